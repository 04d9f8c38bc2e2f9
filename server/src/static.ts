/*
 * Answers one request with a file from a folder on disk. The URL path is decoded, joined to the
 * root and checked to stay inside it, both as written and after links are resolved. Where that
 * yields no file, the root's index.html is sent in its place, so an unknown path still loads the
 * page. The boolean tells the caller whether a reply was sent; on false no header has been set
 * yet, so the caller can still answer itself.
 */
import type { FastifyReply } from 'fastify';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

const SERVICE_WORKER_PATH = '/service-worker.js';

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  // For root /srv/web, the path /srv/webx gives '../webx' and fails, where a plain prefix test
  // would let it through. A file named '..a' passes, because only '..' alone or followed by a
  // separator climbs out. The absolute case arises on Windows, for a path on another drive.
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}

// A regular file under the root (after resolving links), or null.
async function resolveFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Tested after decoding, so that %00 and %5C are caught too; a backslash is a separator on
  // Windows.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const candidate = join(root, decoded);
  if (!inside(root, candidate)) return null;
  try {
    const real = await realpath(candidate);
    // A link inside the root may point out of it, which only the resolved path shows.
    if (!inside(root, real)) return null;
    const st = await stat(real);
    if (st.isFile()) return real;
    if (st.isDirectory()) {
      const index = join(real, 'index.html');
      const ist = await stat(index).catch(() => null);
      if (ist?.isFile()) return index;
    }
  } catch {
    // missing: the caller falls back to index.html
  }
  return null;
}

export async function serveStatic(root: string, urlPath: string, method: string, reply: FastifyReply): Promise<boolean> {
  // resolveFile compares resolved paths with the root, so the root must be resolved as well; if it
  // were itself a link, its files would all seem to lie outside.
  const realRoot = await realpath(root).catch(() => null);
  if (!realRoot) return false;
  const file = (await resolveFile(realRoot, urlPath)) ?? (await resolveFile(realRoot, '/index.html'));
  if (!file) return false;
  const st = await stat(file);
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  reply.header('content-type', type);
  reply.header('content-length', st.size);
  reply.header('x-content-type-options', 'nosniff');
  // hashed bundle names may be cached; the page and its service worker (the client's build script names it)
  // always revalidate, so that a new build reaches the browser at its next visit
  const revalidate = file.endsWith('.html') || urlPath === SERVICE_WORKER_PATH;
  reply.header('cache-control', revalidate ? 'no-cache' : 'public, max-age=3600');
  reply.code(200);
  if (method === 'HEAD') {
    await reply.send();
  } else {
    await reply.send(createReadStream(file));
  }
  return true;
}
