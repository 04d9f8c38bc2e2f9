/*
 * Exercises the browser implementation behind window.vesk.platform by running small functions
 * inside a real Chromium page and judging their results in Node. One test site is started for the
 * whole run, and each test gets a page of its own, which must reach the ready state before the
 * platform is used. Arguments and results cross between Node and the page as serialized values, so
 * errors are turned into strings or plain objects on the page side. Node's Buffer and crypto serve
 * as the independent reference for bytes and hashes. Several tests also go around the platform and
 * edit IndexedDB directly, to show that altered or moved records do not open.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { lacksNotificationService, NO_NOTIFICATION_SERVICE } from '../chromium';
import { startTestSite, type TestSite } from './harness';
import type {} from './page/api';

// The web device in Chromium: IndexedDB store and cache files, WebCrypto, canvas, fetch, pickers, share.

const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * The cast is not checked at run time: the caller states the shape, and a fixture of another shape
 * shows up later as a failing expectation or a type error in the test.
 */
const fixture = <T>(name: string): T => JSON.parse(readFileSync(join(fixtures, name), 'utf8')) as T;

/**
 * Assigned in beforeAll, so site.url can be read inside a test body but not while the describe
 * blocks are being collected, when it is still undefined.
 */
let site: TestSite;
test.beforeAll(async () => {
  site = await startTestSite();
});
test.afterAll(async () => {
  await site.close();
});

/**
 * The title is the page's signal that its script has finished setting up. toHaveTitle retries
 * until it matches, so a test may touch window.vesk as soon as this returns. A test that reloads
 * the page has to repeat the same wait, because the reload throws the old window away.
 */
async function open(page: Page): Promise<void> {
  await page.goto(site.url);
  await expect(page).toHaveTitle('ready');
}

/** Every string, key and byte of every IndexedDB database, localStorage and sessionStorage of the page. */
function dumpBrowserStorage(page: Page): Promise<string> {
  // The whole scan runs in the page and returns one text, with the parts joined by line breaks so
  // that a searched string cannot appear by accident across two neighbouring values. Binary data
  // is decoded to text too, which lets the callers look for a secret with a plain substring check.
  return page.evaluate(async () => {
    const parts: string[] = [];
    const visit = async (v: unknown): Promise<void> => {
      if (v == null) return;
      if (typeof v === 'string') parts.push(v);
      else if (typeof v === 'number' || typeof v === 'boolean') parts.push(String(v));
      else if (v instanceof Blob) await visit(new Uint8Array(await v.arrayBuffer()));
      else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover just a part of its buffer, so its own offset and length are used;
        // reading the whole buffer would report bytes that do not belong to the stored value.
        const bytes =
          v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // Neither decoder is fatal, so ciphertext gives odd characters instead of an exception.
        // The UTF-8 reading is the one that finds Cyrillic text, and the single-byte reading turns
        // each byte into one character whatever its neighbours are.
        parts.push(new TextDecoder('utf-8').decode(bytes), new TextDecoder('latin1').decode(bytes));
      } else if (v instanceof CryptoKey) parts.push(`[CryptoKey extractable=${v.extractable}]`);
      else if (typeof v === 'object') {
        // Arrays come through here as well, with their indexes as names. A CryptoKey has to be
        // caught before this branch: it has no enumerable properties of its own, so it would leave
        // no trace in the dump.
        for (const [k, inner] of Object.entries(v)) {
          parts.push(k);
          await visit(inner);
        }
      }
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening without a version number takes the database at its present version, so no upgrade
      // runs and the scan leaves the schema as it found it.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        // Keys and values are requested in one read-only transaction and collected when it
        // completes, so both lists describe the same moment.
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const tx = db.transaction(name, 'readonly');
          const k = tx.objectStore(name).getAllKeys();
          const v = tx.objectStore(name).getAll();
          tx.oncomplete = () => resolve([k.result, v.result]);
          tx.onerror = () => reject(tx.error);
        });
        for (const key of keys) await visit(key);
        for (const value of values) await visit(value);
      }
      // A connection left open would hold up a later deletion or version change of the database.
      db.close();
    }
    for (const s of [localStorage, sessionStorage]) {
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i) as string;
        parts.push(key, s.getItem(key) ?? '');
      }
    }
    return parts.join('\n');
  });
}

test.describe('key-value store', () => {
  // The private halves are searched for in the storage dump as these exact texts, and so is the
  // JSON of the whole record.
  const identity = {
    boxPub: 'kO2ZzZ0z1oN8xLxVf3UqC0eTqk2nYx8bW1h3k3yWm0E=',
    boxPriv: 'c2VjcmV0LWJveC1wcml2YXRlLWtleS0zMi1ieXRlcyE=',
    signPub: 'Zl0T8a0nQvYp9x0y8c1sH2p8h3E6a0Wq9yK4mG2r1tA=',
    signPriv: 'c2VjcmV0LXNpZ24tcHJpdmF0ZS1rZXktNjQtYnl0ZXMhIHNlY3JldC1zaWduLXByaXZhdGUta2V5LTY0IQ==',
  };
  // The names are deliberately awkward: Cyrillic letters, a colon, a slash, a question mark and a
  // hash sign must all survive as parts of a key, without being escaped into something else or cut
  // off.
  const values: [string, string][] = [
    ['vesk.server', 'http://127.0.0.1:8080'],
    ['vesk.preview.user:анна', '{"text":"привет 👋","ts":1700000000}'],
    ['vesk.img.a/b?c#d', 'cache:/img_a.jpg'],
    ['vesk.empty', ''],
  ];

  test('values survive a reload; delete removes; the identity record is sealed at rest', async ({ page }) => {
    await open(page);
    const identityJson = JSON.stringify(identity);
    // Everything is written before the reload and read after it, so the values can come only from
    // persistent storage and not from the memory of the first page. Deleting a key that was never
    // written must resolve; a rejection would fail this evaluate.
    await page.evaluate(
      async ([vals, id]) => {
        const { store } = window.vesk.platform;
        for (const [k, v] of vals) await store.set(k, v);
        await store.set('vesk.keys.v1', id, { deviceOnly: true });
        await store.set('vesk.token', 'tok-to-delete');
        await store.delete('vesk.token');
        await store.delete('vesk.never-written');
      },
      [values, identityJson] as const,
    );

    await page.reload();
    await expect(page).toHaveTitle('ready');
    const read = await page.evaluate(
      async (keys) => {
        const { store } = window.vesk.platform;
        return Promise.all(keys.map((k) => store.get(k)));
      },
      [...values.map(([k]) => k), 'vesk.keys.v1', 'vesk.token', 'vesk.missing'],
    );
    // Promise.all keeps the order of the keys, so the answers line up with the request: the
    // ordinary values, the identity JSON, then null for the deleted token and null for the key
    // that never existed.
    expect(read).toEqual([...values.map(([, v]) => v), identityJson, null, null]);

    const dump = await dumpBrowserStorage(page);
    // Key names are stored in the clear, which makes this a control for the checks below: on an
    // empty or misdirected dump the not.toContain checks would pass without proving anything.
    expect(dump).toContain('vesk.keys.v1'); // the scan does reach the store
    expect(dump).toContain('[CryptoKey extractable=false]');
    // The list mixes the identity with a preview text and the server address, so it also requires
    // sealing of values that were written without deviceOnly.
    for (const secret of [identity.boxPriv, identity.signPriv, identityJson, 'привет', 'http://127.0.0.1:8080']) {
      expect(dump).not.toContain(secret);
    }
  });

  test('without WebCrypto (insecure page) device-only values are refused, others kept', async ({ page }) => {
    // Init scripts run before the page's own scripts on each navigation, so this must be
    // registered before open. A getter that gives undefined reproduces what a page sees on an
    // insecure origin, where crypto.subtle does not exist.
    await page.addInitScript(() => {
      Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined });
    });
    await open(page);
    const r = await page.evaluate(async () => {
      const { store } = window.vesk.platform;
      // Both outcomes become strings here. A rejection that left evaluate would end the test at
      // once, before the later reads could show what was stored.
      const deviceOnly = await store.set('vesk.keys.v1', '{"boxPriv":"x"}', { deviceOnly: true }).then(
        () => 'written',
        (e: Error) => e.message,
      );
      await store.set('vesk.server', 'http://10.0.0.2:8080');
      return { deviceOnly, keys: await store.get('vesk.keys.v1'), server: await store.get('vesk.server') };
    });
    // The null for the key shows that the refusal left nothing behind, and the server address
    // shows that it is limited to device-only values. The message is compared in full, so changing
    // its wording means changing it here too.
    expect(r).toEqual({
      deviceOnly: 'Ключи нельзя сохранить: откройте приложение по https или по адресу localhost',
      keys: null,
      server: 'http://10.0.0.2:8080',
    });
  });

  test('a sealed value cannot be moved under another key', async ({ page }) => {
    await open(page);
    const result = await page.evaluate(async () => {
      const { store } = window.vesk.platform;
      await store.set('vesk.keys.v1', 'secret', { deviceOnly: true });
      // The database name and the store names used further down are written out by hand. Renaming
      // them in the platform code requires the same change in each test that opens the database
      // directly.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('vesk-device');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // The put is issued inside the success handler of the get because an IndexedDB transaction
      // commits by itself once it has no pending request; waiting for something unrelated in
      // between would close it. The promise settles on the transaction's completion, so the copy
      // is in place before the read.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        const kv = tx.objectStore('kv');
        const get = kv.get('vesk.keys.v1');
        get.onsuccess = () => kv.put(get.result, 'vesk.server');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      return store.get('vesk.server').then(
        (v) => `read ${v}`,
        (e: Error) => `failed: ${e.message}`,
      );
    });
    // The copied record is intact, so the key it now sits under is the one thing that can make it
    // unreadable. The read must reject; returning the secret, or null as for a missing key, would
    // fail this pattern.
    expect(result).toMatch(/^failed: /);
  });
});

test.describe('cache files', () => {
  test('base64 round trip is byte-exact and persists: every byte value, RFC 4648 vectors, 3 MB', async ({ page }) => {
    await open(page);
    // 1024 bytes, with each value from 0 to 255 occurring four times. The length leaves a
    // remainder of 1 when divided by 3, so this case also covers base64 that ends in two padding
    // characters.
    const allBytes = Buffer.from(Array.from({ length: 256 * 4 }, (_, i) => i % 256));
    // The extra 7 bytes take the file just past three whole MiB, so its length is no multiple of 1
    // MiB and its last piece is very short.
    const big = randomBytes(3 * 1024 * 1024 + 7);
    const vectors = fixture<{ vectors: [string, string][] }>('base64.json').vectors;
    const cases: [string, string][] = [
      ['cache:/all.bin', allBytes.toString('base64')],
      ['cache:/big.bin', big.toString('base64')],
      ...vectors.map(([plain, b64], i): [string, string] => [
        `cache:/rfc${i}.txt`,
        b64 || Buffer.from(plain).toString('base64'),
      ]),
    ];
    await page.evaluate(async (list) => {
      for (const [path, b64] of list) await window.vesk.platform.files.writeBase64(path, b64);
    }, cases);
    await page.reload();
    await expect(page).toHaveTitle('ready');
    const back = await page.evaluate(
      async (paths) => {
        const { files } = window.vesk.platform;
        return Promise.all(paths.map(async (p) => ({ b64: await files.readBase64(p), size: await files.size(p) })));
      },
      cases.map(([p]) => p),
    );
    // The expected size is that of the decoded content, neither the length of the base64 text nor
    // that of the sealed record: the 8 characters of "Zm9vYmFy", for instance, stand for 6 bytes.
    back.forEach(({ b64, size }, i) => {
      const [, expected] = cases[i] as [string, string];
      expect(b64).toBe(expected);
      expect(size).toBe(Buffer.from(expected, 'base64').length);
    });
    // The RFC texts decode to their plain strings.
    const plain = await page.evaluate(() => window.vesk.platform.files.readBase64('cache:/rfc6.txt'));
    expect(Buffer.from(plain, 'base64').toString()).toBe('foobar');
  });

  test('list, size, copy, delete (missing is fine), fileObject, invalid base64', async ({ page }) => {
    await open(page);
    const r = await page.evaluate(async () => {
      const { files } = window.vesk.platform;
      const dir = files.cacheDir;
      await files.writeBase64(`${dir}img_1.jpg`, btoa('abc'));
      await files.writeBase64(`${dir}img_2.png`, btoa('hello'));
      await files.writeBase64(`${dir}sub/doc.txt`, btoa('x'));
      await files.copy(`${dir}img_2.png`, `${dir}upload_1.bin`);
      // The listing names direct children, so sub/doc.txt appears just as "sub". It is sorted
      // because the test does not depend on the order in which the names come.
      const listed = (await files.list(dir)).sort();
      const listedNoSlash = (await files.list(dir.slice(0, -1))).sort();
      // The sizes are 3 for "abc", 5 for the copy of "hello", and null for a path without a file,
      // which tells a missing file from an empty one.
      const sizes = [
        await files.size(`${dir}img_1.jpg`),
        await files.size(`${dir}upload_1.bin`),
        await files.size(`${dir}nope`),
      ];
      // The second delete of the same file and the delete of a file that never existed must both
      // resolve, so callers can clean up without checking first.
      await files.delete(`${dir}img_1.jpg`);
      await files.delete(`${dir}img_1.jpg`);
      await files.delete(`${dir}never-existed.bin`);
      const after = (await files.list(dir)).sort();
      const missingDir = await files.list(`${dir}nothing-here/`);
      // Both fileObject and its bytes method are optional in the types. If either were absent the
      // result would be an empty array, which then fails against the bytes of "hello".
      const bytes = Array.from((await files.fileObject(`${dir}upload_1.bin`)?.bytes?.()) ?? []);
      const readMissing = await files.readBase64(`${dir}img_1.jpg`).then(
        () => 'read',
        (e: Error) => e.message,
      );
      // The asterisk is outside the base64 alphabet, so the write has to reject instead of storing
      // whatever a lenient decoder would make of it.
      const badBase64 = await files.writeBase64(`${dir}bad.bin`, 'a*b=').then(
        () => 'written',
        () => 'rejected',
      );
      return { dir, listed, listedNoSlash, sizes, after, missingDir, bytes, readMissing, badBase64 };
    });
    expect(r.dir).toMatch(/\/$/);
    expect(r.listed).toEqual(['img_1.jpg', 'img_2.png', 'sub', 'upload_1.bin']);
    expect(r.listedNoSlash).toEqual(r.listed);
    expect(r.sizes).toEqual([3, 5, null]);
    expect(r.after).toEqual(['img_2.png', 'sub', 'upload_1.bin']);
    expect(r.missingDir).toEqual([]);
    expect(r.bytes).toEqual([...Buffer.from('hello')]);
    expect(r.readMissing).toContain('not found');
    expect(r.badBase64).toBe('rejected');
  });

  test('content is sealed at rest under its path; a file moved, written in the clear or broken is missing', async ({
    page,
  }) => {
    await open(page);
    const secret = 'decrypted picture bytes 🖼 fotografiya';
    const r = await page.evaluate(async (text) => {
      const { files } = window.vesk.platform;
      const dir = files.cacheDir;
      // btoa accepts only characters up to code 255, so the text with its emoji is first encoded
      // to UTF-8 and each byte becomes one character.
      const b64 = btoa(String.fromCharCode(...new TextEncoder().encode(text)));
      for (const name of ['img_a.jpg', 'img_b.jpg', 'img_c.jpg']) await files.writeBase64(`${dir}${name}`, b64);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('vesk-device');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Three kinds of damage are done in one transaction: the sealed record of img_a is copied to
      // another path, img_b is replaced by an unsealed blob, and img_c has one bit of its
      // ciphertext changed. Waiting for completion makes sure that the reads below meet the
      // altered records.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('files', 'readwrite');
        const st = tx.objectStore('files');
        const get = st.get(`${dir}img_a.jpg`);
        get.onsuccess = () => st.put(get.result, `${dir}img_moved.jpg`);
        st.put({ blob: new Blob([text], { type: 'image/jpeg' }), mtime: Date.now() }, `${dir}img_b.jpg`);
        const broken = st.get(`${dir}img_c.jpg`);
        broken.onsuccess = () => {
          const rec = broken.result as { sealed: { ct: ArrayBuffer } };
          // XOR with 1 flips the lowest bit of the first byte. The record from the get is a copy
          // of what is stored, so the change counts only after the put on the next line.
          new Uint8Array(rec.sealed.ct)[0]! ^= 1;
          st.put(rec, `${dir}img_c.jpg`);
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => 'read',
          (e: Error) => e.message,
        );
      const back = await files.readBase64(`${dir}img_a.jpg`);
      // The properties are evaluated from top to bottom, and each await finishes before the next
      // one starts. The listing must stay last, since it checks that the failed reads have also
      // removed the unreadable files.
      return {
        same: back === b64,
        moved: await outcome(files.readBase64(`${dir}img_moved.jpg`)),
        clear: await outcome(files.displayUri(`${dir}img_b.jpg`)),
        broken: await outcome(files.readBase64(`${dir}img_c.jpg`)),
        // the unreadable ones are gone, the good one stays
        listed: (await files.list(dir)).sort(),
      };
    }, secret);
    expect(r.same).toBe(true);
    expect(r.moved).toContain('not found');
    expect(r.clear).toContain('not found');
    expect(r.broken).toContain('not found');
    expect(r.listed).toEqual(['img_a.jpg']);
    // The path is found in the dump and the content is not. As img_b had been overwritten with the
    // plain text, this also shows that the unsealed record was really deleted after the failed
    // read, not merely reported as missing.
    const dump = await dumpBrowserStorage(page);
    expect(dump).toContain('img_a.jpg');
    expect(dump).not.toContain('fotografiya');
  });

  test('a big file is sealed in chunks bound to their places: reordered, cut short or moved, it is missing', async ({
    page,
  }) => {
    await open(page);
    const r = await page.evaluate(async () => {
      const { files } = window.vesk.platform;
      const dir = files.cacheDir;
      // 3 MiB and a bit: four chunks, the last one short; a marker in each chunk.
      const bytes = new Uint8Array(3 * 1024 * 1024 + 100).map((_, i) => (i * 7) & 255);
      // The marker is 16 bytes long and is placed at 0, 1, 2 and 3 MiB. The last chunk holds 100
      // bytes, so the fourth marker fits into it as well, and a chunk left unsealed would show up
      // in the dump.
      const marker = new TextEncoder().encode('plaintext-marker');
      for (let at = 0; at < bytes.length; at += 1024 * 1024) bytes.set(marker, at);
      const names = ['big_a.bin', 'big_b.bin', 'big_c.bin', 'big_d.bin'];
      for (const name of names) await files.writeBytes(`${dir}${name}`, bytes);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('vesk-device');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      type Chunked = { chunks: { ivs: Uint8Array[]; ct: Blob }; size: number };
      // Loads a record, lets the callback change it in place and writes it back in the same
      // transaction. With a different target name the source stays as it was, which is how big_d
      // gets a moved copy while remaining readable itself.
      const tamper = (name: string, change: (rec: Chunked) => void, to = name) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction('files', 'readwrite');
          const st = tx.objectStore('files');
          const get = st.get(`${dir}${name}`);
          get.onsuccess = () => {
            const rec = get.result as Chunked;
            change(rec);
            st.put(rec, `${dir}${to}`);
          };
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      // A stored chunk is 16 bytes longer than the 1 MiB of content it holds, so the second one
      // begins at byte 1048592 of the blob and the third at 2097184. Slicing at whole MiB would
      // cut through chunks and damage them instead of moving them.
      const chunkLength = 1024 * 1024 + 16;
      // Each ciphertext keeps the IV it was sealed with, so both chunks are undamaged in
      // themselves. The read can fail only if a chunk is also tied to its position in the file.
      await tamper('big_b.bin', ({ chunks }) => {
        // chunks 0 and 1 swapped, with their IVs
        chunks.ivs = [chunks.ivs[1]!, chunks.ivs[0]!, ...chunks.ivs.slice(2)];
        const ct = chunks.ct;
        chunks.ct = new Blob([
          ct.slice(chunkLength, 2 * chunkLength),
          ct.slice(0, chunkLength),
          ct.slice(2 * chunkLength),
        ]);
      });
      // Three IVs, three whole chunks and a size of 3145728 bytes agree with one another, so
      // comparing lengths reveals nothing. The read still has to notice that the file once went
      // on.
      await tamper('big_c.bin', (rec) => {
        // the last chunk dropped, the size made to match
        rec.chunks.ivs.pop();
        rec.chunks.ct = rec.chunks.ct.slice(0, 3 * chunkLength);
        rec.size = 3 * 1024 * 1024;
      });
      await tamper('big_d.bin', () => undefined, 'big_moved.bin');
      db.close();
      // Comparing inside the page avoids sending several megabytes to Node. "different" is kept
      // apart from an error, because content that opens but is wrong would be a worse result than
      // a missing file.
      const read = (name: string) =>
        files.fileObject(`${dir}${name}`)!.bytes!().then(
          (got) => (got.length === bytes.length && got.every((b, i) => b === bytes[i]) ? 'same' : 'different'),
          (e: Error) => e.message,
        );
      return {
        a: await read('big_a.bin'),
        size: await files.size(`${dir}big_a.bin`),
        b: await read('big_b.bin'),
        c: await read('big_c.bin'),
        moved: await read('big_moved.bin'),
        d: await read('big_d.bin'),
      };
    });
    // big_d is read after its moved copy has failed, so "same" shows that rejecting the copy did
    // not harm the original. The size of big_a is the content's 3145828 bytes, without the
    // additions of sealing.
    expect(r).toEqual({
      a: 'same',
      size: 3 * 1024 * 1024 + 100,
      b: expect.stringContaining('not found'),
      c: expect.stringContaining('not found'),
      moved: expect.stringContaining('not found'),
      d: 'same',
    });
    const dump = await dumpBrowserStorage(page);
    expect(dump).toContain('big_a.bin');
    expect(dump).not.toContain('plaintext-marker');
  });

  test('displayUri gives a blob: address of the current content; other addresses are read by fetch', async ({
    page,
  }) => {
    await open(page);
    const r = await page.evaluate(async (base) => {
      const { files } = window.vesk.platform;
      const path = `${files.cacheDir}img_x.png`;
      const text = async (u: string) => (await fetch(u)).text();
      await files.writeBase64(path, btoa('first'));
      // Asking twice for unchanged content must give the same address. The text behind it has to
      // be fetched before the file is rewritten, since the rewrite revokes this address and the
      // later fetch of it is expected to fail.
      const u1 = await files.displayUri(path);
      const u1again = await files.displayUri(path);
      const t1 = await text(u1);
      await files.writeBase64(path, btoa('second'));
      const u2 = await files.displayUri(path);
      const t2 = await text(u2);
      const oldRevoked = await fetch(u1).then(
        () => false,
        () => true,
      );
      await files.delete(path);
      const afterDelete = await files.displayUri(path).then(
        () => 'shown',
        () => 'rejected',
      );
      // The three bytes 0, 255 and 1 come back as "AP8B". They include a zero and a byte that is
      // not valid UTF-8, so a reader that treated the content as text would spoil them.
      const blobUrl = URL.createObjectURL(new Blob([new Uint8Array([0, 255, 1])]));
      return {
        u1,
        same: u1 === u1again,
        t1,
        t2,
        changed: u1 !== u2,
        oldRevoked,
        afterDelete,
        plainIsKept: await files.displayUri('https://example.invalid/a.png'),
        fromData: await files.readBase64('data:application/octet-stream;base64,AAEC/w=='),
        fromBlob: await files.readBase64(blobUrl),
        fromHttp: await files.readBase64(`${base}bytes`),
        httpMissing: await files.readBase64(`${base}missing`).then(
          () => 'read',
          () => 'rejected',
        ),
      };
    }, site.url);
    expect(r.u1).toMatch(/^blob:/);
    expect(r).toMatchObject({
      same: true,
      t1: 'first',
      t2: 'second',
      changed: true,
      oldRevoked: true,
      afterDelete: 'rejected',
    });
    // An address that is not a cache path is handed back unchanged. Its host cannot be resolved,
    // so the test does not depend on anything being loaded from it.
    expect(r.plainIsKept).toBe('https://example.invalid/a.png');
    expect(r.fromData).toBe('AAEC/w==');
    expect(r.fromBlob).toBe('AP8B');
    expect(Buffer.from(r.fromHttp, 'base64')).toEqual(Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256)));
    expect(r.httpMissing).toBe('rejected');
  });
});

test.describe('crypto', () => {
  test('sha256Hex matches FIPS 180-2 and Node on UTF-8 text; randomBytes beyond one 65536 chunk', async ({ page }) => {
    await open(page);
    const vectors = fixture<{ vectors: [string, string][] }>('sha256.json').vectors;
    // The added inputs cover what short ASCII texts cannot: characters of two and four bytes in
    // UTF-8, and a message of 100000 bytes.
    const inputs = [...vectors.map(([text]) => text), 'ключ 🔑', 'a'.repeat(100000)];
    const r = await page.evaluate(async (texts) => {
      const { crypto } = window.vesk.platform;
      // The browser's getRandomValues fills at most 65536 bytes a call, so 200000 bytes take four
      // calls, the last for 3392 bytes. The tail is examined from 131072, which is two full calls
      // in; if it were all zeros, filling had stopped there.
      const big = crypto.randomBytes(200000);
      const zerosInTail = big.subarray(131072).every((b) => b === 0);
      // Arrays in a Set are compared by identity, so the eight draws are joined into strings
      // first; eight distinct strings mean that no draw repeated another.
      return {
        hashes: await Promise.all(texts.map((t) => crypto.sha256Hex(t))),
        bigLength: big.length,
        zerosInTail,
        distinct: new Set(Array.from({ length: 8 }, () => Array.from(crypto.randomBytes(16)).join())).size,
        empty: crypto.randomBytes(0).length,
      };
    }, inputs);
    // The fixture texts come first in the inputs, so the same index fits both lists. They are
    // checked against the fixture and, with the other inputs, against Node on the next line.
    vectors.forEach(([, hex], i) => expect(r.hashes[i]).toBe(hex));
    inputs.forEach((text, i) => expect(r.hashes[i]).toBe(createHash('sha256').update(text, 'utf8').digest('hex')));
    expect(r).toMatchObject({ bigLength: 200000, zerosInTail: false, distinct: 8, empty: 0 });
  });
});

test.describe('digest worker', () => {
  // Over 4 MiB the hash of bytes is taken in a worker; without its file it is taken on the page, the same.
  for (const workerFile of ['served', 'missing'] as const) {
    test(`sha256HexOfBytes of 5 MB matches Node with the worker file ${workerFile}`, async ({ page }) => {
      const asked: string[] = [];
      // The request log is attached before the page opens, so no request for the worker file can
      // slip by, whether it is made at start-up or at the first large hash.
      page.on('request', (req) => void (req.url().endsWith('/digest-worker.js') && asked.push(req.url())));
      if (workerFile === 'missing') await page.route('**/digest-worker.js', (route) => route.fulfill({ status: 404 }));
      await open(page);
      const { hashes, onPage } = await page.evaluate(async () => {
        const { crypto } = window.vesk.platform;
        const subtle = globalThis.crypto.subtle;
        // digest must be called with the SubtleCrypto object as its receiver, hence the bind. The
        // wrapper counts calls on the page alone: a worker has its own global object, so hashing
        // done there leaves the counter at zero.
        const digest = subtle.digest.bind(subtle);
        let onPage = 0;
        subtle.digest = (...args) => ((onPage += 1), digest(...args));
        const bytes = new Uint8Array(5 * 1024 * 1024 + 3).map((_, i) => (i * 31) & 255);
        // twice: the second call meets a worker already started, or already given up
        const hashes = [await crypto.sha256HexOfBytes(bytes), await crypto.sha256HexOfBytes(bytes.subarray(1))];
        return { hashes, onPage };
      });
      const bytes = Buffer.alloc(5 * 1024 * 1024 + 3).map((_, i) => (i * 31) & 255);
      // The second input is a view that starts one byte into its buffer. Hashing the whole
      // underlying buffer, or sending it to the worker without the offset, would give the first
      // hash again.
      expect(hashes).toEqual([
        createHash('sha256').update(bytes).digest('hex'),
        createHash('sha256').update(bytes.subarray(1)).digest('hex'),
      ]);
      // One request for two hashes means that a working worker is reused and a failed one is not
      // tried again.
      expect(asked).toHaveLength(1);
      // With the worker file served the page hashes nothing itself; without it, both calls fall
      // back to the page, which gives 2.
      expect(onPage).toBe(workerFile === 'served' ? 0 : 2);
    });
  }
});

/** A PNG of the given size, drawn in the page; written to the cache, returning its path. */
function makePng(page: Page, width: number, height: number, path: string): Promise<string> {
  // The left half is red and the right half blue, so a later pixel check can tell which part of
  // the picture it sees. The page must be open already, because the file is written through its
  // platform object.
  return page.evaluate(
    async ([w, h, p]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#d00';
      ctx.fillRect(0, 0, w / 2, h);
      ctx.fillStyle = '#00d';
      ctx.fillRect(w / 2, 0, w / 2, h);
      const b64 = canvas.toDataURL('image/png').split(',')[1] as string;
      await window.vesk.platform.files.writeBase64(p, b64);
      return p;
    },
    [width, height, path] as const,
  );
}

test.describe('images', () => {
  test('resizeToJpeg gives a JPEG of the requested side with the aspect kept', async ({ page }) => {
    await open(page);
    await makePng(page, 1000, 600, 'cache:/src.png');
    await makePng(page, 300, 400, 'cache:/tall.png');
    const r = await page.evaluate(async () => {
      const { images, files } = window.vesk.platform;
      // The result is decoded again with the browser's own decoder, so the reported width and
      // height are compared with the real picture and not just with themselves. The pixel is taken
      // at (2, 2), well inside the left half.
      const check = async (res: { uri: string; width: number; height: number }) => {
        const bytes = Uint8Array.from(atob(await files.readBase64(res.uri)), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes]));
        const pixel = (() => {
          const c = document.createElement('canvas');
          c.width = bitmap.width;
          c.height = bitmap.height;
          const ctx = c.getContext('2d') as CanvasRenderingContext2D;
          ctx.drawImage(bitmap, 0, 0);
          return Array.from(ctx.getImageData(2, 2, 1, 1).data.slice(0, 3));
        })();
        return { ...res, soi: [bytes[0], bytes[1]], decoded: [bitmap.width, bitmap.height], pixel };
      };
      return [
        await check(await images.resizeToJpeg('cache:/src.png', { width: 400 }, 0.6)),
        await check(await images.resizeToJpeg('cache:/tall.png', { height: 200 }, 0.85)),
      ];
    });
    const [wide, tall] = r;
    // One side is given and the other follows from the aspect: 600 × 400 / 1000 = 240 here, and
    // 300 × 200 / 400 = 150 for the tall picture. The bytes 0xFF 0xD8 are the start of a JPEG
    // file.
    expect(wide).toMatchObject({ width: 400, height: 240, soi: [0xff, 0xd8], decoded: [400, 240] });
    expect(wide?.uri).toMatch(/^cache:\/.*\.jpg$/);
    // The source red is 221, but JPEG is lossy, so the check is for a lower bound rather than the
    // exact value.
    expect(wide?.pixel[0]).toBeGreaterThan(180); // the red half is still red
    expect(tall).toMatchObject({ width: 150, height: 200, decoded: [150, 200] });
  });
});

test.describe('http', () => {
  test('request, getBytes and uploadFile send and receive exactly', async ({ page }) => {
    await open(page);
    const payload = randomBytes(300000);
    const r = await page.evaluate(
      async ([base, b64]) => {
        const { http, files } = window.vesk.platform;
        const echo = await http.request(`${base}echo`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t1' },
          body: '{"a":"б"}',
        });
        // An HTTP error status is an answer, not a failure: this call and the one with status 500
        // must resolve with the status, so that the caller can decide what it means.
        const notFound = await http.request(`${base}nope`, { method: 'GET', headers: {} });
        const bytes = await http.getBytes(`${base}bytes`, { headers: {} });
        const bytes500 = await http.getBytes(`${base}bytes?status=500`, { headers: {} });
        const path = `${files.cacheDir}upload_1.bin`;
        await files.writeBase64(path, b64);
        const up = await http.uploadFile(`${base}echo`, path, {
          headers: { Authorization: 'Bearer t2', 'X-Vesk-Hash': 'abc' },
        });
        return {
          echo,
          notFound,
          bytesLen: bytes.bytes.length,
          bytesOk: bytes.bytes.every((b, i) => b === i % 256),
          status500: bytes500.status,
          up,
        };
      },
      [site.url, payload.toString('base64')] as const,
    );
    expect(r.echo.status).toBe(201);
    expect(JSON.parse(r.echo.text ?? '')).toMatchObject({
      method: 'POST',
      contentType: 'application/json',
      authorization: 'Bearer t1',
      text: '{"a":"б"}',
    });
    expect(r.notFound).toEqual({ status: 404, text: '{"error":"нет такого"}' });
    expect(r).toMatchObject({ bytesLen: 512, bytesOk: true, status500: 500 });
    expect(r.up.status).toBe(201);
    // The upload is given no content type, so application/octet-stream has to come from
    // uploadFile. The hash was taken by the site over what it received, which shows that the
    // file's real content was sent and not its sealed form.
    expect(JSON.parse(r.up.text)).toMatchObject({
      method: 'POST',
      contentType: 'application/octet-stream',
      authorization: 'Bearer t2',
      hash: 'abc',
      length: payload.length,
      sha256: createHash('sha256').update(payload).digest('hex'),
    });
  });

  test('aborts and transport failures reject with errors that carry no code', async ({ page }) => {
    await open(page);
    const r = await page.evaluate(async (base) => {
      const { http } = window.vesk.platform;
      // The error is described inside the page, where instanceof and inherited properties still
      // work. The "in" test also looks at the prototype, where a native DOMException has a code
      // property, so passing the browser's own AbortError on unchanged would be noticed.
      const describe = (e: unknown) => ({
        name: (e as Error).name,
        hasCode: 'code' in (e as object),
        isError: e instanceof Error,
      });
      // Two moments of abort are covered: 100 ms into a request that gets no answer, and a signal
      // already aborted before the call. An unexpected success gives null, which fails the
      // comparison.
      const ctrl = new AbortController();
      const pending = http.request(`${base}hang`, { method: 'GET', headers: {}, signal: ctrl.signal });
      setTimeout(() => ctrl.abort(), 100);
      const aborted = await pending.then(() => null, describe);
      const ctrl2 = new AbortController();
      ctrl2.abort();
      const abortedBytes = await http
        .getBytes(`${base}bytes`, { headers: {}, signal: ctrl2.signal })
        .then(() => null, describe);
      // This fails before any HTTP answer exists. The name is left out of the expectation, since
      // what matters is that it is an Error without a code.
      const refused = await http
        .request('http://127.0.0.1:9/', { method: 'GET', headers: {} })
        .then(() => null, describe);
      return { aborted, abortedBytes, refused };
    }, site.url);
    expect(r.aborted).toEqual({ name: 'AbortError', hasCode: false, isError: true });
    expect(r.abortedBytes).toEqual({ name: 'AbortError', hasCode: false, isError: true });
    expect(r.refused).toMatchObject({ hasCode: false, isError: true });
  });
});

test.describe('pickers', () => {
  test('picked files become readable cache files with name, type, size and image dimensions', async ({ page }) => {
    await open(page);
    const png = Buffer.from(
      await page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = 300;
        c.height = 200;
        (c.getContext('2d') as CanvasRenderingContext2D).fillRect(0, 0, 10, 10);
        return c.toDataURL('image/png').split(',')[1] as string;
      }),
      'base64',
    );
    const doc = Buffer.from('%PDF-1.4 not really\n');

    const pickImages = async (options: { multiple: boolean; squareCrop?: boolean }) => {
      // The wait is set up before the call that triggers the dialog, and the call is not awaited
      // yet: it stays pending until files are chosen, so awaiting it first would block for good.
      const chooser = page.waitForEvent('filechooser');
      const result = page.evaluate((o) => window.vesk.platform.pickers.pickImages({ quality: 0.8, ...o }), options);
      const fc = await chooser;
      // A square crop works on one picture, so the dialog is expected to allow several files only
      // when multiple is asked for without a crop.
      expect(fc.isMultiple()).toBe(options.multiple && !options.squareCrop);
      await fc.setFiles([
        { name: 'photo.png', mimeType: 'image/png', buffer: png },
        ...(options.multiple ? [{ name: 'second.png', mimeType: 'image/png', buffer: png }] : []),
      ]);
      return result;
    };

    const images = await pickImages({ multiple: true });
    expect(images).toHaveLength(2);
    expect(images?.[0]).toMatchObject({
      name: 'photo.png',
      mime: 'image/png',
      size: png.length,
      width: 300,
      height: 200,
    });
    expect(images?.[0]?.uri).toMatch(/^cache:\/.*\.png$/);
    // The two files have identical content, yet each needs its own cache path; otherwise deleting
    // one would take the other with it.
    expect(images?.[0]?.uri).not.toBe(images?.[1]?.uri);
    const readBack = await page.evaluate(
      (uri) => window.vesk.platform.files.readBase64(uri),
      images?.[0]?.uri as string,
    );
    expect(Buffer.from(readBack, 'base64')).toEqual(png);

    const square = await pickImages({ multiple: false, squareCrop: true });
    // The crop takes the shorter side of the 300 × 200 picture, giving 200 × 200. As the result is
    // encoded anew as JPEG, both the type and the ending of the name change from the PNG that was
    // picked.
    expect(square?.[0]).toMatchObject({ mime: 'image/jpeg', width: 200, height: 200, name: 'photo.jpg' });

    const chooser = page.waitForEvent('filechooser');
    const docs = page.evaluate(() => window.vesk.platform.pickers.pickDocuments({ multiple: false }));
    await (await chooser).setFiles({ name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: doc });
    const picked = await docs;
    expect(picked).toEqual([
      { uri: expect.stringMatching(/^cache:\/.*\.pdf$/), name: 'отчёт.pdf', mime: 'application/pdf', size: doc.length },
    ]);
    // The address from the picker goes straight into the upload, showing that a picked document
    // can be sent without any conversion in between.
    const upload = await page.evaluate(
      async ([base, uri]) => (await window.vesk.platform.http.uploadFile(`${base}echo`, uri, { headers: {} })).text,
      [site.url, picked?.[0]?.uri as string] as const,
    );
    expect(JSON.parse(upload)).toMatchObject({
      length: doc.length,
      sha256: createHash('sha256').update(doc).digest('hex'),
    });
  });

  test('closing the dialog without a choice gives null', async ({ page }) => {
    await open(page);
    const chooser = page.waitForEvent('filechooser');
    const result = page.evaluate(() => window.vesk.platform.pickers.pickDocuments({ multiple: true }));
    const fc = await chooser;
    // The cancel event is what the browser fires on a file input when its dialog is closed without
    // a choice. Without handling it the promise would stay pending, so null is the caller's sign
    // to stop waiting.
    await fc.element().dispatchEvent('cancel');
    expect(await result).toBeNull();
  });
});

test.describe('share', () => {
  test('without the Web Share API a file and a text become downloads', async ({ page }) => {
    await open(page);
    const hasShare = await page.evaluate(() => typeof navigator.share === 'function');
    // Skipping at run time ends the test here. With a share sheet present no download would start,
    // and the wait below would run into its timeout.
    test.skip(hasShare, 'this browser has a share sheet');
    const content = randomBytes(5000);
    const fileDownload = page.waitForEvent('download');
    await page.evaluate(async (b64) => {
      const { files, share } = window.vesk.platform;
      const path = `${files.cacheDir}vesk_1700000000000.pdf`;
      await files.writeBase64(path, b64);
      // The cache path and the file name differ on purpose: the download has to carry the name
      // that was passed in, not the technical one from the cache.
      await share.shareFile(path, { mimeType: 'application/pdf', dialogTitle: 'Отчёт', fileName: 'Отчёт.pdf' });
    }, content.toString('base64'));
    const d1 = await fileDownload;
    expect(d1.suggestedFilename()).toBe('Отчёт.pdf');
    expect(readFileSync(await d1.path())).toEqual(content);

    const textDownload = page.waitForEvent('download');
    await page.evaluate(() => window.vesk.platform.share.shareText('{"app":"vesk","v":1}'));
    const d2 = await textDownload;
    expect(readFileSync(await d2.path(), 'utf8')).toBe('{"app":"vesk","v":1}');
    // Sharing counts as available even though this browser has no share sheet, because the
    // download takes its place.
    expect(await page.evaluate(() => window.vesk.platform.share.isAvailable())).toBe(true);
  });
});

test.describe('notifications', () => {
  test('presented notifications are listed with their data and dismissed by id; no push token', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['notifications']);
    await open(page);
    test.skip(await lacksNotificationService(page), NO_NOTIFICATION_SERVICE);
    const r = await page.evaluate(async () => {
      const n = window.vesk.platform.notifications;
      const permission = await n.getPermission();
      const a = await n.present({ title: 'Анна', body: 'привет', data: { type: 'chat', from: 'anna' } });
      const b = await n.present({ title: 'Группа', data: { type: 'group', group: 'g1' } });
      const before = await n.listPresented();
      // present may give null, so the id is checked before use. The dismissal of an unknown id
      // must resolve quietly and leave the second notification listed.
      if (a) await n.dismiss(a);
      await n.dismiss('unknown-id');
      const after = await n.listPresented();
      return { permission, a, b, before, after, token: await n.getDevicePushToken() };
    });
    expect(r.permission).toBe('granted');
    expect(r.before).toEqual([
      { id: r.a, data: { type: 'chat', from: 'anna' } },
      { id: r.b, data: { type: 'group', group: 'g1' } },
    ]);
    expect(r.after).toEqual([{ id: r.b, data: { type: 'group', group: 'g1' } }]);
    expect(r.token).toBeNull();
  });

  test('a click on a shown notification is a tap with its data and takes it off the list', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['notifications']);
    // Keep a handle on the notifications the page creates, to click one as the system would.
    await page.addInitScript(() => {
      // The subclass must be in place before the page's code runs, hence the init script. It
      // behaves like the original and only records each instance, which gives the test an object
      // to click on, as a notification drawn by the system cannot be reached from the page.
      const Original = window.Notification;
      const made: Notification[] = [];
      class Tracked extends Original {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          made.push(this);
        }
      }
      Object.defineProperty(window, 'Notification', { value: Tracked });
      Object.defineProperty(window, 'madeNotifications', { value: made });
    });
    await open(page);
    test.skip(await lacksNotificationService(page), NO_NOTIFICATION_SERVICE);
    const r = await page.evaluate(async () => {
      const n = window.vesk.platform.notifications;
      const taps: unknown[] = [];
      const removed: unknown[] = [];
      n.addTapListener((data) => taps.push(data));
      // This listener is removed before anything is shown. Its list staying empty while the other
      // one gets the data proves that the returned function unsubscribes just its own listener.
      const remove = n.addTapListener((data) => removed.push(data));
      remove();
      await n.present({ title: 'Анна', data: { type: 'chat', from: 'anna' } });
      const made = (window as unknown as { madeNotifications: Notification[] }).madeNotifications;
      made[0]?.dispatchEvent(new Event('click'));
      return { taps, removed, left: await n.listPresented(), made: made.length };
    });
    expect(r).toEqual({ taps: [{ type: 'chat', from: 'anna' }], removed: [], left: [], made: 1 });
  });

  test('without permission nothing is shown', async ({ page }) => {
    await open(page);
    // No permission is granted in this test, so present must resolve with null instead of
    // rejecting, and nothing may be added to the list. Either name for the missing permission is
    // accepted.
    const r = await page.evaluate(async () => {
      const n = window.vesk.platform.notifications;
      return {
        id: await n.present({ title: 'x' }),
        list: await n.listPresented(),
        permission: await n.getPermission(),
      };
    });
    expect(r).toEqual({ id: null, list: [], permission: expect.stringMatching(/^(undetermined|denied)$/) });
  });
});

test('locale formats a moment with the given options', async ({ page }) => {
  await open(page);
  // The time zone is fixed, so the result does not depend on the machine's setting. Only the year
  // is looked for, because the text around it may differ between locales.
  const out = await page.evaluate(() =>
    window.vesk.platform.locale.format(Date.UTC(2024, 0, 2, 3, 4), { year: 'numeric', timeZone: 'UTC' }),
  );
  expect(out).toContain('2024');
});

test.describe('message store', () => {
  test('pages newest first below an id, survives a reload, is sealed at rest, and wipes one account only', async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(async () => {
      const { messages } = window.vesk.platform;
      // The ids are given out of order, so the descending pages below must come from the store's
      // own ordering. The later put for id 9 replaces its row and id 3 is removed, which leaves 9,
      // 7, 5 and 1.
      const rows = [5, 1, 9, 3, 7].map((id) => ({ id, data: `{"text":"тайна ${id}"}` }));
      await messages.put('1:anna', 'user:boris', rows);
      await messages.put('1:anna', 'user:boris', [{ id: 9, data: '{"text":"тайна 9, исправлено"}' }]);
      await messages.put('1:anna', 'group:g1', [{ id: 2, data: '{"text":"тайна группы"}' }]);
      // Another account with a conversation of the same name: its row must neither appear in the
      // first account's pages nor disappear when that account is wiped.
      await messages.put('2:vera', 'user:boris', [{ id: 4, data: '{"text":"тайна веры"}' }]);
      await messages.remove('1:anna', 'user:boris', [3]);
      await messages.setMeta('1:anna', 'user:boris', '{"cursor":9}');
    });
    await page.reload();
    await expect(page).toHaveTitle('ready');
    const read = await page.evaluate(async () => {
      const { messages } = window.vesk.platform;
      const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
      return {
        newest: await messages.page('1:anna', 'user:boris', { limit: 2 }),
        below7: ids(await messages.page('1:anna', 'user:boris', { before: 7, limit: 10 })),
        meta: await messages.getMeta('1:anna', 'user:boris'),
        list: await messages.listMeta('1:anna'),
        other: ids(await messages.page('2:vera', 'user:boris', { limit: 10 })),
        size: await messages.size('1:anna'),
      };
    });
    expect(read.newest).toEqual([
      { id: 9, data: '{"text":"тайна 9, исправлено"}' },
      { id: 7, data: '{"text":"тайна 7"}' },
    ]);
    // The bound is exclusive: below 7 come 5 and 1, without 7 itself. A caller can therefore pass
    // the oldest id it has and get no row twice.
    expect(read.below7).toEqual([5, 1]);
    expect(read.meta).toBe('{"cursor":9}');
    // The group has rows but no meta entry, so it is missing here; the list is built from entries
    // set with setMeta, not from the conversations that hold messages.
    expect(read.list).toEqual([{ conversation: 'user:boris', value: '{"cursor":9}' }]);
    expect(read.other).toEqual([4]);
    expect(read.size).toBeGreaterThan(0);
    expect(await dumpBrowserStorage(page)).not.toContain('тайна');

    const after = await page.evaluate(async () => {
      const { messages } = window.vesk.platform;
      await messages.clearConversation('1:anna', 'group:g1');
      const group = await messages.page('1:anna', 'group:g1', { limit: 10 });
      // A wipe that keeps named entries drops every other row and entry of the account.
      await messages.setMeta('1:anna', 'outbox', '{"v":1,"jobs":[]}');
      // The kept name refers to a meta entry, and no messages are spared by it. The entry for
      // user:boris is dropped along with the rows, and the wipe without options afterwards removes
      // the outbox as well.
      await messages.wipe('1:anna', { keep: ['outbox'] });
      const kept = {
        rows: await messages.page('1:anna', 'user:boris', { limit: 10 }),
        meta: await messages.listMeta('1:anna'),
      };
      await messages.wipe('1:anna');
      return {
        group,
        kept,
        anna: await messages.page('1:anna', 'user:boris', { limit: 10 }),
        annaMeta: await messages.listMeta('1:anna'),
        annaSize: await messages.size('1:anna'),
        vera: await messages.page('2:vera', 'user:boris', { limit: 10 }),
      };
    });
    expect(after).toEqual({
      group: [],
      kept: { rows: [], meta: [{ conversation: 'outbox', value: '{"v":1,"jobs":[]}' }] },
      anna: [],
      annaMeta: [],
      annaSize: 0,
      vera: [{ id: 4, data: '{"text":"тайна веры"}' }],
    });
  });

  test('a record moved under another id or conversation does not open', async ({ page }) => {
    await open(page);
    const result = await page.evaluate(async () => {
      const { messages } = window.vesk.platform;
      await messages.put('1:anna', 'user:boris', [{ id: 1, data: 'первое' }]);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('vesk-device-messages');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // The key is made of account, conversation and id. The same sealed record is placed once
      // under another id and once under another conversation, so each of these two parts is tested
      // by itself.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('rows', 'readwrite');
        const rows = tx.objectStore('rows');
        const get = rows.get(['1:anna', 'user:boris', 1]);
        get.onsuccess = () => {
          rows.put(get.result, ['1:anna', 'user:boris', 2]);
          rows.put(get.result, ['1:anna', 'user:carol', 1]);
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      return {
        boris: await messages.page('1:anna', 'user:boris', { limit: 10 }),
        carol: await messages.page('1:anna', 'user:carol', { limit: 10 }),
      };
    });
    // Records that do not open are left out of the page instead of making it reject, so one bad
    // row does not hide the readable ones. This differs from the key-value store, where reading a
    // moved value fails.
    expect(result).toEqual({ boris: [{ id: 1, data: 'первое' }], carol: [] });
  });
});
