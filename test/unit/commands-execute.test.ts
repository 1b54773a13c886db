/*
 * Runs voice commands and tidy proposals against the store itself on an in-memory IndexedDB, while
 * the UI, the snackbar and the reminders are replaced by spies. A test seeds to-dos, calls
 * applyCommand or applyTidy, then checks both the rows left in the store and what the user was
 * told. Undo is reached in two ways, through the action handed to the snackbar or through undoAI,
 * and both depend on the snapshots in S.undoStack. That stack, the database and the spies are
 * shared by the tests, so they are reset before each one.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../src/app/state';
import { store, type Task } from '../../src/store';

/**
 * Vitest lifts vi.mock calls above the imports, so the spies their factories use have to be
 * created in vi.hoisted; an ordinary const would not be initialised yet when a factory runs.
 */
const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  showSnack: vi.fn(),
  openModal: vi.fn(),
  closeModal: vi.fn(),
  openSheet: vi.fn(),
  cancelTask: vi.fn(async () => undefined),
  scheduleTask: vi.fn(async () => ({ ok: true, exact: true })),
}));
vi.mock('../../src/app/ui', () => ({
  toast: ui.toast,
  openModal: ui.openModal,
  closeModal: ui.closeModal,
  openSheet: ui.openSheet,
  closeSheet: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('../../src/app/snackbar', () => ({ showSnack: ui.showSnack }));
vi.mock('../../src/tasks/swipe', () => ({ closeSwipe: vi.fn() }));
vi.mock('../../src/memos/drawer', () => ({ renderDrawer: vi.fn() }));
vi.mock('../../src/notify/reminders', () => ({ cancelTask: ui.cancelTask, scheduleTask: ui.scheduleTask }));

/**
 * Loaded after the mocks are registered, so both modules bind to the spies and not to the real UI
 * and reminders.
 */
const { applyCommand, undoAI } = await import('../../src/commands/execute');
const { applyTidy } = await import('../../src/commands/tidy');

/**
 * Takes the newest snackbar call, whose second argument is the list of actions, and returns the
 * undo callback without running it. A test can therefore hold on to one undo while later commands
 * show their own.
 */
const snackUndo = (): (() => Promise<void>) => {
  const actions = ui.showSnack.mock.calls.at(-1)![1] as { label: string; run: () => Promise<void> }[];
  return actions.find((a) => a.label === '撤销')!.run;
};
const stored = async (id: string): Promise<Task | undefined> => store.get('tasks', id);

beforeEach(async () => {
  // The old connection is closed before the factory is swapped, and init then opens the database
  // in the new, empty factory. Without the swap, rows would carry over and checks on the total
  // number of tasks would depend on test order.
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  await store.init();
  // Clears the recorded calls but keeps the implementations, so scheduleTask still answers ok in
  // the next test.
  vi.clearAllMocks();
  // Returns a handle without calling the callback, so work put off to the next frame does not run
  // during a test.
  vi.stubGlobal('requestAnimationFrame', () => 1);
  S.undoStack = [];
  S.tasks = [];
});

/**
 * Builds a project linked in both directions. The children need the parent's id first, so the
 * parent's own list is written afterwards, and the parent is read again because the object from
 * addTask predates that list.
 */
async function project(): Promise<{ parent: Task; kids: Task[] }> {
  const parent = await store.addTask({ title: '买菜', due: Date.now() + 3_600_000 });
  const kids = [
    await store.addTask({ title: '买葱', parentId: parent.id }),
    await store.addTask({ title: '买姜', parentId: parent.id }),
  ];
  await store.updateTask(parent.id, { children: kids.map((k) => k.id) });
  return { parent: (await stored(parent.id))!, kids };
}

describe('execution and its undo', () => {
  it('a deleted project counts itself and its children once; the snack undo brings all back and re-arms', async () => {
    const { parent, kids } = await project();
    // Four targets name three to-dos, since the first child is listed twice. The snack count and
    // the number of withdrawn reminders must both be 3.
    await applyCommand({ action: 'delete' }, [parent, ...kids, kids[0]!]);
    expect(ui.showSnack.mock.calls.at(-1)![0]).toBe('已删除 3 条');
    expect(await store.all('tasks')).toHaveLength(0);
    expect(ui.cancelTask).toHaveBeenCalledTimes(3);
    await snackUndo()();
    expect((await stored(parent.id))?.children).toEqual(kids.map((k) => k.id));
    expect(await stored(kids[1]!.id)).toMatchObject({ parentId: parent.id });
    // Of the three restored to-dos just the parent was given a due time, one hour ahead, so one
    // reminder is set again.
    expect(ui.scheduleTask).toHaveBeenCalledTimes(1);
  });

  it('the snack undo restores its own snapshot even after another change; once gone it says so', async () => {
    const a = await store.addTask({ title: '甲' });
    const b = await store.addTask({ title: '乙' });
    await applyCommand({ action: 'pin' }, [a]);
    const undoFirst = snackUndo();
    await applyCommand({ action: 'star' }, [b]);
    // The callback belongs to the pin, although the star came later: a loses its pin and b keeps
    // its star.
    await undoFirst();
    expect(await stored(a.id)).toMatchObject({ pinned: false });
    expect(await stored(b.id)).toMatchObject({ starred: true });
    // The first run used up its snapshot, so a second press changes nothing and must not fall
    // through to the star's snapshot.
    await undoFirst();
    expect(ui.toast).toHaveBeenLastCalledWith('没有可撤销的操作');
    // undoAI takes what is left on the stack, here the star; the call after it finds the stack
    // empty.
    await undoAI();
    expect(await stored(b.id)).toMatchObject({ starred: false });
    await undoAI();
    expect(ui.toast).toHaveBeenLastCalledWith('没有可撤销的操作');
  });

  it('a restored child whose project is gone comes back on its own', async () => {
    const { parent, kids } = await project();
    await applyCommand({ action: 'delete' }, [kids[0]!]);
    // The project is removed directly through the store, outside any command. Putting the child
    // back with its old parentId would leave it pointing at a row that is gone, so the link is
    // cleared.
    await store.removeTask(parent.id);
    await undoAI();
    expect(await stored(kids[0]!.id)).toMatchObject({ parentId: null });
  });

  it('完成 said of a repeating to-do keeps this time as done and moves it on; the undo brings back its due alone', async () => {
    // Months count from 0, so this is 7 January 2030 at 08:00 local time; one daily step leads to
    // 8 January at 08:00.
    const due = new Date(2030, 0, 7, 8).getTime();
    const pill = await store.addTask({
      title: '吃药',
      due,
      dueText: '0|08:00',
      repeat: { unit: 'day', interval: 1 },
    });
    const plain = await store.addTask({ title: '交水费' });
    await applyCommand({ action: 'done' }, [pill, plain]);
    expect(await stored(pill.id)).toMatchObject({ status: 'open', due: new Date(2030, 0, 8, 8).getTime() });
    expect(await stored(plain.id)).toMatchObject({ status: 'done' });
    // Whatever is neither of the two originals must be the row written for the finished
    // occurrence, which keeps the old due time while the repeating to-do itself stays open.
    const records = (await store.all('tasks')).filter((t) => t.id !== pill.id && t.id !== plain.id);
    expect(records).toMatchObject([{ title: '吃药', status: 'done', due }]);
    // the moved one rings at its next time; only the finished one is withdrawn
    expect(ui.scheduleTask).toHaveBeenCalledWith(expect.objectContaining({ id: pill.id }));
    expect((ui.cancelTask.mock.calls as unknown as [string][]).map(([id]) => id)).toEqual([plain.id]);
    await snackUndo()();
    expect(await stored(pill.id)).toMatchObject({ status: 'open', due });
    expect(await stored(plain.id)).toMatchObject({ status: 'open' });
    // Undo also deletes the record of the finished occurrence, so three rows become two again.
    expect(await store.all('tasks')).toHaveLength(2);
  });

  it('keeps only the newest 20 snapshots', async () => {
    const t = await store.addTask({ title: '甲' });
    // 21 runs is one more than the cap, so one snapshot has to be dropped.
    for (let i = 0; i < 21; i++) await applyCommand({ action: 'star' }, [t]);
    expect(S.undoStack).toHaveLength(20);
  });

  it('a recat to a name over 8 characters is refused whole; a short one creates the category', async () => {
    const t = await store.addTask({ title: '甲', domain: '生活' });
    // This name has 10 characters against a limit of 8. The refusal must leave the to-do in its
    // old category rather than file it under a shortened name.
    await applyCommand({ action: 'recat', cat: '一个特别长的分类名字' }, [t]);
    expect(ui.toast).toHaveBeenLastCalledWith('分类名最多 8 个字，换个短点的名字');
    expect(await stored(t.id)).toMatchObject({ domain: '生活' });
    await applyCommand({ action: 'recat', cat: '装修' }, [t]);
    expect(await stored(t.id)).toMatchObject({ domain: '装修' });
    expect((await store.allCats()).map((c) => c.name)).toContain('装修');
    // The name is wrapped in the Unicode isolate characters U+2068 and U+2069, which keep its text
    // direction from affecting the words around it. They are part of the string and must match.
    expect(ui.showSnack.mock.calls.at(-1)![0]).toBe('已改到「\u2068装修\u2069」 1 条');
  });

  it('targets gone before execution: nothing found, no snapshot, no success snack', async () => {
    const t = await store.addTask({ title: '甲' });
    await store.removeTask(t.id);
    // The object passed in is a copy held from before the removal, so the command has to check the
    // store and not rely on its argument.
    await applyCommand({ action: 'done' }, [t]);
    expect(ui.toast).toHaveBeenLastCalledWith('没找到要操作的条目');
    expect(ui.showSnack).not.toHaveBeenCalled();
    expect(S.undoStack).toHaveLength(0);
  });
});

describe('applying a tidy', () => {
  // The groups overlap on purpose: the third to-do is in the first two groups and the fourth is in
  // the last two, which shows who wins a shared to-do.
  async function proposal() {
    const tasks = [
      await store.addTask({ title: '订机票', domain: '生活' }),
      await store.addTask({ title: '订酒店', domain: '生活' }),
      await store.addTask({ title: '办签证', domain: '生活' }),
      await store.addTask({ title: '写周报', domain: '生活' }),
    ];
    // Records title and domain as the user saw them; applyTidy compares these with the stored rows
    // to find to-dos changed since.
    const shown = new Map(tasks.map((t) => [t.id, { title: t.title, domain: t.domain }]));
    const groups = [
      { name: '去北京', domain: '旅行', ids: [tasks[0]!.id, tasks[1]!.id, tasks[2]!.id] },
      { name: '又一组', domain: '旅行', ids: [tasks[2]!.id, tasks[3]!.id] },
      { name: '工作', domain: '办公', ids: [tasks[3]!.id] },
    ];
    return { tasks, proposal: { groups, shown } };
  }

  it('only to-dos unchanged since the sheet count; each joins its first project; undo removes the parents alone', async () => {
    const { tasks, proposal: p } = await proposal();
    // The rename drops this to-do from the first group, leaving the first and third. The second
    // group then has just the fourth left, because the third is taken, and one to-do makes no
    // project. The last group moves the fourth to 办公 without a parent. The result is one project.
    await store.updateTask(tasks[1]!.id, { title: '订酒店（改过）' });
    await applyTidy(p);
    const all = await store.all('tasks');
    const parents = all.filter((t) => t.source === 'ai-merge');
    expect(parents.map((t) => t.title)).toEqual(['去北京']);
    expect(parents[0]!.children).toEqual([tasks[0]!.id, tasks[2]!.id]);
    expect(parents[0]!.domain).toBe('旅行');
    expect(await stored(tasks[1]!.id)).toMatchObject({ parentId: null });
    expect(await stored(tasks[3]!.id)).toMatchObject({ domain: '办公', parentId: null });
    expect((await store.allCats()).map((c) => c.name)).toEqual(expect.arrayContaining(['旅行', '办公']));
    expect(ui.showSnack.mock.calls.at(-1)![0]).toBe('整理好了：1 个项目');
    await snackUndo()();
    const after = await store.all('tasks');
    expect(after.filter((t) => t.source === 'ai-merge')).toHaveLength(0);
    // Undo has to put back the old domain and parent link as well as remove the new project.
    expect(after.find((t) => t.id === tasks[0]!.id)).toMatchObject({ parentId: null, domain: '生活' });
    expect(after.find((t) => t.id === tasks[3]!.id)).toMatchObject({ domain: '生活' });
  });

  it('a proposal whose to-dos all changed is stale: no snapshot, no snack', async () => {
    const { tasks, proposal: p } = await proposal();
    for (const t of tasks) await store.removeTask(t.id);
    await applyTidy(p);
    expect(ui.toast).toHaveBeenLastCalledWith('方案已失效，再说一次');
    expect(S.undoStack).toHaveLength(0);
    expect(ui.showSnack).not.toHaveBeenCalled();
  });

  it('a failed write rolls back from the snapshot and says why', async () => {
    const { tasks, proposal: p } = await proposal();
    const update = vi.spyOn(store, 'updateTask');
    // Just the first updateTask call fails; later ones reach the real method, so the rollback can
    // still write.
    update.mockImplementationOnce(async () => {
      throw new Error('QuotaExceededError');
    });
    await applyTidy(p);
    // Clearing mocks between tests does not remove a spy, so the real method is put back here.
    update.mockRestore();
    expect(ui.toast.mock.calls.at(-1)![0]).toMatch(/^整理失败：/);
    const all = await store.all('tasks');
    expect(all.filter((t) => t.source === 'ai-merge')).toHaveLength(0);
    expect(all.every((t) => t.parentId === null)).toBe(true);
    expect(all).toHaveLength(tasks.length);
    // The rollback uses up the snapshot, so a failed tidy leaves nothing for the user to undo.
    expect(S.undoStack).toHaveLength(0);
  });
});
