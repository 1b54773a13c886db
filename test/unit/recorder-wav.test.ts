/*
 * Checks how captured float samples become a 16 kHz mono WAV. The collector resamples blocks as
 * they arrive, and its output is compared sample by sample with a plain reference that works on
 * the joined input. Block borders must therefore leave no trace in the result. Header fields,
 * clamping and memory use are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { buildWav, Pcm16Collector, toInt16, wavBytes } from '../../src/recorder/wav';

/**
 * Offset and length are passed on so that the view stays right when the bytes are a window into a
 * larger buffer.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const ascii = (bytes: Uint8Array, at: number, n: number) =>
  String.fromCharCode(...bytes.subarray(at, at + n));

/** The batch rule written out plainly: join, then mean over each output sample's input range. */
function referenceResample(samples: number[], rate: number): number[] {
  const ratio = rate / 16000;
  const n = Math.floor(samples.length / ratio);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    // Ranges follow the fractional ratio, so their sizes vary: at 44100 Hz the ratio is 2.75625,
    // and output 0 averages inputs 0 to 1 while output 1 averages 2 to 4.
    const from = Math.floor(i * ratio);
    const to = Math.min(Math.floor((i + 1) * ratio), samples.length);
    let sum = 0;
    for (let j = from; j < to; j++) sum += samples[j]!;
    out.push(to > from ? toInt16(sum / (to - from)) : 0);
  }
  return out;
}

describe('buildWav', () => {
  it('writes a 16 kHz mono 16-bit header; 48000 samples at 48 kHz become 16000', () => {
    const wav = buildWav([new Float32Array(48000).fill(0.25)], 48000)!;
    const v = view(wav);
    expect(ascii(wav, 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes: 36 remaining header bytes plus 32000 data
    // bytes.
    expect(v.getUint32(4, true)).toBe(32036);
    expect(ascii(wav, 8, 8)).toBe('WAVEfmt ');
    expect([v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([16, 1, 1]);
    expect([v.getUint32(24, true), v.getUint32(28, true)]).toEqual([16000, 32000]);
    expect([v.getUint16(32, true), v.getUint16(34, true)]).toEqual([2, 16]);
    expect(ascii(wav, 36, 4)).toBe('data');
    expect(v.getUint32(40, true)).toBe(32000);
    expect(wav.byteLength).toBe(44 + 32000);
    expect(v.getInt16(44, true)).toBe(Math.trunc(0.25 * 32767));
  });

  it('is null without samples', () => {
    expect(buildWav([], 48000)).toBeNull();
  });

  // Negative values scale by 32768 and positive ones by 32767, so both ends of the 16-bit range
  // are reachable. Fractions are cut towards zero (16383.5 becomes 16383), and input beyond ±1 is
  // clamped instead of wrapping round.
  it.each([
    [-1, -32768],
    [1, 32767],
    [-2, -32768],
    [3, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
  ])('stores %f as %i', (s, expected) => {
    const wav = buildWav([Float32Array.of(s)], 16000)!;
    expect(view(wav).getInt16(44, true)).toBe(expected);
  });

  it.each([48000, 44100, 22050, 16000])(
    'resampling blocks as they arrive at %i Hz matches the joined rule',
    (rate) => {
      const all = Array.from({ length: 9001 }, (_, i) => Math.sin(i / 7) * 0.8);
      const blocks = [all.slice(0, 4096), all.slice(4096, 4100), all.slice(4100)].map((b) =>
        Float32Array.from(b),
      );
      const collector = new Pcm16Collector(rate);
      for (const block of blocks) collector.push(block);
      // The reference input is rounded to 32-bit floats first, as the collector's blocks are;
      // otherwise tiny differences could change a truncated sample.
      const expected = referenceResample(Array.from(Float32Array.from(all)), rate);
      expect(Array.from(collector.samples())).toEqual(expected);
      expect(collector.length).toBe(expected.length);
    },
  );

  it.each([48000, 96000, 44100])(
    'stays exact across stored pieces at %i Hz, WAV written in place',
    (rate) => {
      const all = Float32Array.from({ length: 120001 }, (_, i) => Math.sin(i / 5) * Math.sin(i / 3000) * 1.3);
      const collector = new Pcm16Collector(rate);
      // Block sizes run 1, 10, 73, 514, 3601, 210 and so on, putting borders at irregular places
      // within the averaging ranges. The position advances by the old size before the next one is
      // computed.
      for (let at = 0, size = 1; at < all.length; at += size, size = (size * 7 + 3) % 5000) {
        collector.push(all.subarray(at, at + size));
      }
      const expected = referenceResample(Array.from(all), rate);
      expect(Array.from(collector.samples())).toEqual(expected);
      expect(collector.wav()).toEqual(wavBytes(Int16Array.from(expected)));
    },
  );

  it('keeps long input compact: two bytes per 16 kHz sample', () => {
    const collector = new Pcm16Collector(48000);
    const block = new Float32Array(4096);
    for (let i = 0; i < 48000 * 60; i += 4096) collector.push(block);
    // One minute is 1,920,000 bytes at 16 kHz, with 5 % allowed for spare room; the raw 48 kHz
    // floats would take about 11.5 million.
    expect(collector.heldBytes).toBeLessThan(16000 * 60 * 2 * 1.05);
  });

  it('wavBytes sizes the header from the samples', () => {
    const wav = wavBytes(new Int16Array(3));
    expect(view(wav).getUint32(40, true)).toBe(6);
    expect(view(wav).getUint32(4, true)).toBe(42);
  });
});
