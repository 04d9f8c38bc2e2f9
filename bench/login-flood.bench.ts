// Password checks against file traffic: 200 concurrent wrong logins at the full password cost while one
// client starts a blob download every 20 ms. The downloads' median must stay below 100 ms.
// Two runs: the server's default limits (most of the flood is refused by the login limits), and login
// limits lifted so that every one of the 200 guesses is hashed. The server runs in a child process.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/src/app';

/**
 * Runs in two roles chosen by the command line: with --serve it is the server, otherwise it is the
 * client that starts itself again as that server, once for each set of limits. The client side
 * creates a data directory and a child process, waits for the child to print its URL, times blob
 * downloads before and during the flood, then stops the child and deletes the directory. These
 * constants must stay above the top-level code, which awaits functions that read them before the
 * rest of the module has run.
 */
const FLOOD = 200;
const BLOB_BYTES = 256 * 1024;
const MEDIAN_LIMIT_MS = 100;

// The arguments after the flag are the data directory and the limits as JSON, in the order in
// which measure passes them.
if (process.argv[2] === '--serve') {
  const limits = JSON.parse(process.argv[4] as string) as Record<string, unknown>;
  // Port 0 lets the system choose a free port, so the address is known only once the server is up.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: process.argv[3] as string,
    logger: false,
    limits,
  });
  // The parent waits for this exact form on standard output. Changing the text means changing the
  // pattern in measure too.
  console.log(`URL ${server.url}`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
} else {
  const runs: [string, Record<string, unknown>][] = [
    ['default limits', {}],
    [
      'login limits lifted, every guess hashed',
      { loginFailuresPerAccount: 1e6, loginFailuresPerAddress: 1e6, passwordQueue: FLOOD },
    ],
  ];
  let ok = true;
  // The measurement stands to the left of &&, so the second run still takes place when the first
  // has failed.
  for (const [label, limits] of runs) ok = (await measure(label, limits)) && ok;
  console.log(ok ? 'OK' : 'FAILED');
  process.exitCode = ok ? 0 : 1;
}

interface Reply {
  status: number;
  body: Buffer;
}

async function measure(label: string, limits: Record<string, unknown>): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  // The child needs the tsx import to load TypeScript. Its standard output is piped to carry the
  // URL, while its errors go straight to this terminal.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir, JSON.stringify(limits)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
        const m = /URL (\S+)/.exec(out);
        if (m) resolve(m[1] as string);
      });
      // A server that dies before printing its URL ends the wait with an error. Once the promise
      // has resolved, a later exit changes nothing here.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    return await run(label, new URL(url));
  } finally {
    // The exit listener is attached before the signal is sent so the event cannot be missed, and
    // the directory is removed only after the process has gone.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function run(label: string, base: URL): Promise<boolean> {
  // 210 sockets let all 200 logins be in flight at once. A smaller pool would queue them in the
  // client and weaken the load.
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD + 10 });
  // the reader keeps its own connections, as a separate phone would
  const readerAgent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  // Any HTTP status resolves; only connection errors reject. Refused logins can thus be counted by
  // status instead of ending the run.
  const request = (method: string, path: string, token?: string, body?: Buffer | string, via = agent): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (typeof body === 'string') headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      const req = http.request({ host: base.hostname, port: base.port, method, path, headers, agent: via }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
      });
      req.on('error', reject);
      req.end(body);
    });
  const credentials = (username: string, password: string) =>
    JSON.stringify({
      username,
      password,
      box_pub: randomBytes(32).toString('base64'),
      sign_pub: randomBytes(32).toString('base64'),
    });

  const reader = await request('POST', '/api/register', undefined, credentials('reader', 'reader-password'));
  const token = JSON.parse(reader.body.toString()).token as string;
  await request('POST', '/api/register', undefined, credentials('victim', 'victim-password'));
  const blob = JSON.parse((await request('POST', '/api/blobs', token, randomBytes(BLOB_BYTES))).body.toString())
    .id as string;

  const download = async () => {
    const t = performance.now();
    const r = await request('GET', `/api/blobs/${blob}`, token, undefined, readerAgent);
    // A refused or shortened download would look fast, so it throws instead of adding a time.
    if (r.status !== 200 || r.body.length !== BLOB_BYTES) throw new Error(`download: ${r.status}`);
    return performance.now() - t;
  };
  // Thirty downloads, one after another, give the figure without load.
  const quiet: number[] = [];
  for (let i = 0; i < 30; i++) quiet.push(await download());

  const answers: Record<number, number> = {};
  let settled = false;
  const started = performance.now();
  // Not awaited here: the logins run while the loop below starts downloads, and the flag set at
  // the end stops that loop.
  const flood = Promise.all(
    Array.from({ length: FLOOD }, () =>
      request('POST', '/api/login', undefined, credentials('victim', 'wrong-password')).then((r) => {
        answers[r.status] = (answers[r.status] ?? 0) + 1;
      }),
    ),
  ).finally(() => (settled = true));
  // downloads start every 20 ms whatever happened to the ones before, so a stall shows in every one it holds up
  const loaded: number[] = [];
  const pending: Promise<void>[] = [];
  while (!settled) {
    pending.push(download().then((ms) => void loaded.push(ms)));
    await new Promise((r) => setTimeout(r, 20));
  }
  await flood;
  // Downloads still open when the flood ends are awaited too; leaving them out would drop the
  // slowest ones.
  await Promise.all(pending);
  const floodMs = performance.now() - started;
  agent.destroy();
  readerAgent.destroy();

  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    // With 30 sorted values the median is index 15 and p90 index 27. The cap keeps p = 1 inside
    // the array, and an empty list gives NaN.
    const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
    return { median: at(0.5), p90: at(0.9), max: s.at(-1) ?? NaN };
  };
  const q = stats(quiet);
  const l = stats(loaded);
  const counts = Object.entries(answers)
    .map(([status, n]) => `${n}×${status}`)
    .join(', ');
  console.log(`— ${label}`);
  console.log(`flood: ${FLOOD} wrong logins answered in ${Math.round(floodMs)} ms (${counts})`);
  console.log(
    `blob download (${BLOB_BYTES / 1024} KiB), quiet: median ${q.median.toFixed(1)} ms, p90 ${q.p90.toFixed(1)} ms`,
  );
  console.log(
    `blob download during the flood (${loaded.length}): median ${l.median.toFixed(1)} ms, p90 ${l.p90.toFixed(1)} ms, max ${l.max.toFixed(1)} ms`,
  );
  // The comparison is strict: a median of exactly 100 ms fails.
  const pass = l.median < MEDIAN_LIMIT_MS;
  if (!pass) console.log(`median above ${MEDIAN_LIMIT_MS} ms`);
  return pass;
}
