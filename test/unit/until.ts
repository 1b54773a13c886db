// Waits for a condition on real macrotasks while a test's fake clock stands still: the store,
// fetch and a loopback stub go on, and no timer of the code under test moves. Bounded by the
// wall clock, not by a number of turns, so a busy machine only makes it slower.
import { performance } from 'node:perf_hooks';

export async function until(check: () => boolean | Promise<boolean>, withinMs = 15_000): Promise<void> {
  const start = performance.now();
  while (performance.now() - start < withinMs) {
    if (await check()) return;
    await new Promise((done) => setImmediate(done));
  }
  throw new Error('never happened');
}
