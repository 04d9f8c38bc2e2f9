/*
 * Checks the preview texts, the preview sync and the key fetch limiter. The sync cases share one
 * test device: each makes accounts, sends messages through the server, runs `syncPreviews` and
 * then judges it by the recorded request paths, the stored previews and the cursor. Because the
 * request log is shared with the preparation, cases that compare requests empty it right before
 * the run. Cases that delay, fail or count requests swap the device's request function or set
 * `t.intercept`, and the replaced function has to be put back before the next case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiError,
  deleteMessages,
  getPreviewCursor,
  resetAccountKeys,
  getPreviewData,
  setPreviewCursor,
  setPreviewData,
  type DirectMessage,
} from '../api';
import {
  allMessages,
  makeUser,
  newIdentity,
  send,
  session,
  startDevice,
  text,
  type TestDevice,
  type TestUser,
} from './test/previews.fixture';
import { getPin } from './keyPins';
import { clip, limited, payloadPreview, syncPreviews } from './previews';

let t: TestDevice;
beforeAll(async () => {
  t = await startDevice();
});
afterAll(async () => {
  await t.close();
});
// Only store entries under the preview prefix are removed; anything else the device has stored
// lives on into the next case. The intercept is cleared here as well, so a case that failed
// halfway cannot make requests fail in the one after it.
beforeEach(async () => {
  t.intercept = null;
  t.requests.length = 0;
  for (const key of [...t.device.controls.storeData.keys()])
    if (key.startsWith('vesk.preview.')) t.device.controls.storeData.delete(key);
});

const preview = (user: TestUser) => getPreviewData(`user:${user.username}`);
/**
 * Key requests go to `/api/users/…`, so this filter leaves the message listings in the order they
 * were asked for.
 */
const listings = () => t.requests.filter((p) => p.startsWith('/api/messages'));

describe('preview texts', () => {
  // A null result means the payload gives no preview at all, which is different from an empty
  // text: the sync then leaves the chat's preview to another message. Notices and payloads with a
  // missing or mistyped field fall in that group, except for a file, whose unusable name is
  // replaced by a fallback word.
  it.each([
    ['a text of 80 code units', text('x'.repeat(80)), 'x'.repeat(80)],
    ['a text of 81 code units', text('y'.repeat(81)), `${'y'.repeat(77)}…`],
    ['an image', { v: 1, type: 'image', blobId: 'b' }, '📷 Фото'],
    ['an album of three', { v: 1, type: 'album', items: [{}, {}, {}] }, '🖼 3 фото'],
    ['a named file', { v: 1, type: 'file', name: 'отчёт.pdf' }, '📎 отчёт.pdf'],
    ['a file without a string name', { v: 1, type: 'file', name: 7 }, '📎 файл'],
    ['a deletion notice', { v: 1, type: 'delete', ids: [1] }, null],
    ['a read notice', { v: 1, type: 'read', ids: [1] }, null],
    ['a key request', { v: 1, type: 'group-key-request', group_id: 'aa', requester: 'x' }, null],
    ['a text without a string text', { v: 1, type: 'text', text: 5 }, null],
    ['an album without items', { v: 1, type: 'album' }, null],
    ['not an object', 'hello', null],
  ])('%s', (_label, payload, expected) => {
    expect(payloadPreview(payload)).toBe(expected);
  });

  it('clips like the chat previews', () => {
    expect(clip('')).toBe('');
    // The cut keeps 77 code units and adds the one-unit ellipsis, so a long text ends at 78, not
    // at the limit of 80.
    expect(clip('a'.repeat(100))).toHaveLength(78);
  });
});

describe('syncPreviews against the server', () => {
  it('first run over more than 100 messages: previews of every peer, one forward page, cursor at the newest id', async () => {
    const [me, bob, carol, dave] = await Promise.all(['me', 'bob', 'carol', 'dave'].map(makeUser));
    await send(carol!, me!, text('от Кэрол'));
    await send(me!, dave!, { v: 1, type: 'album', items: [{ blobId: '1' }, { blobId: '2' }, { blobId: '3' }] });
    await send(dave!, me!, { v: 1, type: 'delete', ids: [1] });
    // With the file sent next, these make 121 messages with bob, so the window of the last 100
    // holds nothing of carol or dave. Their previews can come only from the forward page, which
    // has all 124 messages and is short of the 200 that would call for another.
    for (let i = 1; i <= 120; i++) await send(bob!, me!, text(`b${i}`));
    await send(me!, bob!, { v: 1, type: 'file', mime: 'application/pdf' });
    const all = await allMessages(me!);
    t.requests.length = 0;

    expect(await syncPreviews(session(me!), me!.keys)).toBe(true);

    expect(listings()).toEqual(['/api/messages?last=100', '/api/messages?after=0']);
    // One key request per peer that sent something, however many messages it sent.
    expect(t.requests.filter((p) => p.includes('/keys')).sort()).toEqual(
      [bob, carol, dave].map((u) => `/api/users/${u!.username}/keys`).sort(),
    );
    const last = all[all.length - 1]!;
    expect(await preview(bob!)).toEqual({ text: 'Вы: 📎 файл', ts: last.created_at });
    expect(await preview(carol!)).toEqual({ text: 'от Кэрол', ts: all[0]!.created_at });
    // Dave's deletion notice is newer than the album but has no preview text, so the album sent to
    // him remains the chat's preview.
    expect((await preview(dave!))?.text).toBe('Вы: 🖼 3 фото');
    expect(await getPreviewCursor()).toBe(last.id);

    // Nothing new: both passes look, nothing is written, the cursor stays.
    t.requests.length = 0;
    // The result tells whether the run changed a preview: true above, false here, although the
    // recent window was listed again.
    expect(await syncPreviews(session(me!), me!.keys)).toBe(false);
    expect(listings()).toEqual(['/api/messages?last=100', `/api/messages?after=${last.id}`]);
    expect(await getPreviewCursor()).toBe(last.id);
  });

  describe('forward pages', () => {
    let me: TestUser, bob: TestUser, erin: TestUser, ids: number[];
    beforeAll(async () => {
      [me, bob, erin] = (await Promise.all(['pm', 'pbob', 'perin'].map(makeUser))) as [TestUser, TestUser, TestUser];
      // The order fixes the index ranges used below: `ids[0]` to `ids[599]` are b1 to b600,
      // `ids[600]` to `ids[604]` are erin's five, and `ids[605]` to `ids[704]` are b601 to b700,
      // exactly the window of the last 100.
      for (let i = 1; i <= 600; i++) await send(bob, me, text(`b${i}`));
      for (let i = 1; i <= 5; i++) await send(erin, me, text(`e${i}`));
      for (let i = 601; i <= 700; i++) await send(bob, me, text(`b${i}`));
      ids = (await allMessages(me)).map((m) => m.id);
      expect(ids).toHaveLength(705);
    });

    it('stops after three pages of 200; a peer between the two windows keeps its preview; the cursor still moves to the newest', async () => {
      await setPreviewCursor(0);
      // Time 1 is older than any message sent here, so the old text would be replaced if either
      // pass saw one of erin's messages. Three pages from cursor 0 end at `ids[599]` and the
      // recent window begins at `ids[605]`, so neither does.
      await setPreviewData(`user:${erin.username}`, 'старое', 1);
      t.requests.length = 0;
      await syncPreviews(session(me), me.keys);
      expect(listings()).toEqual([
        '/api/messages?last=100',
        '/api/messages?after=0',
        `/api/messages?after=${ids[199]}`,
        `/api/messages?after=${ids[399]}`,
      ]);
      expect((await preview(erin))?.text).toBe('старое');
      expect((await preview(bob))?.text).toBe('b700');
      // The cursor jumps over the part that was not read, so a later run starts after the newest
      // message and does not go back for erin's five.
      expect(await getPreviewCursor()).toBe(ids[704]);
    });

    it.each([
      ['a full page of 200 asks for the next one', 200, 2],
      ['a page of 199 is the last', 199, 1],
    ])('%s', async (_label, remaining, requests) => {
      // Leaves exactly `remaining` messages after the cursor: for 200 it is `ids[504]`, with
      // `ids[505]` to `ids[704]` still to come; for 199 it is `ids[505]`.
      const cursor = ids[ids.length - remaining - 1]!;
      await setPreviewCursor(cursor);
      t.requests.length = 0;
      await syncPreviews(session(me), me.keys);
      // The first listing is the recent window; what follows it are the forward pages.
      const forward = listings().slice(1);
      expect(forward).toHaveLength(requests);
      expect(forward[0]).toBe(`/api/messages?after=${cursor}`);
      // The next page starts after the last id of the page before. A full page cannot show that it
      // was the last, so this extra request is made even though nothing is newer than `ids[704]`.
      if (requests === 2) expect(forward[1]).toBe(`/api/messages?after=${ids[704]}`);
      // erin's messages lie in the forward window now; within one second only the first one is newer than the stored preview.
      expect((await preview(erin))?.text).toMatch(/^e[1-5]$/);
      expect(await getPreviewCursor()).toBe(ids[704]);
    });
  });

  it('a first run over many peers: keys once per peer, six at a time, previews published newest chats first', async () => {
    const me = await makeUser('lme');
    const peers = await Promise.all(Array.from({ length: 14 }, () => makeUser('lpeer')));
    // Two rounds: every peer sends twice; the last round goes in reverse, so list order is not send order.
    for (const peer of peers) await send(peer, me, text(`первое от ${peer.username}`));
    // Sending in reverse makes peer 0 the newest of this round, and the account's own message
    // afterwards lifts peer 3 above it. The expected order is therefore 3, 0, 1, 2, 4 and so on up
    // to 13.
    for (const peer of [...peers].reverse()) await send(peer, me, text(`второе от ${peer.username}`));
    await send(me, peers[3]!, text('моё последнее'));
    const all = await allMessages(me);
    // A Set keeps the place of the first occurrence, so walking the messages from the newest back
    // lists each chat at its latest message.
    const newestFirst = [...new Set([...all].reverse().map((m) => `user:${m.peer}`))];

    // Key answers are held back a little, so that the fetches overlap and their limit shows.
    let inFlight = 0;
    let most = 0;
    const request = t.device.http.request;
    t.device.http.request = async (url, req) => {
      if (!url.endsWith('/keys')) return request(url, req);
      // Counted before the delay, so that requests held back at the same time are seen together;
      // the peak is kept because the count itself falls back to zero.
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 20));
      try {
        return await request(url, req);
      } finally {
        // Runs for a failed request too; otherwise the count would stay too high and the peak
        // would overstate the overlap.
        inFlight--;
      }
    };
    const published: string[][] = [];
    try {
      await setPreviewCursor(0);
      t.requests.length = 0;
      expect(
        await syncPreviews(session(me), me.keys, { onPreviews: (batch) => published.push(Object.keys(batch)) }),
      ).toBe(true);
    } finally {
      // The device is shared by all cases, so the wrapper must go even when the run throws.
      t.device.http.request = request;
    }

    const keyFetches = t.requests.filter((p) => p.endsWith('/keys'));
    expect(keyFetches.sort()).toEqual(peers.map((u) => `/api/users/${u.username}/keys`).sort());
    // Exactly six: a higher number would break the limit, a lower one would mean the fetches do
    // not use it fully, since 14 peers are waiting.
    expect(most).toBe(6);
    expect(published.length).toBeGreaterThan(1);
    // Comparing the flattened batches checks the order across batches and also that no chat is
    // published twice, although the forward page lists the same messages again.
    expect(published.flat()).toEqual(newestFirst);
    expect((await preview(peers[3]!))?.text).toBe('Вы: моё последнее');
    expect((await preview(peers[0]!))?.text).toBe(`второе от ${peers[0]!.username}`);
    expect(await getPreviewCursor()).toBe(all[all.length - 1]!.id);

    // The second run finds nothing new: the two listings and nothing else, nothing published.
    t.requests.length = 0;
    published.length = 0;
    expect(
      await syncPreviews(session(me), me.keys, { onPreviews: (batch) => published.push(Object.keys(batch)) }),
    ).toBe(false);
    // Both requests are the listings, so no keys are asked for although the recent window returns
    // the same 29 messages.
    expect(t.requests).toHaveLength(2);
    expect(published).toEqual([]);
  });

  it('the recent window is shown before the forward pages answer; keys first for the previews that need them', async () => {
    const [me, bob, carol, dave] = await Promise.all(['ome', 'obob', 'ocarol', 'odave'].map(makeUser));
    await send(carol!, me!, text('c1'));
    await send(bob!, me!, text('b1'));
    await send(dave!, me!, text('d1'));
    // Bob's chat is the newest and ends with the account's own message: its preview needs no keys.
    await send(me!, bob!, text('моё'));
    const name = (path: string) => [bob, carol, dave].find((u) => path.includes(`/${u!.username}/`))!.username;

    // Forward pages and keys answer late, so that what waits for them shows.
    const events: string[] = [];
    const request = t.device.http.request;
    t.device.http.request = async (url, req) => {
      // Keys answer after 60 ms and forward pages after 150 ms, while the recent listing is not
      // held back. This spreads the steps apart in time, so the order of events shows what each
      // one waited for.
      const late = url.includes('after=') ? 150 : url.endsWith('/keys') ? 60 : 0;
      // A key fetch is logged when it starts, but a forward page only once it has answered, so the
      // log compares the start of the one with the arrival of the other.
      if (url.endsWith('/keys')) events.push(`keys ${name(url)}`);
      await new Promise((resolve) => setTimeout(resolve, late));
      const answer = await request(url, req);
      if (url.includes('after=')) events.push('forward page');
      return answer;
    };
    try {
      await setPreviewCursor(0);
      await syncPreviews(session(me!), me!.keys, {
        onPreviews: (batch) => events.push(`shown ${Object.keys(batch).join(',')}`),
      });
    } finally {
      t.device.http.request = request;
    }

    const key = (u: TestUser | undefined) => `user:${u!.username}`;
    const shown = events.filter((e) => e.startsWith('shown')).flatMap((e) => e.slice(6).split(','));
    expect(shown).toEqual([key(bob), key(dave), key(carol)]);
    // Bob's chat is the newest, yet the first keys asked for are dave's: his is the newest chat
    // whose preview depends on opening a received message.
    expect(events[0]).toBe(`keys ${dave!.username}`);
    expect(events.indexOf(`shown ${key(bob)}`)).toBeLessThan(events.indexOf('forward page'));
    // Bob's keys are still fetched (pinned), after every preview went out.
    expect(events.filter((e) => e.startsWith('keys'))).toEqual([dave, carol, bob].map((u) => `keys ${u!.username}`));
    expect(events.indexOf(`keys ${bob!.username}`)).toBeGreaterThan(events.findLastIndex((e) => e.startsWith('shown')));
    expect((await preview(bob!))?.text).toBe('Вы: моё');
    expect((await preview(dave!))?.text).toBe('d1');
    expect((await preview(carol!))?.text).toBe('c1');
  });

  it('a message that arrives between the two listings ends as the preview, in the list and in the store', async () => {
    const [me, bob] = await Promise.all(['ame', 'abob'].map(makeUser));
    await send(bob!, me!, text('раньше'));
    const request = t.device.http.request;
    t.device.http.request = async (url, req) => {
      // With the cursor at 0 this matches the first forward page. The new message is sent while
      // that request is held back, so the recent listing answers without it and the forward page
      // includes it.
      if (url.includes('after=0')) {
        // A second later, so that the new message is strictly newer.
        await new Promise((resolve) => setTimeout(resolve, 1100));
        await send(bob!, me!, text('позже'));
      }
      return request(url, req);
    };
    const shown: string[] = [];
    try {
      await setPreviewCursor(0);
      await syncPreviews(session(me!), me!.keys, {
        onPreviews: (batch) => shown.push(...Object.values(batch).map((p) => p.text)),
      });
    } finally {
      t.device.http.request = request;
    }
    // Both passes report to the callback: first the text from the recent window, then the newer
    // one from the forward page.
    expect(shown).toEqual(['раньше', 'позже']);
    expect((await preview(bob!))?.text).toBe('позже');
    const all = await allMessages(me!);
    expect(await getPreviewCursor()).toBe(all[all.length - 1]!.id);
  });

  it('the recent pass replaces a preview of the same time; the forward pass only a strictly older one', async () => {
    const [me, bob, carol, frank, gina] = await Promise.all(['rme', 'rbob', 'rcarol', 'rfrank', 'rgina'].map(makeUser));
    await send(carol!, me!, text('c1'));
    await send(frank!, me!, text('f1'));
    await send(gina!, me!, text('g1'));
    // One hundred messages fill the recent window exactly, so bob is handled by the recent pass
    // and carol, frank and gina only by the forward pass.
    for (let i = 1; i <= 100; i++) await send(bob!, me!, text(`b${i}`));
    const all = await allMessages(me!);
    const at = (m: DirectMessage | undefined) => m!.created_at;
    await setPreviewCursor(0);
    // Bob and carol both get a stored preview with the time of their newest message. Bob's is
    // replaced by the recent pass, carol's survives the forward pass; frank's is one unit older
    // than his message and gives way.
    await setPreviewData(`user:${bob!.username}`, 'old-b', at(all[all.length - 1]));
    await setPreviewData(`user:${carol!.username}`, 'old-c', at(all[0]));
    await setPreviewData(`user:${frank!.username}`, 'old-f', at(all[1]) - 1);
    // Written straight into the store as bare text without a time, bypassing `setPreviewData`.
    // Such an entry must count as older than any message, so that even the forward pass replaces
    // it.
    t.device.controls.storeData.set(`vesk.preview.user:${gina!.username}`, 'plain old text');

    await syncPreviews(session(me!), me!.keys);

    expect((await preview(bob!))?.text).toBe('b100');
    expect(await preview(carol!)).toEqual({ text: 'old-c', ts: at(all[0]) });
    expect(await preview(frank!)).toEqual({ text: 'f1', ts: at(all[1]) });
    expect(await preview(gina!)).toEqual({ text: 'g1', ts: at(all[2]) });
  });

  it('a peer whose keys cannot be fetched gets previews only from own messages', async () => {
    const [me, henry, ivan] = await Promise.all(['kme', 'khenry', 'kivan'].map(makeUser));
    await send(henry!, me!, text('h1'));
    await send(me!, henry!, text('to henry'));
    await send(henry!, me!, text('h2'));
    await send(ivan!, me!, text('i1'));
    const keysPath = `/api/users/${henry!.username}/keys`;
    t.intercept = (path) => (path === keysPath ? new TypeError('fetch failed') : null);
    await setPreviewCursor(0);

    // A failed key fetch does not reject the run: ivan's preview is still made, and henry's falls
    // back to the newest message that needs no key of his.
    expect(await syncPreviews(session(me!), me!.keys)).toBe(true);

    expect((await preview(henry!))?.text).toBe('Вы: to henry');
    expect((await preview(ivan!))?.text).toBe('i1');
    // Asked once in the run; a failed fetch leaves no cache entry, so the next run asks again.
    const asked = () => t.requests.filter((p) => p === keysPath).length;
    expect(asked()).toBe(1);
    t.intercept = null;
    await setPreviewCursor(0);
    await syncPreviews(session(me!), me!.keys);
    // The log is not emptied between the runs, so two means one request in each.
    expect(asked()).toBe(2);
    expect((await preview(henry!))?.text).toBe('h2');
  });

  it('a peer who reset their keys: the new key is fetched once more, and messages sealed before still give previews', async () => {
    const [me, nina] = await Promise.all(['rme', 'rnina'].map(makeUser));
    await send(nina!, me!, text('до сброса'));
    // This run must come before the reset: it is where the device pins the first key, which the
    // end of the case needs to open the old message.
    await syncPreviews(session(me!), me!.keys);
    expect((await preview(nina!))?.text).toBe('до сброса');

    const keys = newIdentity();
    // only the session the reset gives stays valid
    const answer = await resetAccountKeys({
      username: nina!.username,
      password: 'secret-password',
      box_pub: keys.boxPub,
      sign_pub: keys.signPub,
    });
    const reset = { ...nina!, keys, token: answer.token as string };
    await send(reset, me!, text('после сброса'));
    await syncPreviews(session(me!), me!.keys);
    expect((await preview(nina!))?.text).toBe('после сброса');
    expect((await getPin(nina!.username))?.keys).toHaveLength(2);

    // From scratch, with only a notice after the old message: that one opens with the earlier key.
    await send(reset, me!, { v: 1, type: 'read', ids: [1] });
    await setPreviewCursor(0);
    // Without this the stored text of the later message would remain, as the older message could
    // not replace a newer preview.
    t.device.controls.storeData.delete(`vesk.preview.user:${nina!.username}`);
    const all = await allMessages(me!);
    const ninas = all.filter((m) => m.peer === nina!.username);
    expect(ninas).toHaveLength(3);
    // Of the three messages the middle one, sealed after the reset, is removed. The read notice
    // left as the newest has no preview text, so the run has to go back to the message sealed to
    // the earlier key.
    await deleteMessages(me!.token, [ninas[1]!.id]);
    await syncPreviews(session(me!), me!.keys);
    expect((await preview(nina!))?.text).toBe('до сброса');
  });

  it('a message that does not open is skipped', async () => {
    const [me, mallory] = await Promise.all(['ome', 'omallory'].map(makeUser));
    // Sealed for someone else's key: the server relays it, the device cannot open it.
    const stranger = await makeUser('ostranger');
    await send(mallory!, { ...me!, keys: stranger.keys }, text('не для вас'));
    await send(mallory!, me!, text('для вас'));
    // The newest message is one that cannot be opened, so the sync must step back past it instead
    // of leaving the chat without a preview.
    await send(mallory!, { ...me!, keys: stranger.keys }, text('снова не для вас'));
    await setPreviewCursor(0);
    await syncPreviews(session(me!), me!.keys);
    expect((await preview(mallory!))?.text).toBe('для вас');
  });

  it.each([
    ['the recent pass', '/api/messages?last=100', false],
    ['the forward pass', '/api/messages?after=', true],
  ])('a failing request in %s ends the run and leaves the cursor unchanged', async (_label, failing, recentWritten) => {
    const [me, bob] = await Promise.all(['fme', 'fbob'].map(makeUser));
    await send(bob!, me!, text('hello'));
    const all = await allMessages(me!);
    // The cursor sits just below the only message, so both passes would find it and either one
    // could write its preview.
    const before = all[0]!.id - 1;
    await setPreviewCursor(before);
    t.intercept = (path) =>
      path.startsWith(failing) ? { status: 500, text: JSON.stringify({ error: 'сбой сервера' }) } : null;

    // The promise is kept and checked twice, for its class and its fields, without starting a
    // second run.
    const run = syncPreviews(session(me!), me!.keys);
    await expect(run).rejects.toBeInstanceOf(ApiError);
    await expect(run).rejects.toMatchObject({ message: 'сбой сервера', code: 500 });

    expect(await getPreviewCursor()).toBe(before);
    // What the run wrote before failing stays.
    expect((await preview(bob!))?.text ?? null).toBe(recentWritten ? 'hello' : null);
    t.intercept = null;
    await syncPreviews(session(me!), me!.keys);
    // With the cursor left in place by the failure, the next run covers the same message and only
    // then moves on.
    expect(await getPreviewCursor()).toBe(all[0]!.id);
  });
});

describe('the key fetch limit', () => {
  it('never runs more than its limit, and a free place goes to the waiting first tasks before the later ones', async () => {
    // Both functions draw on the same two places; they differ only in which waiting tasks are
    // served before the others.
    const { first, later } = limited(2);
    let running = 0;
    let most = 0;
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    const task = (name: string) => () => {
      started.push(name);
      most = Math.max(most, ++running);
      // A task holds its place until its gate is opened, which lets the case decide the order in
      // which places become free.
      return new Promise<void>((resolve) => gates.set(name, resolve)).finally(() => running--);
    };
    // `a` and `b` take the two places. `late` is handed in before `c` but must wait behind it.
    const done = [first(task('a')), first(task('b')), later(task('late')), first(task('c'))];
    await Promise.resolve();
    expect(started).toEqual(['a', 'b']);
    gates.get('a')!();
    // A newcomer arriving as the place frees does not get in beside the task that was waiting.
    done.push(first(task('d')));
    // A timer runs after the pending promise callbacks, so the freed place has been handed on by
    // the time the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual(['a', 'b', 'c']);
    gates.get('b')!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    gates.get('c')!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Each opened gate admits one task: `a` lets in `c`, `b` lets in `d`, and `c` lets in `late`,
    // once no first task is waiting.
    expect(started).toEqual(['a', 'b', 'c', 'd', 'late']);
    gates.get('d')!();
    gates.get('late')!();
    await Promise.all(done);
    expect(most).toBe(2);
  });
});
