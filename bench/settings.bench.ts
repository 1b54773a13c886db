// The settings screen in Chromium on the served app: the script time from the tap to the
// sheet being ready to paint, for "更多" over 5,000 to-dos and 5,000 memos, "全部记录" of
// 5,000 memos and "已完成" of 3,000 done to-dos.
import { withAppPage } from './browser';
import { rowFromSamples, type BenchRow, type BenchSuite } from './harness';

type Rec = Record<string, unknown>;
type BenchWindow = {
  Kivora: { S: Rec };
  /** Script time of a tap on the control matched by `selector` (after `prepare` runs untimed). */
  timeTap: (selector: string, prepare: string | null) => number;
};

const RUNS = 15;

const suite: BenchSuite = {
  name: 'settings',
  run: () =>
    withAppPage(async (page, appUrl): Promise<BenchRow[]> => {
      await page.goto(appUrl);
      await page.waitForFunction(() => document.body.classList.contains('ready'));
      // Functions passed to page.evaluate arrive as source text, so a __name helper they may call
      // has to exist in the page first; this one returns its argument unchanged.
      await page.evaluate('window.__name = (fn) => fn');
      await page.evaluate(() => {
        const w = window as unknown as BenchWindow;
        const now = Date.now();
        const cats = ['工作', '生活', '健康', '学习', '财务'];
        // Ids ending in 9 are children of the one before, and every 50th to-do is private.
        const task = (i: number, done: boolean): Rec => ({
          id: `t${i}`,
          title: `第 ${i} 件事：整理一下${cats[i % 5]}相关的材料`,
          note: '',
          status: done ? 'done' : 'open',
          due: null,
          dueText: '',
          domain: cats[i % 5],
          parentId: i % 10 === 9 ? `t${i - 1}` : null,
          children: [],
          originText: '',
          pinned: false,
          starred: false,
          createdAt: now - i * 600_000,
          completedAt: done ? now - i * 300_000 : null,
          source: 'voice',
          private: i % 50 === 0,
        });
        // Every seventh memo has no domain and every 40th is private, which makes 125 private
        // ones. An hour between memos spreads 5,000 of them over about 208 days.
        const memo = (i: number): Rec => ({
          id: `m${i}`,
          text: `第 ${i} 条记忆：今天和同事聊了聊${cats[i % 5]}上的事，感觉还有很多可以改进的地方，下次记得提前准备。`,
          title: '',
          summary: '',
          kind: 'memory',
          domain: i % 7 === 0 ? '' : cats[i % 5],
          keywords: [],
          emotion: i % 3 === 0 ? '疲惫' : '',
          stage: null,
          vector: null,
          createdAt: now - i * 3_600_000,
          linkedTaskIds: [],
          hidden: false,
          ordered: '',
          blocks: [],
          photos: [],
          audio: null,
          audioMime: '',
          files: [],
          private: i % 40 === 0,
        });
        // The first 3,000 are done and the other 2,000 open. The border splits no family: t2999
        // and its parent t2998 are both done.
        w.Kivora.S.tasks = Array.from({ length: 5000 }, (_, i) => task(i, i < 3000));
        w.Kivora.S.memories = Array.from({ length: 5000 }, (_, i) => memo(i));
        w.timeTap = (selector, prepare) => {
          // Runs before the clock starts, so opening the sheet that holds the control is not
          // timed.
          if (prepare) document.querySelector<HTMLElement>(prepare)?.click();
          // Looked up only after the prepare click, because that click may be what puts the
          // control on the page. A selector that matches nothing makes the click below throw, so
          // it cannot pass as a fast sample.
          const control = document.querySelector<HTMLElement>(selector)!;
          const t0 = performance.now();
          // click() runs its handlers before returning, so the result covers their script time but
          // not painting or work they put off.
          control.click();
          return performance.now() - t0;
        };
      });
      // Each tap is its own evaluate call, so the page can run pending work between samples. There
      // is no warm-up: the first tap counts, and with 15 samples p95 is the slowest one.
      const sample = async (selector: string, prepare: string | null): Promise<number[]> => {
        const out: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          out.push(
            await page.evaluate(([s, p]) => (window as unknown as BenchWindow).timeTap(s, p), [
              selector,
              prepare,
            ] as const),
          );
        }
        return out;
      };
      // Needs no preparing click. Nothing here closes the sheet between taps, so later samples may
      // start with it open.
      const more = await sample('#moreBtn', null);
      // The control sits inside the sheet, so #moreBtn is tapped untimed before each sample to
      // bring its list of actions back.
      const records = await sample('#sheetBody [data-act="allRecords"]', '#moreBtn');
      const done = await sample('#sheetBody [data-act="doneList"]', '#moreBtn');
      return [
        rowFromSamples('"更多" · 5,000 to-dos + 5,000 memos', more, 'target < 16 ms'),
        rowFromSamples('"全部记录" · 5,000 memos', records, 'target < 100 ms'),
        rowFromSamples('"已完成" · 3,000 done', done, 'target < 100 ms'),
      ];
    }),
};

export default suite;
