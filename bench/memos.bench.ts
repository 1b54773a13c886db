// The memo tab in Chromium on the served app: the synchronous part of a first paint of 2,000
// memos (rows down to the visible area; target under 16 ms), the first frame and the frames
// until every row is in; and one search keystroke over 5,000 memos up to its first rows
// (target under 16 ms).
import { openReadyApp, withAppPage } from './browser';
import { rowFromSamples, type BenchRow, type BenchSuite } from './harness';

type Kivora = { S: Record<string, unknown>; renderAll: () => void };
type BenchWindow = {
  Kivora: Kivora;
  benchMemos: (n: number) => unknown[];
  rows: () => number;
  frame: () => Promise<number>;
};

interface PaintResult {
  sync: number;
  firstFrame: number;
  allMs: number;
  frames: number;
}

const RUNS = 10;

const suite: BenchSuite = {
  name: 'memos',
  run: () =>
    withAppPage(async (page, appUrl): Promise<BenchRow[]> => {
      await openReadyApp(page, appUrl);
      // Functions given to page.evaluate travel as source text and cannot bring helpers along, so
      // a pass-through __name is defined in the page before the first of them runs. It is sent as
      // a string and so needs no helper itself.
      await page.evaluate('window.__name = (fn) => fn');
      await page.locator('#homeSeg [data-htab="memo"]').click();
      // These helpers live on window, so the later evaluate calls can use them as long as the page
      // does not navigate in between.
      await page.evaluate(() => {
        const w = window as unknown as BenchWindow;
        const domains = ['工作', '生活', '健康', '学习', '财务'];
        const now = Date.now();
        // Titles, summaries, ordered text and stars appear at different intervals, so rows differ
        // in shape. Memos are three hours apart: 2,000 of them span 250 days.
        w.benchMemos = (n: number) =>
          Array.from({ length: n }, (_, i) => ({
            id: `bm${i}`,
            title: i % 3 === 0 ? `第 ${i} 条备忘` : '',
            text: `今天想到的第 ${i} 件事：关于${domains[i % 5]}的一点感受，记下来以后再看 Memo${i}`,
            summary: i % 4 === 0 ? `概括 ${i}` : '',
            ordered: i % 9 === 0 ? `1. 要点 ${i}\n2. 行动` : '',
            kind: 'memory',
            domain: domains[i % 5],
            keywords: [],
            emotion: '',
            stage: null,
            vector: null,
            createdAt: now - i * 3 * 3_600_000,
            linkedTaskIds: [],
            hidden: false,
            blocks: [],
            photos: [],
            audio: null,
            audioMime: '',
            files: [],
            starred: i % 11 === 0,
          }));
        w.rows = () => document.querySelectorAll('#memoList > [data-id]').length;
        // requestAnimationFrame hands its timestamp to done, so the promise resolves to the
        // frame's start time, on the same clock as performance.now().
        w.frame = () => new Promise<number>((done) => requestAnimationFrame(done));
      });

      const paints = await page.evaluate(async (runs): Promise<PaintResult[]> => {
        const w = window as unknown as BenchWindow;
        const K = w.Kivora;
        K.S.memories = w.benchMemos(2000);
        for (let i = 0; i < 5; i++) await w.frame();
        const out: PaintResult[] = [];
        // The inclusive bound runs one round more than asked, 11 for 10; the first is a warm-up
        // that slice(1) drops below.
        for (let r = 0; r <= runs; r++) {
          // A first paint: the tab's list starts empty, as at start-up.
          document.getElementById('memoList')!.replaceChildren();
          // Two frames let the emptied list be drawn before the clock starts, which keeps that
          // work out of the sample.
          await w.frame();
          await w.frame();
          const t0 = performance.now();
          K.renderAll();
          const sync = performance.now() - t0;
          const firstFrame = (await w.frame()) - t0;
          // The frame awaited just above is already counted, so a paint that has its 2,000 rows by
          // then reports 1.
          let frames = 1;
          // The loop ends only when 2,000 direct children of #memoList carry data-id. A change to
          // the row markup or to how many memos are listed must keep this count reachable.
          while (w.rows() < 2000) {
            await w.frame();
            frames++;
          }
          out.push({ sync, firstFrame, allMs: performance.now() - t0, frames });
        }
        return out.slice(1);
      }, RUNS);

      const search = await page.evaluate(async (runs): Promise<number[]> => {
        const w = window as unknown as BenchWindow;
        const K = w.Kivora;
        K.S.memories = w.benchMemos(5000);
        K.renderAll();
        // Gives the 5,000-memo render time to go on before typing starts; no row count is checked
        // here.
        for (let i = 0; i < 20; i++) await w.frame();
        const input = document.getElementById('memoSearch') as HTMLInputElement;
        // Short, longer and Latin queries, plus a last one that occurs in none of the generated
        // memos.
        const words = ['工', '工作', '感受', 'memo12', '要点', '不存在'];
        const samples: number[] = [];
        // 10 runs over 6 words make 60 samples, ten per word.
        for (let r = 0; r < runs * words.length; r++) {
          input.value = words[r % words.length]!;
          const t0 = performance.now();
          // dispatchEvent runs the listeners before it returns, so the sample holds their
          // synchronous work; what they put off to a timer or frame falls outside it.
          input.dispatchEvent(new Event('input'));
          samples.push(performance.now() - t0);
          // Waiting a frame lets work put off to it run before the next keystroke is timed.
          await w.frame();
        }
        return samples;
      }, RUNS);

      const first = rowFromSamples(
        'memo tab first paint, 2,000 memos (rows to the visible area)',
        paints.map((p) => p.sync),
        'target < 16 ms',
      );
      const firstFrame = rowFromSamples(
        'memo tab, 2,000 memos: to the first frame drawn',
        paints.map((p) => p.firstFrame),
      );
      // The frame count in the note comes from the first kept paint alone, while the times cover
      // all ten.
      const all = rowFromSamples(
        'memo tab, 2,000 memos: every row in',
        paints.map((p) => p.allMs),
        `${paints[0]?.frames ?? 0} more frames`,
      );
      const keystroke = rowFromSamples(
        'one search keystroke over 5,000 memos to the first rows',
        search,
        'target < 16 ms',
      );
      return [first, firstFrame, all, keystroke];
    }),
};

export default suite;
