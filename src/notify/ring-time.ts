// When a to-do's reminder goes off, and whether it still will. A due with a clock time rings
// at it; a day without one is due until that day is over, so it rings in the morning of the
// day instead of at the midnight it is kept at (which would wake the user, or be long gone).
import { atClock, clockOf } from '../store/time';
import type { Task } from '../store/types';
import { isImpressionTask } from './content';

export const DAY_RING_HOUR = 9;
/** A due time counts as ahead only when it is later than now plus this. */
export const AHEAD_MARGIN_MS = 1000;

/** The moment a to-do due at `due` is reminded of. */
export function ringAt(due: number): number {
  if (!Number.isFinite(due)) return due;
  return clockOf(due) === null ? atClock(due, DAY_RING_HOUR * 60) : due;
}

/** Whether the to-do's reminder is still to come: open, due, no impression, its moment ahead. */
export function ringsAhead(task: Task, now: number): boolean {
  if (task.status !== 'open' || task.due === null || task.due === undefined || isImpressionTask(task))
    return false;
  const at = ringAt(Number(task.due));
  return Number.isFinite(at) && at > now + AHEAD_MARGIN_MS;
}
