// The memory nebula: building the model in Node, and in Chromium (phone-sized page, pixel
// ratio 2) one frame's work while it turns, long tasks meanwhile, and the panel re-render
// after a tap.
import { build, type NebulaMemory } from '../src/cloud/model';
import { openReadyApp, withAppPage } from './browser';
import { measure, percentile, rowFromSamples, type BenchRow, type BenchSuite } from './harness';

const CATS = ['工作', '生活', '健康', '学习', '财务', '社交', '创作', '旅行', '装修'];
const NOW = Date.now();

function memories(n: number): NebulaMemory[] {
  // Memo i lies i hours before NOW, its category cycles through the nine, and every eleventh is a
  // diary. Memo 22, for example, is a diary in CATS[4] from 22 hours ago.
  return Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    text: `第 ${i} 条记忆：今天把${CATS[i % 9]}上的事情理了一遍，下次记得提前准备材料。`,
    domain: CATS[i % 9],
    kind: i % 11 === 0 ? 'diary' : 'memory',
    createdAt: NOW - i * 3_600_000,
  }));
}

async function buildRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const n of [1000, 5000]) {
    const data = { memories: memories(n), tasks: [] };
    // With 5 or 15 runs the 95th percentile lands on the last sorted sample (ceil(0.95 × 15) − 1 =
    // 14), so p95 here is the slowest run.
    const row = await measure(`build of ${n.toLocaleString('en')} memos`, () => build(data, 390, NOW), {
      runs: n > 1000 ? 5 : 15,
      warmup: 2,
    });
    rows.push(n === 1000 ? { ...row, note: `target < 100 ms${row.p95 < 100 ? '' : ' — MISSED'}` } : row);
  }
  return rows;
}

type BenchWindow = {
  Kivora: { S: { memories: unknown[]; tasks: unknown[] }; cloud: () => { frameMs: number[] } };
  __longTasks: number[];
};

async function frameRows(): Promise<BenchRow[]> {
  return withAppPage(
    async (page, appUrl) => {
      await openReadyApp(page, appUrl);
      const rows: BenchRow[] = [];
      for (const n of [200, 1000, 3000]) {
        // This callback runs in the page and cannot see Node variables, so the memos go in as a
        // serialised argument.
        await page.evaluate((list) => {
          const w = window as unknown as BenchWindow;
          w.Kivora.S.memories = list;
          w.__longTasks = [];
          new PerformanceObserver((entries) => {
            for (const e of entries.getEntries()) w.__longTasks.push(e.duration);
          }).observe({ type: 'longtask' });
        }, memories(n));
        await page.locator('#menuBtn').tap();
        await page.locator('[data-dkey="cloud"]').tap();
        await page.waitForFunction(() => document.getElementById('cloudPage')?.classList.contains('show'));
        // Past the still second and a half, into turning.
        await page.waitForTimeout(1800);
        // Drops the long tasks of opening and of the still phase. The observer looks the array up
        // on each push, so the fresh one takes effect at once.
        await page.evaluate(() => ((window as unknown as BenchWindow).__longTasks = []));
        await page.waitForTimeout(2500);
        const { frames, longTasks, panelMs } = await page.evaluate(() => {
          const w = window as unknown as BenchWindow;
          const tab = document.querySelector<HTMLElement>('[data-act="cbTab"][data-tab="insight"]');
          // click() runs its handlers before it returns, so the difference covers their
          // synchronous work but not later frames.
          const t0 = performance.now();
          tab?.click();
          const panelMs = performance.now() - t0;
          // slice(-120) keeps the latest 120 frame figures, or all of them if there are fewer.
          return { frames: w.Kivora.cloud().frameMs.slice(-120), longTasks: w.__longTasks, panelMs };
        });
        // percentile expects ascending input, and sorting a copy leaves frames in its recorded
        // order.
        const sorted = [...frames].sort((a, b) => a - b);
        const p95 = percentile(sorted, 95);
        const target = n === 1000 ? `; target p95 < 16.7 ms${p95 < 16.7 ? '' : ' — MISSED'}` : '';
        // Math.max without arguments is -Infinity, hence the 0 when no long task was seen.
        const worst = longTasks.length ? Math.max(...longTasks) : 0;
        rows.push(
          rowFromSamples(
            `frame work while turning, ${n.toLocaleString('en')} memos`,
            frames,
            `long tasks: ${longTasks.length} (worst ${worst.toFixed(0)} ms)${target}`,
          ),
        );
        if (n === 3000)
          rows.push(rowFromSamples('panel re-render after a tap, 3,000 memos', [panelMs], 'reported'));
        // Leaves the cloud page so that the next size can open it through the menu again.
        await page.locator('#cloudBack').tap();
      }
      return rows;
    },
    { deviceScaleFactor: 2 },
  );
}

const suite: BenchSuite = {
  name: 'cloud',
  run: async () => [...(await buildRows()), ...(await frameRows())],
};
export default suite;
