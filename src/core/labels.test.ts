/*
 * Checks the Russian day, presence and chat row labels against one fixed moment, passed as the
 * current time so that results do not depend on the real clock. Message times go in as whole
 * seconds, while the current time stays in milliseconds, as the label functions expect. The case
 * tables are built while tests are collected, before the platform is installed, so they may use
 * only the date helpers and not the labels themselves.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/current';
import { createMemoryPlatform } from '../platform/memory';
import { dayKey, dayLabelOf, daySeparator, lastSeenLabel, rowTimeLabel } from './labels';

// Local wall-clock moments, so the cases hold in any time zone.
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime();
/**
 * Rounds down, so 23:59:59 can't slip into the next day.
 */
const sec = (ms: number) => Math.floor(ms / 1000);

const NOW = at(2024, 3, 15, 10, 0);

// Labels that format a date or time ask the installed platform for its locale.
beforeAll(() => installPlatform(createMemoryPlatform({ quietLog: true })));

describe('day labels', () => {
  it('keys follow the local calendar day', () => {
    // Only 40 minutes apart, yet on two calendar days; the next pair is almost 24 hours apart on
    // one day.
    expect(dayKey(sec(at(2024, 3, 15, 0, 30)))).not.toBe(dayKey(sec(at(2024, 3, 14, 23, 50))));
    expect(dayKey(sec(at(2024, 3, 15, 0, 0, 0)))).toBe(dayKey(sec(at(2024, 3, 15, 23, 59, 59))));
  });

  it.each([
    ['today just after midnight', at(2024, 3, 15, 0, 30), 'Сегодня'],
    ['yesterday late evening', at(2024, 3, 14, 23, 50), 'Вчера'],
    ['yesterday just after midnight', at(2024, 3, 14, 0, 1), 'Вчера'],
    ['two days ago: day and genitive month', at(2024, 3, 13, 23, 59), '13 марта'],
    ['another year', at(2023, 1, 5), '5 января'],
  ])('%s', (_name, moment, label) => {
    expect(dayLabelOf(sec(moment), NOW)).toBe(label);
  });

  it('a separator stands above the oldest message and above the first of each day', () => {
    const t = sec(at(2024, 3, 15, 9));
    expect(daySeparator(null, t, NOW)).toBe('Сегодня');
    expect(daySeparator(undefined, t, NOW)).toBe('Сегодня');
    expect(daySeparator(sec(at(2024, 3, 15, 1)), t, NOW)).toBeNull();
    expect(daySeparator(sec(at(2024, 3, 14, 23, 59)), t, NOW)).toBe('Сегодня');
  });
});

describe('lastSeenLabel', () => {
  // The 90-second limit is exclusive: 90 seconds before 10:00:00 is 09:58:30, which already shows
  // as 09:58.
  const ago = (ms: number) => sec(NOW - ms);

  it.each([
    ['online wins over any time', true, ago(86_400_000 * 5), 'online'],
    ['online without a time', true, null, 'online'],
    ['never seen', false, null, 'не в сети'],
    ['zero time', false, 0, 'не в сети'],
    ['60 seconds ago', false, ago(60_000), 'был(а) только что'],
    ['exactly 90 seconds ago gets the time form', false, ago(90_000), 'был(а) в 09:58'],
    ['earlier today', false, sec(at(2024, 3, 15, 7, 5)), 'был(а) в 07:05'],
    ['yesterday', false, sec(at(2024, 3, 14, 23, 50)), 'был(а) вчера в 23:50'],
    ['older: day and month', false, sec(at(2024, 2, 3, 8)), 'был(а) 03.02'],
  ])('%s', (_name, online, seen, label) => {
    expect(lastSeenLabel(online, seen, NOW)).toBe(label);
  });
});

describe('chat row times', () => {
  // NOW is Friday 15 March 2024, 10:00
  it.each([
    ['no message', 0, ''],
    ['earlier today', sec(at(2024, 3, 15, 8, 5)), '08:05'],
    ['just after midnight today', sec(at(2024, 3, 15, 0, 1)), '00:01'],
    ['yesterday', sec(at(2024, 3, 14, 23, 50)), 'чт'],
    ['six days ago', sec(at(2024, 3, 9, 9, 0)), 'сб'],
    ['seven days ago: a date', sec(at(2024, 3, 8, 12, 0)), '08.03'],
    ['another year', sec(at(2023, 12, 31, 12, 0)), '31.12.23'],
    ['a clock ahead of ours, another day', sec(at(2024, 3, 16, 9, 0)), '16.03'],
  ])('%s', (_name, ts, label) => {
    // The weekday form covers 1 to 6 calendar days back: 9 March is 6 days before and gives a
    // weekday, 8 March is 7 and gives a date. 16 March counts as -1, so it falls through to the
    // date, without a year because the year is the same.
    expect(rowTimeLabel(ts, NOW)).toBe(label);
  });
});
