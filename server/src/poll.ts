import type { FastifyReply } from 'fastify';

type Waiter = { wake(): void; stop(): void };

// Long polls waiting on keys (a user id, a group id). A notification makes each waiter re-run its own query.
export class PollHub<K> {
  private waiters = new Map<K, Set<Waiter>>();
  // by the session that asked, so that ended sessions stop receiving at once
  private byOwner = new Map<string, Set<Waiter>>();
  private closed = false;

  get size(): number {
    let n = 0;
    for (const s of this.waiters.values()) n += s.size;
    return n;
  }

  notify(key: K): void {
    const set = this.waiters.get(key);
    if (!set) return;
    for (const w of [...set]) w.wake();
  }

  // Answers at once when `check` finds something; else waits until a notification makes it find something,
  // the time-out (empty list) or server close (empty list). Resolves null when the client went away.
  wait<T>(reply: FastifyReply, key: K, timeoutMs: number, check: () => T[], owner?: string): Promise<T[] | null> {
    const first = check();
    if (first.length > 0 || timeoutMs <= 0 || this.closed) return Promise.resolve(first);
    return new Promise((resolve) => {
      let done = false;
      const res = reply.raw;
      const finish = (value: T[] | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        res.off('close', onClose);
        const set = this.waiters.get(key);
        if (set) {
          set.delete(waiter);
          if (set.size === 0) this.waiters.delete(key);
        }
        if (owner !== undefined) {
          const mine = this.byOwner.get(owner);
          mine?.delete(waiter);
          if (mine && mine.size === 0) this.byOwner.delete(owner);
        }
        resolve(value);
      };
      const onClose = () => finish(null);
      const waiter: Waiter = {
        wake: () => {
          let found: T[];
          try {
            found = check();
          } catch {
            found = [];
          }
          if (found.length > 0) finish(found);
        },
        stop: () => finish([]),
      };
      const timer = setTimeout(() => finish([]), timeoutMs);
      res.on('close', onClose);
      let set = this.waiters.get(key);
      if (!set) this.waiters.set(key, (set = new Set()));
      set.add(waiter);
      if (owner !== undefined) {
        let mine = this.byOwner.get(owner);
        if (!mine) this.byOwner.set(owner, (mine = new Set()));
        mine.add(waiter);
      }
    });
  }

  // Answers the polls of these sessions empty now; their next poll meets the 401.
  releaseOwners(owners: Iterable<string>): void {
    for (const o of owners) {
      const mine = this.byOwner.get(o);
      if (mine) for (const w of [...mine]) w.stop();
    }
  }

  // Answers every poll on `key` empty now (the group is gone or changed membership); they ask again.
  release(key: K): void {
    const set = this.waiters.get(key);
    if (set) for (const w of [...set]) w.stop();
  }

  closeAll(): void {
    this.closed = true;
    for (const set of [...this.waiters.values()]) for (const w of [...set]) w.stop();
  }
}
