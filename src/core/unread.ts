import { useSyncExternalStore } from 'react';

// The process-wide count of chats with unread messages, shown as the tab bar badge. Not stored.

let unread = 0;
const subscribers = new Set<(value: number) => void>();

export function getUnreadChats(): number {
  return unread;
}

export function setUnreadChats(n: number): void {
  if (n === unread) return;
  const next = Math.max(n, 0);
  if (next === unread) return;
  unread = next;
  for (const fn of [...subscribers]) fn(unread);
}

export function subscribeUnreadChats(fn: (value: number) => void): () => void {
  subscribers.add(fn);
  return () => {
    subscribers.delete(fn);
  };
}

export function useUnreadChats(): number {
  return useSyncExternalStore(subscribeUnreadChats, getUnreadChats, getUnreadChats);
}

/** Badge text: the value, "9+" above 9, or null when there is nothing unread. */
export function badgeText(n: number): string | null {
  if (n <= 0) return null;
  return n > 9 ? '9+' : String(n);
}
