// Chinese numerals as people say counts and clock hours: 五, 十, 十五, 二十, 二十三, 两.

/** Numeral characters and their values. */
export const CN_NUM: Readonly<Record<string, number>> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
};

/**
 * Pattern source of a numeral from 1 to 99. The composed form comes first so a leftmost
 * match takes all of 二十三 rather than stopping at 二.
 */
export const CN_NUMERAL = '[二两三四五六七八九]?十[一二三四五六七八九]?|[一二两三四五六七八九十]';

/** Value of a numeral matched by CN_NUMERAL (also 零 = 0 and 零五 = 5); NaN for anything else. */
export function cnNumber(numeral: string): number {
  if (numeral === '零') return 0;
  if (numeral.startsWith('零')) return numeral.length === 2 ? (CN_NUM[numeral.slice(1)] ?? NaN) : NaN;
  const ten = numeral.indexOf('十');
  if (ten < 0) return numeral.length === 1 ? (CN_NUM[numeral] ?? NaN) : NaN;
  const tens = ten === 0 ? 1 : (CN_NUM[numeral.slice(0, ten)] ?? NaN);
  const rest = numeral.slice(ten + 1);
  const units = rest ? (CN_NUM[rest] ?? NaN) : 0;
  return tens * 10 + units;
}
