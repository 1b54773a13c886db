// What the sheets of one to-do decide, from the records alone: the quick due days, the date
// and time pickers and the fields a new due brings, a typed title, the head action, the children and memo a sheet may show, the
// delete question, and which selected to-dos bulk mode may still act on. No DOM, no storage.
import { addLocalDays, atClock, clockOf, DAY_MS, dateKey, dayStart } from '../store/time';
import { cutText } from '../local-ai/clean-title';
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

export type DuePatch = Pick<Task, 'due' | 'dueText' | 'dueSource'> & Partial<Pick<Task, 'priority'>>;

type DueOwner = Pick<Task, 'createdAt'> & Partial<Pick<Task, 'due' | 'priority'>>;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The clock time of the to-do's due in minutes, or null when it has no due or no time. */
export function clockOfDue(task: Partial<Pick<Task, 'due'>>): number | null {
  return typeof task.due === 'number' && Number.isFinite(task.due) ? clockOf(task.due) : null;
}

/** "HH:MM" of a number of minutes after midnight, or "" for none. */
export const hhmmOf = (minutes: number | null): string =>
  minutes === null ? '' : `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;

/**
 * The fields of a due set by hand: the moment, or none for null. The due text counts days
 * from the to-do's day of capture, with its clock time, so it reads back to the same moment
 * against `createdAt`; the user chose it, so it is no longer inferred. Taking the due away
 * also takes away the urgency it gave.
 */
export function dueFields(task: DueOwner, due: number | null, now = Date.now()): DuePatch {
  if (due === null) {
    return {
      due: null,
      dueText: '',
      dueSource: '',
      ...(task.priority === 'urgent' ? { priority: 'normal' } : {}),
    };
  }
  const fromCapture = Math.round((dayStart(due) - dayStart(task.createdAt || now)) / DAY_MS);
  return { due, dueText: `${fromCapture}|${hhmmOf(clockOf(due))}`, dueSource: 'user' };
}

/** A quick day (`days` from today), at the to-do's own time of day when it has one; null clears. */
export function duePatch(task: DueOwner, days: number | null, now = Date.now()): DuePatch {
  if (days === null) return dueFields(task, null, now);
  return dueFields(task, atClock(midnightIn(days, now), clockOfDue(task)), now);
}

const DATE_INPUT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local midnight of a date picker's value "YYYY-MM-DD", or null for none or a broken one. */
export function dateInputDay(value: string): number | null {
  const m = DATE_INPUT.exec(value.trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getDate() === Number(m[3]) && d.getMonth() === Number(m[2]) - 1 ? d.getTime() : null;
}

/** A date picker's value for a moment: "YYYY-MM-DD" of its local day. */
export const dateInputValue = (ts: number): string => dateKey(ts);

/** A picked date: that day at the to-do's time of day; an emptied picker clears the due. */
export function datePatch(task: DueOwner, value: string, now = Date.now()): DuePatch | null {
  if (!value.trim()) return dueFields(task, null, now);
  const day = dateInputDay(value);
  return day === null ? null : dueFields(task, atClock(day, clockOfDue(task)), now);
}

const TIME_INPUT = /^(\d{2}):(\d{2})/;

/**
 * A picked time of day on the due's day (today without one); an emptied picker (or 00:00)
 * leaves the day without a time.
 */
export function timePatch(task: DueOwner, value: string, now = Date.now()): DuePatch | null {
  const day = typeof task.due === 'number' && Number.isFinite(task.due) ? task.due : now;
  if (!value.trim()) return dueFields(task, atClock(day, null), now);
  const m = TIME_INPUT.exec(value.trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  const minutes = Number(m[1]) * 60 + Number(m[2]);
  return dueFields(task, atClock(day, minutes === 0 ? null : minutes), now);
}

export const TITLE_LIMIT = 60;

/** A title typed in the sheet: trimmed and cut to size; null when nothing is left. */
export function titleOf(text: string): string | null {
  const title = text.replace(/\s+/g, ' ').trim();
  return title ? cutText(title, TITLE_LIMIT) : null;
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
