// Every write the memo page makes goes through one queue: a title save, a body save, a new
// picture and a leave never read-modify-write the same record at the same time, so none
// of them overwrites what another has just stored.
import { S } from '../app/state';
import { store, type Memory } from '../store/index';

let tail: Promise<unknown> = Promise.resolve();

/** Runs `step` after every write queued before it; its result or failure is the caller's. */
export function queued<T>(step: () => Promise<T>): Promise<T> {
  const run = tail.then(step, step);
  tail = run.catch(() => undefined);
  return run;
}

/** Waits for every write queued so far. */
export function settled(): Promise<void> {
  return tail.then(() => undefined);
}

/** Keeps the app state's copy of a memo in step with a write, without reloading everything. */
export function keepInState(memo: Memory | null): void {
  if (!memo) return;
  const at = S.memories.findIndex((m) => m.id === memo.id);
  if (at >= 0) S.memories[at] = memo;
}

/** Writes a patch to a memo, in the queue; the stored record, or null when it is gone. */
export function patchMemo(id: string, patch: Partial<Memory>): Promise<Memory | null> {
  return queued(async () => {
    const saved = await store.updateMemory(id, patch);
    keepInState(saved);
    return saved;
  });
}
