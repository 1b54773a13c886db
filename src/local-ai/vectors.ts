// Local similarity vectors: adjacent character pairs (weight 1) and single characters
// (weight 0.5, keyed with a leading "·" so they never equal a pair).
export type LocalVector = Record<string, number>;

// What a vector skips: every space `\s` matches, and these marks. One list serves both the
// pattern that cleans a text and the table read unit by unit (none of them lies outside the
// basic plane, so skipping by unit is skipping by character).
const WIDE_SPACES = Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)).join('');
const SKIPPED_CHARS = `\t\n\v\f\r \u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff${WIDE_SPACES}，。！？、,.!?；;：:"'（）()`;
const SKIPPED = new RegExp(`[${SKIPPED_CHARS}]`, 'gu');
const SKIPPED_UNITS = new Uint8Array(0x10000);
for (const c of SKIPPED_CHARS) SKIPPED_UNITS[c.charCodeAt(0)] = 1;
const SINGLE = '·';

export function localVector(text: string): LocalVector {
  const clean = (typeof text === 'string' ? text : '').replace(SKIPPED, '');
  const vec: LocalVector = {};
  for (let i = 0; i < clean.length; i++) {
    if (i + 1 < clean.length) {
      const pair = clean.slice(i, i + 2);
      vec[pair] = (vec[pair] ?? 0) + 1;
    }
    const single = SINGLE + clean[i];
    vec[single] = (vec[single] ?? 0) + 0.5;
  }
  return vec;
}

/** The words a memo is found by: its text, summary and keywords. */
export interface MemoWords {
  text: string;
  summary: string;
  keywords: readonly string[];
}

export function memoText(m: MemoWords): string {
  const keywords = Array.isArray(m.keywords) ? m.keywords.filter((w) => typeof w === 'string').join(' ') : '';
  return `${m.text ?? ''} ${m.summary ?? ''} ${keywords}`;
}

/** The local vector a memo is stored and searched with. */
export function memoVector(m: MemoWords): LocalVector {
  return localVector(memoText(m));
}

// Vectors read from the store are fresh objects on every reload, but one loaded set is
// searched many times: their lengths are remembered per object.
const norms = new WeakMap<object, number>();

export function vectorNorm(v: LocalVector): number {
  const known = norms.get(v);
  if (known !== undefined) return known;
  let sum = 0;
  for (const key in v) {
    const w = v[key];
    if (typeof w === 'number' && Number.isFinite(w)) sum += w * w;
  }
  const norm = Math.sqrt(sum);
  norms.set(v, norm);
  return norm;
}

/** Cosine similarity clamped to 0…1; 0 when either vector is missing or empty. */
export function cosine(a: LocalVector | null | undefined, b: LocalVector | null | undefined): number {
  if (!a || !b) return 0;
  const na = vectorNorm(a);
  const nb = vectorNorm(b);
  if (!na || !nb) return 0;
  // Callers pass the short vector (a question) first: only its keys are walked.
  let dot = 0;
  for (const key in a) {
    const wa = a[key];
    const wb = b[key];
    if (typeof wa === 'number' && typeof wb === 'number' && Number.isFinite(wa) && Number.isFinite(wb))
      dot += wa * wb;
  }
  return Math.min(1, Math.max(0, dot / (na * nb)));
}

/** A model embedding is stored under e0…e(n−1); a local vector always has "·" keys. */
export function isEmbedding(v: LocalVector, dim?: number): boolean {
  if (typeof dim === 'number' && dim > 0) return true;
  if (!('e0' in v)) return false;
  for (const key in v) if (key.startsWith(SINGLE)) return false;
  return true;
}

/** The embedding as stored on a memo: keys e0, e1, … */
export function embeddingToVector(values: readonly number[]): LocalVector {
  const vec: LocalVector = {};
  values.forEach((x, i) => (vec[`e${i}`] = x));
  return vec;
}

// A question asked before a memo's vector was built (start-up, or memos just brought in by
// sync) scores the memo from counts instead: building the whole vector object of a long
// memo costs a hundred times more. Every weight is a multiple of ½, so the sums below are
// exact in any order and the cosine is the very one the full vector gives.
const charCounts = new Int32Array(0x10000);
const charsSeen: number[] = [];
let pairCodes = new Float64Array(1024);
let pairCounts = new Int32Array(1024);
let pairStamp = new Int32Array(1024);
let stamp = 0;

function pairSlot(code: number, mask: number): number {
  let slot = Math.imul(code | 0, 0x9e3779b1) & mask;
  while (pairStamp[slot] === stamp && pairCodes[slot] !== code) slot = (slot + 1) & mask;
  return slot;
}

function pairTable(pairs: number): number {
  let size = pairCodes.length;
  while (size < pairs * 2) size *= 2;
  if (size !== pairCodes.length) {
    pairCodes = new Float64Array(size);
    pairCounts = new Int32Array(size);
    pairStamp = new Int32Array(size);
  }
  stamp = (stamp + 1) | 0 || 1;
  return size - 1;
}

/** Whether the vector skips this UTF-16 unit. */
export const skipsUnit = (unit: number): boolean => SKIPPED_UNITS[unit] === 1;

/**
 * The memo's weights under the question's keys only, with the memo's whole length as its
 * norm: `cosine(qVec, view)` and `sharesWord` read it exactly as they read the memo's
 * vector. Null for the rare text holding "·", where a pair and a single key may coincide.
 */
export function questionView(qVec: LocalVector, m: MemoWords): LocalVector | null {
  const text = memoText(m);
  if (text.includes(SINGLE)) return null;
  const mask = pairTable(text.length);
  let squares = 0;
  let previous = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (SKIPPED_UNITS[c] === 1) continue;
    const seen = charCounts[c]!;
    if (seen === 0) charsSeen.push(c);
    charCounts[c] = seen + 1;
    if (previous >= 0) squares += 2 * countPair(previous * 0x10000 + c, mask) - 1;
    previous = c;
  }
  const view: LocalVector = {};
  for (const key in qVec) {
    if (key.length !== 2) continue;
    const weight =
      key[0] === SINGLE
        ? 0.5 * charCounts[key.charCodeAt(1)]!
        : pairWeight(key.charCodeAt(0) * 0x10000 + key.charCodeAt(1), mask);
    if (weight) view[key] = weight;
  }
  for (const c of charsSeen) {
    const count = charCounts[c]!;
    squares += 0.25 * count * count;
    charCounts[c] = 0;
  }
  charsSeen.length = 0;
  norms.set(view, Math.sqrt(squares));
  return view;
}

/** Counts one more of a pair; its count now. */
function countPair(code: number, mask: number): number {
  const slot = pairSlot(code, mask);
  if (pairStamp[slot] !== stamp) {
    pairStamp[slot] = stamp;
    pairCodes[slot] = code;
    pairCounts[slot] = 0;
  }
  const count = pairCounts[slot]! + 1;
  pairCounts[slot] = count;
  return count;
}

function pairWeight(code: number, mask: number): number {
  const slot = pairSlot(code, mask);
  return pairStamp[slot] === stamp ? pairCounts[slot]! : 0;
}
