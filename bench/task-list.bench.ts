// The to-do list in Chromium on the served app, for 300, 1,000 and 3,000 to-dos: five times
// cold, as at start-up (fresh to-dos, none of whose rows was ever built, painted onto an empty
// list), then warm; and repaints held deep in the list (row 600 of 1,000). Each row gives the
// first rendered frame of a repaint or the main thread's longest task until the list is
// painted (every to-do placed, the rows in and near the view built), and last the long tasks
// while scrolling through 1,000 rows.
//
// A repaint is started inside an animation-frame callback, as the app's own scheduled repaints
// are, so the frame that shows it is that very frame: the first frame is timed from the call
// to the task that runs right after that frame was rendered.
import { withAppPage } from './browser';
import { rowFromSamples, type BenchRow, type BenchSuite } from './harness';

interface PaintResult {
  sync: number;
  first: number;
  frames: number;
  all: number;
  longTasks: number[];
}

interface SizeResult {
  n: number;
  cold: PaintResult[];
  warm: PaintResult[];
}

interface DeepResult {
  held: PaintResult[];
  shift: number[];
  scrollLong: number[];
  scrollFrames: number;
  scrollMs: number;
}

type Kivora = { S: Record<string, unknown>; renderAll: () => void };
type BenchWindow = {
  Kivora: Kivora;
  /** `n` to-dos; each `batch` has its own ids and words, so none of its rows is cached yet. */
  benchTasks: (n: number, batch?: string) => unknown[];
  /**
   * Whether a list of `n` is all painted: every to-do has its place, and the rows in and near
   * the view (one view height above and below) are built, not spacers.
   */
  painted: (n: number) => boolean;
  frame: () => Promise<number>;
  /** Long tasks reported while `fn` runs and shortly after it. */
  watchLongTasks: <T>(fn: () => Promise<T>) => Promise<{ value: T; longTasks: number[] }>;
  /** One repaint started in a display frame, followed until `n` rows are painted. */
  timedPaint: (n: number) => Promise<PaintResult>;
};

const COLD_RUNS = 5;
const WARM_RUNS = 8;
const HELD_RUNS = 8;
const FRAME_TARGET_MS = 16;
const LONG_TASK_MS = 50;

const suite: BenchSuite = {
  name: 'task-list',
  run: () =>
    withAppPage(async (page, appUrl): Promise<BenchRow[]> => {
      await page.goto(appUrl);
      await page.waitForFunction(() => document.body.classList.contains('ready'));
      // tsx names the functions it compiles through a helper the page does not have.
      await page.evaluate('window.__name = (fn) => fn');
      await page.evaluate(installPageHelpers);

      const sizes: SizeResult[] = [];
      for (const n of [300, 1000, 3000]) {
        sizes.push(
          await page.evaluate(
            async ({ n, coldRuns, warmRuns }): Promise<SizeResult> => {
              const w = window as unknown as BenchWindow;
              document.getElementById('tabTodo')!.scrollTop = 0;
              const cold: PaintResult[] = [];
              for (let k = 0; k < coldRuns; k++) {
                // As at start-up: an empty list, then to-dos none of whose rows was ever built.
                w.Kivora.S.tasks = [];
                w.Kivora.renderAll();
                for (let i = 0; i < 5; i++) await w.frame();
                w.Kivora.S.tasks = w.benchTasks(n, `c${n}-${k}-`);
                cold.push(await w.timedPaint(n));
              }
              const warm: PaintResult[] = [];
              for (let i = 0; i < warmRuns; i++) warm.push(await w.timedPaint(n));
              return { n, cold, warm };
            },
            { n, coldRuns: COLD_RUNS, warmRuns: WARM_RUNS },
          ),
        );
      }
      const deep = await page.evaluate(heldDeepAndScrolled, HELD_RUNS);
      return [...sizes.flatMap(sizeRows), ...deepRows(deep)];
    }),
};

/** Runs in the page: the to-dos of the bench and the measuring helpers. */
function installPageHelpers(): void {
  const w = window as unknown as BenchWindow;
  const domains = ['工作', '生活', '健康', '学习', '财务'];
  const now = Date.now();
  w.benchTasks = (n: number, batch = '') =>
    Array.from({ length: n }, (_, i) => ({
      id: `${batch}b${i}`,
      title: `${batch}第 ${i} 件事：整理一下${domains[i % 5]}相关的材料${i % 4 === 0 ? '，顺便把上个月的报销单也一起交给财务' : ''}`,
      note: i % 7 === 0 ? '记得带上上次的单据' : '',
      status: 'open',
      due: i % 3 === 0 ? now + ((i % 20) - 4) * 3_600_000 : null,
      dueText: '',
      domain: domains[i % 5],
      parentId: null,
      children: [],
      originText: '',
      pinned: i % 97 === 0,
      starred: i % 11 === 0,
      createdAt: now - 60_000 - i * 1000,
      completedAt: null,
      source: 'voice',
      priority: i % 13 === 0 ? 'urgent' : 'normal',
    }));
  w.Kivora.S.view = 'all';
  w.Kivora.S.memories = [];
  w.painted = (n) => {
    const list = document.getElementById('taskList')!;
    if (list.querySelectorAll(':scope > [data-id]').length < n) return false;
    const pane = document.getElementById('tabTodo')!.getBoundingClientRect();
    for (const spacer of list.querySelectorAll(':scope > .ph')) {
      const r = spacer.getBoundingClientRect();
      if (r.bottom > pane.top - pane.height && r.top < pane.bottom + pane.height) return false;
    }
    return true;
  };
  w.frame = () => new Promise<number>((done) => requestAnimationFrame(done));
  w.watchLongTasks = async (fn) => {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) longTasks.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    const value = await fn();
    // Entries are delivered a little after their task ends.
    await new Promise((done) => setTimeout(done, 80));
    observer.disconnect();
    return { value, longTasks };
  };
  w.timedPaint = async (n) => {
    const { value, longTasks } = await w.watchLongTasks(
      () =>
        new Promise<Omit<PaintResult, 'longTasks'>>((resolve) => {
          requestAnimationFrame(() => {
            const t0 = performance.now();
            w.Kivora.renderAll();
            const sync = performance.now() - t0;
            // Posted from the frame's callbacks, this runs once that frame has been rendered.
            const channel = new MessageChannel();
            channel.port1.onmessage = async () => {
              const first = performance.now() - t0;
              let frames = 1;
              while (!w.painted(n)) {
                await w.frame();
                frames++;
              }
              resolve({ sync, first, frames, all: performance.now() - t0 });
            };
            channel.port2.postMessage(0);
          });
        }),
    );
    return { ...value, longTasks };
  };
}

/** Runs in the page: repaints held at row 600 of 1,000, then a scroll through the whole list. */
async function heldDeepAndScrolled(runs: number): Promise<DeepResult> {
  const w = window as unknown as BenchWindow;
  const pane = document.getElementById('tabTodo')!;
  pane.scrollTop = 0;
  w.Kivora.S.tasks = w.benchTasks(1000);
  w.Kivora.renderAll();
  while (!w.painted(1000)) await w.frame();

  const row600 = () => document.querySelector<HTMLElement>('#taskList > [data-id="b600"]')!;
  row600().scrollIntoView({ block: 'center' });
  await w.frame();
  await w.frame();
  const held: PaintResult[] = [];
  const shift: number[] = [];
  for (let i = 0; i < runs; i++) {
    const before = row600().getBoundingClientRect().top;
    held.push(await w.timedPaint(1000));
    shift.push(Math.abs(row600().getBoundingClientRect().top - before));
  }

  pane.scrollTop = 0;
  await w.frame();
  let scrollFrames = 0;
  const t0 = performance.now();
  const { longTasks: scrollLong } = await w.watchLongTasks(async () => {
    while (pane.scrollTop + pane.clientHeight < pane.scrollHeight - 1) {
      pane.scrollTop += 180;
      await w.frame();
      scrollFrames++;
    }
  });
  return { held, shift, scrollLong, scrollFrames, scrollMs: performance.now() - t0 };
}

const frameVerdict = (ms: number): string =>
  `target < ${FRAME_TARGET_MS} ms: ${ms < FRAME_TARGET_MS ? 'met' : 'NOT met'}`;

/** A longest-task row: the target is no task over 50 ms. */
function longTaskRow(name: string, runs: PaintResult[] | number[][], what: string): BenchRow {
  const all = runs.flatMap((r) => (Array.isArray(r) ? r : r.longTasks));
  const worst = all.length ? Math.max(...all) : 0;
  const verdict = all.length === 0 ? 'met' : 'NOT met';
  return {
    name,
    median: worst,
    p95: worst,
    note: `${all.length} tasks over ${LONG_TASK_MS} ms in ${what}; target none: ${verdict}`,
  };
}

function firstFrameRow(name: string, runs: PaintResult[]): BenchRow {
  const row = rowFromSamples(
    name,
    runs.map((r) => r.first),
  );
  const sync = rowFromSamples(
    '',
    runs.map((r) => r.sync),
  );
  return {
    ...row,
    note: `${runs.length} run${runs.length > 1 ? 's' : ''}, sync part ${sync.median.toFixed(1)} ms; ${frameVerdict(row.p95)}`,
  };
}

function allPaintedRow(name: string, runs: PaintResult[]): BenchRow {
  const row = rowFromSamples(
    name,
    runs.map((r) => r.all),
  );
  const frames = runs.map((r) => r.frames).sort((a, b) => a - b);
  return { ...row, opsPerSec: undefined, note: `${frames[frames.length >> 1]} frames; no target` };
}

function sizeRows(s: SizeResult): BenchRow[] {
  return [
    firstFrameRow(`list ${s.n}: cold, first rendered frame`, s.cold),
    longTaskRow(`list ${s.n}: cold, longest main-thread task`, s.cold, `${s.cold.length} repaints`),
    firstFrameRow(`list ${s.n}: warm, first rendered frame`, s.warm),
    longTaskRow(`list ${s.n}: warm, longest main-thread task`, s.warm, `${s.warm.length} repaints`),
    allPaintedRow(`list ${s.n}: warm, until every row is painted`, s.warm),
  ];
}

function deepRows(d: DeepResult): BenchRow[] {
  const moved = Math.max(...d.shift);
  return [
    {
      ...firstFrameRow('list 1000 held at row 600: first rendered frame', d.held),
      note: `${firstFrameRow('', d.held).note}; row 600 moved at most ${moved.toFixed(1)} px`,
    },
    longTaskRow('list 1000 held at row 600: longest main-thread task', d.held, `${d.held.length} repaints`),
    longTaskRow(
      'scrolling 1000 rows: longest main-thread task',
      [d.scrollLong],
      `${d.scrollFrames} frames (${d.scrollMs.toFixed(0)} ms)`,
    ),
  ];
}

export default suite;
