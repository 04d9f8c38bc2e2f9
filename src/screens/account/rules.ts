import { ru } from '../../locale/ru';

// Checks and formats of the account screens, free of React so that they are tested directly.

const USERNAME = /^[A-Za-z0-9_]{3,32}$/;

/** The trimmed name must be 3 to 32 ASCII letters, digits or "_". */
export function isValidUsername(trimmed: string): boolean {
  return USERNAME.test(trimmed);
}

/** The untrimmed password must be at least 6 characters long. */
export function isValidPassword(password: string): boolean {
  return password.length >= 6;
}

export function isKeyMismatch(message: string): boolean {
  return message === ru.auth.keyMismatchBox || message === ru.auth.keyMismatchSign;
}

/** Birth date field filter: only ASCII digits and "-" survive, at most 10 characters. */
export function filterBirthDate(text: string): string {
  return text.replace(/[^0-9-]/g, '').slice(0, 10);
}

/** null when the (trimmed) birth date is acceptable, else the message to show. */
export function birthDateProblem(trimmed: string): string | null {
  if (!trimmed) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed);
  if (!m) return ru.profile.badDateFormat;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12) return ru.profile.noSuchDate;
  // Day 0 of the next month is the last day of this one (leap years included).
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day < 1 || day > last) return ru.profile.noSuchDate;
  return null;
}

/** The size line of the image cache card. */
export function cacheSizeLabel(bytes: number | null): string {
  if (bytes === null) return ru.settings.cacheCounting;
  if (bytes < 1024) return `${bytes}${ru.settings.sizeBytes}`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)}${ru.settings.sizeKb}`;
  return `${(bytes / 1048576).toFixed(1)}${ru.settings.sizeMb}`;
}

export type Privacy = 'all' | 'nobody';

/** 1 or a missing value means everyone. */
export function privacyOf(value: unknown): Privacy {
  return value === 1 || value === undefined || value === null ? 'all' : 'nobody';
}

/** The avatar letter's source: "Фамилия Имя" of the non-empty parts, else the user name, else "?". */
export function profileDisplayName(lastName: string, firstName: string, username: string | undefined): string {
  const joined = [lastName.trim(), firstName.trim()].filter(Boolean).join(' ');
  return joined || username || '?';
}
