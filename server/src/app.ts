import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest, type preParsingAsyncHookHandler } from 'fastify';
import type { Statement } from 'better-sqlite3';
import { chmodSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { watchedBody } from './bodyClock';
import type { Ctx, ServerLogger } from './context';
import { openDb } from './db';
import { LoginLimits, TooManyAttempts } from './loginLimits';
import { PasswordHasher } from './passwords';
import { PollHub } from './poll';
import { Presence, Typing } from './presence';
import { registerAccount } from './routes/account';
import { registerBlobs } from './routes/blobs';
import { registerGroups } from './routes/groups';
import { registerMessages } from './routes/messages';
import { registerUsers } from './routes/users';
import { DEFAULT_LIMITS, type ServerLimits } from './settings';
import { serveStatic } from './static';
import { HttpError } from './validate';
import { corsHeaders, securityHeaders } from './webSecurity';

export type { ServerLogger } from './context';
export { DEFAULT_LIMITS, TEST_PASSWORD_COST, type ServerLimits } from './settings';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  webRoot?: string;
  // true: one line per request and errors to the console; an object: those lines go there; absent/false: quiet
  logger?: boolean | ServerLogger;
  // timeouts, login limits, password cost, allowed origins; what is left out keeps its default
  limits?: Partial<ServerLimits>;
}

export interface RunningServer {
  url: string;
  port: number;
  // long polls currently waiting (diagnostics and leak tests)
  openPolls(): number;
  close(): Promise<void>;
}

const JSON_LIMIT = 2 * 1024 * 1024;
const DIR_MODE = 0o700;

const quiet: ServerLogger = { info() {}, warn() {}, error() {} };
const consoleLogger: ServerLogger = {
  info: (m) => console.log(m),
  warn: (m) => console.warn(m),
  error: (m) => console.error(m),
};

function errorText(err: FastifyError): { status: number; message: string } {
  if (err instanceof HttpError) return { status: err.status, message: err.message };
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'Слишком большой запрос' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Ожидается тело application/json' };
  }
  if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return { status: 400, message: 'Неверный JSON' };
  }
  if (status >= 400 && status < 500) return { status, message: 'Неверный запрос' };
  return { status: 500, message: 'Внутренняя ошибка сервера' };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const dataDir = resolve(options.dataDir);
  const blobDir = join(dataDir, 'blobs');
  const tmpDir = join(dataDir, 'tmp');
  // only the server's own user may look inside
  const log = options.logger === true ? consoleLogger : options.logger ? options.logger : quiet;
  for (const dir of [dataDir, blobDir, tmpDir]) {
    mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    try {
      chmodSync(dir, DIR_MODE);
    } catch (e) {
      log.warn(`cannot restrict ${dir} to its owner: ${(e as Error).message}`);
    }
  }
  // unfinished uploads of an earlier run
  for (const f of readdirSync(tmpDir)) rmSync(join(tmpDir, f), { force: true });

  const db = openDb(dataDir);
  const statements = new Map<string, Statement>();
  const sql = (text: string): Statement => {
    let s = statements.get(text);
    if (!s) statements.set(text, (s = db.prepare(text)));
    return s;
  };
  const ctx: Ctx = {
    db,
    sql,
    dataDir,
    blobDir,
    tmpDir,
    presence: new Presence(db),
    typing: new Typing(),
    direct: new PollHub<string>(),
    groups: new PollHub<string>(),
    log,
    limits,
    passwords: new PasswordHasher(limits.passwordCost, limits.passwordWorkers, limits.passwordQueue),
    loginLimits: new LoginLimits(db, sql, {
      perAccount: limits.loginFailuresPerAccount,
      perAddress: limits.loginFailuresPerAddress,
      windowMs: limits.loginWindowMs,
    }),
  };
  const corsOrigins = new Set(limits.corsOrigins);

  let closing = false;
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_LIMIT,
    routerOptions: { maxParamLength: 200 },
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    trustProxy: limits.trustProxy,
    // Slow clients may not hold connections: headers, whole requests and idle connections have
    // deadlines (bodies have their own clock, see bodyClock.ts). Checked every second, not every 30.
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          connectionsCheckingInterval: 1000,
          headersTimeout: limits.headersTimeoutMs,
          requestTimeout: limits.requestTimeoutMs,
          keepAliveTimeout: limits.idleTimeoutMs,
        },
        handler,
      );
      server.setTimeout(limits.idleTimeoutMs);
      return server;
    },
    // a path that does not decode (for instance "%ZZ") never reaches a route: answer it like every refusal
    frameworkErrors: (err, req, reply) => {
      const { status, message } =
        err.code === 'FST_ERR_BAD_URL' ? { status: 400, message: 'Неверный адрес запроса' } : errorText(err);
      const r = reply as unknown as FastifyReply;
      corsHeaders(req as unknown as FastifyRequest, r, corsOrigins);
      r.code(status).send({ error: message });
    },
  });

  // An empty JSON body counts as no body, as for the endpoints that take none.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    if (text === '' || (typeof text === 'string' && text.trim() === '')) done(null, undefined);
    else jsonParser(req, text as string, done);
  });

  const security = securityHeaders(limits.connectOrigins);
  app.addHook('onRequest', async (req, reply) => {
    (req as { startedAt?: number }).startedAt = performance.now();
    // The idle deadline is for connections where nothing happens: it rests while the server itself works on
    // a request (a long poll holding, a password check waiting its turn), and runs again once the answer
    // goes out (onSend), so a client that stops reading it is cut. Bodies run on their own clock meanwhile.
    req.raw.socket?.setTimeout(0);
    if (!req.url.startsWith('/api/') && req.url !== '/api') {
      reply.headers(security.page);
      return;
    }
    reply.headers(security.api);
    const allowed = corsHeaders(req, reply, corsOrigins);
    reply.header('cache-control', 'no-store');
    if (req.method === 'OPTIONS') {
      if (!allowed) {
        reply.code(403);
        return reply.send({ error: 'Запросы с этого сайта к серверу не разрешены' });
      }
      reply.code(204);
      return reply.send();
    }
  });

  // Every body is read against the clock; raw blob uploads run the same clock themselves. Only routes that
  // take a body carry the hook, so long polls and downloads pay nothing for it.
  const bodyRule = { timeoutMs: limits.bodyTimeoutMs, minRate: limits.bodyMinRate };
  const watchBody: preParsingAsyncHookHandler = async (req, _reply, payload) => {
    const length = req.headers['content-length'];
    const chunked = req.headers['transfer-encoding'] !== undefined;
    if (!chunked && (length === undefined || length === '0')) return payload;
    return watchedBody(payload, bodyRule, chunked ? null : Number(length));
  };
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.includes('POST') || (route.config as { rawBody?: boolean } | undefined)?.rawBody) return;
    const own = route.preParsing;
    route.preParsing = own === undefined ? [watchBody] : Array.isArray(own) ? [...own, watchBody] : [own, watchBody];
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const socket = req.raw.socket;
    if (socket && !socket.destroyed) socket.setTimeout(limits.idleTimeoutMs);
    if (closing) reply.header('connection', 'close');
    return payload;
  });

  app.addHook('onResponse', async (req, reply) => {
    const started = (req as { startedAt?: number }).startedAt ?? performance.now();
    const path = req.url.split('?')[0];
    log.info(`${req.method} ${path} ${reply.statusCode} ${Math.round(performance.now() - started)}ms`);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, message } = errorText(err);
    if (status >= 500) log.error(`${req.method} ${req.url.split('?')[0]} failed: ${err.message}`);
    if (status === 413 || status === 408) reply.header('connection', 'close');
    if (err instanceof TooManyAttempts) reply.header('retry-after', String(Math.ceil(err.retryAfterS)));
    if (status === 503) reply.header('retry-after', '60');
    reply.code(status).send({ error: message });
  });

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    const api = path === '/api' || path.startsWith('/api/');
    if (!api && options.webRoot && (req.method === 'GET' || req.method === 'HEAD')) {
      if (await serveStatic(options.webRoot, path, req.method, reply)) return reply;
    }
    reply.code(404);
    return { error: 'Не найдено' };
  });

  app.get('/api/health', async () => ({ name: 'vesk-api', ok: true }));
  registerAccount(app, ctx);
  registerUsers(app, ctx);
  registerMessages(app, ctx);
  registerGroups(app, ctx);
  registerBlobs(app, ctx);

  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 8080, host });
  const port = (app.server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closed: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    openPolls: () => ctx.direct.size + ctx.groups.size,
    close() {
      closed ??= (async () => {
        closing = true;
        // waiting long polls answer empty now; connections still busy after a moment are cut
        ctx.direct.closeAll();
        ctx.groups.closeAll();
        const cut = setTimeout(() => app.server.closeAllConnections(), 1000);
        await app.close();
        clearTimeout(cut);
        ctx.presence.flush();
        ctx.passwords.close();
        db.close();
      })();
      return closed;
    },
  };
}
