// The store in Chromium's real IndexedDB: whole-store reads of a large notebook, and a burst
// of sequential to-do writes.
import { withAppPage } from './browser';
import { rowFromSamples, type BenchRow, type BenchSuite } from './harness';
import { addModule } from '../test/support/page-bundle';

type StoreModule = typeof import('../src/store/index');
type VectorModule = typeof import('../src/local-ai/vectors');

interface PageTimes {
  allTasks: number[];
  allMemories: number[];
  addTaskTotal: number;
  addTaskEach: number[];
  memoMB: number;
}

const suite: BenchSuite = {
  name: 'store',
  run: () =>
    withAppPage(async (page, appUrl): Promise<BenchRow[]> => {
      await page.goto(appUrl);
      await addModule(page, 'src/store/index.ts', 'kivoraStore');
      await addModule(page, 'src/local-ai/vectors.ts', 'kivoraVectors');
      // tsx names the functions it compiles through a helper the page does not have.
      await page.evaluate('window.__name = (fn) => fn');
      // This callback is serialised and run in the page, so it cannot reach the imports or
      // variables of this module. It finds the store and vector code on window under the names
      // given to addModule, and hands back plain numbers.
      const t = await page.evaluate(async (): Promise<PageTimes> => {
        const w = window as unknown as { kivoraStore: StoreModule; kivoraVectors: VectorModule };
        const { store } = w.kivoraStore;
        const { localVector } = w.kivoraVectors;
        await store.init();
        const phrases = [
          '今天和同事讨论了下季度的计划',
          '晚上去健身房跑了五公里',
          '读完了一本关于习惯的书',
          '妈妈打电话说周末回家吃饭',
          '项目上线后用户反馈不错',
        ];
        // Joins 3 to 14 phrases, starting at a different one for each index. For i = 13 that is 3
        // + 1 = 4 phrases, taken from positions 3, 4, 0 and 1.
        const text = (i: number) =>
          Array.from({ length: 3 + (i % 12) }, (_, k) => phrases[(i + k) % phrases.length]).join('，') + '。';
        const photo = 'data:image/jpeg;base64,' + 'A'.repeat(200 * 1024);
        let bytes = 0;
        // Seeding is not timed. A photo goes on memos 0, 1000, 2000, 3000 and 4000, which gives
        // the five named in the result row.
        for (let i = 0; i < 5000; i++) {
          await store.addTask({ title: `待办 ${i} ${phrases[i % 5]!.slice(0, 8)}`, createdAt: i });
          const memo = await store.addMemory({
            text: text(i),
            keywords: ['计划', '健身'],
            vector: localVector(text(i)),
            photos: i % 1000 === 0 ? [photo] : [],
            createdAt: i,
          });
          // An estimate of size: two bytes per UTF-16 unit of text and one per character of the
          // photo's data URL. Keywords and vectors are left out.
          bytes += memo.text.length * 2 + (memo.photos[0]?.length ?? 0);
        }
        // Runs the calls one after another and keeps each duration, the first included, so no
        // warm-up run is dropped.
        const time = async (fn: () => Promise<unknown>, runs: number) => {
          const out: number[] = [];
          for (let i = 0; i < runs; i++) {
            const t0 = performance.now();
            await fn();
            out.push(performance.now() - t0);
          }
          return out;
        };
        const allTasks = await time(() => store.all('tasks'), 10);
        const allMemories = await time(() => store.all('memories'), 10);
        // These writes come after the timed reads, which would otherwise also load the 1,000 new
        // to-dos. Both the whole burst and each call are timed.
        const addTaskEach: number[] = [];
        const t0 = performance.now();
        for (let i = 0; i < 1000; i++) {
          const t1 = performance.now();
          await store.addTask({ title: `新待办 ${i}` });
          addTaskEach.push(performance.now() - t1);
        }
        return {
          allTasks,
          allMemories,
          addTaskTotal: performance.now() - t0,
          addTaskEach,
          memoMB: bytes / 1e6,
        };
      });
      return [
        rowFromSamples('all(tasks), 5,000 to-dos', t.allTasks),
        rowFromSamples(
          'all(memories), 5,000 memos',
          t.allMemories,
          `${t.memoMB.toFixed(1)} MB, local vectors, 5 with 200 KB photos`,
        ),
        {
          ...rowFromSamples('1,000 sequential addTask', [t.addTaskTotal]),
          opsPerSec: undefined,
          note: 'total',
        },
        rowFromSamples('addTask, one call', t.addTaskEach),
      ];
    }),
};
export default suite;
