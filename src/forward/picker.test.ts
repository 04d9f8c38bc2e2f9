/*
 * Drives a ForwardPicker against a test server, first its target lists and then its sending. The
 * list tests watch the request log as well as the snapshots, since a cancelled search can be seen
 * only by the request that never goes out. The sending test replaces the HTTP request function to
 * drop one chosen post, and follows progress through subscribe and getSnapshot as a screen would.
 */
import { describe, expect, it, vi } from 'vitest';
import { createGroup, getMessages, saveGroupKeys, type Session } from '../api';
import type { ForwardBundle } from '../chat/payloads';
import { post, register, serverSuite, sleep, until, type Account } from '../chat/test/testkit';
import { makeGroupKey, myBoxPubFromPriv, randomBytes, toHex, wrapGroupKey } from '../crypto';
import { ForwardPicker, SEARCH_DELAY_MS, type ForwardPickerState } from './picker';

const suite = serverSuite<ForwardPicker>();
const { device, open } = suite;

function picker(me: Account | { session: Session; keys: Account['keys'] }, onLogout = () => {}): ForwardPicker {
  const p = new ForwardPicker({ session: me.session, keys: me.keys, onLogout });
  open.push(p);
  return p;
}

/**
 * Matches the listing with or without a query, but not a path below it such as a single user's, so
 * key lookups do not disturb the counts.
 */
const userListings = () => device.requests.filter((r) => r.method === 'GET' && /\/api\/users(\?|$)/.test(r.url));
const names = (s: ForwardPickerState) => s.users.map((u) => u.username);

async function groupWith(owner: Account, members: Account[], title: string): Promise<string> {
  const id = toHex(randomBytes(16));
  await createGroup(owner.session.token, {
    group_id: id,
    title,
    avatar_blob_id: null,
    members: members.map((m) => m.session.username),
  });
  const key = makeGroupKey();
  const adminPub = myBoxPubFromPriv(owner.keys.boxPriv);
  // One key is wrapped separately for each member, the owner included, all as version 1.
  await saveGroupKeys(
    owner.session.token,
    id,
    [owner, ...members].map((m) => ({
      username: m.session.username,
      version: 1,
      ...wrapGroupKey(key, m.keys.boxPub, owner.keys.boxPriv),
      admin_pub: adminPub,
    })),
  );
  return id;
}

describe('target lists', () => {
  it('loads at once, searches users after a pause, lets a newer text cancel a waiting load, keeps groups unfiltered', async () => {
    const me = await register('fwme');
    const peer = await register('fwpeer');
    const other = await register('fwzed');
    await post(peer, me, { v: 1, type: 'text', text: 'hi' });
    const groupId = await groupWith(other, [me], 'Команда');
    const p = picker(me);
    // The log already holds earlier requests, so each check slices from a count taken just before
    // the action.
    const before = userListings().length;
    p.start();
    await until(() => p.getSnapshot().users.length > 0 && p.getSnapshot().groups.length > 0, 'first load');
    expect(names(p.getSnapshot())).toEqual([peer.session.username]);
    expect(p.getSnapshot().groups.map((g) => [g.id, g.title])).toEqual([[groupId, 'Команда']]);
    expect(
      userListings()
        .slice(before)
        .map((r) => r.url.replace(suite.server.url, '')),
    ).toEqual(['/api/users']);

    const typedAt = userListings().length;
    p.setSearch('fwz');
    p.setSearch(other.session.username);
    // Still in the same synchronous run as both setSearch calls, so a load that skipped the pause
    // would already have been logged.
    expect(userListings().length).toBe(typedAt);
    await until(() => names(p.getSnapshot()).includes(other.session.username), 'search results');
    // Only the last text was requested: the waiting load of the first was cancelled.
    expect(
      userListings()
        .slice(typedAt)
        .map((r) => r.url.replace(suite.server.url, '')),
    ).toEqual([`/api/users?query=${other.session.username}`]);
    expect(p.getSnapshot().groups.map((g) => g.id)).toEqual([groupId]);

    // Emptying the text loads again without a pause, and cancels a search still waiting.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const clearedAt = userListings().length;
    // This text starts the one pause counted below; the empty text must start none and load
    // directly.
    p.setSearch('zzz');
    p.setSearch('');
    const pauses = timers.mock.calls.filter(([, ms]) => ms === SEARCH_DELAY_MS).length;
    // Restored before the waits that follow, so their timers do not run through the spy.
    timers.mockRestore();
    expect(pauses).toBe(1);
    await until(() => names(p.getSnapshot()).join() === peer.session.username, 'unfiltered list');
    // Outlasts the search delay, so a "zzz" load that had not been cancelled would be in the log
    // by now.
    await sleep(SEARCH_DELAY_MS + 100);
    expect(
      userListings()
        .slice(clearedAt)
        .map((r) => r.url.replace(suite.server.url, '')),
    ).toEqual(['/api/users']);
  });

  it('a 401 logs out; other failures keep the lists silently', async () => {
    const me = await register('fwme');
    const peer = await register('fwpeer');
    await post(peer, me, { v: 1, type: 'text', text: 'hi' });
    // Each picker pushes its own number, 1 or 2, so the list tells which of them logged out.
    const loggedOut: number[] = [];
    const p = picker(me, () => loggedOut.push(1));
    p.start();
    await until(() => p.getSnapshot().users.length === 1, 'first load');

    // With the server down the search fails without any status code, which must not be taken for a
    // 401.
    await suite.server.stop();
    p.setSearch('x');
    // Covers the pause before the search and leaves 300 ms for the request itself to fail; only
    // then does the server return.
    await sleep(SEARCH_DELAY_MS + 300);
    await suite.server.restart();
    expect(names(p.getSnapshot())).toEqual([peer.session.username]);
    expect(loggedOut).toEqual([]);

    const stale = picker({ session: { ...me.session, token: 'not-a-token' }, keys: me.keys }, () => loggedOut.push(2));
    stale.start();
    await until(() => loggedOut.length > 0, 'logout');
    expect(loggedOut).toEqual([2]);
    expect(stale.getSnapshot().users).toEqual([]);
  });
});

describe('sending', () => {
  it('runs every record to every target in selection order, shows the steps, reports one failure of six', async () => {
    const me = await register('fwme');
    const carol = await register('fwcarol');
    const dave = await register('fwdave');
    const p = picker(me);
    const bundles: ForwardBundle[] = [1, 2, 3].map((n) => ({ v: 1, type: 'text', text: `m${n}` }));

    // Nothing is selected yet, so send gives null and not an outcome with a total of 0.
    expect(await p.send(bundles)).toBeNull();
    p.toggle(`user:${dave.session.username}`);
    p.toggle(`user:${carol.session.username}`);
    // Toggling twice removes the target again and must leave the order of the others as it was.
    p.toggle('user:someone');
    p.toggle('user:someone');
    expect(p.getSnapshot().selected).toEqual([`user:${dave.session.username}`, `user:${carol.session.username}`]);
    expect(await p.send([])).toBeNull();

    // The network drops the post of the fifth send (Carol's second message).
    const request = device.http.request.bind(device.http);
    let dropNext = false;
    device.http.request = async (url, req) => {
      // Only the post itself is dropped. forwardToUser looks up the recipient's keys first, and
      // that request has to get through. The flag is cleared at once, so the sixth send succeeds.
      if (dropNext && req.method === 'POST' && url.endsWith('/api/messages')) {
        dropNext = false;
        throw new Error('network down');
      }
      return request(url, req);
    };
    const seen: string[] = [];
    p.subscribe(() => {
      const s = p.getSnapshot();
      // Listeners may also be told of changes that leave the progress text as it was, so only a
      // new text is recorded.
      if (seen[seen.length - 1] !== s.progress) seen.push(s.progress);
      // The step is announced before its send starts, so the flag is set in time. Step 5 is Dave's
      // three sends plus Carol's second.
      if (s.progress === 'Отправка 5/6…') dropNext = true;
    });
    let busyInAfter: boolean | null = null;
    // The callback reads busy at the moment it is called; the check below expects true, so it runs
    // before the picker is released.
    const sending = p.send(bundles, () => {
      busyInAfter = p.getSnapshot().busy;
    });
    // Busy is set synchronously, before the first await, so a second tap cannot start another run.
    // The toggle and the send that follow are both ignored.
    expect(p.getSnapshot().busy).toBe(true);
    p.toggle(`user:${dave.session.username}`);
    expect(p.getSnapshot().selected).toHaveLength(2);
    expect(await p.send(bundles)).toBeNull();
    try {
      expect(await sending).toEqual({ failures: 1, total: 6 });
    } finally {
      device.http.request = request;
    }
    expect(busyInAfter).toBe(true);
    expect(p.getSnapshot()).toMatchObject({ busy: false, progress: '' });
    // The text without numbers comes before the first step, and the empty one marks the end. Step
    // 6 appears although step 5 failed.
    expect(seen).toEqual([
      'Отправка…',
      'Отправка 1/6…',
      'Отправка 2/6…',
      'Отправка 3/6…',
      'Отправка 4/6…',
      'Отправка 5/6…',
      'Отправка 6/6…',
      '',
    ]);
    const texts = async (who: Account) =>
      (await getMessages(who.session.token, { after: 0, peer: me.session.username })).length;
    // Dave received all three messages and Carol two, so the dropped post was neither retried nor
    // allowed to stop the run.
    expect(await texts(dave)).toBe(3);
    expect(await texts(carol)).toBe(2);
  });
});
