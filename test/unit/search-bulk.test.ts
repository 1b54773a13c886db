// Bulk mode: the selection is trimmed to what the main list shows now, and completing or
// deleting the selection changes exactly that set, counts it, and withdraws its reminders.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../src/app/state';
import { store, type Task } from '../../src/store';
import { taskDefaults } from '../../src/store/records';
import { selectAll, trimSelection } from '../../src/tasks/detail-model';
import { buildListModel, type ListFilters } from '../../src/tasks/model';

const hooks = vi.hoisted(() => ({
  toast: vi.fn(),
  openModal: vi.fn(),
  cancelTask: vi.fn(async (_id: string) => {}),
  renderTasksNow: vi.fn(),
}));
vi.mock('../../src/app/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/app/ui')>()),
  toast: hooks.toast,
  openModal: hooks.openModal,
}));
vi.mock('../../src/notify/reminders', () => ({ cancelTask: hooks.cancelTask, scheduleTask: vi.fn() }));
vi.mock('../../src/tasks/list', () => ({
  renderTasksNow: hooks.renderTasksNow,
  listFilters: (): ListFilters => ({
    view: S.view,
    sortMode: 'smart',
    catFilter: S.catFilter,
    starOnly: S.starOnly,
    taskSearch: S.taskSearch,
    bulkOn: !!S.bulk?.on,
  }),
}));
vi.mock('../../src/shell/peers', () => ({
  renderDrawer: vi.fn(),
  closeSwipe: vi.fn(),
  renderTasksNow: vi.fn(),
}));

// The list's repaint goes through the painter the app registers at start-up.
const { setTaskPainter } = await import('../../src/app/render');
setTaskPainter(hooks.renderTasksNow);
const { bulkBtnClick, bulkSel } = await import('../../src/tasks/search-bulk');

const NOW = new Date(2026, 11, 26, 10).getTime();
const DAY = 86_400_000;
const task = (fields: Partial<Task>): Task => ({ ...taskDefaults(NOW - 3600_000), ...fields }) as Task;

const filters = (f: Partial<ListFilters> = {}): ListFilters => ({
  view: 'today',
  sortMode: 'smart',
  catFilter: null,
  starOnly: false,
  taskSearch: '',
  bulkOn: true,
  ...f,
});

describe('the selection bulk mode acts on', () => {
  const tasks = [
    task({ id: 'today', title: '交报告' }),
    task({ id: 'work', title: '开会', domain: '工作' }),
    task({ id: 'late', title: '昨天的事', due: new Date(2026, 11, 25).getTime() }),
    task({ id: 'imp', title: '以后再说', priority: 'impression' }),
    task({ id: 'done', title: '做完了', status: 'done', completedAt: NOW - 1000 }),
    task({ id: 'secret', title: '锁起来的报告', private: true }),
    task({ id: 'p', title: '项目', children: ['kid'] }),
    task({ id: 'kid', title: '子任务', parentId: 'p' }),
    task({ id: 'old', title: '上个月的报告', createdAt: NOW - 40 * DAY }),
  ];
  const everyId = new Set(tasks.map((t) => t.id).concat('vanished'));

  it.each([
    ['the today view', filters(), ['today', 'work', 'p']],
    ['a category filter', filters({ catFilter: '工作' }), ['work']],
    ['a search word', filters({ taskSearch: '报告' }), ['today', 'old']],
    ['the all view', filters({ view: 'all' }), ['today', 'work', 'late', 'imp', 'p', 'old']],
  ])(
    'keeps only open roots of %s: never overdue, impression, done, private, children or vanished',
    (_c, f, kept) => {
      const roots = buildListModel(tasks, f, NOW).roots;
      expect(trimSelection(everyId, roots).sort()).toEqual([...kept].sort());
      expect(selectAll(roots).sort()).toEqual([...kept].sort());
    },
  );
});

describe('bulk bar buttons', () => {
  beforeEach(async () => {
    await store.close();
    globalThis.indexedDB = new IDBFactory();
    await store.init();
    vi.clearAllMocks();
    vi.stubGlobal('document', { getElementById: () => null });
    vi.stubGlobal('navigator', { vibrate: vi.fn() });
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    S.view = 'today';
    S.taskSearch = '';
    S.catFilter = null;
    S.starOnly = false;
    S.bulk = { on: true, sel: new Set() };
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function seed(...tasks: Partial<Task>[]): Promise<void> {
    for (const t of tasks) await store.addTask({ createdAt: NOW - 3600_000, ...t });
    S.tasks = await store.all('tasks');
  }

  it('完成选中 completes exactly the trimmed selection, leaves a project’s children open, and counts it', async () => {
    await seed(
      { id: 'a', title: '甲' },
      { id: 'p', title: '项目', children: ['k'] },
      { id: 'k', title: '子任务', parentId: 'p' },
      { id: 'late', title: '昨天的事', due: new Date(2026, 11, 25).getTime() },
      { id: 'left', title: '没选的' },
    );
    for (const id of ['a', 'p', 'late', 'k', 'gone']) bulkSel(id);
    await bulkBtnClick('done');
    const status = Object.fromEntries((await store.all('tasks')).map((t) => [t.id, t.status]));
    expect(status).toEqual({ a: 'done', p: 'done', k: 'open', late: 'open', left: 'open' });
    expect(hooks.toast.mock.calls).toEqual([['已完成 2 件']]);
    expect(hooks.cancelTask.mock.calls.map((c) => c[0]).sort()).toEqual(['a', 'p']);
    expect([...S.bulk!.sel]).toEqual([]);
    expect(S.bulk!.on).toBe(true);
  });

  it('a write that fails stops the batch: what was written shows, no success is said, the rest stays selected', async () => {
    await seed(
      { id: 'a', title: '甲', createdAt: NOW - 1000 },
      { id: 'b', title: '乙', createdAt: NOW - 2000 },
    );
    bulkSel('a');
    bulkSel('b');
    const real = store.updateTask.bind(store);
    const spy = vi
      .spyOn(store, 'updateTask')
      .mockImplementation((id, patch) =>
        id === 'b' ? Promise.reject(new Error('disk full')) : real(id, patch),
      );
    await expect(bulkBtnClick('done')).rejects.toThrow('disk full');
    spy.mockRestore();
    expect(hooks.toast).not.toHaveBeenCalled();
    expect(S.tasks.find((t) => t.id === 'a')?.status).toBe('done');
    expect(hooks.renderTasksNow).toHaveBeenCalled();
    expect([...S.bulk!.sel]).toContain('b');
  });

  it('删除 asks for the trimmed count and removes, on confirm, what is still there with its children', async () => {
    await seed(
      { id: 'a', title: '甲' },
      { id: 'p', title: '项目', children: ['k'] },
      { id: 'k', title: '子任务', parentId: 'p' },
      { id: 'c', title: '丙' },
    );
    for (const id of ['a', 'p', 'c', 'gone']) bulkSel(id);
    await bulkBtnClick('del');
    const [{ title, onOk }] = hooks.openModal.mock.calls.at(-1) as [
      { title: string; onOk: () => Promise<void> },
    ];
    expect(title).toBe('删除选中的 3 件待办？');
    // one of them is deleted elsewhere before the confirm
    await store.removeTask('c');
    S.tasks = await store.all('tasks');
    await onOk();
    expect(await store.all('tasks')).toEqual([]);
    expect(hooks.toast.mock.calls).toEqual([['已删除 2 件']]);
    expect(hooks.cancelTask.mock.calls.map((c) => c[0]).sort()).toEqual(['a', 'k', 'p']);
  });

  it('nothing selected: neither button acts; 退出 leaves bulk mode', async () => {
    await seed({ id: 'a', title: '甲' });
    await bulkBtnClick('done');
    await bulkBtnClick('del');
    expect(hooks.openModal).not.toHaveBeenCalled();
    expect(hooks.toast).not.toHaveBeenCalled();
    await bulkBtnClick('exit');
    expect(S.bulk).toEqual({ on: false, sel: new Set() });
    bulkSel('a');
    expect(S.bulk!.sel.size).toBe(0);
  });
});
