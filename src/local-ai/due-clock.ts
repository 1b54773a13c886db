// The clock-time half of the due parser: which hour and minute a clause names, read in the
// light of the period words around it (下午三点, 中午一点, 夜里十点, a bare 三点).
import { CN_NUMERAL, cnNumber } from './cn-numerals';

/** Words after which an hour below 12 is an afternoon or evening hour. */
export const EVENING_WORDS = ['下午', '晚上', '傍晚', '晚饭', '今晚', '明晚', '晚餐', '下班后'] as const;
/** Late-night words: 7 to 11 with them is in the evening, 1 to 6 still the small hours. */
export const LATE_NIGHT_WORDS = ['夜里', '深夜', '夜间'] as const;
/** Night words: 12 (or 0) o'clock with them is the midnight that ends the day. */
export const NIGHT_WORDS = ['晚上', '今晚', '明晚', '夜里', '深夜', '半夜'] as const;
/** Noon: 1 and 2 with it are 13:00 and 14:00. */
export const NOON_WORDS = ['中午', '午饭', '午餐'] as const;
/** Morning and small-hours words: the hour stands as said. */
export const MORNING_WORDS = [
  '上午',
  '早上',
  '早晨',
  '清晨',
  '今早',
  '明早',
  '一早',
  '凌晨',
  '半夜',
  '起床',
  '早饭',
  '早餐',
  '晨跑',
  '早起',
] as const;
/** A bare hour (no period word) from 1 to this is in the afternoon: 三点开会 is 15:00. */
export const BARE_AFTERNOON_UNTIL = 6;

/** Clock times implied by words alone, tried in order. */
export const DEFAULT_TIMES: readonly { words: readonly string[]; hhmm: string }[] = [
  { words: ['今晚', '晚上', '明晚'], hhmm: '20:00' },
  { words: ['明早', '早上', '今早', '早晨', '明天一早', '上午'], hhmm: '09:00' },
  { words: ['中午'], hhmm: '12:00' },
  { words: ['下午'], hhmm: '15:00' },
  { words: ['傍晚'], hhmm: '18:00' },
];

/** Nouns that make "N点" a count of points, not a clock time (我有两点建议). */
export const COUNTED_AFTER_DIAN = [
  '建议',
  '意见',
  '想法',
  '要求',
  '原因',
  '问题',
  '内容',
  '需要',
  '注意',
  '好处',
  '理由',
  '看法',
  '感受',
  '体会',
  '经验',
  '收获',
  '不足',
  '区别',
  '原则',
  '疑问',
  '改进',
  '优势',
  '缺点',
  '优点',
  '一线',
  '要注意',
  '需要注意',
] as const;

export interface ClockTime {
  hhmm: string;
  /** 1 when the time is the midnight after the named day. */
  nextDay: number;
}

/** A clock expression that cannot be a time (25点, 8:75): the clause has no time at all. */
export const NOT_A_TIME = 'not-a-time';
type ClockRead = ClockTime | typeof NOT_A_TIME | null;

const pad2 = (n: number): string => String(n).padStart(2, '0');
const hasAny = (text: string, words: readonly string[]): boolean => words.some((w) => text.includes(w));

/** The 24-hour hour a spoken hour stands for, given the clause's period words. */
function hourInPeriod(text: string, hour: number): number {
  if (hour >= 12) return hour;
  if (hasAny(text, EVENING_WORDS)) return hour + 12;
  if (hasAny(text, LATE_NIGHT_WORDS)) return hour >= 7 ? hour + 12 : hour;
  if (hasAny(text, NOON_WORDS)) return hour <= 5 ? hour + 12 : hour;
  if (hasAny(text, MORNING_WORDS)) return hour;
  return hour >= 1 && hour <= BARE_AFTERNOON_UNTIL ? hour + 12 : hour;
}

function clockTime(text: string, hour: number, minute: number): ClockRead {
  if (!(hour <= 23 && minute <= 59)) return NOT_A_TIME;
  if (hour === 12 || hour === 0) {
    if (text.includes('凌晨')) return { hhmm: `00:${pad2(minute)}`, nextDay: 0 };
    // 零点 and 晚上十二点 are the midnight that ends the day.
    if (hour === 0 || hasAny(text, NIGHT_WORDS)) return { hhmm: `00:${pad2(minute)}`, nextDay: 1 };
  }
  return { hhmm: `${pad2(hourInPeriod(text, hour))}:${pad2(minute)}`, nextDay: 0 };
}

const COLON_TIME = /(?<!\d)(\d{1,2})\s*[:：]\s*(\d{2})(?!\d)/;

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
  /(?:^|[\s，,。！？!?；;、：:]|今天|明天|后天|今晚|明晚|今早|明早|上午|下午|中午|晚上|早上|凌晨|傍晚|夜里|深夜|半夜|(?:周|星期|礼拜)[一二三四五六日天]|\d[号日])$/;
/** Characters before a numeral hour that make it a count of points (这两点, 第三点, 有两点). */
const COUNTING_BEFORE = /[这那第有]$/;
const COUNTED_AFTER = new RegExp(`^(?:${COUNTED_AFTER_DIAN.join('|')})`);

function isClockReading(text: string, m: RegExpExecArray): boolean {
  const hour = m[1]!;
  const after = text.slice(m.index + m[0].length);
  if (COUNTED_AFTER.test(after)) return false;
  if (/^\d/.test(hour)) return true;
  const before = text.slice(0, m.index);
  if (COUNTING_BEFORE.test(before)) return false;
  if (hour !== '一') return true;
  const hasMinutes = m[2] !== undefined || m[3] !== undefined || m[4] !== undefined || m[5] !== undefined;
  const next = after.charAt(0);
  return (
    hasMinutes || m[6] !== undefined || next === '钟' || next === '整' || TIME_CONTEXT_BEFORE.test(before)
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

/** Whether a clause says which part of the day it means (上午, 下午, 晚上, 中午 …). */
export function namesPeriod(text: string): boolean {
  return [EVENING_WORDS, LATE_NIGHT_WORDS, NOON_WORDS, MORNING_WORDS].some((words) => hasAny(text, words));
}

/** Words holding a period word that name no time of day (约个下午茶, 早上好). */
export const NOT_PERIOD_WORDS = ['下午茶', '早上好', '上午好', '中午好', '下午好', '晚上好'] as const;
const NOT_PERIOD = new RegExp(NOT_PERIOD_WORDS.join('|'), 'g');

/** The clock time a clause names, or null when it names none (or an impossible one). */
export function readTime(said: string): ClockTime | null {
  const text = said.includes('午') || said.includes('上好') ? said.replace(NOT_PERIOD, '') : said;
  const read = readColonTime(text) ?? readDianTime(text) ?? readDefaultTime(text);
  return read === NOT_A_TIME ? null : read;
}
