import { CLAUSE_MARKS, ONE_CHAR_CLAUSES } from './tables';

// A clause runs up to and including the next mark, or to the end of the text.
const CLAUSE = new RegExp(`[^${CLAUSE_MARKS}]*[${CLAUSE_MARKS}]|[^${CLAUSE_MARKS}]+$`, 'g');
const ONE_CHAR = new Set<string>(ONE_CHAR_CLAUSES);

/** Cuts a text into trimmed clauses, each keeping its closing mark. */
export function splitSentences(text: string): string[] {
  const clauses: string[] = [];
  for (const piece of text.match(CLAUSE) ?? []) {
    const clause = piece.trim();
    if (clause.length > 1 || ONE_CHAR.has(clause)) clauses.push(clause);
  }
  return clauses;
}
