import { beforeEach, describe, expect, it, vi } from 'vitest';
import { draftsKey } from '../api';
import { installPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { DRAFT_SAVE_MS, Drafts } from './drafts';

let device: MemoryPlatform;
beforeEach(() => {
  device = createMemoryPlatform({ quietLog: true });
  installPlatform(device);
});

const reply = { id: 7, author: 'Вы', text: 'вопрос' };

describe('drafts', () => {
  it('are written a moment after the last keystroke and come back after a restart, per account', async () => {
    vi.useFakeTimers();
    try {
      const drafts = new Drafts('alice');
      await drafts.ready;
      drafts.set('user:bob', 'При', null);
      drafts.set('user:bob', 'Привет', reply);
      drafts.set('group:g1', 'всем', null);
      expect(await device.store.get(draftsKey('alice'))).toBeNull();
      await vi.advanceTimersByTimeAsync(DRAFT_SAVE_MS);
      expect(await device.store.get(draftsKey('alice'))).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
    const again = new Drafts('alice');
    await again.ready;
    expect(again.get('user:bob')).toEqual({ text: 'Привет', reply });
    expect(again.get('group:g1')).toEqual({ text: 'всем', reply: null });
    const other = new Drafts('carol');
    await other.ready;
    expect(other.all().size).toBe(0);
  });

  it('drop an emptied composer, keep a reply target without text, and skip stored entries that do not parse', async () => {
    await device.store.set(
      draftsKey('alice'),
      JSON.stringify({ 'user:a': { text: 'ok' }, 'user:b': { text: 5 }, 'user:c': 'x', 'user:d': { text: '  ' } }),
    );
    const drafts = new Drafts('alice');
    await drafts.ready;
    expect([...drafts.all().keys()]).toEqual(['user:a']);
    drafts.set('user:a', '   ', null);
    drafts.set('user:e', '', reply);
    await drafts.flush();
    const again = new Drafts('alice');
    await again.ready;
    expect([...again.all().entries()]).toEqual([['user:e', { text: '', reply }]]);
    again.clear('user:e');
    await again.flush();
    expect(await device.store.get(draftsKey('alice'))).toBeNull();
  });
});
