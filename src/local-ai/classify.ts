// Table look-ups of the offline router: domain, emotion, impression reminders, sub-steps.
import {
  CHILD_RULES,
  DEFAULT_LOCAL_DOMAIN,
  EMOTION_WORDS,
  IMPRESSION_RULES,
  LOCAL_DOMAIN_RULES,
  MAX_IMPRESSIONS,
  type ChildRule,
} from './tables';
import { buildLexicon, scanWords } from './lexicon';
import { alternation, firstRow } from './word-match';

// Each row's words as one pattern, to find which rows a text touches.
const DOMAIN_ROWS = LOCAL_DOMAIN_RULES.map((row) => ({
  domain: row.domain,
  pattern: new RegExp(alternation(row.words.map((w) => w.toLowerCase()))),
}));
// Every domain word tagged with its row, read longest first without overlap (宠物医院 holds
// no 医院 of its own).
const DOMAIN_LEXICON = buildLexicon(
  LOCAL_DOMAIN_RULES.map((row) => [row.domain, row.words.map((w) => w.toLowerCase())] as const),
);

/**
 * The life domain a text belongs to, "生活" when no domain word occurs. When words of several
 * domains occur, each weighs the characters of its words; the heaviest decides (物业费 over
 * 季度, 部门同事 over 下午茶), between equals the earlier row.
 */
export function guessDomain(text: string): string {
  const lower = text.toLowerCase();
  const found = DOMAIN_ROWS.filter((row) => row.pattern.test(lower));
  if (found.length <= 1) return found[0]?.domain ?? DEFAULT_LOCAL_DOMAIN;
  const weight = new Map<string, number>();
  for (const hit of scanWords(DOMAIN_LEXICON, lower))
    weight.set(hit.family, (weight.get(hit.family) ?? 0) + hit.end - hit.start);
  let best = DEFAULT_LOCAL_DOMAIN;
  let most = 0;
  for (const row of LOCAL_DOMAIN_RULES) {
    const w = weight.get(row.domain) ?? 0;
    if (w > most) [best, most] = [row.domain, w];
  }
  return best;
}

/** The first emotion class with a word in the text, or "". */
export function detectEmotion(text: string): string {
  return firstRow(EMOTION_WORDS, text)?.emotion ?? '';
}

export interface Impression {
  title: string;
  days: number;
}

/** Up to two look-back reminders for a diary body, in table order. */
export function pickImpressions(body: string): Impression[] {
  const picked: Impression[] = [];
  for (const rule of IMPRESSION_RULES) {
    if (picked.length >= MAX_IMPRESSIONS) break;
    if (rule.words.some((w) => body.includes(w))) picked.push({ title: rule.title, days: rule.days });
  }
  return picked;
}

// Each row as one pattern: its words, then its extra pattern if it has one.
const CHILD_ROWS = CHILD_RULES.map((rule) => ({
  rule,
  pattern: new RegExp(rule.pattern ? alternation(rule.words, rule.pattern) : alternation(rule.words)),
}));

const childRuleMatches = (row: { rule: ChildRule; pattern: RegExp }, clause: string): boolean =>
  row.pattern.test(clause);

/** Default sub-steps of a to-do clause: those of the first matching row, or none. */
export function childSteps(clause: string): string[] {
  const row = CHILD_ROWS.find((r) => childRuleMatches(r, clause));
  return row ? [...row.rule.steps] : [];
}
