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
import { alternation, firstRow } from './word-match';

const DOMAIN_ROWS = LOCAL_DOMAIN_RULES.map((row) => ({
  domain: row.domain,
  words: row.words.map((w) => w.toLowerCase()),
}));

/** The life domain a text belongs to, "生活" when no domain word occurs. */
export function guessDomain(text: string): string {
  return firstRow(DOMAIN_ROWS, text.toLowerCase())?.domain ?? DEFAULT_LOCAL_DOMAIN;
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
