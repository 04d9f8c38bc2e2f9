/*
 * Builds a few hundred malformed requests from a table of endpoints plus lists of odd paths and
 * headers, and sends them one by one to a single server. Each table entry pairs a well-formed body
 * with bad values for its fields, and buildCases swaps in one bad value at a time. Every answer
 * must be a 4xx with an error text and must not contain the user's password or token. Afterwards
 * normal requests show that the server still works and that the group and the peer's messages are
 * untouched.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b64, key32, sealed, startHarness, type Harness, type User } from './harness';

// Malformed requests of every kind: each must be refused with a 4xx and a JSON `error`, and the server must go on.

let h: Harness;
/**
 * These three are filled in beforeAll, so whatever reads them must run inside a test, not while
 * the module loads.
 */
let me: User;
let peer: User;
let group: string;
/**
 * The password of the main user; each answer is searched for it.
 */
const SECRET = 'Pa55-word-never-echoed';

beforeAll(async () => {
  h = await startHarness();
  me = await h.register('bad_me', SECRET);
  peer = await h.register('bad_peer');
  // 16 random bytes make 32 lower-case hex digits, the form a group id must have.
  group = randomBytes(16).toString('hex');
  // The group starts with two members, its creator and the peer. The last check of the test relies
  // on that count.
  await h.call('POST', '/api/groups', { token: me.token, body: { group_id: group, title: 'g', members: [peer.username] } });
});
afterAll(async () => {
  await h.stop();
});

/**
 * One request to send. The label is what identifies it in the list of faults, so it has to tell
 * endpoint and input apart at a glance.
 */
interface Case {
  label: string;
  method: string;
  path: string;
  token?: string;
  body?: unknown;
  /**
   * Body text sent in place of an encoded object, for input that no JSON encoder would produce.
   */
  raw?: string;
  headers?: Record<string, string>;
}

const huge = 'x'.repeat(100_000);
/**
 * The name pattern allows 3 to 32 characters: 'ab' is one too short and 33 letters are one too
 * many. The others break the type or the alphabet.
 */
const badName = [123, true, [], {}, null, 'ab', 'a'.repeat(33), 'bad-name', 'имя', '../etc', huge];
/**
 * With a size given, two values of a neighbouring length are added: for a 24-byte nonce these ask
 * for 27 and 21 bytes. Without one, the field has no fixed length, so an overlong string takes
 * their place.
 */
const badB64 = (bytes?: number) => [123, true, [], {}, null, '', 'not base64!', 'QQ', '====', ...(bytes ? [b64(bytes + 3), b64(bytes - 3 > 0 ? bytes - 3 : 1)] : ['x'.repeat(800_003)])];
/**
 * The last entry repeats a valid id 1001 times. It must fail although only one distinct id
 * remains, because the limit of 1000 counts the list as sent.
 */
const badIds = ['1', 5, {}, null, [0], [-1], [1.5], ['1'], [null], [[1]], Array(1001).fill(1)];
/**
 * 1e300 is a whole number but far past the safe integers. 0 is left out because last_read_id
 * accepts it; key_version adds it on its own.
 */
const badInt = ['1', 1.5, -1, null, 1e300, {}, [], true];
/**
 * 1 and 0 are missing here on purpose: the server takes them as true and false.
 */
const badBool = ['yes', 2, [], {}, null, 'true'];
/**
 * The long string exceeds the limit by exactly one character. null and blank text are added by the
 * endpoints that refuse them.
 */
const badText = (max: number) => [1, [], {}, true, 'x'.repeat(max + 1), 'a\u0000b'];

/**
 * A row of the table. Fields marked as required get one more case, in which the field is left out
 * altogether.
 */
interface Endpoint {
  method: string;
  path: string;
  token?: string;
  /**
   * A function, so that each case gets a fresh body it may change without touching the others.
   */
  valid: () => Record<string, unknown>;
  fields: Record<string, { bad: unknown[]; required: boolean }>;
}

/**
 * Name and password are the real ones of the main user, so the secret does travel in these
 * requests and an answer that repeated it would be noticed.
 */
const creds = () => ({ username: 'bad_me', password: SECRET, box_pub: key32(), sign_pub: key32() });
const credFields = {
  username: { bad: badName, required: true },
  password: { bad: [123, null, [], {}, '12345', 'x'.repeat(1025)], required: true },
  box_pub: { bad: badB64(32), required: true },
  sign_pub: { bad: badB64(32), required: true },
};

/**
 * A function rather than a constant: the rows read me.token, peer and group, which are still
 * undefined when the module loads.
 */
const endpoints = (): Endpoint[] => [
  { method: 'POST', path: '/api/register', valid: creds, fields: credFields },
  { method: 'POST', path: '/api/login', valid: creds, fields: credFields },
  { method: 'POST', path: '/api/reset-keys', valid: creds, fields: credFields },
  {
    method: 'POST',
    path: '/api/profile',
    token: me.token,
    // No field is required, so each case sends just the one bad field. '2020-02-30' has the right
    // form but is not a day of the calendar, and the 24 letters A are a well-formed file id that
    // belongs to no stored file.
    valid: () => ({}),
    fields: {
      last_name: { bad: [...badText(64), null], required: false },
      first_name: { bad: [...badText(64), null], required: false },
      birth_date: { bad: [1, [], '2020-1-1', '2020-02-30', '0000-00-00', 'x'.repeat(11)], required: false },
      avatar_blob_id: { bad: [1, [], {}, '../vesk.db', 'short', 'AAAAAAAAAAAAAAAAAAAAAAAA'], required: false },
      privacy_search: { bad: badBool, required: false },
      privacy_group_add: { bad: badBool, required: false },
    },
  },
  { method: 'POST', path: '/api/push-token', token: me.token, valid: () => ({ token: 'tok' }), fields: { token: { bad: [1, null, [], '', '   ', 'x'.repeat(4097)], required: true } } },
  {
    method: 'POST',
    path: '/api/messages',
    token: me.token,
    // 'nobody_such' and the sender's own name both pass the pattern, so they reach the checks that
    // come after it: whether the user exists and whether the message goes to someone else.
    valid: () => ({ recipient: peer.username, ...sealed() }),
    fields: {
      recipient: { bad: [...badName, 'nobody_such', me.username], required: true },
      ciphertext: { bad: badB64(), required: true },
      nonce: { bad: badB64(24), required: true },
      sig: { bad: badB64(64), required: true },
      sender_copy: { bad: [1, [], {}, '', 'not base64!'], required: false },
      sender_nonce: { bad: [1, [], {}, '', b64(12)], required: false },
    },
  },
  ...['/api/messages/delete', '/api/messages/ack', '/api/messages/read'].map((path) => ({
    method: 'POST',
    path,
    token: me.token,
    // The id only fills the place: every case built from this row replaces or removes it.
    valid: () => ({ ids: [1] }),
    fields: { ids: { bad: badIds, required: true } },
  })),
  { method: 'POST', path: '/api/chats/delete', token: me.token, valid: () => ({ username: peer.username }), fields: { username: { bad: [...badName, 'nobody_such'], required: true } } },
  {
    method: 'POST',
    path: '/api/typing',
    token: me.token,
    // 'TEXT' is among the bad kinds because letter case counts.
    valid: () => ({ peer: peer.username, kind: 'text' }),
    fields: { peer: { bad: [...badName, 'nobody_such'], required: true }, kind: { bad: ['dance', 1, null, [], 'TEXT'], required: true } },
  },
  {
    method: 'POST',
    path: '/api/groups',
    token: me.token,
    // A new id for each body, so that a refusal cannot come from a repeated id. The existing
    // group's own id is listed as a bad value, since it is taken.
    valid: () => ({ group_id: randomBytes(16).toString('hex'), title: 't', members: [] }),
    fields: {
      group_id: { bad: [1, null, [], 'abc', 'G'.repeat(32), group.toUpperCase(), '../'.repeat(11), group], required: true },
      title: { bad: [...badText(64), '   ', null], required: true },
      avatar_blob_id: { bad: [1, [], {}, '../x', 'AAAAAAAAAAAAAAAAAAAAAAAA'], required: false },
      members: { bad: ['bad_peer', 1, {}, [1], [null], ['no_such_user'], ['a-b'], Array(1001).fill('bad_peer')], required: false },
    },
  },
  {
    method: 'POST',
    path: `/api/groups/${group}/keys`,
    token: me.token,
    // The bad lists go from a wrong outer type to entries with a single flaw: an unknown user,
    // version 0, a wrapped key of 47 bytes instead of 48, an unreadable nonce, and no admin_pub.
    valid: () => ({ entries: [{ username: peer.username, version: 1, wrapped_key: b64(48), key_nonce: b64(24), admin_pub: key32() }] }),
    fields: {
      entries: {
        bad: [
          [],
          {},
          'x',
          [null],
          [1],
          [{}],
          [{ username: 'nobody_such', version: 1, wrapped_key: b64(48), key_nonce: b64(24), admin_pub: key32() }],
          [{ username: peer.username, version: 0, wrapped_key: b64(48), key_nonce: b64(24), admin_pub: key32() }],
          [{ username: peer.username, version: 1, wrapped_key: b64(47), key_nonce: b64(24), admin_pub: key32() }],
          [{ username: peer.username, version: 1, wrapped_key: b64(48), key_nonce: 'zz', admin_pub: key32() }],
          [{ username: peer.username, version: 1, wrapped_key: b64(48), key_nonce: b64(24) }],
        ],
        required: true,
      },
    },
  },
  { method: 'POST', path: `/api/groups/${group}/members`, token: me.token, valid: () => ({ usernames: [] }), fields: { usernames: { bad: ['bad_peer', 1, {}, null, [1], ['nobody_such'], ['../x']], required: true } } },
  { method: 'POST', path: `/api/groups/${group}/remove`, token: me.token, valid: () => ({ username: peer.username }), fields: { username: { bad: [...badName, 'nobody_such', me.username], required: true } } },
  {
    method: 'POST',
    path: `/api/groups/${group}/role`,
    token: me.token,
    // 'owner' must be refused just like the made-up 'boss', and the group's creator may not change
    // their own role.
    valid: () => ({ username: peer.username, role: 'admin' }),
    fields: { username: { bad: [...badName, 'nobody_such', me.username], required: true }, role: { bad: ['owner', 'boss', 1, null], required: true } },
  },
  {
    method: 'POST',
    path: `/api/groups/${group}/meta`,
    token: me.token,
    // The title may be left out, but once present it must not be blank or null.
    valid: () => ({ title: 'ok' }),
    fields: { title: { bad: [...badText(64), ' ', null], required: false }, avatar_blob_id: { bad: [1, [], '../x', 'AAAAAAAAAAAAAAAAAAAAAAAA'], required: false } },
  },
  {
    method: 'POST',
    path: `/api/groups/${group}/messages`,
    token: me.token,
    // Version 0 is added to the bad integers, matching the refusal of version 0 for key entries.
    valid: () => ({ key_version: 1, ...sealed() }),
    fields: {
      key_version: { bad: [...badInt, 0], required: true },
      ciphertext: { bad: badB64(), required: true },
      nonce: { bad: badB64(24), required: true },
      sig: { bad: badB64(64), required: true },
    },
  },
  { method: 'POST', path: `/api/groups/${group}/read`, token: me.token, valid: () => ({ last_read_id: 0 }), fields: { last_read_id: { bad: badInt, required: true } } },
  { method: 'POST', path: `/api/groups/${group}/messages/delete`, token: me.token, valid: () => ({ ids: [1] }), fields: { ids: { bad: badIds, required: true } } },
];

/**
 * Flattens the table into single requests, then appends cases that fit no table: odd GET paths,
 * authorization headers, anonymous posts and wrong methods. It must run after beforeAll, because
 * it reads the token and the group id.
 */
function buildCases(): Case[] {
  const cases: Case[] = [];
  for (const ep of endpoints()) {
    const base = { method: ep.method, path: ep.path, token: ep.token };
    for (const [field, rule] of Object.entries(ep.fields)) {
      for (const value of rule.bad) {
        // The bad value comes after the spread and so replaces the valid one. The label is cut to
        // 40 characters of it, or the strings of 100,000 would flood a failure report.
        cases.push({ ...base, label: `${ep.path} ${field}=${JSON.stringify(value)?.slice(0, 40)}`, body: { ...ep.valid(), [field]: value } });
      }
      if (rule.required) {
        const body = ep.valid();
        delete body[field];
        cases.push({ ...base, label: `${ep.path} without ${field}`, body });
      }
    }
    // An endpoint with only optional fields, such as the profile, may rightly accept some of the
    // bodies below, for instance 'null' as no body. The /meta path is named separately: its fields
    // are optional too, yet a body with none of them is expected to be refused.
    const hasRequired = Object.values(ep.fields).some((f) => f.required) || ep.path.endsWith('/meta');
    if (hasRequired) {
      // Broken JSON first, then valid JSON that is not an object, and last an object whose only
      // key is __proto__, which must not count as any of the required fields.
      for (const raw of ['{', '{"a":', '[1,', 'nul', '{"a":1}}', "{'a':1}", '[]', '1', '"text"', 'null', 'true', '{"__proto__":{"admin":true}}']) {
        cases.push({ ...base, label: `${ep.path} raw ${raw}`, raw });
      }
      cases.push({ ...base, label: `${ep.path} text/plain`, raw: 'hello', headers: { 'content-type': 'text/plain' } });
      cases.push({ ...base, label: `${ep.path} xml`, raw: '<a/>', headers: { 'content-type': 'application/xml' } });
      // Valid JSON of a little over 3 MiB, so its syntax gives no reason for refusal.
      cases.push({ ...base, label: `${ep.path} oversized`, raw: JSON.stringify({ pad: 'x'.repeat(3 * 1024 * 1024) }) });
    }
  }
  const t = me.token;
  // Each group id is tried on three routes, giving 21 paths. 32 capital A's have the right length
  // but the wrong letter case for a group id. Among the message queries, some pairs are fine
  // singly and wrong together, such as after=0 with before=9, and a repeated key reaches the
  // server as a list.
  const paths = [
    ...['../../etc/passwd', '..%2F..%2Fvesk.db', '%2e%2e', 'A'.repeat(32), 'abc', '%00', 'g'.repeat(300)].flatMap((g) => [
      `/api/groups/${g}`,
      `/api/groups/${g}/keys`,
      `/api/groups/${g}/messages?after=0`,
    ]),
    ...['..%2Fbad_me', 'ab', 'a-b', '%00abc', 'x'.repeat(300), 'nobody_such'].map((n) => `/api/users/${n}/keys`),
    ...['..%2F..%2Fvesk.db', '..', '%2e%2e%2fvesk.db', 'x', '%00'.repeat(20), 'AAAAAAAAAAAAAAAAAAAAAAAA'].map((b) => `/api/blobs/${b}`),
    ...[
      'last=abc',
      'last=0',
      'last=-5',
      'last=1e3',
      'last=99999999999999999999',
      'after=-1',
      'after=1.5',
      'before=x',
      'after=0&before=9',
      'after=1&after=2',
      'peer=..%2F',
      'peer=%00',
      'peer=nobody_such',
      'peer=a&peer=b',
      'after=0&wait=2',
      'after=0&wait=1&timeout=x',
      'after=0&wait=1&timeout=-1',
      'last=5&wait=1',
    ].map((q) => `/api/messages?${q}`),
    '/api/users?query=' + 'q'.repeat(101),
    '/api/users?query=a&query=b',
    '/api/typing?peer=a-b',
    '/api/typing?peer=a&peer=b',
    '/api/messages/reads?peer=..',
    `/api/groups/${group}/messages?after=x`,
    `/api/groups/${group}/messages?after=0&wait=1&timeout=soon`,
  ];
  // All carry a valid token, so the refusal has to come from the path or the query.
  for (const path of paths) cases.push({ label: `GET ${path.slice(0, 60)}`, method: 'GET', path, token: t });

  // The header is set directly and no token is passed. Even a live token must fail with a
  // lower-case scheme, with one extra character or without any scheme.
  for (const auth of ['Bearer', 'Bearer ', 'Basic abc', `Bearer ${'x'.repeat(1000)}`, 'Bearer unknown-but-well-formed-token-xyz', `bearer ${t}`, `Bearer ${t}x`, t]) {
    for (const path of ['/api/me', '/api/users', '/api/groups', '/api/push-status']) {
      cases.push({ label: `auth ${auth.slice(0, 20)} ${path}`, method: 'GET', path, headers: { authorization: auth } });
    }
  }
  // If leaving or deleting the group went through without a token, the group check at the end of
  // the test would fail as well.
  for (const path of ['/api/logout', '/api/messages', `/api/groups/${group}/leave`, `/api/groups/${group}/delete`, '/api/blobs']) {
    cases.push({ label: `anonymous POST ${path}`, method: 'POST', path, body: {} });
  }
  // A valid token again, so that these are refused for the route or the method and not for missing
  // authorization.
  cases.push({ label: 'unknown endpoint', method: 'GET', path: '/api/nothing', token: t });
  cases.push({ label: 'wrong method', method: 'DELETE', path: '/api/messages', token: t });
  cases.push({ label: 'PUT profile', method: 'PUT', path: '/api/profile', token: t, body: {} });
  return cases;
}

describe('malformed requests', () => {
  it('are each refused with 4xx and a JSON error, and the server keeps serving', async () => {
    const cases = buildCases();
    // Guards against a change to the table or the builder that quietly drops most cases and leaves
    // the test passing on very little.
    expect(cases.length).toBeGreaterThanOrEqual(200);
    // Faults are gathered instead of asserted in the loop, so one run reports every failing case
    // and not just the first.
    const faults: string[] = [];
    for (const c of cases) {
      const a = await h.rawCall(c.method, c.path, { token: c.token, body: c.body, raw: c.raw, headers: c.headers });
      // Both directions count as faults: a 2xx means that bad input was accepted, a 5xx that it
      // broke the handler.
      const ok = a.status >= 400 && a.status < 500 && typeof a.json.error === 'string' && a.json.error.length > 0;
      if (!ok) faults.push(`${c.label}: ${a.status} ${a.text.slice(0, 120)}`);
      if (a.text.includes(SECRET) || a.text.includes(me.token)) faults.push(`${c.label}: answer echoes a secret`);
    }
    expect(faults).toEqual([]);

    expect((await h.call('GET', '/api/health')).json.name).toBe('vesk-api');
    const sent = await h.call('POST', '/api/messages', { token: me.token, body: { recipient: peer.username, ...sealed() } });
    expect(sent.status).toBe(200);
    const got = await h.call('GET', `/api/messages?last=60&peer=${me.username}`, { token: peer.token });
    // Exactly one message, the valid one just sent: had any malformed send to the peer been
    // stored, its id would show up here too.
    expect((got.json.messages as { id: number }[]).map((m) => m.id)).toEqual([sent.json.id]);
    // the failed requests changed nothing: the group is as it was
    const info = await h.call('GET', `/api/groups/${group}`, { token: me.token });
    expect(info.json.group).toMatchObject({ title: 'g' });
    expect((info.json.members as unknown[]).length).toBe(2);
  });
});
