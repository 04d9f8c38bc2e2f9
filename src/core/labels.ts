import { platform } from '../platform/current';
import { ru } from '../locale/ru';

// Day and presence labels. Times are seconds since the epoch; `now` is milliseconds (a parameter for tests).

const DAY_MS = 86_400_000;

/** Equal for two times exactly when they fall on the same local calendar day. */
export function dayKey(t: number): string {
  const d = new Date(t * 1000);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function dayKeyMs(ms: number): string {
  return dayKey(ms / 1000);
}

export function dayLabelOf(t: number, now: number = Date.now()): string {
  const key = dayKey(t);
  if (key === dayKeyMs(now)) return ru.labels.today;
  if (key === dayKeyMs(now - DAY_MS)) return ru.labels.yesterday;
  return platform().locale.format(t * 1000, { day: 'numeric', month: 'long' });
}

/** The label above a message, or null when the next older message is of the same day. */
export function daySeparator(older: number | null | undefined, t: number, now: number = Date.now()): string | null {
  if (older != null && dayKey(older) === dayKey(t)) return null;
  return dayLabelOf(t, now);
}

export function lastSeenLabel(online: boolean, seen: number | null | undefined, now: number = Date.now()): string {
  if (online) return ru.labels.online;
  if (!seen) return ru.labels.offline;
  const ms = seen * 1000;
  if (now - ms < 90_000) return ru.labels.seenJustNow;
  const fmt = platform().locale;
  const time = () => fmt.format(ms, { hour: '2-digit', minute: '2-digit' });
  const key = dayKeyMs(ms);
  if (key === dayKeyMs(now)) return ru.labels.seenAt + time();
  if (key === dayKeyMs(now - DAY_MS)) return ru.labels.seenYesterdayAt + time();
  return ru.labels.seenOn + fmt.format(ms, { day: '2-digit', month: '2-digit' });
}

function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * When a chat's last message came, for its row in the list: the time today, the weekday within the past
 * week, the date before that (with the year when it is another one); nothing for a chat without one.
 */
export function rowTimeLabel(ts: number, now: number = Date.now()): string {
  if (!ts) return '';
  const ms = ts * 1000;
  const fmt = platform().locale;
  // whole calendar days; rounding absorbs the hour a daylight-saving change adds or takes
  const daysAgo = Math.round((startOfDay(now) - startOfDay(ms)) / DAY_MS);
  if (daysAgo === 0) return fmt.format(ms, { hour: '2-digit', minute: '2-digit' });
  if (daysAgo > 0 && daysAgo < 7) return fmt.format(ms, { weekday: 'short' });
  const sameYear = new Date(ms).getFullYear() === new Date(now).getFullYear();
  return fmt.format(
    ms,
    sameYear ? { day: '2-digit', month: '2-digit' } : { day: '2-digit', month: '2-digit', year: '2-digit' },
  );
}
