// Matching word lists against text. A list becomes one regex alternation in list order, so
// at each position the earliest-listed word that occurs there wins, and a global scan counts
// occurrences left to right without overlap.

const escapeRegex = (word: string): string => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Pattern source of a word list, optionally followed by raw pattern sources. */
export function alternation(words: readonly string[], ...patterns: string[]): string {
  return [...words.map(escapeRegex), ...patterns].join('|');
}

export interface WordMatcher {
  /** True when any word occurs anywhere in the text. */
  test(text: string): boolean;
  /** Occurrences counted left to right without overlap. */
  count(text: string): number;
}

export function wordMatcher(source: string, flags = ''): WordMatcher {
  const once = new RegExp(source, flags);
  const all = new RegExp(source, flags + 'g');
  return {
    test: (text) => once.test(text),
    count: (text) => {
      all.lastIndex = 0;
      let n = 0;
      while (all.exec(text)) n++;
      return n;
    },
  };
}

export const matcherOf = (words: readonly string[]): WordMatcher => wordMatcher(alternation(words));

// Each table's rows as one pattern each, built on first use.
const rowPatterns = new WeakMap<readonly { words: readonly string[] }[], RegExp[]>();

/** The first row (in order) of which some word occurs in the text. */
export function firstRow<Row extends { words: readonly string[] }>(
  rows: readonly Row[],
  text: string,
): Row | undefined {
  let patterns = rowPatterns.get(rows);
  if (!patterns) rowPatterns.set(rows, (patterns = rows.map((row) => new RegExp(alternation(row.words)))));
  const at = patterns.findIndex((p) => p.test(text));
  return at < 0 ? undefined : rows[at];
}
