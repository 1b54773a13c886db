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

  it('counts a frame as dropped when it took over 1.5 refreshes of the screen', () => {
    // A 60 Hz screen (ten 16.7 ms frames): 25 ms is on the line, 25.1 and 33 missed a refresh.
    const sixty = [...Array(10).fill(16.7), 25, 25.1, 33];
    expect(perfFigures(run(sixty))!.drops).toBe(2);
    // The same 16.7 ms frames on a 120 Hz screen each missed one.
    const onFast = [...Array(10).fill(8.33), 16.7, 16.7, 12.4, 12.6];
    expect(perfFigures(run(onFast))!.drops).toBe(3);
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

  it('a steady 60 fps on a 60 Hz screen is excellent, with no drops', () => {
    const f = perfFigures(run(Array(150).fill(1000 / 60)))!;
    expect(f).toMatchObject({ drops: 0, screenHz: 60, grade: '优秀 · 跟满屏幕 60Hz', level: 'good' });
    expect(Math.round(f.fps)).toBe(60);
  });

  it.each([
    // average, screen interval, fps → grade, level
    [8.3, 8.33, 120, '优秀 · 够 120Hz', 'good'],
    [16.7, 16.7, 60, '优秀 · 跟满屏幕 60Hz', 'good'],
    [18.3, 16.7, 55, '优秀 · 跟满屏幕 60Hz', 'good'],
    [22.5, 16.7, 44, '良好', 'good'],
    [12, 8.33, 83, '一般（能到 60fps）', 'fair'],
    [25, 16.7, 40, '偏卡，需要继续优化', 'poor'],
  ])('grades an average of %s ms on a %s ms screen', (average, screen, fps, grade, level) => {
    expect(perfGrade(average, screen, fps)).toEqual({ grade, level });
  });
});
