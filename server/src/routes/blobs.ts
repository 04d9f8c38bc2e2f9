import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { BodyClock, type BodyRule } from '../bodyClock';
import { authed, type Ctx } from '../context';
import { now } from '../db';
import { BLOB_ID_RE, HttpError } from '../validate';

// 25 MiB of file, plus room for the encryption overhead of a file of exactly that size.
export const MAX_BLOB = 25 * 1024 * 1024 + 1024;
// Beyond this the rest of an oversized upload is not even read: the connection is cut.
const DRAIN_LIMIT = 4 * MAX_BLOB;
const HASH_RE = /^[\x21-\x7e]{1,256}$/;

function tooLarge(reply: FastifyReply) {
  reply.header('connection', 'close');
  reply.code(413);
  return { error: 'Файл больше 25 МБ' };
}

// Reads the raw body into `path` (readable by the server's user only); false when it exceeded MAX_BLOB.
// The file is removed whenever the upload does not complete: too large, cut by the clock, or abandoned.
function receive(req: FastifyRequest, path: string, rule: BodyRule): Promise<{ size: number } | false> {
  return new Promise((resolve, reject) => {
    const src = req.raw;
    const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    let size = 0;
    let over = false;
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      clock.stop();
      out.destroy();
      rm(path, { force: true }).finally(() => reject(err));
    };
    const clock = new BodyClock(rule, (err) => {
      src.pause();
      fail(err);
    });
    src.on('data', (chunk: Buffer) => {
      clock.bytes(chunk.length);
      size += chunk.length;
      if (over) {
        if (size > DRAIN_LIMIT) src.destroy();
        return;
      }
      if (size > MAX_BLOB) {
        over = true;
        out.destroy();
        return;
      }
      if (!out.write(chunk)) {
        src.pause();
        out.once('drain', () => src.resume());
      }
    });
    src.on('end', () => {
      clock.stop();
      if (over) {
        rm(path, { force: true }).finally(() => resolve(false));
        return;
      }
      out.end(() => resolve({ size }));
    });
    src.on('error', fail);
    src.on('aborted', () => fail(new HttpError(400, 'Загрузка прервана')));
    src.on('close', () => {
      if (!src.readableEnded) fail(new HttpError(400, 'Загрузка прервана'));
    });
    out.on('error', (err) => {
      if (!over) fail(err);
    });
  });
}

export function registerBlobs(app: FastifyInstance, ctx: Ctx): void {
  app.register(async (scope) => {
    // Blob bodies are raw bytes of any type: leave the stream for the handler.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));

    scope.post('/api/blobs', { config: { rawBody: true } }, async (req, reply) => {
      const me = authed(ctx, req, reply);
      const hashHeader = req.headers['x-vesk-hash'];
      let hash: string | null = null;
      if (hashHeader !== undefined) {
        if (typeof hashHeader !== 'string' || !HASH_RE.test(hashHeader)) {
          throw new HttpError(400, 'Заголовок X-Vesk-Hash: до 256 печатных символов');
        }
        hash = hashHeader;
      }
      const declared = req.headers['content-length'];
      if (declared !== undefined && Number(declared) > MAX_BLOB) {
        // a client that says up front how much it sends is answered without reading it all
        if (Number(declared) > DRAIN_LIMIT) req.raw.destroy();
        else req.raw.resume();
        return tooLarge(reply);
      }
      const id = randomBytes(18).toString('base64url');
      const tmp = join(ctx.tmpDir, id);
      const got = await receive(req, tmp, { timeoutMs: ctx.limits.bodyTimeoutMs, minRate: ctx.limits.bodyMinRate });
      if (!got) return tooLarge(reply);
      if (got.size === 0) {
        await rm(tmp, { force: true });
        throw new HttpError(400, 'Пустой файл');
      }
      await rename(tmp, join(ctx.blobDir, id));
      ctx.sql('INSERT INTO blobs (id, owner_id, size, hash, created_at) VALUES (?, ?, ?, ?, ?)').run(id, me.id, got.size, hash, now());
      reply.code(201);
      return { id, size: got.size };
    });
  });

  app.get<{ Params: { id: string } }>('/api/blobs/:id', async (req, reply) => {
    authed(ctx, req, reply);
    const id = req.params.id;
    // ids are the server's own random names, so a valid one can never reach outside the blob folder
    if (!BLOB_ID_RE.test(id)) throw new HttpError(400, 'Неверный id файла');
    const row = ctx.sql('SELECT size, hash FROM blobs WHERE id = ?').get(id) as { size: number; hash: string | null } | undefined;
    if (!row) throw new HttpError(404, 'Файл не найден');
    const path = join(ctx.blobDir, id);
    const st = await stat(path).catch(() => null);
    if (!st?.isFile()) throw new HttpError(404, 'Файл не найден');
    reply.header('content-type', 'application/octet-stream');
    reply.header('content-length', st.size);
    if (row.hash) reply.header('x-vesk-hash', row.hash);
    return reply.send(createReadStream(path));
  });
}
