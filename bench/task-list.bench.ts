// The to-do list in Chromium on the served app: the synchronous part of a repaint and the
// frames until every row is painted, for 300, 1,000 and 3,000 to-dos (first with a cold row
// cache, then warm), a repaint while scrolled deep into the list, and the main thread's long
// tasks while scrolling through 1,000 rows.
import { withAppPage } from './browser';
import { rowFromSamples, type BenchRow, type BenchSuite } from './harness';

interface SizeResult {
  n: number;
  coldSync: number;
  coldFirst: number;
  coldFrames: number;
  coldMs: number;
  warmSync: number[];
  warmFirst: number[];
  warmFrames: number[];
  warmMs: number[];
}

interface ScrollResult {
  deepSync: number[];
  deepFirst: number[];
  deepLong: number[];
  longTasks: number[];
  frames: number;
  scrollMs: number;
}

type Kivora = { S: Record<string, unknown>; renderAll: () => void };
type BenchWindow = {
  Kivora: Kivora;
  benchTasks: (n: number) => unknown[];
  /** Rows of the list built so far (placeholders left out); the list element may be replaced. */
  painted: () => number;
  /** Resolves once the next frame has been rendered. */
  afterFrame: () => Promise<number>;
};

const WARM_RUNS = 8;

const suite: BenchSuite = {
  name: 'task-list',
  run: () =>
    withAppPage(async (page, appUrl): Promise<BenchRow[]> => {
      await page.goto(appUrl);
      await page.waitForFunction(() => document.body.classList.contains('ready'));
      // tsx names the functions it compiles through a helper the page does not have.
      await page.evaluate('window.__name = (fn) => fn');

      await page.evaluate(() => {
        const w = window as unknown as { Kivora: Kivora; benchTasks: (n: number) => unknown[] };
        const domains = ['工作', '生活', '健康', '学习', '财务'];
        const now = Date.now();
        w.benchTasks = (n: number) =>
          Array.from({ length: n }, (_, i) => ({
            id: `b${i}`,
            title: `第 ${i} 件事：整理一下${domains[i % 5]}相关的材料`,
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
        const b = window as unknown as BenchWindow;
        b.painted = () =>
          document.getElementById('taskList')!.querySelectorAll(':scope > [data-id]:not(.ph)').length;
        b.afterFrame = () =>
          new Promise<number>((done) =>
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => done(performance.now());
              ch.port2.postMessage(0);
            }),
          );
      });

      const sizes: SizeResult[] = [];
      for (const n of [300, 1000, 3000]) {
        sizes.push(
          await page.evaluate(
            async ({ n, runs }): Promise<SizeResult> => {
              const w = window as unknown as BenchWindow;
              const { painted, afterFrame } = w;
              const K = w.Kivora;
              document.getElementById('tabTodo')!.scrollTop = 0;
              K.S.tasks = w.benchTasks(n);
              const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
              const paint = async () => {
                const t0 = performance.now();
                K.renderAll();
                const sync = performance.now() - t0;
                const first = (await afterFrame()) - t0;
                let frames = 1;
                while (painted() < n) {
                  await frame();
                  frames++;
                }
                return { sync, first, frames, ms: performance.now() - t0 };
              };
              // Let the start-up settle before the first measurement.
              for (let i = 0; i < 5; i++) await frame();
              const cold = await paint();
              const warm = [];
              for (let i = 0; i < runs; i++) warm.push(await paint());
              return {
                n,
                coldSync: cold.sync,
                coldFirst: cold.first,
                coldFrames: cold.frames,
                coldMs: cold.ms,
                warmSync: warm.map((r) => r.sync),
                warmFirst: warm.map((r) => r.first),
                warmFrames: warm.map((r) => r.frames),
                warmMs: warm.map((r) => r.ms),
              };
            },
            { n, runs: WARM_RUNS },
          ),
        );
      }

      const scroll = await page.evaluate(async (): Promise<ScrollResult> => {
        const w = window as unknown as BenchWindow;
        const { painted, afterFrame } = w;
        const K = w.Kivora;
        const pane = document.getElementById('tabTodo')!;
        const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
        pane.scrollTop = 0;
        K.S.tasks = w.benchTasks(1000);
        K.renderAll();
        while (painted() < 1000) await frame();

        const longTasks: number[] = [];
        const observer = new PerformanceObserver((entries) => {
          for (const e of entries.getEntries()) longTasks.push(e.duration);
        });
        observer.observe({ type: 'longtask' });
        const t0 = performance.now();
        let frames = 0;
        while (pane.scrollTop + pane.clientHeight < pane.scrollHeight - 1) {
          pane.scrollTop += 180;
          await frame();
          frames++;
        }
        const scrollMs = performance.now() - t0;
        await new Promise((done) => setTimeout(done, 100));
        observer.disconnect();

        // Repaints while held deep in the list (row 600 in view).
        const target = document.querySelector<HTMLElement>('#taskList > [data-id="b600"]')!;
        target.scrollIntoView({ block: 'center' });
        await frame();
        const deepSync: number[] = [];
        const deepFirst: number[] = [];
        const deepLong: number[] = [];
        const deepObserver = new PerformanceObserver((entries) => {
          for (const e of entries.getEntries()) deepLong.push(e.duration);
        });
        deepObserver.observe({ type: 'longtask' });
        for (let i = 0; i < 8; i++) {
          const s0 = performance.now();
          K.renderAll();
          deepSync.push(performance.now() - s0);
          deepFirst.push((await afterFrame()) - s0);
          while (painted() < 1000) await frame();
        }
        await new Promise((done) => setTimeout(done, 100));
        deepObserver.disconnect();
        return { deepSync, deepFirst, deepLong, longTasks, frames, scrollMs };
      });

      const rows: BenchRow[] = [];
      for (const s of sizes) {
        rows.push({
          name: `repaint ${s.n}: cold, sync part`,
          median: s.coldSync,
          p95: s.coldSync,
          note: '1 run',
        });
        rows.push({
          name: `repaint ${s.n}: cold, first frame rendered`,
          median: s.coldFirst,
          p95: s.coldFirst,
          note: '1 run',
        });
        rows.push({
          name: `repaint ${s.n}: cold, until all painted`,
          median: s.coldMs,
          p95: s.coldMs,
          note: `${s.coldFrames} frames`,
        });
        rows.push(rowFromSamples(`repaint ${s.n}: warm, sync part`, s.warmSync, `${WARM_RUNS} runs`));
        rows.push(
          rowFromSamples(`repaint ${s.n}: warm, first frame rendered`, s.warmFirst, `${WARM_RUNS} runs`),
        );
        const frames = [...s.warmFrames].sort((a, b) => a - b);
        rows.push({
          ...rowFromSamples(`repaint ${s.n}: warm, until all painted`, s.warmMs),
          note: `${frames[frames.length >> 1]} frames`,
        });
      }
      rows.push(rowFromSamples('repaint 1000 held at row 600: sync part', scroll.deepSync, '8 runs'));
      rows.push(
        rowFromSamples('repaint 1000 held at row 600: first frame rendered', scroll.deepFirst, '8 runs'),
      );
      const deepWorst = scroll.deepLong.length ? Math.max(...scroll.deepLong) : 0;
      rows.push({
        name: 'repaints held at row 600: longest main-thread task',
        median: deepWorst,
        p95: deepWorst,
        note: `${scroll.deepLong.length} tasks over 50 ms in 8 repaints, target none`,
      });
      const worst = scroll.longTasks.length ? Math.max(...scroll.longTasks) : 0;
      rows.push({
        name: 'scrolling 1000 rows: longest main-thread task',
        median: worst,
        p95: worst,
        note: `${scroll.longTasks.length} tasks over 50 ms in ${scroll.frames} frames (${scroll.scrollMs.toFixed(0)} ms), target none`,
      });
      return rows;
    }),
};

export default suite;
