// Test-only helpers: the reference server on a free port, and a raw HTTP stub for answers that a
// correct server never gives. Imported by test files only.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// eslint-disable-next-line no-restricted-imports -- tests run against the reference server
import { startServer, TEST_PASSWORD_COST } from '../../../server/src/app';

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export async function startReferenceServer(): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-api-test-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, limits: { passwordCost: TEST_PASSWORD_COST } });
  return {
    url: server.url.replace(/\/+$/, ''),
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface StubRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A server that answers every request through `handle`; records what it received. */
export async function startStubServer(
  handle: (req: StubRequest, res: ServerResponse) => void,
): Promise<RunningServer & { requests: StubRequest[] }> {
  const requests: StubRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      handle(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens: a port that was free a moment ago. */
export async function deadAddress(): Promise<string> {
  const stub = await startStubServer((_req, res) => res.end());
  await stub.close();
  return stub.url;
}
