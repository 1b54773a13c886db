// Reads when a spoken Chinese clause is due, as days from today plus an optional clock time.
// The day is settled by a chain of small readers (each tried only while no day is found,
// except the weekday, which overrides a day word), then the clock time, then the two combine.
import type { DueSpec } from '../capture/route-types';
import { DAY_MS, dayStart } from '../app/time';
import { CN_NUMERAL, cnNumber } from './cn-numerals';

interface Today {
  midnight: number;
  year: number;
  /** 0-based month. */
  month: number;
  date: number;
  /** Monday-first: Monday 0 … Sunday 6. */
  weekday: number;
}

function todayOf(now: number): Today {
  const d = new Date(now);
  return {
    midnight: dayStart(now),
    year: d.getFullYear(),
    month: d.getMonth(),
    date: d.getDate(),
    weekday: (d.getDay() + 6) % 7,
  };
}

/** Whole days from today's midnight to the local midnight of year/month/day (rolled over). */
const daysUntil = (today: Today, year: number, month: number, day: number): number =>
  Math.round((new Date(year, month, day).getTime() - today.midnight) / DAY_MS);

// ---- day readers -------------------------------------------------------------------------

/** Day words, first row that occurs wins. */
export const DAY_WORDS: readonly { words: readonly string[]; offsetDays: number }[] = [
  { words: ['大后天'], offsetDays: 3 },
  { words: ['后天'], offsetDays: 2 },
  { words: ['明天', '明早', '明晚'], offsetDays: 1 },
  { words: ['今天', '今晚', '今早', '待会', '等一下', '马上'], offsetDays: 0 },
];

function readDayWord(text: string): number | null {
  return DAY_WORDS.find((row) => row.words.some((w) => text.includes(w)))?.offsetDays ?? null;
}

/** Monday-first weekday numbers of the day characters. */
export const WEEKDAY_NUM: Readonly<Record<string, number>> = {
  一: 0,
  二: 1,
  三: 2,
  四: 3,
  五: 4,
  六: 5,
  日: 6,
  天: 6,
};

const WEEKDAY = /(下下|[这下本])?(?:周|星期|礼拜)([一二三四五六日天])/;
const WEEK = 7;

function readWeekday(text: string, today: Today): number | null {
  const m = WEEKDAY.exec(text);
  if (!m) return null;
  const target = WEEKDAY_NUM[m[2]!]!;
  const prefix = m[1] ?? '';
  // 下 is the day of the following Monday-to-Sunday week; 下下 one week after that.
  if (prefix === '下') return WEEK - today.weekday + target;
  if (prefix === '下下') return 2 * WEEK - today.weekday + target;
  return (target - today.weekday + WEEK) % WEEK;
}

const CALENDAR_DATE = /(\d{1,2})\s*月\s*(\d{1,2})\s*[日号]/;
/** A date further back than this is taken as next year's. */
const HALF_YEAR_DAYS = 182.5;

function readCalendarDate(text: string, today: Today): number | null {
  const m = CALENDAR_DATE.exec(text);
  if (!m) return null;
  const month = Number(m[1]) - 1;
  const day = Number(m[2]);
  const offset = daysUntil(today, today.year, month, day);
  return offset < -HALF_YEAR_DAYS ? daysUntil(today, today.year + 1, month, day) : offset;
}

const NEXT_MONTH_DAY = /下个?月\s*(\d{1,2})\s*[日号]/;

function readNextMonthDay(text: string, today: Today): number | null {
  const m = NEXT_MONTH_DAY.exec(text);
  return m ? daysUntil(today, today.year, today.month + 1, Number(m[1])) : null;
}

const DAYS_FROM_NOW = new RegExp(`(\\d+|${CN_NUMERAL})\\s*(天|周|个?星期)(?:以后|后)`);
/** Counts reaching beyond a century are not a due date. */
const MAX_DAYS_AHEAD = 36_500;

function readDaysFromNow(text: string): number | null {
  const m = DAYS_FROM_NOW.exec(text);
  if (!m) return null;
  const count = /^\d/.test(m[1]!) ? Number(m[1]) : cnNumber(m[1]!);
  const days = m[2] === '天' ? count : count * WEEK;
  return days > 0 && days <= MAX_DAYS_AHEAD ? days : null;
}

const NEXT_MONTH_END = /下个?月底/;

function readMonthEnd(text: string, today: Today): number | null {
  if (!text.includes('月底')) return null;
  // 下个月底 is the last day of next month, not of this one.
  if (NEXT_MONTH_END.test(text)) return daysUntil(today, today.year, today.month + 2, 0);
  const daysInMonth = new Date(today.year, today.month + 1, 0).getDate();
  return daysInMonth - today.date;
}

function readNextWeek(text: string): number | null {
  if (text.includes('下下周')) return 2 * WEEK;
  return text.includes('下周') ? WEEK : null;
}

function readDay(text: string, today: Today): number | null {
  const weekday = readWeekday(text, today);
  if (weekday !== null) return weekday;
  return (
    readDayWord(text) ??
    readCalendarDate(text, today) ??
    readNextMonthDay(text, today) ??
    readDaysFromNow(text) ??
    readMonthEnd(text, today) ??
    readNextWeek(text)
  );
}

// ---- time readers ------------------------------------------------------------------------

/** Words after which an hour below 12 is an afternoon or evening hour. */
export const EVENING_WORDS = ['下午', '晚上', '傍晚', '晚饭', '今晚', '明晚'] as const;
/** Night words: 12 (or 0) o'clock with them is the midnight that ends the day. */
export const NIGHT_WORDS = ['晚上', '今晚', '明晚'] as const;

/** Clock times implied by words alone, tried in order. */
export const DEFAULT_TIMES: readonly { words: readonly string[]; hhmm: string }[] = [
  { words: ['今晚', '晚上', '明晚'], hhmm: '20:00' },
  { words: ['明早', '早上'], hhmm: '09:00' },
  { words: ['下午'], hhmm: '15:00' },
];

interface ClockTime {
  hhmm: string;
  /** 1 when the time is the midnight after the named day. */
  nextDay: number;
}

/** A clock expression that cannot be a time (25点, 8:75): the clause has no time at all. */
const NOT_A_TIME = 'not-a-time';
type ClockRead = ClockTime | typeof NOT_A_TIME | null;

const pad2 = (n: number): string => String(n).padStart(2, '0');
const hasAny = (text: string, words: readonly string[]): boolean => words.some((w) => text.includes(w));

function clockTime(text: string, hour: number, minute: number): ClockRead {
  if (!(hour <= 23 && minute <= 59)) return NOT_A_TIME;
  if (hasAny(text, NIGHT_WORDS) && (hour === 12 || hour === 0))
    return { hhmm: `00:${pad2(minute)}`, nextDay: 1 };
  const shifted = hour < 12 && hasAny(text, EVENING_WORDS) ? hour + 12 : hour;
  return { hhmm: `${pad2(shifted)}:${pad2(minute)}`, nextDay: 0 };
}

const COLON_TIME = /(\d{1,2})\s*[:：]\s*(\d{2})/;

function readColonTime(text: string): ClockRead {
  const m = COLON_TIME.exec(text);
  return m ? clockTime(text, Number(m[1]), Number(m[2])) : null;
}

const CN_MINUTES = '零[一二三四五六七八九]|[二三四五六七八九]?十[一二三四五六七八九]?';
// Groups: 1 hour, 2 半, 3 一刻/三刻, 4 digit minutes, 5 numeral minutes, 6 a single numeral
// minute, which needs 分 (三点五 is more likely 3.5 than 3:05).
const DIAN_TIME = new RegExp(
  `(\\d{1,2}|零|${CN_NUMERAL})\\s*点(?:(半)|(一刻|三刻)|(\\d{1,2})分?|(${CN_MINUTES})分?|([一二三四五六七八九])分)?`,
  'g',
);

/** Where a bare 一点 ("a little" as often as "one o'clock") may still be a time. */
const TIME_CONTEXT_BEFORE =
  /(?:^|[\s，,。！？!?；;、：:]|今天|明天|后天|今晚|明晚|今早|明早|上午|下午|中午|晚上|早上|凌晨|傍晚|(?:周|星期|礼拜)[一二三四五六日天]|\d[号日])$/;
/** Characters before a numeral hour that make it a count of points (这两点, 第三点). */
const COUNTING_BEFORE = /[这那第]$/;

function isClockReading(text: string, m: RegExpExecArray): boolean {
  const hour = m[1]!;
  if (/^\d/.test(hour)) return true;
  const before = text.slice(0, m.index);
  if (COUNTING_BEFORE.test(before)) return false;
  if (hour !== '一') return true;
  const hasMinutes = m[2] !== undefined || m[3] !== undefined || m[4] !== undefined || m[5] !== undefined;
  const after = text.charAt(m.index + m[0].length);
  return (
    hasMinutes || m[6] !== undefined || after === '钟' || after === '整' || TIME_CONTEXT_BEFORE.test(before)
  );
}

function dianMinutes(m: RegExpExecArray): number {
  if (m[2]) return 30;
  if (m[3]) return m[3] === '一刻' ? 15 : 45;
  if (m[4]) return Number(m[4]);
  const numeral = m[5] ?? m[6];
  return numeral ? cnNumber(numeral) : 0;
}

function readDianTime(text: string): ClockRead {
  DIAN_TIME.lastIndex = 0;
  for (let m = DIAN_TIME.exec(text); m; m = DIAN_TIME.exec(text)) {
    if (!isClockReading(text, m)) continue;
    const hour = /^\d/.test(m[1]!) ? Number(m[1]) : cnNumber(m[1]!);
    return clockTime(text, hour, dianMinutes(m));
  }
  return null;
}

function readDefaultTime(text: string): ClockRead {
  const row = DEFAULT_TIMES.find((r) => hasAny(text, r.words));
  return row ? { hhmm: row.hhmm, nextDay: 0 } : null;
}

function readTime(text: string): ClockTime | null {
  const read = readColonTime(text) ?? readDianTime(text) ?? readDefaultTime(text);
  return read === NOT_A_TIME ? null : read;
}

// ---- the parser --------------------------------------------------------------------------

/**
 * When the to-do in a clause is due, relative to the day of `now`; null when the clause
 * names neither a day nor a time. Never throws.
 */
export function parseDue(text: string, now: number = Date.now()): DueSpec | null {
  if (typeof text !== 'string' || !text) return null;
  const day = readDay(text, todayOf(Number.isFinite(now) ? now : Date.now()));
  const time = readTime(text);
  if (day === null && !time) return null;
  return { offsetDays: (day ?? 0) + (time?.nextDay ?? 0), hhmm: time?.hhmm ?? '' };
}
