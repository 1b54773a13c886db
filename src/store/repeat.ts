// The repeat rule a to-do may carry: every N days, weeks (on given weekdays), months (on a
// day of the month) or years (on a date), with an optional last day. Its typed reader keeps
// a well-formed rule and drops anything else whole, and its label is how the rule reads on a
// row, in the detail sheet and in the Markdown export.

export type RepeatUnit = 'day' | 'week' | 'month' | 'year';

export interface RepeatRule {
  unit: RepeatUnit;
  /** Every this many units: 1 every day (week, …), 2 every other. */
  interval: number;
  /** Week only: the weekdays it falls on, 1 = Monday … 7 = Sunday, ascending; absent = the weekday it started on. */
  weekdays?: number[];
  /** Month and year: the day of the month; a shorter month takes its last day. */
  monthDay?: number;
  /** Year only: the month, 1–12. */
  month?: number;
  /** The last day an occurrence may fall on, local "YYYY-MM-DD"; absent = no end. */
  until?: string;
}

export const REPEAT_UNITS: readonly RepeatUnit[] = ['day', 'week', 'month', 'year'];
export const MAX_INTERVAL = 99;
/** Monday to Friday. */
export const WORKDAYS: readonly number[] = [1, 2, 3, 4, 5];
export const LAST_MONTH_DAY = 31;

type Loose = Record<string, unknown>;

const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
const intIn = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is a real local date written "YYYY-MM-DD". */
export function isDateKey(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = DATE_KEY.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d;
}

function readWeekdays(v: unknown): number[] | null | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || !v.every((d) => intIn(d, 1, 7))) return null;
  const days = [...new Set(v as number[])].sort((a, b) => a - b);
  return days.length ? days : undefined;
}

/**
 * The rule in a stored or received value, or undefined when there is none or it is not a
 * rule this app can follow (an unknown unit, a day out of range, a broken end): such a rule
 * is dropped whole rather than guessed at. Fields that do not belong to the unit are left out.
 */
export function readRepeatRule(raw: unknown): RepeatRule | undefined {
  if (!isObject(raw)) return undefined;
  const unit = REPEAT_UNITS.find((u) => u === raw.unit);
  if (!unit) return undefined;
  const interval = raw.interval === undefined ? 1 : raw.interval;
  if (!intIn(interval, 1, MAX_INTERVAL)) return undefined;
  const rule: RepeatRule = { unit, interval };
  if (unit === 'week') {
    const weekdays = readWeekdays(raw.weekdays);
    if (weekdays === null) return undefined;
    if (weekdays) rule.weekdays = weekdays;
  }
  if (unit === 'month' || unit === 'year') {
    if (!intIn(raw.monthDay, 1, LAST_MONTH_DAY)) return undefined;
    rule.monthDay = raw.monthDay;
  }
  if (unit === 'year') {
    if (!intIn(raw.month, 1, 12)) return undefined;
    rule.month = raw.month;
  }
  if (raw.until !== undefined && raw.until !== null && raw.until !== '') {
    if (!isDateKey(raw.until)) return undefined;
    rule.until = raw.until;
  }
  return rule;
}

export function sameRule(a: RepeatRule | undefined, b: RepeatRule | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

// ---------------------------------------------------------------- how a rule reads

const WEEKDAY_CHAR = ['', '一', '二', '三', '四', '五', '六', '日'];

const isWorkdays = (days: readonly number[] | undefined): boolean =>
  !!days && days.length === WORKDAYS.length && days.every((d, i) => d === WORKDAYS[i]);
const isWeekend = (days: readonly number[] | undefined): boolean =>
  !!days && days.length === 2 && days[0] === 6 && days[1] === 7;

function weekLabel(rule: RepeatRule): string {
  const days = rule.weekdays;
  const every = rule.interval === 1 ? '每周' : `每${rule.interval}周`;
  if (rule.interval === 1 && isWorkdays(days)) return '工作日';
  if (isWeekend(days)) return rule.interval === 1 ? '每周末' : `${every}的周末`;
  if (!days) return every;
  const list = days.map((d) => WEEKDAY_CHAR[d]).join('、');
  return rule.interval === 1 ? `${every}${list}` : `${every}的周${list}`;
}

function monthLabel(rule: RepeatRule): string {
  const every = rule.interval === 1 ? '每月' : `每${rule.interval}个月`;
  const day = rule.monthDay ?? 1;
  if (day === LAST_MONTH_DAY) return rule.interval === 1 ? '每月底' : `${every}的月底`;
  return rule.interval === 1 ? `${every}${day}号` : `${every}的${day}号`;
}

function yearLabel(rule: RepeatRule): string {
  const date = `${rule.month ?? 1}月${rule.monthDay ?? 1}号`;
  return rule.interval === 1 ? `每年${date}` : `每${rule.interval}年的${date}`;
}

/** The rule in a few words: 每天, 每3天, 工作日, 每周一、三、五, 每2周, 每月5号, 每月底, 每年3月12号. */
export function repeatLabel(rule: RepeatRule): string {
  switch (rule.unit) {
    case 'day':
      return rule.interval === 1 ? '每天' : `每${rule.interval}天`;
    case 'week':
      return weekLabel(rule);
    case 'month':
      return monthLabel(rule);
    case 'year':
      return yearLabel(rule);
  }
}

/** The end of a rule as it reads: "到 2026/6/30 为止", or "" without an end. */
export function untilLabel(rule: RepeatRule): string {
  const m = rule.until ? DATE_KEY.exec(rule.until) : null;
  return m ? `到 ${Number(m[1])}/${Number(m[2])}/${Number(m[3])} 为止` : '';
}

/** The label with its end: "每天，到 2026/6/30 为止". */
export function repeatLabelWithEnd(rule: RepeatRule): string {
  const end = untilLabel(rule);
  return end ? `${repeatLabel(rule)}，${end}` : repeatLabel(rule);
}
