// The in-app due alert: while the app runs, a to-do coming due buzzes the phone and shows a
// toast. It is what a browser user gets instead of a system notification, and it alerts
// impression to-dos too, which get no system notification.
import { S } from '../app/state';
import { runQuietly } from '../app/quietly';
import { toast } from '../app/ui';
import { vibrate } from '../app/vibrate';
import { isConcealed } from '../notify/content';
import { ringAt } from '../notify/ring-time';
import type { Task } from '../store/types';

export const DUE_TICK_MS = 20_000;
/** A to-do that came due longer ago than this is not alerted any more. */
export const DUE_WINDOW_MS = 3_600_000;
export const ALERT_VIBRATION = [300, 150, 300];
export const ALERT_TOAST_MS = 5000;

/**
 * The open to-dos due now or less than an hour ago that have not been alerted for that due
 * moment, in the given order; each is recorded in `reminded` with its due moment. A reopened
 * to-do keeps its record and stays quiet; one whose due was moved is alerted again.
 */
export function collectDue(tasks: readonly Task[], reminded: Map<string, number>, now: number): Task[] {
  const found: Task[] = [];
  for (const t of tasks) {
    if (t.status !== 'open' || t.due === null || t.due === undefined) continue;
    // A day without a time is alerted in its morning, as its system reminder is.
    const at = ringAt(Number(t.due));
    if (!(at <= now && now - at < DUE_WINDOW_MS)) continue;
    if (reminded.get(t.id) === at) continue;
    reminded.set(t.id, at);
    found.push(t);
  }
  return found;
}

/** The alert's text; a private to-do (or a child of a private project) shows no title. */
export function alertText(task: Task, tasks: readonly Task[]): string {
  const title = typeof task.title === 'string' ? task.title.trim() : '';
  return `到点了：${title && !isConcealed(task, tasks) ? title : '有件待办'}`;
}

/** One look at the app state: alerts what came due. The toast area shows the last one. */
export function dueTick(now = Date.now()): void {
  for (const task of collectDue(S.tasks, S.reminded, now)) {
    vibrate(ALERT_VIBRATION);
    toast(alertText(task, S.tasks), ALERT_TOAST_MS);
  }
}

let timer: ReturnType<typeof setInterval> | null = null;

/** Starts the watcher for the life of the page; a second call changes nothing. */
export function startDueWatcher(): void {
  if (timer !== null) return;
  timer = setInterval(() => runQuietly('[tasks] due watcher tick failed', () => dueTick()), DUE_TICK_MS);
}
