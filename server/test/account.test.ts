/*
 * Runs registration, login, key reset and logout against one server that is started before the
 * tests and stopped after them. Accounts made by one test are still there for the next, so each
 * test registers names of its own. Besides the password, a login sends both public keys, and the
 * tests expect the server to compare them with those stored for the account. Whether a token is
 * still valid is read from the status of /api/me.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { key32, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.stop();
});

describe('health', () => {
  it('names the service without a token', async () => {
    const a = await h.call('GET', '/api/health');
    expect(a.status).toBe(200);
    expect(a.json.name).toBe('vesk-api');
  });
});

describe('register and login', () => {
  it('registers, logs in with the same keys and keeps the name as registered', async () => {
    const alice = await h.register('Alice_1');
    expect(alice.username).toBe('Alice_1');
    expect(alice.token.length).toBeGreaterThan(20);
    // The name goes in as lower case, while the answer must carry the spelling given at
    // registration.
    const a = await h.call('POST', '/api/login', {
      body: { username: 'alice_1', password: alice.password, box_pub: alice.boxPub, sign_pub: alice.signPub },
    });
    expect(a.status).toBe(200);
    expect((a.json.user as { username: string }).username).toBe('Alice_1');
    expect((a.json.user as { id: number }).id).toBe(alice.id);
    // A login issues a new token instead of handing out the one from registration.
    expect(a.json.token).not.toBe(alice.token);
    const me = await h.call('GET', '/api/me', { token: a.json.token as string });
    expect(me.status).toBe(200);
  });

  it('refuses a taken name in any letter case with 409', async () => {
    await h.register('bob_taken');
    // The password and the keys are acceptable, so the name is the only ground for refusal.
    const a = await h.call('POST', '/api/register', {
      body: { username: 'BOB_TAKEN', password: 'secret123', box_pub: key32(), sign_pub: key32() },
    });
    expect(a.status).toBe(409);
    expect(a.json.error).toBe('Такой логин уже занят');
  });

  // Each row changes one field of an otherwise correct login. A wrong password and an unknown user
  // must get the same status and text, so that the answer does not tell whether a name exists.
  it.each([
    ['wrong password', { password: 'wrong-pass' }, 401, 'Неверный логин или пароль'],
    ['unknown user', { username: 'nobody_here' }, 401, 'Неверный логин или пароль'],
    ['other box key', { box_pub: key32() }, 409, 'key_mismatch: на устройстве другой ключ шифрования'],
    ['other sign key', { sign_pub: key32() }, 409, 'key_mismatch: на устройстве другой ключ подписи'],
  ])('login refusal: %s', async (_name, change, status, error) => {
    // The body runs once per row against the same server, where a fixed name would be refused as
    // taken from the second row on. The random suffix keeps the names apart.
    const carol = await h.register(`carol_${Math.random().toString(36).slice(2, 8)}`);
    // The change is spread last, so it overrides the correct value.
    const a = await h.call('POST', '/api/login', {
      body: { username: carol.username, password: carol.password, box_pub: carol.boxPub, sign_pub: carol.signPub, ...change },
    });
    expect(a.status).toBe(status);
    expect(a.json.error).toBe(error);
  });

  it('key reset replaces the keys after checking the password', async () => {
    const dan = await h.register('dan_reset');
    const box = key32();
    const sign = key32();
    // Same new keys as in the request that succeeds below: only the password differs in substance,
    // so it alone decides.
    const wrong = await h.call('POST', '/api/reset-keys', {
      body: { username: 'dan_reset', password: 'not-his-pass', box_pub: box, sign_pub: sign },
    });
    expect(wrong.status).toBe(401);
    // The other letter case shows that the reset finds the account the way login does.
    const ok = await h.call('POST', '/api/reset-keys', {
      body: { username: 'DAN_reset', password: dan.password, box_pub: box, sign_pub: sign },
    });
    expect(ok.status).toBe(200);
    expect(ok.json.token).toBeTruthy();
    const old = await h.call('POST', '/api/login', {
      body: { username: 'dan_reset', password: dan.password, box_pub: dan.boxPub, sign_pub: dan.signPub },
    });
    // Both old keys are wrong by now, and the expected text names the encryption key: that one is
    // compared before the signing key.
    expect(old.json.error).toBe('key_mismatch: на устройстве другой ключ шифрования');
    const fresh = await h.call('POST', '/api/login', {
      body: { username: 'dan_reset', password: dan.password, box_pub: box, sign_pub: sign },
    });
    expect(fresh.status).toBe(200);
  });

  it('takes an empty JSON body as no body', async () => {
    const u = await h.register('empty_body');
    // Logout needs no fields, so an empty body must not fail as broken JSON. The 401 that follows
    // proves the token was really revoked.
    const a = await h.call('POST', '/api/logout', { token: u.token, raw: '' });
    expect(a.status).toBe(200);
    expect((await h.call('GET', '/api/me', { token: u.token })).status).toBe(401);
    // Login cannot do without a body, so a blank one has to be refused as a whole, not read as an
    // object with missing fields.
    const b = await h.call('POST', '/api/login', { raw: ' ' });
    expect(b.status).toBe(400);
    expect(b.json.error).toBe('Ожидается JSON-объект');
  });

  it('logout revokes only that token', async () => {
    const eve = await h.register('eve_logout');
    // A second session of the same account, with the same keys; both tokens are live until the
    // first one logs out.
    const second = await h.call('POST', '/api/login', {
      body: { username: 'eve_logout', password: eve.password, box_pub: eve.boxPub, sign_pub: eve.signPub },
    });
    expect((await h.call('POST', '/api/logout', { token: eve.token })).status).toBe(200);
    expect((await h.call('GET', '/api/me', { token: eve.token })).status).toBe(401);
    expect((await h.call('GET', '/api/me', { token: second.json.token as string })).status).toBe(200);
  });
});
