/*
 * Holds the stepped secretbox functions to the output of sodium-native's single call, byte for
 * byte. Sealed boxes are compared with that reference, and opening is checked against the original
 * message. Key and nonce come from the JSON fixture and are shared by the tests, so a test that
 * wipes them has to work on copies. Options inject the step size, pause and clock, which makes the
 * number of steps predictable without real waiting.
 */
import sodiumNative from 'sodium-native';
import { describe, expect, it } from 'vitest';
import naclVector from './fixtures/nacl.json';
import { secretboxInSteps, secretboxOpenInSteps } from './secretboxSteps';

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const key = hex(naclVector.shared_key);
const nonce = hex(naclVector.nonce);

function oneCall(message: Uint8Array): Uint8Array {
  const box = new Uint8Array(message.length + 16);
  sodiumNative.crypto_secretbox_easy(box, message, nonce, key);
  return box;
}

/**
 * Since 131 is odd, the values (7, 138, 13, ...) repeat only after 256 bytes, so neighbouring
 * 64-byte blocks differ and a misplaced block shows.
 */
const pattern = (length: number) => new Uint8Array(length).map((_, i) => (i * 131 + 7) & 255);
const noPause = () => Promise.resolve();

describe('secretbox in steps', () => {
  it('seals and opens the NaCl paper example, also with steps of one keystream block', async () => {
    for (const stepBytes of [64, 1024]) {
      const box = await secretboxInSteps(hex(naclVector.message), nonce, key, { stepBytes, pause: noPause });
      expect(Buffer.from(box).toString('hex')).toBe(naclVector.ciphertext);
      const plain = await secretboxOpenInSteps(hex(naclVector.ciphertext), nonce, key, { stepBytes, pause: noPause });
      expect(Buffer.from(plain!).toString('hex')).toBe(naclVector.message);
    }
  });

  // Lengths around the 32 bytes of the first block and around step ends, where a counter or offset slip shows.
  it.each([
    [0, 64],
    [1, 64],
    [31, 64],
    [32, 64],
    [33, 64],
    [95, 64],
    [96, 64],
    [97, 64],
    [1000, 128],
    [1000, 192],
    [3 * 1024 * 1024 + 45, 1024 * 1024],
  ])('%i bytes in steps of %i: the bytes of one call, both ways', async (length, stepBytes) => {
    // For 97 bytes in steps of 64, the first block covers bytes 0 to 31, then the steps cover 32
    // to 95 and the single byte 96.
    const message = pattern(length);
    const reference = oneCall(message);
    const box = await secretboxInSteps(message, nonce, key, { stepBytes, pause: noPause });
    expect(Buffer.compare(box, reference)).toBe(0);
    // Opens the reference, not `box`, so a mistake made alike in both directions cannot cancel
    // out.
    const plain = await secretboxOpenInSteps(reference, nonce, key, { stepBytes, pause: noPause });
    expect(Buffer.compare(plain!, message)).toBe(0);
  });

  // Steps sized by their time: a clock where every step takes 0 ms lets them grow, one where every step
  // takes 50 ms makes them shrink; the bytes stay those of one call.
  it.each([
    ['a fast device', 0, 1, 12],
    ['a slow device', 50, 1000, 1400],
  ])('on %s the steps follow their time', async (_, msPerStep, fewest, most) => {
    const message = pattern(5 * 1024 * 1024 + 3);
    const reference = oneCall(message);
    let clock = 0;
    let ticks = 0;
    // Each step reads the clock twice, at its start and end; only the second read advances it, so
    // every step lasts exactly `msPerStep`.
    const now = () => (ticks++ % 2 === 0 ? clock : (clock += msPerStep));
    let pauses = 0;
    const pause = async () => void pauses++;
    const box = await secretboxInSteps(message, nonce, key, { now, pause });
    expect(Buffer.compare(box, reference)).toBe(0);
    // At 0 ms, steps double from 64 KiB and seven suffice, with 6 pauses. At 50 ms they halve down
    // to 4 KiB, giving 1254 steps and 1253 pauses.
    expect(pauses).toBeGreaterThanOrEqual(fewest);
    expect(pauses).toBeLessThanOrEqual(most);
    const plain = await secretboxOpenInSteps(reference, nonce, key, { now, pause: async () => undefined });
    expect(Buffer.compare(plain!, message)).toBe(0);
  });

  it('opens nothing from a box damaged in any step, in its tag, or shorter than a tag', async () => {
    const box = oneCall(pattern(1000));
    // Offsets 0 and 15 bound the tag, 16 and 47 the ciphertext from the first keystream block; 48
    // begins the stepped part.
    for (const at of [0, 15, 16, 47, 48, 500, box.length - 1]) {
      const damaged = box.slice();
      damaged[at]! ^= 1;
      expect(await secretboxOpenInSteps(damaged, nonce, key, { stepBytes: 128, pause: noPause })).toBeNull();
    }
    expect(await secretboxOpenInSteps(box.subarray(0, 15), nonce, key)).toBeNull();
    expect(await secretboxOpenInSteps(box, nonce, new Uint8Array(32))).toBeNull();
  });

  it('gives the event loop back between steps, and keeps its own key while it waits', async () => {
    const message = pattern(32 + 5 * 64);
    const givenKey = key.slice();
    const givenNonce = nonce.slice();
    let pauses = 0;
    const box = await secretboxInSteps(message, givenNonce, givenKey, {
      stepBytes: 64,
      pause: async () => {
        pauses++;
        givenKey.fill(0); // a caller wiping its copy meanwhile
        givenNonce.fill(0);
      },
    });
    // The first 32 bytes need no step; the other 320 take five, with pauses only between them.
    expect(pauses).toBe(4);
    expect(Buffer.compare(box, oneCall(message))).toBe(0);
  });

  // Rows hold functions so that each call starts inside its own test, where the rejection is
  // awaited.
  it.each([
    ['a 23-byte nonce', () => secretboxInSteps(new Uint8Array(1), new Uint8Array(23), key), 'invalid nonce length'],
    ['a 16-byte key', () => secretboxInSteps(new Uint8Array(1), nonce, new Uint8Array(16)), 'invalid key length'],
    ['a 31-byte key', () => secretboxOpenInSteps(new Uint8Array(20), nonce, new Uint8Array(31)), 'invalid key length'],
    [
      'a step of 100 bytes',
      () => secretboxInSteps(new Uint8Array(1), nonce, key, { stepBytes: 100 }),
      'multiple of 64',
    ],
  ])('raises for %s', async (_, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});
