// Small text and number helpers shared by the nebula's model, drawing and panels.

/** White space folded to single spaces, trimmed, and cut to n characters with "…". */
export function clip(text: string | null | undefined, n: number): string {
  const folded = String(text ?? '')
    .replace(/\s+/gu, ' ')
    .trim();
  return folded.length > n ? folded.slice(0, n) + '…' : folded;
}

/** a / b as a whole percentage, 0 when b is 0. */
export function pct(a: number, b: number): number {
  return b ? Math.round((a / b) * 100) : 0;
}

/** "3月7日": the local month and day without leading zeros. */
export function fmtDay(time: number): string {
  const d = new Date(time);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** A score as drawn: rounded and kept within [lo, hi]; anything not finite draws as lo. */
export function clampScore(value: unknown, lo: number, hi: number): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return lo;
  return Math.min(hi, Math.max(lo, Math.round(n)));
}
