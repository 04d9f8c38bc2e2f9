import type { FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

// What the web page may do: its own scripts and their WebAssembly (libsodium), the <style> elements
// that react-native-web writes, pictures from blob: and data: addresses (decrypted attachments,
// avatars), requests to its own server (plus the servers an operator lists), and its own service worker.
export function contentSecurityPolicy(connectOrigins: readonly string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'blob:', 'data:'],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    // blob: and data: are the page's own files (picked photos read back), not connections
    'connect-src': ["'self'", 'blob:', 'data:', ...connectOrigins],
    // the page's own service worker (its files for starting offline), no other worker
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

// The camera is for the QR scanner of the page itself; nothing else is asked for.
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()';

// helmet's headers, worked out once: none of them depends on the request, and building them per request
// costs the message traffic a measurable share of its speed. The page and its files get them all; JSON
// and blob answers, which no browser renders, only those that still mean something for them.
export function securityHeaders(connectOrigins: readonly string[]): {
  page: Record<string, string>;
  api: Record<string, string>;
} {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failed: unknown = null;
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(connectOrigins) },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  })({} as IncomingMessage, collect as unknown as ServerResponse, (err?: unknown) => {
    failed = err ?? null;
  });
  if (failed) throw failed;
  headers['permissions-policy'] = PERMISSIONS_POLICY;
  const api: Record<string, string> = {};
  for (const name of ['x-content-type-options', 'cross-origin-resource-policy', 'referrer-policy']) {
    if (headers[name]) api[name] = headers[name];
  }
  return { page: headers, api };
}

// Cross-origin calls of the API: the server's own origin needs none; other web origins only when
// listed. Auth is a bearer header, never a cookie, so the list is about which sites may read answers.
export function corsAllowed(req: FastifyRequest, allowed: ReadonlySet<string>): string | null {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return null;
  if (allowed.has(origin)) return origin;
  const own = `${req.protocol}://${req.host}`;
  return origin.toLowerCase() === own.toLowerCase() ? origin : null;
}

export function corsHeaders(req: FastifyRequest, reply: FastifyReply, allowed: ReadonlySet<string>): boolean {
  reply.header('vary', 'Origin');
  const origin = corsAllowed(req, allowed);
  if (!origin) return false;
  reply.header('access-control-allow-origin', origin);
  reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
  reply.header('access-control-allow-headers', 'Authorization, Content-Type, X-Vesk-Hash');
  reply.header('access-control-expose-headers', 'X-Vesk-Hash');
  reply.header('access-control-max-age', '600');
  return true;
}
