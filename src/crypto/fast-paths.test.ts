/*
 * Checks that the faster decoding and opening routes agree with slower or independent ones: random
 * input goes through both and the results must match, refusals included. The text part compares
 * base64 and UTF-8 routines with each other, with TextDecoder and with Buffer, then reloads the
 * encoding module under a replaced TextDecoder. The second part runs the same cases on both crypto
 * backends, with sodium-native as the outside reference, and finally through sealed envelopes. The
 * envelope cases depend on initCrypto having selected the backend before nacl() is used.
 */
import { randomBytes as nodeRandom } from 'node:crypto';
import fc from 'fast-check';
import sodiumNative from 'sodium-native';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { fromB64, fromB64Reusing, toB64, utf8Decode, utf8DecodePortable, utf8Encode } from './encoding';
import { openMessage, sealMessage } from './envelope';
import { createBackend, initCrypto, nacl, type BackendName, type NaclBackend } from './nacl';

// The shortcuts taken on the decoding path (reused buffers, the engine's UTF-8 decoder, direct calls
// into libsodium) must give exactly what the plain paths give.

const random = (n: number) => new Uint8Array(nodeRandom(n));
/**
 * Mixes base64 letters and padding with the URL-safe signs, blanks and one non-ASCII letter, so
 * odd and malformed texts turn up as well as canonical ones.
 */
const b64ish = fc.string({ unit: fc.constantFrom(...'AZaz09+/=-_ \n\té'.split('')), maxLength: 60 });

describe('fromB64Reusing', () => {
  it('gives what fromB64 gives, whatever the text and whatever the buffer held before', () => {
    // One buffer serves all runs and starts out non-zero, so a byte left from an earlier text
    // would show in the result. At 64 bytes it has room for every generated text; running out of
    // room is covered by the table below.
    const scratch = new Uint8Array(64).fill(0xaa);
    fc.assert(
      fc.property(fc.oneof(b64ish, fc.uint8Array({ maxLength: 60 }).map(toB64)), (text) => {
        expect(fromB64Reusing(text, scratch)).toEqual(fromB64(text));
      }),
      { numRuns: 3000 },
    );
  });

  // Nine bytes encode to twelve characters without padding. Room for 9 is just enough and room for
  // 8 is one short, while the text with blanks must stay out of the buffer even though 64 bytes
  // would hold it.
  it.each([
    ['canonical text that fits', toB64(new Uint8Array(9).fill(1)), 9, true],
    ['canonical text that does not fit', toB64(new Uint8Array(9).fill(1)), 8, false],
    ['text with blanks', ` ${toB64(new Uint8Array(9).fill(1))}\n`, 64, false],
  ])('%s decodes into the buffer only then', (_name, text, room, inScratch) => {
    const scratch = new Uint8Array(room);
    const bytes = fromB64Reusing(text, scratch);
    expect(bytes).toEqual(new Uint8Array(9).fill(1));
    // Sharing the ArrayBuffer is what tells a view into scratch from a separately allocated
    // result; the contents are equal in both cases.
    expect(bytes.buffer === scratch.buffer).toBe(inScratch);
  });
});

describe('UTF-8 decoding', () => {
  // With fatal set, malformed input throws instead of turning into replacement characters;
  // ignoreBOM keeps a leading U+FEFF in the output instead of dropping it.
  const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // Turns the throw into null, the value the decoders under test return for malformed bytes.
  const strict = (bytes: Uint8Array) => {
    try {
      return reference.decode(bytes);
    } catch {
      return null;
    }
  };

  it('the hand-written decoder for engines without TextDecoder matches a fatal TextDecoder', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        expect(utf8DecodePortable(bytes)).toBe(strict(bytes));
      }),
      { numRuns: 5000 },
    );
    // Random bytes are seldom valid beyond a few characters, so this second property starts from
    // real text and covers the accepting side.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (text) => {
        expect(utf8DecodePortable(utf8Encode(text))).toBe(text);
      }),
    );
    // Each repeat is 2 + 4 + 1 = 7 bytes, 70,000 in all, and contains a surrogate pair, so output
    // put together in pieces would still have to keep every pair whole.
    const long = 'я😀a'.repeat(10_000);
    expect(utf8DecodePortable(utf8Encode(long))).toBe(long);
  });

  // The bytes c0 af would spell "/" (0x2f) in two bytes where one is enough, and ed a0 80 would be
  // U+D800. The last row has to stay behind the rejections: it shows that a failed decode leaves
  // no state that spoils the next one.
  it.each([
    ['keeps a leading byte-order mark', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '\ufeff{}'],
    ['rejects an overlong form', [0xc0, 0xaf], null],
    ['rejects an encoded surrogate', [0xed, 0xa0, 0x80], null],
    ['rejects a truncated sequence', [0xe2, 0x82], null],
    ['decodes normally after a rejection', [0xd0, 0xaf], 'Я'],
  ])('utf8Decode %s, on both paths', (_name, bytes, expected) => {
    expect(utf8Decode(Uint8Array.from(bytes))).toBe(expected);
    expect(utf8DecodePortable(Uint8Array.from(bytes))).toBe(expected);
  });

  it('utf8Decode decodes a view into a larger buffer by its own bytes only', () => {
    // The letter Я takes bytes 2 and 3 of six. A decoder that went to the underlying ArrayBuffer
    // and ignored the view's offset and length would return the x and y letters too.
    const buffer = utf8Encode('xxЯyy');
    expect(utf8Decode(buffer.subarray(2, 4))).toBe('Я');
  });
});

describe('on an engine without TextDecoder', () => {
  it.each([
    ['missing', undefined],
    [
      'ignoring fatal and ignoreBOM',
      class extends TextDecoder {
        /**
         * The constructor takes no options and passes none on, so this decoder replaces malformed
         * bytes and strips a byte-order mark. It exists and works, yet cannot be used for strict
         * decoding.
         */
        constructor() {
          super('utf-8');
        }
      },
    ],
  ])('with TextDecoder %s, the encodings use their own code and give the same results', async (_name, stub) => {
    // The module cache must be emptied and the stub installed before the import below, so that the
    // encoding module is evaluated again and meets the stub. The functions imported at the top
    // keep the instance loaded with the real TextDecoder.
    vi.resetModules();
    vi.stubGlobal('TextDecoder', stub);
    try {
      const own = await import('./encoding');
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
          expect(own.toB64(bytes)).toBe(toB64(bytes));
          expect(own.toHex(bytes)).toBe(Buffer.from(bytes).toString('hex'));
          expect(own.utf8Decode(bytes)).toBe(utf8DecodePortable(bytes));
        }),
        { numRuns: 500 },
      );
      expect(own.utf8Decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41))).toBe('\ufeffA');
      // 100,000 is one more than a multiple of three, so this also covers padding at the end of a
      // long input.
      const big = random(100_000);
      expect(own.toB64(big)).toBe(Buffer.from(big).toString('base64'));
    } finally {
      // Runs even when an assertion fails; otherwise the stub and the module loaded under it would
      // leak into later tests.
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });
});

describe.each(['libsodium', 'noble'] as BackendName[])('the %s backend', (name) => {
  let backend: NaclBackend;
  beforeAll(async () => {
    backend = await createBackend(name);
  });

  // The hex text is made inside the callback, while the plaintext is still valid, and comes back
  // as the return value of secretboxOpenWith.
  const openWith = (box: Uint8Array, nonce: Uint8Array, key: Uint8Array) =>
    backend.secretboxOpenWith!(box, nonce, key, (plain) => Buffer.from(plain).toString('hex'));

  it('opens into a callback exactly what secretboxOpen gives, damaged boxes included', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(3000), (message, flip) => {
        const [key, nonce] = [random(32), random(24)];
        const box = backend.secretbox(message, nonce, key);
        // Treats flip as a bit index: 21 means byte 2, bit 5. A box is the message plus 16 bytes,
        // at most 316 bytes or 2528 bits, so larger values of flip leave it intact and both
        // outcomes occur.
        if (flip < box.length * 8) box[flip >> 3]! ^= 1 << (flip & 7);
        const plain = backend.secretboxOpen(box, nonce, key);
        expect(openWith(box, nonce, key)).toBe(plain === null ? null : Buffer.from(plain).toString('hex'));
        expect(plain === null).toBe(flip < box.length * 8);
      }),
      { numRuns: 300 },
    );
  });

  it.each([15, 16, 8 * 1024, 17 * 1024, 1024 * 1024])('opens and verifies %i bytes like sodium-native', (size) => {
    const [key, nonce, message] = [random(32), random(24), random(size)];
    const box = new Uint8Array(size + 16);
    // The box comes from sodium-native, so a mistake shared by a backend's own sealing and opening
    // could not hide here.
    sodiumNative.crypto_secretbox_easy(box, message, nonce, key);
    expect(Buffer.compare(backend.secretboxOpen(box, nonce, key)!, message)).toBe(0);
    expect(openWith(box, nonce, key)).toBe(Buffer.from(message).toString('hex'));
    box[box.length - 1]! ^= 1;
    expect(openWith(box, nonce, key)).toBeNull();
    // Fifteen bytes cannot even hold the 16-byte authenticator; the answer must be null, not an
    // exception.
    expect(backend.secretboxOpen(box.subarray(0, 15), nonce, key)).toBeNull();

    const pk = new Uint8Array(32);
    const sk = new Uint8Array(64);
    sodiumNative.crypto_sign_seed_keypair(pk, sk, key);
    const sig = new Uint8Array(64);
    sodiumNative.crypto_sign_detached(sig, message, sk);
    expect(backend.verify(sig, message, pk)).toBe(true);
    // The message is changed only now because the comparisons above still needed the original.
    message[0]! ^= 1;
    expect(backend.verify(sig, message, pk)).toBe(false);
  });

  it('a plaintext copy outlives the next opening, and the callback is the only one to see the scratch', () => {
    const key = random(32);
    const [n1, n2] = [random(24), random(24)];
    const first = backend.secretboxOpen(backend.secretbox(Uint8Array.of(1, 2, 3), n1, key), n1, key)!;
    let seen: Uint8Array | null = null;
    backend.secretboxOpenWith!(backend.secretbox(Uint8Array.of(9, 9, 9), n2, key), n2, key, (plain) => {
      // Keeps the reference and not a copy, so the check below sees what became of that memory
      // after the call.
      seen = plain;
    });
    expect(first).toEqual(Uint8Array.of(1, 2, 3));
    // libsodium wipes its scratch once the callback has returned; noble hands over a fresh array.
    expect(Array.from(seen!)).toEqual(name === 'libsodium' ? [0, 0, 0] : [9, 9, 9]);
  });
});

describe.each(['libsodium', 'noble'] as BackendName[])('openMessage with the %s backend', (backend) => {
  // The public halves and the signing key stay empty here, since deriving them needs a backend
  // that is started only in beforeAll.
  const keys = () => {
    const secret = random(32);
    const seed = random(32);
    return { boxPriv: toB64(secret), boxPub: '', signPriv: '', signPub: '', seed };
  };
  let alice: ReturnType<typeof keys>;
  let bob: ReturnType<typeof keys>;
  beforeAll(async () => {
    await initCrypto({ backend, randomBytes: random });
    for (const who of [(alice = keys()), (bob = keys())]) {
      who.boxPub = toB64(nacl().boxPublicKey(fromB64(who.boxPriv)));
      const pair = nacl().signKeyPair(who.seed);
      [who.signPriv, who.signPub] = [toB64(pair.secretKey), toB64(pair.publicKey)];
    }
  });

  it('opens long and short envelopes one after the other, each with its own bytes', () => {
    // Long and short payloads alternate, and the second round puts the first one behind the last.
    // If plaintext buffers are reused, the tail of a 40,000-character text would show up behind
    // "short".
    const payloads = ['x'.repeat(40_000), 'short', { text: 'Я'.repeat(9000) }, 7, 'y'.repeat(16_300)];
    const sealed = payloads.map((p) => sealMessage(p, bob.boxPub, alice.boxPriv, alice.signPriv));
    for (let round = 0; round < 2; round++) {
      sealed.forEach((s, i) => {
        expect(openMessage(s, alice.boxPub, bob.boxPriv, alice.signPub, true)).toEqual({
          ok: true,
          payload: payloads[i],
        });
      });
    }
    // Twenty bytes of another envelope's ciphertext are long enough to hold an authenticator but
    // do not match this nonce. The last argument is false here, and the reported reason is the
    // failed opening, not the signature.
    const damaged = { ...sealed[1]!, ciphertext: toB64(fromB64(sealed[0]!.ciphertext).subarray(0, 20)) };
    expect(openMessage(damaged, alice.boxPub, bob.boxPriv, alice.signPub, false)).toEqual({
      ok: false,
      reason: 'decrypt',
    });
  });

  it('checks the signature before anything is opened', () => {
    const sealed = sealMessage('hi', bob.boxPub, alice.boxPriv, alice.signPriv);
    const forged = { ...sealed, sig: toB64(new Uint8Array(64)) };
    // spyOn still calls the real methods, so the valid envelope further down can be opened with
    // the spies in place.
    const spies = [vi.spyOn(nacl(), 'secretboxOpen'), vi.spyOn(nacl(), 'secretboxOpenWith')];
    expect(openMessage(forged, alice.boxPub, bob.boxPriv, alice.signPub, true)).toEqual({ ok: false, reason: 'sig' });
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    expect(openMessage(sealed, alice.boxPub, bob.boxPriv, alice.signPub, true)).toEqual({ ok: true, payload: 'hi' });
    // Shows that opening really goes through the spied method; without this, the "not called"
    // check above could pass for the wrong reason.
    expect(spies[1]).toHaveBeenCalledTimes(1);
    for (const spy of spies) spy.mockRestore();
  });
});
