// The memos' local vectors kept in memory with an inverted index from each vector key to the
// memos holding it, so a question only scores the memos that share a real term with it.
// Entries follow the memos as they come: a memo seen with other words is indexed again.
import { isEmbedding, localVector, vectorNorm, type LocalVector } from './vectors';

/** What the index reads of a memo. */
export interface IndexMemory {
  id: string;
  text: string;
  summary: string;
  keywords: string[];
  vector?: LocalVector | null;
  dim?: number;
}

interface Entry {
  id: string;
  text: unknown;
  summary: unknown;
  keywords: string;
  keywordList: unknown;
  keywordCount: number;
  stored: unknown;
  dim: unknown;
  vector: LocalVector;
  /** Vector keys and keyword keys the entry is listed under. */
  terms: string[];
}

// Characters that carry no topic of their own: a key made only of them is never a shared word.
const STOP_CHARS = new Set(
  Array.from('的了之在是和与及就也很不这那有一没我你他她它们把被让吗呢吧啊呀哦嗯么什哪个着过都还又要去说'),
);
const SINGLE = '·';

/** A vector key (pair or "·" + character) made only of stop characters. */
export function isStopTerm(key: string): boolean {
  const chars = key.startsWith(SINGLE) ? key.slice(SINGLE.length) : key;
  if (!chars) return true;
  for (const c of chars) if (!STOP_CHARS.has(c)) return false;
  return true;
}

const byId = new Map<string, Entry>();
/** Real (non-stop) vector keys → memo ids. */
const termPostings = new Map<string, Set<string>>();
/** Every key of every keyword → memo ids: a keyword found in a question earns its bonus. */
const keywordPostings = new Map<string, Set<string>>();

function keywordsOf(m: IndexMemory): string[] {
  return Array.isArray(m.keywords) ? m.keywords.filter((w): w is string => typeof w === 'string') : [];
}

function memoText(m: IndexMemory): string {
  return `${m.text ?? ''} ${m.summary ?? ''} ${keywordsOf(m).join(' ')}`;
}

function vectorFor(m: IndexMemory): LocalVector {
  const stored = m.vector;
  if (stored && typeof stored === 'object' && !isEmbedding(stored, m.dim)) return stored;
  return localVector(memoText(m));
}

function post(map: Map<string, Set<string>>, key: string, id: string): void {
  const set = map.get(key);
  if (set) set.add(id);
  else map.set(key, new Set([id]));
}

function unpost(map: Map<string, Set<string>>, key: string, id: string): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(id);
  if (set.size === 0) map.delete(key);
}

function sameWords(e: Entry, m: IndexMemory): boolean {
  if (e.text !== m.text || e.summary !== m.summary || e.stored !== m.vector || e.dim !== m.dim) return false;
  // The same list object with the same length is taken as unchanged: this runs per memo per question.
  const list: unknown = m.keywords;
  if (list === e.keywordList && (!Array.isArray(list) || list.length === e.keywordCount)) return true;
  return e.keywords === keywordsOf(m).join('\u0000');
}

/** Drops a memo from the index (deleted, or moved where search must not see it). */
export function forgetMemo(id: string): void {
  const e = byId.get(id);
  if (!e) return;
  byId.delete(id);
  for (const key of e.terms) {
    unpost(termPostings, key, id);
    unpost(keywordPostings, key, id);
  }
}

/** Indexes a memo, or indexes it again when its words or stored vector changed; returns its vector. */
export function indexMemo(m: IndexMemory): LocalVector {
  const known = byId.get(m.id);
  if (known && sameWords(known, m)) {
    // A reloaded copy with the same words keeps the entry; later checks compare against it.
    known.keywordList = m.keywords;
    known.keywordCount = Array.isArray(m.keywords) ? m.keywords.length : 0;
    return known.vector;
  }
  if (known) forgetMemo(m.id);
  const vector = vectorFor(m);
  vectorNorm(vector);
  const words = keywordsOf(m);
  const terms: string[] = [];
  for (const key in vector) {
    if (isStopTerm(key)) continue;
    post(termPostings, key, m.id);
    terms.push(key);
  }
  for (const word of words) {
    if (!word.trim()) continue;
    for (const key in localVector(word)) {
      post(keywordPostings, key, m.id);
      terms.push(key);
    }
  }
  byId.set(m.id, {
    id: m.id,
    text: m.text,
    summary: m.summary,
    keywords: words.join('\u0000'),
    keywordList: m.keywords,
    keywordCount: Array.isArray(m.keywords) ? m.keywords.length : 0,
    stored: m.vector,
    dim: m.dim,
    vector,
    terms,
  });
  return vector;
}

/** The ids of indexed memos sharing a real term, or a keyword key, with the question's vector. */
export function candidateIds(qVec: LocalVector): { words: Set<string>; keywords: Set<string> } {
  const words = new Set<string>();
  const keywords = new Set<string>();
  for (const key in qVec) {
    if (!isStopTerm(key)) for (const id of termPostings.get(key) ?? []) words.add(id);
    for (const id of keywordPostings.get(key) ?? []) keywords.add(id);
  }
  return { words, keywords };
}

/** How many memos the index holds. */
export function indexSize(): number {
  return byId.size;
}

/** Empties the index (a reload of every record, or tests). */
export function clearSearchIndex(): void {
  byId.clear();
  termPostings.clear();
  keywordPostings.clear();
}

// Entries of memos no longer passed in are dropped once they outnumber the live ones.
export function pruneIndex(liveIds: ReadonlySet<string>): void {
  if (byId.size <= liveIds.size * 2 + 1000) return;
  for (const id of [...byId.keys()]) if (!liveIds.has(id)) forgetMemo(id);
}

type Later = (step: () => void) => void;

const defaultLater: Later = (step) => {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle(step);
  else setTimeout(step, 0);
};

/**
 * Builds the entries of memos not indexed yet in small slices, each in its own idle moment,
 * so the first question after start-up finds them ready without holding up the screen.
 */
export function warmSearchIndex(
  memories: readonly IndexMemory[],
  opts: { slice?: number; later?: Later } = {},
): Promise<void> {
  const slice = opts.slice ?? 250;
  const later = opts.later ?? defaultLater;
  const list = memories.slice();
  return new Promise((resolve) => {
    let at = 0;
    const step = (): void => {
      const end = Math.min(list.length, at + slice);
      for (; at < end; at++) {
        const m = list[at];
        if (m && typeof m.id === 'string' && m.id) indexMemo(m);
      }
      if (at < list.length) later(step);
      else resolve();
    };
    later(step);
  });
}
