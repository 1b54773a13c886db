// The sheets of one to-do: the quick due days over a whole week, the fields a new due brings
// (read back through the capture's own reader), what a sheet may show of children and memos,
// and that the sheet's tick and due buttons report only what was really written.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../src/app/state';
import { dueToTs } from '../../src/capture/due-time';
import { store, type Memory, type Task } from '../../src/store';
import { memoryDefaults, taskDefaults } from '../../src/store/records';
import {
  deleteQuestion,
  duePatch,
  headAction,
  memoOfTask,
  QUICK_DUES,
  quickDueDays,
  shownChildren,
} from '../../src/tasks/detail-model';
import { repeatEdit } from '../../src/tasks/detail-repeat';
import { buildById } from '../../src/tasks/model';

const hooks = vi.hoisted(() => ({
  toast: vi.fn(),
  closeSheet: vi.fn(),
  openSheet: vi.fn(),
  cancelTask: vi.fn(async (_id: string) => {}),
  scheduleTask: vi.fn(async (_task: Task | null | undefined) => ({ ok: true, exact: true })),
  renderTasksNow: vi.fn(),
}));
vi.mock('../../src/app/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/app/ui')>()),
  toast: hooks.toast,
  closeSheet: hooks.closeSheet,
  openSheet: hooks.openSheet,
  openModal: vi.fn(),
  isSheetShown: () => false,
  sheetSequence: () => 0,
}));
vi.mock('../../src/notify/reminders', () => ({
  cancelTask: hooks.cancelTask,
  scheduleTask: hooks.scheduleTask,
  AHEAD_MARGIN_MS: 1000,
}));
vi.mock('../../src/tasks/list', () => ({
  renderTasksNow: hooks.renderTasksNow,
  pruneRowAndCount: vi.fn(),
  scheduleSettle: vi.fn(),
  renderTodaySaid: vi.fn(),
  hostRow: () => null,
  inboxTasks: () => [],
  listFilters: vi.fn(),
}));
vi.mock('../../src/memos/drawer', () => ({ renderDrawer: vi.fn() }));
vi.mock('../../src/shell/peers', () => ({
  renderDrawer: vi.fn(),
  closeSwipe: vi.fn(),
  renderTasksNow: vi.fn(),
}));

// The list's repaint goes through the painter the app registers at start-up.
const { setTaskPainter } = await import('../../src/app/render');
setTaskPainter(hooks.renderTasksNow);
const { toggleFromSheet, setDue, SHEET_TICK_DELAY_MS } = await import('../../src/tasks/detail');
const { toggleTask } = await import('../../src/tasks/rows');
const { privToggle } = await import('../../src/tasks/cat-sheet');
const { setPin } = await import('../../src/memos/box-pin');

const task = (fields: Partial<Task>): Task => ({ ...taskDefaults(), ...fields }) as Task;
const memo = (fields: Partial<Memory>): Memory => ({ ...memoryDefaults(), ...fields }) as Memory;

describe('quick due days', () => {
  // 21–27 December 2026: Monday to Sunday, at 10:00 local time.
  const week = [
    ['Monday', 21, { 今天: 0, 明天: 1, 这周六: 5, 下周一: 7 }],
    ['Tuesday', 22, { 今天: 0, 明天: 1, 这周六: 4, 下周一: 6 }],
    ['Wednesday', 23, { 今天: 0, 明天: 1, 这周六: 3, 下周一: 5 }],
    ['Thursday', 24, { 今天: 0, 明天: 1, 这周六: 2, 下周一: 4 }],
    ['Friday', 25, { 今天: 0, 明天: 1, 这周六: 1, 下周一: 3 }],
    ['Saturday', 26, { 今天: 0, 明天: 1, 这周六: 0, 下周一: 2 }],
    ['Sunday', 27, { 今天: 0, 明天: 1, 这周六: 6, 下周一: 1 }],
  ] as const;
  it.each(week)('on a %s (%i Dec)', (_name, date, days) => {
    const now = new Date(2026, 11, date, 10).getTime();
    expect(Object.fromEntries(QUICK_DUES.map((q) => [q, quickDueDays(q, now)]))).toEqual(days);
  });
});

describe('the fields of a due set by hand', () => {
  const now = new Date(2026, 11, 26, 10).getTime();
  it.each([
    ['captured today', new Date(2026, 11, 26, 8).getTime(), 2, '2|'],
    ['captured three days ago, late at night', new Date(2026, 11, 23, 23, 50).getTime(), 0, '3|'],
    ['captured last month', new Date(2026, 10, 30, 9).getTime(), 9, '35|'],
  ])(
    '%s: midnight of the day, counted from the day of capture, chosen by the user',
    (_c, createdAt, days, text) => {
      const patch = duePatch({ createdAt }, days, now);
      expect(patch).toEqual({
        due: new Date(2026, 11, 26 + days).getTime(),
        dueText: text,
        dueSource: 'user',
      });
      // the due text reads back to the same moment against the day of capture
      const [offset, hhmm] = patch.dueText.split('|');
      expect(dueToTs({ offsetDays: Number(offset), hhmm: hhmm ?? '' }, createdAt)).toBe(patch.due);
    },
  );

  it('清除 empties all three', () => {
    expect(duePatch({ createdAt: now }, null, now)).toEqual({ due: null, dueText: '', dueSource: '' });
  });
});

describe('the repeat controls of the sheet', () => {
  // Saturday 26 December 2026, 10:00; the to-do is due Wednesday 30th at 18:00.
  const now = new Date(2026, 11, 26, 10).getTime();
  const wed = new Date(2026, 11, 30, 18).getTime();
  const base = task({ id: 'b', createdAt: now, due: wed, dueText: '4|18:00' });
  const weekly = { ...base, repeat: { unit: 'week' as const, interval: 1, weekdays: [3] } };

  it.each<[string, Task, string, string, unknown]>([
    [
      '每周 starts on the due’s weekday',
      base,
      'repeat',
      'week',
      { repeat: { unit: 'week', interval: 1, weekdays: [3] } },
    ],
    [
      '工作日',
      base,
      'repeat',
      'workdays',
      { repeat: { unit: 'week', interval: 1, weekdays: [1, 2, 3, 4, 5] } },
    ],
    [
      '每月 on the due’s day',
      base,
      'repeat',
      'month',
      { repeat: { unit: 'month', interval: 1, monthDay: 30 } },
    ],
    [
      '每年 on the due’s date',
      base,
      'repeat',
      'year',
      { repeat: { unit: 'year', interval: 1, month: 12, monthDay: 30 } },
    ],
    ['不重复', weekly, 'repeat', 'none', { repeat: undefined }],
    ['a second weekday', weekly, 'day', '5', { repeat: { unit: 'week', interval: 1, weekdays: [3, 5] } }],
    ['every other week', weekly, 'interval', '2', { repeat: { unit: 'week', interval: 2, weekdays: [3] } }],
    [
      'the due’s own weekday switched on leaves the due where it is',
      { ...weekly, repeat: { unit: 'week', interval: 1, weekdays: [1] } },
      'day',
      '3',
      { repeat: { unit: 'week', interval: 1, weekdays: [1, 3] } },
    ],
    [
      'an end keeps the rest',
      weekly,
      'until',
      '2027-03-31',
      { repeat: { unit: 'week', interval: 1, weekdays: [3], until: '2027-03-31' } },
    ],
  ])('%s', (_c, t, field, value, patch) => {
    expect(repeatEdit(field, value, t, now)).toEqual({ ok: true, patch });
  });

  it('the first occurrence moves the due with the time of day kept', () => {
    const edit = repeatEdit('repeat', 'week', { ...base, due: new Date(2026, 11, 29, 18).getTime() }, now);
    // a Tuesday due, made to repeat on Tuesdays, stays where it is
    expect(edit).toEqual({ ok: true, patch: { repeat: { unit: 'week', interval: 1, weekdays: [2] } } });
    const moved = repeatEdit(
      'day',
      '3',
      { ...weekly, repeat: { unit: 'week', interval: 1, weekdays: [3, 5] } },
      now,
    );
    // Wednesday switched off: the next Friday, at 18:00
    expect(moved).toEqual({
      ok: true,
      patch: expect.objectContaining({ due: new Date(2027, 0, 1, 18).getTime(), dueText: '6|18:00' }),
    });
  });

  it.each<[string, Task, string, string, string]>([
    ['the last weekday cannot go', weekly, 'day', '3', 'value'],
    ['no interval of 0', weekly, 'interval', '0', 'value'],
    ['no interval of 100', weekly, 'interval', '100', 'value'],
    [
      'no day 32',
      { ...base, repeat: { unit: 'month', interval: 1, monthDay: 30 } },
      'monthDay',
      '32',
      'value',
    ],
    ['nothing to change without a rule', base, 'interval', '2', 'value'],
    ['an end before the first occurrence', weekly, 'until', '2026-12-29', 'never'],
  ])('refuses: %s', (_c, t, field, value, reason) => {
    expect(repeatEdit(field, value, t, now)).toEqual({ ok: false, reason });
  });
});

describe('what the sheet shows', () => {
  const kids = [
    task({ id: 'k1', parentId: 'p', status: 'done' }),
    task({ id: 'k2', parentId: 'p', private: true }),
    task({ id: 'k3', parentId: 'p' }),
  ];

  it('a public project lists no private child, a private one lists all; vanished ids are skipped', () => {
    const pub = task({ id: 'p', children: ['k1', 'k2', 'gone', 'k3'] });
    const byId = buildById([pub, ...kids]);
    expect(shownChildren(pub, byId).map((k) => k.id)).toEqual(['k1', 'k3']);
    expect(shownChildren({ ...pub, private: true }, byId).map((k) => k.id)).toEqual(['k1', 'k2', 'k3']);
  });

  it.each([
    ['a done to-do', { status: 'done' as const }, [], { kind: 'reopen' }],
    ['open children', {}, kids, { kind: 'waiting', open: 2 }],
    ['all children done', {}, [kids[0]!], { kind: 'done' }],
    ['no children', { children: [] }, [], { kind: 'done' }],
  ])('head action with %s', (_c, fields, others, expected) => {
    const t = task({ id: 'p', children: ['k1', 'k2', 'k3'], ...fields });
    expect(headAction(t, buildById([t, ...others]))).toEqual(expected);
  });

  it('points to a memo only when the to-do may see it', () => {
    const words = '明天交报告';
    const secret = memo({ id: 'm1', text: words, private: true });
    const open = memo({ id: 'm2', text: words });
    expect(memoOfTask(task({ originText: words }), [secret])).toBeNull();
    expect(memoOfTask(task({ originText: words }), [secret, open])?.id).toBe('m2');
    expect(memoOfTask(task({ originText: words, private: true }), [secret])?.id).toBe('m1');
    expect(memoOfTask(task({ originText: '' }), [memo({ text: '' })])).toBeNull();
  });

  it('the delete question names the children only when there are some', () => {
    expect(deleteQuestion(task({ title: '搬家' }), true)).toBe(
      '「搬家」和它的子任务会被永久删除，不能恢复。',
    );
    expect(deleteQuestion(task({ title: '搬家' }), false)).toBe('「搬家」会被永久删除，不能恢复。');
  });
});

describe('changes from the sheet', () => {
  const now = new Date(2026, 11, 26, 10).getTime();

  beforeEach(async () => {
    await store.close();
    globalThis.indexedDB = new IDBFactory();
    await store.init();
    vi.clearAllMocks();
    vi.stubGlobal('document', { getElementById: () => null });
    vi.stubGlobal('navigator', { vibrate: vi.fn() });
    vi.useFakeTimers({ now, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function seed(...tasks: Partial<Task>[]): Promise<void> {
    for (const t of tasks) await store.addTask(t);
    S.tasks = await store.all('tasks');
  }

  /** Runs the sheet's tick through its wait for the sheet's slide. */
  async function tickFromSheet(id: string): Promise<void> {
    const run = toggleFromSheet(id);
    await vi.advanceTimersByTimeAsync(SHEET_TICK_DELAY_MS);
    await run;
  }

  it('a tick that was made closes the sheet first and then says so', async () => {
    await seed({ id: 'a', title: '交水费', createdAt: now - 1000 });
    await tickFromSheet('a');
    expect(hooks.closeSheet).toHaveBeenCalledTimes(1);
    expect((await store.get('tasks', 'a'))?.status).toBe('done');
    expect(hooks.toast.mock.calls).toEqual([['已完成']]);

    hooks.toast.mockClear();
    await tickFromSheet('a');
    expect((await store.get('tasks', 'a'))?.status).toBe('open');
    expect(hooks.toast.mock.calls).toEqual([['已重新打开']]);
  });

  it('a project with an open child: only the refusal is said, nothing is written', async () => {
    await seed(
      { id: 'p', title: '搬家', children: ['k'], createdAt: now - 1000 },
      { id: 'k', title: '订车', parentId: 'p', createdAt: now - 1000 },
    );
    await tickFromSheet('p');
    expect(hooks.toast.mock.calls).toEqual([['还有 1 项子任务没完成']]);
    expect((await store.get('tasks', 'p'))?.status).toBe('open');
    expect(S.undoStack.some((snap) => snap.tasks.some((t) => t.id === 'p'))).toBe(false);
  });

  it('a to-do gone from the store meanwhile: no success, no reminder withdrawn', async () => {
    await seed({ id: 'a', title: '交水费', createdAt: now - 1000 });
    await store.removeTask('a');
    await tickFromSheet('a');
    expect(hooks.toast).not.toHaveBeenCalled();
    expect(hooks.cancelTask).not.toHaveBeenCalled();
    expect(await toggleTask('a')).toBe(false);
  });

  it('a failed write rejects for the action table and says no success', async () => {
    await seed({ id: 'a', title: '交水费', createdAt: now - 1000 });
    const spy = vi.spyOn(store, 'updateTask').mockRejectedValueOnce(new Error('QuotaExceededError'));
    const run = toggleFromSheet('a');
    const seen = expect(run).rejects.toThrow('QuotaExceededError');
    await vi.advanceTimersByTimeAsync(SHEET_TICK_DELAY_MS);
    await seen;
    spy.mockRestore();
    expect(hooks.toast).not.toHaveBeenCalled();
    expect(S.tasks.find((t) => t.id === 'a')?.status).toBe('open');
  });

  it('an id that does not exist does nothing, not even close the sheet', async () => {
    await tickFromSheet('nobody');
    expect(hooks.closeSheet).not.toHaveBeenCalled();
  });

  it('下周一 keeps the time of day, writes the due, its text and source, withdraws the old reminder and arms the new one', async () => {
    await seed({
      id: 'a',
      title: '去医院拿报告',
      createdAt: now - 3600_000,
      due: now + 29 * 3600_000,
      dueText: '1|15:00',
      dueSource: 'ai',
    });
    await setDue('a', '下周一');
    const monday = new Date(2026, 11, 28, 15).getTime();
    expect(await store.get('tasks', 'a')).toEqual(
      expect.objectContaining({ due: monday, dueText: '2|15:00', dueSource: 'user' }),
    );
    expect(hooks.cancelTask).toHaveBeenCalledWith('a');
    expect(hooks.scheduleTask).toHaveBeenCalledWith(expect.objectContaining({ id: 'a', due: monday }));
    expect(hooks.cancelTask.mock.invocationCallOrder[0]!).toBeLessThan(
      hooks.scheduleTask.mock.invocationCallOrder[0]!,
    );
    expect(hooks.renderTasksNow).toHaveBeenCalled();
  });

  it.each([
    // a day without a time rings in its morning, which is over at 10:00
    ['今天 without a time', '今天', new Date(2026, 11, 26).getTime()],
    ['清除', '清除', null],
  ])('%s: the reminder is withdrawn and none armed', async (_c, which, due) => {
    await seed({
      id: 'a',
      title: '交水费',
      createdAt: now - 1000,
      due: new Date(2026, 11, 27).getTime(),
      dueText: '1|',
    });
    await setDue('a', which);
    expect((await store.get('tasks', 'a'))?.due).toBe(due);
    expect(hooks.cancelTask).toHaveBeenCalledWith('a');
    expect(hooks.scheduleTask).not.toHaveBeenCalled();
  });

  it('今天 keeps a time still ahead and arms it; 清除 takes the urgency the due gave', async () => {
    await seed({
      id: 'a',
      title: '交水费',
      createdAt: now - 1000,
      due: new Date(2026, 11, 28, 11).getTime(),
      dueText: '2|11:00',
      priority: 'urgent',
    });
    await setDue('a', '今天');
    expect(await store.get('tasks', 'a')).toEqual(
      expect.objectContaining({
        due: new Date(2026, 11, 26, 11).getTime(),
        dueText: '0|11:00',
        priority: 'urgent',
      }),
    );
    expect(hooks.scheduleTask).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
    await setDue('a', '清除');
    expect(await store.get('tasks', 'a')).toEqual(
      expect.objectContaining({ due: null, dueText: '', priority: 'normal' }),
    );
    // each change is one step of the undo stack, holding the to-do as it was before it
    expect(S.undoStack.slice(-2).map((snap) => snap.tasks[0]?.due)).toEqual([
      new Date(2026, 11, 28, 11).getTime(),
      new Date(2026, 11, 26, 11).getTime(),
    ]);
  });

  it('ticking a repeating to-do keeps this time as a done record and moves it on; after its last time it completes', async () => {
    const tonight = new Date(2026, 11, 26, 20).getTime();
    const tomorrow = new Date(2026, 11, 27, 20).getTime();
    await seed({
      id: 'r',
      title: '吃药',
      createdAt: now - 1000,
      due: tonight,
      dueText: '0|20:00',
      repeat: { unit: 'day', interval: 1, until: '2026-12-27' },
    });
    expect(await toggleTask('r')).toBe(true);
    const moved = await store.get('tasks', 'r');
    const [record] = (await store.all('tasks')).filter((t) => t.id !== 'r');
    expect(moved).toEqual(expect.objectContaining({ status: 'open', due: tomorrow, dueText: '1|20:00' }));
    expect(record).toEqual(
      expect.objectContaining({
        title: '吃药',
        status: 'done',
        due: tonight,
        completedAt: now,
        parentId: null,
      }),
    );
    expect(record!.repeat).toBeUndefined();
    // one undo step: the to-do as it was, and the record to take away
    const snap = S.undoStack[S.undoStack.length - 1]!;
    expect([snap.tasks.map((t) => t.due), snap.remove]).toEqual([[tonight], [record!.id]]);
    expect(hooks.cancelTask).toHaveBeenCalledWith('r');
    expect(hooks.scheduleTask).toHaveBeenCalledWith(expect.objectContaining({ id: 'r', due: tomorrow }));
    expect(hooks.toast.mock.calls).toEqual([['已完成这次，下次：明天 20:00']]);

    // the end of the rule comes after tomorrow's: this tick completes it for good
    expect(await toggleTask('r')).toBe(true);
    expect((await store.get('tasks', 'r'))?.status).toBe('done');
    expect(await store.all('tasks')).toHaveLength(2);
  });

  it('a repeating project, its children all done, opens them again for the next time', async () => {
    await seed(
      {
        id: 'p',
        title: '大扫除',
        children: ['k'],
        createdAt: now - 1000,
        due: new Date(2026, 11, 26).getTime(),
        dueText: '0|',
        repeat: { unit: 'week', interval: 1, weekdays: [6] },
      },
      {
        id: 'k',
        title: '拖地',
        parentId: 'p',
        status: 'done',
        completedAt: now - 500,
        createdAt: now - 1000,
      },
    );
    expect(await toggleTask('p')).toBe(true);
    expect((await store.get('tasks', 'p'))?.due).toBe(new Date(2027, 0, 2).getTime());
    expect(await store.get('tasks', 'k')).toEqual(
      expect.objectContaining({ status: 'open', completedAt: null }),
    );
  });

  it('an unknown button or a vanished to-do writes nothing', async () => {
    await seed({ id: 'a', title: '交水费', createdAt: now - 1000 });
    await setDue('a', '后天');
    await setDue('gone', '明天');
    expect((await store.get('tasks', 'a'))?.due).toBeNull();
    expect(hooks.cancelTask).not.toHaveBeenCalled();
  });

  it('moving a project into the box and out again re-arms its reminders and its children’s as they now are', async () => {
    await seed(
      {
        id: 'p',
        title: '体检',
        children: ['k'],
        createdAt: now - 1000,
        due: now + 3600_000,
        dueText: '0|11:00',
      },
      {
        id: 'k',
        title: '空腹',
        parentId: 'p',
        createdAt: now - 1000,
        due: now + 1800_000,
        dueText: '0|10:30',
      },
    );
    // Without a PIN nothing can be private: the box asks for one first and nothing moves yet.
    await privToggle('p');
    expect((await store.get('tasks', 'p'))?.private).toBeUndefined();
    expect(hooks.openSheet.mock.calls.map(([o]) => (o as { title?: string }).title)).toEqual([
      '加密箱 · 设置密码',
    ]);
    expect(await setPin('1234')).toBe(true);
    vi.clearAllMocks();
    await privToggle('p');
    expect((await store.get('tasks', 'p'))?.private).toBe(true);
    expect(hooks.scheduleTask.mock.calls.map(([t]) => [t!.id, !!t!.private])).toEqual([
      ['p', true],
      ['k', false],
    ]);
    expect(hooks.toast.mock.calls).toEqual([['已移入加密箱']]);

    vi.clearAllMocks();
    await privToggle('p');
    expect(hooks.scheduleTask.mock.calls.map(([t]) => !!t!.private)).toEqual([false, false]);
    expect(hooks.toast.mock.calls).toEqual([['已移出加密箱']]);
  });
});
