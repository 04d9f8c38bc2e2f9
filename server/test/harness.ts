/*
 * Starts a real server on a free port with its own data folder and wraps it in an object through
 * which tests send requests, register users, restart and stop. `call` goes through `fetch` and
 * `rawCall` through `node:http`, and both reduce the reply to the same `Answer`. The current
 * server lives in one variable that `restart` replaces, so read `server` from the harness each
 * time instead of keeping a copy.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// eslint-disable-next-line no-restricted-imports -- the server's own src/, not the client's
import { startServer, TEST_PASSWORD_COST, type RunningServer, type ServerLimits } from '../src/app';

/**
 * `json` is an object whatever the body was: arrays and plain values are put under `value`, and a
 * body that does not parse gives an empty object. `text` keeps the original.
 */
export interface Answer {
  status: number;
  json: Record<string, unknown> & { error?: string };
  text: string;
  headers: Headers;
}

export interface Harness {
  server: RunningServer;
  dataDir: string;
  call(method: string, path: string, opts?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string>; signal?: AbortSignal }): Promise<Answer>;
  // Like call, but the path goes out exactly as written (fetch would resolve dot segments first).
  rawCall(method: string, path: string, opts?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> }): Promise<Answer>;
  register(name: string, password?: string): Promise<User>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Keeps the password and public keys used at registration, so a test can log in again with the
 * same ones.
 */
export interface User {
  username: string;
  id: number;
  token: string;
  password: string;
  boxPub: string;
  signPub: string;
}

/**
 * Random bytes of the right length; no private key belongs to them.
 */
export const key32 = () => randomBytes(32).toString('base64');
export const b64 = (n: number) => randomBytes(n).toString('base64');

export function sealed() {
  return { ciphertext: b64(40), nonce: b64(24), sig: b64(64) };
}

// Test servers hash passwords at a low cost unless a test asks for the real one.
export async function startHarness(opts: { webRoot?: string; dataDir?: string; limits?: Partial<ServerLimits> } = {}): Promise<Harness> {
  // A folder passed in by the caller stays the caller's: `stop` deletes only one created here.
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'vesk-srv-'));
  // The spread comes last, so a test that sets `passwordCost` overrides the cheap default.
  const limits = { passwordCost: TEST_PASSWORD_COST, ...opts.limits };
  let server = await startServer({ port: 0, dataDir, webRoot: opts.webRoot, limits });
  const h: Harness = {
    // A getter, because a plain property would go on pointing at the closed server after
    // `restart`.
    get server() {
      return server;
    },
    dataDir,
    async call(method, path, o = {}) {
      const headers: Record<string, string> = { ...o.headers };
      let payload: string | undefined;
      if (o.body !== undefined) {
        // `??=` lets a test send another content type, provided it writes the header name in lower
        // case.
        headers['content-type'] ??= 'application/json';
        payload = JSON.stringify(o.body);
      } else if (o.raw !== undefined) {
        headers['content-type'] ??= 'application/json';
        payload = o.raw;
      }
      if (o.token) headers.authorization = `Bearer ${o.token}`;
      const res = await fetch(server.url + path, { method, headers, body: payload, signal: o.signal });
      const text = await res.text();
      let json: Answer['json'] = {};
      try {
        const v = JSON.parse(text);
        json = v && typeof v === 'object' && !Array.isArray(v) ? v : { value: v };
      } catch {
        json = {};
      }
      return { status: res.status, json, text, headers: res.headers };
    },
    rawCall(method, path, o = {}) {
      const headers: Record<string, string> = { ...o.headers };
      let payload: string | undefined;
      if (o.body !== undefined || o.raw !== undefined) {
        headers['content-type'] ??= 'application/json';
        payload = o.body !== undefined ? JSON.stringify(o.body) : o.raw;
      }
      if (o.token) headers.authorization = `Bearer ${o.token}`;
      return new Promise((resolve, reject) => {
        // The `path` option replaces the path of the URL, which serves only for host and port.
        const req = http.request(server.url, { method, path, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let json: Answer['json'] = {};
            try {
              const v = JSON.parse(text);
              json = v && typeof v === 'object' && !Array.isArray(v) ? v : { value: v };
            } catch {
              json = {};
            }
            const h = new Headers();
            // Headers that Node gives as arrays, such as `set-cookie`, are left out.
            for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
            resolve({ status: res.statusCode ?? 0, json, text, headers: h });
          });
        });
        req.on('error', reject);
        req.end(payload);
      });
    },
    async register(name, password = 'secret123') {
      const boxPub = key32();
      const signPub = key32();
      const a = await h.call('POST', '/api/register', { body: { username: name, password, box_pub: boxPub, sign_pub: signPub } });
      // Throws unless the account was created, so a name used twice on one server does not go
      // unnoticed.
      if (a.status !== 201) throw new Error(`register ${name}: ${a.status} ${a.text}`);
      const user = a.json.user as { id: number; username: string };
      return { username: user.username, id: user.id, token: a.json.token as string, password, boxPub, signPub };
    },
    // Same folder, so stored data survives, but port 0 may yield another port.
    async restart() {
      await server.close();
      server = await startServer({ port: 0, dataDir, webRoot: opts.webRoot, limits });
    },
    async stop() {
      // Closed first, so the folder is not deleted under a running server.
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}
