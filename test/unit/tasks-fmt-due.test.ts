/*
 * Checks how a due moment and a status turn into the short label of a to-do and its overdue flag.
 * Each expectation is read against one fixed Wednesday morning, with the other moments built
 * around it, so no label depends on the day the tests run. The table moves the due while the clock
 * stands still; the two tests after it keep the due and move the clock.
 */
import { describe, expect, it } from 'vitest';
import { fmtDue } from '../../src/tasks/fmt-due';

// Wednesday 23 December 2026, 10:00 local time.
const NOW = new Date(2026, 11, 23, 10, 0).getTime();
/**
 * Months count from 0, so the default 11 is December. Passing 12 rolls into the next year: at(2,
 * 0, 0, 12) is 2 January 2027, shown as 1/2.
 */
const at = (day: number, h = 0, m = 0, month = 11): number => new Date(2026, month, day, h, m).getTime();

describe('fmtDue', () => {
  // A due at exactly 00:00 stands for a day without a time, so it is not over at 10:00 that day,
  // while one at 09:00 is.
  it.each([
    ['no due', null, 'open', '', false],
    ['today at 09:00, passed', at(23, 9), 'open', '今天 09:00', true],
    ['today without a time, the day not over', at(23), 'open', '今天', false],
    ['yesterday without a time', at(22), 'open', '昨天', true],
    ['yesterday with a time', at(22, 15, 0), 'open', '昨天', true],
    ['three days ago', at(20, 8, 30), 'open', '12/20', true],
    ['later today', at(23, 14, 30), 'open', '14:30', false],
    ['earlier today, done', at(23, 9), 'done', '09:00', false],
    ['tomorrow, no time', at(24), 'open', '明天', false],
    ['tomorrow with a time', at(24, 8, 5), 'open', '明天 08:05', false],
    ['day after tomorrow at midnight', at(25), 'open', '后天', false],
    ['day after tomorrow keeps no time', at(25, 14, 30), 'open', '后天', false],
    ['in three days', at(26), 'open', '周六', false],
    ['in five days at 14:30', at(28, 14, 30), 'open', '周一 14:30', false],
    ['in seven days with a time', at(30, 9, 15), 'open', '12/30 09:15', false],
    ['in ten days', at(2, 0, 0, 12), 'open', '1/2', false],
    ['done last week', at(16, 18, 0), 'done', '12/16 18:00', false],
  ] as const)('%s', (_name, due, status, text, over) => {
    expect(fmtDue({ due, status }, NOW)).toEqual({ text, over });
  });

  it('a day without a time turns over at midnight', () => {
    const t = { due: at(23), status: 'open' as const };
    expect(fmtDue(t, at(23, 23, 59))).toEqual({ text: '今天', over: false });
    expect(fmtDue(t, at(24, 0, 0))).toEqual({ text: '昨天', over: true });
  });

  it('turns over once the due passes while the page stays open', () => {
    const t = { due: at(23, 14, 30), status: 'open' as const };
    expect(fmtDue(t, at(23, 14, 29))).toEqual({ text: '14:30', over: false });
    expect(fmtDue(t, at(23, 14, 31))).toEqual({ text: '今天 14:30', over: true });
  });
});
