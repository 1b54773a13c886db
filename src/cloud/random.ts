/**
 * The seeded minimal-standard (Park–Miller) generator: s = s × 16807 mod (2³¹ − 1). The
 * product stays below 2⁵³, so plain numbers compute it exactly.
 */
const MODULUS = 2147483647;
const MULTIPLIER = 16807;

/** A draw function returning numbers in (0, 1), starting from `seed`. */
export function parkMiller(seed: number): () => number {
  let s = Math.trunc(seed) % MODULUS;
  if (s <= 0) s += MODULUS - 1;
  return () => {
    s = (s * MULTIPLIER) % MODULUS;
    return s / MODULUS;
  };
}
