// The memos' local vectors kept in memory with an inverted index from each vector key to the
// memos holding it, so a question only scores the memos that share a real term with it.
// Entries follow the memos as they come: a memo seen with other words is indexed again.
import { isEmbedding, memoVector, vectorNorm, type LocalVector } from './vectors';

/** What the index reads of a memo. */
export interface IndexMemory {
  id: string;
  text: string;
  summary: string;
  keywords: string[];
  vector?: LocalVector | null;
  dim?: number;
  revAt?: number;
  revBy?: string;
}

interface Entry {
  id: string;
  text: unknown;
  summary: unknown;
  keywords: string;
  keywordList: unknown;
  keywordCount: number;
  /** The `vector` of the unstamped copy last seen, for the quick check that nothing changed. */
  seen: unknown;
  /** Whether the vector was built from the words (no stored local vector). */
  fromWords: boolean;
  /**
   * The vector the entry was built from, kept when built from the words or for an unstamped
   * memo: a stamped memo's copies are told apart by their revision, and holding on to an old
   * copy's stored vector would keep two of every vector in memory.
   */
  vector: LocalVector | null;
  dim: unknown;
  revAt: unknown;
  revBy: unknown;
  terms: string[];
  keywordTerms: string[];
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

/**
 * The slots holding one key, with their weights (keyword postings carry none). A forgotten
 * entry's slot stays in the lists until enough of them are dead to be worth sweeping out.
 */
interface Posting {
  slots: number[];
  weights: number[];
  dead: number;
}

// Each entry lives in a numbered slot that is never given to another entry, so a posting
// naming a slot always means that entry or a dead one.
let entries: (Entry | undefined)[] = [];
let nextSlot = 0;
const slotOf = new Map<string, number>();
let alive = new Uint8Array(1024);
let norms = new Float64Array(1024);
/** The question a slot was last listed for, and where in that question's list. */
let listedFor = new Int32Array(1024);
let listedAt = new Int32Array(1024);
let question = 0;
/** The revision each slot was built from (NaN when unstamped) and its writer's number. */
let revAtOf = new Float64Array(1024);
let writerOf = new Int32Array(1024);
/** Writers (devices) numbered as first met: a handful per notebook. */
const writers = new Map<string, number>();
/** The slot listed at each position of the last list, the first guess for the next one. */
let slotAtPosition = new Int32Array(1024);
let postings = new Map<string, Posting>();
/** Every key of every keyword → slots: a keyword found in a question earns its bonus. */
let keywordPostings = new Map<string, Posting>();
/** Slots with a keyword of punctuation alone (no vector key): checked on every question. */
const bareKeywords = new Set<number>();

function grown<T extends Float64Array | Int32Array | Uint8Array>(a: T, size: number): T {
  if (size <= a.length) return a;
  let length = a.length;
  while (length < size) length *= 2;
  const copy = new (a.constructor as new (n: number) => T)(length);
  copy.set(a);
  return copy;
}

function keywordsOf(m: IndexMemory): string[] {
  return Array.isArray(m.keywords) ? m.keywords.filter((w): w is string => typeof w === 'string') : [];
}

function vectorFor(m: IndexMemory): LocalVector {
  const stored = m.vector;
  if (stored && typeof stored === 'object' && !isEmbedding(stored, m.dim)) return stored;
  return memoVector(m);
}

function sameVector(a: LocalVector, b: unknown): boolean {
  if (!b || typeof b !== 'object') return false;
  const other = b as LocalVector;
  let count = 0;
  for (const key in a) {
    if (!Object.is(a[key], other[key])) return false;
    count++;
  }
  for (const _key in other) if (--count < 0) return false;
  return count === 0;
}

// An unstamped copy may carry a fresh vector object of the same content (a reload).
function sameVectorSource(e: Entry, m: IndexMemory): boolean {
  if (e.dim !== m.dim) return false;
  const v = m.vector ?? null;
  if (e.seen === v) return true;
  const local = v && typeof v === 'object' && !isEmbedding(v, m.dim) ? v : null;
  if (!local) return e.fromWords;
  return e.vector !== null && sameVector(e.vector, local);
}

// A stamped copy with the entry's revision is the same write (a device never stamps two
// writes alike), so a reload's fresh copy is recognised without comparing its long text.
const sameRevision = (e: Entry, m: IndexMemory): boolean =>
  typeof m.revAt === 'number' && m.revAt === e.revAt && m.revBy === e.revBy;

// Unstamped copies are compared field by field.
function sameWords(e: Entry, m: IndexMemory): boolean {
  if (e.text !== m.text || e.summary !== m.summary || !sameVectorSource(e, m)) return false;
  // The same list object with the same length is taken as unchanged: this runs per memo per question.
  const list: unknown = m.keywords;
  if (list === e.keywordList && (!Array.isArray(list) || list.length === e.keywordCount)) return true;
  return e.keywords === keywordsOf(m).join('\u0000');
}

function sweep(p: Posting): void {
  let to = 0;
  for (let from = 0; from < p.slots.length; from++) {
    const slot = p.slots[from]!;
    if (!alive[slot]) continue;
    p.slots[to] = slot;
    if (p.weights.length) p.weights[to] = p.weights[from]!;
    to++;
  }
  p.slots.length = to;
  if (p.weights.length) p.weights.length = to;
  p.dead = 0;
}

function dropFrom(list: Map<string, Posting>, keys: readonly string[]): void {
  for (const key of keys) {
    const p = list.get(key);
    if (!p) continue;
    p.dead++;
    if (p.dead < p.slots.length / 2) continue;
    sweep(p);
    if (!p.slots.length) list.delete(key);
  }
}

/** Drops a memo from the index (deleted, or moved where search must not see it). */
export function forgetMemo(id: string): void {
  const slot = slotOf.get(id);
  const e = slot === undefined ? undefined : entries[slot];
  if (slot === undefined || !e) return;
  slotOf.delete(id);
  entries[slot] = undefined;
  alive[slot] = 0;
  bareKeywords.delete(slot);
  dropFrom(postings, e.terms);
  dropFrom(keywordPostings, e.keywordTerms);
}

function takeSlot(): number {
  const slot = nextSlot++;
  alive = grown(alive, nextSlot);
  norms = grown(norms, nextSlot);
  listedFor = grown(listedFor, nextSlot);
  listedAt = grown(listedAt, nextSlot);
  revAtOf = grown(revAtOf, nextSlot);
  writerOf = grown(writerOf, nextSlot);
  return slot;
}

function post(list: Map<string, Posting>, key: string, slot: number, weight?: number): void {
  let p = list.get(key);
  if (!p) list.set(key, (p = { slots: [], weights: [], dead: 0 }));
  p.slots.push(slot);
  if (weight !== undefined) p.weights.push(weight);
}

function keywordKeys(word: string): string[] {
  return Object.keys(memoVector({ text: word, summary: '', keywords: [] }));
}

function addEntry(m: IndexMemory): number {
  const vector = vectorFor(m);
  const words = keywordsOf(m);
  const at = takeSlot();
  const terms: string[] = [];
  for (const key in vector) {
    const w = vector[key];
    if (typeof w !== 'number' || !Number.isFinite(w) || w === 0) continue;
    post(postings, key, at, w);
    terms.push(key);
  }
  const keywordTerms: string[] = [];
  for (const word of words) {
    if (!word.trim()) continue;
    const keys = keywordKeys(word);
    if (!keys.length) bareKeywords.add(at);
    for (const key of keys) {
      post(keywordPostings, key, at);
      keywordTerms.push(key);
    }
  }
  const fromWords = vector !== m.vector;
  const stamped = typeof m.revAt === 'number';
  alive[at] = 1;
  norms[at] = vectorNorm(vector);
  listedFor[at] = 0;
  noteRevision(at, m);
  entries[at] = {
    id: m.id,
    text: m.text,
    summary: m.summary,
    keywords: words.join('\u0000'),
    keywordList: m.keywords,
    keywordCount: Array.isArray(m.keywords) ? m.keywords.length : 0,
    seen: stamped ? null : (m.vector ?? null),
    fromWords,
    vector: fromWords || !stamped ? vector : null,
    dim: m.dim,
    revAt: m.revAt,
    revBy: m.revBy,
    terms,
    keywordTerms,
  };
  slotOf.set(m.id, at);
  return at;
}

/** Indexes a memo, or indexes it again when its words or stored vector changed; its slot. */
export function indexMemo(m: IndexMemory): number {
  const slot = slotOf.get(m.id);
  const known = slot === undefined ? undefined : entries[slot];
  // Nothing is written to a kept entry found by its revision: this runs for every memo of
  // every question, and storing a fresh copy's fields into the old entry costs more than the check.
  if (slot !== undefined && known && sameRevision(known, m)) return slot;
  if (slot !== undefined && known && sameWords(known, m)) {
    // A copy with the same words keeps the entry; later checks compare against it.
    known.text = m.text;
    known.summary = m.summary;
    known.keywordList = m.keywords;
    known.keywordCount = Array.isArray(m.keywords) ? m.keywords.length : 0;
    known.seen = typeof m.revAt === 'number' ? null : (m.vector ?? null);
    known.revAt = m.revAt;
    known.revBy = m.revBy;
    noteRevision(slot, m);
    return slot;
  }
  if (known) forgetMemo(m.id);
  return addEntry(m);
}

/**
 * The local vector of a memo's words: the one its entry was built from when the entry is
 * current, so a vector built in idle time is not built twice.
 */
export function wordsVector(m: IndexMemory): LocalVector {
  const slot = slotOf.get(m.id);
  const e = slot === undefined ? undefined : entries[slot];
  const built = e && e.fromWords && (sameRevision(e, m) || sameWords(e, m)) ? e.vector : null;
  return built ?? memoVector(m);
}

function writerNumber(by: unknown): number {
  if (typeof by !== 'string') return -1;
  let n = writers.get(by);
  if (n === undefined) writers.set(by, (n = writers.size));
  return n;
}

function noteRevision(slot: number, m: IndexMemory): void {
  revAtOf[slot] = typeof m.revAt === 'number' ? m.revAt : NaN;
  writerOf[slot] = writerNumber(m.revBy);
}

// One revision stamps one write of one record, so a copy with the stamp a slot was built
// from is that memo, unchanged. Lists come in the same order reload after reload: the slot
// at the same position last time is checked first, without looking the id up.
function slotFor(m: IndexMemory, position: number, mayIndex: boolean): number {
  const guess = position < slotAtPosition.length ? slotAtPosition[position]! : -1;
  const same =
    guess >= 0 &&
    guess < nextSlot &&
    alive[guess] === 1 &&
    typeof m.revAt === 'number' &&
    revAtOf[guess] === m.revAt &&
    writerOf[guess] === writerNumber(m.revBy);
  if (!same && !mayIndex && !slotOf.has(m.id)) return -1;
  const slot = same ? guess : indexMemo(m);
  slotAtPosition = grown(slotAtPosition, position + 1);
  slotAtPosition[position] = slot;
  return slot;
}

/** Starts a question: memos listed for it from now on are the only ones it may match. */
export function startQuestion(): void {
  question++;
}

/**
 * How a memo was listed for the current question: "listed", "indexed" (listed, its entry
 * built just now), "twice" (a memo of the same id is listed already) or "unindexed" (no
 * entry, and none may be built): the caller scores the last two on their own.
 */
export type Listing = 'listed' | 'indexed' | 'twice' | 'unindexed';

/** Lists a memo for the current question at `position` of its list (see `Listing`). */
export function listMemo(m: IndexMemory, position: number, mayIndex = true): Listing {
  const built = nextSlot;
  const slot = slotFor(m, position, mayIndex);
  if (slot < 0) return 'unindexed';
  if (listedFor[slot] === question) return 'twice';
  listedFor[slot] = question;
  listedAt[slot] = position;
  return nextSlot > built ? 'indexed' : 'listed';
}

/**
 * The listed memos a question may match, by position in the list: their cosine, and whether
 * a keyword of theirs shares a character or pair with the question. Read `count` entries;
 * the buffers are reused by the next question.
 */
export interface Candidates {
  count: number;
  positions: Int32Array;
  cosines: Float64Array;
  keywordMayHit: Uint8Array;
}

let dots = new Float64Array(1024);
let marks = new Uint8Array(1024);
let touched = new Int32Array(1024);
const found: Candidates = {
  count: 0,
  positions: new Int32Array(1024),
  cosines: new Float64Array(1024),
  keywordMayHit: new Uint8Array(1024),
};
const SHARES = 1;
const KEYWORD = 2;
const TOUCHED = 4;

function growBuffers(): void {
  dots = grown(dots, nextSlot);
  marks = grown(marks, nextSlot);
  touched = grown(touched, nextSlot);
  found.positions = grown(found.positions, nextSlot);
  found.cosines = grown(found.cosines, nextSlot);
  found.keywordMayHit = grown(found.keywordMayHit, nextSlot);
}

/**
 * Sums the question's dot products term by term, in the question's key order (so each sum
 * is the one a direct cosine would give), over the memos listed for the current question.
 * A memo sharing only stop characters gets no cosine; one sharing nothing is not a candidate.
 */
export function matchQuestion(qVec: LocalVector): Candidates {
  growBuffers();
  let touchedCount = 0;
  const now = question;
  for (const key in qVec) {
    const wa = qVec[key];
    if (typeof wa !== 'number' || !Number.isFinite(wa)) continue;
    const flags = TOUCHED | (isStopTerm(key) ? 0 : SHARES);
    const p = postings.get(key);
    if (p) {
      if (p.dead > 16 && p.dead > p.slots.length / 4) sweep(p);
      const { slots, weights } = p;
      for (let k = 0; k < slots.length; k++) {
        const slot = slots[k]!;
        if (listedFor[slot] !== now || !alive[slot]) continue;
        dots[slot] = dots[slot]! + wa * weights[k]!;
        if (marks[slot] === 0) touched[touchedCount++] = slot;
        marks[slot] = marks[slot]! | flags;
      }
    }
    const kw = keywordPostings.get(key);
    if (kw) {
      for (const slot of kw.slots) {
        if (listedFor[slot] !== now || !alive[slot]) continue;
        if (marks[slot] === 0) touched[touchedCount++] = slot;
        marks[slot] = marks[slot]! | TOUCHED | KEYWORD;
      }
    }
  }
  for (const slot of bareKeywords) {
    if (listedFor[slot] !== now) continue;
    if (marks[slot] === 0) touched[touchedCount++] = slot;
    marks[slot] = marks[slot]! | TOUCHED | KEYWORD;
  }
  const qNorm = vectorNorm(qVec);
  let count = 0;
  for (let t = 0; t < touchedCount; t++) {
    const slot = touched[t]!;
    const flags = marks[slot]!;
    if (flags & (SHARES | KEYWORD)) {
      const norm = norms[slot]!;
      found.positions[count] = listedAt[slot]!;
      found.cosines[count] =
        flags & SHARES && qNorm && norm ? Math.min(1, Math.max(0, dots[slot]! / (qNorm * norm))) : 0;
      found.keywordMayHit[count] = flags & KEYWORD ? 1 : 0;
      count++;
    }
    dots[slot] = 0;
    marks[slot] = 0;
  }
  found.count = count;
  return found;
}

/** How many memos the index holds. */
export function indexSize(): number {
  return slotOf.size;
}

/** Empties the index (a wipe, or tests). */
export function clearSearchIndex(): void {
  entries = [];
  nextSlot = 0;
  slotOf.clear();
  alive = new Uint8Array(1024);
  norms = new Float64Array(1024);
  listedFor = new Int32Array(1024);
  listedAt = new Int32Array(1024);
  revAtOf = new Float64Array(1024);
  writerOf = new Int32Array(1024);
  slotAtPosition = new Int32Array(1024);
  writers.clear();
  postings = new Map();
  keywordPostings = new Map();
  bareKeywords.clear();
}

// Entries of memos not listed for the current question are dropped once they outnumber the
// listed ones (memos deleted elsewhere, or moved into the private box).
export function pruneIndex(listedCount: number): void {
  if (slotOf.size <= listedCount * 2 + 1000) return;
  for (const [id, slot] of [...slotOf]) if (listedFor[slot] !== question) forgetMemo(id);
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
