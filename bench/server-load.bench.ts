// Load on the reference server: 1,000 long polls held open while 20 clients send direct messages.
// Every message must reach its recipient's long poll exactly once; prints throughput and delivery latency.
// The server runs in a child process on loopback, so clients and server do not share an event loop.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, TEST_PASSWORD_COST } from '../server/src/app';

const SENDERS = 20;
const RECIPIENTS = 50; // each holds one poll per sender: 50 × 20 = 1,000 polls
const PER_SENDER = 100;
const DEADLINE_MS = 120_000;

// The file plays two roles: main() spawns it again with --serve and a data directory, and that
// copy only starts the server.
if (process.argv[2] === '--serve') {
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: process.argv[3] as string, logger: false,
    // the accounts are set-up, not what is measured
    limits: { passwordCost: TEST_PASSWORD_COST, passwordQueue: 1000 },
  });
  // main() searches stdout for this "URL " prefix, so the two must change together. Port 0 above
  // lets the system pick the port, which is known only now.
  console.log(`URL ${server.url}`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
} else {
  await main();
}

interface Reply {
  status: number;
  body: string;
}

/**
 * Owns the child process, its data directory and the exit code; the measuring itself is done by
 * run().
 */
async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, UV_THREADPOOL_SIZE: '8' },
  });
  // Last resort for a hang anywhere, 150 s after the spawn. process.exit() skips the finally block
  // below, hence the explicit kill.
  const timer = setTimeout(() => {
    console.error('deadline passed, stopping');
    child.kill('SIGKILL');
    process.exit(1);
  }, DEADLINE_MS + 30_000);
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
        const m = /URL (\S+)/.exec(out);
        if (m) resolve(m[1] as string);
      });
      // A server that dies before printing its URL fails the start at once. After the URL has
      // resolved the promise, a later exit changes nothing here.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const ok = await run(new URL(url));
    // Sets the code without exiting, so that the cleanup in finally still runs.
    process.exitCode = ok ? 0 : 1;
  } finally {
    clearTimeout(timer);
    // Listen first, then signal, and delete the directory only after the exit, when the server can
    // no longer be writing to it.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Registers the accounts, opens the polls, sends, waits for the deliveries, then judges the
 * counters. Resolves to false on a failed check; a failed registration or a broken send connection
 * throws instead.
 */
async function run(base: URL): Promise<boolean> {
  // one socket per request in flight: 1,000 polls plus the senders
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2000, maxFreeSockets: 2000 });
  // Requests not yet answered: the source of the open-poll count, and the handle for cutting the
  // polls off at the end.
  const inFlight = new Set<http.ClientRequest>();
  // Resolves for any HTTP status and rejects only on a connection error, so callers must check the
  // status themselves.
  const request = (method: string, path: string, token?: string, body?: unknown): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string> = {};
      if (payload !== undefined) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      const req = http.request({ host: base.hostname, port: base.port, method, path, headers, agent }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          inFlight.delete(req);
          resolve({ status: res.statusCode ?? 0, body: text });
        });
      });
      inFlight.add(req);
      req.on('error', (e) => {
        inFlight.delete(req);
        reject(e);
      });
      req.end(payload);
    });

  const b64 = (n: number) => randomBytes(n).toString('base64');
  const register = async (name: string) => {
    const r = await request('POST', '/api/register', undefined, {
      username: name,
      password: 'bench-password',
      box_pub: b64(32),
      sign_pub: b64(32),
    });
    if (r.status !== 201) throw new Error(`register ${name}: ${r.status} ${r.body}`);
    return JSON.parse(r.body).token as string;
  };

  const t0 = performance.now();
  // Promise.all keeps the order, so senders[i] is the token of sender_i. Polls and messages rely
  // on this index, and likewise for the recipients.
  const senders = await Promise.all(Array.from({ length: SENDERS }, (_, i) => register(`sender_${i}`)));
  const recipients = await Promise.all(Array.from({ length: RECIPIENTS }, (_, i) => register(`rcpt_${i}`)));
  console.log(`setup: ${SENDERS + RECIPIENTS} accounts in ${Math.round(performance.now() - t0)} ms`);

  // The tag rides in the first 8 bytes of the (fake) ciphertext: sender, sequence number.
  const sentAt = new Map<string, number>();
  // Maps a tag "sender:sequence" to the one poll, "recipient:sender", that should receive it.
  const expectedPoll = new Map<string, string>();
  const deliveries = new Map<string, number>();
  const latencies: number[] = [];
  const wrongPoll: string[] = [];
  const total = SENDERS * PER_SENDER;
  let done = false;
  let resolveAll: () => void = () => {};
  // The executor runs at once, so resolveAll is the real resolver before any poll starts.
  const allDelivered = new Promise<void>((r) => (resolveAll = r));
  let pollsAnswered = 0;
  let pollErrors = 0;
  let openedPolls = 0;

  // One client loop for recipient r, asking only for messages from sender s. Each answer moves the
  // cursor, and the next request continues after it.
  const poll = async (r: number, s: number) => {
    let cursor = 0;
    let first = true;
    while (!done) {
      let reply: Reply;
      try {
        const p = request('GET', `/api/messages?after=${cursor}&wait=1&timeout=25&peer=sender_${s}`, recipients[r]);
        if (first) {
          first = false;
          // Counted when the first request is issued, not when the server holds it; the one-second
          // pause before sending covers that gap.
          openedPolls++;
        }
        reply = await p;
      } catch {
        // After done is set, a broken connection is the planned shutdown. Before that it counts as
        // an error and ends this loop.
        if (!done) pollErrors++;
        return;
      }
      pollsAnswered++;
      if (reply.status !== 200) {
        pollErrors++;
        continue;
      }
      // Taken once per answer and before parsing, so that parsing does not add to the latency.
      const now = performance.now();
      for (const m of JSON.parse(reply.body).messages as {
        id: number;
        dir: string;
        peer: string;
        ciphertext: string;
      }[]) {
        // The cursor never moves back, whatever the order of ids in an answer; otherwise messages
        // would be fetched again and counted as duplicates.
        cursor = Math.max(cursor, m.id);
        const tagBytes = Buffer.from(m.ciphertext, 'base64');
        const tag = `${tagBytes.readUInt32BE(0)}:${tagBytes.readUInt32BE(4)}`;
        if (expectedPoll.get(tag) !== `${r}:${s}` || m.dir !== 'in' || m.peer !== `sender_${s}`) wrongPoll.push(tag);
        const n = (deliveries.get(tag) ?? 0) + 1;
        deliveries.set(tag, n);
        // Only the first delivery gives a latency sample, so 2,000 samples mean 2,000 different
        // tags. Repeats just raise the count checked at the end.
        if (n === 1) {
          latencies.push(now - (sentAt.get(tag) ?? now));
          if (latencies.length === total) resolveAll();
        }
      }
    }
  };

  const polls: Promise<void>[] = [];
  for (let r = 0; r < RECIPIENTS; r++) for (let s = 0; s < SENDERS; s++) polls.push(poll(r, s));
  // let every poll reach the server and start waiting
  while (openedPolls < RECIPIENTS * SENDERS) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 1000));
  console.log(`long polls open: ${inFlight.size}`);

  const sendErrors: string[] = [];
  const started = performance.now();
  await Promise.all(
    senders.map(async (token, s) => {
      // Each sender waits for its reply before the next message, so at most 20 sends are in
      // flight.
      for (let k = 0; k < PER_SENDER; k++) {
        // 100 consecutive values modulo 50 give every recipient two messages from each sender.
        // Sender 3 with k = 40 writes to (21 + 40) % 50 = 11, so tag "3:40" belongs to poll
        // "11:3".
        const r = (s * 7 + k) % RECIPIENTS;
        const head = Buffer.alloc(40);
        head.writeUInt32BE(s, 0);
        head.writeUInt32BE(k, 4);
        randomBytes(32).copy(head, 8);
        const tag = `${s}:${k}`;
        // Both maps are filled before the POST, because the poll may get the message before the
        // sender gets its reply.
        expectedPoll.set(tag, `${r}:${s}`);
        sentAt.set(tag, performance.now());
        const res = await request('POST', '/api/messages', token, {
          recipient: `rcpt_${r}`,
          ciphertext: head.toString('base64'),
          nonce: b64(24),
          sig: b64(64),
          sender_copy: b64(40),
          sender_nonce: b64(24),
        });
        if (res.status !== 200) sendErrors.push(`${tag}: ${res.status}`);
      }
    }),
  );
  const sentMs = performance.now() - started;
  // The deadline counts from the end of the send phase. Missing it does not throw; the report is
  // still printed.
  const outcome = await Promise.race([
    allDelivered.then(() => 'delivered'),
    new Promise<string>((r) => setTimeout(() => r('deadline'), DEADLINE_MS)),
  ]);
  const elapsed = performance.now() - started;

  // Hold a moment longer so that a duplicate delivery would still be seen.
  await new Promise((r) => setTimeout(r, 500));
  // Must come before the destroy calls: they make the pending polls reject, and the polls read
  // this flag to tell shutdown from failure.
  done = true;
  for (const req of inFlight) req.destroy();
  await Promise.allSettled(polls);
  agent.destroy();

  const sorted = [...latencies].sort((a, b) => a - b);
  // Picks a sample by rank without interpolation: of 2,000, the median is index 1000 and p99 index
  // 1980. No samples give NaN.
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  const duplicates = [...deliveries.values()].filter((n) => n > 1).length;
  const missing = total - deliveries.size;
  console.log(`messages: ${total} from ${SENDERS} senders to ${RECIPIENTS} recipients (${outcome})`);
  console.log(`send phase: ${Math.round(sentMs)} ms, ${Math.round((total / sentMs) * 1000)} msg/s accepted`);
  console.log(
    `delivery: ${Math.round((deliveries.size / elapsed) * 1000)} msg/s end to end, ${pollsAnswered} poll answers`,
  );
  console.log(
    `latency: median ${pct(50).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`,
  );
  console.log(
    `exactly once: missing ${missing}, duplicated ${duplicates}, wrong poll ${wrongPoll.length}, send errors ${sendErrors.length}, poll errors ${pollErrors}`,
  );
  const ok = missing === 0 && duplicates === 0 && wrongPoll.length === 0 && sendErrors.length === 0 && pollErrors === 0;
  console.log(ok ? 'OK' : 'FAILED');
  return ok;
}
