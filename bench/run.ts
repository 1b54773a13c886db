// `npm run bench`: runs every bench/*.bench.ts suite (or those named on the command line)
// and prints one table.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow, BenchSuite } from './harness';
import { shutdownBrowserBench } from './browser';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * Arguments match anywhere in a file name, and one match is enough: "local" picks both local-route
 * and local-search.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();

/**
 * Precision follows size: 123.4 prints as 123, 12.3 as 12.30 and 0.05 as 0.0500. NaN prints as
 * blank, which leaves a FAILED row's numbers empty.
 */
const fmt = (n: number | undefined): string =>
  n === undefined || Number.isNaN(n) ? '' : n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toFixed(4);

const rows: (BenchRow & { suite: string })[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: BenchSuite };
  try {
    // run() finishes before its first row is pushed, so a suite that throws adds a single FAILED
    // row and the loop goes on to the next.
    for (const row of await mod.default.run()) rows.push({ ...row, suite: mod.default.name });
  } catch (err) {
    rows.push({ suite: mod.default.name, name: 'FAILED', median: NaN, p95: NaN, note: String(err) });
  }
}
await shutdownBrowserBench();

const header = ['suite', 'benchmark', 'median', 'p95', 'ops/s', 'unit', 'note'];
const table = rows.map((r) => [
  r.suite,
  r.name,
  fmt(r.median),
  fmt(r.p95),
  fmt(r.opsPerSec),
  r.unit ?? 'ms',
  r.note ?? '',
]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i]!.length)));
const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
console.log(line(header));
// Each width grows by 2 for the spaces that line() puts around a cell.
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const row of table) console.log(line(row));
if (!rows.length) console.log('(no benchmarks yet)');
