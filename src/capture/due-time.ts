// A due time relative to the day of capture, turned into a moment on the local calendar.
import { DAY_MS } from '../store/time';
import type { DueSpec } from '../local-ai/route-types';

const CLOCK = /^(\d{1,2}):(\d{2})$/;

/**
 * A relative due as a moment: local midnight of the day `offsetDays` away, then the clock
 * time. Days are counted on the calendar, so 09:00 stays 09:00 across a daylight-saving change.
 */
export function dueToTs(due: DueSpec | null | undefined, now = Date.now()): number | null {
  if (!due || typeof due.offsetDays !== 'number' || !Number.isFinite(due.offsetDays)) return null;
  const whole = Math.floor(due.offsetDays);
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + whole);
  const clock = CLOCK.exec(typeof due.hhmm === 'string' ? due.hhmm.trim() : '');
  if (clock) d.setHours(Number(clock[1]), Number(clock[2]), 0, 0);
  // A fractional offset from the model keeps its part of a day.
  return d.getTime() + Math.round((due.offsetDays - whole) * DAY_MS);
}

/** How a due was given, as the to-do keeps it: "<days>|<HH:MM or empty>", or "" for none. */
export function dueText(due: DueSpec | null | undefined): string {
  return due ? `${due.offsetDays}|${typeof due.hhmm === 'string' ? due.hhmm : ''}` : '';
}
