/*
 * Checks the verdict on whether a recording contains speech, both for a finished list of sample
 * blocks and for a meter fed block by block. The verdict combines the peak level with the share of
 * inspected points that are loud, and it separates "no voice" from "nothing measured".
 */
import { describe, expect, it } from 'vitest';
import { analyzeVoice, VoiceMeter } from '../../src/recorder/voice-analysis';

/**
 * fill receives the running index across blocks, so a sine continues smoothly over block borders.
 */
const blocks = (n: number, fill: (i: number) => number) => {
  const out: Float32Array[] = [];
  for (let b = 0; b < n; b++) out.push(Float32Array.from({ length: 4096 }, (_, i) => fill(b * 4096 + i)));
  return out;
};

describe('analyzeVoice', () => {
  it('without samples the verdict is unknown, not a voice', () => {
    expect(analyzeVoice([])).toEqual({ peak: 0, voicedRatio: 0, hasVoice: false, measured: false });
  });

  it('pure silence has no voice', () => {
    const v = analyzeVoice(blocks(4, () => 0.001));
    expect(v.hasVoice).toBe(false);
    expect(v.measured).toBe(true);
    expect(v.peak).toBeCloseTo(0.001);
  });

  it('speech-like level has a voice', () => {
    const v = analyzeVoice(blocks(4, (i) => 0.3 * Math.sin(i / 5)));
    expect(v.hasVoice).toBe(true);
    expect(v.voicedRatio).toBeGreaterThan(0.5);
  });

  it('isolated clicks with a high peak in at most 1.5 % of the inspected points are no voice', () => {
    // 4 blocks × 256 inspected points; a click on 15 of them is 1.46 %.
    let clicks = 0;
    // Every 68th inspected point qualifies, 16 places in 1024, and the counter stops after 15.
    const v = analyzeVoice(
      blocks(4, (i) => (i % 16 === 0 && i % (16 * 68) === 0 && clicks++ < 15 ? 0.9 : 0)),
    );
    expect(v.peak).toBeCloseTo(0.9);
    expect(v.voicedRatio).toBeLessThanOrEqual(0.015);
    expect(v.hasVoice).toBe(false);
  });

  it('inspects every 16th sample counting from each block start', () => {
    const meter = new VoiceMeter();
    const block = new Float32Array(20);
    block[16] = 0.9; // inspected
    block[8] = 0.99; // skipped
    meter.push(block);
    meter.push(Float32Array.of(0.5)); // its first sample is inspected
    // Three points are inspected: 0 and 16 of the first block, 0 of the second. Two are loud,
    // giving 2/3; a stride carried across blocks would miss the 0.5.
    const v = meter.verdict();
    expect(v.peak).toBeCloseTo(0.9);
    expect(v.voicedRatio).toBeCloseTo(2 / 3);
  });
});
