// Cuts a capture into clauses. Speech often comes without marks, so besides the marks and
// line breaks a clause also ends before a sequence word (然后, 还得, 顺便 …) that follows
// something done, and before a new day (周三交作业周四考试) that follows a finished thought.
import { LIST_HEAD_WORDS, SEQUENCE_WORDS } from './clause-tables';
import { hasAction, hasOwnSense } from './clause-reader';
import { stripTimePhrases } from './clean-title';
import { CLAUSE_MARKS, ONE_CHAR_CLAUSES } from './tables';
import { alternation } from './word-match';

export interface Clause {
  text: string;
  /** Heads a list (今天要做的事：): it gives its day to what follows and is nothing itself. */
  head: boolean;
}

const MARKS = `${CLAUSE_MARKS}\\n\\r`;
// A clause runs up to and including the next mark, or to the end of the text.
const PIECE = new RegExp(`[^${MARKS}]*[${MARKS}]|[^${MARKS}]+$`, 'g');
const LIST_HEAD = new RegExp(`^(.*(?:${alternation(LIST_HEAD_WORDS)})[^：:]*[：:])(.*)$`, 's');
const SEQUENCE = new RegExp(alternation(SEQUENCE_WORDS), 'g');
const NEW_DAY =
  /大后天|后天|明天|今天|今晚|明晚|明早|(?:下下个?|下个?|这个?|本)?(?:周|星期|礼拜)[一二三四五六日天末]/g;
const NEW_DAY_START = new RegExp(`^\\s*(?:${NEW_DAY.source})`);
/** Characters that bind a day word to what comes before it (让我明天, 一想到明天, 说下周). */
const BINDS_DAY = /[我你他她它在的到是从把要说让给和跟与就也都还再先等至或大下这本上个]$/;
const ONE_CHAR = new Set<string>(ONE_CHAR_CLAUSES);
const MIN_LEFT_SEQUENCE = 2;
const MIN_LEFT_DAY = 3;

function acceptsSequenceCut(left: string): boolean {
  return stripTimePhrases(left).trim().length >= MIN_LEFT_SEQUENCE && hasAction(left);
}

// The left part must be a finished thought: one with its own day (周三交作业|周四考试), or
// something felt or found (好开心|周末要去迪士尼). 约个保洁周六来打扫 stays whole.
function acceptsDayCut(left: string): boolean {
  if (left.trim().length < MIN_LEFT_DAY || BINDS_DAY.test(left)) return false;
  return NEW_DAY_START.test(left) || hasOwnSense(left);
}

/** Cut points of a run-on piece, in order, each with the test its left part must pass. */
function cutPoints(piece: string): { at: number; accepts: (left: string) => boolean }[] {
  const points: { at: number; accepts: (left: string) => boolean }[] = [];
  for (const m of piece.matchAll(SEQUENCE))
    if (m.index > 0) points.push({ at: m.index, accepts: acceptsSequenceCut });
  for (const m of piece.matchAll(NEW_DAY))
    if (m.index > 0) points.push({ at: m.index, accepts: acceptsDayCut });
  return points.sort((a, b) => a.at - b.at);
}

function cutRunOn(piece: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (const { at, accepts } of cutPoints(piece)) {
    if (at <= start) continue;
    const left = piece.slice(start, at);
    if (!accepts(left)) continue;
    parts.push(left);
    start = at;
  }
  parts.push(piece.slice(start));
  return parts;
}

function keep(text: string): boolean {
  return text.length > 1 || ONE_CHAR.has(text);
}

/** Cuts a text into trimmed clauses, marking list heads. */
export function splitClauses(text: string): Clause[] {
  const clauses: Clause[] = [];
  for (const piece of text.match(PIECE) ?? []) {
    const head = LIST_HEAD.exec(piece);
    if (head) {
      const headText = head[1]!.trim();
      if (keep(headText)) clauses.push({ text: headText, head: true });
    }
    for (const part of cutRunOn(head ? head[2]! : piece)) {
      const clause = part.trim();
      if (keep(clause)) clauses.push({ text: clause, head: false });
    }
  }
  return clauses;
}

/** Cuts a text into trimmed clauses, each keeping its closing mark. */
export function splitSentences(text: string): string[] {
  return splitClauses(text).map((c) => c.text);
}
