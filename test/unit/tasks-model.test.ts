/*
 * Pins down how to-dos and memos turn into what the lists show: sort order, filtered sections,
 * headings, row keys and summary text. Small factories build the records around one fixed clock,
 * and that clock is handed to the functions whose result depends on time, so the day on which the
 * tests run does not matter. Expected values are mostly exact ids or strings, while one group
 * compares two ways of sorting on random records. The factories do not link records, so a parent
 * and its child have to be tied by hand through children and parentId.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Memory, Task } from '../../src/store/index';
import { taskDefaults } from '../../src/store/records';
import {
  buildById,
  buildListModel,
  countOpens,
  daySubtitle,
  emptyState,
  inboxOf,
  rowKey,
  rootSort,
  sortRoots,
  summaryCandidates,
  summaryLines,
  saidLine,
  todaySaid,
  type ListFilters,
  type SaidLine,
  type RowContext,
  type SortMode,
} from '../../src/tasks/model';

const H = 3_600_000;
/**
 * A fixed 24 hours, not a calendar day: NOW + D is 10:00 the next morning only as long as no clock
 * change falls in between.
 */
const D = 24 * H;
// Wednesday 23 December 2026, 10:00 local time.
const NOW = new Date(2026, 11, 23, 10, 0).getTime();
/**
 * Start of the same local day, 10 hours before NOW. NOW - H is therefore 09:00 and still today,
 * while MIDNIGHT - 10 * H is 14:00 yesterday.
 */
const MIDNIGHT = new Date(2026, 11, 23).getTime();

/**
 * Shared by the whole file and never reset, so generated ids depend on how many tasks were built
 * before. Tests that compare ids pass their own.
 */
let seq = 0;
/**
 * The given fields are spread last and win over the defaults and the generated id and title. A key
 * passed as undefined also overwrites its default, which the random records below use for
 * createdAt.
 */
function task(fields: Partial<Task> = {}): Task {
  seq++;
  return { ...taskDefaults(NOW - H), id: `t${seq}`, title: `事 ${seq}`, ...fields };
}

/**
 * Starts from the today view in smart order with no filter, search or bulk selection, so each test
 * names only the setting it is about.
 */
const F = (over: Partial<ListFilters> = {}): ListFilters => ({
  view: 'today',
  sortMode: 'smart',
  catFilter: null,
  starOnly: false,
  taskSearch: '',
  bulkOn: false,
  ...over,
});

const ids = (list: Task[]): string[] => list.map((t) => t.id);

describe('rootSort', () => {
  // Sorts a copy, because sort reorders its array in place and the same list should stay as
  // written.
  const order = (list: Task[], mode: SortMode): string[] => ids(list.slice().sort(rootSort(mode)));

  it('puts a pinned to-do without a due before one due in an hour, in time mode', () => {
    const soon = task({ id: 'soon', due: NOW + H });
    const pinned = task({ id: 'pinned', pinned: true });
    expect(order([soon, pinned], 'time')).toEqual(['pinned', 'soon']);
  });

  it('ranks an important to-do without a due before a normal one due today, in smart mode', () => {
    const normal = task({ id: 'normal', priority: 'normal', due: NOW + H });
    const important = task({ id: 'important', priority: 'important' });
    expect(order([normal, important], 'smart')).toEqual(['important', 'normal']);
  });

  // Each row is the full order for one mode. Pin comes first and done last throughout; what
  // changes is the key in between. Time mode lifts only the dated to-do, priority mode only the
  // urgent one, and both then fall back to newest first, as created mode does from the start.
  it.each<[SortMode, string[]]>([
    ['smart', ['pin', 'urgent', 'star', 'due', 'new', 'old', 'done']],
    ['priority', ['pin', 'urgent', 'new', 'star', 'due', 'old', 'done']],
    ['time', ['pin', 'due', 'new', 'star', 'urgent', 'old', 'done']],
    ['created', ['pin', 'new', 'star', 'urgent', 'due', 'old', 'done']],
  ])('orders open before done and by the %s keys', (mode, expected) => {
    // The done to-do is also pinned and the newest of all, so its last place shows that status
    // outranks every other key. The others differ in creation time, from 1 to 6 hours back, which
    // leaves no ties. The pinned one is the oldest, so only its pin can bring it to the front.
    const list = [
      task({ id: 'done', status: 'done', pinned: true, createdAt: NOW }),
      task({ id: 'old', createdAt: NOW - 5 * H }),
      task({ id: 'due', due: NOW + 2 * H, createdAt: NOW - 4 * H }),
      task({ id: 'star', starred: true, createdAt: NOW - 3 * H }),
      task({ id: 'urgent', priority: 'urgent', createdAt: NOW - 3.5 * H }),
      task({ id: 'new', createdAt: NOW - H }),
      task({ id: 'pin', pinned: true, createdAt: NOW - 6 * H }),
    ];
    expect(order(list, mode)).toEqual(expected);
  });

  it('is stable for to-dos equal on every key, and unknown modes sort smartly', () => {
    const a = task({ id: 'a', createdAt: NOW });
    const b = task({ id: 'b', createdAt: NOW });
    const c = task({ id: 'c', createdAt: NOW });
    // The input is neither in id order nor reversed, so getting b, c, a back shows that equal
    // to-dos keep their place and that the id is not a hidden tie-breaker.
    expect(order([b, c, a], 'created')).toEqual(['b', 'c', 'a']);
    expect(order([a, task({ id: 'x', pinned: true })], 'bogus' as SortMode)).toEqual(['x', 'a']);
  });
});

describe('sortRoots', () => {
  // The value ranges are narrow on purpose: seven due days or none, five creation hours or none.
  // Lists of up to 40 then contain many equal keys, which is where two sorts could disagree.
  const arbTask = fc.record({
    status: fc.constantFrom<Task['status']>('open', 'done'),
    pinned: fc.boolean(),
    starred: fc.boolean(),
    priority: fc.constantFrom('urgent', 'important', 'normal', 'impression', undefined),
    due: fc.option(
      fc.integer({ min: -3, max: 3 }).map((d) => NOW + d * D),
      { nil: null },
    ),
    createdAt: fc.option(
      fc.integer({ min: 0, max: 4 }).map((h) => NOW - h * H),
      { nil: undefined },
    ),
  });

  it('gives the same order as the comparator in every mode, ties kept in place', () => {
    fc.assert(
      fc.property(
        fc.array(arbTask, { maxLength: 40 }),
        fc.constantFrom<SortMode>(...(['smart', 'priority', 'time', 'created'] as const)),
        (fields, mode) => {
          // Ids follow the position in the input, so a swap of two otherwise equal to-dos shows up
          // in the comparison.
          const list = fields.map((f, i) => task({ ...(f as Partial<Task>), id: `r${i}` }));
          // The built-in sort is stable, so comparing ids demands the same order for ties too. A
          // new sort key has to be added to both sortRoots and rootSort or this fails.
          expect(ids(sortRoots(list, mode))).toEqual(ids(list.slice().sort(rootSort(mode))));
        },
      ),
    );
  });
});

describe('buildListModel', () => {
  it('shows an open to-do due yesterday only in the overdue section of the today view', () => {
    const late = task({ id: 'late', due: MIDNIGHT - 10 * H, createdAt: NOW - 2 * D });
    // The child has no due of its own, yet it must land in overdueIds with its parent. The overdue
    // list itself holds just the root.
    const kid = task({ id: 'kid', parentId: 'late' });
    late.children = ['kid'];
    const today = buildListModel([late, kid], F(), NOW);
    expect(ids(today.overdue)).toEqual(['late']);
    expect(today.overdueIds).toEqual(new Set(['late', 'kid']));
    expect(ids(today.roots)).toEqual([]);
    // The wider views list the late to-do twice, in the overdue section and among the roots; only
    // the today view takes it out of the roots.
    for (const view of ['week', 'all'] as const) {
      const m = buildListModel([late, kid], F({ view }), NOW);
      expect(ids(m.overdue)).toEqual(['late']);
      expect(ids(m.roots)).toEqual(['late']);
    }
  });

  it('keeps a to-do due earlier today in the list, not the overdue section', () => {
    // Due at 09:00, an hour before NOW. Overdue is measured from the start of the day, not from
    // the current time, so a missed hour today does not move the to-do.
    const m = buildListModel([task({ id: 'nine', due: MIDNIGHT + 9 * H })], F(), NOW);
    expect(ids(m.roots)).toEqual(['nine']);
    expect(m.overdue).toEqual([]);
  });

  it('leaves an impression past its date out of the overdue set and the today list', () => {
    const imp = task({ id: 'imp', priority: 'impression', due: MIDNIGHT - 3 * D, createdAt: NOW - 10 * D });
    const m = buildListModel([imp], F(), NOW);
    expect(m.overdueIds.size).toBe(0);
    expect(m.roots).toEqual([]);
    expect(ids(m.impressions ?? [])).toEqual(['imp']);
    // With a category filter set, the impressions are null rather than an empty list, so callers
    // have to handle both.
    expect(buildListModel([imp], F({ catFilter: '生活' }), NOW).impressions).toBeNull();
  });

  it('keeps a to-do done today in the done group even when it was due last week', () => {
    // Due a week ago but completed at 09:00 today. Completion decides here: the to-do stays among
    // the roots, after the open one, and raises doneCount instead of counting as late.
    const done = task({
      id: 'done',
      status: 'done',
      due: NOW - 7 * D,
      completedAt: NOW - H,
      createdAt: NOW - 9 * D,
    });
    const m = buildListModel([done, task({ id: 'open' })], F(), NOW);
    expect(ids(m.roots)).toEqual(['open', 'done']);
    expect(m.doneCount).toBe(1);
    expect(m.overdue).toEqual([]);
  });

  it('shows an undated to-do from the day before yesterday until midnight', () => {
    // Created at 01:00 on 21 December. On the 23rd that is two calendar days back and still
    // listed; on the 24th it is three and leaves the today view, while the week view keeps it.
    // Days are counted by date, not by elapsed hours.
    const t = task({ id: 'old', createdAt: MIDNIGHT - 2 * D + H });
    expect(ids(buildListModel([t], F(), NOW).roots)).toEqual(['old']);
    const tomorrow = NOW + D;
    expect(ids(buildListModel([t], F(), tomorrow).roots)).toEqual([]);
    expect(ids(buildListModel([t], F({ view: 'week' }), tomorrow).roots)).toEqual(['old']);
  });

  it('counts leave out private to-dos and the children of private projects', () => {
    const secret = task({ id: 'secret', private: true, children: ['inner'] });
    // Not marked private itself, so it can only be left out by looking up its parent.
    const inner = task({ id: 'inner', parentId: 'secret' });
    const shown = task({ id: 'shown', children: ['kid'] });
    const kid = task({ id: 'kid', parentId: 'shown' });
    const all = [secret, inner, shown, kid];
    const m = buildListModel(all, F(), NOW);
    // Both shown and kid are counted here and in the total, but the subtitle below says 1 for the
    // same list, so the figures must not be swapped for one another.
    expect(m.opens).toBe(2);
    expect(m.total).toBe('全部 2 件');
    expect(m.subtitle).toBe('还有 1 件待办');
    expect(countOpens(all, F())).toBe(2);
    expect(ids(m.roots)).toEqual(['shown']);
  });

  it('narrows by category and star, and titles the list after the filter', () => {
    const work = task({ id: 'w', domain: '工作', starred: true });
    const life = task({ id: 'l', domain: '' });
    expect(ids(buildListModel([work, life], F({ catFilter: '生活' }), NOW).roots)).toEqual(['l']);
    expect(buildListModel([work, life], F({ catFilter: '工作' }), NOW).bigTitle).toBe('工作');
    // With both filters on, the star decides the title even though the category still applies.
    const starred = buildListModel([work, life], F({ starOnly: true, catFilter: '工作' }), NOW);
    expect(starred.bigTitle).toBe('收藏');
    expect(ids(starred.roots)).toEqual(['w']);
    expect(buildListModel([], F({ view: 'week' }), NOW).bigTitle).toBe('最近 7 天');
    expect(buildListModel([], F(), NOW).subtitle).toBe('还没有待办，按住下面的按钮说一句');
    // A finished to-do is enough to switch the empty subtitle from the first-use hint to the
    // cleared message.
    const cleared = [task({ id: 'd', status: 'done', completedAt: NOW - H })];
    expect(buildListModel(cleared, F(), NOW).subtitle).toBe('已清空');
    // a private to-do alone is not seen here: the list still never had anything
    expect(buildListModel([task({ id: 'p', private: true })], F(), NOW).subtitle).toBe(
      '还没有待办，按住下面的按钮说一句',
    );
  });

  it('lists a project whose child matches the search word and empties the overdue section', () => {
    // The project is found through its child alone: its own title lacks the word, and the match
    // ignores case, since "truck" finds "Truck". The subtitle counts the one root.
    const project = task({ id: 'p', title: '搬家', children: ['c'], createdAt: NOW - 30 * D });
    const child = task({ id: 'c', title: '订 Truck', parentId: 'p' });
    const late = task({ id: 'late', title: '别的', due: NOW - 2 * D });
    const m = buildListModel([project, child, late], F({ taskSearch: 'truck' }), NOW);
    expect(ids(m.roots)).toEqual(['p']);
    expect(m.overdue).toEqual([]);
    expect(m.subtitle).toBe('找到 1 件');
    expect(buildListModel([project], F({ taskSearch: '无' }), NOW).subtitle).toBe('没有找到');
  });

  it('keeps only open roots in bulk mode', () => {
    // Finished today, so it would normally appear in the done group; bulk mode drops it.
    const done = task({ id: 'd', status: 'done', completedAt: NOW - H });
    expect(ids(buildListModel([done, task({ id: 'o' })], F({ bulkOn: true }), NOW).roots)).toEqual(['o']);
  });
});

describe('inboxOf', () => {
  it('counts open inbox to-dos, leaving out private ones and the children of a private project', () => {
    // Two children with opposite outcomes: inner is dropped because its parent is private, whereas
    // kid counts although its parent is not in the inbox.
    const tasks = [
      task({ id: 'a', inbox: true }),
      task({ id: 'done', inbox: true, status: 'done' }),
      task({ id: 'secret', inbox: true, private: true, children: ['inner'] }),
      task({ id: 'inner', inbox: true, parentId: 'secret' }),
      task({ id: 'p', children: ['kid'] }),
      task({ id: 'kid', inbox: true, parentId: 'p' }),
      task({ id: 'plain' }),
    ];
    expect(ids(inboxOf(tasks))).toEqual(['a', 'kid']);
  });
});

describe('emptyState', () => {
  // Columns are the filter overrides, whether any root exists, and the large text. A search or
  // filter decides the text before the view does. In the plain today view the flag chooses between
  // no records at all and nothing for today.
  it.each([
    [{ taskSearch: 'x' }, true, '没有找到'],
    [{ catFilter: '工作' }, true, '这个范围里还没有事'],
    [{ starOnly: true }, false, '这个范围里还没有事'],
    [{}, false, '还没有记录'],
    [{}, true, '今天没有待办'],
    [{ view: 'week' as const }, false, '最近 7 天没有待办'],
    [{ view: 'all' as const }, false, '还没有待办'],
  ])('%o (any root: %s) reads %s', (over, anyRoot, large) => {
    expect(emptyState(F(over), anyRoot).large).toBe(large);
  });
});

describe('rowKey', () => {
  const ctx = (over: Partial<RowContext> = {}, tasks: Task[] = []): RowContext => ({
    now: NOW,
    byId: buildById(tasks),
    collapsed: new Set(),
    bulkOn: false,
    selected: new Set(),
    hasAudio: false,
    ...over,
  });

  it('changes with what the row shows over time and from other records', () => {
    // Due at 10:30, so moving the clock to 11:00 further down crosses it without touching the
    // record.
    const t = task({ id: 'p', due: NOW + 30 * 60_000, children: ['k'] });
    const k = task({ id: 'k', parentId: 'p' });
    const base = rowKey(t, false, ctx({}, [t, k]));
    // Both calls get freshly built maps and sets, so the key has to come from values and not from
    // object identity; otherwise unchanged rows would look changed.
    expect(rowKey(t, false, ctx({}, [t, k]))).toBe(base);
    expect(rowKey(t, false, ctx({ now: NOW + H }, [t, k]))).not.toBe(base); // the due has passed
    expect(rowKey(t, false, ctx({ hasAudio: true }, [t, k]))).not.toBe(base);
    expect(rowKey(t, false, ctx({ bulkOn: true }, [t, k]))).not.toBe(base);
    expect(rowKey(t, false, ctx({ collapsed: new Set(['p']) }, [t, k]))).not.toBe(base);
    // The parent object is the same as before; only the child reached through byId differs. The
    // key must therefore cover the children's state as well.
    expect(rowKey(t, false, ctx({}, [t, { ...k, status: 'done' }]))).not.toBe(base);
    expect(rowKey(t, true, ctx({}, [t, k]))).not.toBe(base);
  });

  it('changes when an impression comes a day closer', () => {
    const imp = task({ priority: 'impression', due: NOW + 5 * D });
    // The two clocks leave 4 days 22 hours and 3 days 22 hours, both before the due, so the key
    // changes through the day count and not because the date has passed.
    expect(rowKey(imp, false, ctx({ now: NOW + 2 * H }))).not.toBe(
      rowKey(imp, false, ctx({ now: NOW + D + 2 * H })),
    );
  });
});

describe('todaySaid', () => {
  // A higher index means an older memo: m0 is at 10:00 and m9 at 09:51, so the array below runs
  // newest first.
  const memo = (i: number, fields: Partial<Memory> = {}): Memory =>
    ({ id: `m${i}`, text: `说 ${i}`, createdAt: NOW - i * 60_000, ...fields }) as Memory;

  it('shows the first 8 memos of today and counts the rest', () => {
    const memos = Array.from({ length: 10 }, (_, i) => memo(i));
    // The private memo falls at 08:21 today, so the date does not exclude it. If it were counted,
    // more would be 3 instead of 10 - 8 = 2.
    const said = todaySaid([...memos, memo(99, { private: true })], [], NOW);
    expect(said?.memos.map((m) => m.id)).toEqual(memos.slice(0, 8).map((m) => m.id));
    expect(said?.more).toBe(2);
  });

  it('points to all records when only a to-do was finished today, and is empty otherwise', () => {
    const done = task({ status: 'done', completedAt: NOW - H });
    // The memo is two days old and adds nothing; the to-do finished today is what makes the result
    // an object instead of null.
    expect(todaySaid([memo(1, { createdAt: NOW - 2 * D })], [done], NOW)).toEqual({
      memos: [],
      more: 0,
      nothingSaid: true,
    });
    expect(todaySaid([], [task()], NOW)).toBeNull();
  });

  it.each<[string, Partial<Memory>, SaidLine]>([
    ['the words said', { text: '买牛奶', title: '购物' }, { text: '买牛奶' }],
    ['a typed memo with a title only', { text: '', title: '  季度计划 ' }, { text: '季度计划' }],
    ['a recording on this device', { text: '', audio: 'data:audio/webm;base64,AA==' }, { voice: 'here' }],
    [
      'a voice memo synced from the device that recorded it',
      { text: '', kind: 'voice', audio: null },
      { voice: 'away' },
    ],
    [
      'a summary or the first line of the rewrite',
      { text: '', ordered: '\n1. 一\n2. 二' },
      { text: '1. 一' },
    ],
    ['nothing at all', { text: '' }, { text: '无标题' }],
  ])('a row reads %s', (_name, fields, line) => {
    // The other sources are blanked first and the row's fields spread last, so each case shows one
    // source at work. Spoken text wins over a title, a title is trimmed, and a rewrite gives its
    // first line that is not blank.
    expect(
      saidLine(memo(1, { title: '', summary: '', ordered: '', audio: null, audioMime: '', ...fields })),
    ).toEqual(line);
  });
});

describe('the subtitle beside another view', () => {
  // Columns are the view, the number open today and whether the list ever held anything. Outside
  // the today view the text names the day, as the heading there does not. At zero, the last flag
  // separates a cleared list from one never used.
  it.each<[string, number, boolean, string]>([
    ['today', 1, true, '还有 1 件待办'],
    ['all', 1, true, '今天还有 1 件待办'],
    ['week', 3, true, '今天还有 3 件待办'],
    ['today', 0, true, '已清空'],
    ['all', 0, true, '今天的已清空'],
    ['all', 0, false, '还没有待办，按住下面的按钮说一句'],
  ])('view %s, %i open today', (view, open, everHad, text) => {
    expect(daySubtitle(view, open, everHad)).toBe(text);
  });

  it('four open, one due today: the title, the count and the subtitle never read as one figure', () => {
    // Only the first is due on the day of NOW, at 11:00; the rest fall on 26 to 28 December. The
    // total is 4 in both views while the subtitle stays at 1, and the word before the total
    // changes so that it does not repeat the title.
    const tasks = [
      task({ due: NOW + H }),
      task({ due: NOW + 3 * D }),
      task({ due: NOW + 4 * D }),
      task({ due: NOW + 5 * D }),
    ];
    const m = buildListModel(tasks, F({ view: 'all' }), NOW);
    expect([m.bigTitle, m.total, m.subtitle]).toEqual(['全部', '共 4 件', '今天还有 1 件待办']);
    const today = buildListModel(tasks, F(), NOW);
    expect([today.bigTitle, today.total, today.subtitle]).toEqual(['今天', '全部 4 件', '还有 1 件待办']);
  });
});

describe('list summary lines', () => {
  it('builds the numbered lines with domain, note cut, child count and marks', () => {
    // One character over the limit: the note is cut to 60 and gets an ellipsis.
    const long = '长'.repeat(61);
    // The children a and b are not in the list passed in, so the count of 2 in the line comes from
    // the ids stored here.
    const p = task({
      id: 'p',
      title: '搬家',
      domain: '',
      note: long,
      children: ['a', 'b'],
      pinned: true,
      dueText: '1|09:00',
    });
    const done = task({ id: 'd', title: '买票', domain: '出行', status: 'done' });
    expect(summaryLines([p, done])).toEqual([
      `1. [生活] 搬家：${'长'.repeat(60)}…（含 2 个子项）【置顶】【1|09:00到期】`,
      '2. [出行] 买票【已完成】',
    ]);
  });

  it('takes open roots without ids, the named ones with their children otherwise, never private ones', () => {
    const p = task({ id: 'p', children: ['k'] });
    const k = task({ id: 'k', parentId: 'p', status: 'done' });
    const done = task({ id: 'd', status: 'done' });
    const secret = task({ id: 's', private: true });
    expect(ids(summaryCandidates([p, k, done, secret], []))).toEqual(['p']);
    // Naming p brings in k although k is done, and d is taken because it is named, although it is
    // done too. Naming s does not help, since private to-dos stay out either way.
    expect(ids(summaryCandidates([p, k, done, secret], ['p', 'd', 's']))).toEqual(['p', 'k', 'd']);
  });
});
