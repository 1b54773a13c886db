// Sub-steps of a to-do. A template (CHILD_RULES) adds only the steps the sentence does not name
// already (下个月去北京出差，要订机票和酒店 gets no 订来回票 or 订住宿 beside its own), and a trip's
// preparations said after it on no day of their own (要订机票和酒店, 记得订民宿) become its steps
// instead of to-dos of their own, the trip keeping its due.
import { childSteps } from './classify';
import { CHILD_RULES, MAX_LOCAL_STEPS, STEP_TOPICS, STEP_VERBS, TRIP_STEP_WORDS } from './tables';
import { alternation } from './word-match';

const TRIP_TEMPLATE = CHILD_RULES[0]!;
const TRIP_WORDS = new RegExp(alternation(TRIP_TEMPLATE.words));
/** An outing or a journey told as one (去海南玩, 飞上海出差): its preparations are its steps. */
const OUTING = /(?:去|飞|到|回)[^，,。！？!?；;]{1,8}(?:玩|旅行|旅游|度假|出差|游)/;
/** A going somewhere, a trip when the capture names tickets, lodging or papers for it. */
const JOURNEY = /(?:去|飞|到)[^，,。！？!?；;]{2,10}$/;
const TRIP_TOPICS = new RegExp(
  alternation([...TRIP_TEMPLATE.steps.flatMap((step) => STEP_TOPICS[step] ?? []), ...TRIP_STEP_WORDS]),
);
const STEP_VERB = new RegExp(
  `^(?:还要|还得|要|得|需要|先|再|记得|帮我|别忘了)?(?:提前)?(?:${alternation(STEP_VERBS)})`,
);
/** Two things under one verb (订机票和酒店, 带泳衣和防晒): a step each. */
const TWO_UNDER_ONE_VERB = new RegExp(
  `^(${alternation([...STEP_VERBS].sort((a, b) => b.length - a.length))})([^和跟、]{1,6})(?:和|跟|、)([^和跟、]{1,6})$`,
);

/** Whether a to-do clause opens a trip or an outing whose preparations are its steps. */
export function opensTrip(clause: string, text: string): boolean {
  if (TRIP_WORDS.test(clause) || OUTING.test(clause)) return true;
  return JOURNEY.test(clause.replace(/[，,。！？!?；;]+$/, '')) && TRIP_TOPICS.test(text);
}

/**
 * Whether a to-do title, said after a trip on no day of its own, is one of its preparations:
 * a getting-ready verb (订酒店, 带泳衣) or a ticket, lodging or papers named (签证还没办).
 */
export const isTripStep = (title: string): boolean => STEP_VERB.test(title) || TRIP_TOPICS.test(title);

/** A step title as one or two steps: 订机票和酒店 is 订机票 and 订酒店. */
export function stepTitles(title: string): string[] {
  const m = TWO_UNDER_ONE_VERB.exec(title);
  return m ? [m[1]! + m[2]!, m[1]! + m[3]!] : [title];
}

/** Whether the capture names a template step itself, in any of its words. */
const named = (step: string, text: string): boolean =>
  text.includes(step) || (STEP_TOPICS[step] ?? []).some((w) => text.includes(w));

/** The template steps of a to-do clause that the capture does not name already. */
export function templateSteps(clause: string, text: string): string[] {
  return childSteps(clause).filter((step) => !named(step, text));
}

/** A to-do's steps: the sentence's own first, then the template's it leaves unnamed. */
export function stepsOf(clause: string, text: string, own: readonly string[]): string[] {
  return [...own, ...templateSteps(clause, text)].slice(0, MAX_LOCAL_STEPS);
}

/** Someone else sees to it (高铁票公司订, 酒店老板帮我订): a step the speaker need not take. */
const OTHERS_SEE_TO_IT =
  /(?:公司|单位|老板|领导|同事|朋友|旅行社|对方|客户|他们|他|她)(?:来|会|帮我|给我|帮忙|负责|统一|已经)?(?:订|买|安排|办|出|报销)/;

export const seenToByOthers = (clause: string): boolean => OTHERS_SEE_TO_IT.test(clause);

/** Whether a clause only tells about a step of the trip (机票已经订好了): the trip holds it. */
export const tellsTripStep = (clause: string): boolean => TRIP_TOPICS.test(clause);
