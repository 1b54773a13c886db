/*
 * Pins down repeat rules as data: which raw values are accepted, how a rule is worded, and which
 * dates it yields. readRepeatRule turns unknown input into a RepeatRule or undefined, and readTask
 * relies on the same strictness for stored to-dos. The accepted shape then feeds the label
 * functions and the two date functions: firstOccurrence finds where a repeat starts,
 * nextOccurrence steps on from the occurrence before. The date cases pass in the current moment
 * explicitly, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { readTask } from '../../src/store/records';
import { readRepeatRule, repeatLabel, repeatLabelWithEnd, type RepeatRule } from '../../src/store/repeat';
import { firstOccurrence, nextOccurrence } from '../../src/store/repeat-next';

/**
 * Without hour and minute this gives local midnight, which is how these cases write a due without
 * a time.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0): number =>
  new Date(y, m - 1, d, h, min).getTime();
/** "2025-01-16 08:00", or "2025-01-16" for a moment at midnight. */
const show = (ts: number | null): string | null => {
  if (ts === null) return null;
  const d = new Date(ts);
  const p = (n: number) => String(n).padStart(2, '0');
  const day = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  // Midnight is read as "no time", so an occurrence that wrongly gained an hour would show it and
  // fail.
  return d.getHours() || d.getMinutes() ? `${day} ${p(d.getHours())}:${p(d.getMinutes())}` : day;
};

const daily: RepeatRule = { unit: 'day', interval: 1 };

describe('readRepeatRule', () => {
  // An absent interval becomes 1, and fields foreign to the unit are removed instead of making the
  // rule invalid. The weekday list comes out sorted and free of duplicates: [5, 1, 3, 1] is kept
  // as [1, 3, 5].
  it.each<[string, unknown, RepeatRule]>([
    ['a daily rule', { unit: 'day' }, { unit: 'day', interval: 1 }],
    [
      'weekdays sorted, repeats dropped',
      { unit: 'week', interval: 1, weekdays: [5, 1, 3, 1] },
      { unit: 'week', interval: 1, weekdays: [1, 3, 5] },
    ],
    [
      'an empty weekday list is the starting weekday',
      { unit: 'week', interval: 2, weekdays: [] },
      { unit: 'week', interval: 2 },
    ],
    [
      'fields of another unit are left out',
      { unit: 'day', interval: 3, weekdays: [1], monthDay: 5 },
      { unit: 'day', interval: 3 },
    ],
    [
      'a month day',
      { unit: 'month', interval: 1, monthDay: 31 },
      { unit: 'month', interval: 1, monthDay: 31 },
    ],
    [
      'a yearly date with an end',
      { unit: 'year', interval: 1, month: 2, monthDay: 29, until: '2030-12-31' },
      { unit: 'year', interval: 1, month: 2, monthDay: 29, until: '2030-12-31' },
    ],
    ['an empty end is no end', { unit: 'day', interval: 1, until: '' }, { unit: 'day', interval: 1 }],
  ])('keeps %s', (_, raw, rule) => {
    expect(readRepeatRule(raw)).toEqual(rule);
  });

  // One bad part rejects the whole rule: weekdays [1, 8] is not trimmed to [1]. Numbers sent as
  // text are refused here, although normalizeRoute takes them from a model reply. 2025-02-30 has
  // the right form, but Date would roll it over to 2 March, so the form alone is not enough.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', '每天'],
    ['a list', [{ unit: 'day' }]],
    ['an unknown unit', { unit: 'hour', interval: 1 }],
    ['a zero interval', { unit: 'day', interval: 0 }],
    ['a fractional interval', { unit: 'day', interval: 1.5 }],
    ['an interval as text', { unit: 'day', interval: '2' }],
    ['an interval past 99', { unit: 'week', interval: 100 }],
    ['a weekday 0', { unit: 'week', interval: 1, weekdays: [0] }],
    ['a weekday 8', { unit: 'week', interval: 1, weekdays: [1, 8] }],
    ['weekdays by name', { unit: 'week', interval: 1, weekdays: ['mon'] }],
    ['a month without its day', { unit: 'month', interval: 1 }],
    ['a month day 32', { unit: 'month', interval: 1, monthDay: 32 }],
    ['a year without its month', { unit: 'year', interval: 1, monthDay: 3 }],
    ['an impossible end', { unit: 'day', interval: 1, until: '2025-02-30' }],
    ['an end in another form', { unit: 'day', interval: 1, until: '2025/01/01' }],
  ])('drops %s', (_, raw) => {
    expect(readRepeatRule(raw)).toBeUndefined();
  });

  it('a to-do read with a malformed rule keeps everything else and no rule; a good rule stays', () => {
    const broken = readTask({ id: 'a', title: '吃药', due: 5, repeat: { unit: 'fortnight' } });
    expect(broken).toEqual(expect.objectContaining({ id: 'a', title: '吃药', due: 5 }));
    // The `in` test is stricter than toEqual, which treats a key holding undefined as absent. The
    // key must not exist at all.
    expect('repeat' in broken).toBe(false);
    // The stored rule has no interval, so this also shows that the cleaned rule is returned and
    // not the raw object.
    expect(readTask({ id: 'a', repeat: { unit: 'week', weekdays: [1] } }).repeat).toEqual({
      unit: 'week',
      interval: 1,
      weekdays: [1],
    });
    expect('repeat' in readTask({ id: 'a' })).toBe(false);
  });
});

describe('repeatLabel', () => {
  // Weekdays count from 1 for Monday to 7 for Sunday. Monday to Friday and the weekend pair have
  // words of their own, and a month day of 31 reads as the month's end, in line with its falling
  // on the last day of shorter months.
  it.each<[RepeatRule, string]>([
    [daily, '每天'],
    [{ unit: 'day', interval: 3 }, '每3天'],
    [{ unit: 'week', interval: 1, weekdays: [1, 2, 3, 4, 5] }, '工作日'],
    [{ unit: 'week', interval: 1, weekdays: [6, 7] }, '每周末'],
    [{ unit: 'week', interval: 1, weekdays: [1] }, '每周一'],
    [{ unit: 'week', interval: 1, weekdays: [1, 3, 5] }, '每周一、三、五'],
    [{ unit: 'week', interval: 1, weekdays: [7] }, '每周日'],
    [{ unit: 'week', interval: 1 }, '每周'],
    [{ unit: 'week', interval: 2 }, '每2周'],
    [{ unit: 'week', interval: 2, weekdays: [6] }, '每2周的周六'],
    [{ unit: 'month', interval: 1, monthDay: 5 }, '每月5号'],
    [{ unit: 'month', interval: 1, monthDay: 31 }, '每月底'],
    [{ unit: 'month', interval: 3, monthDay: 15 }, '每3个月的15号'],
    [{ unit: 'year', interval: 1, month: 3, monthDay: 12 }, '每年3月12号'],
  ])('%j reads %s', (rule, label) => {
    expect(repeatLabel(rule)).toBe(label);
  });

  it('names the end when there is one', () => {
    // Month and day are written without a leading zero: 06 becomes 6.
    expect(repeatLabelWithEnd({ ...daily, until: '2026-06-30' })).toBe('每天，到 2026/6/30 为止');
    expect(repeatLabelWithEnd(daily)).toBe('每天');
  });
});

// The rows give the rule, the previous occurrence, the current moment and the expected result. The
// time of day comes from the previous occurrence, since a rule holds none.
describe('nextOccurrence', () => {
  // Wednesday 15 January 2025, 10:00.
  const now = at(2025, 1, 15, 10);
  // Phase is counted from the previous occurrence, not from now: every 3 days from 1 January gives
  // 4, 7, 10, 13 and then 16. Every other week works on whole weeks, so after Thursday the 16th
  // the week of the 20th is skipped and Tuesday the 28th follows. The month day comes from the
  // rule, which lets 31 return to 31 March after 28 February. With a due of 3 January, moved
  // forward from the 5th, the next one is still 5 January.
  it.each<[string, RepeatRule, number, number, string | null]>([
    ['daily keeps its time', daily, at(2025, 1, 15, 8), now, '2025-01-16 08:00'],
    ['a daily one ticked early moves a day', daily, at(2025, 1, 15, 20), now, '2025-01-16 20:00'],
    ['missed ones are skipped, a timeless today still counts', daily, at(2025, 1, 10), now, '2025-01-15'],
    ['missed timed ones are skipped past now', daily, at(2025, 1, 10, 8), now, '2025-01-16 08:00'],
    ['every 3 days keeps its phase', { unit: 'day', interval: 3 }, at(2025, 1, 1), now, '2025-01-16'],
    [
      'Friday to Monday',
      { unit: 'week', interval: 1, weekdays: [1, 3, 5] },
      at(2025, 1, 17, 7),
      now,
      '2025-01-20 07:00',
    ],
    [
      'Monday to Wednesday',
      { unit: 'week', interval: 1, weekdays: [1, 3, 5] },
      at(2025, 1, 20, 7),
      now,
      '2025-01-22 07:00',
    ],
    [
      'workdays skip the weekend',
      { unit: 'week', interval: 1, weekdays: [1, 2, 3, 4, 5] },
      at(2025, 1, 17, 9),
      now,
      '2025-01-20 09:00',
    ],
    [
      'every other Saturday',
      { unit: 'week', interval: 2, weekdays: [6] },
      at(2025, 1, 18),
      now,
      '2025-02-01',
    ],
    [
      'every other week on Tuesday and Thursday',
      { unit: 'week', interval: 2, weekdays: [2, 4] },
      at(2025, 1, 16),
      now,
      '2025-01-28',
    ],
    [
      'every two weeks from its day',
      { unit: 'week', interval: 2 },
      at(2025, 1, 15, 18),
      now,
      '2025-01-29 18:00',
    ],
    [
      'the 31st falls on the end of February',
      { unit: 'month', interval: 1, monthDay: 31 },
      at(2025, 1, 31),
      now,
      '2025-02-28',
    ],
    [
      'and back on the 31st in March',
      { unit: 'month', interval: 1, monthDay: 31 },
      at(2025, 2, 28),
      at(2025, 2, 28, 10),
      '2025-03-31',
    ],
    [
      'the 30th in a leap February',
      { unit: 'month', interval: 1, monthDay: 30 },
      at(2028, 1, 30),
      at(2028, 1, 30),
      '2028-02-29',
    ],
    [
      'an occurrence moved early keeps its month',
      { unit: 'month', interval: 1, monthDay: 5 },
      at(2025, 1, 3),
      at(2025, 1, 2),
      '2025-01-05',
    ],
    ['every three months', { unit: 'month', interval: 3, monthDay: 15 }, at(2025, 1, 15), now, '2025-04-15'],
    [
      'a leap day in a common year',
      { unit: 'year', interval: 1, month: 2, monthDay: 29 },
      at(2028, 2, 29),
      at(2028, 2, 29),
      '2029-02-28',
    ],
    [
      'a leap day back in a leap year',
      { unit: 'year', interval: 1, month: 2, monthDay: 29 },
      at(2031, 2, 28),
      at(2031, 2, 28),
      '2032-02-29',
    ],
    ['the end stops it', { ...daily, until: '2025-01-16' }, at(2025, 1, 16), now, null],
    ['the last day before the end', { ...daily, until: '2025-01-16' }, at(2025, 1, 15), now, '2025-01-16'],
  ])('%s', (_, rule, prev, when, next) => {
    // Two limits meet in these rows. A timeless occurrence today still counts at 10:00 although
    // its midnight is past, whereas 08:00 today is skipped. The end date itself is included: with
    // an end on the 16th, the 15th leads to the 16th, and the 16th leads to null.
    expect(show(nextOccurrence(rule, prev, when))).toBe(next);
  });
});

describe('firstOccurrence', () => {
  const now = at(2025, 1, 15, 10); // a Wednesday
  // After the rule come the clock in minutes since midnight, so 22 * 60 is 22:00, and the earliest
  // day to start from; null means no time and no later start. Today qualifies when it fits the
  // rule and its time is still ahead. Otherwise the search moves to the next fitting day, which
  // for a Wednesday rule at 09:00 is a full week later.
  it.each<[string, RepeatRule, number | null, number | null, string | null]>([
    ['today without a time', daily, null, null, '2025-01-15'],
    ['today at a time still ahead', daily, 22 * 60, null, '2025-01-15 22:00'],
    ['tomorrow when today’s time has passed', daily, 8 * 60, null, '2025-01-16 08:00'],
    [
      'a listed weekday said on that day',
      { unit: 'week', interval: 1, weekdays: [3] },
      null,
      null,
      '2025-01-15',
    ],
    [
      'that weekday next week once its time passed',
      { unit: 'week', interval: 1, weekdays: [3] },
      9 * 60,
      null,
      '2025-01-22 09:00',
    ],
    ['from a later start day', daily, null, at(2025, 1, 20), '2025-01-20'],
    [
      'a month day already past this month',
      { unit: 'month', interval: 1, monthDay: 5 },
      null,
      null,
      '2025-02-05',
    ],
    [
      'a yearly date later this year',
      { unit: 'year', interval: 1, month: 3, monthDay: 12 },
      null,
      null,
      '2025-03-12',
    ],
    [
      'an end before the first one',
      { unit: 'month', interval: 1, monthDay: 5, until: '2025-01-31' },
      null,
      null,
      null,
    ],
  ])('%s', (_, rule, clock, from, first) => {
    // The last row has its first candidate on 5 February, after the end on 31 January, so the
    // result is null and not a date past the end.
    expect(show(firstOccurrence(rule, { now, clock, from }))).toBe(first);
  });
});
