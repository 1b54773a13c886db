// `npm run audit`: builds the app, serves it as `npm start` does, runs Lighthouse (mobile)
// three times on the start page and axe-core on each main state (with a measure of every
// text's contrast against what it sits on), and prints one table.
// Exits non-zero when a Lighthouse median falls under 95 or axe finds a serious or critical
// violation. `--url ADDRESS` audits a running deployment instead of a fresh build. Only the
// Chromium on this machine is driven; no tool downloads a browser of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import {
  AUDIT_STATES,
  axeScan,
  contrastScan,
  IMPACTS,
  isBlocking,
  type AxeViolation,
  type ContrastMiss,
} from './audit-states';
import { CHROMIUM_ARGS, findChromium, isRoot } from './chromium.mjs';
import { buildApp, startKivora } from './kivora-server';

const RUNS = 3;
const MIN_SCORE = 95;
const CATEGORIES = [
  ['performance', 'Performance'],
  ['accessibility', 'Accessibility'],
  ['best-practices', 'Best Practices'],
  ['seo', 'SEO'],
] as const;
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
] as const;

interface Row {
  check: string;
  result: string;
  pass: boolean;
  detail: string;
}

/**
 * Sorts a copy and takes the middle element, so the result is one of the values given: 91, 97, 95
 * gives index 1 of the sorted list, 95. lighthouseRows looks that score up among its runs again
 * and would find nothing if this averaged two values.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Takes the argument right after the flag, as in `--url ADDRESS`; undefined when the flag is
 * absent or stands last.
 */
function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/**
 * Scores are whole numbers from 0 to 100 keyed by category id, while metrics are display texts
 * keyed by the short labels of METRICS.
 */
interface LighthouseRun {
  scores: Record<string, number>;
  metrics: Record<string, string>;
  failing: string[];
}

/**
 * Runs go one after another, so they don't compete for the processor and distort each other's
 * timings. A run that throws ends the whole audit; there is no partial result.
 */
async function lighthouseRuns(url: string, chromePath: string): Promise<LighthouseRun[]> {
  // Chromium refuses to start as root with its sandbox on, as in many containers, hence the extra
  // flag there.
  const flags = ['--headless=new', ...CHROMIUM_ARGS, ...(isRoot() ? ['--no-sandbox'] : [])];
  const runs: LighthouseRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A fresh browser each run: no cache, worker or storage carried over.
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' });
      if (!result) throw new Error('Lighthouse gave no result');
      const { categories, audits } = result.lhr;
      // Lighthouse scores run from 0 to 1, so 0.954 becomes 95. A missing or null category score
      // counts as 0 and so fails the check rather than passing unnoticed. Only pass/fail audits go
      // into `failing`; those with a graded score are left out.
      runs.push({
        scores: Object.fromEntries(
          CATEGORIES.map(([id]) => [id, Math.round((categories[id]?.score ?? 0) * 100)]),
        ),
        metrics: Object.fromEntries(METRICS.map(([id, short]) => [short, audits[id]?.displayValue ?? '?'])),
        failing: Object.values(audits)
          .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode === 'binary')
          .map((a) => a.id),
      });
    } finally {
      // Runs on failure too, so that no browser process outlives an aborted run.
      await chrome.kill();
    }
  }
  return runs;
}

function lighthouseRows(runs: LighthouseRun[]): Row[] {
  return CATEGORIES.map(([id, label]) => {
    const scores = runs.map((r) => r.scores[id]!);
    const mid = median(scores);
    let detail = `runs ${scores.join(' · ')}`;
    if (id === 'performance') {
      // The metrics shown all come from one run, the first whose score equals the median, so they
      // belong together and explain the score beside them.
      const middle = runs.find((r) => r.scores[id] === mid)!;
      detail += ` (${METRICS.map(([, short]) => `${short} ${middle.metrics[short]}`).join(', ')})`;
    }
    // An audit that failed in several runs is named once, and one failure in a single run is
    // enough to list it.
    const failing = [...new Set(runs.flatMap((r) => r.failing))];
    if (id !== 'performance' && mid < 100 && failing.length) detail += ` — failing: ${failing.join(', ')}`;
    return { check: `Lighthouse ${label}`, result: String(mid), pass: mid >= MIN_SCORE, detail };
  });
}

/**
 * One browser serves all states, but each gets its own context, so storage and settings from one
 * state can't leak into the next. The result holds one row per state, whether it was scanned or
 * not.
 */
async function axeRows(url: string, chromePath: string): Promise<Row[]> {
  const browser = await chromium.launch({ executablePath: chromePath, args: CHROMIUM_ARGS });
  const rows: Row[] = [];
  try {
    for (const state of AUDIT_STATES) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      let violations: AxeViolation[];
      let misses: ContrastMiss[];
      try {
        await state.reach(page, url);
        violations = await axeScan(page);
        misses = await contrastScan(page);
      } catch (err) {
        // A state that can't be reached or scanned becomes a failing row and the rest still run.
        // Only the first line of the error is kept, because a table row is a single line.
        rows.push({
          check: `axe: ${state.name}`,
          result: 'error',
          pass: false,
          detail: String(err).split('\n')[0]!,
        });
        // `continue` skips the close further down, so the context has to be closed here as well.
        await context.close();
        continue;
      }
      await context.close();
      // Gives text such as "0 critical · 1 serious · 0 moderate · 0 minor". A violation without an
      // impact falls in none of these counts but is still named in the rules list.
      const counts = IMPACTS.map(
        (impact) => `${violations.filter((v) => v.impact === impact).length} ${impact}`,
      );
      const rules = violations.map((v) => `${v.id} (${v.impact})`).join(', ');
      const blocking = violations.filter(isBlocking).length;
      const faint = misses.map((m) => `"${m.text}" ${m.ratio}:1`).join(', ');
      // Moderate and minor violations are only reported, while a single text under its contrast
      // minimum fails the state even when axe finds nothing.
      const ok = blocking === 0 && misses.length === 0;
      rows.push({
        check: `axe: ${state.name}`,
        result: ok ? 'pass' : 'fail',
        pass: ok,
        detail:
          counts.join(' · ') +
          (rules ? ` — ${rules}` : '') +
          ` · ${misses.length} texts under their contrast` +
          (faint ? ` (${faint})` : ''),
      });
    }
  } finally {
    await browser.close();
  }
  return rows;
}

/** East Asian characters take two columns in a terminal. */
const width = (text: string): number =>
  [...text].reduce((n, ch) => n + (/[\u3000-\u9fff\uff00-\uffef]/u.test(ch) ? 2 : 1), 0);
/**
 * Pads by terminal columns, not string length: "工作" fills 4, so padding to 6 adds two spaces. The
 * floor of 0 matters because `repeat` throws on a negative count.
 */
const pad = (text: string, to: number): string => text + ' '.repeat(Math.max(0, to - width(text)));

/**
 * The header takes part in the width calculation, so short values can't push its labels out of
 * line. The detail column comes last and needs no padding.
 */
function printTable(rows: Row[]): void {
  const header: Row = { check: 'check', result: 'result', pass: true, detail: 'detail' };
  const all = [header, ...rows];
  const checkWidth = Math.max(...all.map((r) => width(r.check)));
  const resultWidth = Math.max(...all.map((r) => width(r.result)));
  const line = (r: Row) => `${pad(r.check, checkWidth)}  ${pad(r.result, resultWidth)}  ${r.detail}`;
  console.log(line(header));
  console.log(`${'-'.repeat(checkWidth)}  ${'-'.repeat(resultWidth)}  ${'-'.repeat(6)}`);
  for (const row of rows) console.log(line(row));
}

/**
 * Resolves to the exit code: 0 when every row passes, 1 when any fails, 2 when there is no browser
 * to run with.
 */
async function main(): Promise<number> {
  const chromePath = findChromium();
  if (!chromePath) {
    console.error('[audit] no Chromium found: install Debian\'s "chromium" or set KIVORA_CHROMIUM');
    return 2;
  }
  const given = argValue('--url');
  let url = given ?? '';
  // Does nothing for a given address, so the `finally` below can call it in either case.
  let stop = async (): Promise<void> => undefined;
  if (!given) {
    const work = mkdtempSync(join(tmpdir(), 'kivora-audit-'));
    console.log('[audit] building the app…');
    await buildApp(join(work, 'dist'));
    const servers = await startKivora({ distDir: join(work, 'dist'), dataDir: join(work, 'data') });
    url = servers.appUrl;
    // The servers close before their build and data directories are deleted, so nothing is removed
    // while they still use it.
    stop = async () => {
      await servers.close();
      rmSync(work, { recursive: true, force: true });
    };
  }
  try {
    console.log(
      `[audit] Lighthouse ×${RUNS} (mobile) and axe-core on ${AUDIT_STATES.length} states at ${url}`,
    );
    // Lighthouse finishes before the axe browser starts, which keeps that load out of the
    // performance timings.
    const rows = [
      ...lighthouseRows(await lighthouseRuns(url, chromePath)),
      ...(await axeRows(url, chromePath)),
    ];
    console.log('');
    printTable(rows);
    const failed = rows.filter((r) => !r.pass).length;
    console.log(`\n${rows.length - failed} passed, ${failed} failed`);
    return failed ? 1 : 0;
  } finally {
    await stop();
  }
}

// Setting the code instead of calling `process.exit` lets pending output be written before the
// process ends.
process.exitCode = await main();
