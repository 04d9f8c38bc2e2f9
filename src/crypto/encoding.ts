// Byte <-> text conversions used for every key, nonce, signature, ciphertext and blob body.
// Hand-written rather than atob/btoa/Buffer: the phone's engine has none of them reliably,
// and the decoder must be exactly as lenient as the rest of the system expects.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const HEX = '0123456789abcdef';

// 6-bit value per char code, -1 for characters outside the standard alphabet.
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) CODES[i] = ALPHABET.charCodeAt(i);
const EQUALS = 61;
// Character codes are collected in bytes and turned into text in slices: fast for multi-megabyte blobs.
const SLICE = 8192;

interface StrictDecoder {
  decode(bytes: Uint8Array): string;
}

type DecoderClass = new (label: string, options: { fatal: boolean; ignoreBOM: boolean }) => StrictDecoder;

// The engine's own decoder where it exists and keeps both promises: it raises on malformed input and
// leaves a leading byte-order mark in the text. Probed once; the hand-written decoder covers the rest.
function engineDecoder(): StrictDecoder | null {
  const Decoder = (globalThis as { TextDecoder?: DecoderClass }).TextDecoder;
  if (typeof Decoder !== 'function') return null;
  try {
    const decoder = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
    const rejects = (bytes: number[]) => {
      try {
        decoder.decode(Uint8Array.from(bytes));
        return false;
      } catch {
        return true;
      }
    };
    const sample = [0xef, 0xbb, 0xbf, 0x41, 0xd0, 0xaf, 0xf0, 0x9f, 0x98, 0x80];
    if (decoder.decode(Uint8Array.from(sample)) !== '\ufeffAЯ😀') return null;
    if (![[0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe2, 0x82], [0x80]].every(rejects)) return null;
    // A failure must not leave state behind for the next text.
    if (decoder.decode(Uint8Array.of(0x41)) !== 'A') return null;
    return decoder;
  } catch {
    return null;
  }
}

const strictDecoder = engineDecoder();

function asciiText(codes: Uint8Array): string {
  // ASCII is valid UTF-8 with the same characters; the engine's decoder builds the text fastest.
  if (strictDecoder !== null) return strictDecoder.decode(codes);
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i += SLICE) {
    parts.push(String.fromCharCode.apply(null, codes.subarray(i, i + SLICE) as unknown as number[]));
  }
  return parts.join('');
}

/** Standard base64 (RFC 4648) with "=" padding and no line breaks. */
export function toB64(bytes: Uint8Array): string {
  const whole = bytes.length - (bytes.length % 3);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = CODES[(n >> 6) & 63]!;
    out[o++] = CODES[n & 63]!;
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = bytes[whole]!;
    out[o++] = CODES[n >> 2]!;
    out[o++] = CODES[(n & 3) << 4]!;
    out[o++] = EQUALS;
    out[o++] = EQUALS;
  } else if (rest === 2) {
    const n = (bytes[whole]! << 8) | bytes[whole + 1]!;
    out[o++] = CODES[n >> 10]!;
    out[o++] = CODES[(n >> 4) & 63]!;
    out[o++] = CODES[(n & 15) << 2]!;
    out[o++] = EQUALS;
  }
  return asciiText(out);
}

// The same values pre-shifted into each position of a group of four, for the canonical fast path.
// Characters outside the alphabet give -1, so one sign test covers a whole group.
const SHIFTED = [18, 12, 6, 0].map((shift) => {
  const table = new Int32Array(256).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i << shift;
  return table;
}) as [Int32Array, Int32Array, Int32Array, Int32Array];

const ASCII_ALPHABET = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // "="

/** Length of the standard (padded) base64 text of n bytes. */
export const b64Length = (n: number): number => 4 * Math.ceil(n / 3);

/**
 * Writes the standard base64 of bytes[from, to) as ASCII codes into out at 4·from/3: the pieces of a
 * large text built without a string. `from` is a multiple of 3; only the last piece may end unaligned.
 */
export function b64AsciiInto(bytes: Uint8Array, from: number, to: number, out: Uint8Array): void {
  if (from % 3 !== 0) throw new Error('base64 pieces start at a multiple of three bytes');
  const a = ASCII_ALPHABET;
  let o = (from / 3) * 4;
  let i = from;
  const whole = to - ((to - from) % 3);
  for (; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = a[n >>> 18]!;
    out[o++] = a[(n >>> 12) & 63]!;
    out[o++] = a[(n >>> 6) & 63]!;
    out[o++] = a[n & 63]!;
  }
  const rest = to - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = a[n >>> 18]!;
    out[o++] = a[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? a[(n >>> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
}

/**
 * Lenient base64 decoder that never fails: every character outside the standard alphabet
 * (padding, blanks, line breaks, "-" and "_") is skipped; a lone trailing character is dropped.
 */
export function fromB64(text: string): Uint8Array {
  const str = typeof text === 'string' ? text : '';
  const size = canonicalSize(str);
  if (size >= 0) {
    const out = new Uint8Array(size);
    if (decodeCanonical(str, out)) return out;
  }
  return fromAnyB64(str);
}

/**
 * fromB64 for callers that reuse one buffer instead of allocating per text: the same bytes, as a view of
 * the start of `scratch` when the text is canonical and fits there, else in a new array.
 */
export function fromB64Reusing(text: string, scratch: Uint8Array): Uint8Array {
  const str = typeof text === 'string' ? text : '';
  const size = canonicalSize(str);
  if (size >= 0) {
    const out = size <= scratch.length ? scratch.subarray(0, size) : new Uint8Array(size);
    if (decodeCanonical(str, out)) return out;
  }
  return fromAnyB64(str);
}

// Canonical text (alphabet characters only, at most two "=" at the very end) is what every client
// writes; it decodes straight from the text. Anything else takes the general path, which gives the same
// bytes for canonical text.

/** Decoded size when the length and padding allow the canonical path, else -1. */
function canonicalSize(str: string): number {
  const end = unpaddedLength(str);
  const rem = end & 3;
  if (rem === 1) return -1;
  return (end >> 2) * 3 + (rem === 0 ? 0 : rem - 1);
}

function unpaddedLength(str: string): number {
  let end = str.length;
  if (end > 0 && str.charCodeAt(end - 1) === EQUALS) {
    end--;
    if (end > 0 && str.charCodeAt(end - 1) === EQUALS) end--;
  }
  return end;
}

/** Writes the bytes of canonical text into `out`; false as soon as a character is outside the alphabet. */
function decodeCanonical(str: string, out: Uint8Array): boolean {
  const end = unpaddedLength(str);
  const rem = end & 3;
  const whole = end - rem;
  const [t0, t1, t2, t3] = SHIFTED;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const c0 = str.charCodeAt(i);
    const c1 = str.charCodeAt(i + 1);
    const c2 = str.charCodeAt(i + 2);
    const c3 = str.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 255) return false;
    const n = t0[c0]! | t1[c1]! | t2[c2]! | t3[c3]!;
    if (n < 0) return false;
    out[o++] = n >> 16;
    out[o++] = n >> 8;
    out[o++] = n;
  }
  if (rem !== 0) {
    const c0 = str.charCodeAt(whole);
    const c1 = str.charCodeAt(whole + 1);
    const c2 = rem === 3 ? str.charCodeAt(whole + 2) : 65; // "A": a zero that adds no bits
    if ((c0 | c1 | c2) > 255) return false;
    const n = t0[c0]! | t1[c1]! | t2[c2]!;
    if (n < 0) return false;
    out[o++] = n >> 16;
    if (rem === 3) out[o] = n >> 8;
  }
  return true;
}

function fromAnyB64(str: string): Uint8Array {
  const values = new Uint8Array(str.length);
  let count = 0;
  for (let i = 0; i < str.length; i++) {
    const code = str.charCodeAt(i);
    const v = code < 128 ? DECODE[code]! : -1;
    if (v >= 0) values[count++] = v;
  }
  const rem = count % 4;
  const size = rem === 1 ? 3 * ((count - 1) / 4) : Math.floor((count * 3) / 4);
  const out = new Uint8Array(size);
  let o = 0;
  let i = 0;
  for (; i + 3 < count; i += 4) {
    const n = (values[i]! << 18) | (values[i + 1]! << 12) | (values[i + 2]! << 6) | values[i + 3]!;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (rem === 2) {
    out[o++] = (values[i]! << 2) | (values[i + 1]! >> 4);
  } else if (rem === 3) {
    const n = (values[i]! << 10) | (values[i + 1]! << 4) | (values[i + 2]! >> 2);
    out[o++] = n >> 8;
    out[o++] = n & 255;
  }
  return out;
}

/** Lower-case hex, two digits per byte, no separator. */
export function toHex(bytes: Uint8Array): string {
  const out = new Uint8Array(bytes.length * 2);
  for (let i = 0; i < bytes.length; i++) {
    out[2 * i] = HEX.charCodeAt(bytes[i]! >> 4);
    out[2 * i + 1] = HEX.charCodeAt(bytes[i]! & 15);
  }
  return asciiText(out);
}

/** UTF-8 bytes of a text; lone surrogates become U+FFFD, as TextEncoder does. */
export function utf8Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x80) {
      out[o++] = c;
    } else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    } else {
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 63);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out.slice(0, o);
}

/** Strict UTF-8 decoding: null for any malformed, overlong or surrogate sequence. */
export function utf8Decode(bytes: Uint8Array): string | null {
  if (strictDecoder === null || !(bytes instanceof Uint8Array)) return utf8DecodePortable(bytes);
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return null;
  }
}

/** The hand-written strict decoder behind utf8Decode, for engines without a usable TextDecoder. */
export function utf8DecodePortable(bytes: Uint8Array): string | null {
  const parts: string[] = [];
  let units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    let c: number;
    let need: number;
    let min: number;
    if (b < 0x80) {
      c = b;
      need = 0;
      min = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      c = b & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      c = b & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      c = b & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return null;
    }
    if (i + need >= bytes.length) return null;
    for (let k = 1; k <= need; k++) {
      const cont = bytes[i + k]!;
      if ((cont & 0xc0) !== 0x80) return null;
      c = (c << 6) | (cont & 0x3f);
    }
    if (c < min || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff)) return null;
    i += need + 1;
    if (c < 0x10000) {
      units.push(c);
    } else {
      c -= 0x10000;
      units.push(0xd800 + (c >> 10), 0xdc00 + (c & 0x3ff));
    }
    if (units.length >= 8192) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}
