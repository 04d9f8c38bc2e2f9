/*
 * Checks which arrivals IncomingWatcher reports, using accounts made per test on one shared test
 * device. Each test starts a watcher, waits until the device's request log shows it has reached a
 * known point, sends messages, and compares the collected reports. Emptying that log before the
 * start matters, since requests left from an earlier test would satisfy the wait too soon. Tests
 * that expect silence add a fixed pause, because an absent report cannot be waited for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGroup, markGroupRead, sendGroupMessage, updateProfile } from '../api';
import { randomBytes, toB64, toHex } from '../crypto';
import { IncomingWatcher, type IncomingMessage } from './incoming';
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
 * Tests the condition every 20 ms and throws once the timeout has passed, naming what was missing.
 * The condition is tested before the deadline, so one that is already true returns without
 * sleeping.
 */
async function until(check: () => boolean, what: string, timeout = 6000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Returns the watcher unstarted, so that a test can empty the request log first. `seen` fills in
 * place as reports come in. Groups are read every 200 ms instead of every 4000, which keeps the
 * pauses below short.
 */
function watch(user: TestUser) {
  const seen: IncomingMessage[] = [];
  const watcher = new IncomingWatcher({
    session: session(user),
    keys: user.keys,
    onMessage: (m) => seen.push(m),
    groupPollMs: 200,
  });
  return { seen, watcher };
}

/** The long poll of this user is waiting on the server. */
const polling = (after: number) => () => t.requests.some((p) => p.startsWith(`/api/messages?after=${after}&wait=1`));

/**
 * Random bytes will do here: the watcher never opens group records, it only reads their ids and
 * senders.
 */
async function groupMessage(sender: TestUser, groupId: string): Promise<void> {
  await sendGroupMessage(sender.token, groupId, {
    key_version: 1,
    ciphertext: toB64(randomBytes(40)),
    nonce: toB64(randomBytes(24)),
    sig: toB64(randomBytes(64)),
  });
}

describe('messages that arrive while nobody looks', () => {
  it('reports new received messages by their sender, and nothing that is no message or came before', async () => {
    const [alice, bob] = await Promise.all(['ia', 'ib'].map(makeUser));
    // The watcher keeps a sender's name from the first lookup, so the profile has to be set before
    // the first message is reported.
    await updateProfile(bob!.token, {
      first_name: 'Борис',
      last_name: 'Орлов',
      birth_date: '',
      avatar_blob_id: null,
      privacy_search: true,
      privacy_group_add: true,
    });
    await send(bob!, alice!, text('before the watch'));
    const { seen, watcher } = watch(alice!);
    t.requests.length = 0;
    watcher.start();
    try {
      // The waiting request goes out only after the newest existing id was read as the cursor.
      // From here on each new message counts as new, while the one sent above stays behind the
      // cursor.
      await until(() => t.requests.some((p) => p.includes('&wait=1')), 'the long poll');
      await send(bob!, alice!, { v: 1, type: 'delete', ids: [1] });
      await send(bob!, alice!, { v: 1, type: 'read', ids: [1] });
      await send(alice!, bob!, text('own words'));
      await send(bob!, alice!, text('the secret text'));
      await until(() => seen.length > 0, 'a report');
      // Leaves time for a wrong extra report to arrive before the exact comparison.
      await sleep(300);
      expect(seen).toEqual([{ data: { type: 'chat', from: bob!.username }, name: 'Орлов Борис' }]);
      expect(JSON.stringify(seen)).not.toContain('secret');
    } finally {
      // Runs after a failed expectation too; otherwise the watcher's loops would go on asking
      // during the later tests.
      watcher.close();
    }
  });

  it("a message forged in the sender's name is not reported", async () => {
    const [alice, bob, mallory] = await Promise.all(['fa', 'fb', 'fm'].map(makeUser));
    const { seen, watcher } = watch(alice!);
    t.requests.length = 0;
    watcher.start();
    try {
      await until(polling(0), 'the long poll');
      // sealed with Mallory's keys but posted from Bob's account: neither box nor signature hold
      await send({ ...bob!, keys: mallory!.keys }, alice!, text('forged'));
      await send(bob!, alice!, text('real'));
      await until(() => seen.length > 0, 'a report');
      await sleep(300);
      expect(seen.map((m) => m.data)).toEqual([{ type: 'chat', from: bob!.username }]);
    } finally {
      watcher.close();
    }
  });

  it('reports a group whose unread count grew since the last look, by who wrote its newest message', async () => {
    const [alice, carol] = await Promise.all(['ga', 'gc'].map(makeUser));
    const id = toHex(randomBytes(16));
    await createGroup(carol!.token, { group_id: id, title: 'Дача', avatar_blob_id: null, members: [alice!.username] });
    await groupMessage(carol!, id);
    const { seen, watcher } = watch(alice!);
    t.requests.length = 0;
    watcher.start();
    try {
      // The listing is asked for a second time only after the first look has finished, so by then
      // the group's counts and the end of its records are remembered.
      await until(() => t.requests.filter((p) => p === '/api/groups').length >= 2, 'two looks');
      expect(seen).toEqual([]);
      // Own records may move the group's last activity, but they yield no writer and so no report.
      await groupMessage(alice!, id);
      await sleep(500);
      expect(seen).toEqual([]);
      await groupMessage(carol!, id);
      await until(() => seen.length > 0, 'a report');
      expect(seen).toEqual([{ data: { type: 'group', group: id, title: 'Дача' }, name: carol!.username }]);
      // the next one is found from where the last look ended
      await groupMessage(carol!, id);
      await until(() => seen.length > 1, 'a second report');
      expect(seen[1]!.name).toBe(carol!.username);
    } finally {
      watcher.close();
    }
  });

  it('a group read at once by its open screen is still reported, by its last activity', async () => {
    const [alice, carol] = await Promise.all(['ra', 'rc'].map(makeUser));
    const id = toHex(randomBytes(16));
    await createGroup(carol!.token, { group_id: id, title: 'Сад', avatar_blob_id: null, members: [alice!.username] });
    await groupMessage(carol!, id);
    const { seen, watcher } = watch(alice!);
    t.requests.length = 0;
    watcher.start();
    try {
      await until(() => t.requests.filter((p) => p === '/api/groups').length >= 2, 'two looks');
      // activity is counted in seconds: the new message comes in a later one
      await sleep(1100);
      const sent = await sendGroupMessage(carol!.token, id, {
        key_version: 1,
        ciphertext: toB64(randomBytes(40)),
        nonce: toB64(randomBytes(24)),
        sig: toB64(randomBytes(64)),
      });
      // Reading at once can bring the unread count back before the next look, which leaves the
      // later activity time as the only sign of the message.
      await markGroupRead(alice!.token, id, sent!);
      await until(() => seen.length > 0, 'a report');
      expect(seen).toEqual([{ data: { type: 'group', group: id, title: 'Сад' }, name: carol!.username }]);
    } finally {
      watcher.close();
    }
  });

  it('after close, nothing is asked or reported any more', async () => {
    const [alice, bob] = await Promise.all(['ca', 'cb'].map(makeUser));
    const { seen, watcher } = watch(alice!);
    t.requests.length = 0;
    watcher.start();
    await until(polling(0), 'the long poll');
    watcher.close();
    await sleep(100);
    t.requests.length = 0;
    await send(bob!, alice!, text('too late'));
    // Longer than two group intervals, so a timer that survived the close would show up in the
    // log.
    await sleep(500);
    expect(seen).toEqual([]);
    // only Bob's post
    expect(t.requests.filter((p) => p.startsWith('/api/messages') || p === '/api/groups')).toEqual(['/api/messages']);
  });
});
