/*
 * Bundles the browser page into a temporary directory, reads the result into memory and serves it
 * from a local HTTP server. `startTestSite` runs these steps in order, so the port opens only once
 * the bundle exists, and it returns the address with a `close` that undoes both server and
 * directory. Besides the page and its scripts, the server has endpoints for request tests: one
 * reports what it received, one returns fixed bytes with a chosen status, one stays silent.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { DIGEST_WORKER_FILE, DIGEST_WORKER_SCRIPT } from '../../src/platform/web/digest';

// The platform test page: the web device and the QR views bundled by esbuild (react-native mapped to
// react-native-web, as the web export does), served with a few test endpoints on 127.0.0.1, port 0.

const here = dirname(fileURLToPath(import.meta.url));

export interface TestSite {
  url: string;
  close(): Promise<void>;
}

/**
 * The `.web.*` extensions come first in the resolve order, so an import without an extension picks
 * the web variant of a module when one exists beside the plain one.
 */
async function bundle(outdir: string): Promise<void> {
  await build({
    entryPoints: [join(here, 'page', 'entry.tsx')],
    outfile: join(outdir, 'bundle.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    loader: { '.js': 'jsx' },
    define: { 'process.env.NODE_ENV': '"development"', __DEV__: 'true', global: 'globalThis' },
    logLevel: 'error',
  });
}

/**
 * The script tag sits inside the body, so `document.body` already exists when the bundle runs and
 * appends its mount points. The title stays "loading" until the bundle replaces it.
 */
const PAGE = '<!doctype html><meta charset="utf-8"><title>loading</title><body><script src="/bundle.js"></script>';

export async function startTestSite(): Promise<TestSite> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-platform-page-'));
  await bundle(dir);
  const script = readFileSync(join(dir, 'bundle.js'));
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/' || url.pathname === '/index.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
    } else if (url.pathname === `/${DIGEST_WORKER_FILE}`) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(DIGEST_WORKER_SCRIPT);
    } else if (url.pathname === '/bundle.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    } else if (url.pathname === '/echo') {
      // Answers with what arrived: method, headers, body length and SHA-256 of the body bytes.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The hash and length are taken over the joined raw buffers, so a multi-byte character split
      // between two chunks does no harm.
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        res.writeHead(201, { 'Content-Type': 'application/json' }).end(
          JSON.stringify({
            method: req.method,
            contentType: req.headers['content-type'] ?? null,
            authorization: req.headers.authorization ?? null,
            hash: req.headers['x-vesk-hash'] ?? null,
            length: body.length,
            sha256: createHash('sha256').update(body).digest('hex'),
            text: body.length < 1000 ? body.toString('utf8') : null,
          }),
        );
      });
    } else if (url.pathname === '/bytes') {
      const body = Buffer.alloc(512, 0);
      // Each byte value occurs twice in the 512 bytes, for example index 300 holds 44. A client
      // that decoded the body as text would change it visibly.
      for (let i = 0; i < body.length; i++) body[i] = i % 256;
      res
        .writeHead(Number(url.searchParams.get('status') ?? 200), { 'Content-Type': 'application/octet-stream' })
        .end(body);
    } else if (url.pathname === '/hang') {
      // Never answers: for aborts.
      req.on('close', () => res.destroy());
    } else {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"нет такого"}');
    }
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      // `server.close` calls back only when open connections have ended, and a pending `/hang`
      // request would hold it up, so connections are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
