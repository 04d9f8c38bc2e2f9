// Recovery after a server outage, against the reference server over real HTTP: an open direct chat
// whose server stops, gets one text typed, and comes back on the same port and data. Measured from the
// moment the server listens again: until the banner reads "Обновление" (the state "restoring"), until the
// typed text has reached the server, until the banner is gone, and until the chats screen (in front on the
// same device) shows "Обновление". The outage lasts a different time in
// every round, so the rounds meet the 2 s health probe at different points of its cycle.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/src/app';
import { registerAccount, setServerUrl } from '../src/api';
import { ChatList } from '../src/chat/chatList';
import { createDirectChat, type DirectChat } from '../src/chat/directChat';
import { generateIdentityKeys, initCrypto } from '../src/crypto';
import { installPlatform } from '../src/platform/current';
import { createMemoryPlatform } from '../src/platform/memory';

const ROUNDS = 8;

async function account(name: string) {
  const keys = generateIdentityKeys();
  const answer = await registerAccount({
    username: name,
    password: 'password123',
    box_pub: keys.boxPub,
    sign_pub: keys.signPub,
  });
  return {
    session: { token: answer.token!, username: answer.user?.username ?? name, uid: answer.user?.id ?? 0 },
    keys,
  };
}

const until = async (check: () => boolean, what: string, ms = 60000) => {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return performance.now();
};

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `min ${sorted[0]!.toFixed(0)} ms, median ${at(0.5).toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`;
};

async function main() {
  installPlatform(createMemoryPlatform({ quietLog: true }));
  await initCrypto();
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-bench-recovery-'));
  let server: Awaited<ReturnType<typeof startServer>> | null = await startServer({ port: 0, dataDir });
  const port = server.port;
  await setServerUrl(server.url);
  let chat: DirectChat | null = null;
  let list: ChatList | null = null;
  try {
    const stamp = Date.now() % 100000;
    const alice = await account(`bra_${stamp}`);
    const bob = await account(`brb_${stamp}`);
    chat = createDirectChat({ peer: bob.session.username, session: alice.session, keys: alice.keys });
    chat.start();
    await until(() => chat!.phase === 'live', 'the chat to open');
    // The chats screen of the same device, in front, beside the open chat.
    list = new ChatList({ onUnread: () => undefined, onLogout: () => undefined });
    list.setAuth(alice.session, alice.keys);
    list.start();
    list.setActive(true);

    const restoring: number[] = [];
    const delivered: number[] = [];
    const gone: number[] = [];
    const listRestoring: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await server!.close();
      server = null;
      await until(() => chat!.getSnapshot().connection === 'offline', 'offline');
      await until(() => list!.getSnapshot().conn === 'offline', 'the list offline');
      chat.setInput(`во время сбоя ${round}`);
      await chat.sendText();
      // Outages of 1.0 to 2.75 s: the return falls on every quarter of the probe's 2 s.
      await new Promise((r) => setTimeout(r, 1000 + (round % 8) * 250));
      server = await startServer({ port, dataDir });
      const back = performance.now();
      const snapshot = () => chat!.getSnapshot();
      const listBack = until(() => list!.getSnapshot().conn !== 'offline', 'the list back');
      const tRestoring = await until(() => snapshot().connection !== 'offline', '"Обновление"');
      const tDelivered = await until(() => !snapshot().messages.some((m) => m.outbox), 'the text delivered');
      const tGone = await until(() => snapshot().connection === 'ok', 'the banner gone');
      restoring.push(tRestoring - back);
      delivered.push(tDelivered - back);
      gone.push(tGone - back);
      listRestoring.push((await listBack) - back);
    }
    console.log(`${ROUNDS} outages of a live direct chat, each with one text typed while the server was down`);
    console.log(`server back → "Обновление":          ${stats(restoring)}`);
    console.log(`server back → typed text delivered:  ${stats(delivered)}`);
    console.log(`server back → banner gone:           ${stats(gone)}`);
    console.log(`server back → chats screen "Обновление": ${stats(listRestoring)}`);
  } finally {
    chat?.close();
    list?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
