// Input checks for request bodies and queries. Every failure is an HttpError, answered as JSON `error`.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const bad = (message: string): HttpError => new HttpError(400, message);

export type Obj = Record<string, unknown>;

export function body(value: unknown): Obj {
  // A missing body counts as an empty object, which suits endpoints whose fields are all optional;
  // requireBody refuses the same input. Arrays need their own test because typeof gives 'object'
  // for them.
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw bad('Ожидается JSON-объект');
  return value as Obj;
}

export function requireBody(value: unknown): Obj {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad('Ожидается JSON-объект');
  return value as Obj;
}

export const USERNAME_RE = /^[A-Za-z0-9_]{3,32}$/;
export const GROUP_ID_RE = /^[0-9a-f]{32}$/;
export const BLOB_ID_RE = /^[A-Za-z0-9_-]{16,64}$/;

export function username(value: unknown, field = 'username'): string {
  if (typeof value !== 'string') throw bad(`Поле ${field}: ожидается логин`);
  // Callers must use the returned name, not their input: ' bob ' comes back as 'bob'. Letter case
  // is kept.
  const name = value.trim();
  if (!USERNAME_RE.test(name)) throw bad('Логин: 3–32 символа, латиница, цифры и _');
  return name;
}

export function text(value: unknown, field: string, opts: { max: number; min?: number; trim?: boolean }): string {
  if (typeof value !== 'string') throw bad(`Поле ${field}: ожидается строка`);
  const out = opts.trim ? value.trim() : value;
  // Length is taken after trimming, when that is asked for, so '   ' with trim and min 1 fails as
  // too short. It counts UTF-16 units: an emoji outside the basic plane counts as 2.
  if (out.length > opts.max) throw bad(`Поле ${field}: не длиннее ${opts.max} символов`);
  if (out.length < (opts.min ?? 0)) throw bad(`Поле ${field}: слишком короткое`);
  if (out.includes('\u0000')) throw bad(`Поле ${field}: недопустимые символы`);
  return out;
}

const B64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// Standard padded base64; `bytes` fixes the decoded length, `maxChars` bounds a free-length value.
export function b64(value: unknown, field: string, opts: { bytes?: number; minBytes?: number; maxChars?: number }): string {
  if (typeof value !== 'string' || value.length === 0) throw bad(`Поле ${field}: ожидается base64`);
  if (opts.maxChars !== undefined && value.length > opts.maxChars) throw bad(`Поле ${field}: слишком длинное`);
  // Padded base64 writes 4 characters for each started group of 3 bytes, so 32 bytes need ceil(32
  // / 3) * 4 = 44. This cheap test comes before the pattern; 31 and 33 bytes also take 44
  // characters, so the exact size is compared again below.
  if (opts.bytes !== undefined && value.length !== Math.ceil(opts.bytes / 3) * 4) {
    throw bad(`Поле ${field}: ожидается ${opts.bytes} байт в base64`);
  }
  if (!B64_RE.test(value)) throw bad(`Поле ${field}: неверный base64`);
  const pad = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  // 44 characters ending in a single '=' give 33 - 1 = 32 bytes; ending in '==' they give 31. The
  // pattern has already ensured that the length is a multiple of 4.
  const size = (value.length / 4) * 3 - pad;
  if (opts.bytes !== undefined && size !== opts.bytes) throw bad(`Поле ${field}: ожидается ${opts.bytes} байт в base64`);
  if (opts.minBytes !== undefined && size < opts.minBytes) throw bad(`Поле ${field}: слишком короткое`);
  return value;
}

export function int(value: unknown, field: string, opts: { min: number; max: number }): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < opts.min || value > opts.max) {
    throw bad(`Поле ${field}: ожидается целое число от ${opts.min} до ${opts.max}`);
  }
  return value;
}

export function idList(value: unknown, field = 'ids', max = 1000): number[] {
  if (!Array.isArray(value)) throw bad(`Поле ${field}: ожидается список id`);
  // The limit applies to the list as sent, repeats included, before the set drops them.
  if (value.length > max) throw bad(`Поле ${field}: не больше ${max} id`);
  const out = new Set<number>();
  for (const v of value) out.add(int(v, field, { min: 1, max: Number.MAX_SAFE_INTEGER }));
  // A set keeps the order of first appearance: [3, 1, 3] becomes [3, 1].
  return [...out];
}

export function bool(value: unknown, field: string): boolean {
  // 1 and 0 pass as well as the real booleans; strings such as 'true' do not.
  if (value === true || value === 1) return true;
  if (value === false || value === 0) return false;
  throw bad(`Поле ${field}: ожидается true или false`);
}

export function blobRef(value: unknown, field: string): string | null {
  // null and '' both mean "no file". undefined is refused further down, so a caller with an
  // optional field has to test for its absence first.
  if (value === null || value === '') return null;
  if (typeof value !== 'string' || !BLOB_ID_RE.test(value)) throw bad(`Поле ${field}: неверный id файла`);
  return value;
}

// Query values: a repeated key arrives as a list, which no endpoint accepts.
export function qstr(query: unknown, key: string): string | undefined {
  if (typeof query !== 'object' || query === null) return undefined;
  const v = (query as Obj)[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw bad(`Параметр ${key}: ожидается одно значение`);
  return v;
}

export function qint(query: unknown, key: string, opts: { min: number; max: number }): number | undefined {
  const v = qstr(query, key);
  if (v === undefined) return undefined;
  // Digits only, because Number would also read '', ' 5' and '1e3'. Sixteen digits is the length
  // of the largest safe integer, yet 9999999999999999 lies beyond it, hence the second test below.
  if (!/^\d{1,16}$/.test(v)) throw bad(`Параметр ${key}: ожидается целое число`);
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < opts.min || n > opts.max) {
    throw bad(`Параметр ${key}: ожидается число от ${opts.min} до ${opts.max}`);
  }
  return n;
}
