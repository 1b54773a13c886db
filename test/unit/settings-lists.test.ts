/*
 * Checks the helpers behind the done list and the record list by calling them on small arrays and
 * comparing headings, order and counts. The `task`, `done` and `memo` builders lay the fields a
 * case cares about over the store defaults and draw their ids from one shared counter. All dates
 * are built in local time around the fixed `NOW`, so the results depend neither on the day the
 * tests run nor on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  doneGroups,
  doneThisWeek,
  memoLine,
  memoMeta,
  monthGroups,
  visibleMemos,
} from '../../src/settings/record-lists';
import type { Memory, Task } from '../../src/store/index';
import { memoryDefaults, taskDefaults } from '../../src/store/records';

const H = 3_600_000;
// Wednesday 23 December 2026, 10:00 local time.
const NOW = new Date(2026, 11, 23, 10, 0).getTime();
/**
 * Takes the month as people write it, 1 to 12, and shifts it to the zero-based month of `Date`.
 * The year is fixed at 2026 and the hour defaults to noon, so `at(12, 22)` is 22 December 2026,
 * 12:00 local time.
 */
const at = (month: number, day: number, hour = 12) => new Date(2026, month - 1, day, hour).getTime();

let seq = 0;
const task = (fields: Partial<Task>): Task => ({ ...taskDefaults(NOW - H), id: `t${++seq}`, ...fields });
/**
 * The title is evaluated before `task` raises the counter, hence `seq + 1`: with `seq` at 4 the
 * result is titled "done 5" and has the id "t5". `fields` is spread last and can override all of
 * this.
 */
const done = (completedAt: number | null, fields: Partial<Task> = {}): Task =>
  task({ status: 'done', completedAt, title: `done ${seq + 1}`, ...fields });
const memo = (fields: Partial<Memory>): Memory => ({ ...memoryDefaults(NOW), id: `m${++seq}`, ...fields });

describe('done list', () => {
  it('counts this week from the start of the day six days ago, children in, private out', () => {
    // Built ahead of the list because its generated id is needed as the `parentId` of the child
    // below.
    const project = done(at(12, 22), { private: true, children: [] });
    const tasks = [
      done(at(12, 17, 0) + 1), // 17 December, just after midnight: in
      done(at(12, 16, 23)), // the day before: out
      done(at(12, 23, 9), { parentId: 'p-open' }), // a child: in
      done(at(12, 22)), // in
      project, // private: out
      done(at(12, 22), { parentId: project.id }), // child of a private project: out
      task({ status: 'open', completedAt: null }),
      done(null),
    ];
    // The window opens on 17 December at 00:00, six days before the 23rd. Left are the to-do of
    // the 17th, the child of the 23rd and the plain one of the 22nd, which makes 3.
    expect(doneThisWeek(tasks, NOW)).toBe(3);
  });

  it('lists parentless, visible done to-dos newest first, under one heading per day', () => {
    const a = done(at(12, 23, 9), { title: 'a' });
    const b = done(at(12, 23, 11), { title: 'b' });
    const c = done(at(11, 30, 8), { title: 'c' });
    // Without a completion time: listed by its creation day, and last within that day.
    const d = done(null, { title: 'd', createdAt: at(12, 23, 20) });
    const child = done(at(12, 23, 10), { title: 'child', parentId: 'x' });
    const hidden = done(at(12, 23, 10), { title: 'hidden', private: true });
    const open = task({ title: 'open' });
    // The input is deliberately out of order, so the expected order can only come from the sorting
    // in `doneGroups`.
    const groups = doneGroups([a, c, d, child, hidden, open, b]);
    expect(groups.map((g) => [g.heading, g.items.map((t) => t.title)])).toEqual([
      ['12月23日', ['b', 'a', 'd']],
      ['11月30日', ['c']],
    ]);
  });
});

describe('all records', () => {
  const memos = [
    memo({ text: '工作的事', domain: '工作', createdAt: at(12, 20) }),
    memo({ text: '没分类', domain: '', createdAt: at(12, 21) }),
    memo({ text: '生活的事', domain: '生活', createdAt: at(11, 2) }),
    memo({ text: '私密', domain: '生活', private: true, createdAt: at(12, 22) }),
  ];

  it('filters by category (none counts as 生活) and leaves private memos out', () => {
    // `visibleMemos` keeps the input order; the newest-first order comes from `monthGroups`.
    expect(visibleMemos(memos, null).map((m) => m.text)).toEqual(['工作的事', '没分类', '生活的事']);
    expect(visibleMemos(memos, '生活').map((m) => m.text)).toEqual(['没分类', '生活的事']);
    expect(visibleMemos(memos, '财务')).toEqual([]);
  });

  it('groups by month, newest first, with the count in the heading', () => {
    const groups = monthGroups(visibleMemos(memos, null));
    expect(groups.map((g) => [g.heading, g.items.map((m) => m.text)])).toEqual([
      ['2026年12月 · 2 条', ['没分类', '工作的事']],
      ['2026年11月 · 1 条', ['生活的事']],
    ]);
  });

  it('cuts the line at 60 characters and names category and emotion below', () => {
    const long = '字'.repeat(61);
    expect(memoLine({ text: long, title: '' })).toBe('字'.repeat(60) + '…');
    expect(memoLine({ text: '字'.repeat(60), title: '' })).toBe('字'.repeat(60));
    // Month and day carry no leading zeros, and an empty emotion drops its separator too.
    expect(memoMeta({ createdAt: at(12, 3), domain: '', emotion: '' })).toBe('12/3 · 生活');
    expect(memoMeta({ createdAt: at(1, 30), domain: '工作', emotion: '焦虑' })).toBe('1/30 · 工作 · 焦虑');
  });
});
