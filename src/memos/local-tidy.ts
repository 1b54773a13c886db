// The offline one-tap tidy: spoken fillers out, one numbered line per sentence. And the
// guard that keeps a tidy from emptying or gutting what the user wrote.

/** Fillers removed together with one comma or list mark right after them. */
export const TIDY_FILLERS: readonly string[] = ['嗯', '呃', '那个', '就是说', '然后呢', '对吧', '你知道吧'];
const FILLER_RE = new RegExp(`(?:${TIDY_FILLERS.join('|')})[，,、]?`, 'g');
/** Runs of line breaks and the sentence marks split the text into points. */
const SPLIT_RE = /\n+|[。！？!?；;]/;
/** A tidy must keep at least this share of the written characters, or the text stays as it is. */
export const TIDY_KEEP_SHARE = 1 / 3;

/** The points of a text: fillers dropped, split into sentences, pieces of one character left out. */
export function tidyPoints(text: string): string[] {
  return text
    .replace(/\r/g, '')
    .replace(FILLER_RE, '')
    .split(SPLIT_RE)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 1);
}

/** Points numbered "1. ", "2. " …, one per line. */
export function numberLines(points: readonly string[]): string {
  return points.map((p, i) => `${i + 1}. ${p}`).join('\n');
}

/** The local tidy of a text: its points numbered, one per line ("" when none is left). */
export function localTidy(text: string): string {
  return numberLines(tidyPoints(typeof text === 'string' ? text : ''));
}

/** Characters that carry words: blanks and punctuation (and symbols) are not counted. */
export function wordChars(text: string): number {
  return text.replace(/[\s\p{P}\p{S}]/gu, '').length;
}

/** Whether tidied points keep enough of the input to replace it. */
export function tidyKeepsEnough(input: string, points: readonly string[]): boolean {
  if (points.length === 0) return false;
  const kept = points.reduce((n, p) => n + wordChars(p), 0);
  return kept >= wordChars(input) * TIDY_KEEP_SHARE;
}
