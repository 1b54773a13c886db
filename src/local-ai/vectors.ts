// Local similarity vectors: adjacent character pairs (weight 1) and single characters
// (weight 0.5, keyed with a leading "·" so they never equal a pair).
export type LocalVector = Record<string, number>;

const SKIPPED = /[\s，。！？、,.!?；;：:"'（）()]/gu;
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
