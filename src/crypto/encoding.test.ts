/*
 * Holds the base64, hex and UTF-8 conversions to independent references: Buffer, TextEncoder and a
 * fatal TextDecoder. Fixed tables pin down the edge cases, and fast-check properties compare the
 * same functions with those references on random input. Two local helpers carry the base64 checks:
 * one models lenient decoding, the other assembles a text from separately encoded pieces that
 * share one output buffer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import base64Vectors from './fixtures/base64.json';
import { b64AsciiInto, b64Length, fromB64, toB64, toHex, utf8Decode, utf8Encode } from './encoding';

const ascii = (text: string) => new TextEncoder().encode(text);

// Reference model of the lenient decoder: keep alphabet characters, drop a lone last one, decode strictly.
function modelFromB64(text: string): Uint8Array {
  // Stripping comes first because Buffer also reads "-" and "_" as base64 digits, while fromB64
  // skips them.
  let kept = text.replace(/[^A-Za-z0-9+/]/g, '');
  // One character over a multiple of four holds only 6 bits, too few for a byte: "YWJjZ" keeps 5
  // characters and is cut to "YWJj".
  if (kept.length % 4 === 1) kept = kept.slice(0, -1);
  return new Uint8Array(Buffer.from(kept, 'base64'));
}

describe('toB64 / fromB64', () => {
  it.each(base64Vectors.vectors)('RFC 4648 vector %j -> %j', (plain, encoded) => {
    expect(toB64(ascii(plain))).toBe(encoded);
    expect(fromB64(encoded)).toEqual(ascii(plain));
  });

  // In the leftover-bits row, "YR" is 24 and 17, or 011000 010001: the first eight bits give 0x61,
  // "a", and the last four (0001) are discarded.
  it.each([
    ['abc with a blank inside and a line break appended', 'YW Jj\n', 'abc'],
    ['ab without its padding', 'YWI', 'ab'],
    ['abc plus one stray alphabet character (dropped)', 'YWJjZ', 'abc'],
    ['URL-safe characters vanish', 'Y-W_Jj', 'abc'],
    ['padding in the middle is skipped', 'YW==Jj', 'abc'],
    ['non-zero leftover bits are ignored', 'YR', 'a'],
    ['the empty text', '', ''],
    ['only foreign characters', ' \n=-_!é€😀', ''],
  ])('fromB64: %s', (_name, text, expected) => {
    expect(fromB64(text)).toEqual(ascii(expected));
  });

  it('matches the reference decoder and the round trip for any input', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = toB64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(fromB64(text)).toEqual(bytes);
      }),
      { numRuns: 2000 },
    );
    // The small character set makes misplaced padding and foreign characters frequent; "é" has a
    // code above 127 but below 256, so it passes the decoder's range test and must be caught by
    // its lookup table.
    const b64ish = fc.string({ unit: fc.constantFrom(...'AZaz09+/=-_ \n\té'.split('')), maxLength: 60 });
    fc.assert(
      fc.property(fc.oneof(b64ish, fc.string({ unit: 'binary', maxLength: 60 })), (text) => {
        const out = fromB64(text);
        expect(out).toEqual(modelFromB64(text));
        const kept = text.replace(/[^A-Za-z0-9+/]/g, '').length;
        // Seven kept characters, for example, hold 42 bits and give floor(21 / 4) = 5 bytes.
        expect(out.length).toBe(kept % 4 === 1 ? 3 * Math.floor(kept / 4) : Math.floor((kept * 3) / 4));
      }),
      { numRuns: 5000 },
    );
  });

  it('never raises, whatever it is given', () => {
    for (const odd of [undefined, null, 42, {}, []])
      expect(fromB64(odd as unknown as string)).toEqual(new Uint8Array(0));
  });

  it('handles multi-megabyte blobs', () => {
    // The extra byte leaves a remainder of one after the groups of three, so the text ends in
    // "==".
    const big = new Uint8Array(3 * 1024 * 1024 + 1).map((_, i) => (i * 31) & 255);
    const text = toB64(big);
    expect(text === Buffer.from(big).toString('base64')).toBe(true);
    expect(Buffer.compare(fromB64(text), big)).toBe(0);
  });
});

describe('base64 built in pieces as ASCII bytes', () => {
  // `step` must be a multiple of three, or the second piece would start inside a group and
  // b64AsciiInto would throw. With 301 bytes and a step of 300, the last piece writes its four
  // characters at offset 400 of 404.
  const pieces = (bytes: Uint8Array, step: number) => {
    const out = new Uint8Array(b64Length(bytes.length));
    for (let from = 0; from < bytes.length; from += step)
      b64AsciiInto(bytes, from, Math.min(bytes.length, from + step), out);
    return new TextDecoder().decode(out);
  };

  it.each([
    [0, 3],
    [1, 3],
    [2, 3],
    [3, 3],
    [4, 3],
    [5, 3],
    [299, 30],
    [300, 30],
    [301, 300],
    [1000, 999],
  ])('%i bytes in pieces of %i give the text of toB64', (n, step) => {
    const bytes = new Uint8Array(n).map((_, i) => (i * 151 + 7) & 255);
    expect(pieces(bytes, step)).toBe(toB64(bytes));
  });

  it('agrees with toB64 on any bytes and any piece size', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.integer({ min: 1, max: 70 }), (bytes, k) => {
        // Steps run from 3 to 210, so some runs encode the whole input as a single piece.
        expect(pieces(bytes, 3 * k)).toBe(toB64(bytes));
      }),
    );
  });

  it('refuses a piece that starts inside a group of three', () => {
    expect(() => b64AsciiInto(new Uint8Array(6), 2, 6, new Uint8Array(8))).toThrow(/multiple of three/);
  });
});

describe('toHex', () => {
  it('writes two lower-case digits per byte', () => {
    expect(toHex(Uint8Array.of(0, 15, 255))).toBe('000fff');
    expect(toHex(new Uint8Array(0))).toBe('');
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (b) => {
        expect(toHex(b)).toBe(Buffer.from(b).toString('hex'));
      }),
    );
  });
});

describe('UTF-8', () => {
  it('encodes like TextEncoder, lone surrogates included', () => {
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (text) => {
        expect(utf8Encode(text)).toEqual(encoder.encode(text));
      }),
      { numRuns: 2000 },
    );
    // The unpaired surrogate must not swallow the "x" after it.
    expect(utf8Encode('\ud800x')).toEqual(encoder.encode('\ufffdx'));
  });

  it('decodes strictly, like a fatal TextDecoder', () => {
    // With ignoreBOM set, a leading EF BB BF stays in the text as U+FEFF instead of being dropped.
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const reference = (bytes: Uint8Array) => {
      try {
        return decoder.decode(bytes);
      } catch {
        return null;
      }
    };
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        expect(utf8Decode(bytes)).toBe(reference(bytes));
      }),
      { numRuns: 5000 },
    );
    // Random bytes are seldom long valid sequences, so real text covers the accepting side.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (text) => {
        expect(utf8Decode(new TextEncoder().encode(text))).toBe(text);
      }),
    );
  });

  // Both overlong rows carry the bits of 0x2f, "/", in more bytes than it needs; ED A0 80 would be
  // U+D800 and F4 90 80 80 would be 0x110000.
  it.each([
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['truncated sequence', [0xe2, 0x82]],
    ['stray continuation', [0x80]],
  ])('rejects %s', (_name, bytes) => {
    expect(utf8Decode(Uint8Array.from(bytes))).toBeNull();
  });
});
