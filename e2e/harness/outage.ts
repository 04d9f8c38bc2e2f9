import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import type { TestServer } from './server';

// The web client comes from the same server as the API. To reload a page while that server is down (an
// outage), the browser profile gets the client's files from the served folder itself; the API requests
// still go to the server and fail while it is stopped.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export async function servePageDuringOutages(context: BrowserContext, server: TestServer): Promise<void> {
  await context.route(`${server.url}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/api/')) return route.continue();
    const relative = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
    let file = join(server.webRoot, relative.startsWith('..') ? 'index.html' : relative);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      // Routes of the app (/chat/<name>) are the app's page.
      file = join(server.webRoot, 'index.html');
      body = await readFile(file);
    }
    await route.fulfill({ status: 200, body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  });
}
