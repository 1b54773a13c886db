// The recorder's sample path: WAV building and voice analysis over 10 minutes of 48 kHz
// microphone blocks, and how much memory a minute of recording holds.
import { measure, type BenchRow, type BenchSuite } from './harness';
import { analyzeVoice, VoiceMeter } from '../src/recorder/voice-analysis';
import { buildWav, Pcm16Collector } from '../src/recorder/wav';

const RATE = 48000;
/**
 * At 48 kHz a block lasts 4096 / 48000 s, about 85 ms.
 */
const BLOCK = 4096;
const MINUTES = 10;

/** A few distinct speech-like blocks, cycled: the input's size without holding 115 MB of it. */
function speechBlocks(seconds: number): Float32Array[] {
  // b * BLOCK + i carries the fast sine on from one block to the next, while the slower one
  // restarts in each block. The product stays within ±0.3.
  const distinct = Array.from({ length: 8 }, (_, b) =>
    Float32Array.from({ length: BLOCK }, (_, i) => 0.3 * Math.sin((b * BLOCK + i) / 9) * Math.sin(i / 400)),
  );
  // Rounded up: 600 s needs 7,031.25 blocks, so 7,032. The entries are shared references to eight
  // arrays, so code that wrote into one block would change its repeats too.
  const count = Math.ceil((seconds * RATE) / BLOCK);
  return Array.from({ length: count }, (_, i) => distinct[i % distinct.length]!);
}

function heldBytes(): number {
  // Typed array data lies outside the V8 heap, so heapUsed alone would miss collected samples.
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** Memory held per recorded minute when blocks arrive as the microphone delivers them. */
function growthPerMinute(keepSamples: boolean, minutes: number): number {
  // gc exists only when Node runs with --expose-gc; without it the readings can include garbage
  // not yet collected.
  const gc = (globalThis as { gc?: () => void }).gc;
  // One block, made before the first reading, is pushed again and again, so the input adds nothing
  // to the growth.
  const block = speechBlocks(1)[0]!;
  gc?.();
  const before = heldBytes();
  const meter = new VoiceMeter();
  const pcm = keepSamples ? new Pcm16Collector(RATE) : null;
  const blocks = Math.ceil((minutes * 60 * RATE) / BLOCK);
  for (let i = 0; i < blocks; i++) {
    meter.push(block);
    pcm?.push(block);
  }
  gc?.();
  const grown = heldBytes() - before;
  // Keep both alive until measured.
  if (meter.verdict().peak < 0 || (pcm && pcm.length < 0)) throw new Error('unreachable');
  return grown / minutes / (1024 * 1024);
}

const suite: BenchSuite = {
  name: 'recorder',
  async run(): Promise<BenchRow[]> {
    const blocks = speechBlocks(MINUTES * 60);
    const rows: BenchRow[] = [];
    rows.push(
      await measure(
        'buildWav + analyzeVoice, 10 min of 48 kHz blocks at once',
        () => {
          // Both results are checked below, so a run that produced nothing fails instead of
          // passing as fast.
          const wav = buildWav(blocks, RATE);
          const voice = analyzeVoice(blocks);
          if (!wav || !voice.hasVoice) throw new Error('no result');
        },
        { runs: 7, warmup: 1, note: 'target < 250 ms' },
      ),
    );
    // Filled outside the timing, since this row covers only the work left at stop. The eight
    // calls, warm-up included, share one collector and meter.
    const collector = new Pcm16Collector(RATE);
    const meter = new VoiceMeter();
    for (const block of blocks) {
      collector.push(block);
      meter.push(block);
    }
    rows.push(
      await measure(
        'stop after 10 min: WAV from collected 16 kHz samples + verdict',
        () => {
          const wav = collector.wav();
          if (!wav.length || !meter.verdict().measured) throw new Error('no result');
        },
        { runs: 7, warmup: 1, note: 'incremental path used by the recorder' },
      ),
    );
    // Has to follow the stop measurement: its 2,100 pushes go into the same collector and meter
    // and add about three minutes of audio.
    const perBlock = await measure(
      'per 4096-sample block while recording (resample + analyse)',
      () => {
        collector.push(blocks[0]!);
        meter.push(blocks[0]!);
      },
      { runs: 2000, warmup: 100, note: 'a block arrives every 85 ms' },
    );
    rows.push(perBlock);
    for (const [keep, label] of [
      [true, 'push-to-talk (WAV kept)'],
      [false, 'panel recording (no samples kept)'],
    ] as const) {
      // Three separate five-minute runs; once sorted, index 1 is the median and index 2, the
      // largest, stands in as p95. The kept-sample figure follows from 16,000 × 2 bytes × 60 s =
      // 1.92 million bytes, or 1.83 MB.
      const samples = [1, 2, 3].map(() => growthPerMinute(keep, 5));
      const sorted = [...samples].sort((a, b) => a - b);
      rows.push({
        name: `heap growth per minute, ${label}`,
        median: sorted[1]!,
        p95: sorted[2]!,
        unit: 'MB/min',
        note: keep ? '16 kHz 16-bit = 1.83 MB/min; raw 48 kHz floats would be 11 MB/min' : 'constant',
      });
    }
    return rows;
  },
};

export default suite;
