/**
 * Which to-do a said change is about. Only a clear match counts: the to-do's title holds the
 * words said (or they hold its title), and a to-do whose verb the sentence used (房租交了 →
 * 交房租) is preferred. No match means the sentence was content after all. Pure list logic.
 */
import type { Task } from '../store/index';
import type { EditCommand } from './edit-grammar';
import { isReference, keywordOf, withoutReference } from './grammar';
import { newestFirst, visibleOpen } from './match';
import { leadingDay } from './move-due';
import { DAY_MS, dayStart } from '../store/time';

/** Words said beyond a to-do's title that still name it (这个月的房租 names 交房租). */
const EXTRA_WORDS_MAX = 4;
/** A statement longer than this is a story, not news about one to-do. */
export const TARGET_MAX = 12;
const PUNCTUATION_RE = /[，,。.！!？?；;、：:\s]/u;

const EXACT = 4;
const CLEAR = 3;
const VERB_BONUS = 1;

interface Wanted {
  keyword: string;
  /** Days from today the target named for its to-do's due (明天的会). */
  day: number | null;
  /** One character names a to-do only when the user pointed at it or named its day. */
  shortOk: boolean;
  verb: string;
}

function holdsTitle(keyword: string, title: string): boolean {
  return title.length >= 2 && keyword.includes(title) && keyword.length - title.length <= EXTRA_WORDS_MAX;
}

function namesRest(keyword: string, rest: string): boolean {
  return rest === keyword || holdsTitle(keyword, rest);
}

/** The thing with its verb before it stands in the title, and its owner too (房东的电话 → 给房东打电话). */
function namesDeed(keyword: string, verb: string, title: string): boolean {
  const parts = keyword.split('的');
  const thing = parts.pop() ?? '';
  return !!thing && title.includes(verb + thing) && parts.every((p) => p.length >= 2 && title.includes(p));
}

/** Verbs of one deed: 房租付了 finishes 交房租, 快递取了 never 寄快递. */
const VERB_FAMILIES: readonly string[] = ['交付缴还', '买订', '寄发', '取拿', '打回'];
const familyOf = (verb: string): string | undefined => VERB_FAMILIES.find((f) => f.includes(verb));

/** The title does the thing with another deed than the one said (寄快递 when 快递取了 was said). */
function otherDeed(title: string, keyword: string, verb: string): boolean {
  const said = familyOf(verb);
  const at = title.indexOf(keyword);
  const own = at > 0 ? familyOf(title[at - 1]!) : undefined;
  return !!said && !!own && own !== said;
}

function score(t: Task, want: Wanted): number {
  const { keyword, verb } = want;
  const title = t.title.trim();
  if (!title || !keyword) return 0;
  let base = 0;
  if (title === keyword) base = EXACT;
  else if (title.includes(keyword) && (keyword.length >= 2 || want.shortOk)) base = CLEAR;
  else if (holdsTitle(keyword, title)) base = CLEAR;
  // 房租交了 names 交房租, 饭做好了 做饭, by what is left of the title without the verb.
  else if (verb && title.startsWith(verb) && namesRest(keyword, title.slice(verb.length))) base = CLEAR;
  // 菜买了 names 去超市买菜, 房东的电话打了 给房东打电话: the verb before the thing, in the title.
  else if (verb && namesDeed(keyword, verb, title)) base = CLEAR;
  if (base === 0 || (verb && otherDeed(title, keyword, verb))) return 0;
  return base + (verb && title.includes(verb) ? VERB_BONUS : 0);
}

function onDay(t: Task, day: number, now: number): boolean {
  if (typeof t.due !== 'number' || !Number.isFinite(t.due)) return false;
  return Math.round((dayStart(t.due) - dayStart(now)) / DAY_MS) === day;
}

/** 看牙的事办好了: the matter of 看牙. */
const MATTER_RE = /(?:的|这件|那件)事(?:情|儿)?$/u;

/** The ways the target may be read, the words as said first. */
function readings(command: EditCommand, now: number): Wanted[] {
  const said = command.target.trim().replace(MATTER_RE, '') || command.target.trim();
  const verb = command.verb ?? '';
  const pointed = isReference(said);
  const out: Wanted[] = [{ keyword: keywordOf(said), day: null, shortOk: false, verb }];
  const dated = leadingDay(said, now);
  if (dated)
    out.push({ keyword: keywordOf(withoutReference(dated.rest)), day: dated.day, shortOk: true, verb });
  out.push({ keyword: keywordOf(withoutReference(said)), day: null, shortOk: pointed, verb });
  return out;
}

function best(pool: readonly Task[], want: Wanted, now: number): Task[] {
  let top = 0;
  let hits: Task[] = [];
  for (const t of pool) {
    if (want.day !== null && !onDay(t, want.day, now)) continue;
    const s = score(t, want);
    if (s === 0 || s < top) continue;
    if (s > top) hits = [];
    top = s;
    hits.push(t);
  }
  return hits.sort(newestFirst);
}

/**
 * The to-dos the change may be about, best first: none (file the sentence), one (act on it)
 * or several equally good (ask which). 刚才的会 takes the newest; 那个会 only points.
 */
export function matchEdit(command: EditCommand, tasks: readonly Task[], now: number): Task[] {
  const said = command.target.trim();
  if (!said || said.length > TARGET_MAX || PUNCTUATION_RE.test(said)) return [];
  const pool = visibleOpen(tasks);
  if (command.titles) {
    const titles = command.titles;
    return pool.filter((t) => titles.includes(t.title.trim())).sort(newestFirst);
  }
  for (const want of readings(command, now)) {
    const hits = best(pool, want, now);
    if (hits.length > 0) return command.recent ? hits.slice(0, 1) : hits;
  }
  // 刚才那条 or 这条 alone names no words: the newest top-level to-do.
  if ((command.recent || isReference(said)) && !keywordOf(withoutReference(said))) {
    const newest = pool.filter((t) => !t.parentId).sort(newestFirst)[0];
    return newest ? [newest] : [];
  }
  return [];
}
