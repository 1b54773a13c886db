// What the sheets of one to-do decide, from the records alone: the quick due days and the
// fields a new due brings, the head action, the children and memo a sheet may show, the
// delete question, and which selected to-dos bulk mode may still act on. No DOM, no storage.
import { addLocalDays, DAY_MS, dayStart } from '../store/time';
import type { Memory, Task } from '../store/index';

export type QuickDue = '今天' | '明天' | '这周六' | '下周一';

/** The quick due buttons, in the order shown. */
export const QUICK_DUES: readonly QuickDue[] = ['今天', '明天', '这周六', '下周一'];

const SATURDAY = 6;
const MONDAY = 1;

/**
 * Whole days from today to the quick due: "这周六" is the coming Saturday (today when it is
 * Saturday), "下周一" the first Monday after today (a week ahead on a Monday).
 */
export function quickDueDays(which: QuickDue, now = Date.now()): number {
  const weekday = new Date(now).getDay();
  switch (which) {
    case '今天':
      return 0;
    case '明天':
      return 1;
    case '这周六':
      return (SATURDAY - weekday + 7) % 7;
    case '下周一':
      return (MONDAY - weekday + 7) % 7 || 7;
  }
}

/** Local midnight `days` calendar days from today. */
export function midnightIn(days: number, now = Date.now()): number {
  return addLocalDays(dayStart(now), days);
}

export type DuePatch = Pick<Task, 'due' | 'dueText' | 'dueSource'>;

/**
 * The fields of a due set by hand: `days` from today at midnight, or none for null. The due
 * text counts days from the to-do's day of capture with no clock time, so it reads back to
 * the same moment against `createdAt`; the user chose it, so it is no longer inferred.
 */
export function duePatch(task: Pick<Task, 'createdAt'>, days: number | null, now = Date.now()): DuePatch {
  if (days === null) return { due: null, dueText: '', dueSource: '' };
  const due = midnightIn(days, now);
  const fromCapture = Math.round((due - dayStart(task.createdAt || now)) / DAY_MS);
  return { due, dueText: `${fromCapture}|`, dueSource: 'user' };
}

/** A child is seen with its project only where the project's privacy allows it. */
export function shownChildren(task: Task, byId: ReadonlyMap<string, Task>): Task[] {
  return (task.children || [])
    .map((id) => byId.get(id))
    .filter((k): k is Task => !!k && (!k.private || !!task.private));
}

export type HeadAction = { kind: 'reopen' } | { kind: 'done' } | { kind: 'waiting'; open: number };

/** The sheet's head: reopen a done to-do, or complete one whose children are all done. */
export function headAction(task: Task, byId: ReadonlyMap<string, Task>): HeadAction {
  if (task.status === 'done') return { kind: 'reopen' };
  // Every existing child counts, as it does for the tick itself.
  let open = 0;
  for (const id of task.children || []) {
    const kid = byId.get(id);
    if (kid && kid.status !== 'done') open++;
  }
  return open > 0 ? { kind: 'waiting', open } : { kind: 'done' };
}

/** The memo the to-do's words came from, when the sheet may point to it. */
export function memoOfTask(task: Task, memories: readonly Memory[]): Memory | null {
  if (!task.originText) return null;
  return memories.find((m) => m.text === task.originText && (!m.private || !!task.private)) ?? null;
}

/** The body of the sheet's delete question, without its quotes' surroundings. */
export function deleteQuestion(task: Task, hasChildren: boolean): string {
  return `「${task.title}」${hasChildren ? '和它的子任务' : ''}会被永久删除，不能恢复。`;
}

/**
 * The selection bulk mode may act on: the selected ids among the open roots the main list
 * shows now, in the list's order.
 */
export function trimSelection(sel: ReadonlySet<string>, shownRoots: readonly Task[]): string[] {
  return shownRoots.filter((t) => t.status === 'open' && !t.parentId && sel.has(t.id)).map((t) => t.id);
}

/** Every open root the main list shows, painted yet or not. */
export function selectAll(shownRoots: readonly Task[]): string[] {
  return shownRoots.filter((t) => t.status === 'open' && !t.parentId).map((t) => t.id);
}
