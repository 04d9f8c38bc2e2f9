import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../../server/src/app';

export interface TestServer {
  /** Origin of the API and of the web client, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The reference server on a free port with a fresh data directory, serving the built dist/. */
export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-e2e-'));
  const running = await startServer({ port: 0, host: '127.0.0.1', dataDir, webRoot: resolve('dist') });
  return {
    url: running.url.replace(/\/+$/, ''),
    dataDir,
    async close() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
