// How people say that something repeats, as a table: each row a pattern and the rule it
// gives. Rows are tried in order and the first that matches wins, so a longer way of saying
// something (每两周的周一, 每个月5号) stands before a shorter one it starts with (每周, 每月).
// 每隔N天 counts the days in between (每隔一天 is every other day), 每N天 the step itself.
import type { RepeatRule } from '../store/repeat';
import { LAST_MONTH_DAY, WORKDAYS } from '../store/repeat';
import { CN_NUMERAL, cnNumber } from './cn-numerals';

/** What a row gives for a match: the rule, read against today's date. */
export type RuleOf = (groups: Record<string, string | undefined>, today: Date) => RepeatRule | null;

export interface RepeatPhrase {
  /** Pattern source; named groups feed `rule`. */
  pattern: string;
  rule: RuleOf;
  /** What the phrase leaves behind for the due parser (每晚 is still 晚上). */
  keep?: string;
}

const NUM = `(?:\\d{1,2}|${CN_NUMERAL})`;
const WEEK = '(?:周|星期|礼拜)';
/** A weekday character; 天 only after 星期 and 礼拜, where it cannot be a count of days. */
const WEEKDAY = '(?:[一二三四五六日]|(?<=星期|礼拜)天)';
const DAY_LIST = `${WEEKDAY}(?:(?:[、和及与跟,，]|还有)?${WEEK}?${WEEKDAY})*`;
/** Not a frequency: 每周三次, 每周三天 say how often, not which day. */
const NOT_COUNT = '(?![次回遍天趟])';
const MONTH_DAY = `(?<day>${NUM})\\s*[号日]`;
/** A time of day right after a bare 工作日 makes it a routine (工作日早上七点半起床), not a remark. */
const AT_TIME = `(?:早上|早晨|清晨|上午|中午|下午|傍晚|晚上|夜里|凌晨|${NUM}\\s*(?:点|[:：]))`;

const WEEKDAY_NUMBER: Readonly<Record<string, number>> = {
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  日: 7,
  天: 7,
};

/** A count said in digits or Chinese numerals (两 = 2, 十五 = 15). */
export function countOf(text: string | undefined): number {
  if (!text) return NaN;
  return /^\d+$/.test(text) ? Number(text) : cnNumber(text);
}

/** The weekdays of a spoken list (一三五, 一、周三和周五), Monday-first, ascending. */
export function weekdaysOf(list: string | undefined): number[] {
  const days = [...(list ?? '')].map((c) => WEEKDAY_NUMBER[c]).filter((d): d is number => d !== undefined);
  return [...new Set(days)].sort((a, b) => a - b);
}

function weekdayRange(from: string | undefined, to: string | undefined): number[] {
  const a = WEEKDAY_NUMBER[from ?? ''];
  const b = WEEKDAY_NUMBER[to ?? ''];
  if (a === undefined || b === undefined || b < a) return [];
  return Array.from({ length: b - a + 1 }, (_, i) => a + i);
}

const inRange = (n: number, lo: number, hi: number): boolean => Number.isInteger(n) && n >= lo && n <= hi;

const daily = (interval: number): RepeatRule | null =>
  inRange(interval, 1, 99) ? { unit: 'day', interval } : null;

function weekly(interval: number, weekdays: number[] = []): RepeatRule | null {
  if (!inRange(interval, 1, 99)) return null;
  return weekdays.length ? { unit: 'week', interval, weekdays } : { unit: 'week', interval };
}

function monthly(interval: number, monthDay: number): RepeatRule | null {
  if (!inRange(interval, 1, 99) || !inRange(monthDay, 1, LAST_MONTH_DAY)) return null;
  return { unit: 'month', interval, monthDay };
}

function yearly(month: number, monthDay: number): RepeatRule | null {
  if (!inRange(month, 1, 12) || !inRange(monthDay, 1, LAST_MONTH_DAY)) return null;
  return { unit: 'year', interval: 1, month, monthDay };
}

/** The phrases, longest way of saying a thing first. */
export const REPEAT_PHRASES: readonly RepeatPhrase[] = [
  // 工作日, and 工作日早上七点半起床 said without 每 but with its time
  {
    pattern: `(?:每个?|每逢)工作日(?:每天)?|工作日(?:的时候)?每天|(?:^|(?<=记得|提醒我))工作日的?(?=${AT_TIME})|(?:每${WEEK}|${WEEK})一(?:到|至)${WEEK}?五(?:每天)?`,
    rule: () => weekly(1, [...WORKDAYS]),
  },
  { pattern: `(?:每个?|每逢)${WEEK}末`, rule: () => weekly(1, [6, 7]) },
  // 每两周的周一, 隔周周五, 每隔一周
  {
    pattern: `每隔(?<gap>${NUM})个?${WEEK}(?:的?${WEEK}(?<days>${DAY_LIST}))?${NOT_COUNT}`,
    rule: (g) => weekly(countOf(g.gap) + 1, weekdaysOf(g.days)),
  },
  {
    pattern: `隔${WEEK}(?:的?${WEEK}(?<days>${DAY_LIST}))?${NOT_COUNT}`,
    rule: (g) => weekly(2, weekdaysOf(g.days)),
  },
  {
    pattern: `每(?<n>${NUM})个?${WEEK}(?:的?${WEEK}(?<days>${DAY_LIST}))?${NOT_COUNT}`,
    rule: (g) => weekly(countOf(g.n), weekdaysOf(g.days)),
  },
  // 每周二到周四
  {
    pattern: `每个?${WEEK}(?<from>${WEEKDAY})(?:到|至)${WEEK}?(?<to>${WEEKDAY})${NOT_COUNT}`,
    rule: (g) => weekly(1, weekdayRange(g.from, g.to)),
  },
  // 每周一, 每周一三五, 每星期二和星期四
  {
    pattern: `每个?${WEEK}的?(?<days>${DAY_LIST})${NOT_COUNT}`,
    rule: (g) => weekly(1, weekdaysOf(g.days)),
  },
  { pattern: `每个?${WEEK}(?![一二两三四五六七八九十\\d]+[次回遍天趟])`, rule: () => weekly(1) },
  // 每隔两天, 隔天, 每三天, 每天, 每晚
  { pattern: `每隔(?<gap>${NUM})天`, rule: (g) => daily(countOf(g.gap) + 1) },
  { pattern: '隔天|隔日', rule: () => daily(2) },
  { pattern: `每(?<n>${NUM})天`, rule: (g) => daily(countOf(g.n)) },
  { pattern: '每天|每日|每一天', rule: () => daily(1) },
  { pattern: '每晚|每个晚上', rule: () => daily(1), keep: '晚上' },
  { pattern: '每早|每个早上|每天早晨', rule: () => daily(1), keep: '早上' },
  // 每年3月12号
  {
    pattern: `每年的?(?<month>${NUM})\\s*月\\s*(?<day>${NUM})\\s*[号日]?`,
    rule: (g) => yearly(countOf(g.month), countOf(g.day)),
  },
  { pattern: '每年', rule: (_, today) => yearly(today.getMonth() + 1, today.getDate()) },
  // 每季度, 每半年, 每隔两个月, 每三个月的5号
  {
    pattern: `每个?季度(?:的?${MONTH_DAY})?`,
    rule: (g, today) => monthly(3, g.day ? countOf(g.day) : today.getDate()),
  },
  {
    pattern: `每半年(?:的?${MONTH_DAY})?`,
    rule: (g, today) => monthly(6, g.day ? countOf(g.day) : today.getDate()),
  },
  {
    pattern: `每隔(?<gap>${NUM})个月(?:的?${MONTH_DAY})?`,
    rule: (g, today) => monthly(countOf(g.gap) + 1, g.day ? countOf(g.day) : today.getDate()),
  },
  {
    pattern: `每(?<n>${NUM})个月(?:的?${MONTH_DAY})?`,
    rule: (g, today) => monthly(countOf(g.n), g.day ? countOf(g.day) : today.getDate()),
  },
  // 每个月5号, 每月底, 每月初, 每月
  { pattern: `每个?月的?${MONTH_DAY}`, rule: (g) => monthly(1, countOf(g.day)) },
  { pattern: '每个?月的?(?:月?底|最后一天)', rule: () => monthly(1, LAST_MONTH_DAY) },
  { pattern: '每个?月的?月?初', rule: () => monthly(1, 1) },
  {
    pattern: '每个?月(?![一二两三四五六七八九十\\d]+[次回遍天趟])',
    rule: (_, today) => monthly(1, today.getDate()),
  },
];

/** Ways of saying when a repeat stops; `until` is the last day, read against today. */
export interface EndPhrase {
  pattern: string;
  until: (groups: Record<string, string | undefined>, today: Date) => Date | null;
}

function dateThisOrNextYear(month: number, day: number, today: Date): Date | null {
  if (!inRange(month, 1, 12) || !inRange(day, 1, 31)) return null;
  const date = new Date(today.getFullYear(), month - 1, day);
  if (date.getMonth() !== month - 1) return null;
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return date < midnight ? new Date(today.getFullYear() + 1, month - 1, day) : date;
}

/** The last day of month `month` (1–12) this year, or next year's once this one's is over. */
function monthEndThisOrNextYear(month: number, today: Date): Date | null {
  if (!inRange(month, 1, 12)) return null;
  const end = new Date(today.getFullYear(), month, 0);
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return end < midnight ? new Date(today.getFullYear() + 1, month, 0) : end;
}

export const END_PHRASES: readonly EndPhrase[] = [
  {
    pattern: `(?:一直)?(?:直到|截止到?|到)(?<month>${NUM})\\s*月\\s*(?<day>${NUM})\\s*[号日](?:为止|结束)?`,
    until: (g, today) => dateThisOrNextYear(countOf(g.month), countOf(g.day), today),
  },
  {
    pattern: `(?:一直)?(?:直到|截止到?|到)(?<month>${NUM})\\s*月\\s*(?:底|末)(?:为止|结束)?`,
    until: (g, today) => monthEndThisOrNextYear(countOf(g.month), today),
  },
  {
    pattern: '(?:一直)?(?:直到|到)(?:这个月|本月)?月底(?:为止|结束)?',
    until: (_, today) => new Date(today.getFullYear(), today.getMonth() + 1, 0),
  },
  {
    pattern: '(?:一直)?(?:直到|到)(?:今年)?年底(?:为止|结束)?',
    until: (_, today) => new Date(today.getFullYear(), 11, 31),
  },
];

/** 连续七天 and 连续两周 repeat by themselves, for that long from the first day. */
export const RUN_PHRASE = `连续(?<n>${NUM})\\s*(?<unit>天|个?(?:周|星期|礼拜))`;
