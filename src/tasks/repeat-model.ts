// What repeating does to a to-do, from the records alone: the tick that records one
// occurrence as done and moves the to-do to the next, and the rule the detail sheet's
// controls make. No DOM, no storage.
import { LAST_MONTH_DAY, MAX_INTERVAL, readRepeatRule, WORKDAYS, type RepeatRule } from '../store/repeat';
import { firstOccurrence, nextOccurrence } from '../store/repeat-next';
import type { Task } from '../store/index';
import { clockOfDue, dueFields, type DuePatch } from './detail-model';

/** The rule a to-do repeats by, when it has one this app can follow. */
export const ruleOf = (task: Pick<Task, 'repeat'>): RepeatRule | undefined => readRepeatRule(task.repeat);

export interface TickPlan {
  /** The moment of the next occurrence. */
  next: number;
  /** The done record of the occurrence just ticked. */
  record: Partial<Task>;
  /** What moves the to-do itself to the next occurrence. */
  patch: Partial<Task>;
}

/**
 * The tick of a repeating to-do: a done copy of this occurrence (a root of its own, without
 * the rule, children or flags that belong to the series) and the move to the next one.
 * Null when the rule has no occurrence after this one: then the tick completes the to-do.
 */
export function tickPlan(task: Task, now: number): TickPlan | null {
  const rule = ruleOf(task);
  if (!rule) return null;
  const from = typeof task.due === 'number' && Number.isFinite(task.due) ? task.due : now;
  const next = nextOccurrence(rule, from, now);
  if (next === null) return null;
  const record: Partial<Task> = {
    title: task.title,
    note: task.note,
    domain: task.domain,
    originText: task.originText,
    due: task.due,
    dueText: task.dueText,
    source: task.source,
    // Created with the series, so the done record does not crowd the last-7-days view.
    createdAt: task.createdAt,
    status: 'done',
    completedAt: now,
    ...(task.priority ? { priority: task.priority } : {}),
    ...(task.dueSource !== undefined ? { dueSource: task.dueSource } : {}),
    ...(task.stage !== undefined ? { stage: task.stage } : {}),
    ...(task.private ? { private: true } : {}),
  };
  const moved = dueFields(task, next, now);
  // Who gave the time stays as it was: the series moves, nobody set a new due.
  const patch: Partial<Task> = { ...moved, dueSource: task.dueSource ?? '' };
  return { next, record, patch };
}

// ---------------------------------------------------------------- the sheet's rule controls

export type RuleChoice = 'none' | 'day' | 'workdays' | 'week' | 'month' | 'year';

export const RULE_CHOICES: readonly { value: RuleChoice; label: string }[] = [
  { value: 'none', label: '不重复' },
  { value: 'day', label: '每天' },
  { value: 'workdays', label: '工作日' },
  { value: 'week', label: '每周' },
  { value: 'month', label: '每月' },
  { value: 'year', label: '每年' },
];

/** Which choice of the sheet's menu a rule is. */
export function choiceOf(rule: RepeatRule | undefined): RuleChoice {
  if (!rule) return 'none';
  const days = rule.weekdays ?? [];
  const workdays =
    rule.unit === 'week' &&
    rule.interval === 1 &&
    days.length === WORKDAYS.length &&
    days.every((d, i) => d === WORKDAYS[i]);
  return workdays ? 'workdays' : rule.unit;
}

/** 1 = Monday … 7 = Sunday. */
const weekdayOf = (ts: number): number => ((new Date(ts).getDay() + 6) % 7) + 1;

/** The rule a menu choice starts with, on the day of the to-do's due (today without one). */
export function ruleForChoice(
  choice: RuleChoice,
  task: Pick<Task, 'due'>,
  now: number,
): RepeatRule | undefined {
  const day = typeof task.due === 'number' && Number.isFinite(task.due) ? Math.max(task.due, now) : now;
  const date = new Date(day);
  switch (choice) {
    case 'none':
      return undefined;
    case 'day':
      return { unit: 'day', interval: 1 };
    case 'workdays':
      return { unit: 'week', interval: 1, weekdays: [...WORKDAYS] };
    case 'week':
      return { unit: 'week', interval: 1, weekdays: [weekdayOf(day)] };
    case 'month':
      return { unit: 'month', interval: 1, monthDay: date.getDate() };
    case 'year':
      return { unit: 'year', interval: 1, month: date.getMonth() + 1, monthDay: date.getDate() };
  }
}

const keepEnd = (rule: RepeatRule, next: RepeatRule): RepeatRule =>
  rule.until ? { ...next, until: rule.until } : next;

/** The same rule with another choice; the end stays. */
export function withChoice(
  rule: RepeatRule | undefined,
  choice: RuleChoice,
  task: Pick<Task, 'due'>,
  now: number,
): RepeatRule | undefined {
  const next = ruleForChoice(choice, task, now);
  return rule && next ? keepEnd(rule, next) : next;
}

/** Every `n` units instead; null for a count the rule cannot take. */
export function withInterval(rule: RepeatRule, n: number): RepeatRule | null {
  if (!Number.isInteger(n) || n < 1 || n > MAX_INTERVAL) return null;
  return { ...rule, interval: n };
}

/** A weekday switched on or off; the last one cannot go (a week rule needs a day). */
export function withWeekday(rule: RepeatRule, day: number): RepeatRule | null {
  if (rule.unit !== 'week' || !Number.isInteger(day) || day < 1 || day > 7) return null;
  const days = rule.weekdays ?? [];
  const next = days.includes(day) ? days.filter((d) => d !== day) : [...days, day].sort((a, b) => a - b);
  return next.length ? { ...rule, weekdays: next } : null;
}

export function withMonthDay(rule: RepeatRule, day: number): RepeatRule | null {
  if (rule.unit !== 'month' && rule.unit !== 'year') return null;
  if (!Number.isInteger(day) || day < 1 || day > LAST_MONTH_DAY) return null;
  return { ...rule, monthDay: day };
}

export function withMonth(rule: RepeatRule, month: number): RepeatRule | null {
  if (rule.unit !== 'year' || !Number.isInteger(month) || month < 1 || month > 12) return null;
  return { ...rule, month };
}

/** The last day ("YYYY-MM-DD"), or no end for "". */
export function withUntil(rule: RepeatRule, until: string): RepeatRule | null {
  const { until: _old, ...open } = rule;
  if (!until.trim()) return open;
  return readRepeatRule({ ...open, until: until.trim() }) ?? null;
}

export type RulePatch = Partial<Task> & Pick<Task, 'repeat'>;

/**
 * The fields a rule set in the sheet brings: the rule and its first occurrence from the
 * to-do's current day on (today at the earliest), at the to-do's time of day. Null when the
 * rule ends before it would ever occur. No rule: the to-do stops repeating and keeps its due.
 */
export function rulePatch(task: Task, rule: RepeatRule | undefined, now: number): RulePatch | null {
  if (!rule) return { repeat: undefined };
  const first = firstOccurrence(rule, { now, from: task.due, clock: clockOfDue(task) });
  if (first === null) return null;
  const due: DuePatch | Record<string, never> = first === task.due ? {} : dueFields(task, first, now);
  return { ...due, repeat: rule };
}
