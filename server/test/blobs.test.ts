/*
 * Uploads files to a running server and reads them back, over real HTTP and, in places, straight
 * from the data folder. All tests share one server and one user. upload sends a whole byte array,
 * while chunked streams a body without announcing its size, so the size limit is tested both ways.
 * The refusals cover empty bodies, bad hash headers, missing tokens and ids that try to leave the
 * folder.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type User } from './harness';

let h: Harness;
let u: User;
beforeAll(async () => {
  h = await startHarness();
  u = await h.register('blob_owner');
});
afterAll(async () => {
  await h.stop();
});

/**
 * The limit on the file itself, before encryption adds its overhead.
 */
const LIMIT = 25 * 1024 * 1024;

async function upload(bytes: Uint8Array<ArrayBuffer>, headers: Record<string, string> = {}) {
  const res = await fetch(`${h.server.url}/api/blobs`, {
    method: 'POST',
    headers: { authorization: `Bearer ${u.token}`, ...headers },
    body: bytes,
  });
  return { status: res.status, json: (await res.json()) as { id?: string; error?: string } };
}

async function download(id: string, token = u.token) {
  // The id is encoded here; the test of hostile ids builds its URLs by hand, because encoding
  // would turn each '%' into '%25' and change what the server sees.
  const res = await fetch(`${h.server.url}/api/blobs/${encodeURIComponent(id)}`, { headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), headers: res.headers };
}

// A chunked upload, whose size the server only learns while reading.
function chunked(totalBytes: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // No content-length is set and the body is written in pieces, so Node sends it with chunked
    // transfer encoding.
    const req = http.request(`${h.server.url}/api/blobs`, { method: 'POST', headers: { authorization: `Bearer ${u.token}` } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // One zeroed buffer of 1 MiB serves for every write; the last piece is cut to fit, so 5000
    // bytes go out as a single write of 5000.
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    const pump = () => {
      while (sent < totalBytes) {
        const n = Math.min(chunk.length, totalBytes - sent);
        sent += n;
        // A false result means the buffer is full, though the piece was accepted. That is why sent
        // is already advanced, and pump resumes from it on 'drain' without repeating or skipping
        // bytes. Ignoring the result would queue the whole body in memory.
        if (!req.write(chunk.subarray(0, n))) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

describe('blobs', () => {
  it('stores raw bytes of any content type and gives them back unchanged with the hash', async () => {
    const bytes = new Uint8Array(randomBytes(100_000));
    const hash = 'a'.repeat(64);
    const up = await upload(bytes, { 'content-type': 'application/octet-stream', 'x-vesk-hash': hash });
    expect(up.status).toBe(201);
    const got = await download(up.json.id!);
    expect(got.status).toBe(200);
    expect(Buffer.from(got.bytes).equals(Buffer.from(bytes))).toBe(true);
    expect(got.headers.get('x-vesk-hash')).toBe(hash);
    // the file on disk is named by the id, holding the same bytes
    expect(readFileSync(join(h.dataDir, 'blobs', up.json.id!)).equals(Buffer.from(bytes))).toBe(true);

    const jpeg = await upload(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), { 'content-type': 'image/jpeg' });
    expect(jpeg.status).toBe(201);
    // An upload without a hash header must not gain one on the way back.
    expect((await download(jpeg.json.id!)).headers.get('x-vesk-hash')).toBeNull();
    expect(jpeg.json.id).not.toBe(up.json.id);
  });

  it('accepts a file of exactly 25 MiB, encrypted, and refuses larger ones with 413', async () => {
    // 16 bytes over LIMIT must still pass, since encryption makes a file of exactly 25 MiB
    // slightly larger.
    const ok = await upload(new Uint8Array(LIMIT + 16));
    expect(ok.status).toBe(201);
    const big = await upload(new Uint8Array(LIMIT + 64 * 1024));
    expect(big.status).toBe(413);
    expect(big.json.error).toBe('Файл больше 25 МБ');
    // Here the server has taken in part of the body before it can tell that it is too large, which
    // is the case that could leave a partial file in tmp.
    const stream = await chunked(LIMIT + 2 * 1024 * 1024);
    expect(stream.status).toBe(413);
    expect(JSON.parse(stream.body).error).toBe('Файл больше 25 МБ');
    // nothing of the refused uploads is left behind, and the server still serves
    expect(readdirSync(join(h.dataDir, 'tmp'))).toEqual([]);
    // A small chunked upload succeeds, so the 413 above was due to the size and not to the way of
    // sending.
    expect((await chunked(5000)).status).toBe(201);
  });

  it('refuses empty bodies, bad hash headers and anonymous access', async () => {
    expect((await upload(new Uint8Array(0))).status).toBe(400);
    expect((await upload(new Uint8Array([1]), { 'x-vesk-hash': 'x'.repeat(300) })).status).toBe(400);
    const up = await upload(new Uint8Array([1, 2]));
    const anon = await fetch(`${h.server.url}/api/blobs/${up.json.id}`);
    expect(anon.status).toBe(401);
    const anonUp = await fetch(`${h.server.url}/api/blobs`, { method: 'POST', body: new Uint8Array([1]) });
    expect(anonUp.status).toBe(401);
  });

  // 65 characters are one more than an id may have. The 24 letters A are a well-formed id that no
  // upload received.
  it.each(['..%2Fvesk.db', '..%2F..%2Fetc%2Fpasswd', '%2E%2E', 'vesk.db', 'a'.repeat(65), '%00aaaaaaaaaaaaaaaaaaaa', 'AAAAAAAAAAAAAAAAAAAAAAAA'])(
    'never reads outside the blob folder: %s',
    async (id) => {
      const res = await fetch(`${h.server.url}/api/blobs/${id}`, { headers: { authorization: `Bearer ${u.token}` } });
      // Either status will do: 400 for an id of the wrong form, 404 for one that leads to nothing.
      expect([400, 404]).toContain(res.status);
      expect(typeof ((await res.json()) as { error: string }).error).toBe('string');
    },
  );
});
