// Test-only helpers for the chat engine tests: the reference server, accounts with real keys, a
// recording memory device, and a direct post as another client would make it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- engine tests run against the reference server
import { startServer, TEST_PASSWORD_COST } from '../../../server/src/app';
import { registerAccount, sendMessage, setServerUrl, type Session } from '../../api';
import { generateIdentityKeys, initCrypto, myBoxPubFromPriv, sealMessage, type IdentityKeys } from '../../crypto';
import { installPlatform } from '../../platform/current';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
  /** Starts again on the same port and data directory. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-chat-test-'));
  let running: Awaited<ReturnType<typeof startServer>> | null = await startServer({
    port: 0,
    dataDir,
    limits: { passwordCost: TEST_PASSWORD_COST },
  });
  const port = running.port;
  const server: TestServer = {
    url: running.url,
    port,
    dataDir,
    async stop() {
      await running?.close();
      running = null;
    },
    async restart() {
      running = await startServer({ port, dataDir, limits: { passwordCost: TEST_PASSWORD_COST } });
    },
    async dispose() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

export interface RecordedRequest {
  method: string;
  url: string;
  body?: string;
  at: number;
  outcome?: 'ok' | 'failed' | 'aborted';
}

export type TestDevice = MemoryPlatform & { requests: RecordedRequest[] };

/** A memory device whose JSON requests are recorded (they still go over real HTTP); not yet installed. */
export function createRecordingDevice(): TestDevice {
  const device = createMemoryPlatform({ quietLog: true }) as TestDevice;
  const requests: RecordedRequest[] = [];
  const request = device.http.request.bind(device.http);
  device.http.request = async (url, req) => {
    const entry: RecordedRequest = { method: req.method, url, body: req.body, at: Date.now() };
    requests.push(entry);
    try {
      const res = await request(url, req);
      entry.outcome = 'ok';
      return res;
    } catch (err) {
      entry.outcome = req.signal?.aborted ? 'aborted' : 'failed';
      throw err;
    }
  };
  device.requests = requests;
  return device;
}

/**
 * The set-up of a test file against the reference server: before all tests the recording device is
 * installed and a fresh server connected; after each, the engines pushed to `open` are closed; at the
 * end the server goes with its data.
 */
export function serverSuite<E extends { close(): void } = { close(): void }>() {
  let server: TestServer | null = null;
  const suite = {
    device: createRecordingDevice(),
    open: [] as E[],
    get server(): TestServer {
      if (!server) throw new Error('the test server starts in beforeAll');
      return server;
    },
  };
  beforeAll(async () => {
    installPlatform(suite.device);
    server = await startTestServer();
    await connect(server);
  });
  afterEach(() => {
    for (const engine of suite.open.splice(0)) engine.close();
  });
  afterAll(async () => {
    await server?.dispose();
  });
  return suite;
}

export async function connect(server: TestServer): Promise<void> {
  await initCrypto();
  await setServerUrl(server.url);
}

export const makeKeys = generateIdentityKeys;

export interface Account {
  session: Session;
  keys: IdentityKeys;
}

let accounts = 0;

/** Registers a fresh account with new keys through the server's API. */
export async function register(prefix: string): Promise<Account> {
  const keys = makeKeys();
  accounts += 1;
  const username = `${prefix}_${process.pid % 10000}_${accounts}`;
  const answer = await registerAccount({
    username,
    password: 'password123',
    box_pub: keys.boxPub,
    sign_pub: keys.signPub,
  });
  if (!answer.token || !answer.user?.username) throw new Error('registration failed');
  return { session: { token: answer.token, username: answer.user.username, uid: answer.user.id ?? 0 }, keys };
}

/**
 * Posts a payload from one account to another the way a client does (peer copy and sender copy).
 * `signWith` replaces the signing key (a forged signature).
 */
export async function post(
  from: Account,
  to: Account,
  payload: unknown,
  options: { signWith?: string } = {},
): Promise<{ id?: number; created_at?: number }> {
  const forPeer = sealMessage(payload, to.keys.boxPub, from.keys.boxPriv, options.signWith ?? from.keys.signPriv);
  const forSelf = sealMessage(payload, myBoxPubFromPriv(from.keys.boxPriv), from.keys.boxPriv, from.keys.signPriv);
  return sendMessage(from.session.token, {
    recipient: to.session.username,
    ciphertext: forPeer.ciphertext,
    nonce: forPeer.nonce,
    sig: forPeer.sig,
    sender_copy: forSelf.ciphertext,
    sender_nonce: forSelf.nonce,
  });
}

/** Waits until `check` holds, polling; fails with `what` after `timeoutMs`. */
export async function until(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
