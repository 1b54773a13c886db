// Ideas and sayings: a capture that opens by announcing an idea (有个想法, 灵感来了), a saying
// (记住这句话, 有句话说得好) or a musing (我觉得可以…) is one memo, whatever verbs follow,
// up to a clause that opens with an outright ask (记得…), which is filed as usual.
import {
  IDEA_HEAD_WORDS,
  IDEA_NOUN_WORDS,
  MUSING_WORDS,
  SUGGESTION_WORDS,
  TASK_CUE_WORDS,
} from './clause-tables';
import { alternation } from './word-match';

const longestFirst = (list: readonly string[]): string[] => [...list].sort((a, b) => b.length - a.length);

const HEAD = new RegExp(alternation(longestFirst(IDEA_HEAD_WORDS)));
/** 一句很有道理的话: a saying with a few words of praise between 一句 and 话. */
const PRAISED_SAYING = /一句[^，,。！？!?：:]{1,8}的话/;
/** 有个大胆的想法: an idea with a few words of praise between 个 and the idea. */
const PRAISED_IDEA = /[有一]个[^，,。！？!?：:]{1,6}?的?(?:想法|点子|念头|主意|创意|灵感)/;
const NOUN_FIRST = new RegExp(`^(?:${alternation(longestFirst(IDEA_NOUN_WORDS))})`);
const MUSING = new RegExp(
  `(?:${alternation(longestFirst(MUSING_WORDS))})[^，,。！？!?]{0,3}?(?:${alternation(longestFirst(SUGGESTION_WORDS))})`,
);
const CUE = new RegExp(alternation(longestFirst(TASK_CUE_WORDS)));
/** Before the head these make the idea the object of a to-do (明天把想法整理一下, 那个想法). */
const OBJECT_BEFORE = /把|[那这]$/;
/** Asking to keep the idea itself is part of announcing it: 记住这句话, 帮我记下这个点子. */
const KEEP_IT = /^(?:帮我)?(?:记住|记下|记一下|记着|记录一下)[这那]?$/;
/** A clause that opens with an ask ends the idea: 有个想法，记得明天跟老板提. */
const OPENING_ASK = /^(?:记得|要记得|别忘了|别忘记|不要忘了|提醒我|帮我)/;

function headAt(clause: string): number {
  const head = HEAD.exec(clause) ?? PRAISED_SAYING.exec(clause) ?? PRAISED_IDEA.exec(clause);
  if (head) return head.index;
  if (NOUN_FIRST.test(clause)) return 0;
  return MUSING.exec(clause)?.index ?? -1;
}

/** Whether a clause announces an idea or a saying of its own (not one a to-do acts on). */
export function announcesIdea(clause: string): boolean {
  const at = headAt(clause);
  if (at < 0) return false;
  const before = clause.slice(0, at);
  if (KEEP_IT.test(before)) return true;
  return !CUE.test(before) && !OBJECT_BEFORE.test(before);
}

/** How many leading clauses make up an announced idea: 0 when the capture announces none. */
export function ideaClauseCount(clauses: readonly string[]): number {
  if (!clauses.length || !announcesIdea(clauses[0]!)) return 0;
  const ask = clauses.findIndex((c, i) => i > 0 && OPENING_ASK.test(c));
  return ask < 0 ? clauses.length : ask;
}
