// A day told in the past tense (今天心情很差，早上跟老公吵了一架，到公司又被领导说了几句) is a
// diary entry even when the diary is not named: opened on today, with nothing in it asked,
// meant or set on a later day, telling at least two things that happened, or one in a telling
// of three clauses or more. Its period words (上午…下午…) tell when things happened: no dues.
// A feeling with one happening (今天跑了五公里，感觉很爽) stays a memo.
import { DAY_LATER_WORDS, DAY_OPENER_WORDS, DAY_SUMMARY_WORDS, TODAY_WORDS } from './clause-tables';
import { alternation } from './word-match';
import { matcherOf } from './word-match';

const TODAY = matcherOf(TODAY_WORDS);
const SUMMARY = matcherOf(DAY_SUMMARY_WORDS);
const PART_OPENS = new RegExp(`^(?:${alternation(DAY_OPENER_WORDS)})`);
const LATER_PART = matcherOf(DAY_LATER_WORDS);
const MIN_HAPPENINGS = 2;
/** Words that carry a telling on from one happening to the next. */
const TELLING_GOES_ON = /^(?:结果|后来|谁知道?|没想到|最后还是)/;
const MIN_CLAUSES = 3;
/** One clause alone (楼上装修吵了一整天) is a happening told, not the telling of a day. */
const MIN_TELLING = 2;

/** What the router gathered about a capture's clauses. */
export interface Telling {
  /** The clauses read, in order. */
  clauses: readonly string[];
  /** How many of them tell something that happened. */
  happenings: number;
  /** How many to-dos look ahead: asked for, meant, or on a later day. */
  plans: number;
  /** How many to-dos were filed at all (none when not told). */
  tasks?: number;
}

/**
 * Opened on a morning (早上…, 一早…) and going on to a later part of the day, with nothing to
 * do and two happenings or more.
 */
const partOfDayTold = ({ clauses, happenings, tasks = 0 }: Telling): boolean =>
  tasks === 0 &&
  happenings >= MIN_HAPPENINGS &&
  PART_OPENS.test(clauses[0] ?? '') &&
  clauses.slice(1).some((c) => LATER_PART.test(c));

/** Whether a capture tells the speaker's day: a diary entry. */
export function isDayStory(telling: Telling): boolean {
  const { clauses, happenings, plans } = telling;
  const first = clauses[0];
  if (plans > 0 || first === undefined || clauses.length < MIN_TELLING) return false;
  if (!TODAY.test(first)) return partOfDayTold(telling);
  // 结果一直在做家务, 后来又下雨了: a telling goes on.
  const goesOn = clauses.slice(1).some((c) => TELLING_GOES_ON.test(c)) ? 1 : 0;
  const told = happenings + (SUMMARY.test(first) ? 1 : 0) + goesOn;
  return told >= MIN_HAPPENINGS || (told >= 1 && clauses.length >= MIN_CLAUSES);
}
