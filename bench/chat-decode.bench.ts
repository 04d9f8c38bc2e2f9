// Decoding a direct conversation: the engine's decode and signature-check path on the installed
// crypto backend, against the same primitive work done by sodium-native, and the event loop's
// longest task while the real engine opens a 10,000-message conversation from the reference server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import sodiumWrappers from 'libsodium-wrappers';
import sodium from 'sodium-native';
import { registerAccount, sendMessage, setServerUrl, type Session } from '../src/api';
import { decodeInChunks, verifyInChunks } from '../src/chat/batch';
import { createDirectChat, MERGE_CHUNK, OLDER_CHUNK, OLDER_PAUSE_MS, SIGNATURE_CHUNK } from '../src/chat/directChat';
import { createDecoder, type ServerMessage } from '../src/chat/payloads';
import {
  fromB64,
  generateIdentityKeys,
  initCrypto,
  myBoxPubFromPriv,
  sealMessage,
  type IdentityKeys,
} from '../src/crypto';
import { installPlatform } from '../src/platform/current';
import { createMemoryPlatform } from '../src/platform/memory';
import { startServerProcess } from './serverProcess';

/**
 * The newest 60 records split into 54 received and 6 own copies, because ids 9,941 to 10,000 hold
 * six multiples of ten. The other 9,940 make 100 older pages: 99 full ones and a last one of 40.
 */
const TOTAL = 10_000;
const HISTORY = 60;
const PAGE = 100; // the reference server's older-page size
const CONCURRENCY = 16;

const payloadOf = (i: number) => ({
  v: 1,
  type: 'text',
  text: `Сообщение ${i}: обычная строка переписки средней длины, с кириллицей и цифрами ${i * 7}.`,
});

/**
 * Sorts a copy, because sort works in place and would reorder the caller's samples. With an even
 * count it takes the upper middle: 200 samples give index 100, 7 give index 3. The list must not
 * be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs the body unmeasured first, up to ten times, so that start-up costs stay out of the samples:
 * 200 runs cost 210 calls, 7 runs cost 14. Synchronous bodies are awaited too, so both sides pay
 * for the same microtask hop.
 */
async function timeIt(runs: number, body: () => Promise<void> | void): Promise<number> {
  for (let i = 0; i < Math.min(10, runs); i++) await body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The longest stretch the event loop was busy, seen from a 1 ms interval and the delay histogram. */
function loopMonitor() {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    // A blocked loop delays the next tick, so the gap beyond the nominal 1 ms is the busy time:
    // ticks 31 ms apart count as 30. A stretch is recorded only when a tick follows it.
    longest = Math.max(longest, now - last - 1);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      histogram.disable();
      // The histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds like the
      // interval's figure.
      return { longest: Math.max(0, longest), histogramMax: histogram.max / 1e6 };
    },
  };
}

/**
 * Starts a fixed number of workers that draw from one shared index. Items start in list order but
 * may finish in another. The first failure rejects the whole call, while the other workers keep
 * drawing items.
 */
async function inParallel<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The bounds check and the increment run without an await between them, so no two workers
      // can take the same item.
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

async function main() {
  installPlatform(createMemoryPlatform({ quietLog: true }));
  const backend = await initCrypto();
  // The wrappers' functions can be called only after this promise resolves, and the native side's
  // shared keys below are computed with them directly.
  await sodiumWrappers.ready;
  console.log(`crypto backend: ${backend}`);

  const me = generateIdentityKeys();
  const peer = generateIdentityKeys();
  const ownPub = myBoxPubFromPriv(me.boxPriv);

  // A conversation as the server lists it: nine of ten received, every tenth our own copy.
  const records: ServerMessage[] = [];
  for (let i = 1; i <= TOTAL; i++) {
    const out = i % 10 === 0;
    // Own copies are sealed from my key to my own public key, received ones from the peer's key to
    // mine. Opening the list therefore takes two different shared keys.
    const sealed = out
      ? sealMessage(payloadOf(i), ownPub, me.boxPriv, me.signPriv)
      : sealMessage(payloadOf(i), me.boxPub, peer.boxPriv, peer.signPriv);
    records.push({
      id: i,
      peer: 'peer',
      dir: out ? 'out' : 'in',
      ...sealed,
      created_at: 1_700_000_000 + i,
      read_at: null,
    });
  }
  const decoder = createDecoder({ boxPriv: me.boxPriv, peerBoxPub: peer.boxPub, localImages: new Map() });
  const history = records.slice(-HISTORY);
  // Own copies are signed with my key and would fail against the peer's public key, so only
  // received records go to the signature check.
  const signedIn = (list: ServerMessage[]) => list.filter((r) => r.dir === 'in');

  // The engine's path: merge chunks of 20 and background checks in chunks of 10 for the history,
  // chunks of 40 for every older page (older pages are not verified).
  const engineHistory = async () => {
    const decoded = await decodeInChunks(history, decoder, MERGE_CHUNK);
    if (!decoded || decoded.some((m) => m.kind !== 'text')) throw new Error('history did not decode');
    let failures = 0;
    // The callback gets sets of failed ids, and their sizes are summed. The total is final only
    // once the call has been awaited, so the check comes after it.
    await verifyInChunks(signedIn(history), peer.signPub, SIGNATURE_CHUNK, (ids) => (failures += ids.size));
    if (failures) throw new Error('signatures failed');
  };
  const engineAll = async () => {
    await engineHistory();
    const older = records.slice(0, -HISTORY);
    // Walks from the newest older page to the oldest: end is 9,940, then 9,840, down to 40. There
    // the lower bound would be -60, which slice would count from the end of the list, so it is
    // clamped to 0.
    for (let end = older.length; end > 0; end -= PAGE) {
      const decoded = await decodeInChunks(older.slice(Math.max(0, end - PAGE), end), decoder, OLDER_CHUNK);
      if (!decoded) throw new Error('page did not decode');
    }
  };

  // The same work natively, message by message as the server lists it: base64 of ciphertext, nonce
  // (and signature when checked) by Buffer, secretbox opening by sodium-native with the shared keys
  // computed once outside the loop (as the engine caches them), strict UTF-8 by TextDecoder, JSON.parse.
  const sharedIn = sodiumWrappers.crypto_box_beforenm(fromB64(peer.boxPub), fromB64(me.boxPriv));
  const sharedOut = sodiumWrappers.crypto_box_beforenm(fromB64(ownPub), fromB64(me.boxPriv));
  const raw = records;
  const signPub = Buffer.from(peer.signPub, 'base64');
  // In fatal mode malformed UTF-8 throws instead of turning into replacement characters, and
  // ignoreBOM keeps a leading byte order mark in the text.
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const nativeOpen = (list: typeof raw, verify: boolean) => {
    for (const r of list) {
      const ciphertext = Buffer.from(r.ciphertext, 'base64');
      const nonce = Buffer.from(r.nonce, 'base64');
      // The ciphertext carries a 16-byte authentication tag, so the plaintext is exactly 16 bytes
      // shorter. The buffer starts with arbitrary contents, which is harmless because it is read
      // only after a successful open has filled it.
      const plain = Buffer.allocUnsafe(ciphertext.length - 16);
      const key = r.dir === 'in' ? sharedIn : sharedOut;
      if (!sodium.crypto_secretbox_open_easy(plain, ciphertext, nonce, key)) throw new Error('native open failed');
      const payload = JSON.parse(utf8.decode(plain)) as { type?: unknown };
      if (payload.type !== 'text') throw new Error('native decode failed');
      // The signature covers the ciphertext, not the opened text. Own copies are skipped even when
      // verify is set, which matches the filter on the engine's side.
      if (
        verify &&
        r.dir === 'in' &&
        !sodium.crypto_sign_verify_detached(Buffer.from(r.sig, 'base64'), ciphertext, signPub)
      ) {
        throw new Error('native verify failed');
      }
    }
  };
  const rawHistory = raw.slice(-HISTORY);
  const rawOlder = raw.slice(0, -HISTORY);

  // Decoding alone, without the history's signature checks: the per-message cost of the older pages.
  const engineOlder = async () => {
    const older = records.slice(0, -HISTORY);
    for (let end = older.length; end > 0; end -= PAGE) {
      const decoded = await decodeInChunks(older.slice(Math.max(0, end - PAGE), end), decoder, OLDER_CHUNK);
      if (!decoded) throw new Error('page did not decode');
    }
  };

  const engine60 = await timeIt(200, engineHistory);
  const native60 = await timeIt(200, () => nativeOpen(rawHistory, true));
  const engine10k = await timeIt(7, engineAll);
  // Verifies only the newest 60, as engineAll does; checking the older ones here would make the
  // ratio compare different work.
  const native10k = await timeIt(7, () => {
    nativeOpen(rawHistory, true);
    nativeOpen(rawOlder, false);
  });
  const engineOlderOnly = await timeIt(7, engineOlder);
  const nativeOlderOnly = await timeIt(7, () => nativeOpen(rawOlder, false));
  // For comparison only: every received message opened and verified.
  const verifyAll = async () => {
    await decodeInChunks(records, decoder, OLDER_CHUNK);
    await verifyInChunks(signedIn(records), peer.signPub, SIGNATURE_CHUNK, () => undefined);
  };
  // Each pass checks 9,000 signatures, since every tenth of the 10,000 records is an own copy.
  // With the warm-up, three runs mean six passes.
  const engineAllVerified = await timeIt(3, verifyAll);
  const nativeAllVerified = await timeIt(3, () => nativeOpen(raw, true));

  console.log(
    "engine: the app's decoder (base64, shared-key cache, secretbox, UTF-8, JSON, message building) in its chunks; " +
      'sodium-native: Buffer base64 + sodium-native secretbox with cached shared keys + TextDecoder + JSON.parse',
  );
  // A ratio above 1 means the engine is slower than the native path. The target is only printed;
  // missing it does not fail the run.
  const line = (label: string, ours: number, native: number, target?: string) =>
    console.log(
      `${label}: engine ${ours.toFixed(2)} ms, sodium-native ${native.toFixed(2)} ms, ratio ${(ours / native).toFixed(2)}×` +
        (target ? ` (target ${target})` : ''),
    );
  line(`history of ${HISTORY} (open + ${signedIn(history).length} signature checks)`, engine60, native60, '≤ 3×');
  line(`all ${TOTAL} (history as above, older pages opened)`, engine10k, native10k);
  line(`older pages alone (${TOTAL - HISTORY} opened, no signature checks)`, engineOlderOnly, nativeOlderOnly);
  // Milliseconds times 1,000 over 9,940 messages gives microseconds each: 99.4 ms in total would
  // print as 10.00.
  console.log(
    `  per message: engine ${((engineOlderOnly * 1000) / (TOTAL - HISTORY)).toFixed(2)} µs, ` +
      `sodium-native ${((nativeOlderOnly * 1000) / (TOTAL - HISTORY)).toFixed(2)} µs`,
  );
  line(`all ${TOTAL}, every received message verified (reference)`, engineAllVerified, nativeAllVerified);

  // Open a 10,000-message conversation with the real engine over HTTP, the server in its own process.
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-bench-chat-'));
  const server = await startServerProcess(dataDir);
  try {
    await setServerUrl(server.url);
    // Registers only the public halves of the keys. The session's token is what the later posts
    // and the chat authenticate with.
    const account = async (name: string, keys: IdentityKeys): Promise<Session> => {
      const answer = await registerAccount({
        username: name,
        password: 'password123',
        box_pub: keys.boxPub,
        sign_pub: keys.signPub,
      });
      return { token: answer.token!, username: answer.user!.username!, uid: answer.user!.id ?? 0 };
    };
    const meSession = await account('bench_me', me);
    const peerSession = await account('bench_peer', peer);
    const seedStart = performance.now();
    // Posted in order so that ids follow the conversation; each post carries its sender copy.
    const queue = records.map((_, i) => i);
    const posted: { id: number; index: number }[] = [];
    await inParallel(queue, async (i) => {
      const out = records[i]!.dir === 'out';
      const [from, to, fromKeys, toPub] = out
        ? [meSession, peerSession, me, peer.boxPub]
        : [peerSession, meSession, peer, me.boxPub];
      // The index counts from 0 and the payloads from 1, so index 9 carries message 10, an own
      // one. The text is sealed twice under the sender's keys: once for the recipient and once for
      // the sender's own public key.
      const forPeer = sealMessage(payloadOf(i + 1), toPub, fromKeys.boxPriv, fromKeys.signPriv);
      const forSelf = sealMessage(
        payloadOf(i + 1),
        myBoxPubFromPriv(fromKeys.boxPriv),
        fromKeys.boxPriv,
        fromKeys.signPriv,
      );
      const answer = await sendMessage(from.token, {
        recipient: to.username,
        ciphertext: forPeer.ciphertext,
        nonce: forPeer.nonce,
        sig: forPeer.sig,
        sender_copy: forSelf.ciphertext,
        sender_nonce: forSelf.nonce,
      });
      posted.push({ id: answer.id ?? 0, index: i });
    });
    console.log(
      `seeded ${posted.length} messages through the server in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    // Started only after seeding, so the sealing and posting of the messages do not count towards
    // the longest task.
    const monitor = loopMonitor();
    const chat = createDirectChat({
      peer: peerSession.username,
      session: meSession,
      keys: me,
      dismissNotifications: () => undefined,
    });
    const start = performance.now();
    let shown = 0;
    let all = 0;
    await new Promise<void>((resolve, reject) => {
      // Without this limit a conversation that stops short of the full count, with no error text,
      // would leave the promise pending for good.
      const deadline = setTimeout(() => reject(new Error('conversation did not load')), 120_000);
      chat.subscribe(() => {
        const state = chat.getSnapshot();
        // Zero stands for not yet measured, so only the first snapshot that is no longer loading
        // sets the time; later notifications leave it alone.
        if (!shown && !state.loading) shown = performance.now() - start;
        if (state.errorText) reject(new Error(state.errorText));
        if (state.messages.length === TOTAL && !all) {
          all = performance.now() - start;
          clearTimeout(deadline);
          resolve();
        }
      });
      // Started after subscribing, so that no state change can happen before the listener is there
      // to time it.
      chat.start();
    });
    // let the background signature checks of the history finish inside the measurement
    await new Promise((resolve) => setTimeout(resolve, 100));
    const { longest, histogramMax } = monitor.stop();
    const broken = chat.getSnapshot().messages.filter((m) => m.kind !== 'text').length;
    chat.close();
    // 9,940 older messages in pages of 100 round up to 100 pages, which leaves 99 pauses to
    // subtract below.
    const pages = Math.ceil((TOTAL - HISTORY) / PAGE);
    // The last page completes the list before its pause.
    const paused = (pages - 1) * OLDER_PAUSE_MS;
    console.log(
      `opening ${TOTAL} over HTTP: history shown after ${shown.toFixed(0)} ms, all ${TOTAL} after ${all.toFixed(0)} ms, ` +
        `of which ${paused} ms are the ${pages - 1} pauses of ${OLDER_PAUSE_MS} ms between older pages: ` +
        `${(all - paused).toFixed(0)} ms of requests and decoding; ${broken} not text`,
    );
    console.log(
      `longest event-loop task while opening: ${longest.toFixed(1)} ms (delay histogram max ${histogramMax.toFixed(1)} ms; target < 50 ms)`,
    );
  } finally {
    // The wait gives the server process time to end before its data directory is deleted. This
    // block also runs when the opening fails or times out.
    server.stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
