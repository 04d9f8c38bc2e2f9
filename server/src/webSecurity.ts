import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

export async function registerWebSecurity(app: FastifyInstance, connectOrigins: readonly string[]): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(connectOrigins) },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });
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
