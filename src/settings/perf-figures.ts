// The smoothness figures: frame intervals in, the numbers and the grade the check shows out.

/** The first frames after the scroll starts are warm-up and say nothing about smoothness. */
export const WARMUP_FRAMES = 8;
/** An interval above this missed a 60 Hz frame. */
export const DROP_ABOVE_MS = 12;

export interface PerfFigures {
  /** Intervals counted (after the warm-up). */
  count: number;
  average: number;
  p95: number;
  slowest: number;
  drops: number;
  fps: number;
  /** The screen's refresh rate as the fast frames show it, rounded. */
  screenHz: number;
  grade: string;
}

const GRADES: readonly (readonly [number, string])[] = [
  [8.4, '优秀 · 够 120Hz'],
  [11, '良好'],
  [16, '一般（能到 60fps）'],
];

/** The grade of an average frame interval. */
export function perfGrade(average: number): string {
  for (const [upTo, grade] of GRADES) if (average <= upTo) return grade;
  return '偏卡，需要继续优化';
}

/** The figures of one run, or null when nothing is left after the warm-up. */
export function perfFigures(intervals: readonly number[]): PerfFigures | null {
  const kept = intervals.slice(WARMUP_FRAMES);
  const n = kept.length;
  if (n === 0) return null;
  const sorted = [...kept].sort((a, b) => a - b);
  const largest = sorted[n - 1]!;
  const average = kept.reduce((sum, x) => sum + x, 0) / n;
  const p95 = sorted[Math.floor(0.95 * n)] ?? largest;
  // The ninth fastest frame stands for the screen's own rate: a few freak short ones do not.
  const fast = n >= 9 ? sorted[8]! : largest;
  const screenInterval = fast === 0 ? average : fast;
  return {
    count: n,
    average,
    p95,
    slowest: largest,
    drops: kept.filter((x) => x > DROP_ABOVE_MS).length,
    fps: average > 0 ? 1000 / average : 0,
    screenHz: screenInterval > 0 ? Math.round(1000 / screenInterval) : 0,
    grade: perfGrade(average),
  };
}
