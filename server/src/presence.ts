import type { Db } from './db';
import { now } from './db';

const ONLINE_WINDOW = 30;
const PERSIST_EVERY = 10;

// Presence lives in memory; last_seen_at reaches the database at most every few seconds per user.
export class Presence {
  private inFlight = new Map<number, number>();
  private seen = new Map<number, number>();
  private persisted = new Map<number, number>();
  private save;

  constructor(private db: Db) {
    this.save = db.prepare('UPDATE users SET last_seen_at = ? WHERE id = ?');
  }

  begin(userId: number): void {
    this.inFlight.set(userId, (this.inFlight.get(userId) ?? 0) + 1);
    this.touch(userId);
  }

  end(userId: number): void {
    const n = (this.inFlight.get(userId) ?? 1) - 1;
    if (n <= 0) this.inFlight.delete(userId);
    else this.inFlight.set(userId, n);
    this.touch(userId);
  }

  private touch(userId: number): void {
    const t = now();
    this.seen.set(userId, t);
    if (t - (this.persisted.get(userId) ?? 0) >= PERSIST_EVERY) {
      this.persisted.set(userId, t);
      this.save.run(t, userId);
    }
  }

  online(userId: number): boolean {
    if ((this.inFlight.get(userId) ?? 0) > 0) return true;
    const t = this.seen.get(userId);
    return t !== undefined && now() - t <= ONLINE_WINDOW;
  }

  lastSeen(userId: number, stored: number | null): number | null {
    const t = this.seen.get(userId);
    if (t === undefined) return stored;
    return stored === null ? t : Math.max(t, stored);
  }

  flush(): void {
    for (const [id, t] of this.seen) {
      if ((this.persisted.get(id) ?? 0) < t) this.save.run(t, id);
    }
    this.persisted = new Map(this.seen);
  }
}

export const TYPING_KINDS = ['text', 'photo', 'file', 'none'] as const;
export type TypingKind = (typeof TYPING_KINDS)[number];
// "text" is posted once for a whole run of keystrokes and cleared by "none" when the author pauses, so it
// lives long; upload kinds are repeated every 2 s while the upload runs, so a short life is enough.
const TYPING_TTL_MS: Record<Exclude<TypingKind, 'none'>, number> = { text: 30_000, photo: 6000, file: 6000 };

// Typing notices expire by themselves: a client that goes away never has to clear them.
export class Typing {
  // recipient id -> sender id -> kind and expiry
  private state = new Map<number, Map<number, { kind: TypingKind; until: number }>>();

  set(from: number, to: number, kind: TypingKind): void {
    let m = this.state.get(to);
    if (kind === 'none') {
      m?.delete(from);
      if (m && m.size === 0) this.state.delete(to);
      return;
    }
    if (!m) this.state.set(to, (m = new Map()));
    m.set(from, { kind, until: Date.now() + TYPING_TTL_MS[kind] });
  }

  // Senders currently typing to `to`, by sender id.
  toward(to: number): Map<number, TypingKind> {
    const out = new Map<number, TypingKind>();
    const m = this.state.get(to);
    if (!m) return out;
    const t = Date.now();
    for (const [from, v] of m) {
      if (v.until > t) out.set(from, v.kind);
      else m.delete(from);
    }
    if (m.size === 0) this.state.delete(to);
    return out;
  }
}
