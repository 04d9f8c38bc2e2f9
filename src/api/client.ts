import { fromB64, toB64 } from '../crypto/encoding';
import { platform } from '../platform/current';
import type { JsonRecord } from '../platform/types';
import { getServerUrl } from './store';

/** A failure shown to the user as is; `code` is the HTTP status, or 0 when detected locally. */
export class ApiError extends Error {
  readonly code: number;

  constructor(message: string, code: number) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
  }
}

/** True for a missing error, one without a numeric code, code 0, and every transport failure or abort. */
export function isConnError(err: unknown): boolean {
  if (err === null || err === undefined || typeof err !== 'object') return true;
  // DOMException carries a legacy numeric code (20 for an abort); it is still a transport failure.
  const name = (err as { name?: unknown }).name;
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  const code = (err as { code?: unknown }).code;
  return typeof code !== 'number' || code === 0;
}

/** The text of every failure to reach the server, in place of the platform's own (often English) words. */
export const NO_CONNECTION = 'Нет связи с сервером';

/** The server could not be reached (refused, reset, no network, a lost answer); `url` is the address tried. */
export class ConnectionError extends ApiError {
  readonly url: string;

  constructor(url: string, cause?: unknown) {
    super(NO_CONNECTION, 0);
    this.name = 'ConnectionError';
    this.url = url;
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

/** The transport's failure as the user should read it; an abort stays an abort. */
function unreachable(base: string, err: unknown, signal?: AbortSignal): unknown {
  if (signal?.aborted) return err;
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'AbortError') return err;
  return new ConnectionError(base, err);
}

export interface ApiOptions {
  method?: string;
  token?: string;
  /** Any JSON value; undefined sends no body. */
  body?: unknown;
  signal?: AbortSignal;
}

const NO_SERVER_JSON = 'Не задан адрес сервера (Настройки)';
const NO_SERVER_BLOB = 'Не задан адрес сервера';
const EXCERPT_LENGTH = 120;

/**
 * Percent-encodes a path segment or query value: every character but ASCII letters, digits and
 * - _ . ! ~ * ' ( ) as its UTF-8 bytes in %XX form. A broken surrogate (pasted text) is sent as the
 * replacement character instead of failing the request.
 */
export function percentEncode(value: string | number): string {
  return encodeURIComponent(String(value).replace(SURROGATES, (m) => (m.length === 2 ? m : '\uFFFD')));
}

// A pair, or a surrogate standing alone.
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

async function serverBase(message: string): Promise<string> {
  const url = await getServerUrl();
  if (!url) throw new ApiError(message, 0);
  return url;
}

function isObject(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function excerpt(text: string | null): string {
  if (!text) return 'пустой ответ';
  // Count characters, not UTF-16 halves, so a cut never splits one.
  const chars = Array.from(text);
  return chars.length <= EXCERPT_LENGTH ? text : chars.slice(0, EXCERPT_LENGTH).join('');
}

/** A JSON request to the configured server; resolves to the answer's JSON object. */
export async function api<T = JsonRecord>(path: string, options: ApiOptions = {}): Promise<T> {
  return apiAt<T>(await serverBase(NO_SERVER_JSON), path, options);
}

/** A JSON request to the server at `base` (an address not stored yet, such as one being checked). */
export async function apiAt<T = JsonRecord>(base: string, path: string, options: ApiOptions = {}): Promise<T> {
  const headers: Record<string, string> = {};
  const hasBody = options.body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;

  let res;
  try {
    res = await platform().http.request(base + path, {
      method: options.method ?? 'GET',
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
      signal: options.signal,
    });
  } catch (err) {
    throw unreachable(base, err, options.signal);
  }

  const text = res.text;
  let value: unknown = undefined;
  if (text) {
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
  }

  if (res.status >= 200 && res.status <= 299) {
    if (!isObject(value)) {
      throw new ApiError(
        `Сервер вернул неожиданный ответ (${res.status}): ${excerpt(text)}\nПроверьте адрес сервера в настройках`,
        res.status,
      );
    }
    return value as T;
  }
  const serverText = isObject(value) && typeof value.error === 'string' ? value.error : '';
  throw new ApiError(serverText || `HTTP ${res.status}`, res.status);
}

// Millisecond stamps for cache-file names, never handing out the same one twice in this process,
// so two uploads started in the same millisecond do not share a temporary file.
let lastStamp = 0;
function uniqueStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

function removeQuietly(path: string): void {
  void Promise.resolve()
    .then(() => platform().files.delete(path))
    .catch(() => undefined);
}

/**
 * Stores bytes (given as base64 or as bytes) as a new blob and returns its id. Bytes go out from memory
 * where the platform can send them so (the web); elsewhere through a temporary cache file, because the
 * platform's upload task sends files.
 */
export async function uploadBlob(content: string | Uint8Array, token: string, hash?: string): Promise<string> {
  const base = await serverBase(NO_SERVER_BLOB);
  const { files, http } = platform();
  const direct = typeof content !== 'string' && http.uploadBytes ? http.uploadBytes.bind(http) : null;
  const path = direct ? null : `${files.cacheDir}upload_${uniqueStamp()}.bin`;
  try {
    if (path !== null) {
      if (typeof content === 'string') await files.writeBase64(path, content);
      else await files.writeBytes(path, content);
    }
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (hash) headers['X-Vesk-Hash'] = hash;
    let res;
    try {
      const request = { method: 'POST', headers };
      res = direct
        ? await direct(`${base}/api/blobs`, content as Uint8Array, request)
        : await http.uploadFile(`${base}/api/blobs`, path!, request);
    } catch (err) {
      throw unreachable(base, err);
    }
    if (res.status !== 200 && res.status !== 201) {
      throw new ApiError(`Ошибка загрузки файла (${res.status})`, res.status);
    }
    const answer: unknown = JSON.parse(res.text);
    const id = isObject(answer) ? answer.id : undefined;
    // Without an id the upload is unusable; like a broken answer, this is not the server's refusal.
    if (typeof id !== 'string' || !id) throw new Error('Сервер не вернул id загруженного файла');
    return id;
  } finally {
    if (path !== null) removeQuietly(path);
  }
}

/** The raw bytes of a blob. */
export async function downloadBlob(blobId: string, token: string, signal?: AbortSignal): Promise<Uint8Array> {
  const base = await serverBase(NO_SERVER_BLOB);
  let res;
  try {
    res = await platform().http.getBytes(`${base}/api/blobs/${percentEncode(blobId)}`, {
      headers: { Authorization: `Bearer ${token}` },
      signal,
    });
  } catch (err) {
    if (signal?.aborted) throw err;
    throw new ApiError('Сеть недоступна при скачивании файла', 0);
  }
  if (res.status !== 200) throw new ApiError(`Сервер вернул ${res.status} при скачивании файла`, res.status);
  return res.bytes;
}

/** The extension (with its dot) of a file address, or "" when it has none. */
export function fileExtension(uri: string): string {
  const match = /\.([A-Za-z0-9]{1,8})(?:\?|$)/.exec(uri);
  return match ? `.${match[1]}` : '';
}

function describe(err: unknown): string {
  const message = err instanceof Error ? err.message : (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(err);
}

type Content = string | Uint8Array;
type Reader = [label: string, read: () => Promise<Content>];

/**
 * A picked local file as base64. Pickers hand out addresses that not every API can open on every
 * platform, so several readers are tried in turn and the first that works wins.
 */
export async function readFileBase64(uri: string): Promise<string> {
  const content = await readPicked(uri, 'base64');
  return typeof content === 'string' ? content : toB64(content);
}

/** A picked local file's bytes, read like readFileBase64 but without a base64 text where the platform gives bytes. */
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  const content = await readPicked(uri, 'bytes');
  return typeof content === 'string' ? fromB64(content) : content;
}

async function readPicked(uri: string, want: 'base64' | 'bytes'): Promise<Content> {
  const { files, http } = platform();
  const readers: Reader[] = [];
  if (uri.startsWith('content://')) readers.push(['content', () => files.readBase64(uri)]);
  readers.push(
    [
      'fs2',
      async () => {
        const file = files.fileObject(uri);
        if (!file) throw new Error('файловый объект недоступен');
        if (want === 'bytes' && file.bytes) return file.bytes();
        if (file.base64) return file.base64();
        if (file.bytes) return file.bytes();
        throw new Error('методы чтения недоступны');
      },
    ],
    ['legacy', () => files.readBase64(uri)],
    [
      'copy',
      async () => {
        const copy = `${files.cacheDir}doc_${uniqueStamp()}${fileExtension(uri)}`;
        try {
          await files.copy(uri, copy);
          return await files.readBase64(copy);
        } finally {
          removeQuietly(copy);
        }
      },
    ],
    [
      'xhr',
      async () => {
        let res;
        try {
          res = await http.getBytes(uri, { headers: {} });
        } catch {
          throw new Error(`Не удалось прочитать файл: ${uri}`);
        }
        if (res.status !== 0 && res.status !== 200) throw new Error(`Не удалось прочитать файл (${res.status})`);
        return res.bytes;
      },
    ],
  );

  const failures: string[] = [];
  for (const [label, read] of readers) {
    try {
      return await read();
    } catch (err) {
      failures.push(`${label}: ${describe(err)}`);
    }
  }
  if (failures.some((line) => /outofmemoryerror|failed to allocate|cannot allocate/i.test(line))) {
    throw new Error('Файл слишком большой для отправки: на сервере лимит 25 МБ на файл.');
  }
  throw new Error(`файл не читается ни одним из доступных способов. ${failures.join(' | ')}`);
}
