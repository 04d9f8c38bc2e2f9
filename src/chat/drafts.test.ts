/*
 * Exercises the draft store against an in-memory platform: delayed writing, reloading, migration,
 * wiping and sharing between pages. A restart is played by building a second `Drafts` for the same
 * owner, whose map starts empty, so what it returns after `ready` was read from storage. Tests
 * await `ready` before editing, and call `flush` where they don't want to wait for the save timer.
 * Each test gets a fresh device, installed before any `Drafts` is built because loading asks for
 * the current platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFTS_ENTRY, draftsKey, historyAccount, OUTBOX_ENTRY, wipeHistory } from '../api';
import { installPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { DRAFT_SAVE_MS, Drafts } from './drafts';

/**
 * Lets a change written by one page reach the other, which can happen after the writer's `flush`
 * has resolved. At 20 ms it stays well below `DRAFT_SAVE_MS` (500), so a pending draft is not
 * saved meanwhile.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

let device: MemoryPlatform;
beforeEach(() => {
  device = createMemoryPlatform({ quietLog: true });
  installPlatform(device);
});

const alice = { uid: 1, username: 'alice' };
const carol = { uid: 2, username: 'carol' };
const reply = { id: 7, author: 'Вы', text: 'вопрос' };
/**
 * Reads the raw entry past `Drafts`, so it shows what is stored and not what an instance holds in
 * memory.
 */
const storedDrafts = (owner = alice) => device.messages.getMeta(historyAccount(owner), DRAFTS_ENTRY);

describe('drafts', () => {
  it('are written a moment after the last keystroke and come back after a restart, per account', async () => {
    // Must come before the first `set`, or the save timer would run on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    try {
      const drafts = new Drafts(alice);
      await drafts.ready;
      drafts.set('user:bob', 'При', null);
      drafts.set('user:bob', 'Привет', reply);
      drafts.set('group:g1', 'всем', null);
      expect(await storedDrafts()).toBeNull();
      await vi.advanceTimersByTimeAsync(DRAFT_SAVE_MS);
      expect(await storedDrafts()).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
    const again = new Drafts(alice);
    await again.ready;
    expect(again.get('user:bob')).toEqual({ text: 'Привет', reply });
    expect(again.get('group:g1')).toEqual({ text: 'всем', reply: null });
    const other = new Drafts(carol);
    await other.ready;
    expect(other.all().size).toBe(0);
  });

  it('drop an emptied composer, keep a reply target without text, and skip stored entries that do not parse', async () => {
    // Only `user:a` passes: `user:b` has a number as text, `user:c` is not an object, and `user:d`
    // is blank once trimmed and has no reply.
    await device.messages.setMeta(
      historyAccount(alice),
      DRAFTS_ENTRY,
      JSON.stringify({ 'user:a': { text: 'ok' }, 'user:b': { text: 5 }, 'user:c': 'x', 'user:d': { text: '  ' } }),
    );
    const drafts = new Drafts(alice);
    await drafts.ready;
    expect([...drafts.all().keys()]).toEqual(['user:a']);
    drafts.set('user:a', '   ', null);
    drafts.set('user:e', '', reply);
    await drafts.flush();
    const again = new Drafts(alice);
    await again.ready;
    expect([...again.all().entries()]).toEqual([['user:e', { text: '', reply }]]);
    again.clear('user:e');
    await again.flush();
    // An empty map serializes to null, not to `{}`, so removing the last draft leaves no entry.
    expect(await storedDrafts()).toBeNull();
  });

  it.each([
    ['move from the key-value store of earlier versions into the message store', null, 'из старого'],
    ['leave a stale earlier entry for the message store’s (a move cut short)', 'из нового', 'из нового'],
  ])('%s', async (_label, inStore, expected) => {
    await device.store.set(draftsKey('alice'), JSON.stringify({ 'user:bob': { text: 'из старого' } }));
    // With no entry here the earlier text is written over before its key is deleted; with one, the
    // earlier key is just deleted.
    if (inStore)
      await device.messages.setMeta(
        historyAccount(alice),
        DRAFTS_ENTRY,
        JSON.stringify({ 'user:bob': { text: inStore } }),
      );
    const drafts = new Drafts(alice);
    await drafts.ready;
    expect(drafts.get('user:bob')?.text).toBe(expected);
    expect(await device.store.get(draftsKey('alice'))).toBeNull();
    // A second load finds the earlier key gone, so the text can only come from the message store.
    const again = new Drafts(alice);
    await again.ready;
    expect(again.get('user:bob')?.text).toBe(expected);
  });

  it('survive clearing the history on the device, and go when the account logs out', async () => {
    const drafts = new Drafts(alice);
    await drafts.ready;
    drafts.set('user:bob', 'недописанное', null);
    await drafts.flush();
    const account = historyAccount(alice);
    await device.messages.setMeta(account, OUTBOX_ENTRY, '{"v":1,"jobs":[]}');
    await device.messages.setMeta(account, 'list', '{"users":[],"groups":[]}');
    await device.messages.put(account, 'user:bob', [{ id: 1, data: '{}' }]);

    await wipeHistory(alice, { keepUnsent: true });
    expect((await device.messages.listMeta(account)).map((e) => e.conversation).sort()).toEqual([
      DRAFTS_ENTRY,
      OUTBOX_ENTRY,
    ]);
    expect(await device.messages.page(account, 'user:bob', { limit: 10 })).toEqual([]);
    const reloaded = new Drafts(alice);
    await reloaded.ready;
    expect(reloaded.get('user:bob')?.text).toBe('недописанное');

    await wipeHistory(alice);
    expect(await device.messages.listMeta(account)).toEqual([]);
    expect(await device.messages.size(account)).toBe(0);
  });

  it('of two pages of one account keep each other’s chats, and each page sees what the other wrote', async () => {
    // Built directly because `draftsFor` would hand both pages the same instance.
    const a = new Drafts(alice);
    const b = new Drafts(alice);
    await Promise.all([a.ready, b.ready]);
    a.set('user:x', 'из A', null);
    b.set('user:y', 'из B', reply);
    // Both write at once, each from the empty entry it loaded.
    await Promise.all([a.flush(), b.flush()]);
    const stored = () => storedDrafts().then((text) => Object.keys(JSON.parse(text ?? '{}') as object).sort());
    expect(await stored()).toEqual(['user:x', 'user:y']);
    await settle();
    expect(a.get('user:y')).toEqual({ text: 'из B', reply });
    expect(b.get('user:x')?.text).toBe('из A');

    // A empties its chat while B is typing in another, not yet written: neither loses the other's change.
    b.set('group:g', 'пишу', null);
    a.clear('user:x');
    await a.flush();
    await settle();
    // B had not touched `user:x` since its base, so the merge takes A's removal, while `group:g`
    // differs from the base and is kept.
    expect(b.get('user:x')).toBeNull();
    expect(b.get('group:g')?.text).toBe('пишу');
    await b.flush();
    expect(await stored()).toEqual(['group:g', 'user:y']);
    await settle();
    expect([...a.all().keys()].sort()).toEqual(['group:g', 'user:y']);
  });
});
