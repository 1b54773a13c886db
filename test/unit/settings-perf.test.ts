import { describe, expect, it } from 'vitest';
import { perfFigures, perfGrade } from '../../src/settings/perf-figures';

/** Eight warm-up frames (ignored by the figures) followed by `kept`. */
const run = (kept: number[]): number[] => [100, 90, 80, 70, 60, 50, 40, 30, ...kept];

describe('smoothness figures', () => {
  it('shows nothing when no interval is left after the warm-up', () => {
    expect(perfFigures([])).toBeNull();
    expect(perfFigures([16, 16, 16, 16, 16, 16, 16, 16])).toBeNull();
  });

  it('leaves the warm-up out of every figure', () => {
    const f = perfFigures(run([8, 8, 8, 8, 8, 8, 8, 8, 8, 8]))!;
    expect(f).toMatchObject({ count: 10, average: 8, slowest: 8, p95: 8, drops: 0, fps: 125, screenHz: 125 });
  });

  it('takes P95 at index ⌊0.95 n⌋ of the sorted intervals', () => {
    // 20 intervals 1…20: index 19 is 20; with 10 (1…10) index 9 is 10; with 40, index 38 is 39.
    const ramp = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
    expect(perfFigures(run(ramp(20)))!.p95).toBe(20);
    expect(perfFigures(run(ramp(10)))!.p95).toBe(10);
    expect(perfFigures(run(ramp(40)))!.p95).toBe(39);
    expect(perfFigures(run([5]))!.p95).toBe(5);
  });

  it('counts intervals above 12 ms as drops', () => {
    expect(perfFigures(run([12, 12.1, 16.7, 33, 8]))!.drops).toBe(3);
  });

  it('reads the screen rate from the ninth fastest interval, or the largest with fewer than nine', () => {
    // Eight freak 2 ms frames do not make a 500 Hz screen: the ninth fastest (8.33) does.
    const mixed = [2, 2, 2, 2, 2, 2, 2, 2, 8.33, 8.33, 16.7, 16.7];
    expect(perfFigures(run(mixed))!.screenHz).toBe(120);
    expect(perfFigures(run([8, 16.7, 10]))!.screenHz).toBe(60);
    // A zero interval there falls back on the average.
    const zeros = [0, 0, 0, 0, 0, 0, 0, 0, 0, 20];
    expect(perfFigures(run(zeros))!.screenHz).toBe(500);
  });

  it.each([
    [8.3, '优秀 · 够 120Hz'],
    [8.4, '优秀 · 够 120Hz'],
    [8.41, '良好'],
    [11, '良好'],
    [11.01, '一般（能到 60fps）'],
    [16, '一般（能到 60fps）'],
    [16.01, '偏卡，需要继续优化'],
  ])('grades an average of %s ms as %s', (average, grade) => {
    expect(perfGrade(average)).toBe(grade);
  });
});
