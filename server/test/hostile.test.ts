/*
 * Holds a table of cases, each a title, an async action and the expected answer, and lets one
 * `it.each` run the action and compare what it returns. Actions use the harness for ordinary
 * requests, and raw sockets or a throttled upload where a request must stay unfinished. Accounts,
 * stored files and failed login counts persist on the two shared servers, so cases take new names
 * and, for guessing, new client addresses. Two further blocks start servers of their own, to check
 * the web page headers and the cost of password hashes.
 */
import { ED25519_TORSION_SUBGROUP } from '@noble/curves/ed25519.js';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the server's own src/, not the client's
import { DEFAULT_LIMITS } from '../src/app';
import { b64, key32, sealed, startHarness, type Harness, type User } from './harness';

// What a hostile client tries, and what the server must answer. `h` runs the default limits (with a low
// password cost); `tight` runs short timeouts and small login limits, and takes the client address from
// X-Forwarded-For so that one test can speak from many addresses.

let h: Harness;
let tight: Harness;
beforeAll(async () => {
  h = await startHarness();
  tight = await startHarness({
    limits: {
      headersTimeoutMs: 1000,
      bodyTimeoutMs: 1000,
      bodyMinRate: 50_000,
      idleTimeoutMs: 3000,
      loginFailuresPerAccount: 3,
      loginFailuresPerAddress: 5,
      trustProxy: true,
    },
  });
});
afterAll(async () => {
  await h.stop();
  await tight.stop();
});
// The push token case moves `Date` weeks ahead; this restores it even if that case fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

let seq = 0;
/**
 * The counter is shared by all prefixes, so two cases with the same prefix still get different
 * accounts.
 */
const name = (prefix: string) => `${prefix}_${++seq}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let addrSeq = 0;
/**
 * A client address not used before, sent as `X-Forwarded-For`. The last part is the counter
 * itself, so there is room for 255 calls.
 */
const address = () => `198.51.100.${++addrSeq}`;

/**
 * A body that fits login and key reset alike. `change` is spread last and replaces single fields,
 * for instance a wrong password with the right keys.
 */
const creds = (u: User, change: Record<string, unknown> = {}) => ({
  username: u.username,
  password: u.password,
  box_pub: u.boxPub,
  sign_pub: u.signPub,
  ...change,
});
/**
 * Tells whether a session is alive: 200 while its token works, 401 once it has ended.
 */
const me = async (x: Harness, token: string) => (await x.call('GET', '/api/me', { token })).status;

// A raw connection that sends `data` and then says nothing; resolves with what came back once the server
// closes it, or "still open" after `waitMs`.
function stall(x: Harness, data: string, waitMs: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(x.server.port, '127.0.0.1');
    let got = '';
    // Upper bound for a server that never closes. Destroying the socket fires `close` as well, but
    // the promise is settled by then and the later `resolve` has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('still open');
    }, waitMs);
    (timer as { unref?: () => void }).unref?.();
    socket.on('data', (c) => (got += c.toString('utf8')));
    // An `error` event without a listener would be thrown. Nothing needs doing here, since `close`
    // follows and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      // Only the status line is kept; if the server hung up without sending anything the result is
      // `closed`.
      resolve(got.split('\r\n')[0] || 'closed');
    });
    socket.write(data);
  });
}

// A blob upload sent at `rate` bytes per second in 20 kB pieces; `stopAfter` bytes then silence.
function throttledUpload(
  x: Harness,
  token: string,
  size: number,
  rate: number,
  stopAfter = size,
): Promise<number | 'cut'> {
  // The first event settles the promise: a status if the server answered, `cut` if the connection
  // broke before that. Whatever happens later is ignored.
  return new Promise((resolve) => {
    const req = http.request(`${x.server.url}/api/blobs`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-length': String(size) },
    });
    req.on('response', (res) => {
      // Drains the reply, which would otherwise hold the connection open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve('cut'));
    const piece = 20_000;
    let sent = 0;
    const pump = () => {
      // After `stopAfter` bytes the request ends only if that was the full size. Otherwise it
      // stays open and silent, and the server has to act.
      if (sent >= stopAfter) {
        if (sent >= size) req.end();
        return;
      }
      // Pieces are limited by `size` but not by `stopAfter`, so give `stopAfter` as a multiple of
      // 20 kB if it has to be exact.
      const n = Math.min(piece, size - sent);
      req.write(randomBytes(n));
      sent += n;
      // The pause sets the rate: 20,000 bytes at 200,000 per second means 0.1 s between pieces.
      setTimeout(pump, (n / rate) * 1000);
    };
    pump();
  });
}

// Low-order Curve25519 public keys, as the little-endian u-coordinate; p and p + 1 are 0 and 1 again.
const P = 2n ** 255n - 19n;
/**
 * Byte i takes bits 8i to 8i + 7, lowest first. 32 bytes hold every value in the list; the power 2
 * ** 255 becomes 31 zero bytes followed by 0x80.
 */
const le32 = (n: bigint) => {
  const out = Buffer.alloc(32);
  for (let i = 0; i < 32; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out.toString('base64');
};
const LOW_ORDER_BOX = [
  0n,
  1n,
  P - 1n,
  P,
  P + 1n,
  2n ** 255n, // 0 with the high bit set, which X25519 ignores
  325606250916557431795983626356110631294008115727848805560023387167927233504n,
  39382357235489614581723060781553021112529911719440698176882885853963445705823n,
].map(le32);
/**
 * The library lists the eight points of the torsion subgroup in hex; the API takes keys in base64.
 */
const SMALL_ORDER_SIGN = ED25519_TORSION_SUBGROUP.map((hex) => Buffer.from(hex, 'hex').toString('base64'));

/**
 * `answer` is `unknown` so that a row can mix plain values with matchers such as
 * `expect.stringMatching`.
 */
type Attack = [attack: string, run: () => Promise<unknown>, answer: unknown];

/**
 * Called while vitest collects the tests, before `beforeAll` has assigned `h` and `tight`. The
 * rows may therefore use the servers only inside their `run` functions.
 */
const attacks = (): Attack[] => [
  // 1. a lost or stolen device after the owner reset the keys
  [
    'a key reset ends every other session; only the one it made works',
    async () => {
      const u = await h.register(name('reset'));
      // A second session of the same account, to show that the reset ends all earlier ones and not
      // just the one in use.
      const second = (await h.call('POST', '/api/login', { body: creds(u) })).json.token as string;
      await h.call('POST', '/api/push-token', { token: u.token, body: { token: `push-${u.username}` } });
      const poll = h.call('GET', '/api/messages?after=0&wait=1&timeout=25', { token: u.token });
      // Waits until the server counts the poll as open. If the reset came first, the poll would
      // start with a dead token and not show how a waiting one is ended.
      while (h.server.openPolls() === 0) await sleep(10);
      const reset = await h.call('POST', '/api/reset-keys', {
        body: creds(u, { box_pub: key32(), sign_pub: key32() }),
      });
      const fresh = reset.json.token as string;
      // The waiting poll must finish with an empty list, long before its 25 s are over.
      const polled = (await poll).json.messages;
      // A call that deletes data, made with the old token; it has to be turned away with 401.
      const wipe = await h.call('POST', '/api/chats/delete', { token: u.token, body: { username: u.username } });
      // Asked through the new session: the push token registered by the old one must be gone.
      const status = (await h.call('GET', '/api/push-status', { token: fresh })).json.my_token;
      return {
        reset: reset.status,
        old: await me(h, u.token),
        second: await me(h, second),
        wipe: wipe.status,
        polled,
        fresh: await me(h, fresh),
        pushKept: status,
      };
    },
    { reset: 200, old: 401, second: 401, wipe: 401, polled: [], fresh: 200, pushKept: false },
  ],

  // 2. slow and stalled connections
  [
    '20 stalled login bodies are cut; the server answers meanwhile',
    async () => {
      // Announces 200 bytes and sends only the start of them, so the server is left waiting for
      // the rest.
      const body =
        'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"username":';
      const stalled = Array.from({ length: 20 }, () => stall(tight, body, 6000));
      // Sent while the 20 connections are hanging, so a server blocked by them would not answer.
      const health = (await tight.call('GET', '/api/health')).status;
      // The set folds 20 equal results into one. A single connection left open would appear as a
      // second entry.
      return { health, stalled: [...new Set(await Promise.all(stalled))] };
    },
    { health: 200, stalled: ['HTTP/1.1 408 Request Timeout'] },
  ],
  [
    'headers that never end are cut',
    () => stall(tight, 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ', 6000),
    'HTTP/1.1 408 Request Timeout',
  ],
  [
    'an idle kept-alive connection is closed',
    async () => {
      // The request is complete and is answered at once. `stall` returns the status line only
      // after the server closes, so 200 here also proves the close; otherwise the result would be
      // `still open` after 6 s.
      const first = stall(tight, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n', 6000);
      return first;
    },
    'HTTP/1.1 200 OK',
  ],
  [
    'a stalled upload is cut and leaves no file behind',
    async () => {
      const u = await tight.register(name('stall'));
      // Five pieces, 100 kB of the announced 1 MB, and then silence.
      const result = await throttledUpload(tight, u.token, 1_000_000, 200_000, 100_000);
      // The answer may arrive slightly before the partial file is removed.
      await sleep(100);
      // `blobs` can be empty only while nothing was ever stored on `tight`. The case that uploads
      // successfully must stay after this one.
      return { result, tmp: readdirSync(join(tight.dataDir, 'tmp')), blobs: readdirSync(join(tight.dataDir, 'blobs')) };
    },
    { result: 408, tmp: [], blobs: [] },
  ],
  [
    'an upload at 200 kB/s passes the same rule (1 s grace, 50 kB/s minimum); 25 MB at that rate fits the defaults',
    async () => {
      const u = await tight.register(name('slowup'));
      // 600 kB at 200 kB/s takes 3 s, three times `bodyTimeoutMs`. A flat limit of 1 s would cut
      // it, so the time allowed has to grow with the data received.
      const status = await throttledUpload(tight, u.token, 600_000, 200_000);
      // Arithmetic in place of a real upload: 26,214,400 bytes at 200,000 per second take about
      // 131 s, which must fit the default request timeout.
      const fits =
        (25 * 1024 * 1024) / 200_000 < DEFAULT_LIMITS.requestTimeoutMs / 1000 && DEFAULT_LIMITS.bodyMinRate < 200_000;
      return { status, fits };
    },
    { status: 201, fits: true },
  ],
  [
    'a long poll holds its own time on a server with a 3 s idle limit',
    async () => {
      const u = await tight.register(name('poll'));
      const started = Date.now();
      const a = await tight.call('GET', '/api/messages?after=0&wait=1&timeout=5', { token: u.token });
      // The poll asks for 5 s, more than the 3 s idle limit. 4900 ms leaves a little slack for
      // timer rounding.
      return { status: a.status, messages: a.json.messages, held: Date.now() - started >= 4900 };
    },
    { status: 200, messages: [], held: true },
  ],

  // 3. password guessing
  [
    'guesses against one account from many addresses stop at the account limit, even the right password',
    async () => {
      const u = await tight.register(name('guess'));
      const out: number[] = [];
      // Each guess has another address, so only the account limit of 3 can apply: three times 401,
      // then 429.
      for (let i = 0; i < 4; i++) {
        out.push(
          (
            await tight.call('POST', '/api/login', {
              body: creds(u, { password: 'wrong-guess' }),
              headers: { 'x-forwarded-for': address() },
            })
          ).status,
        );
      }
      // The correct password from yet another address is refused too, because the block belongs to
      // the account.
      const right = await tight.call('POST', '/api/login', {
        body: creds(u),
        headers: { 'x-forwarded-for': address() },
      });
      // A missing header reads as null, which `Number` turns into 0, so `retry` would be false.
      return { out, right: right.status, error: right.json.error, retry: Number(right.headers.get('retry-after')) > 0 };
    },
    {
      out: [401, 401, 401, 429],
      right: 429,
      error: expect.stringMatching(/^Слишком много неудачных попыток входа\. Попробуйте снова через \d+ мин\.$/),
      retry: true,
    },
  ],
  [
    'guesses from one address stop at the address limit, across accounts and key resets',
    async () => {
      const from = address();
      const out: number[] = [];
      for (let i = 0; i < 6; i++) {
        // Alternates between login and key reset while the address stays the same and the username
        // changes. Only the address limit of 5 can stop this, and only if both paths share one
        // count: five times 401, then 429.
        const path = i % 2 ? '/api/reset-keys' : '/api/login';
        out.push(
          (
            await tight.call('POST', path, {
              body: { username: name('nobody'), password: 'wrong-guess', box_pub: key32(), sign_pub: key32() },
              headers: { 'x-forwarded-for': from },
            })
          ).status,
        );
      }
      // The same kind of guess from another address is still checked, so the block does not reach
      // other clients.
      const elsewhere = await tight.call('POST', '/api/login', {
        body: { username: name('nobody'), password: 'wrong-guess', box_pub: key32(), sign_pub: key32() },
        headers: { 'x-forwarded-for': address() },
      });
      return { out, elsewhere: elsewhere.status };
    },
    { out: [401, 401, 401, 401, 401, 429], elsewhere: 401 },
  ],
  [
    '20 guesses at once against one account: no more than the limit are checked',
    async () => {
      const u = await tight.register(name('burst'));
      // All 20 are sent without waiting for one another. If an attempt were counted only after its
      // slow password check, more than three could slip through; the expected split is 3 checked
      // and 17 refused.
      const all = await Promise.all(
        Array.from({ length: 20 }, () =>
          tight.call('POST', '/api/login', {
            body: creds(u, { password: 'wrong-guess' }),
            headers: { 'x-forwarded-for': address() },
          }),
        ),
      );
      const counts: Record<number, number> = {};
      for (const a of all) counts[a.status] = (counts[a.status] ?? 0) + 1;
      return counts;
    },
    { 401: 3, 429: 17 },
  ],
  [
    'a good password gives its attempt back; the account starts over',
    async () => {
      const u = await tight.register(name('good'));
      const from = address();
      const wrong = () =>
        tight.call('POST', '/api/login', {
          body: creds(u, { password: 'wrong-guess' }),
          headers: { 'x-forwarded-for': from },
        });
      const out = [(await wrong()).status, (await wrong()).status];
      out.push(
        (await tight.call('POST', '/api/login', { body: creds(u), headers: { 'x-forwarded-for': from } })).status,
      );
      // Two failures came before the good login. Without a fresh start the account would reach its
      // limit of 3 at the first of these, but three are checked before the 429. All come from one
      // address, whose limit of 5 equals 2 + 3, so the good login cannot have used up an address
      // attempt either.
      out.push((await wrong()).status, (await wrong()).status, (await wrong()).status, (await wrong()).status);
      return out;
    },
    [401, 401, 200, 401, 401, 401, 429],
  ],

  // 4. group key copies
  [
    'an admin cannot replace the owner’s or a member’s copy, only write a missing one once',
    async () => {
      const [owner, admin, other, member] = [
        await h.register(name('go')),
        await h.register(name('ga')),
        await h.register(name('gb')),
        await h.register(name('gm')),
      ];
      const gid = randomBytes(16).toString('hex');
      await h.call('POST', '/api/groups', {
        token: owner.token,
        body: { group_id: gid, title: 'g', members: [admin.username, other.username, member.username] },
      });
      // Two admins are needed: one writes a missing copy and the other then tries to replace it.
      for (const a of [admin, other])
        await h.call('POST', `/api/groups/${gid}/role`, {
          token: owner.token,
          body: { username: a.username, role: 'admin' },
        });
      // Each call draws a new `wrapped_key`, so comparing that field tells which of several copies
      // was stored.
      const copy = (u: User, version: number, adminPub: string) => ({
        username: u.username,
        version,
        wrapped_key: b64(48),
        key_nonce: b64(24),
        admin_pub: adminPub,
      });
      const ownerCopy = copy(owner, 1, owner.boxPub);
      const memberCopy = copy(member, 1, owner.boxPub);
      await h.call('POST', `/api/groups/${gid}/keys`, {
        token: owner.token,
        body: { entries: [ownerCopy, memberCopy] },
      });
      // the admin writes under the owner's public key, which was the upsert key's weak spot
      const forged = await h.call('POST', `/api/groups/${gid}/keys`, {
        token: admin.token,
        body: { entries: [copy(owner, 1, owner.boxPub), copy(member, 1, owner.boxPub), copy(member, 1, admin.boxPub)] },
      });
      // The member has no copy of version 2 yet, so an admin may write it, once. The other admin's
      // attempt right after it is counted as kept.
      const missing = copy(member, 2, admin.boxPub);
      await h.call('POST', `/api/groups/${gid}/keys`, { token: admin.token, body: { entries: [missing] } });
      const second = await h.call('POST', `/api/groups/${gid}/keys`, {
        token: other.token,
        body: { entries: [copy(member, 2, other.boxPub)] },
      });
      // The member replaces its own copy, which is allowed, even under the same version and the
      // same `admin_pub` as the admin's.
      const ownRewrite = copy(member, 2, admin.boxPub);
      await h.call('POST', `/api/groups/${gid}/keys`, { token: member.token, body: { entries: [ownRewrite] } });
      const keysOf = async (u: User) =>
        (
          (await h.call('GET', `/api/groups/${gid}/keys`, { token: u.token })).json.keys as { wrapped_key: string }[]
        ).map((k) => k.wrapped_key);
      // The keys are random and cannot be written into the expected answer, so the comparison is
      // done here, order included, and only the boolean is returned.
      const same = (a: string[], b: string[]) => JSON.stringify(a) === JSON.stringify(b);
      return {
        forged: forged.json,
        second: second.json,
        ownerKeepsOwn: same(await keysOf(owner), [ownerCopy.wrapped_key]),
        memberKeepsFirstAndOwn: same(await keysOf(member), [memberCopy.wrapped_key, ownRewrite.wrapped_key]),
        // after the member resets its keys its copies open for nobody: an admin may wrap a fresh one, once
        afterReset: await (async () => {
          // Only the encryption key changes. Version 1 was refused to an admin earlier; now it is
          // written once, giving a count of 1, and the second admin gets 0.
          await h.call('POST', '/api/reset-keys', { body: creds(member, { box_pub: key32() }) });
          const fresh = await h.call('POST', `/api/groups/${gid}/keys`, {
            token: admin.token,
            body: { entries: [copy(member, 1, admin.boxPub)] },
          });
          const again = await h.call('POST', `/api/groups/${gid}/keys`, {
            token: other.token,
            body: { entries: [copy(member, 1, other.boxPub)] },
          });
          return [fresh.json.count, again.json.count];
        })(),
      };
    },
    {
      forged: { saved: true, count: 0, kept: 3 },
      second: { saved: true, count: 0, kept: 1 },
      ownerKeepsOwn: true,
      memberKeepsFirstAndOwn: true,
      afterReset: [1, 0],
    },
  ],

  // 5. push tokens
  [
    'posting another account’s push token does not move it, until that account lets go or goes quiet for 30 days',
    async () => {
      const [a, b] = [await h.register(name('pa')), await h.register(name('pb'))];
      // One device token that two accounts claim in turn.
      const token = `device-${a.username}`;
      const post = async (u: User) =>
        (await h.call('POST', '/api/push-token', { token: u.token, body: { token } })).status;
      const mine = async (u: User) => (await h.call('GET', '/api/push-status', { token: u.token })).json.my_token;
      // The elements are awaited from left to right. `a` registers the token, `b` gets 409, the
      // status shows it with `a` and not with `b`, and `a` may post it again, which also counts as
      // a sign of life.
      const steps: unknown[] = [await post(a), await post(b), await mine(a), await mine(b), await post(a)];
      vi.useFakeTimers({ toFake: ['Date'] });
      // 29 days after the last post by `a` the token is still held, so `b` gets 409 again.
      vi.setSystemTime(Date.now() + 29 * 86400_000);
      steps.push(await post(b));
      // `Date.now()` already returns the faked time, so this adds to the 29 days: 60 since `a`
      // last posted. Now the token moves to `b`.
      vi.setSystemTime(Date.now() + 31 * 86400_000);
      steps.push(await post(b), await mine(a), await mine(b));
      vi.useRealTimers();
      // and a token given up at logout moves at once
      const c = await h.register(name('pc'));
      // No waiting time applies here: the holder logs out, and another account can register the
      // token straight away.
      await h.call('POST', '/api/logout', { token: b.token });
      steps.push(await post(c));
      return steps;
    },
    [200, 409, true, false, 200, 409, 200, false, true, 200],
  ],

  // 6. privacy of users hidden from search
  [
    'a stranger gets a hidden user’s keys by exact name, but no names, picture or presence anywhere',
    async () => {
      const hidden = await h.register(name('hid'));
      const blob = await fetch(`${h.server.url}/api/blobs`, {
        method: 'POST',
        headers: { authorization: `Bearer ${hidden.token}` },
        body: new Uint8Array([1, 2, 3]),
      }).then((r) => r.json() as Promise<{ id: string }>);
      // Names and picture are set on purpose, so blanks in the answers mean they were withheld and
      // not merely never filled in.
      await h.call('POST', '/api/profile', {
        token: hidden.token,
        body: { first_name: 'Анна', last_name: 'Тайная', avatar_blob_id: blob.id, privacy_search: false },
      });
      const stranger = await h.register(name('str'));
      const keys = (await h.call('GET', `/api/users/${hidden.username}/keys`, { token: stranger.token })).json
        .user as Record<string, unknown>;
      const copy = sealed();
      // The stranger writes first, which puts the hidden user into the stranger's own user list.
      // Having written to somebody must not reveal that person.
      await h.call('POST', '/api/messages', {
        token: stranger.token,
        body: { recipient: hidden.username, ...sealed(), sender_copy: copy.ciphertext, sender_nonce: copy.nonce },
      });
      // This is the stranger's only conversation, so the first entry is the hidden user.
      const listed = ((await h.call('GET', '/api/users', { token: stranger.token })).json.users as unknown[])[0];
      const searched = (await h.call('GET', `/api/users?query=${hidden.username}`, { token: stranger.token })).json
        .users;
      // Both public keys still have to be real, since the stranger needs them to write an
      // encrypted message.
      const keysGiven = keys.box_pub === hidden.boxPub && keys.sign_pub === hidden.signPub;
      return { keysGiven, keys, listed, searched };
    },
    {
      keysGiven: true,
      keys: expect.objectContaining({ display_name: '', avatar_blob_id: null, online: false, last_seen_at: null }),
      listed: expect.objectContaining({
        display_name: '',
        first_name: '',
        last_name: '',
        avatar_blob_id: null,
        online: false,
      }),
      searched: [],
    },
  ],
  [
    'the hidden user shows in full to those it wrote to and to its groups',
    async () => {
      const hidden = await h.register(name('hid'));
      await h.call('POST', '/api/profile', {
        token: hidden.token,
        body: { first_name: 'Анна', last_name: 'Тайная', privacy_search: false },
      });
      const [friend, groupmate] = [await h.register(name('fr')), await h.register(name('gm'))];
      // Here the hidden user is the sender, the reverse of the case above, and that opens its
      // profile to the recipient.
      await h.call('POST', '/api/messages', { token: hidden.token, body: { recipient: friend.username, ...sealed() } });
      await h.call('POST', '/api/groups', {
        token: groupmate.token,
        body: { group_id: randomBytes(16).toString('hex'), title: 'g', members: [hidden.username] },
      });
      // Looks the user up by exact name and by search, because both have to show the name. Last
      // name comes before first name in `display_name`.
      const seen = async (u: User) => {
        const k = (await h.call('GET', `/api/users/${hidden.username}/keys`, { token: u.token })).json.user as {
          display_name: string;
          online: boolean;
        };
        const s = (await h.call('GET', `/api/users?query=${hidden.username}`, { token: u.token })).json.users as {
          display_name: string;
        }[];
        return [k.display_name, k.online, s.map((x) => x.display_name)];
      };
      return [await seen(friend), await seen(groupmate)];
    },
    [
      ['Тайная Анна', true, ['Тайная Анна']],
      ['Тайная Анна', true, ['Тайная Анна']],
    ],
  ],

  // 8. weak keys and open files
  [
    'low-order Curve25519 and small-order Ed25519 keys are refused at register, login and key reset',
    async () => {
      const u = await h.register(name('weak'));
      const errors = new Set<string>();
      const statuses = new Set<number>();
      // Three paths with eight encryption and eight signing keys each make 48 requests. The
      // username is already registered, so getting 400 from `/api/register` shows that the key is
      // refused whether or not the name is free.
      for (const path of ['/api/register', '/api/login', '/api/reset-keys']) {
        for (const box of LOW_ORDER_BOX) {
          const a = await h.call('POST', path, { body: creds(u, { box_pub: box }) });
          statuses.add(a.status);
          errors.add(a.json.error ?? '');
        }
        for (const sign of SMALL_ORDER_SIGN) {
          const a = await h.call('POST', path, { body: creds(u, { sign_pub: sign }) });
          statuses.add(a.status);
          errors.add(a.json.error ?? '');
        }
      }
      // the account still has its own keys
      const still = (await h.call('POST', '/api/login', { body: creds(u) })).status;
      // Sorted so that the order of the errors does not depend on which key was tried first.
      return { statuses: [...statuses], errors: [...errors].sort(), still };
    },
    {
      statuses: [400],
      errors: [
        'Ключ подписи (sign_pub) недопустим: это слабый ключ, создайте ключи устройства заново',
        'Ключ шифрования (box_pub) недопустим: это слабый ключ, создайте ключи устройства заново',
      ],
      still: 200,
    },
  ],
  [
    'the database and the blob files are readable by the server’s own user only',
    async () => {
      const u = await h.register(name('files'));
      // Uploads one byte so that there is a blob file whose mode can be read.
      const blob = await fetch(`${h.server.url}/api/blobs`, {
        method: 'POST',
        headers: { authorization: `Bearer ${u.token}` },
        body: new Uint8Array([9]),
      }).then((r) => r.json() as Promise<{ id: string }>);
      // The mask drops the file type bits and leaves the permissions in octal: 600 is read and
      // write for the owner, and 700 adds the right to enter a folder.
      const modeOf = (...p: string[]) => (statSync(join(h.dataDir, ...p)).mode & 0o777).toString(8);
      return {
        dir: modeOf(),
        db: modeOf('vesk.db'),
        wal: modeOf('vesk.db-wal'),
        blobs: modeOf('blobs'),
        tmp: modeOf('tmp'),
        blob: modeOf('blobs', blob.id),
      };
    },
    { dir: '700', db: '600', wal: '600', blobs: '700', tmp: '700', blob: '600' },
  ],
];

describe('a hostile client', () => {
  it.each(attacks())('%s', async (_attack, run, answer) => {
    // Compares the whole summary at once, so a failing case shows every value it gathered and not
    // just the first wrong one.
    expect(await run()).toEqual(answer);
  });
});

describe('web page headers', () => {
  it('serves the page under a strict policy: own scripts and WebAssembly, inline styles, blob:/data: pictures, own origin', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vesk-web-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Веск</title>');
    // `connectOrigins` must turn up in `connect-src` next to the server's own sources, and nowhere
    // else in the directives below.
    const web = await startHarness({ webRoot: root, limits: { connectOrigins: ['https://other.example'] } });
    try {
      // The second path has no file in the folder, yet it has to carry the same headers as the
      // page itself.
      for (const path of ['/', '/chat/someone']) {
        const res = await fetch(`${web.server.url}${path}`);
        const csp = Object.fromEntries(
          (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
            // The first word is the directive and the rest its value: `img-src 'self' blob: data:`
            // becomes the key `img-src` with the other three words. A missing header leaves no
            // such keys and fails the match.
            const [k, ...v] = d.trim().split(/\s+/);
            return [k, v.join(' ')];
          }),
        );
        expect(csp).toMatchObject({
          'default-src': "'self'",
          'script-src': "'self' 'wasm-unsafe-eval'",
          'style-src': "'self' 'unsafe-inline'",
          'img-src': "'self' blob: data:",
          'connect-src': "'self' blob: data: https://other.example",
          'worker-src': "'self'",
          'frame-ancestors': "'none'",
          'object-src': "'none'",
        });
        expect(res.headers.get('referrer-policy')).toBe('no-referrer');
        expect(res.headers.get('permissions-policy')).toContain('camera=(self)');
        expect(res.headers.get('x-frame-options')).toBe('DENY');
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      }
      // answers no browser renders keep the headers that still apply to them
      const api = await fetch(`${web.server.url}/api/health`);
      expect([api.headers.get('x-content-type-options'), api.headers.get('referrer-policy')]).toEqual([
        'nosniff',
        'no-referrer',
      ]);
    } finally {
      await web.stop();
      // `stop` deletes only the data folder the harness made, so the web folder is removed here.
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('password cost', () => {
  it('is the OWASP figure by default, and an older, cheaper hash is renewed at the next login', async () => {
    // Passed to two servers in turn. Since the folder comes from outside, stopping a harness
    // leaves it in place, and the `finally` at the end removes it.
    const dataDir = mkdtempSync(join(tmpdir(), 'vesk-cost-'));
    const cheap = await startHarness({ dataDir });
    // Reads the stored hash straight from the database file, read-only and with a connection
    // closed after each use. The first four fields name the algorithm and its cost; the rest is
    // cut off because it cannot be predicted.
    const hashOf = (who: string) => {
      const db = new Database(join(dataDir, 'vesk.db'), { readonly: true });
      try {
        return (
          db.prepare('SELECT pass_hash FROM users WHERE username = ?').get(who) as { pass_hash: string }
        ).pass_hash
          .split('$')
          .slice(0, 4)
          .join('$');
      } finally {
        db.close();
      }
    };
    try {
      const old = await cheap.register('cost_old');
      // Closed before the second server opens the same database.
      await cheap.server.close();
      expect(hashOf('cost_old')).toBe('scrypt$1024$8$1');
      // The cost must be passed explicitly, otherwise the harness would again use its cheap one.
      // Several hashes at full cost are slow, hence the 30 s allowed for this test.
      const real = await startHarness({ dataDir, limits: { passwordCost: DEFAULT_LIMITS.passwordCost } });
      try {
        expect(DEFAULT_LIMITS.passwordCost).toEqual({ N: 131072, r: 8, p: 1 });
        // A login is the moment to renew a hash, since the plain password is at hand only then.
        // The prefix goes from N = 1024 to 131072.
        expect((await real.call('POST', '/api/login', { body: creds(old) })).status).toBe(200);
        expect(hashOf('cost_old')).toBe('scrypt$131072$8$1');
        // the renewed hash still opens the account, and new accounts get the full cost too
        expect((await real.call('POST', '/api/login', { body: creds(old) })).status).toBe(200);
        // A wrong password must still fail against the renewed hash.
        expect((await real.call('POST', '/api/login', { body: creds(old, { password: 'not-the-one' }) })).status).toBe(
          401,
        );
        await real.register('cost_new');
        expect(hashOf('cost_new')).toBe('scrypt$131072$8$1');
      } finally {
        await real.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
