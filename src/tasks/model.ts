// What the to-do tab shows, worked out from the records alone: the pool under the current
// filters, counts, the overdue set, the roots of each view in their order, the done group,
// impressions, the today-said area and the row-cache key. No DOM, no storage.
import { clip } from '../ai/client';
import { DAY_MS, dayStart } from '../store/time';
import { taskHiddenIn, withoutHidden } from '../local-ai/visibility';
import type { Memory, Task } from '../store/index';
import { fmtDue } from './fmt-due';

export type TaskView = 'today' | 'week' | 'all';
export type SortMode = 'smart' | 'priority' | 'time' | 'created';

export const SORT_MODES: readonly SortMode[] = ['smart', 'priority', 'time', 'created'];
export const SORT_KEY = 'kivora_sort';
export const SORT_LABEL: Record<SortMode, string> = {
  smart: '智能排序',
  priority: '按优先级排好了',
  time: '按到期时间排好了',
  created: '最新的排在最前了',
};
export const VIEW_TITLE: Record<TaskView, string> = { today: '今天', week: '最近 7 天', all: '全部' };

/** Sorts after every real due moment. */
export const NO_DUE = 9e15;
export const DEFAULT_DOMAIN = '生活';
/** The subtitle before the first to-do. */
export const NOTHING_YET = '还没有待办，按住下面的按钮说一句';

export function normalSort(mode: unknown): SortMode {
  return SORT_MODES.includes(mode as SortMode) ? (mode as SortMode) : 'smart';
}

const RANK: Record<string, number> = { urgent: 0, important: 1, normal: 2, impression: 3 };
export const priorityRank = (t: Pick<Task, 'priority'>): number => RANK[t.priority ?? ''] ?? 2;

const dueKey = (t: Task): number => (typeof t.due === 'number' && Number.isFinite(t.due) ? t.due : NO_DUE);
const domainOf = (t: Pick<Task, 'domain'>): string => t.domain || DEFAULT_DOMAIN;
const isOpen = (t: Task): boolean => t.status === 'open';
const hasDue = (t: Task): boolean => typeof t.due === 'number' && Number.isFinite(t.due);

type Cmp = (a: Task, b: Task) => number;
const byFlag =
  (pick: (t: Task) => boolean | undefined): Cmp =>
  (a, b) =>
    Number(!!pick(b)) - Number(!!pick(a));
const newerFirst: Cmp = (a, b) => (b.createdAt || 0) - (a.createdAt || 0);
const earlierDue: Cmp = (a, b) => dueKey(a) - dueKey(b);
const lowerRank: Cmp = (a, b) => priorityRank(a) - priorityRank(b);
const pinnedFirst = byFlag((t) => t.pinned);

const chain =
  (...cmps: Cmp[]): Cmp =>
  (a, b) => {
    for (const cmp of cmps) {
      const c = cmp(a, b);
      if (c !== 0) return c;
    }
    return 0;
  };

const MODE_ORDER: Record<SortMode, Cmp> = {
  smart: chain(
    pinnedFirst,
    lowerRank,
    byFlag((t) => t.starred),
    earlierDue,
    newerFirst,
  ),
  priority: chain(pinnedFirst, lowerRank, newerFirst),
  time: chain(pinnedFirst, earlierDue, newerFirst),
  created: chain(pinnedFirst, newerFirst),
};

/** The order of the list's roots: open before done, then by the sort mode (stable). */
export function rootSort(mode: SortMode): Cmp {
  const order = MODE_ORDER[normalSort(mode)];
  return (a, b) => Number(!isOpen(a)) - Number(!isOpen(b)) || order(a, b);
}

const bit = (v: unknown): number => (v ? 0 : 1);
const newerKey = (t: Task): number => -(t.createdAt || 0);

/**
 * Each mode's order as three numbers, compared left to right: the same order as `rootSort`.
 * The small ranks (open, pinned, priority, starred) share the first number.
 */
const SORT_KEYS: Record<SortMode, (t: Task) => [number, number, number]> = {
  smart: (t) => [
    bit(isOpen(t)) * 16 + bit(t.pinned) * 8 + priorityRank(t) * 2 + bit(t.starred),
    dueKey(t),
    newerKey(t),
  ],
  priority: (t) => [bit(isOpen(t)) * 8 + bit(t.pinned) * 4 + priorityRank(t), newerKey(t), 0],
  time: (t) => [bit(isOpen(t)) * 2 + bit(t.pinned), dueKey(t), newerKey(t)],
  created: (t) => [bit(isOpen(t)) * 2 + bit(t.pinned), newerKey(t), 0],
};

/**
 * The roots in `rootSort` order. Each to-do's keys are worked out once, so a long list sorts
 * by comparing numbers instead of running the comparators on records again and again.
 */
export function sortRoots(list: Task[], mode: SortMode): Task[] {
  const keyOf = SORT_KEYS[normalSort(mode)];
  const keys = new Float64Array(list.length * 3);
  list.forEach((t, i) => keys.set(keyOf(t), i * 3));
  const order = Array.from(list, (_, i) => i);
  order.sort((a, b) => {
    const x = a * 3;
    const y = b * 3;
    return keys[x]! - keys[y]! || keys[x + 1]! - keys[y + 1]! || keys[x + 2]! - keys[y + 2]! || a - b;
  });
  return order.map((i) => list[i]!);
}

export interface ListFilters {
  view: TaskView;
  sortMode: SortMode;
  catFilter: string | null;
  starOnly: boolean;
  taskSearch: string;
  bulkOn: boolean;
}

export interface ListModel {
  byId: Map<string, Task>;
  /** Open to-dos of the pool (children and impressions included). */
  opens: number;
  overdueIds: Set<string>;
  overdue: Task[];
  roots: Task[];
  doneCount: number;
  bigTitle: string;
  subtitle: string;
  total: string;
  searching: boolean;
  impressions: Task[] | null;
}

export function buildById(tasks: readonly Task[]): Map<string, Task> {
  const map = new Map<string, Task>();
  for (const t of tasks) map.set(t.id, t);
  return map;
}

/**
 * Private to-dos are left out, and so are the children of a private project: they are seen
 * only with their project, in the private box.
 */
export function isHidden(t: Task, byId: ReadonlyMap<string, Task>): boolean {
  return taskHiddenIn(t, byId);
}

/** Open inbox to-dos, without private ones and the children of private projects. */
export function inboxOf(tasks: readonly Task[], byId = buildById(tasks)): Task[] {
  return tasks.filter((t) => t.inbox && t.status !== 'done' && !isHidden(t, byId));
}

export function poolOf(
  tasks: readonly Task[],
  byId: Map<string, Task>,
  f: Pick<ListFilters, 'catFilter' | 'starOnly'>,
): Task[] {
  return tasks.filter(
    (t) =>
      !isHidden(t, byId) &&
      (f.catFilter === null || domainOf(t) === f.catFilter) &&
      (!f.starOnly || !!t.starred),
  );
}

/** Open to-dos under the current filters: the number behind "共 {N} 件". */
export function countOpens(
  tasks: readonly Task[],
  f: Pick<ListFilters, 'catFilter' | 'starOnly'>,
  byId = buildById(tasks),
): number {
  return poolOf(tasks, byId, f).filter(isOpen).length;
}

/**
 * The count beside the title: every open to-do. Under the all view's own title it is "共";
 * under another view's title it says that it counts them all, not that view's rows.
 */
export const totalText = (n: number, view = 'all'): string =>
  n > 0 ? (view === 'all' ? `共 ${n} 件` : `全部 ${n} 件`) : '';

/**
 * The line under the title counts today's open to-dos in every view. Beside another view's
 * own count ("全部 · 共 4 件") it says that it is today's, so the two never read as one figure.
 */
export function daySubtitle(view: string, todayOpen: number, everHad: boolean): string {
  const today = view === 'today' ? '' : '今天';
  if (todayOpen > 0) return `${today}还有 ${todayOpen} 件待办`;
  if (!everHad) return NOTHING_YET;
  return today ? '今天的已清空' : '已清空';
}

const isImpression = (t: Task): boolean => t.priority === 'impression';

function matchesSearch(t: Task, word: string): boolean {
  return [t.title, t.note, t.originText, t.domain].some((s) => (s || '').toLowerCase().includes(word));
}

export function buildListModel(tasks: readonly Task[], f: ListFilters, now = Date.now()): ListModel {
  const byId = buildById(tasks);
  const today = dayStart(now);
  const recentFrom = today - 2 * DAY_MS;
  const weekFrom = today - 6 * DAY_MS;
  const pool = poolOf(tasks, byId, f);
  const opens = pool.filter(isOpen).length;
  const openRoots = pool.filter((t) => !t.parentId && isOpen(t));

  // Impressions wait for their day quietly: one past its date is not overdue.
  const overdueIds = new Set<string>();
  for (const t of openRoots) {
    if (!hasDue(t) || isImpression(t) || (t.due as number) >= today) continue;
    overdueIds.add(t.id);
    for (const kid of t.children || []) overdueIds.add(kid);
  }
  let overdue = openRoots.filter((t) => overdueIds.has(t.id));

  const todayOpen = openRoots.filter((t) =>
    hasDue(t) ? dayStart(t.due as number) <= today : (t.createdAt || 0) >= recentFrom,
  ).length;

  const roots = pool.filter((t) => !t.parentId);
  let picked: Task[];
  if (f.view === 'week') picked = roots.filter((t) => (t.createdAt || 0) >= weekFrom);
  else if (f.view === 'all') picked = roots;
  else
    picked = roots.filter(
      (t) =>
        !overdueIds.has(t.id) &&
        !isImpression(t) &&
        ((!hasDue(t) && (t.createdAt || 0) >= recentFrom) ||
          (hasDue(t) && dayStart(t.due as number) <= today) ||
          (t.status === 'done' && (t.completedAt || 0) >= today)),
    );

  // "已清空" is for a list that has been worked through, not for one that never had anything.
  const everHad = tasks.some((t) => !t.parentId && !isHidden(t, byId));
  let subtitle = daySubtitle(f.view, todayOpen, everHad);
  const word = (f.taskSearch || '').trim().toLowerCase();
  const searching = word !== '';
  if (searching) {
    picked = roots.filter(
      (t) =>
        matchesSearch(t, word) ||
        (t.children || []).some((id) => {
          const kid = byId.get(id);
          return !!kid && !isHidden(kid, byId) && matchesSearch(kid, word);
        }),
    );
    overdue = [];
    subtitle = picked.length > 0 ? `找到 ${picked.length} 件` : '没有找到';
  }
  if (f.bulkOn) picked = picked.filter(isOpen);
  const sorted = sortRoots(picked, f.sortMode);

  const bigTitle = f.starOnly ? '收藏' : f.catFilter !== null ? f.catFilter : (VIEW_TITLE[f.view] ?? '今天');
  const showImpressions = f.view === 'today' && !searching && f.catFilter === null && !f.starOnly;
  const impressions = showImpressions
    ? tasks
        .filter((t) => !t.parentId && isOpen(t) && isImpression(t) && !isHidden(t, byId))
        .sort((a, b) => dueKey(a) - dueKey(b))
    : null;

  return {
    byId,
    opens,
    overdueIds,
    overdue,
    roots: sorted,
    doneCount: sorted.filter((t) => !isOpen(t)).length,
    bigTitle,
    subtitle,
    total: totalText(opens, f.view),
    searching,
    impressions,
  };
}

// ---------------------------------------------------------------- empty state

export interface EmptyState {
  large: string;
  small: string;
}

export function emptyState(
  f: Pick<ListFilters, 'view' | 'catFilter' | 'starOnly' | 'taskSearch'>,
  anyRoot: boolean,
): EmptyState {
  if ((f.taskSearch || '').trim()) return { large: '没有找到', small: '换个词试试，或关掉搜索。' };
  if (f.catFilter !== null || f.starOnly)
    return { large: '这个范围里还没有事', small: '换个分类，或点标题下的标签清除筛选。' };
  if (f.view === 'week')
    return { large: '最近 7 天没有待办', small: '点右上角的「最近 7 天」可以切回今天，或看全部。' };
  if (f.view === 'all') return { large: '还没有待办', small: '说出来，我就替你记着。' };
  if (!anyRoot) return { large: '还没有记录', small: '点按写备忘，按住说出第一件事。' };
  return { large: '今天没有待办', small: '有事就按住下面的按钮说一句。' };
}

// ---------------------------------------------------------------- row facts

/** Days until an impression's gentle reminder: at least 1, 7 without a due. */
export function impressionDays(t: Task, now = Date.now()): number {
  if (!hasDue(t)) return 7;
  return Math.max(1, Math.round(((t.due as number) - now) / DAY_MS));
}

/** Memos with a recording, by their text: a to-do's recording is the one its words came from. */
export function audioIndex(memories: readonly Memory[]): Map<string, Memory> {
  const map = new Map<string, Memory>();
  for (const m of memories) if (m.audio && m.text && !map.has(m.text)) map.set(m.text, m);
  return map;
}

export function taskAudio(t: Task, index: Map<string, Memory>): Memory | null {
  return t.originText ? (index.get(t.originText) ?? null) : null;
}

export interface RowContext {
  now: number;
  byId: Map<string, Task>;
  collapsed: ReadonlySet<string>;
  bulkOn: boolean;
  selected: ReadonlySet<string>;
  hasAudio: boolean;
}

/**
 * Everything a row shows, so a cached row never differs from a fresh one — including what
 * changes with the clock (the due label and whether it has passed, the impression day count)
 * and with other records (children, the recording).
 */
export function rowKey(t: Task, compact: boolean, ctx: RowContext): string {
  const due = fmtDue(t, ctx.now);
  const kids = (t.children || []).map((id) => ctx.byId.get(id)).filter((k): k is Task => !!k);
  const flag = (v: unknown): string => (v ? '1' : '0');
  return [
    t.id,
    flag(compact),
    t.status,
    t.title,
    t.note,
    t.domain,
    hasDue(t) ? `${t.due}~${t.dueSource ?? ''}` : '',
    flag(t.starred),
    flag(t.private),
    flag(t.pinned),
    t.priority ?? '',
    String((t as { updatedAt?: number }).updatedAt || 0),
    (t.children || []).join(','),
    flag(ctx.collapsed.has(t.id)),
    String(t.completedAt || 0),
    String(dayStart(ctx.now)),
    flag(ctx.bulkOn),
    flag(ctx.selected.has(t.id)),
    kids.map((k) => `${k.status}~${k.title}`).join(','),
    `${due.text}~${flag(due.over)}`,
    JSON.stringify(t.repeat ?? null),
    isImpression(t) ? String(impressionDays(t, ctx.now)) : '',
    flag(ctx.hasAudio),
  ].join('|');
}

export interface KidCounts {
  total: number;
  done: number;
  open: number;
}

export function kidCounts(t: Task, byId: Map<string, Task>): KidCounts {
  let done = 0;
  let total = 0;
  for (const id of t.children || []) {
    const kid = byId.get(id);
    if (!kid) continue;
    total++;
    if (kid.status === 'done') done++;
  }
  return { total, done, open: total - done };
}

// ---------------------------------------------------------------- today-said area

export interface TodaySaid {
  memos: Memory[];
  more: number;
  /** Only to-dos were finished today: point to all records instead. */
  nothingSaid: boolean;
}

export const TODAY_SAID_ROWS = 8;

export function todaySaid(
  memories: readonly Memory[],
  tasks: readonly Task[],
  now = Date.now(),
): TodaySaid | null {
  const today = dayStart(now);
  const byId = buildById(tasks);
  const said = withoutHidden(memories, { tasks, memories }).filter((m) => (m.createdAt || 0) >= today);
  const doneToday = tasks.some(
    (t) => !t.parentId && t.status === 'done' && (t.completedAt || 0) >= today && !isHidden(t, byId),
  );
  if (said.length === 0 && !doneToday) return null;
  return {
    memos: said.slice(0, TODAY_SAID_ROWS),
    more: Math.max(0, said.length - TODAY_SAID_ROWS),
    nothingSaid: said.length === 0,
  };
}

/** What a today-said row reads: the words said, else the title, else the recording it holds. */
export type SaidLine = { text: string } | { voice: 'here' | 'away' };

const firstLine = (text: string | undefined): string =>
  (text ?? '')
    .split('\n')
    .map((l) => l.trim())
    .find(Boolean) ?? '';

export function saidLine(
  m: Pick<Memory, 'text' | 'title' | 'summary' | 'ordered' | 'audio' | 'audioMime' | 'kind'>,
): SaidLine {
  if ((m.text ?? '').trim()) return { text: m.text };
  if ((m.title ?? '').trim()) return { text: m.title.trim() };
  if (m.audio) return { voice: 'here' };
  // A voice memo from another device: its recording stays where it was made.
  if (m.kind === 'voice' || (m.audioMime ?? '').trim()) return { voice: 'away' };
  const other = (m.summary ?? '').trim() || firstLine(m.ordered);
  return { text: other || '无标题' };
}

export function clockText(ts: number): string {
  const d = new Date(ts);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

// ---------------------------------------------------------------- list summary

export const SUMMARY_MAX_LINES = 60;

export function summaryCandidates(tasks: readonly Task[], ids: readonly string[]): Task[] {
  const byId = buildById(tasks);
  if (ids.length === 0) return tasks.filter((t) => !t.parentId && isOpen(t) && !isHidden(t, byId));
  const named = new Set(ids);
  return tasks.filter(
    (t) =>
      (named.has(t.id) || (!!t.parentId && named.has(t.parentId))) &&
      (isOpen(t) || !!t.parentId || named.has(t.id)) &&
      !isHidden(t, byId),
  );
}

export function summaryLines(list: readonly Task[]): string[] {
  return list.slice(0, SUMMARY_MAX_LINES).map((t, i) => {
    let line = `${i + 1}. [${domainOf(t)}] ${t.title}`;
    if (t.note) line += `：${clip(t.note, 60)}`;
    const kids = (t.children || []).length;
    if (kids > 0) line += `（含 ${kids} 个子项）`;
    if (t.pinned) line += '【置顶】';
    if (t.dueText) line += `【${t.dueText}到期】`;
    if (t.status === 'done') line += '【已完成】';
    return line;
  });
}
