// Starts a worker thread on one of the service's modules: a plain JavaScript module as it is,
// a TypeScript one through thread-entry.mjs, which loads it with the loader the service runs
// under (tsx), so that no build step stands between the sources and their threads.
import { Worker } from 'node:worker_threads';

const ENTRY = new URL('./thread-entry.mjs', import.meta.url);

export function startThread(script: URL): Worker {
  if (!script.pathname.endsWith('.ts')) return new Worker(script);
  return new Worker(ENTRY, { workerData: { module: script.href } });
}
