import { describe, expect, it } from 'vitest';
import { badgeText, getUnreadChats, setUnreadChats, subscribeUnreadChats } from './unread';

describe('unread chats counter', () => {
  it('notifies on change only, never goes below zero, and stops notifying after unsubscribe', () => {
    const seen: number[] = [];
    const off = subscribeUnreadChats((n) => seen.push(n));
    expect(getUnreadChats()).toBe(0);
    setUnreadChats(3);
    setUnreadChats(3);
    setUnreadChats(12);
    setUnreadChats(-4);
    setUnreadChats(0);
    off();
    setUnreadChats(5);
    expect(seen).toEqual([3, 12, 0]);
    expect(getUnreadChats()).toBe(5);
    setUnreadChats(0);
  });

  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('badge for %i is %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});
