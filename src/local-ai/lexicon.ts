// A word lexicon read left to right, taking the longest listed word at each position: one
// pass over a clause finds every word of every family, and a longer word shadows the shorter
// ones inside it. A character trie keeps the pass linear in the clause's length.

interface TrieNode {
  next: Map<string, TrieNode>;
  /** The family of the word ending here, if one does. */
  family?: string;
}

export interface Lexicon<Family extends string> {
  root: TrieNode;
  /** Brand only: the families the lexicon was built with. */
  readonly families?: Family;
}

export interface Hit<Family extends string> {
  family: Family;
  word: string;
  start: number;
  end: number;
}

/** A lexicon of word families; a word listed in two families keeps the first. */
export function buildLexicon<Family extends string>(
  tables: readonly (readonly [Family, readonly string[]])[],
): Lexicon<Family> {
  const root: TrieNode = { next: new Map() };
  for (const [family, list] of tables) {
    for (const word of list) {
      let node = root;
      for (let k = 0; k < word.length; k++) {
        const ch = word[k]!;
        let child = node.next.get(ch);
        if (!child) node.next.set(ch, (child = { next: new Map() }));
        node = child;
      }
      node.family ??= family;
    }
  }
  return { root };
}

/** Every listed word in the text, left to right, longest first, without overlap. */
export function scanWords<Family extends string>(lexicon: Lexicon<Family>, text: string): Hit<Family>[] {
  const hits: Hit<Family>[] = [];
  let i = 0;
  while (i < text.length) {
    let node: TrieNode | undefined = lexicon.root;
    let end = -1;
    let family: string | undefined;
    for (let j = i; j < text.length; j++) {
      node = node.next.get(text[j]!);
      if (!node) break;
      if (node.family !== undefined) {
        end = j + 1;
        family = node.family;
      }
    }
    if (end < 0) {
      i++;
      continue;
    }
    hits.push({ family: family as Family, word: text.slice(i, end), start: i, end });
    i = end;
  }
  return hits;
}
