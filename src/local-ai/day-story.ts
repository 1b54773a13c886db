// A day told in the past tense (今天心情很差，早上跟老公吵了一架，到公司又被领导说了几句) is a
// diary entry even when the diary is not named: opened on today, with nothing in it asked,
// meant or set on a later day, telling at least two things that happened, or one in a telling
// of three clauses or more. Its period words (上午…下午…) tell when things happened: no dues.
// A feeling with one happening (今天跑了五公里，感觉很爽) stays a memo.
import { DAY_SUMMARY_WORDS, TODAY_WORDS } from './clause-tables';
import { matcherOf } from './word-match';

const TODAY = matcherOf(TODAY_WORDS);
const SUMMARY = matcherOf(DAY_SUMMARY_WORDS);
const MIN_HAPPENINGS = 2;
/** Words that carry a telling on from one happening to the next. */
const TELLING_GOES_ON = /^(?:结果|后来|谁知道?|没想到|最后还是)/;
const MIN_CLAUSES = 3;

/** What the router gathered about a capture's clauses. */
export interface Telling {
  /** The clauses read, in order. */
  clauses: readonly string[];
  /** How many of them tell something that happened. */
  happenings: number;
  /** How many to-dos look ahead: asked for, meant, or on a later day. */
  plans: number;
}

/** Whether a capture tells the speaker's day: a diary entry. */
export function isDayStory({ clauses, happenings, plans }: Telling): boolean {
  const first = clauses[0];
  if (plans > 0 || first === undefined || !TODAY.test(first)) return false;
  // 结果一直在做家务, 后来又下雨了: a telling goes on.
  const goesOn = clauses.slice(1).some((c) => TELLING_GOES_ON.test(c)) ? 1 : 0;
  const told = happenings + (SUMMARY.test(first) ? 1 : 0) + goesOn;
  return told >= MIN_HAPPENINGS || (told >= 1 && clauses.length >= MIN_CLAUSES);
}
