/*
 * Pins the account screens' input checks and display formats with tables of values around their
 * limits. The Russian texts are written out instead of read from the locale, so a changed wording
 * there fails these tests too.
 */
import { describe, expect, it } from 'vitest';
import {
  birthDateProblem,
  cacheSizeLabel,
  filterBirthDate,
  isKeyMismatch,
  isValidPassword,
  isValidUsername,
  privacyOf,
  profileDisplayName,
} from './rules';

const FORMAT = 'Дата рождения: формат ГГГГ-ММ-ДД или пустое поле';
const NO_DATE = 'Такой даты не существует';

describe('credentials', () => {
  // The rows sit on both sides of the 3 and 32 limits; 'alиce' holds a Cyrillic letter, which the
  // ASCII-only pattern refuses.
  it.each([
    ['abc', true],
    ['A_b9', true],
    ['x'.repeat(32), true],
    ['ab', false],
    ['x'.repeat(33), false],
    ['a-b-c', false],
    ['alиce', false],
    ['al ice', false],
    ['', false],
  ])('user name %j valid: %s', (name, ok) => {
    expect(isValidUsername(name)).toBe(ok);
  });

  it('passwords are counted untrimmed', () => {
    expect(isValidPassword('      ')).toBe(true);
    expect(isValidPassword('12345')).toBe(false);
    expect(isValidPassword('123456')).toBe(true);
  });

  it('both key-mismatch texts, and only they, open recovery', () => {
    expect(isKeyMismatch('key_mismatch: на устройстве другой ключ шифрования')).toBe(true);
    expect(isKeyMismatch('key_mismatch: на устройстве другой ключ подписи')).toBe(true);
    // The comparison takes the whole text, so the bare code is not enough.
    expect(isKeyMismatch('key_mismatch')).toBe(false);
    expect(isKeyMismatch('Неверный логин или пароль')).toBe(false);
  });
});

describe('birth date', () => {
  it('the field drops everything but digits and "-", at most 10 characters', () => {
    // Filtering has to come before the cut: the first 10 raw characters alone would leave just
    // "1990-01".
    expect(filterBirthDate('19a9б0-0 1-31x')).toBe('1990-01-31');
    expect(filterBirthDate('2000-01-011')).toBe('2000-01-01');
  });

  // Format is judged before the calendar: "2000-13-01" has the right shape and fails on the month.
  // 2000 is a leap year and 1900 is not, hence their different answers for February 29.
  it.each([
    ['', null],
    ['2000-02-29', null],
    ['1999-12-31', null],
    ['99-01-01', FORMAT],
    ['2000-1-01', FORMAT],
    ['2000/01/01', FORMAT],
    ['2000-13-01', NO_DATE],
    ['2000-00-10', NO_DATE],
    ['2000-01-32', NO_DATE],
    ['2000-01-00', NO_DATE],
    ['1900-02-29', NO_DATE],
    ['2023-04-31', NO_DATE],
  ])('%j gives %s', (date, problem) => {
    expect(birthDateProblem(date)).toBe(problem);
  });
});

describe('screen formats', () => {
  it.each([
    [null, 'Подсчитываю…'],
    [0, '0 Б'],
    [512, '512 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [1048576, '1.0 МБ'],
    [5 * 1048576 + 104858, '5.1 МБ'],
  ])('cache size %s shows %j', (bytes, text) => {
    expect(cacheSizeLabel(bytes)).toBe(text);
  });

  it('privacy: 1 or missing is everyone, anything else nobody', () => {
    // The comparison is strict, so true does not count as 1 and gives "nobody".
    expect([1, undefined, null, 0, 2, true].map(privacyOf)).toEqual(['all', 'all', 'all', 'nobody', 'nobody', 'nobody']);
  });

  it('display name: trimmed names, else the user name, else "?"', () => {
    expect(profileDisplayName('  Иванов ', ' Иван ', 'ivan')).toBe('Иванов Иван');
    // An empty part is dropped before joining, which is why no space precedes the first name.
    expect(profileDisplayName('', ' Иван', 'ivan')).toBe('Иван');
    expect(profileDisplayName(' ', '', 'ivan')).toBe('ivan');
    expect(profileDisplayName('', '', undefined)).toBe('?');
  });
});
