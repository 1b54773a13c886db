// Reads a repeat out of a clause (每天早上八点吃药 → every day, 早上八点吃药) with the phrase
// table, and turns a rule and what the rest of the clause says about when into the first
// due: the next occurrence at or after the moment of capture. Pure: the clock is an argument.
import { dateKey, DAY_MS, dayStart } from '../store/time';
import { readRepeatRule, type RepeatRule } from '../store/repeat';
import { firstOccurrence } from '../store/repeat-next';
import { countOf, END_PHRASES, REPEAT_PHRASES, RUN_PHRASE, type RepeatPhrase } from './repeat-phrases';
import type { DueSpec } from './route-types';

export interface RepeatSaid {
  rule: RepeatRule;
  /** The clause without its repeat words, for the title and the due parser. */
  rest: string;
  /** 连续七天: the repeat ends this many days after its first occurrence's day, that day counted. */
  runDays?: number;
}

const compiled = REPEAT_PHRASES.map((row) => ({ row, re: new RegExp(row.pattern) }));
const ENDS = END_PHRASES.map((row) => ({ row, re: new RegExp(row.pattern) }));
const RUN = new RegExp(RUN_PHRASE);
const MAX_RUN = 99;
/**
 * Words that only lean on the repeat before them: 每天都要, 每周的, and the deadline words of
 * 每月10号之前交话费 (due on the day itself).
 */
const LEANING = /^(?:之前|以前|前(?![天年面边往进几一二两三四五六七八九十\d])|都|的|也|就)+/;
/** 从明天开始每天…, 下周一起每天…: the start stays for the due parser, its frame goes. */
const START_FRAME = /(?:从)?([^，,。；;！!？?]{1,8}?)(?:开始|起)\s*$/;
/** 还款日是每月10号 says what a date is, not that something is to be done on it. */
const STATEMENT_BEFORE = /(?:是|为|定在|改成|改为|改到)\s*$/;
/** Separators inside a spoken weekday list, which would otherwise cut the clause apart. */
const WEEKDAY_LIST =
  /每个?(?:周|星期|礼拜)[一二三四五六日](?:(?:[、和及与跟])(?:周|星期|礼拜)?[一二三四五六日])+/g;

function firstPhrase(
  text: string,
  today: Date,
): { row: RepeatPhrase; m: RegExpExecArray; rule: RepeatRule } | null {
  for (const { row, re } of compiled) {
    const m = re.exec(text);
    if (!m) continue;
    const rule = row.rule(m.groups ?? {}, today);
    if (rule) return { row, m, rule };
  }
  return null;
}

function cut(text: string, at: number, length: number, keep = ''): string {
  return text.slice(0, at) + keep + text.slice(at + length);
}

/** The text before the repeat with a start frame (从明天开始) reduced to its day. */
function withoutStartFrame(before: string): string {
  const m = START_FRAME.exec(before);
  return m ? before.slice(0, m.index) + m[1] : before;
}

function readEnd(rest: string, today: Date): { rest: string; until?: string } {
  for (const { row, re } of ENDS) {
    const m = re.exec(rest);
    if (!m) continue;
    const until = row.until(m.groups ?? {}, today);
    if (until) return { rest: cut(rest, m.index, m[0].length), until: dateKey(until.getTime()) };
  }
  return { rest };
}

/** 连续七天: every day for seven days; 连续两周 with a repeat of its own: that long. */
function readRun(text: string, rule: RepeatRule | null): RepeatSaid | null {
  const m = RUN.exec(text);
  if (!m) return null;
  const n = countOf(m.groups?.n);
  const weeks = (m.groups?.unit ?? '') !== '天';
  if (!Number.isInteger(n) || n < 1 || n > MAX_RUN) return null;
  const base: RepeatRule = rule ?? (weeks ? { unit: 'week', interval: 1 } : { unit: 'day', interval: 1 });
  return { rule: base, rest: cut(text, m.index, m[0].length), runDays: weeks ? 7 * n : n };
}

/**
 * The repeat a clause says, or null when it says none. The rest keeps every other word,
 * including the time of day (每天早上八点 → 早上八点) and a start day (从下周一开始).
 */
export function readRepeat(clause: string, now: number = Date.now()): RepeatSaid | null {
  if (typeof clause !== 'string' || !clause) return null;
  const today = new Date(Number.isFinite(now) ? now : Date.now());
  const found = firstPhrase(clause, today);
  let said: RepeatSaid | null = null;
  if (found && STATEMENT_BEFORE.test(clause.slice(0, found.m.index))) return null;
  if (found) {
    const before = withoutStartFrame(clause.slice(0, found.m.index));
    const after = clause.slice(found.m.index + found.m[0].length).replace(LEANING, '');
    said = { rule: found.rule, rest: before + (found.row.keep ?? '') + after };
  }
  const run = readRun(said?.rest ?? clause, said?.rule ?? null);
  if (run) return run;
  if (!said) return null;
  const end = readEnd(said.rest, today);
  const rule = readRepeatRule(end.until ? { ...said.rule, until: end.until } : said.rule);
  return rule ? { rule, rest: end.rest } : null;
}

/** A capture with its spoken weekday lists closed up (每周一、三和周五 → 每周一三五). */
export function joinWeekdayLists(text: string): string {
  return text.replace(WEEKDAY_LIST, (list) => {
    const head = /^每个?(?:周|星期|礼拜)/.exec(list)?.[0] ?? '';
    return head + list.slice(head.length).replace(/[^一二三四五六日]/g, '');
  });
}

/** Local midnight `days` calendar days after the day of `now`. */
function daysAhead(now: number, days: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + days);
  return d.getTime();
}

const CLOCK = /^(\d{1,2}):(\d{2})$/;

/** Minutes after midnight of "HH:MM", or null for none (or 00:00, a day without a time). */
export function clockMinutes(hhmm: string | null | undefined): number | null {
  const m = CLOCK.exec(typeof hhmm === 'string' ? hhmm.trim() : '');
  if (!m) return null;
  const minutes = Number(m[1]) * 60 + Number(m[2]);
  return minutes > 0 && minutes < 24 * 60 ? minutes : null;
}

/**
 * The first due of a repeating to-do: its next occurrence at or after `now`, on or after the
 * day the words named (`startDays` from today, when any), at the time they named. Null when
 * the rule ends before any occurrence.
 */
export function repeatDue(
  rule: RepeatRule,
  said: { startDays?: number | null; hhmm?: string },
  now: number,
): DueSpec | null {
  const clock = clockMinutes(said.hhmm);
  const from =
    typeof said.startDays === 'number' && said.startDays > 0 ? daysAhead(now, said.startDays) : null;
  const at = firstOccurrence(rule, { now, from, clock });
  if (at === null) return null;
  const offsetDays = Math.round((dayStart(at) - dayStart(now)) / DAY_MS);
  const d = new Date(at);
  const hhmm =
    clock === null
      ? ''
      : `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return { offsetDays, hhmm };
}

/**
 * The first due of a repeat said in a clause, and its rule (a run, 连续七天, ends counted from
 * that first day). `reading` is what the rest of the clause says about when.
 */
export function firstDueOf(
  said: RepeatSaid,
  reading: { day: number | null; hhmm: string } | null,
  now: number,
): { due: DueSpec; rule: RepeatRule } | null {
  const due = repeatDue(said.rule, { startDays: reading?.day, hhmm: reading?.hhmm }, now);
  if (!due) return null;
  if (!said.runDays) return { due, rule: said.rule };
  const until = dateKey(daysAhead(now, due.offsetDays + said.runDays - 1));
  return { due, rule: { ...said.rule, until } };
}
