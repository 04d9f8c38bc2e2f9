/*
 * Checks sha256 and shortDigest against published vectors and Node's own hash, so a fault in
 * padding, block handling or text encoding shows up as a differing digest.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { toHex } from './encoding';
import sha256Vectors from './fixtures/sha256.json';
import { sha256, shortDigest } from './shortDigest';

const published = sha256Vectors.vectors as [string, string][];

describe('the short digest', () => {
  it('is SHA-256: the published examples, every length around the block edges, and random bytes', () => {
    for (const [text, hex] of published) expect(toHex(sha256(new TextEncoder().encode(text)))).toBe(hex);
    // SHA-256 appends at least 9 bytes and fills up to a multiple of 64: 55 bytes still fit one
    // block, 56 need two. Lengths 0 to 139 cross that edge at 55/56 and again at 119/120.
    const lengths = [...Array.from({ length: 140 }, (_, i) => i), 1000, 4096, 65537];
    for (const length of lengths) {
      const bytes = randomBytes(length);
      expect(toHex(sha256(bytes)), `${length} bytes`).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });

  it('is the first 16 bytes of the hash of the UTF-8 text, in base64', () => {
    const text = 'bob\u0000bm9uY2U=\u0000Y2lwaGVy ёж 😀';
    const expected = createHash('sha256').update(text, 'utf8').digest().subarray(0, 16).toString('base64');
    expect(shortDigest(text)).toBe(expected);
  });
});
