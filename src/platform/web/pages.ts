import type { JsonRecord, PageChannel, Pages } from '../types';

// The tabs and windows of the app's origin: Web Locks for tasks and roles (a lock goes with its page), a
// BroadcastChannel for messages. A browser without them runs each page on its own: every page holds the
// role, and its writes are kept in order only by the engines themselves.

export function createWebPages(): Pages {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return {
    async exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
      if (!locks) return task();
      // The lock is held until the task's promise settles; its result comes through.
      const result: unknown = await locks.request(name, task);
      return result as T;
    },

    claim(name, onHeld) {
      if (!locks) {
        queueMicrotask(onHeld);
        return () => {};
      }
      const abort = new AbortController();
      let released = false;
      let letGo = () => {};
      const held = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      locks
        .request(name, { signal: abort.signal }, async () => {
          if (released) return;
          onHeld();
          await held;
        })
        .catch(() => {
          // released before it was granted
        });
      return () => {
        if (released) return;
        released = true;
        abort.abort();
        letGo();
      };
    },

    channel(name, onMessage): PageChannel {
      if (typeof BroadcastChannel === 'undefined') return { post() {}, close() {} };
      const channel = new BroadcastChannel(name);
      let closed = false;
      channel.onmessage = (event: MessageEvent<unknown>) => {
        if (typeof event.data === 'object' && event.data !== null) onMessage(event.data as JsonRecord);
      };
      return {
        post(message) {
          if (!closed) channel.postMessage(message);
        },
        close() {
          closed = true;
          channel.close();
        },
      };
    },
  };
}
