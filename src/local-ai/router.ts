// The offline sentence router: one captured sentence or ramble in, one filing decision out.
// Synchronous and free of side effects; the only outside input is the clock, via the due parser.
import type { DueSpec, RouteMemory, RouteResult, RouteTask } from './route-types';
import { detectEmotion, guessDomain, pickImpressions } from './classify';
import { readClause, type WhenSaid } from './clause-reader';
import { cleanTitle, cutText, stripTimePhrases } from './clean-title';
import { isDayStory } from './day-story';
import { diaryBody } from './diary';
import { namesPeriod } from './due-clock';
import { DEFAULT_TIMES, dueOfReading, readDue, type DueReading } from './due-parser';
import { detectFeedback } from './feedback';
import { ideaClauseCount } from './idea';
import { joinRestated } from './same-thing';
import {
  isTripStep,
  opensTrip,
  seenToByOthers,
  stepTitles,
  stepsOf,
  tellsTripStep,
  templateSteps,
} from './trip-steps';
import { buildKeywords } from './keywords';
import { firstDueOf, joinWeekdayLists, readRepeat, type RepeatSaid } from './repeat-reader';
import { splitClauses } from './split-sentences';
import { DEADLINE_WORDS } from './clause-tables';
import { matcherOf } from './word-match';
import {
  IMPRESSION_NOTE,
  MAX_LOCAL_TASKS,
  MORE_TASKS_PREFIX,
  SUMMARY_CUT,
  SUMMARY_LIMIT,
  SUMMARY_MAX,
  TITLE_MAX,
} from './tables';

export { splitSentences, splitClauses } from './split-sentences';
export { cleanTitle } from './clean-title';
export { guessDomain, detectEmotion, pickImpressions, childSteps } from './classify';
export { detectFeedback } from './feedback';
export { buildKeywords } from './keywords';
export { saysFeeling } from './clause-reader';

const TRAILING_MARKS = /[，,、。！？!?；;]+$/;
const DEADLINE = matcherOf(DEADLINE_WORDS);
/** A statement of when something is (考试是…, 定在…, 约的…). */
const TELLS_WHEN = /是|定在|约在|改在|安排在/;
/** The hours a part of the day stands for when no hour is said. */
const DEFAULT_HOURS: ReadonlySet<string> = new Set(DEFAULT_TIMES.map((row) => row.hhmm));
/** A clause that only says when something starts (三点开始, 九点集合). */
const STARTS_ONLY = /^(?:开始|开场|集合|入场|准时开始|开始吧|到|准时到|到场|准时|出发)$/;
const STARTS_HINT = /开|集合|入场|到|准时|出发/;
const MIN_TITLE = 2;
/** To-dos due today, tomorrow or on a day already past are urgent. */
const URGENT_WITHIN_DAYS = 1;

/** A memory proposal for one clause: keywords, emotion and domain, plus a summary when long. */
export function buildMemory(clause: string): RouteMemory {
  const text = clause.replace(TRAILING_MARKS, '');
  return {
    summary: text.length > SUMMARY_LIMIT ? cutText(text, SUMMARY_CUT) + '…' : '',
    keywords: buildKeywords(text),
    emotion: detectEmotion(text),
    domain: guessDomain(text),
  };
}

// ---- diary dictation ---------------------------------------------------------------------

function diaryResult(body: string): RouteResult {
  const domain = guessDomain(body);
  const tasks = pickImpressions(body).map(({ title, days }): RouteTask => ({
    title,
    note: IMPRESSION_NOTE,
    project: '',
    domain,
    priority: 'impression',
    due: null,
    remindAfterDays: days,
    children: [],
  }));
  const memory: RouteMemory = {
    summary: '',
    keywords: buildKeywords(body),
    emotion: detectEmotion(body),
    domain,
  };
  return { kind: 'diary', tasks, memories: [memory], diary: { text: body } };
}

// ---- clauses -----------------------------------------------------------------------------

function taskOf(clause: string, title: string, due: DueSpec | null, text: string): RouteTask {
  return {
    title,
    note: '',
    project: '',
    domain: guessDomain(clause),
    priority: due && due.offsetDays <= URGENT_WITHIN_DAYS ? 'urgent' : 'normal',
    due,
    children: templateSteps(clause, text),
    // The offline router only reads what the user said: a due it gives is never inferred.
    dueSource: due ? 'user' : '',
  };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The to-do's title; a bare verb (今天一定要交 → 交) keeps its fillers rather than be lost. */
function titleOf(clause: string): string {
  const title = cleanTitle(clause);
  if (title.length >= MIN_TITLE) return title;
  const timeless = stripTimePhrases(clause).replace(TRAILING_MARKS, '').trim();
  return timeless.length >= MIN_TITLE ? cutText(timeless, TITLE_MAX) : title;
}

/** What the reader needs to know about a clause's due: whether it names one, a clock, ahead. */
function whenSaid(reading: DueReading | null, now: number, dayBefore: number | null): WhenSaid {
  if (!reading) return { any: false, day: false, clock: false, ahead: false };
  const day = reading.day ?? dayBefore ?? 0;
  const at = new Date(now);
  const clockNow = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  const ahead = day + reading.nextDay > 0 || (reading.hhmm !== '' && reading.hhmm > clockNow);
  return { any: true, day: reading.day !== null, clock: reading.hhmm !== '', ahead };
}

/** A trip or outing of the capture, gathering the preparations said after it. */
interface Trip {
  task: RouteTask;
  clause: string;
  steps: string[];
}

interface Filing {
  /** The whole capture, for what its clauses name elsewhere. */
  text: string;
  tasks: RouteTask[];
  memories: RouteMemory[];
  hasTask: boolean;
  /** The day of the last clause that named one, for clauses that name none of their own. */
  dayBefore: number | null;
  /** That day was named in someone else's words. */
  dayReported: boolean;
  /** A clock time said in a clause of its own, for the to-do right after it. */
  heldTime: string;
  /** The clause before started with an ask of its own (记得…). */
  askedBefore: boolean;
  /** The clock time of the last clause that named one on the day carried forward. */
  timeBefore: string;
  /** Clauses that tell something that happened. */
  happenings: number;
  /** To-dos that look ahead: asked for, meant, or on a later day. */
  plans: number;
  trip: Trip | null;
}

const HALF_DAY = 12;

/**
 * A bare hour said after a later time of the same day moves on with the day: 晚上8点健身，
 * 十点半睡觉 is 22:30, not 10:30.
 */
function laterInTheDay(reading: DueReading, clause: string, timeBefore: string): DueReading {
  if (reading.day !== null || !reading.hhmm || !timeBefore || namesPeriod(clause)) return reading;
  if (reading.hhmm >= timeBefore) return reading;
  const hour = Number(reading.hhmm.slice(0, 2)) + HALF_DAY;
  const shifted = `${String(hour).padStart(2, '0')}${reading.hhmm.slice(2)}`;
  return hour <= 23 && shifted >= timeBefore ? { ...reading, hhmm: shifted } : reading;
}

/** An ask that opens a clause: 记得周五交报告，记得给妈妈打电话 are two separate items. */
const OPENING_ASK = /^(?:记得|要记得|别忘了|别忘记|不要忘了|提醒我|帮我)/;

/**
 * A repeating to-do: its title without the repeat words, no urgency (a routine is not an
 * emergency), and its first due at the next occurrence from now.
 */
function repeatingTask(
  clause: string,
  said: RepeatSaid,
  reading: DueReading | null,
  now: number,
  text: string,
): RouteTask {
  const title = titleOf(said.rest);
  const first = firstDueOf(said, reading, now);
  // A repeat that ends before it begins files as a one-off, on the day it names.
  const due = first?.due ?? (reading ? dueOfReading(reading) : null);
  const task = taskOf(clause, title.length >= MIN_TITLE ? title : titleOf(clause), due, text);
  return { ...task, priority: 'normal', ...(first ? { repeat: first.rule } : {}) };
}

function fileClause(clause: string, now: number, into: Filing): void {
  // One ask after another lists separate items: the later one keeps no day it did not say.
  const asks = OPENING_ASK.test(clause);
  if (asks && into.askedBefore) into.dayBefore = null;
  into.askedBefore = asks;
  // 每天早上八点吃药: the rest (早上八点吃药) is read like any clause, the rule kept aside.
  const repeat = readRepeat(clause, now);
  const said = repeat ? repeat.rest : clause;
  const read = readDue(said, now);
  const reading = read && laterInTheDay(read, said, into.timeBefore);
  const carried = carriedDay(reading, into);
  const held = into.heldTime;
  // A time said on its own (然后四点，跟老板汇报) is the hour of the to-do right after it.
  into.heldTime = '';
  const when = whenSaid(reading, now, carried);
  const reads = readClause(said, when);
  if (reads.told) into.happenings++;
  // A time without a day (下午取快递) is today's, for what follows as for itself.
  const ownDay = reading ? (reading.day ?? carried ?? 0) : null;
  // Something said to repeat is to be done, unless it is a feeling (每天都好累).
  const repeats = !!repeat && !reads.memory;
  if (repeats || (reads.task && (reads.intends || (ownDay ?? 0) > 0))) into.plans++;
  const trip = into.trip;
  // A trip's step told as done (票已经买好了) is the trip's, not a memo of its own.
  const tripStatus = !!trip && !reads.task && tellsTripStep(clause);
  if (reads.memory && !tripStatus) into.memories.push(buildMemory(clause));
  if (repeat && repeats) {
    into.hasTask = true;
    into.tasks.push(repeatingTask(clause, repeat, reading, now, into.text));
    return;
  }
  if (!reads.task && !giveDeadline(said, reading, into)) giveClock(said, reading, into);
  // 后天下午有个会，三点开始: only the hour it starts at, for the to-do before.
  const startsOnly =
    reads.task && !!reading?.hhmm && STARTS_HINT.test(said) && STARTS_ONLY.test(cleanTitle(said));
  if (startsOnly && giveClock(said, reading, into, true)) return;
  if (reads.task) {
    into.hasTask = true;
    const title = titleOf(clause);
    const inherited = carried === null ? null : { offsetDays: carried, hhmm: held };
    const due = reading ? dueOfReading(reading, carried) : inherited;
    const tripStep = !!trip && (reading?.day ?? null) === null && isTripStep(title);
    // A step someone else sees to is only news about the trip.
    if (tripStep && seenToByOthers(clause)) return;
    if (trip && tripStep) trip.steps.push(...stepTitles(title));
    else if (title.length >= MIN_TITLE) fileTask(taskOf(clause, title, due, into.text), clause, into);
  }
  if (!reads.task && !reads.memory && reading?.hhmm) into.heldTime = reading.hhmm;
  // A to-do's or a bare day's day is the next to-do's too; a feeling's only when it looks
  // ahead (明天有雨，记得带伞), not today's (今天好累，记得买牛奶).
  // Neither does a time of today already gone (她上午打来的) nor the new time of a thing
  // moved (会改到周四了).
  const gone = !reads.task && reading?.day === null && !when.ahead;
  const passesDay =
    !gone && !reads.rescheduled && (reads.task || !reads.memory || (ownDay !== null && ownDay > 0));
  if (ownDay !== null && passesDay) {
    if (ownDay !== into.dayBefore || reading?.day !== null) into.timeBefore = '';
    into.dayBefore = ownDay;
    into.dayReported = reads.reported;
    if (reading?.hhmm) into.timeBefore = reading.hhmm;
  }
}

/**
 * The day a clause takes from the clauses before it. Someone else's day (孩子说学校明天要穿校服)
 * is not that of a to-do naming its own hour (晚上记得把校服洗了 is tonight).
 */
function carriedDay(reading: DueReading | null, into: Filing): number | null {
  if (into.dayBefore === null) return null;
  // …unless it names the hour the report did (物业说明天上午来修，记得上午在家).
  if (into.dayReported && reading?.hhmm && reading.day === null && reading.hhmm !== into.timeBefore)
    return null;
  return into.dayBefore;
}

/** A deadline said after a to-do with no day (给孩子报名，报名截止是周五) is that to-do's due. */
function giveDeadline(clause: string, reading: DueReading | null, into: Filing): boolean {
  const last = into.tasks.at(-1);
  if (!last || last.due || reading?.day == null || !DEADLINE.test(clause)) return false;
  setDue(last, dueOfReading(reading));
  return true;
}

/**
 * The hour of a to-do said after it (下周一考科目二，考试是下周一早上八点; 明天去医院，挂的号是
 * 上午十点): a statement of when, on the to-do's day or on none, gives it its clock time.
 */
function giveClock(clause: string, reading: DueReading | null, into: Filing, starts = false): boolean {
  const last = into.tasks.at(-1);
  // 出去走走吧，下午三点出发: the hour it starts at is the whole due of a to-do with none.
  if (starts && last && !last.due && reading?.hhmm) {
    setDue(last, dueOfReading(reading, into.dayBefore));
    return true;
  }
  // An hour said is more precise than the default of a part of the day (下午有个会，三点开始;
  // 周日下午见房东，约的是周日下午两点).
  const vague = !last?.due?.hhmm || starts || DEFAULT_HOURS.has(last.due.hhmm);
  if (!last?.due || !vague || !reading?.hhmm || !(starts || TELLS_WHEN.test(clause))) return false;
  if (reading.hhmm === last.due.hhmm && !starts) return false;
  if (reading.day !== null && reading.day !== last.due.offsetDays) return false;
  setDue(last, { offsetDays: last.due.offsetDays, hhmm: reading.hhmm });
  return true;
}

function setDue(task: RouteTask, due: DueSpec): void {
  task.due = due;
  task.dueSource = 'user';
  if (due.offsetDays <= URGENT_WITHIN_DAYS) task.priority = 'urgent';
}

function fileTask(task: RouteTask, clause: string, into: Filing): void {
  into.tasks.push(task);
  if (!into.trip && opensTrip(clause, into.text)) into.trip = { task, clause, steps: [] };
}

/** The trip's steps: those the capture said, then the template's it did not name. */
function closeTrip(trip: Trip | null, text: string): void {
  if (trip) trip.task.children = stepsOf(trip.clause, text, trip.steps);
}

/** The to-dos past the cap, kept as the first memory so none is lost. */
function heldOverMemory(titles: string[]): RouteMemory {
  const text = MORE_TASKS_PREFIX + titles.join('、');
  const summary = cutText(text, SUMMARY_MAX);
  return { summary, keywords: buildKeywords(summary), emotion: '', domain: guessDomain(summary) };
}

function normalResult(text: string, now: number): RouteResult {
  const filing: Filing = {
    text,
    tasks: [],
    memories: [],
    hasTask: false,
    dayBefore: null,
    dayReported: false,
    heldTime: '',
    askedBefore: false,
    timeBefore: '',
    happenings: 0,
    plans: 0,
    trip: null,
  };
  const clauses = splitClauses(joinWeekdayLists(text));
  // An announced idea or saying is one memo, whatever verbs it holds.
  const idea = ideaClauseCount(clauses.map((c) => c.text));
  if (idea)
    filing.memories.push(
      buildMemory(
        clauses
          .slice(0, idea)
          .map((c) => c.text)
          .join(''),
      ),
    );
  for (const clause of clauses.slice(idea)) {
    if (clause.head) {
      const day = readDue(clause.text, now)?.day;
      if (day !== undefined && day !== null) filing.dayBefore = day;
      continue;
    }
    fileClause(clause.text, now, filing);
  }
  const { memories, hasTask } = filing;
  closeTrip(filing.trip, text);
  const tasks = joinRestated(filing.tasks);
  const told = { clauses: clauses.map((c) => c.text), happenings: filing.happenings, plans: filing.plans };
  if (!idea && isDayStory(told)) return diaryResult(text.trim());
  if (!tasks.length && !memories.length) memories.push(buildMemory(text));
  const result: RouteResult = {
    kind: hasTask ? (memories.length ? 'hybrid' : 'task') : 'memory',
    tasks: tasks.slice(0, MAX_LOCAL_TASKS),
    memories,
    diary: null,
  };
  if (tasks.length > MAX_LOCAL_TASKS) {
    const more = tasks.slice(MAX_LOCAL_TASKS).map((t) => t.title);
    result.memories = [heldOverMemory(more), ...memories];
    result.moreTasks = more;
  }
  return result;
}

/**
 * Files a captured sentence or ramble without any model: feedback about the app, diary
 * dictation, or to-dos and memories clause by clause. `now` is the moment of capture, against
 * which due times are read; every clause of one capture is read against the same moment.
 * Never throws.
 */
export function localRoute(text: string, now: number = Date.now()): RouteResult {
  const raw = typeof text === 'string' ? text : '';
  const trimmed = raw.trim();
  const feedback = detectFeedback(trimmed);
  if (feedback) return feedback;
  const body = diaryBody(trimmed);
  if (body !== null) return diaryResult(body);
  return normalResult(raw, now);
}
