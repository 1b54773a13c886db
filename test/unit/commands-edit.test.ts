// Said changes to existing to-dos, offline: one table of sentences run through the command
// handler against a small fixed list under a fixed clock (Wednesday 23 December 2026,
// 10:00), checking which to-do changed, how, and that near misses are left to filing.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../src/app/state';
import type { RouteResult } from '../../src/local-ai/route-types';
import { store, type Task } from '../../src/store';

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
  setLoading: vi.fn(),
}));
vi.mock('../../src/app/snackbar', () => ({ showSnack: ui.showSnack }));
vi.mock('../../src/tasks/swipe', async (original) => ({
  ...(await original<typeof import('../../src/tasks/swipe')>()),
  closeSwipe: vi.fn(),
}));
vi.mock('../../src/memos/drawer', () => ({ renderDrawer: vi.fn() }));
vi.mock('../../src/notify/reminders', () => ({ cancelTask: ui.cancelTask, scheduleTask: ui.scheduleTask }));

const { handleCommand } = await import('../../src/commands/index');
const { undoAI } = await import('../../src/commands/execute');
const { actionHandler } = await import('../../src/app/actions');
const { loadAll } = await import('../../src/app/render');
const { applyRoute } = await import('../../src/capture/apply-route');
const { moveLabel, movedDue, readShift } = await import('../../src/commands/move-due');

const at = (day: number, h = 0, m = 0): number => new Date(2026, 11, day, h, m).getTime();
const NOW = at(23, 10);
const made = (n: number): number => NOW - 86_400_000 + n * 1000;

/** The fixed list; ids name the to-dos in the table. */
const LIST: Partial<Task>[] = [
  { id: 'meet', title: '开会', due: at(23, 14), dueText: '0|14:00' },
  { id: 'rent', title: '交房租', due: at(24), dueText: '1|' },
  { id: 'parcel', title: '取快递' },
  { id: 'milk', title: '买牛奶' },
  { id: 'report', title: '写周报', due: at(25, 18), dueText: '2|18:00' },
  { id: 'dinner', title: '聚餐', due: at(25, 19), dueText: '2|19:00' },
  { id: 'mom', title: '给妈妈打电话' },
  { id: 'dad', title: '给爸爸打电话' },
  { id: 'dentist', title: '看牙医', due: at(28, 9, 30), dueText: '5|09:30' },
  { id: 'cook', title: '做饭' },
  { id: 'visa', title: '办签证' },
];

beforeAll(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  vi.stubGlobal('requestAnimationFrame', () => 1);
});
afterAll(() => vi.useRealTimers());

beforeEach(async () => {
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  await store.init();
  S.settings = null;
  S.undoStack = [];
  await store.seedCats();
  for (const [i, t] of LIST.entries()) await store.addTask({ ...t, createdAt: made(i) });
  await loadAll();
  vi.clearAllMocks();
});

const pad = (n: number): string => String(n).padStart(2, '0');
function dueOf(ts: number | null): string {
  if (ts === null) return 'none';
  const d = new Date(ts);
  const time = d.getHours() || d.getMinutes() ? ` ${pad(d.getHours())}:${pad(d.getMinutes())}` : '';
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())}${time}`;
}

/** What one to-do's change reads as, or null when it stayed as it was. */
function changeOf(before: Task, after: Task | undefined): string | null {
  if (!after) return `delete ${before.id}`;
  if (after.due !== before.due) return `move ${before.id} ${dueOf(after.due)}`;
  if (after.title !== before.title) return `rename ${before.id} ${after.title}`;
  if (after.status !== before.status) return `${after.status} ${before.id}`;
  if (after.domain !== before.domain) return `recat ${before.id} ${after.domain}`;
  return null;
}

/**
 * Runs the sentence and says what became of it: the changes written (a confirmation is
 * accepted, and noted), the to-dos offered to choose from, or "file" when it is content.
 */
async function outcome(text: string): Promise<string> {
  const before = await store.all('tasks');
  const handled = await handleCommand(text);
  const asked = ui.openModal.mock.calls.at(-1)?.[0] as { onOk: () => Promise<void> } | undefined;
  if (asked) await asked.onOk();
  if (ui.openSheet.mock.calls.length > 0) {
    const body = String((ui.openSheet.mock.calls[0]![0] as { body: unknown }).body);
    return 'ask ' + [...body.matchAll(/data-id="([^"]+)"/g)].map((m) => m[1]).join(',');
  }
  const after = new Map((await store.all('tasks')).map((t) => [t.id, t]));
  const changes = before.map((t) => changeOf(t, after.get(t.id))).filter((c): c is string => !!c);
  if (!handled) return changes.length ? `filed, yet ${changes.join('; ')}` : 'file';
  return (changes.join('; ') || 'nothing') + (asked ? ' (asked)' : '');
}

describe('one table of said changes', () => {
  it.each([
    // Reschedules: a day alone keeps the time, a time alone keeps the day.
    ['把开会改到明天下午三点', 'move meet 12-24 15:00'],
    ['开会推迟到明天', 'move meet 12-24 14:00'],
    ['把开会改到下午四点', 'move meet 12-23 16:00'],
    ['开会推迟一小时', 'move meet 12-23 15:00'],
    ['开会提前半小时吧', 'move meet 12-23 13:30'],
    ['交房租延后两天', 'move rent 12-26'],
    ['把交房租挪到周五', 'move rent 12-25'],
    ['帮我把房租改到下周一', 'move rent 12-28'],
    ['把看牙医提前到十点半', 'move dentist 12-28 10:30'],
    ['取快递移到三天后', 'move parcel 12-26'],
    ['把写周报延到后天上午九点', 'move report 12-25 09:00'],
    ['聚餐的时间改到周六晚上七点', 'move dinner 12-26 19:00'],
    ['周五的聚餐推迟到周日', 'move dinner 12-27 19:00'],
    ['把取快递改到晚上八点', 'move parcel 12-23 20:00'],
    ['买牛奶往后推一天', 'move milk 12-24'],
    ['取快递拖到周五', 'move parcel 12-25'],
    ['开会晚一个小时', 'move meet 12-23 15:00'],
    ['开会改到明天同一时间', 'move meet 12-24 14:00'],
    // An hour without its half of the day: the morning's unless past or before what was put off.
    ['开会推迟到八点', 'move meet 12-23 20:00'],
    ['把取快递改到九点', 'move parcel 12-23 21:00'],
    ['把看牙医改到十点', 'move dentist 12-28 10:00'],
    ['把那个会改到明天', 'move meet 12-24 14:00'],
    ['把刚才那条改到后天', 'move visa 12-25'],
    // A day is never a category; a category name stays a recat.
    ['把开会改到周末', 'move meet 12-26 14:00'],
    ['把买牛奶改到工作分类', 'recat milk 工作'],
    ['把开会移到工作', 'recat meet 工作'],
    // Finished, by statement; the verb finds the to-do that carries it.
    ['房租交了', 'done rent'],
    ['取快递做完了', 'done parcel'],
    ['牛奶买了', 'done milk'],
    ['签证办好了', 'done visa'],
    ['周报写完了', 'done report'],
    ['给妈妈打电话搞定了', 'done mom'],
    ['饭做好了', 'done cook'],
    ['我今天已经把房租交了', 'done rent'],
    ['电话打了', 'ask dad,mom'],
    // The whole title said as done, with a mark that it is over; the matter of; whose call.
    ['我已经交房租了', 'done rent'],
    ['我交了房租', 'done rent'],
    ['已经给妈妈打过电话了', 'done mom'],
    ['写完周报了', 'done report'],
    ['看牙的事办好了', 'done dentist'],
    ['妈妈的电话打了', 'done mom'],
    // 开会了 may be the meeting starting; 该交房租了 is not done; 寄 is no 取.
    ['开会了', 'file'],
    ['该交房租了', 'file'],
    ['快递寄了', 'file'],
    // No longer wanted: deleted after the question delete commands ask.
    ['买牛奶不用了', 'delete milk (asked)'],
    ['聚餐不去了', 'delete dinner (asked)'],
    ['看牙医取消了', 'delete dentist (asked)'],
    ['今天下午的会算了', 'delete meet (asked)'],
    ['牛奶不用买了', 'delete milk (asked)'],
    // The whole title after 不: 不用…了, 不去…了, 不…了; not wanting to is no drop.
    ['不用买牛奶了', 'delete milk (asked)'],
    ['今天不去看牙医了', 'delete dentist (asked)'],
    ['不办签证了', 'delete visa (asked)'],
    ['不想做饭了', 'file'],
    // Renames.
    ['把买牛奶改名为买酸奶', 'rename milk 买酸奶'],
    ['把开会的标题改成「周会」', 'rename meet 周会'],
    ['把写周报改成写月报', 'rename report 写月报'],
    ['聚餐改个名叫年会聚餐', 'rename dinner 年会聚餐'],
    // Near misses: content, filed as it is.
    ['把钢琴课改到明天', 'file'],
    ['作业写完了', 'file'],
    ['今天心情不错算了', 'file'],
    ['我明天把报告改到下午交', 'file'],
    ['开会改到明天吗', 'file'],
    ['房租还没交', 'file'],
    ['他把会议改到了明天', 'file'],
    ['今天去超市买了好多东西，终于买了', 'file'],
  ])('%s → %s', async (text, expected) => {
    expect(await outcome(text)).toBe(expected);
  });
});

describe('what a said change shows and how it is undone', () => {
  it('a move says where to, with the to-do under it; 撤销 puts the old due back and its reminder follows', async () => {
    await handleCommand('把开会改到明天下午三点');
    const [text, actions, , sub] = ui.showSnack.mock.calls.at(-1)!;
    expect([text, sub]).toEqual(['已改到 明天 15:00', '开会']);
    expect(actions).toEqual([expect.objectContaining({ label: '撤销' })]);
    const moved = await store.get('tasks', 'meet');
    expect(moved).toMatchObject({ dueText: '2|15:00', dueSource: 'user' });
    expect(ui.scheduleTask).toHaveBeenCalledWith(expect.objectContaining({ id: 'meet', due: at(24, 15) }));
    await undoAI();
    expect(await store.get('tasks', 'meet')).toMatchObject({ due: at(23, 14), dueText: '0|14:00' });
    expect(ui.toast).toHaveBeenLastCalledWith('已回到操作前');
  });

  it('a move to a time already past leaves no reminder, and its undo re-arms the old one', async () => {
    await handleCommand('开会提前到九点');
    expect(await store.get('tasks', 'meet')).toMatchObject({ due: at(23, 9) });
    expect(ui.cancelTask).toHaveBeenCalledWith('meet');
    await undoAI();
    expect(ui.scheduleTask).toHaveBeenLastCalledWith(
      expect.objectContaining({ id: 'meet', due: at(23, 14) }),
    );
  });

  it('a drop asks 删除「…」？ first; cancelled, nothing goes', async () => {
    await handleCommand('买牛奶不用了');
    expect(ui.openModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '删除「买牛奶」？', okText: '删除' }),
    );
    expect(await store.get('tasks', 'milk')).toBeDefined();
  });

  it('several equal matches ask which; the one tapped is moved', async () => {
    await store.addTask({ id: 'meet2', title: '开会', createdAt: made(20) });
    await loadAll();
    expect(await handleCommand('开会推迟到明天')).toBe(true);
    expect(ui.openSheet).toHaveBeenCalledWith(expect.objectContaining({ title: '要改哪一条的时间？' }));
    await actionHandler('pickEditTarget')!({ id: 'meet' }, {} as HTMLElement, new Event('click'));
    expect(await store.get('tasks', 'meet')).toMatchObject({ due: at(24, 14) });
    expect(await store.get('tasks', 'meet2')).toMatchObject({ due: null });
  });

  it('an aborted capture writes nothing', async () => {
    const stop = new AbortController();
    stop.abort();
    await handleCommand('开会推迟一小时', { signal: stop.signal });
    expect(await store.get('tasks', 'meet')).toMatchObject({ due: at(23, 14) });
    expect(S.undoStack).toHaveLength(0);
  });

  it('a tidy request without a channel says what is missing and files nothing', async () => {
    expect(await handleCommand('整理一下我的待办')).toBe(true);
    expect(ui.toast).toHaveBeenLastCalledWith('先在设置里配好模型接口，我才能帮你整理');
    expect(await store.all('tasks')).toHaveLength(LIST.length);
  });
});

describe('撤销 takes back the last thing done, a filing included', () => {
  const junk: RouteResult = {
    kind: 'hybrid',
    tasks: [
      {
        title: '把开会改到',
        note: '',
        project: '',
        domain: '工作',
        priority: 'normal',
        children: ['订会议室'],
      },
      { title: '早点睡', note: '', project: '', domain: '健康', priority: 'impression', children: [] },
    ],
    memories: [{ summary: '', keywords: [], emotion: '', domain: '工作' }],
    diary: null,
  };

  it('the filing after a command goes first, whole (children, impression, memo); the command after it', async () => {
    await handleCommand('开会推迟一小时');
    const before = (await store.all('tasks')).length;
    await applyRoute(junk, '把开会改到，早点睡');
    const filingUndo = (ui.showSnack.mock.calls.at(-1)![1] as { run: () => Promise<void> }[])[0]!;
    expect(await store.all('tasks')).toHaveLength(before + 3);
    expect(await store.all('memories')).toHaveLength(1);

    await undoAI();
    expect(await store.all('tasks')).toHaveLength(before);
    expect(await store.all('memories')).toHaveLength(0);
    expect(await store.get('tasks', 'meet')).toMatchObject({ due: at(23, 15) });
    await filingUndo.run();
    expect(ui.toast).toHaveBeenLastCalledWith('没有可撤销的操作');

    await undoAI();
    expect(await store.get('tasks', 'meet')).toMatchObject({ due: at(23, 14) });
  });

  it("the filing's own snack undo takes it off the stack, so 撤销 then reaches the command before it", async () => {
    await handleCommand('把买牛奶改名为买酸奶');
    await applyRoute(junk, '把开会改到，早点睡');
    await (ui.showSnack.mock.calls.at(-1)![1] as { run: () => Promise<void> }[])[0]!.run();
    await vi.waitFor(() => expect(ui.toast).toHaveBeenLastCalledWith('已撤销'));
    expect(await store.all('tasks')).toHaveLength(LIST.length);
    await undoAI();
    expect(await store.get('tasks', 'milk')).toMatchObject({ title: '买牛奶' });
  });
});

describe('where a move lands', () => {
  const overdue = { due: at(22, 9), dueText: '0|09:00' };
  it.each<[string, Partial<Task>, Parameters<typeof movedDue>[1], string]>([
    [
      'a time alone on a to-do overdue since yesterday is today',
      overdue,
      { kind: 'at', phrase: '下午三点' },
      '今天 15:00',
    ],
    ['a day alone on an overdue to-do keeps its time', overdue, { kind: 'at', phrase: '后天' }, '后天 09:00'],
    [
      'a day alone on a to-do without a time stays without one',
      { due: at(24), dueText: '1|' },
      { kind: 'at', phrase: '周六' },
      '周六',
    ],
    [
      '晚上十二点 is the midnight that ends the day',
      { due: null },
      { kind: 'at', phrase: '明天晚上十二点' },
      '后天 00:00',
    ],
    [
      'an hour later without a due is an hour from now',
      { due: null },
      { kind: 'shift', days: 0, minutes: 60 },
      '今天 11:00',
    ],
    [
      'a week later far ahead reads as a date',
      { due: at(28, 9, 30), dueText: '5|09:30' },
      { kind: 'shift', days: 7, minutes: 0 },
      '1月4日 09:30',
    ],
  ])('%s', (_, task, when, label) => {
    const moved = movedDue({ due: null, dueText: '', ...task }, when, NOW);
    expect(moved && moveLabel(moved, NOW)).toBe(label);
  });

  it.each([
    ['两天', true, { days: 2, minutes: 0 }],
    ['一个半小时', true, { days: 0, minutes: 90 }],
    ['半小时', false, { days: 0, minutes: -30 }],
    ['一周', true, { days: 7, minutes: 0 }],
  ])('%s (later: %s)', (amount, later, shift) => {
    expect(readShift(amount, later)).toEqual({ kind: 'shift', ...shift });
  });

  it.each(['半天', '一下', '一千天', '零天'])('%s is no amount', (amount) => {
    expect(readShift(amount, true)).toBeNull();
  });
});
