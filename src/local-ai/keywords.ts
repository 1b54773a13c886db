import { KEYWORD_STOP_CHARS, KEYWORD_STOP_PHRASES, MAX_KEYWORDS } from './tables';
import { alternation } from './word-match';

const STOP_PHRASES = new RegExp(alternation(KEYWORD_STOP_PHRASES), 'g');
const IDEOGRAPH_RUN = /[\u4e00-\u9fa5]+/g;
const STOP_CHAR = new RegExp(`[${KEYWORD_STOP_CHARS}]`);
const PIECE = 4;

/** Cuts a run of ideographs into pieces of four; a short tail of two or three stays. */
function piecesOf(run: string, into: string[]): void {
  for (let i = 0; i < run.length; i += PIECE) {
    const piece = run.slice(i, i + PIECE);
    if (piece.length >= 2) into.push(piece);
  }
}

/** Up to five keywords: the most frequent four-character pieces, first seen first on ties. */
export function buildKeywords(text: string): string[] {
  const pieces: string[] = [];
  for (const run of text.replace(STOP_PHRASES, ' ').match(IDEOGRAPH_RUN) ?? []) piecesOf(run, pieces);
  // Map keeps first-insertion order, and the sort below is stable: ties stay in that order.
  const counts = new Map<string, number>();
  for (const piece of pieces) {
    if (STOP_CHAR.test(piece)) continue;
    counts.set(piece, (counts.get(piece) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, MAX_KEYWORDS)
    .map(([piece]) => piece);
}
