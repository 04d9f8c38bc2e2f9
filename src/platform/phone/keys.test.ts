/*
 * Checks two phone helpers: the mapping of store keys to the characters SecureStore accepts, and
 * the collecting of a notification's data from wherever its delivery put it. Fixed examples pin
 * exact results for both, and random strings test the mapping's general rules.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromSecureStoreKey, toSecureStoreKey } from './keys';
import { notificationData } from './notificationData';
import type { Notification } from 'expo-notifications';

describe('secure store key mapping', () => {
  // Each pair is checked in both directions. The lone "_" for an empty key cannot clash with a
  // real underscore, which is written `_005f`.
  it.each([
    ['vesk.keys.v1', 'vesk.keys.v1'],
    ['vesk.preview.user:anna', 'vesk.preview.user_003aanna'],
    ['vesk.img.a_b', 'vesk.img.a_005fb'],
    ['vesk.verified.Юля', 'vesk.verified._042e_043b_044f'],
    ['', '_'],
  ])('%s -> %s', (key, stored) => {
    expect(toSecureStoreKey(key)).toBe(stored);
    expect(fromSecureStoreKey(stored)).toBe(key);
  });

  it('is reversible, one-to-one and yields only allowed characters', () => {
    // The `binary` unit draws from full Unicode, so characters outside the basic plane occur too
    // and become two escapes, one per surrogate.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (a, b) => {
        const sa = toSecureStoreKey(a);
        // The `+` demands at least one character, which an empty key must also satisfy.
        expect(sa).toMatch(/^[A-Za-z0-9._-]+$/);
        expect(fromSecureStoreKey(sa)).toBe(a);
        // Equal inputs rightly share a stored key, so they are skipped.
        if (a !== b) expect(toSecureStoreKey(b)).not.toBe(sa);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('notification data', () => {
  // Fills in little beyond the fields the helper reads, hence the cast through unknown.
  const note = (content: unknown, trigger: unknown) =>
    ({ date: 0, request: { identifier: 'n1', content: { data: content }, trigger } }) as unknown as Notification;

  it.each([
    ['expo content data', note({ type: 'chat', from: 'anna' }, { type: 'push' }), { type: 'chat', from: 'anna' }],
    [
      'plain FCM data',
      note({}, { type: 'push', remoteMessage: { data: { type: 'group', group: 'ab12', title: 'T' } } }),
      { type: 'group', group: 'ab12', title: 'T' },
    ],
    [
      'plain APNs payload',
      note(undefined, { type: 'push', payload: { aps: { alert: 'x' }, type: 'chat', from: 'bob' } }),
      { type: 'chat', from: 'bob' },
    ],
    ['data as JSON text', note({ dataString: '{"type":"chat","from":"eve"}' }, null), { type: 'chat', from: 'eve' }],
    ['nothing', note(null, null), {}],
  ])('%s', (_name, n, expected) => {
    expect(notificationData(n)).toEqual(expected);
  });
});
