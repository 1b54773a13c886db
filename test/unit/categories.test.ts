import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState, S } from '../../src/app/state';
import {
  catColor,
  catIcon,
  catKey,
  catTint,
  CAT_TYPE_COLORS,
  type CatType,
} from '../../src/memos/categories';
import { catPickerHtml } from '../../src/memos/cat-picker';
import { currentRow, drawerRows, newCategory } from '../../src/memos/drawer';
import { AREAS, DEFAULT_CATS, store, type Memory, type Task } from '../../src/store';

const toast = vi.hoisted(() => vi.fn());
vi.mock('../../src/app/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/app/ui')>()),
  toast,
}));
vi.mock('../../src/app/nav-events', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/app/nav-events')>()),
  requestCloseDrawer: vi.fn(),
}));
vi.mock('../../src/tasks/swipe', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/tasks/swipe')>()),
  closeSwipe: vi.fn(),
}));

describe('category looks', () => {
  it.each<[string, CatType]>([
    ['工作', 'project'],
    ['事业工作', 'project'],
    ['生活', 'life'],
    ['家庭生活', 'life'],
    ['健康', 'health'],
    ['健康身体', 'health'],
    ['学习', 'study'],
    ['学习成长', 'study'],
    ['财务', 'money'],
    ['财务资产', 'money'],
    ['社交', 'social'],
    ['人际社交', 'social'],
    ['创作', 'create'],
    ['旅行计划', 'travel'],
    ['会议纪要', 'meeting'],
    ['咨询', 'chat'],
    ['新房装修', 'build'],
    ['看医生', 'health'],
    ['工作聚会', 'project'],
    ['日记', 'tag'],
    ['购物', 'tag'],
    ['', 'tag'],
  ])('%s is of type %s', (name, type) => {
    expect(catKey(name)).toBe(type);
    expect(catColor(name)).toBe(CAT_TYPE_COLORS[type]);
  });

  it('gives tags the grey #8A9099', () => {
    expect(catColor('购物')).toBe('#8A9099');
  });

  it('tints the colour at 0.12 unless told otherwise', () => {
    expect(catTint('工作')).toBe('rgba(76, 111, 255, 0.12)');
    expect(catTint('健康', 0.13)).toBe('rgba(226, 75, 74, 0.13)');
  });

  it('draws one icon per type in the type colour, the same for names of one type', () => {
    expect(catIcon('工作').value).toContain('fill="#4C6FFF"');
    expect(catIcon('事业工作')).toBe(catIcon('工作'));
    const types = Object.keys(CAT_TYPE_COLORS) as CatType[];
    const sample: Record<CatType, string> = {
      project: '工作',
      travel: '旅行',
      life: '生活',
      health: '健康',
      study: '学习',
      money: '财务',
      social: '社交',
      create: '创作',
      meeting: '会议',
      chat: '聊天',
      build: '装修',
      tag: '日记',
    };
    const icons = new Set(types.map((t) => catIcon(sample[t]).value));
    expect(icons.size).toBe(12);
  });
});

const task = (extra: Partial<Task>): Task =>
  ({ id: Math.random().toString(36), status: 'open', parentId: null, domain: '工作', ...extra }) as Task;
const memo = (extra: Partial<Memory>): Memory =>
  ({ id: Math.random().toString(36), kind: 'memory', domain: '生活', ...extra }) as Memory;

describe('drawer rows', () => {
  const tasks = [
    task({ domain: '工作', starred: true }),
    task({ domain: '工作', status: 'done' }),
    task({ domain: '工作', parentId: 'p' }),
    task({ domain: '' }),
    task({ domain: '健康', private: true }),
  ];
  const memories = [
    memo({ domain: '日记', kind: 'diary' }),
    memo({ domain: '工作', starred: true }),
    memo({ domain: '' }),
    memo({ domain: '生活', private: true }),
  ];
  const cats = ['工作', '生活', '健康'];

  it('counts open root to-dos on the to-do tab, leaving private ones out except in the private box', () => {
    const rows = drawerRows('todo', tasks, memories, cats);
    expect(rows.map((r) => [r.label, r.count])).toEqual([
      ['叭叭写日记', 1],
      ['云大脑', 3],
      ['全部待办', 2],
      ['收藏', 1],
      ['加密箱', 2],
      ['工作', 1],
      ['生活', 1],
      ['健康', 0],
    ]);
  });

  it('counts trace memos on the memo tab only while the tab lists them', () => {
    const withTrace = [...memories, memo({ domain: '工作', kind: 'task', starred: true })];
    const counts = (traces: boolean) =>
      drawerRows('memo', tasks, withTrace, cats, 0, traces)
        .filter((r) => ['all', 'star', '工作', 'cloud'].includes(r.key))
        .map((r) => r.count);
    expect(counts(false)).toEqual([4, 3, 1, 1]);
    expect(counts(true)).toEqual([4, 4, 2, 2]);
  });

  it('counts memos on the memo tab', () => {
    const rows = drawerRows('memo', tasks, memories, cats);
    expect(rows.map((r) => [r.label, r.count])).toEqual([
      ['叭叭写日记', 1],
      ['云大脑', 3],
      ['全部备忘', 3],
      ['收藏', 1],
      ['加密箱', 2],
      ['工作', 1],
      ['生活', 1],
      ['健康', 0],
    ]);
  });

  it('marks the current row from each tab’s own filters', () => {
    Object.assign(S, initialState());
    expect(currentRow('todo')).toEqual({ kind: 'quick', key: 'all' });
    S.catFilter = '工作';
    S.memoStarOnly = true;
    expect(currentRow('todo')).toEqual({ kind: 'cat', key: '工作' });
    expect(currentRow('memo')).toEqual({ kind: 'quick', key: 'star' });
    S.starOnly = true;
    expect(currentRow('todo')).toEqual({ kind: 'quick', key: 'star' });
  });
});

describe('new category', () => {
  beforeEach(async () => {
    await store.close();
    globalThis.indexedDB = new IDBFactory();
    await store.init();
    await store.seedCats();
    for (const area of AREAS) await store.ensureCat(area);
    Object.assign(S, initialState());
    toast.mockClear();
  });

  it('keeps the first 8 characters of the trimmed answer', async () => {
    await newCategory(() => '   周末亲子活动安排清单   ');
    expect(S.cats.map((c) => c.name).at(-1)).toBe('周末亲子活动安排');
    // The areas are the defaults they mean: the new one comes after the seven.
    expect(S.cats).toHaveLength(DEFAULT_CATS.length + 1);
    expect(toast).toHaveBeenCalledWith('已新建分类「\u2068周末亲子活动安排\u2069」');
  });

  it.each([[null], [''], ['   ']])('does nothing for the answer %j', async (answer) => {
    await newCategory(() => answer);
    expect(await store.allCats()).toHaveLength(DEFAULT_CATS.length);
    expect(toast).not.toHaveBeenCalled();
  });

  it('reuses an existing name', async () => {
    await newCategory(() => '工作');
    expect(await store.allCats()).toHaveLength(DEFAULT_CATS.length);
  });

  it('gives an old life-area name the category it means', async () => {
    await newCategory(() => '人际社交');
    expect(await store.allCats()).toHaveLength(DEFAULT_CATS.length);
    expect(toast).toHaveBeenCalledWith('已新建分类「\u2068社交\u2069」');
  });
});

describe('memo category sheet', () => {
  it('ticks the current category (empty counts as 生活) and offers the private box', () => {
    const markup = catPickerHtml({ id: 'm1', domain: '', private: false }, ['工作', '生活']).value;
    expect(markup.match(/✓/g)).toHaveLength(1);
    expect(markup).toMatch(/data-d="生活"[\s\S]*✓/);
    expect(markup).toContain('移入加密箱');
    expect(catPickerHtml({ id: 'm1', domain: '工作', private: true }, ['工作']).value).toContain(
      '移出加密箱',
    );
  });

  it('shows a name with markup as text', () => {
    const markup = catPickerHtml({ id: 'm1', domain: '', private: false }, ['<i onclick="x">坏</i>']).value;
    expect(markup).not.toContain('<i ');
    expect(markup).toContain('&lt;i onclick=&quot;x&quot;&gt;坏&lt;/i&gt;');
  });
});
