// Start-up in Chromium with a full notebook: from navigation to the first painted to-do
// list, with 2,000 to-dos and 2,000 memos stored.
import { withAppPage } from './browser';
import { rowFromSamples, type BenchRow, type BenchSuite } from './harness';
import { addModule } from '../test/support/page-bundle';

type StoreModule = typeof import('../src/store/index');
/**
 * Milliseconds on the page's own clock, which starts at navigation. `firstList` is -1 between the
 * rows being seen and the frame that follows.
 */
type Marks = { firstList?: number; ready?: number };

const LOADS = 7;

const suite: BenchSuite = {
  name: 'boot',
  run: () =>
    withAppPage(async (page, appUrl): Promise<BenchRow[]> => {
      // Before any page script: note when the to-do list first has rows on screen (the
      // frame after they were inserted), and when start-up has finished.
      await page.addInitScript(() => {
        const marks: Marks = {};
        // The init script runs again for each document, so every reload starts with empty marks
        // and its own observer.
        (window as unknown as { bootMarks: Marks }).bootMarks = marks;
        const observer = new MutationObserver(() => {
          if (
            marks.firstList === undefined &&
            (document.getElementById('taskList')?.childElementCount ?? 0) > 0
          ) {
            // Marks the frame as already requested, so further mutations before it do not request
            // another and move the time.
            marks.firstList = -1;
            requestAnimationFrame(() => (marks.firstList = performance.now()));
          }
          if (marks.ready === undefined && document.body?.classList.contains('ready')) {
            marks.ready = performance.now();
          }
          // The -1 counts as set here; the requested frame still fills in the real time after the
          // observer has stopped.
          if (marks.firstList !== undefined && marks.ready !== undefined) observer.disconnect();
        });
        // Watches the document itself because the body and the list may not exist yet, hence the
        // `?.` above. The class filter is what lets `ready` on the body be noticed.
        observer.observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['class'],
        });
      });
      await page.goto(appUrl);
      await page.waitForFunction(() => document.body.classList.contains('ready'));
      await addModule(page, 'src/store/index.ts', 'kivoraStore');
      await page.evaluate('window.__name = (fn) => fn');
      await page.evaluate(async () => {
        const { store, saveSettings } = (window as unknown as { kivoraStore: StoreModule }).kivoraStore;
        await saveSettings({ onboarded: true, guideSeen: true });
        const now = Date.now();
        const words = [
          '整理季度预算',
          '给妈妈打电话',
          '去医院拿报告',
          '读完第三章',
          '提交报销单',
          '约客户喝咖啡',
        ];
        // Each record is a second older than the one before, so creation times are distinct within
        // each kind. Every third to-do is due within two days: i = 51 gives 51 % 48 = 3 hours from
        // now, and the others have no due time.
        for (let i = 0; i < 2000; i++) {
          await store.addTask({
            title: `${words[i % words.length]} ${i}`,
            domain: ['工作', '生活', '健康', '学习'][i % 4],
            due: i % 3 === 0 ? now + (i % 48) * 3_600_000 : null,
            createdAt: now - i * 1000,
          });
          await store.addMemory({
            text: `${words[(i + 2) % words.length]}，顺便记一下今天的想法和安排，第 ${i} 条。`,
            title: `备忘 ${i}`,
            createdAt: now - i * 1000,
          });
        }
      });
      const firstList: number[] = [];
      const ready: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        // Only reloads are measured: the first visit had an empty notebook, and the records stored
        // since then persist in the same browser context.
        await page.reload();
        const marks = await page.waitForFunction(
          () => {
            const m = (window as unknown as { bootMarks: Marks }).bootMarks;
            // Returning null keeps the wait going, so neither an unset `firstList` nor the -1
            // placeholder can end up as a sample.
            return (m.firstList ?? -1) > 0 && m.ready !== undefined ? m : null;
          },
          null,
          { timeout: 30_000 },
        );
        const value = (await marks.jsonValue()) as Required<Marks>;
        // No start time is subtracted, since the marks already count from this load's navigation.
        firstList.push(value.firstList);
        ready.push(value.ready);
      }
      return [
        rowFromSamples('navigation → first painted to-do list', firstList, '2,000 to-dos + 2,000 memos'),
        rowFromSamples('navigation → start-up finished', ready, `median of ${LOADS} loads`),
      ];
    }),
};

export default suite;
