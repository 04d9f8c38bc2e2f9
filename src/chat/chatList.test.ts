/*
 * Drives ChatList against a running server and checks the snapshots it publishes, the requests it
 * sends and the callbacks it makes. One device and server serve the whole file, so stored
 * previews, folders and the sync cursor can outlive a test, and tests that depend on them set them
 * first. A typical test creates users and messages through the API, builds a list with `chatList`,
 * then awaits `load` or polls with `until`. `t.intercept` replaces chosen answers and `t.requests`
 * records the paths asked for. The hooks reset both, close the lists and restore the server
 * address.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addGroupMembers,
  createGroup,
  getGroupKeys,
  getPreviewData,
  sendGroupMessage,
  setPreviewCursor,
  setPreviewData,
  setServerUrl,
} from '../api';
import { deadAddress } from '../api/test/servers';
import { randomBytes, toB64, toHex } from '../crypto';
import {
  ALL_FOLDERS,
  buildRows,
  ChatList,
  keepUnchanged,
  RESTORE_MS,
  SEARCH_DELAY_MS,
  type ChatListSnapshot,
} from './chatList';
import { draftsFor } from './drafts';
import { saveAssignments, saveFolders } from './folders';
import { createGroupWithKeys } from './groupKeys';
import { KeyRequestResponder } from './keyRequests';
import { makeUser, send, session, startDevice, text, type TestDevice, type TestUser } from './test/previews.fixture';

let t: TestDevice;
beforeAll(async () => {
  t = await startDevice();
});
afterAll(async () => {
  await t.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls the snapshot every 20 ms and returns the one that passed. The check runs before the
 * deadline is tested, so a condition that becomes true during the last sleep still counts. Some
 * callers ignore the snapshot and use the check to wait for an entry in `t.requests`.
 */
async function until(
  list: ChatList,
  check: (s: ChatListSnapshot) => boolean,
  timeout = 8000,
): Promise<ChatListSnapshot> {
  const end = Date.now() + timeout;
  for (;;) {
    const s = list.getSnapshot();
    if (check(s)) return s;
    if (Date.now() > end) throw new Error(`timed out; last snapshot: ${JSON.stringify(s.rows)}`);
    await sleep(20);
  }
}

/**
 * The client picks the group id: 16 random bytes, written as 32 hex digits. The group is created
 * through the plain API without key shares, which is enough for tests that look at rows and
 * titles.
 */
async function newGroup(owner: TestUser, title: string, members: TestUser[]): Promise<string> {
  const id = toHex(randomBytes(16));
  await createGroup(owner.token, {
    group_id: id,
    title,
    avatar_blob_id: null,
    members: members.map((m) => m.username),
  });
  return id;
}

/**
 * The content is random bytes because the test that uses this looks at the unread count and needs
 * nothing it can decrypt.
 */
async function groupMessage(sender: TestUser, groupId: string): Promise<void> {
  await sendGroupMessage(sender.token, groupId, {
    key_version: 1,
    ciphertext: toB64(randomBytes(40)),
    nonce: toB64(randomBytes(24)),
    sig: toB64(randomBytes(64)),
  });
}

/**
 * Records what the list reports to its owner. `unread` keeps every reported value in order, so a
 * test can check both the numbers and how often they were sent.
 */
interface Harness {
  list: ChatList;
  unread: number[];
  logouts: number;
}

let open: ChatList[] = [];
/**
 * The harness object exists before the list because the callbacks write into it. A null user gives
 * a list without a session, while `withKeys` set to false gives one that is signed in but has no
 * device keys. The list is also added to `open`, so that afterEach closes it even when the test
 * fails.
 */
function chatList(user: TestUser | null, withKeys = true, keyRequests?: KeyRequestResponder): Harness {
  const h: Harness = { list: null as unknown as ChatList, unread: [], logouts: 0 };
  h.list = new ChatList({ onUnread: (n) => h.unread.push(n), onLogout: () => h.logouts++, keyRequests });
  h.list.setAuth(user ? session(user) : null, user && withKeys ? user.keys : null);
  open.push(h.list);
  return h;
}

beforeEach(() => {
  t.intercept = null;
  t.requests.length = 0;
});
// Lists are closed first, since an active one goes on sending requests that would land in the next
// test's `t.requests`. The address is put back because some tests point the device at a dead port.
afterEach(async () => {
  for (const l of open) l.close();
  open = [];
  await setServerUrl(t.server.url);
});

describe('list load', () => {
  it('merges direct chats and groups newest first, with previews, presence of groups and the unread chat count', async () => {
    const [me, bob, carol, dave] = await Promise.all(['lme', 'lbob', 'lcarol', 'ldave'].map(makeUser));
    await send(bob!, me!, text('hi'));
    await send(bob!, me!, text('hi again'));
    await send(me!, carol!, text('to carol'));
    await send(dave!, me!, text('from dave'));
    // One group is owned and one is merely joined, which gives both values of `isOwner`. Both are
    // created within moments of each other, so their relative order is not fixed and the check
    // below sorts them.
    const owned = await newGroup(me!, 'Моя группа', [bob!]);
    const member = await newGroup(carol!, 'Группа Кэрол', [me!]);
    for (let i = 0; i < 3; i++) await groupMessage(carol!, member);
    // Direct chats are ordered by the time of their stored preview, not by the order of the
    // messages on the server: carol with 300 comes before bob with 100, though bob's messages were
    // sent first. Dave's row has no preview and shows his user name instead.
    await setPreviewData(`user:${bob!.username}`, 'hi again', 100);
    await setPreviewData(`user:${carol!.username}`, 'Вы: to carol', 300);
    // dave has no preview: he sorts below everything with a time.
    const h = chatList(me!);

    await h.list.load('');
    const s = h.list.getSnapshot();

    expect(s.refreshing).toBe(false);
    // Both groups were active this second, long after the stored preview times.
    expect(
      s.rows
        .slice(0, 2)
        .map((r) => [r.key, r.sub])
        .sort(),
    ).toEqual(
      [
        [`group:${member}`, 'группа'],
        [`group:${owned}`, 'группа'],
      ].sort(),
    );
    expect(s.rows.slice(2).map((r) => [r.key, r.sub])).toEqual([
      [`user:${carol!.username}`, 'Вы: to carol'],
      [`user:${bob!.username}`, 'hi again'],
      [`user:${dave!.username}`, `@${dave!.username}`],
    ]);
    const byKey = Object.fromEntries(s.rows.map((r) => [r.key, r]));
    expect(byKey[`user:${bob!.username}`]).toMatchObject({
      type: 'user',
      id: bob!.username,
      title: bob!.username,
      unread: 2,
      ts: 100,
    });
    // The count of 3 comes from the three messages carol sent to her group.
    expect(byKey[`group:${member}`]).toMatchObject({ type: 'group', title: 'Группа Кэрол', unread: 3, isOwner: false });
    expect(byKey[`group:${owned}`]).toMatchObject({ unread: 0, isOwner: true });
    // Chats with unread messages, not messages: bob, dave and carol's group.
    expect(h.unread).toEqual([3]);
    // The list also logs its rows in display order as "key=ts" pairs, so the expected line is
    // rebuilt from the snapshot.
    expect(
      t.device.controls.logs.some((l) => l.args[0] === `[chats] ${s.rows.map((r) => `${r.key}=${r.ts}`).join(' | ')}`),
    ).toBe(true);
  });

  it('a connection failure shows offline and keeps the lists; the next answer restores, then ok after 2500 ms', async () => {
    const [me, bob] = await Promise.all(['cme', 'cbob'].map(makeUser));
    await send(bob!, me!, text('hi'));
    const h = chatList(me!);
    await h.list.load('');
    expect(h.list.getSnapshot().rows).toHaveLength(1);
    // bob has just written, so the server counts him online
    expect(h.list.getSnapshot().rows[0]!.online).toBe(true);

    // setServerUrl drops the cached address, so the next load goes to the dead port without a new
    // list.
    await setServerUrl(await deadAddress());
    await h.list.load('');
    let s = h.list.getSnapshot();
    // A lost connection is reported through `conn` alone; `error` stays null and the row from the
    // earlier load remains.
    expect([s.conn, s.error, s.rows.length]).toEqual(['offline', null, 1]);
    // while our own connection is down, nobody shows as online
    expect(s.rows[0]!.online).toBe(false);

    await setServerUrl(t.server.url);
    await h.list.load('');
    expect(h.list.getSnapshot().conn).toBe('restoring');
    expect(h.list.getSnapshot().rows[0]!.online).toBe(false);
    // A second success restarts the restore timer rather than adding one.
    await sleep(RESTORE_MS / 2);
    await h.list.load('');
    // With RESTORE_MS at 2500, the second success comes at about 1250 ms and this wait ends at
    // about 2700 ms. A timer left from the first success would have fired at 2500, while the
    // restarted one is due at about 3750, so the state must still be "restoring".
    await sleep(RESTORE_MS / 2 + 200);
    expect(h.list.getSnapshot().conn).toBe('restoring');
    s = await until(h.list, (x) => x.conn === 'ok', RESTORE_MS + 1000);
    expect(s.rows).toHaveLength(1);
    // Presence returns with "ok" and not with the first successful answer, as the check during
    // "restoring" showed.
    expect(s.rows[0]!.online).toBe(true);
  });

  it('starts from the rows kept on the device while the server is down, with previews, unread counts and folders', async () => {
    const [me, bob, carol] = await Promise.all(['sme', 'sbob', 'scarol'].map(makeUser));
    await send(bob!, me!, text('one'));
    await send(bob!, me!, text('two'));
    await send(carol!, me!, text('three'));
    const groupId = await createGroupWithKeys(
      { session: session(me!), keys: me!.keys },
      { title: 'Склад', avatarBlobId: null, members: [bob!.username] },
    );
    await saveFolders([{ id: 'f1', name: 'Работа' }]);
    await saveAssignments({ [`user:${bob!.username}`]: 'f1' });
    await setPreviewData(`user:${bob!.username}`, 'two', 100);
    const first = chatList(me!);
    await first.list.load('');
    // Only key, unread count and subtitle are kept for the comparison. Presence is left out
    // because it must differ once the server is down.
    const before = first.list.getSnapshot().rows.map((r) => [r.key, r.unread, r.sub]);
    first.list.close();

    // The address is changed before the second list exists, so whatever rows it shows must come
    // from what the first list left on the device.
    await setServerUrl(await deadAddress());
    const second = chatList(me!);
    second.list.start();
    const s = await until(second.list, (x) => x.rows.length === 3);
    expect(s.rows.map((r) => [r.key, r.unread, r.sub])).toEqual(before);
    expect(s.rows.find((r) => r.key === `group:${groupId}`)?.title).toBe('Склад');
    expect(s.folders.map((f) => f.id)).toEqual(['f1']);
    expect(s.rows.every((r) => !r.online)).toBe(true);
    // The rows can appear before the first request has failed. Waiting for "offline" and counting
    // again shows that the failure does not clear them.
    await until(second.list, (x) => x.conn === 'offline');
    expect(second.list.getSnapshot().rows).toHaveLength(3);
  });

  it('while offline it probes the health endpoint and reloads as soon as the server answers it', async () => {
    const me = await makeUser('pme');
    const h = chatList(me);
    await h.list.load('');
    let down = true;
    // An Error returned here makes the request fail like a broken connection, and null lets it
    // through. Failed requests are still recorded, which is how the health probes can be counted
    // while the server is down.
    t.intercept = () => (down ? new Error('Failed to fetch') : null);
    h.list.setActive(true);
    await until(h.list, (x) => x.conn === 'offline');
    await until(h.list, () => t.requests.filter((r) => r === '/api/health').length >= 1, 6000);
    // No await stands between taking the mark and lifting the failure, so no request can slip in
    // between. Everything after the mark was sent with the server reachable.
    const mark = t.requests.length;
    down = false;
    await until(h.list, (x) => x.conn === 'restoring', 6000);
    // The probe's answer led to the load, before the tick did.
    const since = t.requests.slice(mark);
    const health = since.indexOf('/api/health');
    expect(health).toBeGreaterThanOrEqual(0);
    // If the regular tick had noticed the recovery first, a user listing would stand before the
    // health request.
    expect(since.slice(0, health).filter((r) => r.startsWith('/api/users'))).toEqual([]);
    expect(since[health + 1]).toMatch(/^\/api\/(users|groups)/);
  });

  it('shows a draft in place of the preview, except while searching', async () => {
    const [me, bob] = await Promise.all(['dme', 'dbob'].map(makeUser));
    await send(bob!, me!, text('hi'));
    await setPreviewData(`user:${bob!.username}`, 'hi', 100);
    const h = chatList(me!);
    await h.list.load('');
    // The draft is set after the load and no further load follows, so the row can change only if
    // the list follows the draft store itself.
    draftsFor(me!).set(`user:${bob!.username}`, '  ответ\nпозже ', null);
    const row = () => h.list.getSnapshot().rows.find((r) => r.id === bob!.username)!;
    // The draft is shown on one line: outer blanks are cut and the line break becomes a space. The
    // preview stays in `sub`, ready for when the draft is gone.
    expect([row().draft, row().sub]).toEqual(['ответ позже', 'hi']);
    h.list.setSearch(bob!.username);
    expect(row().draft).toBeNull();
    h.list.setSearch('');
    draftsFor(me!).clear(`user:${bob!.username}`);
    expect(row().draft).toBeNull();
  });

  it('shows other failures as the error text, and logs out on 401', async () => {
    const me = await makeUser('eme');
    const h = chatList(me);
    // Only the group listing fails. A status 500 is still an answer from the server, so `conn`
    // stays "ok" and the message from the body becomes the error.
    t.intercept = (path) =>
      path === '/api/groups' ? { status: 500, text: JSON.stringify({ error: 'Группы недоступны' }) } : null;
    await h.list.load('');
    expect(h.list.getSnapshot()).toMatchObject({ error: 'Группы недоступны', conn: 'ok', refreshing: false });
    t.intercept = null;
    await h.list.load('');
    expect(h.list.getSnapshot().error).toBeNull();
    expect(h.logouts).toBe(0);

    const stale = chatList({ ...me, token: 'not-a-token' });
    await stale.list.load('');
    // A load asks for both users and groups, yet the logout must be reported once. No unread count
    // is sent either, as there was no valid listing to count.
    expect(stale.logouts).toBe(1);
    expect(stale.unread).toEqual([]);
  });

  it('closed while loading, it publishes nothing and calls nobody; reopened, it loads again', async () => {
    const [me, bob] = await Promise.all(['zme', 'zbob'].map(makeUser));
    await send(bob!, me!, text('hi'));
    const h = chatList(me!);
    let published = 0;
    h.list.subscribe(() => published++);
    h.list.start();
    // Closing in the same turn as start means that the answers can arrive only after the list is
    // closed.
    h.list.close();
    // Set back to zero because start and close may publish by themselves; what counts is what
    // happens afterwards.
    published = 0;
    await sleep(300);
    // `refreshing` stays true because the result of the interrupted load is dropped, not applied
    // late.
    expect([published, h.unread.length, h.list.getSnapshot().refreshing]).toEqual([0, 0, true]);
    h.list.start();
    await until(h.list, (s) => s.rows.length === 1);
    // A single report shows that the first, interrupted load added nothing.
    expect(h.unread).toEqual([1]);
  });

  it('does nothing without a session', async () => {
    const h = chatList(null);
    await h.list.load('');
    expect(t.requests).toEqual([]);
    expect(h.list.getSnapshot().refreshing).toBe(true);
  });
});

describe('rows', () => {
  it('a new batch of previews keeps the objects of the rows it does not change, so only those are drawn again', () => {
    const users = ['ann', 'ben', 'cat'].map((username) => ({
      username,
      display_name: '',
      avatar_blob_id: null,
      unread: 0,
      online: false,
    }));
    const state = { users, groups: [], typing: {}, search: '' };
    const first = buildRows({ ...state, previews: { 'user:ann': { text: 'a', ts: 5 } } });
    const byKey = new Map(first.map((row) => [row.key, row]));
    // The second build creates new row objects throughout; keepUnchanged swaps in the earlier
    // object wherever the row with that key has the same content.
    const next = keepUnchanged(
      buildRows({ ...state, previews: { 'user:ann': { text: 'a', ts: 5 }, 'user:cat': { text: 'c', ts: 9 } } }),
      byKey,
    );
    expect(next.map((row) => row.key)).toEqual(['user:cat', 'user:ann', 'user:ben']);
    // These checks compare identity, not content. Ann's row moved from first to second place and
    // is still the same object, so rows are matched by key and not by position.
    expect(next[1]).toBe(byKey.get('user:ann'));
    expect(next[2]).toBe(byKey.get('user:ben'));
    expect(next[0]).not.toBe(byKey.get('user:cat'));
    expect(next[0]!.sub).toBe('c');
  });
});

describe('search', () => {
  it('waits 300 ms after the last change, shows user names and leaves the counter alone', async () => {
    const [me, bob] = await Promise.all(['sme', 'sbob_findme'].map(makeUser));
    await send(bob!, me!, text('hello'));
    const gid = await newGroup(me!, 'Просто группа', []);
    const found = await newGroup(me!, 'Клуб FindMe', []);
    await setPreviewData(`user:${bob!.username}`, 'hello', 50);
    const h = chatList(me!);
    h.list.start();
    await until(h.list, (s) => !s.refreshing);
    expect(h.unread).toEqual([1]);
    t.requests.length = 0;

    h.list.setSearch('findm');
    await sleep(SEARCH_DELAY_MS / 2);
    h.list.setSearch('findme');
    // With a delay of 300 ms, this point is 400 ms after "findm" but 250 ms after "findme". A
    // timer that was not restarted by the second change would already have sent a request.
    await sleep(SEARCH_DELAY_MS - 50);
    expect(t.requests.filter((p) => p.startsWith('/api/users'))).toEqual([]);
    // The rows show user names as soon as there is a search text; the results come 300 ms later.
    expect(h.list.getSnapshot().rows.find((r) => r.type === 'user')?.sub).toBe(`@${bob!.username}`);
    // The load is done once it asked for the typing listing after the user search.
    const s = await until(
      h.list,
      () => t.requests.indexOf('/api/typing') > t.requests.indexOf('/api/users?query=findme'),
    );
    // The exact list also proves that the unfinished text "findm" was never sent.
    expect(t.requests.filter((p) => p.startsWith('/api/users'))).toEqual(['/api/users?query=findme']);
    // `rows` still holds both groups, while `visible` drops the one whose title does not match.
    // The title check ignores case, so "findme" finds "FindMe".
    expect(s.rows.map((r) => r.key).sort()).toEqual([`group:${gid}`, `group:${found}`, `user:${bob!.username}`].sort());
    expect(s.visible.map((r) => r.key).sort()).toEqual([`group:${found}`, `user:${bob!.username}`].sort());
    expect(h.unread).toEqual([1]);

    // Clearing the field loads at once.
    t.requests.length = 0;
    h.list.setSearch('');
    // Far shorter than the search delay, so a delayed load would not have been recorded yet.
    await sleep(50);
    expect(t.requests.filter((p) => p.startsWith('/api/users'))).toEqual(['/api/users']);
  });

  it('lists the groups whose title holds the query, whatever its case and ё or е', async () => {
    const me = await makeUser('gme');
    const tree = await newGroup(me, 'Ёлка у Семёновых', []);
    await newGroup(me, 'Работа', []);
    const h = chatList(me);
    await h.list.load('');
    // The snapshot is read in the same turn as setSearch, so groups are filtered on the device
    // without waiting for an answer.
    const shown = (query: string) => {
      h.list.setSearch(query);
      return h.list.getSnapshot().visible.map((r) => r.key);
    };
    expect(shown('ЕЛКА')).toEqual([`group:${tree}`]);
    // The words of a query are matched separately and as parts: they stand here in the opposite
    // order to the title, and neither is complete.
    expect(shown('семенов ёлк')).toEqual([`group:${tree}`]);
    expect(shown('дача')).toEqual([]);
    // nobody and no group: the screen's "Никого не нашли." state
    await h.list.load('дача');
    expect(h.list.getSnapshot().visible).toEqual([]);
  });

  it('a search of spaces is sent as a query but keeps previews and the folder filter, and not the counter', async () => {
    const [me, bob] = await Promise.all(['wme', 'wbob'].map(makeUser));
    await send(bob!, me!, text('hello'));
    await setPreviewData(`user:${bob!.username}`, 'hello', 50);
    await saveFolders([{ id: 'f1', name: 'Работа' }]);
    // Clears assignments that an earlier test may have left on the shared device. With none,
    // folder f1 is empty, which the last check relies on.
    await saveAssignments({});
    const h = chatList(me!);
    await h.list.load('');
    h.list.selectFolder('f1');
    h.unread.length = 0;
    h.list.setSearch('   ');
    await h.list.load('   ');
    // The three blanks reach the server encoded and untrimmed.
    expect(t.requests).toContain('/api/users?query=%20%20%20');
    const s = h.list.getSnapshot();
    expect(h.unread).toEqual([]);
    expect(s.showTabs).toBe(true);
    // Bob's chat is in no folder, so an empty list shows that f1 still filters. A real search
    // would have switched the folder filter off.
    expect(s.visible).toEqual([]);
  });
});

describe('folders on the list', () => {
  it('filters by the selected folder, hides the tabs while searching, and keeps a deleted folder selected', async () => {
    const [me, bob, carol] = await Promise.all(['ome', 'obob', 'ocarol'].map(makeUser));
    await send(bob!, me!, text('a'));
    await send(carol!, me!, text('b'));
    const gid = await newGroup(me!, 'Работа', []);
    await saveFolders([
      { id: 'work', name: 'Работа' },
      { id: 'home', name: 'Дом' },
    ]);
    await saveAssignments({
      [`user:${bob!.username}`]: 'work',
      [`group:${gid}`]: 'work',
      [`user:${carol!.username}`]: 'home',
    });
    const h = chatList(me!);
    await h.list.load('');
    let s = h.list.getSnapshot();
    expect(s.showTabs).toBe(true);
    expect(s.selectedFolder).toBe(ALL_FOLDERS);
    expect(s.visible).toHaveLength(3);

    h.list.selectFolder('work');
    s = h.list.getSnapshot();
    expect(s.visible.map((r) => r.key).sort()).toEqual([`group:${gid}`, `user:${bob!.username}`].sort());

    // while searching, the folder does not filter: both users (the search has not answered yet), and
    // the folder's group "Работа" only when its title matches
    h.list.setSearch(carol!.username);
    s = h.list.getSnapshot();
    expect(s.showTabs).toBe(false);
    expect(s.visible.map((r) => r.key).sort()).toEqual([`user:${bob!.username}`, `user:${carol!.username}`].sort());
    h.list.setSearch('работ');
    expect(h.list.getSnapshot().visible.map((r) => r.key)).toContain(`group:${gid}`);
    h.list.setSearch('');

    await saveFolders([{ id: 'home', name: 'Дом' }]);
    await saveAssignments({ [`user:${carol!.username}`]: 'home' });
    await h.list.load('');
    s = h.list.getSnapshot();
    // The selection is not moved to "all" when its folder disappears. With no chat assigned to it
    // any more, the list is empty instead of suddenly showing everything.
    expect(s.selectedFolder).toBe('work');
    expect(s.visible).toEqual([]);
  });
});

describe('removal', () => {
  it('deletes a direct chat with its preview, deletes an owned group and leaves another, reloading each time', async () => {
    const [me, bob, carol] = await Promise.all(['dme', 'dbob', 'dcarol'].map(makeUser));
    await send(bob!, me!, text('bye'));
    await setPreviewData(`user:${bob!.username}`, 'bye', 10);
    const owned = await newGroup(me!, 'Своя', [carol!]);
    const foreign = await newGroup(carol!, 'Чужая', [me!]);
    const h = chatList(me!);
    await h.list.load('');
    // Looks the row up in the current snapshot on every call, because each removal reloads the
    // list.
    const row = (key: string) => h.list.getSnapshot().rows.find((r) => r.key === key)!;
    expect(h.list.getSnapshot().rows).toHaveLength(3);

    await h.list.remove(row(`user:${bob!.username}`));
    await h.list.remove(row(`group:${owned}`));
    await h.list.remove(row(`group:${foreign}`));
    // The same method picks the request by the kind of row: an owned group is deleted, one owned
    // by somebody else is left.
    expect(t.requests.filter((p) => /delete|leave/.test(p))).toEqual([
      '/api/chats/delete',
      `/api/groups/${owned}/delete`,
      `/api/groups/${foreign}/leave`,
    ]);
    // Polls instead of checking at once, so the test does not depend on the last reload having
    // finished when `remove` resolves.
    await until(h.list, (s) => s.rows.length === 0);
    expect(await getPreviewData(`user:${bob!.username}`)).toBeNull();
  });

  it('a failed removal raises and does not reload', async () => {
    const [me, carol] = await Promise.all(['xme', 'xcarol'].map(makeUser));
    const foreign = await newGroup(carol!, 'Чужая', [me!]);
    const h = chatList(me!);
    await h.list.load('');
    const row = h.list.getSnapshot().rows[0]!;
    t.intercept = (path) =>
      path.endsWith('/leave') ? { status: 403, text: JSON.stringify({ error: 'Нельзя' }) } : null;
    t.requests.length = 0;
    await expect(h.list.remove({ ...row, id: foreign })).rejects.toMatchObject({ message: 'Нельзя' });
    // The log was cleared after the first load, so a reload following the failure would show up
    // here as extra listing requests.
    expect(t.requests).toEqual([`/api/groups/${foreign}/leave`]);
  });
});

describe('tick', () => {
  it('runs the preview sync and a load at once and every 4000 ms while active, and stops when inactive', async () => {
    const [me, bob] = await Promise.all(['tme', 'tbob'].map(makeUser));
    await send(bob!, me!, text('первое'));
    // The cursor is one value for the whole device, not one per user, so earlier tests may have
    // moved it. From 0, the sync is expected to ask for the last 100 messages and then for those
    // after id 0.
    await setPreviewCursor(0);
    const h = chatList(me!);
    t.requests.length = 0;
    h.list.setActive(true);
    let s = await until(h.list, (x) => x.rows[0]?.sub === 'первое', 2000);
    expect(t.requests.filter((p) => p.startsWith('/api/messages'))).toEqual([
      '/api/messages?last=100',
      '/api/messages?after=0',
    ]);
    expect(h.unread).toEqual([1]);

    await send(bob!, me!, text('второе'));
    // The line may come from the running sync a moment before the list load brings the count.
    s = await until(h.list, (x) => x.rows[0]?.sub === 'второе' && x.rows[0]?.unread === 2, 5500);
    expect(s.rows[0]!.unread).toBe(2);

    h.list.setActive(false);
    // Gives requests already under way time to be recorded before the log is cleared.
    await sleep(50);
    t.requests.length = 0;
    // Longer than the 4000 ms period, so a tick that was still scheduled would show. Waits like
    // this need more than Vitest's default limit of five seconds, hence the 20000 at the end of
    // the test.
    await sleep(4500);
    expect(t.requests).toEqual([]);
  }, 20000);

  it('shows the previews of a running sync as they are computed, newest chats first', async () => {
    const [me, bob, carol] = await Promise.all(['pme', 'pbob', 'pcarol'].map(makeUser));
    await send(bob!, me!, text('от Боба'));
    await send(carol!, me!, text('от Кэрол'));
    await setPreviewCursor(0);
    // Bob's keys are held back until the list already shows Carol's newer chat.
    let release = () => {};
    // The Promise callback runs at once, so `release` is already the resolver when the next line
    // runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    const request = t.device.http.request;
    t.device.http.request = async (url, req) => {
      // Only bob's keys wait. His preview cannot be computed without them, while all other
      // requests, carol's keys included, pass straight through.
      if (url.endsWith(`/users/${bob!.username}/keys`)) await held;
      return request(url, req);
    };
    try {
      const h = chatList(me!);
      h.list.start();
      h.list.setActive(true);
      const s = await until(h.list, (x) => x.rows.some((r) => r.sub === 'от Кэрол'), 3000);
      // Bob's row still shows his user name here, so carol's preview was published before the sync
      // had finished.
      expect(s.rows.find((r) => r.id === bob!.username)?.sub).toBe(`@${bob!.username}`);
      release();
      await until(h.list, (x) => x.rows.some((r) => r.sub === 'от Боба'), 3000);
    } finally {
      // Resolving twice has no effect, but this call frees the held request when a check above has
      // thrown. The original request function must be put back because the device is shared with
      // the later tests.
      release();
      t.device.http.request = request;
    }
  });

  it('with another screen in front, a lighter tick answers key requests and loads no list', async () => {
    const [me, bob] = await Promise.all(['kme', 'kbob'].map(makeUser));
    const account = { session: session(me!), keys: me!.keys };
    const groupId = await createGroupWithKeys(account, { title: 'ключи', avatarBlobId: null, members: [] });
    // Bob joins through the plain API after the group and its key were made, so he has no share of
    // the key until somebody answers his request.
    await addGroupMembers(me!.token, groupId, [bob!.username]);
    const h = chatList(me!, true, new KeyRequestResponder(() => account));
    // Awake but not active: setActive is not called, so the full tick with its list load must not
    // run.
    h.list.setAwake(true);
    t.requests.length = 0;
    await send(bob!, me!, { v: 1, type: 'group-key-request', group_id: groupId, requester: bob!.username });
    const end = Date.now() + 6000;
    // Bob's key entries on the server are polled, since an entry appearing there is the visible
    // result of the answered request.
    while ((await getGroupKeys(bob!.token, groupId)).length === 0) {
      if (Date.now() > end) throw new Error('no share');
      await sleep(100);
    }
    expect(t.requests.filter((p) => p === '/api/users' || p === '/api/groups')).toEqual([]);
    expect(h.list.getSnapshot().users).toEqual([]);

    // Hidden page: nothing runs at all.
    h.list.setAwake(false);
    await sleep(50);
    t.requests.length = 0;
    await sleep(4500);
    expect(t.requests).toEqual([]);
  }, 20000);

  it('without device keys the tick only reloads the list', async () => {
    const me = await makeUser('nme');
    const h = chatList(me, false);
    h.list.setActive(true);
    await until(h.list, (s) => !s.refreshing, 2000);
    // Without keys there is nothing to decrypt previews with, so the message sync is left out and
    // the tick goes straight to the listings.
    expect(t.requests.some((p) => p.startsWith('/api/messages'))).toBe(false);
    expect(t.requests).toContain('/api/users');
  });
});
