// When a repeating to-do falls due: its first occurrence at or after a moment, and the
// occurrence that follows one. Days are counted on the local calendar (a shorter month
// takes its last day, 29 February its 28th), and every occurrence keeps the clock time of
// the one before, or none. An occurrence without a time is due until its day is over.
import { LAST_MONTH_DAY, type RepeatRule } from './repeat';
import { atClock, clockOf, dayStart } from './time';

/** A local calendar day; `m` counts from 0. */
interface Day {
  y: number;
  m: number;
  d: number;
}

/** Enough steps for a daily rule left untouched for a century; a bound, not a budget. */
const STEP_LIMIT = 40_000;

const dayOf = (ts: number): Day => {
  const x = new Date(ts);
  return { y: x.getFullYear(), m: x.getMonth(), d: x.getDate() };
};
const startOf = (day: Day): number => new Date(day.y, day.m, day.d).getTime();
const plusDays = (day: Day, n: number): Day => dayOf(new Date(day.y, day.m, day.d + n).getTime());
/** 1 = Monday … 7 = Sunday. */
const weekdayOf = (day: Day): number => ((new Date(day.y, day.m, day.d).getDay() + 6) % 7) + 1;
const compare = (a: Day, b: Day): number => a.y - b.y || a.m - b.m || a.d - b.d;
const daysInMonth = (y: number, m: number): number => new Date(y, m + 1, 0).getDate();

/** Day `monthDay` of a month (counted on from `m`, past December into later years), clamped to its length. */
function dayInMonth(y: number, m: number, monthDay: number): Day {
  const first = new Date(y, m, 1);
  const year = first.getFullYear();
  const month = first.getMonth();
  return { y: year, m: month, d: Math.min(monthDay, daysInMonth(year, month)) };
}

const monthDayOf = (rule: RepeatRule): number => rule.monthDay ?? LAST_MONTH_DAY;
const monthOf = (rule: RepeatRule): number => (rule.month ?? 1) - 1;

/** The first day at or after `from` the rule falls on, the rule's count starting there. */
function firstOnOrAfter(rule: RepeatRule, from: Day): Day {
  switch (rule.unit) {
    case 'day':
      return from;
    case 'week': {
      const days = rule.weekdays;
      if (!days?.length) return from;
      const today = weekdayOf(from);
      const ahead = days.map((d) => (d - today + 7) % 7);
      return plusDays(from, Math.min(...ahead));
    }
    case 'month': {
      const here = dayInMonth(from.y, from.m, monthDayOf(rule));
      return compare(here, from) >= 0 ? here : dayInMonth(from.y, from.m + 1, monthDayOf(rule));
    }
    case 'year': {
      const here = dayInMonth(from.y, monthOf(rule), monthDayOf(rule));
      return compare(here, from) >= 0 ? here : dayInMonth(from.y + 1, monthOf(rule), monthDayOf(rule));
    }
  }
}

/** The occurrence after the one on `prev`, counting the interval from `prev`. */
function stepAfter(rule: RepeatRule, prev: Day): Day {
  const n = rule.interval;
  switch (rule.unit) {
    case 'day':
      return plusDays(prev, n);
    case 'week': {
      const days = rule.weekdays;
      if (!days?.length) return plusDays(prev, 7 * n);
      const today = weekdayOf(prev);
      const later = days.find((d) => d > today);
      if (later !== undefined) return plusDays(prev, later - today);
      const monday = plusDays(prev, 1 - today);
      return plusDays(monday, 7 * n + days[0]! - 1);
    }
    case 'month': {
      // An occurrence moved before the rule's day keeps that month's own occurrence.
      const here = dayInMonth(prev.y, prev.m, monthDayOf(rule));
      return compare(here, prev) > 0 ? here : dayInMonth(prev.y, prev.m + n, monthDayOf(rule));
    }
    case 'year': {
      const here = dayInMonth(prev.y, monthOf(rule), monthDayOf(rule));
      return compare(here, prev) > 0 ? here : dayInMonth(prev.y + n, monthOf(rule), monthDayOf(rule));
    }
  }
}

function endOf(rule: RepeatRule): Day | null {
  const m = rule.until ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(rule.until) : null;
  return m ? { y: Number(m[1]), m: Number(m[2]) - 1, d: Number(m[3]) } : null;
}

/** The occurrence's moment when it is not over by `now`, else null. */
function ahead(day: Day, clock: number | null, now: number): number | null {
  const at = atClock(startOf(day), clock);
  if (clock === null) return startOf(day) >= dayStart(now) ? at : null;
  return at >= now ? at : null;
}

export interface FirstOccurrence {
  /** The moment it is read against. */
  now: number;
  /** The series starts on this moment's day, when that is later than today. */
  from?: number | null;
  /** Minutes after midnight of each occurrence, or null for occurrences without a time. */
  clock: number | null;
}

/**
 * The first occurrence at or after `now` (and on or after the day of `from`): its moment at
 * `clock`, or null when the rule ends before it. An occurrence without a time counts while
 * its day lasts; one whose time has passed today gives way to the next.
 */
export function firstOccurrence(rule: RepeatRule, { now, from, clock }: FirstOccurrence): number | null {
  const start = typeof from === 'number' && Number.isFinite(from) ? Math.max(from, now) : now;
  const end = endOf(rule);
  let day = firstOnOrAfter(rule, dayOf(dayStart(start)));
  for (let step = 0; step < STEP_LIMIT; step++) {
    if (end && compare(day, end) > 0) return null;
    const at = ahead(day, clock, now);
    if (at !== null) return at;
    // Not begun yet: the count starts again from the next day.
    day = firstOnOrAfter(rule, plusDays(day, 1));
  }
  return null;
}

/**
 * The occurrence after the one due at `prevDue`, at the same clock time (or none), skipping
 * those already over by `now`; null when the rule ends first.
 */
export function nextOccurrence(rule: RepeatRule, prevDue: number, now: number): number | null {
  const clock = clockOf(prevDue);
  const end = endOf(rule);
  let day = stepAfter(rule, dayOf(prevDue));
  for (let step = 0; step < STEP_LIMIT; step++) {
    if (end && compare(day, end) > 0) return null;
    const at = ahead(day, clock, now);
    if (at !== null) return at;
    day = stepAfter(rule, day);
  }
  return null;
}
