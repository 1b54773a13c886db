// The due watcher's tick, which runs on the UI thread every 20 s, over 5,000 to-dos: a quiet
// tick (the ones in the window already alerted) and a tick on which 50 come due at once.
// Target: under 2 ms.
import { collectDue } from '../src/tasks/due-watcher';
import type { Task } from '../src/store/types';
import { measure, type BenchSuite } from './harness';

const NOW = new Date(2026, 11, 23, 10, 0).getTime();
const MIN = 60_000;
const N = 5000;

function benchTasks(): Task[] {
  return Array.from({ length: N }, (_, i) => ({
    id: `b${i}`,
    title: `第 ${i} 件事`,
    note: '',
    // A third done, the rest spread from two days back to two days ahead; a few without a due.
    status: i % 3 === 0 ? 'done' : 'open',
    due: i % 10 === 9 ? null : NOW + ((i % 5760) - 2880) * MIN,
    dueText: '0|09:00',
    domain: '工作',
    parentId: null,
    children: [],
    originText: '',
    pinned: false,
    starred: false,
    createdAt: NOW - i * MIN,
    completedAt: null,
    source: 'voice',
  }));
}

const suite: BenchSuite = {
  name: 'due-watcher',
  run: async () => {
    const tasks = benchTasks();
    const settled = new Map<string, number>();
    collectDue(tasks, settled, NOW);
    const dueInWindow = settled.size;
    return [
      await measure('quiet tick, 5,000 to-dos', () => collectDue(tasks, settled, NOW), {
        runs: 200,
        warmup: 20,
        note: `target < 2 ms; ${dueInWindow} in the hour already alerted`,
      }),
      await measure('tick with the hour coming due, 5,000 to-dos', () => collectDue(tasks, new Map(), NOW), {
        runs: 200,
        warmup: 20,
        note: `target < 2 ms; ${dueInWindow} alerted at once`,
      }),
    ];
  },
};

export default suite;
