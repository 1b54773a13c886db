// Cuts a capture into clauses. Speech often comes without marks, so besides the marks and
// line breaks a clause also ends before a sequence word (然后, 还得, 顺便 …) that follows
// something done, and before a new day (周三交作业周四考试) that follows a finished thought.
import {
  FEELING_START_WORDS,
  FILLER_WORDS,
  INTENT_START_WORDS,
  LIST_HEAD_WORDS,
  ORDINAL_WORDS,
  SEQUENCE_WORDS,
} from './clause-tables';
import {
  actsFrom,
  hasAction,
  hasFeeling,
  hasIntent,
  hasOwnSense,
  lastActionAt,
  lastActionEnd,
  namesActAfterHead,
  reportsSomething,
  saysSomething,
} from './clause-reader';
import { CN_NUMERAL } from './cn-numerals';
import { firstTimeAt, stripTimePhrases } from './clean-title';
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
/** A clause that only counts what follows (明天要做三件事，…) heads a list too. */
const COUNTING_HEAD = /(?:[一二两三四五六七八九十几\d]+\s*件事(?:情)?|几件事|如下|以下几)[\s，,。：:]*$/;
const NEW_DAY =
  /大后天|后天|明天|今天|今晚|明晚|明早|(?:下下个?|下个?|这个?|本)?(?:周|星期|礼拜)[一二三四五六日天末]|(?<!一)下(?:个?周|个?星期|个?礼拜|个?月)(?![一二三四五六日天末])/g;
// A period of the day or a clock hour starting the next to-do (…九点开会下午两点去医院); 一点
// alone is "a little" as often as one o'clock, so it starts nothing.
const NEW_TIME = new RegExp(
  `上午|下午(?!茶)|中午|傍晚|晚上|早上|(?<![\\d点:：])(?!一点(?![钟半刻整]))(?:\\d{1,2}|${CN_NUMERAL})\\s*(?:点|[:：]\\d{2})`,
  'g',
);
// 第三章, 第二名 count things; only an ordinal before something to do starts an item.
const ORDINAL = new RegExp(
  `(?:${alternation(ORDINAL_WORDS)})(?![章节页季集名次个期届条点层排位号单课周天年级轮部篇])`,
  'g',
);
const FEELING_START = new RegExp(alternation(FEELING_START_WORDS), 'g');
const INTENT_START = new RegExp(alternation(INTENT_START_WORDS), 'g');
const NEW_DAY_START = new RegExp(`^\\s*(?:${NEW_DAY.source})`);
/** Characters that bind a day word to what comes before it (让我明天, 一想到明天, 说下周). */
const BINDS_DAY =
  /[我你他她它在的到是从把要说让给和跟与就也都还再先等至或大下这本上个]$|(?:说|讲|告诉|通知|答应|约)(?:了|过|好)$/;
const ONE_CHAR = new Set<string>(ONE_CHAR_CLAUSES);
const MIN_LEFT_SEQUENCE = 2;
/** Days still ahead: a to-do set on one is meant, whatever is felt about it. */
const LOOKS_AHEAD = /明天|后天|明早|明晚|下周|下个?星期|下个?礼拜|下个?月|周末/;
const MIN_LEFT_DAY = 3;

function acceptsSequenceCut(left: string): boolean {
  const said = stripTimePhrases(left).trim();
  return said.length >= MIN_LEFT_SEQUENCE && hasAction(left) && !namesTopic(said);
}

/** A thing described and named (前阵子看中的那件大衣, 周一开会提到的预算表): the topic of what follows. */
const TOPIC_END = /的[^的，,。！？!?；;\s]{1,6}$/;

function namesTopic(left: string): boolean {
  const text = left.trimEnd();
  const m = TOPIC_END.exec(text);
  // A time and what it holds (周六的聚餐): the topic of what follows.
  if (m && m.index > 0 && !stripTimePhrases(text.slice(0, m.index)).trim() && !text.includes('了'))
    return true;
  // A telling before it (收到了好多祝福还有同事送的蛋糕) says something already.
  if (!m || namesActAfterHead(text.slice(m.index), 1) || text.includes('了')) return false;
  // The action right before 的 describes the thing (抽的血, 开会提到的预算表); one with an object
  // of its own between (交完这个月的房租) does not.
  const end = lastActionEnd(text.slice(0, m.index));
  return end >= 0 && DESCRIBING_GAP.test(text.slice(end, m.index));
}
/** Between the verb and 的 at most a result (寄来的, 看中的) or a verb the tables lack (抽的血). */
const DESCRIBING_GAP = /^[到来去完好过掉回起走上下出进中抽定做说讲选挑订用]?$/;

// The left part must be a finished thought: one with its own day (周三交作业|周四考试), or
// something felt or found (好开心|周末要去迪士尼). 约个保洁周六来打扫 stays whole, and so does a
// described thing before its to-do (昨天没开完的会|明天接着开).
function acceptsDayCut(left: string): boolean {
  if (left.trim().length < MIN_LEFT_DAY || BINDS_DAY.test(left) || namesTopic(left)) return false;
  return NEW_DAY_START.test(left) || hasOwnSense(left);
}

const namesTime = (text: string): boolean => stripTimePhrases(text) !== text;

/**
 * A to-do said after its own time, before the next time starts (明天九点开会|下午两点去医院),
 * or a feeling (今天好累|下午去健身房). 预约周四|下午的理发 is one to-do: its time comes last.
 */
function acceptsTimeCut(left: string, right: string): boolean {
  if (BINDS_DAY.test(left)) return false;
  const time = firstTimeAt(left);
  // …or a plain to-do without a time before one that opens on a part of the day and is meant
  // (去公司开会|晚上还要去健身); a report or a complaint keeps its time words.
  const untimed =
    time < 0 &&
    PERIOD_START.test(right) &&
    hasAction(left) &&
    !baOpen(left) &&
    !hasOwnSense(left) &&
    !reportsSomething(left) &&
    hasIntent(right) &&
    hasAction(stripTimePhrases(right));
  return (time >= 0 && lastActionAt(left) > time) || hasFeeling(left) || untimed;
}

const acceptsOrdinalCut = (left: string): boolean => left.trim().length >= MIN_LEFT_SEQUENCE;

/**
 * A to-do said without a pause before a feeling (明天要写作业感觉好累): the left part asks,
 * means or looks ahead. 今天面试感觉挺顺利的 is one feeling, its happening the topic.
 */
const acceptsFeelingCut = (left: string): boolean =>
  hasAction(left) && (hasIntent(left) || LOOKS_AHEAD.test(left));

function acceptsIntentCut(left: string): boolean {
  if (left.trim().length < MIN_LEFT_DAY || BINDS_DAY.test(left)) return false;
  return namesTime(left) || hasOwnSense(left) || hasAction(left);
}

type CutTest = (left: string, right: string) => boolean;
const PERIOD_START = /^(?:上午|下午|中午|傍晚|晚上|早上)/;

const CUTS: readonly (readonly [RegExp, CutTest])[] = [
  [SEQUENCE, acceptsSequenceCut],
  [NEW_DAY, acceptsDayCut],
  [NEW_TIME, acceptsTimeCut],
  [ORDINAL, acceptsOrdinalCut],
  [FEELING_START, acceptsFeelingCut],
  [INTENT_START, acceptsIntentCut],
];
// All cut words in one pass: group i + 1 holds a match of CUTS[i].
const ANY_CUT = new RegExp(CUTS.map(([pattern]) => `(${pattern.source})`).join('|'), 'g');
const MIN_RUN_ON = 4;

/** Cut points of a run-on piece, in order, each with the test its left part must pass. */
function cutPoints(piece: string): { at: number; accepts: CutTest }[] {
  const points: { at: number; accepts: CutTest }[] = [];
  if (piece.length < MIN_RUN_ON) return points;
  ANY_CUT.lastIndex = 0;
  for (let m = ANY_CUT.exec(piece); m; m = ANY_CUT.exec(piece)) {
    const kind = m.findIndex((g, i) => i > 0 && g !== undefined) - 1;
    if (m.index > 0 && kind >= 0) points.push({ at: m.index, accepts: CUTS[kind]![1] });
  }
  return points;
}

/** What is left of a piece after a cut must say more than a time (理发店预约了|明天下午 stays whole). */
const saysMore = (right: string): boolean =>
  stripTimePhrases(right).replace(CLOSING, '').length >= MIN_LEFT_SEQUENCE;
const CLOSING = /[\s，,。！？!?；;、：:～~…啊呀吧啦哦嘛]+$/;

function cutRunOn(piece: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (const { at, accepts } of cutPoints(piece)) {
    if (at <= start) continue;
    const left = piece.slice(start, at);
    const right = piece.slice(at);
    if (!accepts(left, right) || !saysMore(right)) continue;
    parts.push(left);
    start = at;
  }
  parts.push(piece.slice(start));
  return parts;
}

const CLOSING_MARKS = /[，,。！？!?；;、：:～~…\s]+$/;
/** Nothing but fillers, one or several (那个就是说, 嗯嗯，). */
const ONLY_FILLERS = new RegExp(
  `^(?:${alternation([...FILLER_WORDS].sort((a, b) => b.length - a.length))})+$`,
);
const isFiller = (text: string): boolean => ONLY_FILLERS.test(text.replace(CLOSING_MARKS, ''));

function keep(text: string): boolean {
  if (isFiller(text)) return false;
  return text.length > 1 || ONE_CHAR.has(text);
}

// ---- pauses: spoken text often comes with spaces instead of marks ---------------------------

const PAUSE = /\s+/;
const LATIN_EDGE = /[A-Za-z0-9]$/;
const LATIN_START = /^[A-Za-z0-9]/;

/** Says something of its own: an action or happening, something felt, found or past, a statement. */
const complete = (text: string): boolean =>
  stripTimePhrases(text).trim().length >= MIN_LEFT_SEQUENCE &&
  saysSomething(text) &&
  !namesTopic(text) &&
  !baOpen(text);

/** 把 and its object with the verb still to come (要 把 PPT | 做完). */
function baOpen(text: string): boolean {
  const at = text.lastIndexOf('把');
  return at >= 0 && !text.includes('了', at) && !actsFrom(text, at + 1);
}

/** An outright ask starts a part of its own (…来修电梯 记得上午在家). */
const ASK_START = /^(?:记得|要记得|别忘了|别忘记|不要忘了|提醒我|帮我)/;

/** Only a going somewhere (明天早上八点去医院): what is done there may follow after a pause. */
const GOING = /^(?:我|咱|我们|咱们)?(?:先)?(?:去|到|回)(?=[^，,。！？!?；;\s]{1,6}$)/;
const onlyGoing = (text: string): boolean => {
  const rest = stripTimePhrases(text).trim();
  const going = GOING.exec(rest);
  return !!going && !rest.includes('了') && !actsFrom(rest, going[0].length);
};

/** Only a date or a time (下周二, 明天上午): it belongs to what follows. */
const onlyTime = (text: string): boolean => namesTime(text) && !stripTimePhrases(text).trim();

const joinWords = (left: string, right: string): string =>
  LATIN_EDGE.test(left) && LATIN_START.test(right) ? `${left} ${right}` : left + right;

/**
 * The parts of a piece between pauses: fillers dropped, and a pause a break only between two
 * parts that each say something (今天面试感觉挺顺利的 周五给HR发邮件); a bare time or an
 * object is joined to its neighbour (周四 要交那个 季度报告 is one).
 */
function pausedParts(piece: string): string[] {
  if (!PAUSE.test(piece.trim())) return [piece];
  const words = piece
    .trim()
    .split(PAUSE)
    .filter((w) => w && !isFiller(w));
  const parts: string[] = [];
  let current = '';
  for (const word of words) {
    // A bare time after a finished part is the next part's (交电费 下周二 交水费); what follows
    // a going somewhere is what is done there (去 医院 抽血).
    const startsNext = complete(word) || onlyTime(word) || ASK_START.test(word);
    if (current && complete(current) && startsNext && !onlyGoing(current)) {
      parts.push(current);
      current = word;
    } else current = current ? joinWords(current, word) : word;
  }
  // A bare time said last is the last part's (call Tom 明天).
  if (current && parts.length && onlyTime(current)) parts.push(joinWords(parts.pop()!, current));
  else if (current) parts.push(current);
  return parts;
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
    for (const paused of pausedParts(head ? head[2]! : piece)) {
      for (const part of cutRunOn(paused)) {
        const clause = part.trim();
        if (keep(clause)) clauses.push({ text: clause, head: COUNTING_HEAD.test(clause) });
      }
    }
  }
  return clauses;
}

/** Cuts a text into trimmed clauses, each keeping its closing mark. */
export function splitSentences(text: string): string[] {
  return splitClauses(text).map((c) => c.text);
}
