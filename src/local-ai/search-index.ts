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

// Each entry lives in a numbered slot; postings map a vector key to the slots holding it and
// their weights, so a question's dot products are summed term by term.
const entries: (Entry | undefined)[] = [];
const freeSlots: number[] = [];
const slotOf = new Map<string, number>();
let norms = new Float64Array(1024);
const postings = new Map<string, Map<number, number>>();
/** Every key of every keyword → slots: a keyword found in a question earns its bonus. */
const keywordPostings = new Map<string, Set<number>>();
/** Slots with a keyword of punctuation alone (no vector key): checked on every question. */
const bareKeywords = new Set<number>();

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

function sameWords(e: Entry, m: IndexMemory): boolean {
  if (e.text !== m.text || e.summary !== m.summary || e.stored !== m.vector || e.dim !== m.dim) return false;
  // The same list object with the same length is taken as unchanged: this runs per memo per question.
  const list: unknown = m.keywords;
  if (list === e.keywordList && (!Array.isArray(list) || list.length === e.keywordCount)) return true;
  return e.keywords === keywordsOf(m).join('\u0000');
}

/** Drops a memo from the index (deleted, or moved where search must not see it). */
export function forgetMemo(id: string): void {
  const slot = slotOf.get(id);
  const e = slot === undefined ? undefined : entries[slot];
  if (slot === undefined || !e) return;
  slotOf.delete(id);
  entries[slot] = undefined;
  freeSlots.push(slot);
  bareKeywords.delete(slot);
  for (const key of e.terms) {
    const list = postings.get(key);
    if (list?.delete(slot) && list.size === 0) postings.delete(key);
    const kw = keywordPostings.get(key);
    if (kw?.delete(slot) && kw.size === 0) keywordPostings.delete(key);
  }
}

function takeSlot(): number {
  const slot = freeSlots.pop() ?? entries.length;
  if (slot >= norms.length) {
    const grown = new Float64Array(norms.length * 2);
    grown.set(norms);
    norms = grown;
  }
  return slot;
}

/** Indexes a memo, or indexes it again when its words or stored vector changed. */
export function indexMemo(m: IndexMemory): void {
  const slot = slotOf.get(m.id);
  const known = slot === undefined ? undefined : entries[slot];
  if (known && sameWords(known, m)) {
    // A reloaded copy with the same words keeps the entry; later checks compare against it.
    known.keywordList = m.keywords;
    known.keywordCount = Array.isArray(m.keywords) ? m.keywords.length : 0;
    return;
  }
  if (known) forgetMemo(m.id);
  const vector = vectorFor(m);
  const words = keywordsOf(m);
  const at = takeSlot();
  const terms: string[] = [];
  for (const key in vector) {
    const w = vector[key];
    if (typeof w !== 'number' || !Number.isFinite(w) || w === 0) continue;
    const list = postings.get(key);
    if (list) list.set(at, w);
    else postings.set(key, new Map([[at, w]]));
    terms.push(key);
  }
  for (const word of words) {
    if (!word.trim()) continue;
    const keys = Object.keys(localVector(word));
    if (!keys.length) bareKeywords.add(at);
    for (const key of keys) {
      const kw = keywordPostings.get(key);
      if (kw) kw.add(at);
      else keywordPostings.set(key, new Set([at]));
      terms.push(key);
    }
  }
  norms[at] = vectorNorm(vector);
  entries[at] = {
    id: m.id,
    text: m.text,
    summary: m.summary,
    keywords: words.join('\u0000'),
    keywordList: m.keywords,
    keywordCount: Array.isArray(m.keywords) ? m.keywords.length : 0,
    stored: m.vector,
    dim: m.dim,
    terms,
  };
  slotOf.set(m.id, at);
}

/** An indexed memo the question may match: its cosine, and whether a keyword may hit. */
export interface IndexMatch {
  id: string;
  cosine: number;
  keywordMayHit: boolean;
}

let dots = new Float64Array(1024);
let marks = new Uint8Array(1024);
const SHARES = 1;
const KEYWORD = 2;
const TOUCHED = 4;

/**
 * The memos sharing a real term with the question, with their cosine, and those with a
 * keyword sharing a character or pair with it. A memo sharing only stop characters is not among them.
 */
export function matchQuestion(qVec: LocalVector): IndexMatch[] {
  if (dots.length < norms.length) {
    dots = new Float64Array(norms.length);
    marks = new Uint8Array(norms.length);
  }
  const touched: number[] = [];
  const qNorm = vectorNorm(qVec);
  for (const key in qVec) {
    const wa = qVec[key];
    if (typeof wa !== 'number' || !Number.isFinite(wa)) continue;
    const real = !isStopTerm(key);
    for (const [slot, wb] of postings.get(key) ?? []) {
      if (marks[slot] === 0) touched.push(slot);
      dots[slot] = dots[slot]! + wa * wb;
      marks[slot] = marks[slot]! | TOUCHED | (real ? SHARES : 0);
    }
    for (const slot of keywordPostings.get(key) ?? []) {
      if (marks[slot] === 0) touched.push(slot);
      marks[slot] = marks[slot]! | TOUCHED | KEYWORD;
    }
  }
  for (const slot of bareKeywords) {
    if (marks[slot] === 0) touched.push(slot);
    marks[slot] = marks[slot]! | TOUCHED | KEYWORD;
  }
  const out: IndexMatch[] = [];
  for (const slot of touched) {
    const mark = marks[slot]!;
    const e = entries[slot];
    if (e && mark & (SHARES | KEYWORD)) {
      const norm = norms[slot]!;
      const cosine =
        mark & SHARES && qNorm && norm ? Math.min(1, Math.max(0, dots[slot]! / (qNorm * norm))) : 0;
      out.push({ id: e.id, cosine, keywordMayHit: (mark & KEYWORD) !== 0 });
    }
    dots[slot] = 0;
    marks[slot] = 0;
  }
  return out;
}

/** How many memos the index holds. */
export function indexSize(): number {
  return slotOf.size;
}

/** Empties the index (a reload of every record, or tests). */
export function clearSearchIndex(): void {
  entries.length = 0;
  freeSlots.length = 0;
  slotOf.clear();
  postings.clear();
  keywordPostings.clear();
  bareKeywords.clear();
}

// Entries of memos no longer passed in are dropped once they outnumber the live ones.
export function pruneIndex(liveCount: number, isLive: (id: string) => boolean): void {
  if (slotOf.size <= liveCount * 2 + 1000) return;
  for (const id of [...slotOf.keys()]) if (!isLive(id)) forgetMemo(id);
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

/**
 * The vector an edit of a memo's text stores with it, so search never ranks the memo by the
 * words it had when filed. A memo holding a model embedding keeps it (search reads its text).
 */
export function editedVectorPatch(
  memories: readonly (Pick<IndexMemory, 'id' | 'summary' | 'keywords'> & { dim?: number })[],
  id: string,
  text: string,
): { vector?: LocalVector } {
  const before = memories.find((m) => m.id === id);
  if (!before || (typeof before.dim === 'number' && before.dim > 0)) return {};
  return { vector: localVector(memoText({ id, text, summary: before.summary, keywords: before.keywords })) };
}
