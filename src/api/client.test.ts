/*
 * Checks the client's HTTP layer: JSON calls, blob uploads and downloads, and the chain of ways to
 * read a picked file. Three addresses play the other side: a real server for proper answers, a
 * stub for answers a correct server would not give, and a dead address for failed connections. The
 * memory platform takes the place of the device, and tests wrap or replace its http and files
 * methods to record calls or force a fallback. A new platform is installed before each test, so
 * such changes end with it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { HttpRequest } from '../platform/types';
import {
  api,
  apiAt,
  ApiError,
  ConnectionError,
  NO_CONNECTION,
  downloadBlob,
  fileExtension,
  isConnError,
  readFileBase64,
  readFileBytes,
  uploadBlob,
} from './client';
import { registerAccount } from './endpoints';
import { setServerUrl } from './store';
import { deadAddress, startReferenceServer, startStubServer, type RunningServer } from './test/servers';

/**
 * The servers, the dead address and the token are set once for all tests; device and sent are made
 * anew before each one.
 */
let real: RunningServer;
let stub: Awaited<ReturnType<typeof startStubServer>>;
let dead: string;
let token: string;
let device: MemoryPlatform;
let sent: { url: string; req: HttpRequest }[];

/**
 * Longer than 120 characters, so the cut that the error message makes in a long body can be seen.
 */
const HTML = `<!DOCTYPE html><html><head><title>Router admin</title></head><body>${'<p>Добро пожаловать</p>'.repeat(20)}</body></html>`;

// Answers no correct server gives, keyed by path.
function stubAnswer(path: string): { status: number; body?: string; type?: string } {
  // Answers without a type are sent with no Content-Type header. The default case carries an empty
  // error text, which is how /api/blank-error tests the fallback to the status.
  switch (path) {
    case '/api/html':
      return { status: 200, body: HTML, type: 'text/html' };
    case '/api/empty':
      return { status: 200 };
    case '/api/array':
      return { status: 200, body: '[{"id":1},{"id":2}]' };
    case '/api/null':
      return { status: 200, body: 'null' };
    case '/api/number':
      return { status: 200, body: '42' };
    case '/api/bare500':
      return { status: 500 };
    case '/api/blobs':
      return { status: 413, body: '<html>413 Request Entity Too Large</html>', type: 'text/html' };
    default:
      return { status: 404, body: '{"error":""}' };
  }
}

async function useServer(url: string) {
  await setServerUrl(url);
}

/**
 * Temporary files may still be on their way out when an upload or read has already answered.
 * setImmediate runs after the pending promise callbacks, so the removal has had its turn before
 * the files are counted.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

beforeAll(async () => {
  real = await startReferenceServer();
  stub = await startStubServer((req, res) => {
    const answer = stubAnswer(req.url);
    res.writeHead(answer.status, answer.type ? { 'Content-Type': answer.type } : {});
    res.end(answer.body);
  });
  dead = await deadAddress();
  device = createMemoryPlatform({ quietLog: true });
  installPlatform(device);
  await useServer(real.url);
  // The account is made once through the client itself. The keys are filler bytes of the right
  // length, 32 each.
  const answer = await registerAccount({
    username: 'client_user',
    password: 'secret-pass',
    box_pub: Buffer.alloc(32, 1).toString('base64'),
    sign_pub: Buffer.alloc(32, 2).toString('base64'),
  });
  token = answer.token!;
});

afterAll(async () => {
  // If the setup failed early, a server may never have been assigned; the optional call keeps that
  // first error from being hidden by another.
  await real?.close();
  await stub?.close();
});

beforeEach(async () => {
  device = createMemoryPlatform({ quietLog: true });
  sent = [];
  // The wrapper records each request and passes it on unchanged. Binding keeps the original method
  // attached to its object. Uploads and downloads use other methods of http, so they do not show
  // up in sent.
  const request = device.http.request.bind(device.http);
  device.http.request = (url, req) => {
    sent.push({ url, req });
    return request(url, req);
  };
  installPlatform(device);
  await useServer(real.url);
});

/**
 * Hands back the error so that a test can check several of its properties.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { code?: unknown }> {
  try {
    await promise;
  } catch (err) {
    return err as Error & { code?: unknown };
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('api', () => {
  it('refuses at once without a server address, as a connection error', async () => {
    await setServerUrl('');
    const err = await failure(api('/api/health'));
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe('Не задан адрес сервера (Настройки)');
    expect(err.code).toBe(0);
    expect(isConnError(err)).toBe(true);
    // Nothing went out, so the missing address was found before any request was made.
    expect(sent).toEqual([]);
  });

  it('returns the JSON object of a success answer', async () => {
    await expect(api('/api/health')).resolves.toMatchObject({ name: 'vesk-api' });
  });

  it('sends only the headers that apply', async () => {
    await api('/api/health');
    await api('/api/push-token', { method: 'POST', token, body: { token: 'device-token' } });
    // The comparison is exact: a GET without token and body carries no headers at all, and the
    // content type appears only together with a body.
    expect(sent.map((s) => [s.url, s.req.method, s.req.headers, s.req.body])).toEqual([
      [`${real.url}/api/health`, 'GET', {}, undefined],
      [
        `${real.url}/api/push-token`,
        'POST',
        { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        '{"token":"device-token"}',
      ],
    ]);
  });

  // Valid JSON is not enough: an array, null and a number are refused too, since callers read
  // fields of an object. The array text has 19 characters and is shown whole, while the page is
  // cut to its first 120.
  it.each([
    ['/api/empty', 200, 'пустой ответ'],
    ['/api/array', 200, '[{"id":1},{"id":2}]'],
    ['/api/null', 200, 'null'],
    ['/api/number', 200, '42'],
    ['/api/html', 200, HTML.slice(0, 120)],
  ])('treats a success answer %s that is not an object as unexpected', async (path, status, shown) => {
    await useServer(stub.url);
    const err = await failure(api(path));
    expect(err).toBeInstanceOf(ApiError);
    expect(err.code).toBe(status);
    expect(err.message).toBe(
      `Сервер вернул неожиданный ответ (${status}): ${shown}\nПроверьте адрес сервера в настройках`,
    );
    // The code is the status 200, so something did answer, and this must not be taken for a lost
    // connection.
    expect(isConnError(err)).toBe(false);
  });

  it('shows the server error text of a refusal with its status', async () => {
    const err = await failure(api('/api/users/nobody_here/keys', { token }));
    expect(err).toBeInstanceOf(ApiError);
    expect(err.code).toBe(404);
    expect(typeof err.message).toBe('string');
    expect(err.message).not.toBe('');
    // A text starting with "HTTP " would mean that the fallback was used instead of the server's
    // own words.
    expect(err.message).not.toMatch(/^HTTP /);
    expect(isConnError(err)).toBe(false);
  });

  it('falls back to "HTTP status" when a refusal has no error text', async () => {
    // The first answer has no body, the second a JSON body whose error is an empty string; both
    // count as having no text.
    await useServer(stub.url);
    const bare = await failure(api('/api/bare500'));
    expect([bare.message, bare.code]).toEqual(['HTTP 500', 500]);
    const blank = await failure(api('/api/blank-error'));
    expect([blank.message, blank.code]).toEqual(['HTTP 404', 404]);
  });

  it('maps a missing token to 401 from the real server', async () => {
    const err = await failure(api('/api/users'));
    expect(err.code).toBe(401);
  });

  it('reports transport failures in Russian with the address, lets aborts through, both as connection errors', async () => {
    await useServer(dead);
    const refused = await failure(api('/api/health'));
    expect(refused).toBeInstanceOf(ConnectionError);
    // The error carries the server address alone, without the path of the request.
    expect([refused.message, refused.code, (refused as ConnectionError).url]).toEqual([NO_CONNECTION, 0, dead]);
    expect(isConnError(refused)).toBe(true);
    const upload = await failure(uploadBlob('AA==', token));
    expect([upload.message, upload.code]).toEqual([NO_CONNECTION, 0]);
    // an address that is not stored, such as one being checked
    await useServer(real.url);
    // apiAt is given its address and must report that one, not the stored address, which points to
    // the working server at this moment.
    const elsewhere = await failure(apiAt(dead, '/api/health'));
    expect((elsewhere as ConnectionError).url).toBe(dead);
    expect((await apiAt<{ name: string }>(real.url, '/api/health')).name).toBe('vesk-api');

    await useServer(real.url);
    const controller = new AbortController();
    const pending = api('/api/health', { signal: controller.signal });
    // The abort comes before the request is awaited, so there is no chance of an answer first. The
    // error keeps its own name, so a caller can tell a cancelled request from a lost connection.
    controller.abort();
    const aborted = await failure(pending);
    expect(aborted.name).toBe('AbortError');
    expect(isConnError(aborted)).toBe(true);
  });
});

describe('isConnError', () => {
  // A numeric code other than 0 means that a server answered; anything else counts as a connection
  // error, even a missing error. System errors carry string codes such as ECONNREFUSED. An
  // AbortError may carry the legacy number 20, so its name has to be looked at before the code.
  it.each<[string, unknown, boolean]>([
    ['nothing', undefined, true],
    ['null', null, true],
    ['plain error', new Error('x'), true],
    ['string code', Object.assign(new Error('x'), { code: 'ECONNREFUSED' }), true],
    ['code 0', new ApiError('x', 0), true],
    ['abort with legacy code', Object.assign(new Error('x'), { name: 'AbortError', code: 20 }), true],
    ['401', new ApiError('x', 401), false],
    ['409', new ApiError('x', 409), false],
    ['200 unexpected answer', new ApiError('x', 200), false],
  ])('%s', (_label, err, expected) => {
    expect(isConnError(err)).toBe(expected);
  });
});

describe('blobs', () => {
  it('uploads raw bytes through a temporary file that is removed afterwards, and downloads them', async () => {
    // Steps of 7 modulo 256 run through all byte values, for example 252 and then 3. Many of them
    // are not valid UTF-8, so handling the data as text anywhere would change it.
    const bytes = new Uint8Array(3000).map((_, i) => (i * 7) % 256);
    const uploads: { path: string; headers: Record<string, string>; size: number }[] = [];
    const upload = device.http.uploadFile.bind(device.http);
    device.http.uploadFile = (url, path, req) => {
      // The size is read during the call because the file is gone afterwards; -1 would mean that
      // no file was there.
      uploads.push({ path, headers: req.headers, size: device.controls.fileData.get(path)?.byteLength ?? -1 });
      return upload(url, path, req);
    };
    const id = await uploadBlob(Buffer.from(bytes).toString('base64'), token, 'ab12cd');
    expect(typeof id).toBe('string');
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.path).toMatch(/^mem:\/\/cache\/upload_\d+\.bin$/);
    expect(uploads[0]!.size).toBe(3000);
    // The comparison is exact: the client passes these two headers to the platform and nothing
    // more.
    expect(uploads[0]!.headers).toEqual({ Authorization: `Bearer ${token}`, 'X-Vesk-Hash': 'ab12cd' });
    await tick();
    expect([...device.controls.fileData.keys()]).toEqual([]);

    const back = await downloadBlob(id, token);
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
    // the server keeps the hash exactly as sent
    const raw = await fetch(`${real.url}/api/blobs/${id}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(raw.headers.get('x-vesk-hash')).toBe('ab12cd');
  });

  it.each([
    ['bytes from memory where the platform posts them', true],
    ['bytes through a temporary file elsewhere', false],
  ])('uploads %s: the same stored bytes and hash as the base64 path', async (_label, direct) => {
    // 70,001 is not a multiple of 3 (it leaves 2), so the base64 form ends in padding, and a
    // decoder that got the length wrong would be noticed.
    const bytes = new Uint8Array(70_001).map((_, i) => (i * 13) % 251);
    // Hides the outer sent within this test. Entries read "file 70001" or "memory 70001", so both
    // the route and the size are checked.
    const sent: string[] = [];
    const { uploadBytes, uploadFile } = device.http;
    device.http.uploadFile = (url, path, req) => {
      sent.push(`file ${device.controls.fileData.get(path)?.byteLength}`);
      return uploadFile.call(device.http, url, path, req);
    };
    // A platform that cannot post bytes from memory has no uploadBytes; the client then has to
    // write a temporary file.
    device.http.uploadBytes = direct
      ? (url, body, req) => {
          sent.push(`memory ${body.byteLength}`);
          return uploadBytes!.call(device.http, url, body, req);
        }
      : undefined;
    try {
      const viaBase64 = await uploadBlob(Buffer.from(bytes).toString('base64'), token, 'ab12cd');
      const viaBytes = await uploadBlob(bytes, token, 'ab12cd');
      // The base64 upload takes the file route in both cases; only the upload given as bytes
      // depends on the platform.
      expect(sent).toEqual(['file 70001', direct ? 'memory 70001' : 'file 70001']);
      for (const id of [viaBase64, viaBytes]) {
        expect(Buffer.from(await downloadBlob(id, token)).equals(Buffer.from(bytes))).toBe(true);
        const raw = await fetch(`${real.url}/api/blobs/${id}`, { headers: { Authorization: `Bearer ${token}` } });
        expect(raw.headers.get('x-vesk-hash')).toBe('ab12cd');
      }
      await tick();
      expect([...device.controls.fileData.keys()]).toEqual([]);
    } finally {
      device.http.uploadFile = uploadFile;
      device.http.uploadBytes = uploadBytes;
    }
  });

  it('sends no hash header without a hash, and gives concurrent uploads separate files', async () => {
    const paths: string[] = [];
    const headers: Record<string, string>[] = [];
    const upload = device.http.uploadFile.bind(device.http);
    device.http.uploadFile = (url, path, req) => {
      paths.push(path);
      headers.push(req.headers);
      return upload(url, path, req);
    };
    // Four base64 characters without padding stand for three bytes, so each text comes back from
    // encoding exactly as it went in.
    const texts = ['YWFh', 'YmJi', 'Y2Nj'];
    // The uploads start together, so file names taken from the clock alone could coincide, and one
    // upload would overwrite or remove another's file.
    const ids = await Promise.all(texts.map((t) => uploadBlob(t, token)));
    expect(new Set(paths).size).toBe(3);
    expect(headers.every((h) => !('X-Vesk-Hash' in h))).toBe(true);
    const back = await Promise.all(ids.map((id) => downloadBlob(id, token)));
    // Promise.all keeps the order of its input, so contents swapped between uploads would show
    // here.
    expect(back.map((b) => Buffer.from(b).toString('base64'))).toEqual(texts);
  });

  it('reports a refused upload with its status and still removes the temporary file', async () => {
    await useServer(stub.url);
    const err = await failure(uploadBlob('AAECAw==', token));
    expect(err).toBeInstanceOf(ApiError);
    // The HTML body of the refusal stays out of the message; the status is enough.
    expect([err.message, err.code]).toEqual(['Ошибка загрузки файла (413)', 413]);
    // "AAECAw==" is base64 for the bytes 0, 1, 2 and 3. The server received those four bytes, not
    // the eight characters.
    expect(stub.requests.at(-1)!.body).toEqual(Buffer.from([0, 1, 2, 3]));
    await tick();
    expect([...device.controls.fileData.keys()]).toEqual([]);
  });

  it('needs a server address for blobs', async () => {
    await setServerUrl('');
    for (const op of [uploadBlob('AA==', token), downloadBlob('x', token)]) {
      const err = await failure(op);
      expect([err.message, err.code]).toEqual(['Не задан адрес сервера', 0]);
    }
    // A refused upload leaves no temporary file behind.
    expect(device.controls.fileData.size).toBe(0);
  });

  it('maps download refusals and transport failures', async () => {
    // An id of the right form that no blob has gives 404, while the malformed one below gives 400.
    const missing = await failure(downloadBlob('A'.repeat(24), token));
    expect(missing).toBeInstanceOf(ApiError);
    expect([missing.message, missing.code]).toEqual(['Сервер вернул 404 при скачивании файла', 404]);

    const urls: string[] = [];
    const getBytes = device.http.getBytes.bind(device.http);
    device.http.getBytes = (url, req) => {
      urls.push(url);
      return getBytes(url, req);
    };
    // The id is encoded as one path segment: the blank becomes %20, the slash %2F and the question
    // mark %3F. Left as they are, the slash would start another segment and the question mark a
    // query.
    const malformed = await failure(downloadBlob('no such/blob?', token));
    expect(urls).toEqual([`${real.url}/api/blobs/no%20such%2Fblob%3F`]);
    // the whole id reached the blob route as one segment, which refused it
    expect([malformed.message, malformed.code]).toEqual(['Сервер вернул 400 при скачивании файла', 400]);
    // Half of a surrogate pair makes encodeURIComponent throw. The client replaces it with U+FFFD,
    // whose UTF-8 bytes are EF BF BD, so the request still goes out.
    await failure(downloadBlob('\uDC00z', token));
    expect(urls[1]).toBe(`${real.url}/api/blobs/%EF%BF%BDz`);

    await useServer(dead);
    const offline = await failure(downloadBlob('abc', token));
    // Downloads have their own text for a lost connection, but the code is 0 as elsewhere, so
    // isConnError treats it alike.
    expect([offline.message, offline.code]).toEqual(['Сеть недоступна при скачивании файла', 0]);
  });
});

describe('readFileBase64', () => {
  // The extension starts at the last dot of the last segment, with the query cut off and letter
  // case kept. A dot in a folder name does not count, and an ending as long as the 11 letters of
  // "verylongext" is not taken for an extension.
  it.each([
    ['file:///docs/report.pdf', '.pdf'],
    ['file:///docs/report.PDF?x=1', '.PDF'],
    ['content://media/doc.tar.gz', '.gz'],
    ['file:///a.dir/photo', ''],
    ['file:///a/b.verylongext', ''],
    ['content://provider/document/42', ''],
  ])('takes the extension of %s as "%s"', (uri, ext) => {
    expect(fileExtension(uri)).toBe(ext);
  });

  it('reads a plain file through the newer file object first', async () => {
    device.controls.fileData.set('file:///pick/a.jpg', new Uint8Array([1, 2, 3]));
    // "AQID" is base64 for the bytes 1, 2 and 3.
    await expect(readFileBase64('file:///pick/a.jpg')).resolves.toBe('AQID');
  });

  it('tries the content read twice before copying, and removes the copy', async () => {
    const uri = 'content://com.android.providers/document/report.pdf';
    device.controls.fileData.set(uri, new Uint8Array([9, 9]));
    const calls: string[] = [];
    let reads = 0;
    device.files.readBase64 = async (path) => {
      calls.push(`read ${path}`);
      // The counter goes up with each attempt, so the first two reads fail and the third, which is
      // the read of the copy, succeeds.
      if (reads++ < 2) throw new Error('permission denied');
      return Buffer.from(device.controls.fileData.get(path)!).toString('base64');
    };
    // Without a file object the first reader drops out and the content read is reached.
    device.files.fileObject = () => null;
    const copy = device.files.copy.bind(device.files);
    device.files.copy = async (from, to) => {
      calls.push(`copy ${to}`);
      return copy(from, to);
    };
    await expect(readFileBase64(uri)).resolves.toBe('CQk=');
    expect(calls[0]).toBe(`read ${uri}`);
    expect(calls[1]).toBe(`read ${uri}`);
    // The copy keeps the extension of the source, here .pdf.
    expect(calls[2]).toMatch(/^copy mem:\/\/cache\/doc_\d+\.pdf$/);
    // slice(5) removes "copy " from the recorded call and leaves the path of the copy, which must
    // be the path read next.
    expect(calls[3]).toBe(`read ${calls[2]!.slice(5)}`);
    await tick();
    // Only the copy may be removed; the picked file belongs to the user and stays.
    expect([...device.controls.fileData.keys()]).toEqual([uri]);
  });

  it('readFileBytes takes the bytes of the file object, else decodes what the other readers give', async () => {
    // The base64 reader throws, so a detour through it would fail; the bytes must be taken
    // directly.
    device.files.fileObject = () => ({
      base64: async () => {
        throw new Error('not this one');
      },
      bytes: async () => new Uint8Array([4, 5, 6]),
    });
    await expect(readFileBytes('file:///pick/b.bin')).resolves.toEqual(new Uint8Array([4, 5, 6]));
    // With no file object the bytes come from decoding the base64 text of the next reader.
    device.files.fileObject = () => null;
    device.controls.fileData.set('file:///pick/c.bin', new Uint8Array([7, 8]));
    await expect(readFileBytes('file:///pick/c.bin')).resolves.toEqual(new Uint8Array([7, 8]));
  });

  it('prefers the file object base64 reader and accepts an empty file', async () => {
    // An empty file gives an empty string, which is falsy. Testing the result for truth would take
    // it for a failed read and go on to another reader, so the text has to be accepted as it is.
    device.files.fileObject = () => ({ base64: async () => '', bytes: async () => new Uint8Array([1]) });
    await expect(readFileBase64('file:///empty.txt')).resolves.toBe('');
  });

  it('falls back to an HTTP read of the address', async () => {
    // The memory device holds no file under this address, so the readers before the HTTP one fail
    // first.
    const text = await readFileBase64(`${real.url}/api/health`);
    expect(JSON.parse(Buffer.from(text, 'base64').toString('utf8'))).toMatchObject({ name: 'vesk-api' });
  });

  it('lists every failed reader when nothing can read the file', async () => {
    device.files.fileObject = (uri) => (uri.startsWith('blob:') ? {} : null);
    const err = await failure(readFileBase64(`${real.url}/api/nothing-here.bin`));
    expect(err.code).toBeUndefined();
    // The parts stand in the order in which the readers were tried, each with its own reason: the
    // file object, the direct read, the read through a copy, and last the HTTP read with its
    // status.
    expect(err.message).toBe(
      'файл не читается ни одним из доступных способов. ' +
        [
          'fs2: файловый объект недоступен',
          `legacy: file not found: ${real.url}/api/nothing-here.bin`,
          `copy: file not found: ${real.url}/api/nothing-here.bin`,
          'xhr: Не удалось прочитать файл (404)',
        ].join(' | '),
    );

    const unreachable = `${dead}/x.bin`;
    // An object without read methods gives a different reason than no object at all.
    device.files.fileObject = () => ({});
    const offline = await failure(readFileBase64(unreachable));
    expect(offline.message).toContain('fs2: методы чтения недоступны');
    // With no answer there is no status to report, so the message names the address instead.
    expect(offline.message).toContain(`xhr: Не удалось прочитать файл: ${unreachable}`);
  });

  it.each([
    'java.lang.OutOfMemoryError: Failed to allocate',
    'FAILED TO ALLOCATE 90000000 bytes',
    'cannot allocate memory',
  ])('turns a memory failure (%s) into the file size message', async (message) => {
    // The memory device has no such file, so the file object fails first and this reader decides
    // the outcome. The three wordings differ in letter case and phrasing, and each must lead to
    // the size message in place of the whole list of readers.
    device.files.readBase64 = async () => {
      throw new Error(message);
    };
    const err = await failure(readFileBase64(`content://x/big.mp4`));
    expect(err.message).toBe('Файл слишком большой для отправки: на сервере лимит 25 МБ на файл.');
  });

  it('uses the text form of a failure without a message', async () => {
    device.files.fileObject = () => ({
      // The rejection is a bare string with no message property, so its own text has to appear.
      // The bar after it in the check shows that the next readers were still tried.
      base64: () => Promise.reject('EACCES'),
    });
    const err = await failure(readFileBase64(`${dead}/y.bin`));
    expect(err.message).toContain('fs2: EACCES |');
  });
});
