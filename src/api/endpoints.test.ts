/*
 * Drives the endpoint functions end to end through an in-memory platform, mostly against a
 * reference server and, where answers leave fields out, against stub servers. The setup registers
 * three accounts once and keeps their tokens; the platform is then replaced before each test, so
 * stored settings and the request log start afresh while accounts, messages and profiles on the
 * server carry over. Because of that shared server state, the order of the tests matters. Requests
 * pass through a wrapper that logs their path, which lets a test compare what was sent as well as
 * what came back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ApiError, isConnError } from './client';
import {
  ackMessages,
  addGroupMembers,
  createGroup,
  deleteChat,
  deleteGroup,
  deleteGroupMessages,
  deleteMessages,
  getGroupInfo,
  getGroupKeys,
  getGroupMessages,
  getHealth,
  getMe,
  getMessages,
  getMyGroups,
  getPushStatus,
  getReadReceipts,
  getTyping,
  getTypingAll,
  getUserKeys,
  getUsers,
  leaveGroup,
  logoutToken,
  markGroupRead,
  markMessagesRead,
  messagesPath,
  registerAccount,
  removeGroupMember,
  saveGroupKeys,
  sendGroupMessage,
  sendMessage,
  sendPushToken,
  sendTyping,
  typingLabel,
  updateGroupMeta,
  updateProfile,
} from './endpoints';
import { getPreviewData, setPreviewData } from './store';
import { startReferenceServer, startStubServer, type RunningServer } from './test/servers';
import type { GroupKeyEntry } from './types';

let real: RunningServer;
let device: MemoryPlatform;
/**
 * Request paths in the order sent, without the server address. Emptied by installDevice, and by a
 * test that wants to ignore its own preparation.
 */
let urls: string[];
const tokens: Record<string, string> = {};

/**
 * Base64 of one byte value repeated, so an expectation can rebuild the exact text from the same
 * length and fill: b64(3, 1) is "AQEB".
 */
const b64 = (bytes: number, fill: number) => Buffer.alloc(bytes, fill).toString('base64');
/**
 * Filler of fixed lengths; nothing here is encrypted or signed. Different fills make messages tell
 * apart in a listing.
 */
const envelope = (fill: number) => ({ ciphertext: b64(40, fill), nonce: b64(24, fill), sig: b64(64, fill) });

/**
 * Hands back the rejection itself, so a test can compare message and code together.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { code?: unknown }> {
  try {
    await promise;
  } catch (err) {
    return err as Error & { code?: unknown };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected failure.
  throw new Error('expected a failure');
}

/**
 * Puts a fresh device in place and resolves once the server address is stored. Callers must await
 * it, or a request could run before an address is there.
 */
function installDevice(serverUrl: string) {
  device = createMemoryPlatform({ quietLog: true });
  urls = [];
  // Bound before the property is replaced, so the wrapper calls the original and not itself.
  const request = device.http.request.bind(device.http);
  device.http.request = (url, req) => {
    // Logged before sending, so requests that are refused or aborted are in the list too.
    urls.push(url.slice(serverUrl.length));
    return request(url, req);
  };
  installPlatform(device);
  return device.store.set('vesk.server', serverUrl);
}

beforeAll(async () => {
  real = await startReferenceServer();
  await installDevice(real.url);
  // The index sets the key fills: alice gets 10 and 20, bob 11 and 21, carol 12 and 22. Later
  // expectations rebuild keys from these numbers, so changing the order of names breaks them.
  for (const [i, name] of ['alice', 'bob', 'carol'].entries()) {
    const answer = await registerAccount({
      username: name,
      password: 'password1',
      box_pub: b64(32, 10 + i),
      sign_pub: b64(32, 20 + i),
    });
    tokens[name] = answer.token!;
  }
});

afterAll(async () => {
  // The optional call covers a server that failed to start; the hook then adds no second error to
  // the first.
  await real?.close();
});

beforeEach(async () => {
  // Also points the device back to the reference server after a test that installed one for a
  // stub.
  await installDevice(real.url);
});

describe('percent-encoding', () => {
  // Columns: label, call, expected path, expected refusal. The values are deliberately invalid as
  // names or ids, so the server's message shows which validation they reached. A lone surrogate
  // becomes U+FFFD, sent as %EF%BF%BD.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'a user name in a path',
      () => getUserKeys(tokens.alice!, 'no body/ü?'),
      '/api/users/no%20body%2F%C3%BC%3F/keys',
      'Логин: 3–32 символа, латиница, цифры и _',
    ],
    [
      'a peer in the message query',
      () => getMessages(tokens.alice!, { last: 60, peer: 'a&b=c d' }),
      '/api/messages?last=60&peer=a%26b%3Dc%20d',
      'Логин: 3–32 символа, латиница, цифры и _',
    ],
    [
      'a typing peer, keeping the unreserved marks',
      () => getTyping(tokens.alice!, "Ёж!~*'()"),
      "/api/typing?peer=%D0%81%D0%B6!~*'()",
      'Логин: 3–32 символа, латиница, цифры и _',
    ],
    ['a group id in a path', () => getGroupInfo(tokens.alice!, 'a/b c'), '/api/groups/a%2Fb%20c', 'Неверный id группы'],
    [
      'a broken surrogate as the replacement character',
      () => getUserKeys(tokens.alice!, 'x\uD800y\uDC00'),
      '/api/users/x%EF%BF%BDy%EF%BF%BD/keys',
      'Логин: 3–32 символа, латиница, цифры и _',
    ],
  ])('encodes %s so that the whole value reaches its route', async (_label, call, path, refusal) => {
    const err = await failure(call());
    // Comparing the whole list also proves that exactly one request went out.
    expect(urls).toEqual([path]);
    // the route's own validation refused it: nothing was split off into another path or parameter
    expect(err).toBeInstanceOf(ApiError);
    expect([err.message, err.code]).toEqual([refusal, 400]);
  });

  it('finds a user by a search text with blanks, marks and Cyrillic letters', async () => {
    await updateProfile(tokens.alice!, {
      last_name: "Д'Артаньян & Co",
      first_name: 'Алиса',
      birth_date: '',
      avatar_blob_id: null,
      privacy_search: true,
      privacy_group_add: true,
    });
    // Drops the profile update from the log, leaving just the search request to compare.
    urls = [];
    // The query is in lower case while the stored name is not, so a match needs a search that
    // ignores case for Cyrillic as well as Latin letters.
    const found = await getUsers(tokens.bob!, "д'артаньян & co");
    expect(urls).toEqual(["/api/users?query=%D0%B4'%D0%B0%D1%80%D1%82%D0%B0%D0%BD%D1%8C%D1%8F%D0%BD%20%26%20co"]);
    expect(found.map((u) => [u.username, u.display_name])).toEqual([['alice', expect.stringContaining('Алиса')]]);
  });

  // Strings are compared whole, so the parameter order is fixed too: cursor, then wait and
  // timeout, then peer.
  it.each<[Parameters<typeof messagesPath>[0], string]>([
    [{ last: 100 }, '/api/messages?last=100'],
    [{ after: 17 }, '/api/messages?after=17'],
    [{ last: 60, peer: 'bob' }, '/api/messages?last=60&peer=bob'],
    [{ before: 40, peer: 'bob' }, '/api/messages?before=40&peer=bob'],
    [{ after: 41, wait: true, peer: 'bob' }, '/api/messages?after=41&wait=1&timeout=25&peer=bob'],
  ])('builds the message listing query %j', (query, path) => {
    expect(messagesPath(query)).toBe(path);
  });

  it('refuses a number that is not a plain integer instead of sending it', () => {
    // Wrapped in a function because messagesPath throws at once instead of returning a rejected
    // promise.
    expect(() => messagesPath({ after: 1.5 })).toThrow(ApiError);
    expect(() => messagesPath({ last: Number.NaN })).toThrow(ApiError);
  });
});

describe('account endpoints', () => {
  it('reads health, profile and push state', async () => {
    await expect(getHealth()).resolves.toMatchObject({ name: 'vesk-api' });

    await updateProfile(tokens.carol!, {
      last_name: 'Иванова',
      first_name: 'Кэрол',
      birth_date: '1990-02-28',
      avatar_blob_id: null,
      privacy_search: false,
      privacy_group_add: true,
    });
    // The privacy flags go out as booleans and come back as 0 or 1.
    expect(await getMe(tokens.carol!)).toMatchObject({
      last_name: 'Иванова',
      first_name: 'Кэрол',
      birth_date: '1990-02-28',
      avatar_blob_id: null,
      privacy_search: 0,
      privacy_group_add: 1,
    });

    expect(await getPushStatus(tokens.carol!)).toMatchObject({ my_token: false });
    await sendPushToken(tokens.carol!, 'device-push-token-1');
    const status = await getPushStatus(tokens.carol!);
    expect(status.my_token).toBe(true);
    expect(status.tokens).toBeGreaterThanOrEqual(1);
    // typeof null is "object" as well, so a null value passes here.
    expect(typeof status.fcm).toBe('object');
  });

  it('ends a session on logout', async () => {
    // Uses an account of its own, since logging out one of the shared ones would end a token that
    // other tests need.
    const answer = await registerAccount({
      username: 'short_lived',
      password: 'password1',
      box_pub: b64(32, 1),
      sign_pub: b64(32, 2),
    });
    await logoutToken(answer.token!);
    const err = await failure(getMe(answer.token!));
    expect(err.code).toBe(401);
  });
});

describe('direct messages', () => {
  it('posts, lists in every query form, reports reads and deletes', async () => {
    const posted: number[] = [];
    for (const fill of [1, 2, 3]) {
      // The recipient's copy uses fills 1 to 3 and the sender's 101 to 103, so a listing reveals
      // whose copy the server returned.
      const answer = await sendMessage(tokens.alice!, {
        recipient: 'bob',
        ...envelope(fill),
        sender_copy: b64(40, fill + 100),
        sender_nonce: b64(24, fill + 100),
      });
      expect(typeof answer.created_at).toBe('number');
      posted.push(answer.id!);
    }

    const inbox = await getMessages(tokens.bob!, { last: 60, peer: 'alice' });
    expect(inbox.map((m) => [m.id, m.peer, m.dir, m.ciphertext, m.read_at])).toEqual(
      posted.map((id, i) => [id, 'alice', 'in', b64(40, i + 1), null]),
    );
    // the sender sees its own copy
    const outbox = await getMessages(tokens.alice!, { last: 60, peer: 'bob' });
    expect(outbox.map((m) => [m.dir, m.ciphertext, m.nonce])).toEqual(
      [1, 2, 3].map((fill) => ['out', b64(40, fill + 100), b64(24, fill + 100)]),
    );
    // Both cursors leave out the id they name: after the first gives the last two, before the
    // third gives the first two.
    expect((await getMessages(tokens.bob!, { after: posted[0]! })).map((m) => m.id)).toEqual(posted.slice(1));
    expect((await getMessages(tokens.bob!, { before: posted[2]!, peer: 'alice' })).map((m) => m.id)).toEqual(
      posted.slice(0, 2),
    );
    // Without a peer the listing spans all of bob's chats, so this holds only while nobody else
    // has written to him. The long-poll test, where carol does, has to come later.
    expect((await getMessages(tokens.bob!, { last: 100 })).map((m) => m.id)).toEqual(posted);

    const listed = await getUsers(tokens.bob!);
    // Still 3 after several listings: fetching messages does not mark them read.
    expect(listed.find((u) => u.username === 'alice')).toMatchObject({ unread: 3 });

    await ackMessages(tokens.bob!, posted);
    await markMessagesRead(tokens.bob!, posted.slice(0, 2));
    const reads = await getReadReceipts(tokens.alice!);
    // sort() without a comparator orders numbers as text, which does no harm because both sides
    // are sorted the same way.
    expect([...reads.keys()].sort()).toEqual(posted.slice(0, 2).sort());
    for (const at of reads.values()) expect(at).toBeGreaterThan(0);

    await deleteMessages(tokens.alice!, [posted[0]!]);
    // Deleted by the sender, the message is gone from the recipient's list too.
    expect((await getMessages(tokens.bob!, { last: 60, peer: 'alice' })).map((m) => m.id)).toEqual(posted.slice(1));

    await setPreviewData('user:alice', 'привет', 123);
    await deleteChat(tokens.bob!, 'alice');
    expect(await getMessages(tokens.bob!, { last: 60, peer: 'alice' })).toEqual([]);
    expect(await getPreviewData('user:alice')).toBeNull();
  });

  it('keeps the preview when the chat deletion is refused', async () => {
    await setPreviewData('user:nobody_x', 'текст', 5);
    const err = await failure(deleteChat(tokens.bob!, 'nobody_x'));
    expect(err.code).toBe(404);
    expect(await getPreviewData('user:nobody_x')).toEqual({ text: 'текст', ts: 5 });
  });

  it('answers a long poll as soon as a message arrives, and aborts it on request', async () => {
    const before = await getMessages(tokens.bob!, { last: 1 });
    // 0 when the inbox is empty, as it may be after an earlier chat deletion.
    const cursor = before.at(-1)?.id ?? 0;
    const poll = getMessages(tokens.bob!, { after: cursor, wait: true, peer: 'carol' });
    // Gives the poll time to reach the server and wait there. Sent sooner, the message might
    // already be stored, and the poll would return without having waited.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const sent = await sendMessage(tokens.carol!, { recipient: 'bob', ...envelope(7) });
    const got = await poll;
    expect(got.map((m) => [m.id, m.peer, m.dir])).toEqual([[sent.id, 'carol', 'in']]);

    const controller = new AbortController();
    const waiting = getMessages(tokens.bob!, { after: sent.id!, wait: true, peer: 'carol' }, controller.signal);
    controller.abort();
    const err = await failure(waiting);
    // An abort counts as a connection error, not as a refusal by the server.
    expect(isConnError(err)).toBe(true);
  });

  it('carries user keys and typing state', async () => {
    const keys = await getUserKeys(tokens.alice!, 'bob');
    expect(keys).toMatchObject({ box_pub: b64(32, 11), sign_pub: b64(32, 21), online: expect.any(Boolean) });

    await sendTyping(tokens.alice!, 'bob', 'photo');
    expect(await getTyping(tokens.bob!, 'alice')).toBe('photo');
    expect(await getTypingAll(tokens.bob!)).toEqual({ alice: 'photo' });
    await sendTyping(tokens.alice!, 'bob', 'none');
    // Checked through the label because "none" and null both give null, whichever the server
    // reports.
    expect(typingLabel(await getTyping(tokens.bob!, 'alice'))).toBeNull();
  });

  it.each([
    ['text', 'печатает…'],
    ['photo', 'отправляет фото…'],
    ['file', 'отправляет документ…'],
    ['none', null],
    ['', null],
    [undefined, null],
  ])('labels typing kind %j', (kind, label) => {
    expect(typingLabel(kind)).toBe(label);
  });
});

describe('groups', () => {
  const gid = '0123456789abcdef0123456789abcdef';
  // The admin key repeats fill 10, the box key alice registered with, as she is the one who
  // creates the group.
  const entry = (username: string, version: number, fill: number): GroupKeyEntry => ({
    username,
    version,
    wrapped_key: b64(48, fill),
    key_nonce: b64(24, fill),
    admin_pub: b64(32, 10),
  });

  it('runs a group from creation to deletion', async () => {
    const [alice, bob, carol] = [tokens.alice!, tokens.bob!, tokens.carol!];
    // The creator is not listed among the members, yet appears below as owner.
    await createGroup(alice, { group_id: gid, title: 'Команда', avatar_blob_id: null, members: ['bob'] });

    const mine = await getMyGroups(bob);
    expect(mine).toEqual([expect.objectContaining({ id: gid, title: 'Команда', unread: 0, is_owner: false })]);
    const info = await getGroupInfo(bob, gid);
    expect(info.group.title).toBe('Команда');
    expect(info.my_role).toBe('member');
    expect(info.members.map((m) => [m.username, m.role])).toEqual([
      ['alice', 'owner'],
      ['bob', 'member'],
    ]);

    // Creating a group stores no keys; they are saved in a separate step.
    expect(await getGroupKeys(bob, gid)).toEqual([]);
    await saveGroupKeys(alice, gid, [entry('alice', 1, 1), entry('bob', 1, 2)]);
    // Two entries were saved, but bob receives just his own.
    expect(await getGroupKeys(bob, gid)).toEqual([expect.objectContaining(entry('bob', 1, 2))]);

    const first = await sendGroupMessage(alice, gid, { key_version: 1, ...envelope(3) });
    expect(typeof first).toBe('number');
    const poll = getGroupMessages(bob, gid, first!, true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = await sendGroupMessage(alice, gid, { key_version: 1, ...envelope(4) });
    expect((await poll).map((m) => [m.id, m.sender, m.key_version])).toEqual([[second, 'alice', 1]]);
    expect(urls).toContain(`/api/groups/${gid}/messages?after=${first}&wait=1&timeout=25`);

    const all = await getGroupMessages(bob, gid, 0);
    expect(all.map((m) => m.id)).toEqual([first, second]);
    expect((await getMyGroups(bob))[0]!.unread).toBe(2);
    // Reading is marked up to an id: with two unread messages, marking the first leaves one.
    await markGroupRead(bob, gid, first!);
    expect((await getMyGroups(bob))[0]!.unread).toBe(1);

    await deleteGroupMessages(alice, gid, [first!]);
    expect((await getGroupMessages(bob, gid, 0)).map((m) => m.id)).toEqual([second]);

    await updateGroupMeta(alice, gid, { title: 'Новая команда' });
    expect((await getGroupInfo(bob, gid)).group.title).toBe('Новая команда');

    await addGroupMembers(alice, gid, ['carol']);
    expect((await getMyGroups(carol)).map((g) => g.id)).toEqual([gid]);
    await removeGroupMember(alice, gid, 'carol');
    expect(await getMyGroups(carol)).toEqual([]);

    // Tried while bob is still a member, so the 403 comes from his role and not from being outside
    // the group.
    const refused = await failure(deleteGroup(bob, gid));
    expect(refused.code).toBe(403);
    await leaveGroup(bob, gid);
    expect(await getMyGroups(bob)).toEqual([]);
    await deleteGroup(alice, gid);
    expect(await getMyGroups(alice)).toEqual([]);
  });
});

describe('answer defaults', () => {
  let stub: Awaited<ReturnType<typeof startStubServer>>;
  beforeAll(async () => {
    // A server that answers every request with an empty object.
    stub = await startStubServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
  });
  afterAll(async () => {
    await stub?.close();
  });

  it('fills in what an answer leaves out', async () => {
    await installDevice(stub.url);
    const token = 't';
    expect(await getReadReceipts(token)).toEqual(new Map());
    expect(await getGroupKeys(token, gid())).toEqual([]);
    expect(await getMyGroups(token)).toEqual([]);
    expect(await getUsers(token)).toEqual([]);
    expect(await getMessages(token, { last: 100 })).toEqual([]);
    expect(await getGroupMessages(token, gid(), 0)).toEqual([]);
    expect(await getTyping(token, 'bob')).toBeNull();
    expect(await getTypingAll(token)).toEqual({});
    expect(await sendGroupMessage(token, gid(), { key_version: 1, ...envelope(1) })).toBeUndefined();
  });

  it('applies the defaults of records that leave fields out', async () => {
    const group = { id: gid(), title: 'g', avatar_blob_id: null, unread: 0, is_owner: false };
    const answers: Record<string, unknown> = {
      '/api/me': { user: { first_name: 'А', privacy_group_add: 0 } },
      '/api/groups': { groups: [group, { ...group, last_at: null }, { ...group, last_at: 77 }] },
    };
    const partial = await startStubServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Looked up at request time, so a test can change the answers while the server runs;
      // unlisted paths get an empty object.
      res.end(JSON.stringify(answers[req.url] ?? {}));
    });
    try {
      await installDevice(partial.url);
      // Only the missing flag becomes 1; the 0 that was sent must survive, so a default that
      // replaces falsy values would fail here.
      expect(await getMe('t')).toEqual({ first_name: 'А', privacy_search: 1, privacy_group_add: 0 });
      // A missing last_at and a null one both become 0, while 77 is kept.
      expect((await getMyGroups('t')).map((g) => g.last_at)).toEqual([0, 0, 77]);
      // From here on the path answers with {}, so even the user record is missing and both flags
      // come from the defaults.
      delete answers['/api/me'];
      expect(await getMe('t')).toEqual({ privacy_search: 1, privacy_group_add: 1 });
    } finally {
      await partial.close();
    }
  });

  it('refuses a key save that the server did not confirm', async () => {
    await installDevice(stub.url);
    // The stub answers 200, but without a confirmation; the error is therefore raised locally and
    // carries code 0.
    const err = await failure(saveGroupKeys('t', gid(), []));
    expect(err).toBeInstanceOf(ApiError);
    expect([err.message, err.code]).toEqual([
      'Сервер не сохранил ключи группы (проверьте поля wrapped_key/key_nonce)',
      0,
    ]);
  });

  // A function declaration is hoisted, so the tests above can call it.
  function gid() {
    return 'ffffffffffffffffffffffffffffffff';
  }
});
