/*
 * Checks which to-dos and memos count as hidden, and that the lists agree on it. One shared world
 * goes through hiddenIds, and the same fixtures then go through isHidden, withoutPrivate, the memo
 * list, the counts and the drawer. Hiding spreads from a private flag to children, to memos
 * carrying a hidden to-do's words, and on to answers citing a hidden memo. The tests share these
 * fixtures, so one that needs another state builds a copy.
 */
import { describe, expect, it } from 'vitest';
import { withoutPrivate } from '../../src/local-ai/search';
import { hiddenIds, newlyHidden } from '../../src/local-ai/visibility';
import { memoryDefaults, taskDefaults } from '../../src/store/records';
import type { Memory, Task } from '../../src/store/index';
import { drawerRows } from '../../src/memos/drawer';
import { memoHead, memoPool } from '../../src/memos/memo-pool';
import { buildById, isHidden, todaySaid } from '../../src/tasks/model';

const NOW = new Date(2026, 11, 23, 10, 0).getTime();
const task = (id: string, f: Partial<Task> = {}): Task => ({
  ...taskDefaults(NOW - 1000),
  id,
  title: id,
  ...f,
});
/**
 * The text falls back to the id, so a memo that sets no text cannot equal a to-do's originText by
 * accident and pass for its trace.
 */
const memo = (id: string, f: Partial<Memory> = {}): Memory => ({
  ...memoryDefaults(NOW - 1000),
  id,
  text: id,
  ...f,
});

// One world holding every way an item can be hidden, and look-alikes that must stay.
const tasks: Task[] = [
  task('proj', { private: true, children: ['kid'] }),
  task('kid', { parentId: 'proj', originText: '项目里的一句话' }),
  task('secret', { private: true, originText: '明天去医院复查' }),
  task('open', { originText: '周五交周报' }),
];
/**
 * The fixtures tie a trace to its to-do by equal text: 'trace' repeats the originText of 'secret'.
 * One hidden source is enough for 'qaHidden', though it also cites 'visible'; 'qaOfQa' sits two
 * steps away from 'diary'.
 */
const memories: Memory[] = [
  memo('trace', { text: '明天去医院复查' }),
  memo('kidTrace', { text: '项目里的一句话' }),
  memo('diary', { private: true, kind: 'diary', domain: '日记' }),
  memo('qaHidden', { kind: 'qa', sourceIds: ['diary', 'visible'] }),
  memo('qaOfQa', { kind: 'qa', sourceIds: ['qaHidden'] }),
  memo('qaVisible', { kind: 'qa', sourceIds: ['visible', 'openTrace'] }),
  memo('visible', { text: '普通的一条' }),
  memo('openTrace', { text: '周五交周报' }),
];
const world = { tasks, memories };

describe('the visibility test', () => {
  // Worked out once while the tests are collected; a later test uses these eight ids as the state
  // before a move.
  const hidden = hiddenIds(world);
  it.each([
    ['a private to-do', 'secret', true],
    ['a private project', 'proj', true],
    ['the child of a private project', 'kid', true],
    ['a plain to-do', 'open', false],
    ['the trace memo of a private to-do', 'trace', true],
    ['the trace memo of a hidden child', 'kidTrace', true],
    ['a private diary memo', 'diary', true],
    ['an answer citing a private memo', 'qaHidden', true],
    ['an answer citing that answer', 'qaOfQa', true],
    ['an answer citing only visible memos', 'qaVisible', false],
    ['a plain memo', 'visible', false],
    ['the trace memo of a visible to-do', 'openTrace', false],
  ])('%s', (_what, id, expected) => {
    expect(hidden.has(id)).toBe(expected);
  });

  it('isHidden and withoutPrivate give the same answer as the hidden set', () => {
    const byId = buildById(tasks);
    expect(tasks.filter((t) => isHidden(t, byId)).map((t) => t.id)).toEqual(['proj', 'kid', 'secret']);
    expect(withoutPrivate(memories, world).map((m) => m.id)).toEqual(['qaVisible', 'visible', 'openTrace']);
    expect(withoutPrivate(tasks, world).map((t) => t.id)).toEqual(['open']);
  });

  it('a chain of parents that loops ends, and an item without an id keeps to its own flag', () => {
    // Each is the other's parent and neither is private, so a walk up the parents meets no flag to
    // stop on and has to end on the repeat.
    const loop = [task('a', { parentId: 'b' }), task('b', { parentId: 'a' })];
    expect(hiddenIds({ tasks: loop, memories: [] }).size).toBe(0);
    const loose = [{ text: 'x', private: true }, { text: 'y' }];
    expect(withoutPrivate(loose)).toEqual([{ text: 'y' }]);
  });

  it('moving the to-do out brings its trace memo and the answers citing it back', () => {
    // Copies 'secret' instead of changing it, since the next describe block still counts it as
    // private.
    const out = tasks.map((t) => (t.id === 'secret' ? { ...t, private: false } : t));
    const after = hiddenIds({ tasks: out, memories });
    expect(after.has('trace')).toBe(false);
    // The result is what the second set has and the first lacks: eight ids before the move, six
    // after, leaving these two. 'qaHidden' is not among them, as 'diary' still hides it.
    expect(newlyHidden(after, hidden)).toEqual(['secret', 'trace']);
  });
});

describe('lists and counts use it', () => {
  it('the memo list, its head count, the today-said area and the drawer leave hidden memos out', () => {
    // No filter, star or search is set, so hiding alone takes the eight memos down to three.
    const f = { memoFilter: '', memoStarOnly: false, memoSearch: '', memOpenId: undefined };
    expect(memoPool(memories, f, tasks).map((m) => m.id)).toEqual(['qaVisible', 'visible', 'openTrace']);
    expect(memoHead(memories, f, tasks)).toEqual({ kind: 'all', count: 3, traces: 0 });
    expect(todaySaid(memories, tasks, NOW)?.memos.map((m) => m.id)).toEqual([
      'qaVisible',
      'visible',
      'openTrace',
    ]);
    const rows = drawerRows('memo', tasks, memories, []);
    const count = (key: string) => rows.find((r) => r.key === key)?.count;
    expect([count('all'), count('cloud'), count('diary')]).toEqual([3, 3, 0]);
    // The box counts what was moved in: the project, the to-do and the diary memo.
    expect(count('lock')).toBe(3);
    expect(drawerRows('todo', tasks, memories, []).find((r) => r.key === 'all')?.count).toBe(1);
  });
});
