// Reads when a spoken Chinese clause is due, as days from today plus an optional clock time.
// The day is settled by a chain of small readers (each tried only while no day is found,
// except the weekday, which overrides a day word), then the clock time, then the two combine.
// A reader that finds a date which cannot exist (99月99号) ends the chain with no day at all.
import type { DueSpec } from './route-types';
import { DAY_MS, dayStart } from '../store/time';
import { CN_NUMERAL, cnNumber } from './cn-numerals';
import { readTime } from './due-clock';

export { EVENING_WORDS, NIGHT_WORDS, DEFAULT_TIMES, COUNTED_AFTER_DIAN } from './due-clock';

interface Today {
  now: number;
  midnight: number;
  year: number;
  /** 0-based month. */
  month: number;
  date: number;
  /** Monday-first: Monday 0 … Sunday 6. */
  weekday: number;
}

// Every clause of one capture is read against the same moment: keep the last day worked out.
let lastToday: Today | null = null;

function todayOf(now: number): Today {
  if (lastToday?.now === now) return lastToday;
  const d = new Date(now);
  return (lastToday = {
    now,
    midnight: dayStart(now),
    year: d.getFullYear(),
    month: d.getMonth(),
    date: d.getDate(),
    weekday: (d.getDay() + 6) % 7,
  });
}

/** A named date that does not exist: the clause gets no day from anything else either. */
const NO_SUCH_DAY = Number.NaN;

const daysInMonth = (year: number, month: number): number => new Date(year, month + 1, 0).getDate();

/** Whole days from today's midnight to the local midnight of year/month/day (rolled over). */
const daysUntil = (today: Today, year: number, month: number, day: number): number =>
  Math.round((new Date(year, month, day).getTime() - today.midnight) / DAY_MS);

/** Days until a real date; NO_SUCH_DAY when the month or the day is out of range. */
function daysUntilRealDate(today: Today, year: number, month: number, day: number): number {
  const normalised = new Date(year, month, 1);
  const y = normalised.getFullYear();
  const mo = normalised.getMonth();
  if (!(month >= 0 && month <= 11 + 12) || day < 1 || day > daysInMonth(y, mo)) return NO_SUCH_DAY;
  return daysUntil(today, y, mo, day);
}

/** A number said with digits or one Chinese numeral from 1 to 99. */
const numberOf = (said: string): number => (/^\d/.test(said) ? Number(said) : cnNumber(said));
const NUM = `\\d{1,2}|${CN_NUMERAL}`;

// ---- text preparation --------------------------------------------------------------------

const FULL_WIDTH_DIGITS = /[０-９]/g;
const FULL_WIDTH_HINT = /[０-９]/;
const toHalfWidth = (text: string): string =>
  FULL_WIDTH_HINT.test(text)
    ? text.replace(FULL_WIDTH_DIGITS, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))
    : text;

/** Days already gone (上周五, 上个月5号, 昨天, 三天前): they name no due and are taken out. */
export const PAST_REFERENCES = [
  '上上?个?(?:周|星期|礼拜)[一二三四五六日天末]?',
  `上个?月(?:\\s*(?:${NUM})\\s*[号日])?`,
  '昨天',
  '昨晚',
  '前天',
  // 去年年底 is a day gone as a whole: its 年底 names no due of this year.
  '(?:去|前)年(?:年底|年初|底)?',
  `(?:\\d+|${CN_NUMERAL})\\s*天(?:之|以)?前`,
];
// A part of a day gone goes with it (昨天晚上说的…): it is no evening of today.
const PAST = new RegExp(
  `(?:${PAST_REFERENCES.join('|')})(?:\\s*(?:早上|上午|中午|下午|傍晚|晚上|夜里|凌晨))?`,
  'g',
);
/** A stretch of time, not a time of day: 聊了一下午, 忙了整个上午. */
// Not the 一 of 周一 / 星期一 (周一下午 is Monday afternoon).
const DURATION = /(?:(?<![周期拜])一|整个|一整个)(?:上午|下午|晚上|早上|中午)|一整天|整晚/g;
const DURATION_HINT = /[一整]/;
const PAST_MARK = '·';

/** Characters every past reference holds one of: the costly search runs only beside them. */
const PAST_HINT = /[上昨前去]/;

/**
 * A date that describes a thing done on it (10月1号拍的全家福, 9月20号签的合同) names no due;
 * one with an intent between (10月1号要交的材料) still does.
 */
const DATED_THING = new RegExp(
  `(?:${NUM})\\s*月\\s*(?:${NUM})\\s*[日号](?=[^，,。！？!?；;\\s的要会该得需]{1,4}的)`,
  'g',
);

/**
 * A weekday or a part of today that describes a thing done then (周二寄来的样品, 早上煮的鸡蛋,
 * 周一开会提到的预算表) names no due once that moment is gone; one still ahead (周五开会的材料)
 * or with an intent between (周二要交的表, 周三会来的人) is left to the readers.
 */
const DESCRIBING_TIME =
  /((?:这个?|本)?(?<!(?<!一)下|上|个)(?:周|星期|礼拜)([一二三四五六日天末])|今天早上|今天上午|今天|今早|今儿|早上|早晨|上午|中午)(?=((?:(?![要该得需将把]|(?<![开例晚聚年早约个])会(?![议上后场]))[^，,。！？!?；;\s的]){0,5})的(?!时候|话))/g;
/** The hour by which a part of today is gone. */
const PERIOD_GONE_AT: Readonly<Record<string, number>> = {
  早上: 9,
  早晨: 9,
  上午: 11,
  中午: 13,
  今天早上: 9,
  今天上午: 11,
  今早: 9,
};
/** Happenings a weekend may still hold (周末聚会的地方): those describe what is coming. */
const WEEKEND_EVENT = /会|聚|饭|玩|活动|演出|比赛|婚礼|派对|旅行|旅游|去|参加/;
/** A weekend's own doing is said in a verb or two (拍的, 买回来的); more holds an object. */
const WEEKEND_VERB_MAX = 3;
const TODAY_VERB_MAX = 3;
const DESCRIBED_MARK = '∙';

/** Only more of the time (今天下午的会): the phrase names when the thing is, not when it was made. */
const MORE_TIME =
  /^(?:上午|下午|中午|晚上|早上|傍晚|凌晨|\d{1,2}\s*点半?|[一二两三四五六七八九十]{1,3}点半?)+$/;

function goneAlready(word: string, dayChar: string | undefined, between: string, today: Today): boolean {
  if (MORE_TIME.test(between)) return false;
  // 今天的作业 is today's; 今天买的菜 was bought, 今天回一下客户的邮件 is to do today.
  if (word.startsWith('今') && (!between || between.length > TODAY_VERB_MAX)) return false;
  // 周末拍的素材: the weekend that is gone, or this one under way; 周末去参加同学的婚礼 and
  // 周末聚会的地方 are still to come.
  if (dayChar === '末')
    return between.length > 0 && between.length <= WEEKEND_VERB_MAX && !WEEKEND_EVENT.test(between);
  if (dayChar !== undefined) return WEEKDAY_NUM[dayChar]! < today.weekday;
  const goneAt = PERIOD_GONE_AT[word];
  // 今天买的菜 always tells of a thing already there.
  return goneAt === undefined || new Date(today.now).getHours() >= goneAt;
}

/** A weekday a thing is meant for (周二要交的表): its deadline, not when to do what is asked. */
const MEANT_FOR_DAY =
  /(?:这个?|本|下个?)?(?:周|星期|礼拜)[一二三四五六日天](?=[^，,。！？!?；;\s的]{0,3}(?:要|该|得|需要)[^，,。！？!?；;\s的]{1,4}的)/;
/** Days said for the asking itself (今天填好): they win over the thing's deadline. */
const OWN_DAY = /大后天|后天|明天|今天|今晚|明晚|明早|今早/;

function dropGoneDescriptions(text: string, today: Today): string {
  if (!text.includes('的')) return text;
  const gone = text.replace(
    DESCRIBING_TIME,
    (word: string, _w: string, day: string | undefined, between: string) =>
      goneAlready(word, day, between, today) ? DESCRIBED_MARK : word,
  );
  const meant = MEANT_FOR_DAY.exec(gone);
  if (!meant) return gone;
  const rest = gone.slice(0, meant.index) + gone.slice(meant.index + meant[0].length);
  return OWN_DAY.test(rest) ? gone.replace(meant[0], DESCRIBED_MARK) : gone;
}

function prepare(text: string, today: Today): string {
  const half = toHalfWidth(text);
  const spans = DURATION_HINT.test(half) ? half.replace(DURATION, '') : half;
  const things = spans.includes('的')
    ? dropGoneDescriptions(spans.replace(DATED_THING, PAST_MARK), today)
    : spans;
  return PAST_HINT.test(things) ? things.replace(PAST, PAST_MARK) : things;
}

// ---- day readers -------------------------------------------------------------------------

/** Day words, first row that occurs wins. */
export const DAY_WORDS: readonly { words: readonly string[]; offsetDays: number }[] = [
  { words: ['大后天'], offsetDays: 3 },
  { words: ['后天'], offsetDays: 2 },
  { words: ['明天', '明早', '明晚', '明儿', '明日'], offsetDays: 1 },
  {
    words: ['今天', '今晚', '今早', '今儿', '待会', '等会', '等一下', '马上', '一会儿', '今日'],
    offsetDays: 0,
  },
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

// 下个星期三 and 下个周三 are 下周三; 这个礼拜六 is 这周六. 周一直 (一直, "all along") is no
// Monday, and the 下 of 一下 (订一下周五的餐厅) is no "next".
const WEEKDAY = /((?<!一)下下个?|(?<!一)下个?|这个?|本)?(?:周|星期|礼拜)([一二三四五六日天])(?![直样般切])/;
const WEEK = 7;
const SATURDAY = 5;

const WEEK_HINT = /[周期拜]/;

function readWeekday(text: string, today: Today): number | null {
  if (!WEEK_HINT.test(text)) return null;
  const m = WEEKDAY.exec(text);
  if (!m) return null;
  const target = WEEKDAY_NUM[m[2]!]!;
  const prefix = (m[1] ?? '').replace('个', '');
  // 下 is the day of the following Monday-to-Sunday week; 下下 one week after that.
  if (prefix === '下') return WEEK - today.weekday + target;
  if (prefix === '下下') return 2 * WEEK - today.weekday + target;
  return (target - today.weekday + WEEK) % WEEK;
}

const NEXT_WEEKEND = /(?<!一)下个?(?:周|星期|礼拜)末/;
const WEEKEND = /(?:周|星期|礼拜)末/;

/** 周末 is this week's Saturday (today on a weekend day); 下周末 next week's Saturday. */
function readWeekend(text: string, today: Today): number | null {
  if (!text.includes('末')) return null;
  if (NEXT_WEEKEND.test(text)) return WEEK - today.weekday + SATURDAY;
  if (!WEEKEND.test(text)) return null;
  return today.weekday >= SATURDAY ? 0 : SATURDAY - today.weekday;
}

const CALENDAR_DATE = new RegExp(`(?:(\\d{4})\\s*年\\s*)?(${NUM})\\s*月\\s*(${NUM})\\s*[日号]`);

/** What the day readers noted beside the day: a yearless date already past this year. */
interface DayNote {
  /** The date was moved to next year (10月1号 said in December). */
  rolled: boolean;
}

/** Days until the next month/day to come, today included; a date gone this year is next year's. */
function nextOccurrence(today: Today, month: number, day: number, note: DayNote): number {
  const offset = daysUntilRealDate(today, today.year, month, day);
  if (!(offset < 0)) return offset;
  note.rolled = true;
  return daysUntilRealDate(today, today.year + 1, month, day);
}

function readCalendarDate(text: string, today: Today, note: DayNote): number | null {
  if (!text.includes('月')) return null;
  const m = CALENDAR_DATE.exec(text);
  if (!m) return null;
  const month = numberOf(m[2]!) - 1;
  const day = numberOf(m[3]!);
  if (!(month >= 0 && month <= 11)) return NO_SUCH_DAY;
  // A year said outright (2027年1月5日) is that year's date, however far.
  if (m[1]) return daysUntilRealDate(today, Number(m[1]), month, day);
  return nextOccurrence(today, month, day, note);
}

const NEXT_MONTH_DAY = new RegExp(`下个?月\\s*(${NUM})\\s*[日号]`);

function readNextMonthDay(text: string, today: Today): number | null {
  if (!text.includes('月')) return null;
  const m = NEXT_MONTH_DAY.exec(text);
  return m ? daysUntilRealDate(today, today.year, today.month + 1, numberOf(m[1]!)) : null;
}

// N号 alone (digits, or a Chinese numeral), or N日 in digits; not a building, line or seat
// number (3号楼, 十号线, 35号座), nor part of a longer number or a code (B2层35号).
const DAY_OF_MONTH = new RegExp(
  `(?<![\\d月第层编A-Za-z])((?:这个?|本|每个?)月)?\\s*(\\d{1,2}\\s*[号日]|(?:${CN_NUMERAL})号)(?![楼线床房门座位柜桌窗车箱机码院栋单元层口])`,
);

/** N号 (or 每个月N号): this month's day when still ahead (or today), else next month's. */
function readDayOfMonth(text: string, today: Today): number | null {
  if (!text.includes('号') && !text.includes('日')) return null;
  const m = DAY_OF_MONTH.exec(text);
  if (!m) return null;
  const day = numberOf(m[2]!.replace(/\s*[号日]$/, ''));
  const thisMonth = m[1] !== undefined && !m[1].startsWith('每');
  if (thisMonth || day >= today.date) return daysUntilRealDate(today, today.year, today.month, day);
  return daysUntilRealDate(today, today.year, today.month + 1, day);
}

/** Days of a named festival on a fixed date, as [month, day]. */
export const FIXED_FESTIVALS: readonly { words: readonly string[]; month: number; day: number }[] = [
  { words: ['元旦'], month: 1, day: 1 },
  { words: ['情人节'], month: 2, day: 14 },
  { words: ['妇女节'], month: 3, day: 8 },
  { words: ['劳动节', '五一'], month: 5, day: 1 },
  { words: ['儿童节'], month: 6, day: 1 },
  { words: ['国庆'], month: 10, day: 1 },
  { words: ['平安夜'], month: 12, day: 24 },
  { words: ['圣诞'], month: 12, day: 25 },
];

const FESTIVAL_HINT = new RegExp(
  `[${[...new Set(FIXED_FESTIVALS.flatMap((f) => f.words.map((w) => w[0]!)))].join('')}]`,
);

function readFestival(text: string, today: Today, note: DayNote): number | null {
  if (!FESTIVAL_HINT.test(text)) return null;
  const row = FIXED_FESTIVALS.find((f) => f.words.some((w) => text.includes(w)));
  return row ? nextOccurrence(today, row.month - 1, row.day, note) : null;
}

const DAYS_FROM_NOW = new RegExp(`(\\d+|${CN_NUMERAL})\\s*个?\\s*(天|周|星期|礼拜)(?:之后|以后|后)`);
// 过两天, and 还有三天 / 还剩一周 counted to a day (会员还有三天到期, 离考试还有一周).
const DAYS_LATER = new RegExp(`(?:过|还有|还剩)\\s*(\\d+|${CN_NUMERAL})\\s*个?\\s*(天|周|星期|礼拜)`);
/** Counts reaching beyond a century are not a due date. */
const MAX_DAYS_AHEAD = 36_500;

const DAYS_HINT = /[天周期拜]/;

function readDaysFromNow(text: string): number | null {
  if (!DAYS_HINT.test(text)) return null;
  const m = DAYS_FROM_NOW.exec(text) ?? DAYS_LATER.exec(text);
  if (!m) return null;
  const count = /^\d/.test(m[1]!) ? Number(m[1]) : cnNumber(m[1]!);
  const days = m[2] === '天' ? count : count * WEEK;
  return days > 0 && days <= MAX_DAYS_AHEAD ? days : null;
}

const MONTHS_FROM_NOW = new RegExp(`(\\d{1,3}|${CN_NUMERAL}|半)\\s*个\\s*月(?:之后|以后|后)`);
const HALF_MONTH_DAYS = 15;

/** N个月后: the same day of the month N months on (the month's last day when it is shorter). */
function readMonthsFromNow(text: string, today: Today): number | null {
  if (!text.includes('个')) return null;
  const m = MONTHS_FROM_NOW.exec(text);
  if (!m) return null;
  if (m[1] === '半') return HALF_MONTH_DAYS;
  const months = numberOf(m[1]!);
  if (!(months > 0)) return null;
  const target = today.month + months;
  const lastDay = daysInMonth(today.year + Math.floor(target / 12), target % 12);
  return daysUntil(today, today.year, target, Math.min(today.date, lastDay));
}

const NEXT_MONTH_PART = /下个?月(初|中旬|中)/;
const MONTH_PART_DAY: Readonly<Record<string, number>> = { 初: 1, 中: 15, 中旬: 15 };

/** 下个月初 is the 1st of next month, 下个月中 the 15th. */
function readNextMonthPart(text: string, today: Today): number | null {
  if (!text.includes('月')) return null;
  const m = NEXT_MONTH_PART.exec(text);
  return m ? daysUntil(today, today.year, today.month + 1, MONTH_PART_DAY[m[1]!]!) : null;
}

const NEXT_MONTH_END = /下个?月底/;

function readMonthEnd(text: string, today: Today): number | null {
  if (text.includes('年底')) return daysUntil(today, today.year, 11, 31);
  if (!text.includes('月底')) return null;
  // 下个月底 is the last day of next month, not of this one.
  if (NEXT_MONTH_END.test(text)) return daysUntil(today, today.year, today.month + 2, 0);
  return daysInMonth(today.year, today.month) - today.date;
}

const NEXT_WEEK = /(?<!一)下(?:个?周|个?星期|个?礼拜)/;

function readNextWeek(text: string): number | null {
  if (text.includes('下下周')) return 2 * WEEK;
  return NEXT_WEEK.test(text) ? WEEK : null;
}

const NEXT_MONTH = /(?<!一)下个?月/;

/** 下个月 without a day: the same day of next month (its last day when next month is shorter). */
function readNextMonth(text: string, today: Today): number | null {
  if (!text.includes('月') || !NEXT_MONTH.test(text)) return null;
  const lastDay = daysInMonth(today.year + (today.month === 11 ? 1 : 0), (today.month + 1) % 12);
  return daysUntil(today, today.year, today.month + 1, Math.min(today.date, lastDay));
}

function readDay(text: string, today: Today, note: DayNote): number | null {
  const weekday = readWeekday(text, today);
  if (weekday !== null) return weekday;
  return (
    readDayWord(text) ??
    readWeekend(text, today) ??
    readCalendarDate(text, today, note) ??
    readNextMonthDay(text, today) ??
    readDayOfMonth(text, today) ??
    readFestival(text, today, note) ??
    readDaysFromNow(text) ??
    readMonthsFromNow(text, today) ??
    readMonthEnd(text, today) ??
    readNextMonthPart(text, today) ??
    readNextMonth(text, today) ??
    readNextWeek(text)
  );
}

// ---- moments from now --------------------------------------------------------------------

// 半小时后, 两个小时后, 一个半小时后, 十分钟后: a clock time counted from now.
const AMOUNT_OF_TIME = `(?:(\\d{1,3}|${CN_NUMERAL})\\s*个?\\s*(半)?|(半))\\s*个?\\s*(小时|钟头|分钟)`;
// …后 after the amount, or 过 before it (再过十分钟出门).
const FROM_NOW = new RegExp(`${AMOUNT_OF_TIME}(?:之后|以后|后)|(?<=过\\s*)${AMOUNT_OF_TIME}`);
const MINUTE_MS = 60_000;
const MAX_MINUTES_AHEAD = 7 * 24 * 60;

function readFromNow(text: string, today: Today): DueSpec | null {
  if (!text.includes('时') && !text.includes('钟') && !text.includes('头')) return null;
  const found = FROM_NOW.exec(text);
  if (!found) return null;
  // The second alternative holds the same four groups, after the first one's.
  const m = found[4] !== undefined ? found.slice(1, 5) : found.slice(5, 9);
  const count = m[0] ? numberOf(m[0]) : 0;
  const half = m[1] || m[2] ? 0.5 : 0;
  const minutes = m[3] === '分钟' ? count : (count + half) * 60;
  if (!(minutes > 0 && minutes <= MAX_MINUTES_AHEAD)) return null;
  const at = new Date(Math.round((today.now + minutes * MINUTE_MS) / MINUTE_MS) * MINUTE_MS);
  const hhmm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  return { offsetDays: Math.round((dayStart(at.getTime()) - today.midnight) / DAY_MS), hhmm };
}

// ---- the parser --------------------------------------------------------------------------

/** What a clause says about when: its own day (if it names one) and its clock time. */
export interface DueReading {
  /** Days from today the clause names, or null when it names no day of its own. */
  day: number | null;
  hhmm: string;
  /** 1 when the clock time is the midnight after the day. */
  nextDay: number;
  /** The day is a yearless date already past this year, read as next year's. */
  rolled: boolean;
}

/**
 * The day and the time a clause names, kept apart so a clause with a time but no day can
 * take the day of the clause before it. Null when it names neither (or an impossible date).
 */
export function readDue(text: string, now: number = Date.now()): DueReading | null {
  if (typeof text !== 'string' || !text) return null;
  const today = todayOf(Number.isFinite(now) ? now : Date.now());
  const clause = prepare(text, today);
  const fromNow = readFromNow(clause, today);
  if (fromNow) return { day: fromNow.offsetDays, hhmm: fromNow.hhmm, nextDay: 0, rolled: false };
  const note: DayNote = { rolled: false };
  const day = readDay(clause, today, note);
  if (Number.isNaN(day)) return null;
  const time = readTime(clause);
  if (day === null && !time) return null;
  // 昨天晚上, 上周五下午三点: a time on a day gone is no due.
  if (day === null && clause.includes(PAST_MARK)) return null;
  return { day, hhmm: time?.hhmm ?? '', nextDay: time?.nextDay ?? 0, rolled: note.rolled };
}

/** The due of a reading, its day taken from `dayBefore` when it names none of its own. */
export function dueOfReading(reading: DueReading, dayBefore: number | null = null): DueSpec {
  return { offsetDays: (reading.day ?? dayBefore ?? 0) + reading.nextDay, hhmm: reading.hhmm };
}

/**
 * When the to-do in a clause is due, relative to the day of `now`; null when the clause
 * names neither a day nor a time. Never throws.
 */
export function parseDue(text: string, now: number = Date.now()): DueSpec | null {
  const reading = readDue(text, now);
  return reading ? dueOfReading(reading) : null;
}
