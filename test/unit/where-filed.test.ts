// Where a just-filed to-do is when the list on screen does not show it.
import { describe, expect, it } from 'vitest';
import type { HomeTab } from '../../src/app/state';
import type { Task } from '../../src/store/index';
import { taskDefaults } from '../../src/store/records';
import type { ListFilters } from '../../src/tasks/model';
import { dayLabel, placeOf } from '../../src/tasks/where-filed';

const H = 3_600_000;
/**
 * A fixed 24 hours, so adding it to MIDNIGHT lands on a local midnight only while no clock change
 * falls between; the dates here run to 2 January.
 */
const D = 24 * H;
// Wednesday 23 December 2026, 10:00 local time.
const NOW = new Date(2026, 11, 23, 10, 0).getTime();
const MIDNIGHT = new Date(2026, 11, 23).getTime();

const fresh = (fields: Partial<Task>): Task => ({
  ...taskDefaults(NOW),
  id: 'new',
  title: '新的',
  ...fields,
});
const F = (over: Partial<ListFilters> = {}): ListFilters => ({
  view: 'today',
  sortMode: 'smart',
  catFilter: null,
  starOnly: false,
  taskSearch: '',
  bulkOn: false,
  ...over,
});

describe('placeOf', () => {
  // A null result means the list already shows the to-do. A filter that hides it outranks the day
  // in the label: the star row reads '健康', not '明天', yet its view still becomes 'all' because the
  // to-do is due tomorrow and the today view would leave it out.
  it.each<[string, Partial<Task>, Partial<ListFilters>, HomeTab, object | null]>([
    ['due today shows', { due: MIDNIGHT + 15 * H }, {}, 'todo', null],
    ['undated shows today', {}, {}, 'todo', null],
    ['due tomorrow, today view', { due: MIDNIGHT + D + 15 * H }, {}, 'todo', { label: '明天', view: 'all' }],
    ['due Saturday, today view', { due: MIDNIGHT + 3 * D }, {}, 'todo', { label: '周六', view: 'all' }],
    ['due in 10 days', { due: MIDNIGHT + 10 * D }, {}, 'todo', { label: '1月2日', view: 'all' }],
    ['due tomorrow, week view shows it', { due: MIDNIGHT + D }, { view: 'week' }, 'todo', null],
    [
      'another category filtered',
      { domain: '工作' },
      { catFilter: '生活' },
      'todo',
      { label: '工作', clearFilters: true, view: null },
    ],
    [
      'star filter, due tomorrow',
      { domain: '健康', due: MIDNIGHT + D },
      { starOnly: true },
      'todo',
      { label: '健康', clearFilters: true, view: 'all' },
    ],
    [
      'not matching the search',
      { title: '买牛奶' },
      { taskSearch: '快递' },
      'todo',
      { label: '待办', leaveSearch: true },
    ],
    ['memo tab showing', {}, {}, 'memo', { label: '待办', view: null, clearFilters: false }],
    ['memo tab, due tomorrow', { due: MIDNIGHT + D }, {}, 'memo', { label: '明天', view: 'all' }],
  ])('%s', (_what, fields, filters, tab, expected) => {
    const t = fresh(fields);
    const place = placeOf(t, [t], F(filters), tab, NOW);
    // toMatchObject checks only the keys a row lists, so a field the row leaves out may hold
    // anything.
    if (expected === null) expect(place).toBeNull();
    else expect(place).toMatchObject(expected);
  });
});

describe('dayLabel', () => {
  // Days go by the calendar, not by elapsed hours: the third due time is 47 hours after NOW, short
  // of two full days, and still reads '后天'. Weekday names stop at six days ahead (Tuesday 29
  // December); the seventh is a Wednesday again, like NOW, and gets a date.
  it.each([
    [MIDNIGHT + 20 * H, '今天'],
    [MIDNIGHT + D, '明天'],
    [MIDNIGHT + 2 * D + 9 * H, '后天'],
    [MIDNIGHT + 6 * D, '周二'],
    [MIDNIGHT + 7 * D, '12月30日'],
  ])('%i reads %s', (due, label) => {
    expect(dayLabel(due, NOW)).toBe(label);
  });
});
