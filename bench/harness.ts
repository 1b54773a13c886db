// Benchmark helpers: time a function over many runs and turn samples into a table row.
export interface BenchRow {
  name: string;
  /** Median time per run in ms (or the measured value, see `unit`). */
  median: number;
  p95: number;
  /** Runs per second at the median; omitted for measurements that are not rates. */
  opsPerSec?: number;
  /** What the numbers are; "ms" unless said otherwise (e.g. "req/s", "MB"). */
  unit?: string;
  note?: string;
}

export interface BenchSuite {
  name: string;
  run(): Promise<BenchRow[]>;
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

export function rowFromSamples(name: string, samplesMs: number[], note?: string): BenchRow {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  return {
    name,
    median,
    p95: percentile(sorted, 95),
    opsPerSec: median > 0 ? 1000 / median : Infinity,
    note,
  };
}

/** Times `fn` `runs` times after `warmup` untimed runs. */
export async function measure(
  name: string,
  fn: () => unknown,
  opts: { runs?: number; warmup?: number; note?: string } = {},
): Promise<BenchRow> {
  const { runs = 50, warmup = 5 } = opts;
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return rowFromSamples(name, samples, opts.note);
}

const US_PER_MS = 1000;

/** Mean time of one call in µs, over a batch of calls (a single call is too short to time). */
export function timeBatch(fn: () => unknown, batch = 40): number {
  const t0 = performance.now();
  for (let i = 0; i < batch; i++) fn();
  return ((performance.now() - t0) / batch) * US_PER_MS;
}

/** Per-call samples in µs: every input timed in batches, over several rounds, after a warm-up. */
export function perCallSamples<T>(inputs: readonly T[], fn: (input: T) => unknown, rounds = 30): number[] {
  for (const input of inputs) timeBatch(() => fn(input), 5);
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++)
    for (const input of inputs) samples.push(timeBatch(() => fn(input)));
  return samples;
}

/** A row of per-call µs samples. */
export function microRow(name: string, samples: number[], note: string): BenchRow {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  return { name, median, p95: percentile(sorted, 95), opsPerSec: 1e6 / median, unit: 'µs', note };
}
