/**
 * When a spoken reschedule moves a to-do: the words for a new day or time (改到明天下午三点)
 * and for a shift (推迟两天, 提前半小时), the new due moment worked out against the to-do's
 * own due (a time alone keeps its day, a day alone keeps its time), the fields stored for it,
 * and the short label the snack shows. Pure: the clock comes in as `now`.
 */
import { dueToTs } from '../capture/due-time';
import { cnNumber, CN_NUMERAL } from '../local-ai/cn-numerals';
import { namesPeriod } from '../local-ai/due-clock';
import { readDue } from '../local-ai/due-parser';
import { addLocalDays, DAY_MS, dayStart } from '../store/time';
import type { Task } from '../store/index';

/**
 * A new day and/or time as said (with the way the verb moved it: 推迟到 later, 提前到 earlier),
 * or a shift of the present due.
 */
export type MoveWhen =
  { kind: 'at'; phrase: string; way?: MoveWay } | { kind: 'shift'; days: number; minutes: number };

export type MoveWay = 'later' | 'earlier';

export interface MovedDue {
  due: number;
  /** False when the to-do is due some time that day (stored at midnight, no clock time). */
  hasTime: boolean;
}

export type MovePatch = Pick<Task, 'due' | 'dueText' | 'dueSource'>;

const MINUTE_MS = 60_000;
const pad2 = (n: number): string => String(n).padStart(2, '0');

// ---------------------------------------------------------------- words for a day or time

const NUM = `(?:\\d{1,4}|${CN_NUMERAL}|零)`;

/**
 * Every piece a phrase naming only a day or a time may be made of. A phrase is a time when
 * nothing else is left once these are gone, so 改到工作 or 改到明天的会议纪要 are no time.
 */
const WHEN_PIECES: readonly string[] = [
  '大后天|后天|明天|明早|明晚|明儿|明日|今天|今晚|今早|今日|今儿|当天',
  '(?:下下|下|这|本)?个?(?:周|星期|礼拜)[一二三四五六日天末]?',
  `(?:\\d{4}\\s*年\\s*)?${NUM}\\s*月\\s*${NUM}\\s*[日号]`,
  `(?:下个?月|这个?月|本月)?\\s*${NUM}\\s*[日号]`,
  '下个?月(?:初|中旬|中|底)?|月底|月初|月中|年底',
  `(?:再过|过)?\\s*${NUM}\\s*个?\\s*半?\\s*(?:天|周|星期|礼拜|小时|钟头|分钟|个月)\\s*(?:之后|以后|后)`,
  '(?:再过|过)?\\s*半\\s*个?\\s*(?:小时|钟头|个月)\\s*(?:之后|以后|后)',
  '上午|下午|中午|晚上|早上|傍晚|凌晨|夜里|深夜|半夜|早晨|清晨|一早|午饭后|晚饭后|下班后',
  `${NUM}\\s*点\\s*(?:半|一刻|三刻|${NUM}\\s*分?|钟|整)?`,
  '\\d{1,2}\\s*[:：]\\s*\\d{2}',
  '左右|前后|之前|以前|那天|的时候|时候',
  // 改到明天同一时间: the day is new, the time stays.
  '同一个?时间|同样的时间|原来的时间|老时间|这个点',
];
const WHEN_PIECE_RE = new RegExp(WHEN_PIECES.join('|'), 'gu');
const WHEN_FILLER_RE = /^[的再吧了呀啊去\s，,。.！!~～]*$/u;

/** True when the phrase names a day or a time and nothing else. */
export function isWhenPhrase(phrase: string): boolean {
  const said = phrase.trim();
  if (!said) return false;
  return WHEN_FILLER_RE.test(said.replace(WHEN_PIECE_RE, ''));
}

/**
 * A target that begins with its day (明天的会, 周五下午的聚餐): the day it names, in days from
 * today, and the words after it. Null when it begins with no day.
 */
export function leadingDay(target: string, now: number): { day: number; rest: string } | null {
  const said = target.trim();
  for (let end = said.length - 1; end > 0; end--) {
    const head = said.slice(0, end);
    if (!isWhenPhrase(head)) continue;
    const day = readDue(head, now)?.day;
    const rest = said.slice(end).replace(/^的/u, '').trim();
    return day === null || day === undefined || !rest ? null : { day, rest };
  }
  return null;
}

// ---------------------------------------------------------------- shifts

/** Words that move a due later or earlier by an amount said after them. */
export const SHIFT_LATER = [
  '往后推迟',
  '往后推',
  '往后挪',
  '往后延',
  '推迟',
  '延后',
  '推后',
  '延迟',
  '顺延',
  '延期',
];
export const SHIFT_EARLIER = ['往前提', '往前挪', '提前', '提早'];

const AMOUNT_RE = new RegExp(
  `^(?:(${NUM})\\s*个?\\s*(半)?|(半))\\s*个?\\s*(天|日|周|星期|礼拜|小时|钟头|钟|分钟)$`,
  'u',
);
const UNIT_MINUTES: Readonly<Record<string, number>> = { 小时: 60, 钟头: 60, 钟: 60, 分钟: 1 };
const UNIT_DAYS: Readonly<Record<string, number>> = { 天: 1, 日: 1, 周: 7, 星期: 7, 礼拜: 7 };
/** A shift further than this is no reschedule anyone says (一百天) but a slip of the tongue. */
const MAX_SHIFT_DAYS = 366;

const numberOf = (said: string): number => (/^\d/.test(said) ? Number(said) : cnNumber(said));

/** The shift an amount such as 两天, 一小时, 半小时, 一个半小时 gives; null when it is none. */
export function readShift(amount: string, later: boolean): MoveWhen | null {
  const m = AMOUNT_RE.exec(amount.trim());
  if (!m) return null;
  const count = m[3] ? 0 : numberOf(m[1]!);
  const half = m[2] || m[3] ? 0.5 : 0;
  const unit = m[4]!;
  const sign = later ? 1 : -1;
  if (unit in UNIT_DAYS) {
    // Half a day is no calendar day: 推迟半天 is left unread rather than guessed.
    if (half || !(count > 0) || count * UNIT_DAYS[unit]! > MAX_SHIFT_DAYS) return null;
    return { kind: 'shift', days: sign * count * UNIT_DAYS[unit]!, minutes: 0 };
  }
  const minutes = Math.round((count + half) * UNIT_MINUTES[unit]!);
  if (!(minutes > 0) || minutes > MAX_SHIFT_DAYS * 24 * 60) return null;
  return { kind: 'shift', days: 0, minutes: sign * minutes };
}

// ---------------------------------------------------------------- the new due

function dueOf(task: Pick<Task, 'due'>): number | null {
  return typeof task.due === 'number' && Number.isFinite(task.due) ? task.due : null;
}

function clockOf(ts: number): string {
  const d = new Date(ts);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Whether the to-do's due carries a clock time (said with one, or not at midnight). */
export function dueHasTime(task: Pick<Task, 'due' | 'dueText'>): boolean {
  const due = dueOf(task);
  if (due === null) return false;
  const text = typeof task.dueText === 'string' ? task.dueText : '';
  const bar = text.indexOf('|');
  if (bar >= 0 && !text.startsWith('impression') && text.slice(bar + 1).trim()) return true;
  return clockOf(due) !== '00:00';
}

function dayDiff(ts: number, now: number): number {
  return Math.round((dayStart(ts) - dayStart(now)) / DAY_MS);
}

const HALF_DAY_MS = 12 * 60 * 60_000;

/** Whether a moment is where the move may land: not past, and on the side of the old due the verb said. */
function fits(at: number, due: number | null, way: MoveWay | undefined, now: number): boolean {
  if (at < now) return false;
  if (due === null || !way) return true;
  return way === 'later' ? at > due : at < due;
}

/**
 * An hour said without its half of the day (八点, 10:30) is the morning's unless that cannot be
 * meant: already past, or before the old due when the verb put it off (健身 at 19:00 推迟到八点
 * is 20:00). Then the evening's, when that one fits.
 */
function halfOfDay(
  at: number,
  phrase: string,
  hhmm: string,
  due: number | null,
  way: MoveWay | undefined,
  now: number,
): number {
  const hour = Number(hhmm.slice(0, 2));
  if (!hhmm || hour < 1 || hour > 11 || namesPeriod(phrase)) return at;
  const evening = at + HALF_DAY_MS;
  return !fits(at, due, way, now) && fits(evening, due, way, now) ? evening : at;
}

function movedTo(task: Pick<Task, 'due' | 'dueText'>, when: MoveAt, now: number): MovedDue | null {
  const reading = readDue(when.phrase, now);
  if (!reading) return null;
  const due = dueOf(task);
  // A time alone keeps the to-do's day, unless that day is over: then it is today's.
  const keptDay = due !== null && dayStart(due) >= dayStart(now) ? dayDiff(due, now) : 0;
  const keptTime = dueHasTime(task) && due !== null ? clockOf(due) : '';
  const hhmm = reading.hhmm || keptTime;
  const at = dueToTs({ offsetDays: (reading.day ?? keptDay) + reading.nextDay, hhmm }, now);
  if (at === null) return null;
  const landed = reading.hhmm ? halfOfDay(at, when.phrase, reading.hhmm, due, when.way, now) : at;
  return { due: landed, hasTime: hhmm !== '' };
}

type MoveAt = Extract<MoveWhen, { kind: 'at' }>;

function shifted(task: Pick<Task, 'due' | 'dueText'>, days: number, minutes: number, now: number): MovedDue {
  const due = dueOf(task);
  if (minutes !== 0) {
    // Without a due, an hour later is an hour from now, on the minute.
    const base = due ?? Math.round(now / MINUTE_MS) * MINUTE_MS;
    return { due: addLocalDays(base, days) + minutes * MINUTE_MS, hasTime: true };
  }
  if (due === null) return { due: addLocalDays(dayStart(now), days), hasTime: false };
  return { due: addLocalDays(due, days), hasTime: dueHasTime(task) };
}

/** Where the to-do is due once moved; null when the words give no moment. */
export function movedDue(task: Pick<Task, 'due' | 'dueText'>, when: MoveWhen, now: number): MovedDue | null {
  if (when.kind === 'shift') return shifted(task, when.days, when.minutes, now);
  return movedTo(task, when, now);
}

/**
 * The stored fields of a moved due: the due text counts days from the to-do's day of capture
 * (as a captured due does), with the clock time when there is one; the user said it.
 */
export function movePatch(task: Pick<Task, 'createdAt'>, moved: MovedDue, now: number): MovePatch {
  const fromCapture = Math.round((dayStart(moved.due) - dayStart(task.createdAt || now)) / DAY_MS);
  return {
    due: moved.due,
    dueText: `${fromCapture}|${moved.hasTime ? clockOf(moved.due) : ''}`,
    dueSource: 'user',
  };
}

const WEEKDAY = ['日', '一', '二', '三', '四', '五', '六'];

/** The new due as the snack says it: 今天 / 明天 / 后天 / 周五 / 1月6日, then the clock time. */
export function moveLabel(moved: MovedDue, now: number): string {
  const diff = dayDiff(moved.due, now);
  const d = new Date(moved.due);
  let day: string;
  if (diff === 0) day = '今天';
  else if (diff === 1) day = '明天';
  else if (diff === 2) day = '后天';
  else if (diff >= 3 && diff <= 6) day = `周${WEEKDAY[d.getDay()]}`;
  else day = `${d.getMonth() + 1}月${d.getDate()}日`;
  return moved.hasTime ? `${day} ${clockOf(moved.due)}` : day;
}
