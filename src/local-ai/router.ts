// The offline sentence router: one captured sentence or ramble in, one filing decision out.
// Synchronous and free of side effects; the only outside input is the clock, via parseDue.
import type { DueSpec, RouteMemory, RouteResult, RouteTask } from '../capture/route-types';
import { childSteps, detectEmotion, guessDomain, pickImpressions } from './classify';
import { cleanTitle } from './clean-title';
import { parseDue } from './due-parser';
import { detectFeedback } from './feedback';
import { buildKeywords } from './keywords';
import { splitSentences } from './split-sentences';
import {
  DIARY_SIG,
  DIARY_WORD,
  DIARY_WORD_WINDOW,
  IMPRESSION_NOTE,
  MAX_LOCAL_TASKS,
  MEMORY_BLOCKING_STARTS,
  MEMORY_SIG,
  SUMMARY_CUT,
  SUMMARY_LIMIT,
  TASK_SIG_WORDS,
  TASK_TRAVEL_PATTERN,
} from './tables';
import { alternation, matcherOf, wordMatcher } from './word-match';

export { splitSentences } from './split-sentences';
export { cleanTitle } from './clean-title';
export { guessDomain, detectEmotion, pickImpressions, childSteps } from './classify';
export { detectFeedback } from './feedback';
export { buildKeywords } from './keywords';

const MEMORY_WORDS = matcherOf(MEMORY_SIG);
const TASK_WORDS = wordMatcher(alternation(TASK_SIG_WORDS, TASK_TRAVEL_PATTERN));
const TRAILING_MARKS = /[，,、。！？!?；;]+$/;
const DIARY_PREFIXES_LONGEST_FIRST = [...DIARY_SIG].sort((a, b) => b.length - a.length);
const MIN_TITLE = 2;
/** To-dos due today, tomorrow or on a day already past are urgent. */
const URGENT_WITHIN_DAYS = 1;

/** A memory proposal for one clause: keywords, emotion and domain, plus a summary when long. */
export function buildMemory(clause: string): RouteMemory {
  const text = clause.replace(TRAILING_MARKS, '');
  return {
    summary: text.length > SUMMARY_LIMIT ? text.slice(0, SUMMARY_CUT) + '…' : '',
    keywords: buildKeywords(text),
    emotion: detectEmotion(text),
    domain: guessDomain(text),
  };
}

// ---- diary dictation ---------------------------------------------------------------------

/** The diary body of a dictation, or null when the text is not diary dictation. */
function diaryBody(text: string): string | null {
  const prefix = DIARY_PREFIXES_LONGEST_FIRST.find((p) => text.startsWith(p));
  if (!prefix && !text.slice(0, DIARY_WORD_WINDOW).includes(DIARY_WORD)) return null;
  return (prefix && text.slice(prefix.length).trim()) || text;
}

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

function taskOf(clause: string, title: string, now: number): RouteTask {
  const due: DueSpec | null = parseDue(clause, now);
  return {
    title,
    note: '',
    project: '',
    domain: guessDomain(clause),
    priority: due && due.offsetDays <= URGENT_WITHIN_DAYS ? 'urgent' : 'normal',
    due,
    children: childSteps(clause),
  };
}

interface Filing {
  tasks: RouteTask[];
  memories: RouteMemory[];
  hasTask: boolean;
}

function fileClause(clause: string, now: number, into: Filing): void {
  const memScore = MEMORY_WORDS.count(clause);
  const taskScore = TASK_WORDS.count(clause);
  const isMemory = memScore > 0 && !MEMORY_BLOCKING_STARTS.some((s) => clause.startsWith(s));
  if (isMemory) into.memories.push(buildMemory(clause));
  // A clause mostly about feelings keeps only its memory.
  if (taskScore === 0 || (isMemory && memScore > taskScore + 1)) return;
  into.hasTask = true;
  const title = cleanTitle(clause);
  if (title.length >= MIN_TITLE) into.tasks.push(taskOf(clause, title, now));
}

function normalResult(text: string, now: number): RouteResult {
  const filing: Filing = { tasks: [], memories: [], hasTask: false };
  for (const clause of splitSentences(text)) fileClause(clause, now, filing);
  const { tasks, memories, hasTask } = filing;
  if (!tasks.length && !memories.length) memories.push(buildMemory(text));
  return {
    kind: hasTask ? (memories.length ? 'hybrid' : 'task') : 'memory',
    tasks: tasks.slice(0, MAX_LOCAL_TASKS),
    memories,
    diary: null,
  };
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
