/*
 * Checks what the person sees after a capture is filed or a memo is turned into a to-do.
 * `applyRoute` and `promoteToTask` run against the real store on a fake IndexedDB and the real
 * shared state `S`, while the snackbar, toasts and navigation are mocks. Tests call one of the
 * two, read the snack's arguments, and run its callbacks as a tap would. Database and mock calls
 * are renewed before each test, but `S` is a shared object that outlives them.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteResult } from '../../src/local-ai/route-types';
import { S } from '../../src/app/state';
import { store } from '../../src/store';

/**
 * `vi.mock` calls are moved to the top of the module, so the mocks they use must be hoisted as
 * well; an ordinary constant would not be initialised yet.
 */
const ui = vi.hoisted(() => ({
  showSnack: vi.fn(),
  setHomeTab: vi.fn(),
  openTaskDetail: vi.fn(),
  openMemoDoc: vi.fn(),
  toast: vi.fn(),
  vibrate: vi.fn(),
  requestView: vi.fn(),
}));
vi.mock('../../src/app/snackbar', () => ({ showSnack: ui.showSnack }));
vi.mock('../../src/app/nav-events', () => ({ requestHomeTab: ui.setHomeTab, requestView: ui.requestView }));
vi.mock('../../src/app/ui', () => ({ toast: ui.toast, setLoading: vi.fn() }));

const { applyRoute, promoteToTask } = await import('../../src/capture/apply-route');
// The to-do sheet and the memo page register their openers, as they do when the app loads.
const { registerActions } = await import('../../src/app/actions');
// The openers are reached through the action registry, not an import, so they are registered
// instead of mocked. They pass on just the id, which is what the tests compare.
registerActions({
  openTask: (data) => ui.openTaskDetail(data.id),
  openMemo: (data) => ui.openMemoDoc(data.id),
});

/**
 * Follows the positional arguments of `showSnack`: text, actions, icon, second line, tap on the
 * body, options. The tests destructure by position, so a changed order must be changed here too.
 */
type SnackArgs = [
  string,
  { label: string; mute?: boolean; run: () => unknown }[],
  string,
  string,
  (() => void) | undefined,
  { ms?: number }?,
];
/**
 * Gives undefined when no snack was shown, so destructuring it then fails the test.
 */
const lastSnack = () => ui.showSnack.mock.calls.at(-1) as unknown as SnackArgs;

beforeEach(async () => {
  // Closed before the factory is swapped, so the store does not keep its connection to the
  // previous test's database; `init` then opens one in the new, empty factory.
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  await store.init();
  vi.clearAllMocks();
  // Returns a handle but never runs the callback, so work put off to the next frame does not
  // happen in these tests.
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('navigator', { vibrate: ui.vibrate });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * One capture with several outcomes: an ordinary to-do with a child step, an 'impression' entry,
 * and a memory that carries only an emotion.
 */
const taskRoute: RouteResult = {
  kind: 'hybrid',
  tasks: [
    {
      title: '开会',
      note: '',
      project: '',
      domain: '工作',
      priority: 'normal',
      due: null,
      children: ['订会议室'],
    },
    {
      title: '早点睡',
      note: '',
      project: '',
      domain: '健康',
      priority: 'impression',
      due: null,
      children: [],
    },
  ],
  memories: [{ summary: '', keywords: [], emotion: '累', domain: '生活' }],
  diary: null,
};

describe('applyRoute on screen', () => {
  it('reloads the state, shows the summary with undo, vibrates, and undo restores the store', async () => {
    const memoId = await applyRoute(taskRoute, '开会，早点睡');
    // Three records come from two tasks because the child 订会议室 is stored as a to-do of its own.
    // The snack still says 1 件事: the child and the impression entry are not counted.
    expect(S.tasks).toHaveLength(3);
    expect(S.memories.map((m) => m.id)).toEqual([memoId]);
    const [text, actions, icon, sub, onBody] = lastSnack();
    expect([text, icon, sub]).toEqual(['已记 1 件事', 'ok', '感受也存进了大脑']);
    expect(actions).toEqual([expect.objectContaining({ label: '撤销', mute: true })]);
    expect(ui.vibrate).toHaveBeenCalledWith([6, 40, 6]);

    // Stands for a tap on the snack's body, which should open the to-do 开会 and not its child or
    // the impression entry.
    onBody!();
    const first = S.tasks.find((t) => t.title === '开会')!;
    expect(ui.setHomeTab).toHaveBeenCalledWith('todo', true);
    expect(ui.openTaskDetail).toHaveBeenCalledWith(first.id);

    actions[0]!.run();
    // `run` is not awaited, so the toast is the sign that undo has finished; checking `S` earlier
    // could still see the old lists.
    await vi.waitFor(() => expect(ui.toast).toHaveBeenCalledWith('已撤销'));
    expect(S.tasks).toEqual([]);
    expect(S.memories).toEqual([]);
  });

  it('opens the memo on the memo tab when only a memo was made', async () => {
    const memoId = await applyRoute(
      {
        kind: 'memory',
        tasks: [],
        memories: [{ summary: '', keywords: [], emotion: '', domain: '生活' }],
        diary: null,
      },
      '今天很开心',
    );
    const [text, , icon, sub, onBody] = lastSnack();
    expect([text, icon, sub]).toEqual(['已存入大脑', 'ok', '以后可以问起']);
    onBody!();
    expect(ui.setHomeTab).toHaveBeenCalledWith('memo', true);
    expect(ui.openMemoDoc).toHaveBeenCalledWith(memoId);
  });

  // Both are tied to a record having been made: with none there is nothing to remove and nothing
  // to open, so the action list is empty and the body callback is undefined.
  it('offers neither undo nor a body action when nothing was filed', async () => {
    await applyRoute({ kind: 'task', tasks: [], memories: [], diary: null }, '嗯');
    const [text, actions, , sub, onBody] = lastSnack();
    expect([text, sub, actions, onBody]).toEqual(['已归档', '点开看这条', [], undefined]);
  });

  it('shows the diary snack with the brain icon', async () => {
    await applyRoute({ kind: 'diary', tasks: [], memories: [], diary: { text: '见了老朋友' } }, '见了老朋友');
    expect(lastSnack().slice(0, 4)).toEqual(['已写进今天的日记', expect.any(Array), 'brain', '点开看这条']);
  });

  // The sentence is dropped on purpose here, so a toast has to say so; a snack would suggest that
  // something was filed.
  it('says a sentence was not saved under the "taskOnly" scope, with nothing to undo or open', async () => {
    await store.saveSettings({ memoryScope: 'taskOnly' });
    await applyRoute({ kind: 'memory', tasks: [], memories: [], diary: null }, '今天有点累');
    expect(ui.toast).toHaveBeenCalledWith('只记待办：这句没有待办，未保存', 3000);
    expect(ui.showSnack).not.toHaveBeenCalled();
  });

  it('keeps the memo and says so when its to-do cannot be added', async () => {
    const m = await store.addMemory({ text: '给妈妈打电话' });
    // Fails a single `addTask` call. The memo must outlive it, or the sentence would be lost in
    // both places.
    vi.spyOn(store, 'addTask').mockRejectedValueOnce(new Error('磁盘满了'));
    expect(await promoteToTask(m.id, '给妈妈打电话')).toBe(false);
    expect(ui.toast).toHaveBeenCalledWith('没能转成待办，备忘还在：磁盘满了');
    // Reads the store and not `S`, since a stale list on screen could hide a deleted memo.
    expect(await store.get('memories', m.id)).toBeDefined();
    expect(await store.all('tasks')).toEqual([]);
  });

  it('turns a memo into a to-do and says so', async () => {
    const m = await store.addMemory({ text: '给妈妈打电话' });
    await promoteToTask(m.id, '给妈妈打电话');
    expect(S.memories).toEqual([]);
    expect(S.tasks.map((t) => t.title)).toEqual(['给妈妈打电话']);
    expect(ui.toast).toHaveBeenCalledWith('已改为待办');
  });

  describe('a to-do the list does not show', () => {
    // Due tomorrow at 15:00, so the today view set up below does not list it.
    const dueTomorrow = (title: string): RouteResult => ({
      kind: 'task',
      tasks: [
        {
          title,
          note: '',
          project: '',
          domain: '工作',
          priority: 'normal',
          due: { offsetDays: 1, hhmm: '15:00' },
          children: [],
        },
      ],
      memories: [],
      diary: null,
    });

    // Makes the device one that already has a to-do, since a first to-do is treated differently.
    // `S.tasks` is filled by hand because writing to the store directly does not update the screen
    // state.
    const anEarlierToDo = async () => {
      await store.addTask({ title: '早就有的', createdAt: Date.now() - 60_000 });
      S.tasks = await store.all('tasks');
    };

    beforeEach(() => {
      // Earlier tests leave their values in `S`, and whether a new to-do is visible depends on the
      // tab, view, filters and search, so each is set to a known start.
      Object.assign(S, {
        tasks: [],
        homeTab: 'todo',
        view: 'today',
        catFilter: null,
        starOnly: false,
        taskSearch: '',
      });
    });

    it('names the day it went to, stands at least 4 s, and "查看" switches the list to it', async () => {
      await anEarlierToDo();
      await applyRoute(dueTomorrow('去取快递'), '明天下午三点去取快递');
      const [text, actions, , sub, onBody, opts] = lastSnack();
      expect([text, sub]).toEqual(['已记到「明天」', '去取快递']);
      expect(actions.map((a) => a.label)).toEqual(['查看', '撤销']);
      expect(opts?.ms).toBeGreaterThanOrEqual(4000);
      expect(onBody).toBeTypeOf('function');
      // not the first to-do on this device: the view stays until asked
      expect(ui.requestView).not.toHaveBeenCalled();
      actions[0]!.run();
      // The today view cannot show tomorrow's to-do, so the list moves to 'all'.
      expect(ui.requestView).toHaveBeenCalledWith('all');
      expect(ui.setHomeTab).toHaveBeenCalledWith('todo', false);
    });

    it('names the category when a filter hides it, and "查看" clears the filter', async () => {
      await anEarlierToDo();
      S.catFilter = '生活';
      await applyRoute(
        { ...dueTomorrow('写周报'), tasks: [{ ...dueTomorrow('写周报').tasks[0]!, due: null }] },
        '写周报',
      );
      const [text, actions] = lastSnack();
      expect(text).toBe('已记到「工作」');
      actions[0]!.run();
      expect(S.catFilter).toBeNull();
      expect(ui.requestView).toHaveBeenCalledWith('today');
    });

    // No earlier to-do is added here, and the view changes without "查看" being run; staying on an
    // empty list would look as if nothing had been saved.
    it("shows a fresh install's first to-do at once", async () => {
      await applyRoute(dueTomorrow('去取快递'), '明天下午三点去取快递');
      expect(lastSnack()[0]).toBe('已记到「明天」');
      expect(ui.requestView).toHaveBeenCalledWith('all');
    });

    it('"转成待办" says where a to-do due another day went, with "查看"', async () => {
      const m = await store.addMemory({ text: '明天下午三点去取快递' });
      expect(await promoteToTask(m.id, '明天下午三点去取快递')).toBe(true);
      const [text, actions, , sub] = lastSnack();
      // The time words are taken out of the memo's text: 明天下午三点 becomes the due date and 去取快递 is
      // left as the title.
      expect([text, sub]).toEqual(['已改为待办，记到「明天」', '去取快递']);
      actions[0]!.run();
      expect(ui.requestView).toHaveBeenCalledWith('all');
      // The snack replaces the plain toast, so the same change is not announced twice.
      expect(ui.toast).not.toHaveBeenCalledWith('已改为待办');
    });

    // With no due date and no filter the to-do is already in view, so the snack keeps its count
    // and the view is left alone.
    it('keeps the plain summary when the list shows the new to-do', async () => {
      await applyRoute(
        { ...dueTomorrow('开会'), tasks: [{ ...dueTomorrow('开会').tasks[0]!, due: null }] },
        '开会',
      );
      expect(lastSnack()[0]).toBe('已记 1 件事');
      expect(ui.requestView).not.toHaveBeenCalled();
    });
  });
});
