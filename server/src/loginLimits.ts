import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { HttpError } from './validate';

export interface LoginLimitRules {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export class TooManyAttempts extends HttpError {
  constructor(readonly retryAfterS: number) {
    super(
      429,
      `Слишком много неудачных попыток входа. Попробуйте снова через ${Math.max(1, Math.ceil(retryAfterS / 60))} мин.`,
    );
  }
}

// Failed password checks per account and per client address, in fixed windows kept in SQLite (they
// survive a restart). An attempt counts as failed from the moment it starts, so a burst of parallel
// guesses is bounded too; a good password gives its attempt back.
export class LoginLimits {
  constructor(
    private readonly db: Db,
    private readonly sql: (text: string) => Statement,
    private readonly rules: LoginLimitRules,
  ) {}

  private keys(username: string, address: string): [string, number][] {
    return [
      [`user:${username.toLowerCase()}`, this.rules.perAccount],
      [`addr:${address}`, this.rules.perAddress],
    ];
  }

  // Counts the attempt, or refuses it (429) when either key has used up its window.
  begin(username: string, address: string): void {
    const now = Date.now();
    const { windowMs } = this.rules;
    const get = this.sql('SELECT count, window_start FROM login_failures WHERE key = ?');
    this.db.transaction(() => {
      const keys = this.keys(username, address);
      for (const [key, limit] of keys) {
        const row = get.get(key) as { count: number; window_start: number } | undefined;
        if (row && now - row.window_start < windowMs && row.count >= limit) {
          throw new TooManyAttempts((row.window_start + windowMs - now) / 1000);
        }
      }
      for (const [key] of keys) {
        this.sql(
          `INSERT INTO login_failures (key, count, window_start) VALUES (?, 1, ?)
             ON CONFLICT (key) DO UPDATE SET
               count = CASE WHEN ? - window_start >= ? THEN 1 ELSE count + 1 END,
               window_start = CASE WHEN ? - window_start >= ? THEN excluded.window_start ELSE window_start END`,
        ).run(key, now, now, windowMs, now, windowMs);
      }
      this.sql('DELETE FROM login_failures WHERE window_start < ?').run(now - windowMs);
    })();
  }

  // The password was right: the account's count starts over and the address gets this attempt back.
  succeeded(username: string, address: string): void {
    const [[account], [addr]] = this.keys(username, address) as [[string, number], [string, number]];
    this.db.transaction(() => {
      this.sql('DELETE FROM login_failures WHERE key = ?').run(account);
      this.sql('UPDATE login_failures SET count = max(count - 1, 0) WHERE key = ?').run(addr);
    })();
  }

  // The check never ran (the server was too busy to hash): the attempt is given back to both.
  release(username: string, address: string): void {
    const dec = this.sql('UPDATE login_failures SET count = max(count - 1, 0) WHERE key = ?');
    for (const [key] of this.keys(username, address)) dec.run(key);
  }
}
