// Starts a worker thread on one of the service's modules: a plain JavaScript module as it is,
// a TypeScript one through thread-entry.mjs, which loads it with the loader the service runs
// under (tsx), so that no build step stands between the sources and their threads.
import { Worker, workerData } from 'node:worker_threads';

const ENTRY = new URL('./thread-entry.mjs', import.meta.url);

/** Starts `script` on a thread of its own; it reads `data` with `threadData`. */
export function startThread(script: URL, data?: unknown): Worker {
  if (!script.pathname.endsWith('.ts')) return new Worker(script, { workerData: { data } });
  return new Worker(ENTRY, { workerData: { module: script.href, data } });
}

/** Inside a thread: what `startThread` was given for it. */
export const threadData = <T>(): T => (workerData as { data: T }).data;
