import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, TEST_PASSWORD_COST } from '../../server/src/app';

export interface TestServer {
  /** Origin of the API and of the web client, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  dataDir: string;
  /** The folder the web client is served from. */
  webRoot: string;
  /** Stops the server (an outage): connections are refused until `start`. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data directory. */
  start(): Promise<void>;
  close(): Promise<void>;
}

// The files that index.html loads, by their site paths.
function pageAssets(root: string): string[] {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]!);
}

function complete(root: string): boolean {
  try {
    const assets = pageAssets(root);
    return assets.length > 0 && assets.every((path) => existsSync(join(root, decodeURIComponent(path))));
  } catch {
    return false;
  }
}

let snapshot: Promise<string> | null = null;

/**
 * A copy of dist/ (or of the folder named by VESK_WEB_ROOT, e.g. a private build) taken once per test worker:
 * a rebuild of dist/ while tests run (others share it) must not pull the page away from under a test. Waits
 * a while for a rebuild that is under way to finish.
 */
function webRoot(): Promise<string> {
  snapshot ??= (async () => {
    for (let attempt = 0; ; attempt++) {
      const dir = mkdtempSync(join(tmpdir(), 'vesk-web-'));
      try {
        cpSync(resolve(process.env.VESK_WEB_ROOT || 'dist'), dir, { recursive: true });
        if (complete(dir)) {
          process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
          return dir;
        }
      } catch {
        // dist/ is being rewritten; try again
      }
      rmSync(dir, { recursive: true, force: true });
      if (attempt >= 60) throw new Error('dist/ is missing or incomplete: run npm run build:web');
      await new Promise((done) => setTimeout(done, 1000));
    }
  })();
  return snapshot;
}

/**
 * The reference server on a free port with a fresh data directory, serving the built dist/ (or `webRoot`, a
 * folder of the test's own that it may change while the server runs). Passwords are hashed at a low cost, and
 * the page may also reach other local ports (tests point it at a port where nothing listens, or at some other
 * service); the rest of its security policy is the real one.
 */
export async function startTestServer(options: { webRoot?: string } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-e2e-'));
  const root = options.webRoot ?? (await webRoot());
  const limits = { passwordCost: TEST_PASSWORD_COST, connectOrigins: ['http://127.0.0.1:*'] };
  let running: Awaited<ReturnType<typeof startServer>> | null = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webRoot: root,
    limits,
  });
  const port = running.port;
  return {
    url: running.url.replace(/\/+$/, ''),
    dataDir,
    webRoot: root,
    async stop() {
      await running?.close();
      running = null;
    },
    async start() {
      running ??= await startServer({ port, host: '127.0.0.1', dataDir, webRoot: root, limits });
    },
    async close() {
      await running?.close();
      running = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
