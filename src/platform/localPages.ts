import { createKeyedQueue } from './keyedQueue';
import type { JsonRecord, PageChannel, Pages } from './types';

// Pages within one process: the phone's only process, and the memory device, where several engines of one
// account stand for several pages. Tasks under one name run one after another, a role passes to the next
// claimant in the order asked, and a message reaches the other listeners of its name after the current task.

interface Claimant {
  onHeld: () => void;
}

export function createLocalPages(): Pages {
  const claimants = new Map<string, Claimant[]>();
  const listeners = new Map<string, Set<(message: JsonRecord) => void>>();

  const grant = (name: string) => {
    const first = claimants.get(name)?.[0];
    if (first) queueMicrotask(() => claimants.get(name)?.[0] === first && first.onHeld());
  };

  return {
    exclusive: createKeyedQueue(),

    claim(name, onHeld) {
      const claimant: Claimant = { onHeld };
      const queue = claimants.get(name) ?? [];
      claimants.set(name, queue);
      queue.push(claimant);
      if (queue.length === 1) grant(name);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const waiting = claimants.get(name) ?? [];
        const held = waiting[0] === claimant;
        const rest = waiting.filter((c) => c !== claimant);
        if (rest.length === 0) claimants.delete(name);
        else claimants.set(name, rest);
        if (held) grant(name);
      };
    },

    channel(name, onMessage): PageChannel {
      const own = (message: JsonRecord) => onMessage(message);
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(own);
      let closed = false;
      return {
        post(message) {
          if (closed) return;
          const copy = JSON.stringify(message);
          for (const listener of set) {
            if (listener === own) continue;
            queueMicrotask(() => {
              if (set.has(listener)) listener(JSON.parse(copy) as JsonRecord);
            });
          }
        },
        close() {
          closed = true;
          set.delete(own);
          if (set.size === 0 && listeners.get(name) === set) listeners.delete(name);
        },
      };
    },
  };
}
