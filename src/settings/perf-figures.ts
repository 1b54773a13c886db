// The smoothness figures: frame intervals in, the numbers and the grade the check shows out.
// Everything is judged against the screen's own refresh rate, read from the run itself: a
// list that keeps up with a 60 Hz screen is smooth there, and a frame counts as dropped when
// it took well over one refresh of that screen.

/** The first frames after the scroll starts are warm-up and say nothing about smoothness. */
export const WARMUP_FRAMES = 8;
/** A frame that took longer than this many refreshes of the screen missed at least one. */
export const DROP_AFTER_REFRESHES = 1.5;

export type PerfLevel = 'good' | 'fair' | 'poor';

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
  level: PerfLevel;
}

/**
 * The grade of a run: how the average interval compares with one refresh of the screen.
 * Keeping up is excellent on any screen; 120 Hz is named where the screen has it.
 */
export function perfGrade(
  average: number,
  screenInterval: number,
  fps: number,
): { grade: string; level: PerfLevel } {
  const ratio = screenInterval > 0 ? average / screenInterval : Infinity;
  const hz = screenInterval > 0 ? Math.round(1000 / screenInterval) : 0;
  if (ratio <= 1.1)
    return { grade: hz >= 110 ? '优秀 · 够 120Hz' : `优秀 · 跟满屏幕 ${hz}Hz`, level: 'good' };
  if (ratio <= 1.35) return { grade: '良好', level: 'good' };
  if (fps >= 55) return { grade: '一般（能到 60fps）', level: 'fair' };
  return { grade: '偏卡，需要继续优化', level: 'poor' };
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
  const fps = average > 0 ? 1000 / average : 0;
  return {
    count: n,
    average,
    p95,
    slowest: largest,
    drops: kept.filter((x) => x > screenInterval * DROP_AFTER_REFRESHES).length,
    fps,
    screenHz: screenInterval > 0 ? Math.round(1000 / screenInterval) : 0,
    ...perfGrade(average, screenInterval, fps),
  };
}
