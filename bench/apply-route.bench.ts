// Route application end to end on the fake database: the local router's verdict on a
// three-task hybrid sentence becomes to-dos, a memo and a reloaded app state.
import 'fake-indexeddb/auto';
import { fileRoute } from '../src/capture/route-records';
import { loadAll } from '../src/app/render';
import { localRoute } from '../src/local-ai/router';
import { store } from '../src/store/index';
import { measure, type BenchSuite } from './harness';

const SENTENCE = '记得明天上午十点开会，记得周五交报告，记得给妈妈打电话，今天好开心';

const suite: BenchSuite = {
  name: 'apply-route',
  run: async () => {
    await store.init();
    for (let i = 0; i < 500; i++) {
      await store.addTask({ title: `已有待办 ${i}` });
      await store.addMemory({ text: `已有记忆 ${i}，今天和同事讨论了下季度的计划`.repeat(1 + (i % 5)) });
    }
    const check = localRoute(SENTENCE);
    if (check.kind !== 'hybrid' || check.tasks.length !== 3)
      throw new Error('the sentence no longer routes as three to-dos');
    return [
      await measure(
        'localRoute + fileRoute + loadAll, 3 to-dos and a memo',
        async () => {
          await fileRoute(localRoute(SENTENCE), SENTENCE);
          await loadAll();
        },
        { runs: 40, warmup: 3, note: 'fake IndexedDB, 500 to-dos and memos stored' },
      ),
      await measure('fileRoute alone', () => fileRoute(localRoute(SENTENCE), SENTENCE), {
        runs: 40,
        warmup: 3,
      }),
    ];
  },
};
export default suite;
