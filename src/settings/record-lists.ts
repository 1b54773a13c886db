// What the done list and the all-records list show, worked out from the records alone.
import { addLocalDays, dayStart } from '../store/time';
import { withoutPrivate } from '../local-ai/search';
import type { Memory, Task } from '../store/index';
import { cutName } from '../store/store';
import { buildById, isHidden } from '../tasks/model';

export interface DayGroup<T> {
  /** "12月23日" or "2026年12月 · 3 条": the heading as shown. */
  heading: string;
  items: T[];
}

/** Done to-dos (children too) of the last seven days, today included; private ones left out. */
export function doneThisWeek(tasks: readonly Task[], now = Date.now()): number {
  const since = addLocalDays(dayStart(now), -6);
  const byId = buildById(tasks);
  return tasks.filter((t) => t.status === 'done' && (t.completedAt ?? 0) >= since && !isHidden(t, byId))
    .length;
}

const doneAt = (t: Task): number => t.completedAt ?? 0;

/** The day a done to-do is listed under: its completion, else its creation. */
const listedDay = (t: Task): number => dayStart(t.completedAt || t.createdAt || 0);

function dayHeading(day: number): string {
  const d = new Date(day);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** Done to-dos without a parent, not private: newest completion first, one group per day. */
export function doneGroups(tasks: readonly Task[]): DayGroup<Task>[] {
  const byId = buildById(tasks);
  const done = tasks
    .filter((t) => t.status === 'done' && !t.parentId && !isHidden(t, byId))
    .sort((a, b) => doneAt(b) - doneAt(a));
  const byDay = new Map<number, Task[]>();
  for (const t of done) {
    const day = listedDay(t);
    const list = byDay.get(day);
    if (list) list.push(t);
    else byDay.set(day, [t]);
  }
  return [...byDay.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([day, items]) => ({ heading: dayHeading(day), items }));
}

/** A memo's category: its own, else "生活". */
export const memoCategory = (m: Pick<Memory, 'domain'>): string => m.domain || '生活';

/** Memos that are not private, only those of `category` when one is set. */
export function visibleMemos(
  memories: readonly Memory[],
  category: string | null,
  tasks: readonly Task[] = [],
): Memory[] {
  const shown = withoutPrivate(memories, { tasks, memories });
  return category === null ? shown : shown.filter((m) => memoCategory(m) === category);
}

/** Memos newest first, one group per month. */
export function monthGroups(memories: readonly Memory[]): DayGroup<Memory>[] {
  const sorted = [...memories].sort((a, b) => (b.createdAt || 0) - (a.createdAt || 0));
  const groups: { key: string; year: number; month: number; items: Memory[] }[] = [];
  for (const m of sorted) {
    const d = new Date(m.createdAt || 0);
    const key = `${d.getFullYear()}-${d.getMonth()}`;
    const last = groups[groups.length - 1];
    if (last?.key === key) last.items.push(m);
    else groups.push({ key, year: d.getFullYear(), month: d.getMonth() + 1, items: [m] });
  }
  return groups.map((g) => ({ heading: `${g.year}年${g.month}月 · ${g.items.length} 条`, items: g.items }));
}

/** A memo row's first line: the first 60 characters of its text, "…" when it goes on. */
export function memoLine(m: Pick<Memory, 'text' | 'title'>): string {
  const text = (m.text || m.title || '').trim();
  return text.length > 60 ? cutName(text, 60) + '…' : text;
}

/** A memo row's second line: "12/23 · 工作", then " · " and the emotion when there is one. */
export function memoMeta(m: Pick<Memory, 'createdAt' | 'domain' | 'emotion'>): string {
  const d = new Date(m.createdAt || 0);
  const base = `${d.getMonth() + 1}/${d.getDate()} · ${memoCategory(m)}`;
  return m.emotion ? `${base} · ${m.emotion}` : base;
}
