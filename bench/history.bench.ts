// Opening a conversation from the history on the device: the time until the newest rows show, for a
// stored 10,000-message conversation against a stored 60-message one (the engine on the memory device,
// the reference server in its own process), and the bytes a second opening moves over the network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { registerAccount, sendMessage, setServerUrl, type Session } from '../src/api';
import { createDirectChat, type DirectChat } from '../src/chat/directChat';
import { generateIdentityKeys, initCrypto, myBoxPubFromPriv, sealMessage } from '../src/crypto';
import { installPlatform } from '../src/platform/current';
import { createMemoryPlatform } from '../src/platform/memory';
import { startServerProcess } from './serverProcess';

/**
 * Sets up one device and a server in its own process, has two accounts send 10,000 and 60 sealed
 * messages to a third, then opens both conversations as that third account. The first openings put
 * every row on the device and must finish before the timed ones, which measure openings of stored
 * history. All openings share the device, whose request function is wrapped to add up traffic
 * while a flag is on. The results are only printed: missing a target does not change the exit
 * code.
 */
const BIG = 10_000;
const SMALL = 60;
const RUNS = 41;
const CONCURRENCY = 16;

/**
 * Sorts a copy, since sort works in place. With 41 values it picks index 20, the exact middle; an
 * even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Polls every 2 ms and tests the condition before the first wait, so one that already holds costs
 * no delay. The default limit is ten minutes.
 */
async function until(check: () => boolean, what: string, timeoutMs = 600_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function main() {
  const device = createMemoryPlatform({ quietLog: true });
  // Bytes of every answered request (request body and answer text), while counting is on.
  let counting = false;
  let bytes = 0;
  const asked: string[] = [];
  // The original function is kept, bound to its object, before the property is replaced. Calling
  // device.http.request inside the wrapper instead would recurse without end.
  const request = device.http.request.bind(device.http);
  device.http.request = async (url, req) => {
    const res = await request(url, req);
    // The flag is read after the answer arrives: a request still waiting when counting stops adds
    // nothing, and neither does one that throws. Headers are not part of the size.
    if (counting) {
      const size = url.length + (req.body?.length ?? 0) + (res.text?.length ?? 0);
      bytes += size;
      asked.push(`${req.method} ${new URL(url).pathname}${new URL(url).search} ${size} B`);
    }
    return res;
  };
  installPlatform(device);
  await initCrypto();
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-history-bench-'));
  const server = await startServerProcess(dataDir);
  try {
    await setServerUrl(server.url);
    // Only the public keys go to the server. The private ones stay in the returned object, where
    // sealing and opening the chats need them.
    const account = async (name: string) => {
      const keys = generateIdentityKeys();
      const answer = await registerAccount({
        username: name,
        password: 'password123',
        box_pub: keys.boxPub,
        sign_pub: keys.signPub,
      });
      return { session: { token: answer.token!, username: name, uid: answer.user?.id ?? 0 } as Session, keys };
    };
    const me = await account('reader');
    const big = await account('talkative');
    const small = await account('quiet');
    const fill = async (from: typeof big, count: number) => {
      // All workers share this counter. No await stands between the test and the increment, so
      // each number is taken once: the 16 workers start with 1 to 16, and whichever finishes first
      // takes 17. Messages can therefore reach the server slightly out of order.
      let next = 1;
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          while (next <= count) {
            const i = next++;
            const payload = {
              v: 1,
              type: 'text',
              text: `Сообщение ${i}: обычная строка переписки средней длины ${i * 7}.`,
            };
            const forPeer = sealMessage(payload, me.keys.boxPub, from.keys.boxPriv, from.keys.signPriv);
            // The same payload is sealed a second time to the sender's own public key, because the
            // copy sealed for the reader's key is a separate ciphertext. Both go out in one
            // request.
            const forSelf = sealMessage(
              payload,
              myBoxPubFromPriv(from.keys.boxPriv),
              from.keys.boxPriv,
              from.keys.signPriv,
            );
            await sendMessage(from.session.token, {
              recipient: me.session.username,
              ciphertext: forPeer.ciphertext,
              nonce: forPeer.nonce,
              sig: forPeer.sig,
              sender_copy: forSelf.ciphertext,
              sender_nonce: forSelf.nonce,
            });
          }
        }),
      );
    };
    await fill(big, BIG);
    await fill(small, SMALL);

    const open = (peer: typeof big): DirectChat => {
      const chat = createDirectChat({
        peer: peer.session.username,
        session: me.session,
        keys: me.keys,
        dismissNotifications: () => undefined,
      });
      chat.start();
      return chat;
    };
    // Reads the device's stored metadata directly: the outer key is the owner's uid and name, the
    // inner one the peer. Before anything is stored the lookup gives undefined, which counts as
    // not complete.
    const complete = (peer: typeof big) => {
      const meta = device.controls.messageData.meta
        .get(`${me.session.uid}:${me.session.username}`)
        ?.get(`user:${peer.session.username}`);
      return meta ? (JSON.parse(meta) as { complete?: boolean }).complete === true : false;
    };
    // The first openings fill the device.
    for (const [peer, count] of [
      [big, BIG],
      [small, SMALL],
    ] as const) {
      const t0 = performance.now();
      const chat = open(peer);
      const kept = () =>
        device.controls.messageData.rows
          .get(`${me.session.uid}:${me.session.username}`)
          ?.get(`user:${peer.session.username}`)?.size ?? 0;
      // Received rows are kept once their signatures are checked.
      await until(
        () => chat.getSnapshot().messages.length === count && complete(peer) && kept() === count,
        `the first opening of ${count}`,
      );
      chat.close();
      console.log(
        `first opening of ${count} messages, until all are on the device: ${(performance.now() - t0).toFixed(0)} ms`,
      );
    }

    /** From start() to the first snapshot that shows the newest rows. */
    const shown = async (peer: typeof big): Promise<number> => {
      const t0 = performance.now();
      const chat = open(peer);
      let at = 0;
      const stop = chat.subscribe(() => {
        // Both conversations wait for the same 60 rows, so the size of the history is what
        // differs. The time is taken inside the callback, which keeps the 2 ms polling below out
        // of the figure, and a nonzero value stops later snapshots from overwriting it.
        if (!at && !chat.getSnapshot().loading && chat.getSnapshot().messages.length >= SMALL) at = performance.now();
      });
      await until(() => at > 0, 'rows');
      stop();
      // The chat is closed only once live, so each round runs the same course. This wait is not in
      // the returned time.
      await until(() => chat.phase === 'live', 'live');
      chat.close();
      return at - t0;
    };
    const times = { big: [] as number[], small: [] as number[] };
    // Taken in turns, each first in every other round, so neither gains from what the other left warm.
    for (let i = 0; i < RUNS; i++) {
      // With 41 rounds the big conversation goes first in 21 and the small one in 20.
      if (i % 2 === 0) {
        times.big.push(await shown(big));
        times.small.push(await shown(small));
      } else {
        times.small.push(await shown(small));
        times.big.push(await shown(big));
      }
    }
    const [b, s] = [median(times.big), median(times.small)];
    console.log(`stored ${BIG} messages, newest rows shown: ${b.toFixed(2)} ms (median of ${RUNS})`);
    console.log(`stored ${SMALL} messages, newest rows shown: ${s.toFixed(2)} ms (median of ${RUNS})`);
    // For example, medians of 11 ms and 10 ms print a ratio of 1.10.
    console.log(`ratio: ${(b / s).toFixed(2)} (target at most 1.10)`);

    // The bytes of a second opening, until it is live and its first answers are in (the long poll waits).
    bytes = 0;
    counting = true;
    const chat = open(big);
    await until(() => chat.phase === 'live', 'live');
    // Leaves 300 ms for answers that arrive just after the chat goes live. Counting then stops
    // before close, so closing adds nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    counting = false;
    chat.close();
    console.log(`second opening of ${BIG} messages transfers ${bytes} bytes (target under 5120):`);
    for (const line of asked) console.log(`  ${line}`);
  } finally {
    // The server is stopped before its data directory is removed.
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
// Ends the process even if timers or sockets are still open. If main rejects, the await above
// throws and this line is not reached.
process.exit(0);
