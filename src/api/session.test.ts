/*
 * Runs the account operations of the session module against a shared reference server, a stub
 * server and an unreachable address, with in-memory platforms standing for devices. The operations
 * take no device argument: they act on the platform installed last, so switching devices means
 * installing another one. Recorded hooks show what a caller would be told and in what order, while
 * the store of a device and lookups by a second account show what was kept locally and published.
 * Accounts live on in the shared server between tests, so names must not collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IdentityKeys } from '../crypto/identity';
import { initCrypto } from '../crypto/nacl';
import { installPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ApiError } from './client';
import { getMe, getPushStatus, getUserKeys } from './endpoints';
import { login, logout, register, registerPushToken, resetKeys, type SessionHooks } from './session';
import { loadSession, saveSession } from './store';
import { deadAddress, startReferenceServer, startStubServer, type RunningServer } from './test/servers';
import type { Session } from './types';

let real: RunningServer;
/**
 * Holds the second account's token, not its name. Key lookups made with it work whatever session
 * the current device has.
 */
let observer: string;

/** A device of its own: store, files and keys, pointed at a server. */
async function newDevice(serverUrl: string): Promise<MemoryPlatform> {
  const device = createMemoryPlatform({ quietLog: true });
  // Replaces the current platform for the whole module, so a test that wants an earlier device
  // back has to install it again.
  installPlatform(device);
  await device.store.set('vesk.server', serverUrl);
  return device;
}

/**
 * Reads the raw store instead of calling `loadOrCreateKeys`, which would create an identity and
 * hide that none was there.
 */
function storedKeys(device: MemoryPlatform): IdentityKeys | undefined {
  const raw = device.controls.storeData.get('vesk.keys.v1');
  return raw ? (JSON.parse(raw) as IdentityKeys) : undefined;
}

/** Session hooks that record what the session context would see, and when. */
function recorder(device?: MemoryPlatform) {
  const seen: { keys: IdentityKeys[]; refreshes: (Session | null)[]; published: (Session & { stored: boolean })[] } = {
    keys: [],
    refreshes: [],
    published: [],
  };
  const hooks: SessionHooks = {
    publishKeys: (keys) => seen.keys.push(keys),
    // `stored` is computed inside the callback, so it tells whether the token was already in the
    // store at that moment. Without a device it is false.
    publishSession: (session) =>
      seen.published.push({ ...session, stored: device?.controls.storeData.get('vesk.token') === session.token }),
    // Loads the session at call time: a null recorded here means the store was cleared before the
    // hook ran.
    refresh: async () => {
      seen.refreshes.push(await loadSession());
    },
  };
  return { seen, hooks };
}

/**
 * Turns a rejection into a value, so one test can check both message and code. The final throw
 * stands outside the try; inside it, the helper would catch its own error and return it as the
 * expected one.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { code?: unknown }> {
  try {
    await promise;
  } catch (err) {
    return err as Error & { code?: unknown };
  }
  throw new Error('expected a failure');
}

/**
 * Needed because `logout` does not wait for the server. With 100 tries and 20 ms pauses it gives
 * up after about two seconds, plus the time the checks take.
 */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('condition never became true');
}

beforeAll(async () => {
  real = await startReferenceServer();
  await newDevice(real.url);
  await initCrypto();
  // a second account that looks up the published keys
  observer = (await register('observer', 'password1')).token;
});

afterAll(async () => {
  // If the server failed to start, `real` is still undefined, and the optional call keeps teardown
  // from adding a second error.
  await real?.close();
});

describe('account session', () => {
  it('registers, logs out, meets a key mismatch on another device, resets keys there', async () => {
    // first device: registration creates the identity before the request
    const first = await newDevice(real.url);
    const { seen, hooks } = recorder(first);
    const session = await register('dave', 'password1', hooks);
    const keys = storedKeys(first)!;
    expect(keys).toBeDefined();
    expect(session).toEqual({ token: expect.any(String), username: 'dave', uid: expect.any(Number) });
    expect(await loadSession()).toEqual(session);
    expect(seen.keys).toEqual([keys]);
    expect(seen.refreshes).toEqual([session]);
    // Handed over once it is stored, so the screens need not read it back.
    expect(seen.published).toEqual([{ ...session, stored: true }]);
    expect(await getUserKeys(observer, 'dave')).toMatchObject({ box_pub: keys.boxPub, sign_pub: keys.signPub });

    // logout clears at once, keeps the keys, and the server drops the token
    const out = recorder();
    await logout(out.hooks);
    expect(out.seen.refreshes).toEqual([null]);
    expect(storedKeys(first)).toEqual(keys);
    await eventually(async () => (await failure(getMe(session.token))).code === 401);

    // a login with a differently cased name stores the server's spelling and the same keys
    const again = await login('DAVE', 'password1', 'login');
    expect(again.username).toBe('dave');
    // The same uid shows that the existing account was found, not a new one made under the other
    // casing.
    expect(again.uid).toBe(session.uid);
    await logout();

    // second device, other keys: refused, nothing stored, context untouched
    const second = await newDevice(real.url);
    const refused = recorder();
    // This device has no keys yet, so `signIn` creates a pair before the request and the server
    // compares it with the published one. The rejection comes out of the request itself, ahead of
    // saving and of all hooks.
    const mismatch = await failure(login('dave', 'password1', 'login', refused.hooks));
    expect(mismatch).toBeInstanceOf(ApiError);
    expect([mismatch.message, mismatch.code]).toEqual(['key_mismatch: на устройстве другой ключ шифрования', 409]);
    expect(await loadSession()).toBeNull();
    expect(refused.seen).toEqual({ keys: [], refreshes: [], published: [] });
    // The new identity stays on the device although the login failed, because it is stored before
    // the request is sent.
    const secondKeys = storedKeys(second)!;
    expect(secondKeys.boxPub).not.toBe(keys.boxPub);

    // the same encryption key with another signing key is told apart
    second.controls.storeData.set('vesk.keys.v1', JSON.stringify({ ...secondKeys, boxPub: keys.boxPub }));
    const signMismatch = await failure(login('dave', 'password1', 'login'));
    expect(signMismatch.message).toBe('key_mismatch: на устройстве другой ключ подписи');
    // Puts the device's own pair back; otherwise the reset below would publish the mixed one.
    second.controls.storeData.set('vesk.keys.v1', JSON.stringify(secondKeys));

    // key reset publishes this device's keys
    const reset = recorder();
    const resetSession = await resetKeys('dave', 'password1', reset.hooks);
    expect(resetSession.username).toBe('dave');
    expect(reset.seen.keys).toEqual([secondKeys]);
    expect(reset.seen.refreshes).toEqual([resetSession]);
    expect(await getUserKeys(observer, 'dave')).toMatchObject({
      box_pub: secondKeys.boxPub,
      sign_pub: secondKeys.signPub,
    });
    await logout();

    // now the first device is the one with foreign keys
    installPlatform(first);
    const old = await failure(login('dave', 'password1', 'login'));
    expect(old.message).toBe('key_mismatch: на устройстве другой ключ шифрования');
  });

  it('keeps an existing session when the server refuses', async () => {
    await newDevice(real.url);
    const kept = { token: 'previous', username: 'someone', uid: 7 };
    await saveSession(kept);
    const err = await failure(login('observer', 'wrong-password', 'login'));
    expect(err).toBeInstanceOf(ApiError);
    expect([err.message, err.code]).toEqual(['Неверный логин или пароль', 401]);
    expect(await loadSession()).toEqual(kept);
    // Shares code 409 with a key mismatch, so only the message tells the two apart.
    const taken = await failure(login('observer', 'password1', 'register'));
    expect([taken.message, taken.code]).toEqual(['Такой логин уже занят', 409]);
  });

  it('logs out without a network', async () => {
    const device = await newDevice(await deadAddress());
    await saveSession({ token: 'tok', username: 'offline_user', uid: 3 });
    const { seen, hooks } = recorder();
    // The request to the server is not awaited and its rejection is swallowed, so the local
    // clearing goes through regardless.
    await logout(hooks);
    expect(await loadSession()).toBeNull();
    expect(seen.refreshes).toEqual([null]);
    expect(device.controls.storeData.has('vesk.token')).toBe(false);
  });
});

describe('a server that answers some other JSON', () => {
  let stub: Awaited<ReturnType<typeof startStubServer>>;
  // A queue: one entry is taken per request, and an empty queue answers `{}`.
  const answers: string[] = [];
  beforeAll(async () => {
    stub = await startStubServer((_req, res) => {
      // Status 200 makes the answer pass as a success, so the refusal with code 0 comes from the
      // field checks in `signIn`.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(answers.shift() ?? '{}');
    });
  });
  afterAll(async () => {
    await stub?.close();
  });

  // Covers a missing or empty token, an empty name, and a user that is no object. With the id
  // absent, `Number(undefined)` gives NaN, which fails the finite check.
  it.each([
    ['{}'],
    ['{"token":"t"}'],
    ['{"token":"","user":{"id":1,"username":"x"}}'],
    ['{"token":"t","user":{"id":1,"username":""}}'],
    ['{"token":"t","user":{"username":"x"}}'],
    ['{"token":"t","user":"x"}'],
  ])('refuses the account answer %s and stores nothing', async (answer) => {
    const device = await newDevice(stub.url);
    answers.push(answer);
    const { seen, hooks } = recorder();
    const err = await failure(login('erin', 'password1', 'login', hooks));
    expect(err).toBeInstanceOf(ApiError);
    expect([err.message, err.code]).toEqual(['Неожиданный ответ сервера — проверьте адрес в настройках', 0]);
    expect(await loadSession()).toBeNull();
    expect(seen).toEqual({ keys: [], refreshes: [], published: [] });
    // the request already carried the device's new keys
    const sent = JSON.parse(stub.requests.at(-1)!.body.toString('utf8'));
    // An exact match, so sending anything beyond the name, the password and the two public keys
    // fails here.
    expect(sent).toEqual({
      username: 'erin',
      password: 'password1',
      box_pub: storedKeys(device)!.boxPub,
      sign_pub: storedKeys(device)!.signPub,
    });
    expect(stub.requests.at(-1)!.url).toBe('/api/login');
  });
});

describe('registerPushToken', () => {
  // Columns: label, permission at the start, permission after asking, device token, and whether
  // the server should end up holding a token.
  it.each<[string, 'granted' | 'denied' | 'undetermined', 'granted' | 'denied', string | null, boolean]>([
    ['sends the token when permitted', 'granted', 'granted', 'push-1', true],
    ['asks for the permission first', 'undetermined', 'granted', 'push-2', true],
    ['stops when the permission is refused', 'denied', 'denied', 'push-3', false],
    ['stops without a device token', 'granted', 'granted', null, false],
    ['stops on an empty device token', 'granted', 'granted', '', false],
  ])('%s', async (_label, initial, afterRequest, deviceToken, expectSent) => {
    const device = await newDevice(real.url);
    // The rows share one server, where a taken name is refused, hence a random suffix of up to
    // eight characters.
    const session = await register(`push_${Math.random().toString(36).slice(2, 10)}`, 'password1');
    let asked = 0;
    device.notifications.getPermission = async () => initial;
    device.notifications.requestPermission = async () => {
      asked++;
      return afterRequest;
    };
    device.notifications.getDevicePushToken = async () =>
      deviceToken === null ? null : { type: 'fcm', data: deviceToken };
    await registerPushToken(session);
    // Anything but "granted" leads to one request, so the "denied" row counts 1 as well.
    expect(asked).toBe(initial === 'granted' ? 0 : 1);
    expect((await getPushStatus(session.token)).my_token).toBe(expectSent);
  });

  it('swallows every failure', async () => {
    const device = await newDevice(await deadAddress());
    device.notifications.getDevicePushToken = async () => ({ type: 'fcm', data: 'push-x' });
    await expect(registerPushToken({ token: 't', username: 'u', uid: 1 })).resolves.toBeUndefined();
    // Now the failure comes from the first notification call, before any request could be made.
    device.notifications.getPermission = async () => {
      throw new Error('no notification service');
    };
    await expect(registerPushToken({ token: 't', username: 'u', uid: 1 })).resolves.toBeUndefined();
  });
});
