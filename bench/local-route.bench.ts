// The offline router over a varied corpus, and the due parser beside chrono-node's Chinese
// parser on the same clauses. Per-call times are tiny, so each sample times a batch of calls.
import * as chrono from 'chrono-node';
import { parseDue } from '../src/local-ai/due-parser';
import { localRoute, splitSentences } from '../src/local-ai/router';
import { DUE_CLAUSES, RAMBLES, ROUTE_CORPUS, longRamble } from '../test/fixtures/route-corpus';
import {
  ROUTE_ACCURACY_CORPUS,
  scoreGroups,
  type GroupScore,
  type LabelledGroup,
} from '../test/fixtures/route-accuracy';
import { HELD_OUT, HELD_OUT_LATE } from '../test/fixtures/route-heldout';
import { EVERYDAY_BEFORE_RULES, EVERYDAY_HELD_OUT } from '../test/fixtures/route-heldout-everyday';
import { SECOND_BEFORE_RULES, SECOND_HELD_OUT } from '../test/fixtures/route-heldout-second';
import { measure, microRow, perCallSamples, rowFromSamples, type BenchRow, type BenchSuite } from './harness';

/**
 * A fixed clock, 23 December at 10:00 local time (months count from 0), lets relative dates
 * resolve alike on every run.
 */
const NOW = new Date(2026, 11, 23, 10, 0).getTime();
/**
 * The same instant as a Date for chrono, so both parsers resolve a clause from one reference.
 */
const REF = new Date(NOW);
/**
 * An empty array gives NaN, as 0 is divided by 0.
 */
const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;

async function corpusRow(): Promise<BenchRow> {
  const row = await measure(
    `localRoute over the corpus (${ROUTE_CORPUS.length} captures)`,
    () => {
      for (const text of ROUTE_CORPUS) localRoute(text, NOW);
    },
    { runs: 60, warmup: 10 },
  );
  // The median is the ms for one pass over the corpus, so 200 captures in 4 ms would be 50,000 a
  // second.
  const perSecond = (ROUTE_CORPUS.length / row.median) * 1000;
  return { ...row, note: `${Math.round(perSecond).toLocaleString('en')} captures/s` };
}

function oneLineRow(): BenchRow {
  // Long rambles would swamp a per-sentence figure, so texts also listed in RAMBLES are left out,
  // matched by the exact string.
  const oneLiners = ROUTE_CORPUS.filter((t) => !RAMBLES.includes(t));
  const samples = perCallSamples(oneLiners, (t) => localRoute(t, NOW));
  const row = microRow(
    `localRoute per one-line sentence (${oneLiners.length})`,
    samples,
    'target p95 < 50 µs',
  );
  return { ...row, note: `${row.note}${row.p95 < 50 ? '' : ' — MISSED'}` };
}

function perCaptureRow(): BenchRow {
  const samples = perCallSamples(ROUTE_CORPUS, (t) => localRoute(t, NOW));
  return microRow('localRoute per capture, whole corpus', samples, 'rambles, diaries and feedback included');
}

async function rambleRow(): Promise<BenchRow> {
  const ramble = longRamble(2000);
  // One call on a text this long is timed alone, in ms, without the batches used for short
  // captures.
  const row = await measure('localRoute, one 2,000-character ramble', () => localRoute(ramble, NOW), {
    runs: 300,
    warmup: 30,
  });
  return { ...row, note: `target < 2 ms${row.p95 < 2 ? '' : ' — MISSED'}` };
}

function dueRows(): BenchRow[] {
  // The Set drops repeated clauses, so one that occurs in many captures counts once in each mean.
  const clauses = [...new Set([...DUE_CLAUSES, ...ROUTE_CORPUS.flatMap((t) => splitSentences(t))])];
  const ours = perCallSamples(clauses, (c) => parseDue(c, NOW));
  const theirs = perCallSamples(clauses, (c) => chrono.zh.parse(c, REF));
  // Above 1 means parseDue takes less time: means of 60 µs and 5 µs give 12. Both sides time the
  // same clauses for the same number of rounds.
  const ratio = mean(theirs) / mean(ours);
  const note = `${clauses.length} clauses`;
  return [
    microRow('parseDue per clause', ours, note),
    microRow('chrono.zh.parse per clause', theirs, note),
    {
      ...rowFromSamples('parseDue speed vs chrono.zh (mean time ratio)', [ratio]),
      opsPerSec: undefined,
      unit: '×',
      note: `parseDue is ${ratio.toFixed(1)}× faster`,
    },
  ];
}

/** The share each group and the whole set must reach, in per cent. */
interface AccuracyTargets {
  group: number;
  all: number;
}

const TUNED_TARGETS: AccuracyTargets = { group: 95, all: 95 };
/**
 * One group may fall to 90 % as long as all captures pooled still reach 97 %.
 */
const EVERYDAY_TARGETS: AccuracyTargets = { group: 90, all: 97 };

function accuracyRow(name: string, right: number, total: number, target: number): BenchRow {
  // The unrounded share is compared: of 187, 181 right is 96.8 % and misses a target of 97, while
  // 182 is 97.3 % and meets it. With a total of 0 the share is NaN and reads MISSED.
  const percent = (100 * right) / total;
  const verdict = percent >= target ? 'met' : 'MISSED';
  return {
    name,
    median: percent,
    p95: percent,
    unit: '%',
    note: `${right}/${total} right (kind, to-dos, due); target ≥ ${target} % ${verdict}`,
  };
}

/** An earlier figure of a held-out set, shown beside today's. */
interface Earlier {
  right: number;
  total: number;
  when: string;
}

/**
 * Oldest first, since accuracyRows appends them to the note in this order.
 */
const EVERYDAY_EARLIER: readonly Earlier[] = [
  { ...EVERYDAY_BEFORE_RULES, when: 'before the first rules' },
  // The first round's result, as its file header records it: where the second round began.
  { right: 172, total: 187, when: 'after the first rules' },
];
const SECOND_EARLIER: readonly Earlier[] = [{ ...SECOND_BEFORE_RULES, when: 'before the second round' }];

const percentOf = (e: Earlier): string =>
  `${e.right}/${e.total} (${((100 * e.right) / e.total).toFixed(1)} %)`;

const total = (scores: GroupScore[], key: 'right' | 'total'): number =>
  scores.reduce((sum, s) => sum + s[key], 0);

/** Filing accuracy per group of labelled everyday captures, then overall (beside an earlier figure). */
function accuracyRows(
  label: string,
  groups: readonly LabelledGroup[],
  targets: AccuracyTargets = TUNED_TARGETS,
  earlier: readonly Earlier[] = [],
): BenchRow[] {
  // scoreGroups supplies the clock for each text, so the module's NOW plays no part here.
  const scores = scoreGroups(groups, (text, now) => localRoute(text, now));
  // The overall share pools the counts and is not a mean of group shares: 9/10 and 30/30 give
  // 39/40, 97.5 %, where the mean would be 95 %.
  const all = accuracyRow(
    `${label}: all groups`,
    total(scores, 'right'),
    total(scores, 'total'),
    targets.all,
  );
  const was = earlier.map((e) => `; ${percentOf(e)} ${e.when}`).join('');
  return [
    ...scores.map((s) => accuracyRow(`${label}: ${s.group}`, s.right, s.total, targets.group)),
    { ...all, note: all.note + was },
  ];
}

const suite: BenchSuite = {
  name: 'local-route',
  // The array is filled in order and each awaited row finishes before the next begins, so no two
  // timings overlap.
  run: async () => [
    await corpusRow(),
    oneLineRow(),
    perCaptureRow(),
    await rambleRow(),
    ...dueRows(),
    ...accuracyRows('filing accuracy', ROUTE_ACCURACY_CORPUS),
    ...accuracyRows('held-out accuracy', HELD_OUT),
    ...accuracyRows('late held-out accuracy', HELD_OUT_LATE),
    ...accuracyRows('everyday held-out accuracy', EVERYDAY_HELD_OUT, EVERYDAY_TARGETS, EVERYDAY_EARLIER),
    ...accuracyRows('second held-out accuracy', SECOND_HELD_OUT, EVERYDAY_TARGETS, SECOND_EARLIER),
  ],
};
export default suite;
