// Memos filed before their vectors were stored (or brought in by sync) get one in idle time
// after start-up, written back so that later start-ups and questions never build it again.
import { S } from '../app/state';
import { withoutPrivate } from '../local-ai/search';
import { clearSearchIndex, forgetMemo, warmSearchIndex, wordsVector } from '../local-ai/search-index';
import { onRecordsRemoved, store, type Memory } from '../store/index';

// The search index lets go of a deleted memo at once rather than at its next sweep.
onRecordsRemoved((storeName, id) => {
  if (storeName !== 'memories') return;
  if (id === null) clearSearchIndex();
  else forgetMemo(id);
});

type Later = (step: () => void) => void;

const defaultLater: Later = (step) => {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle(step);
  else setTimeout(step, 0);
};

const nextMoment = (later: Later): Promise<void> => new Promise((resolve) => later(resolve));

/** A memo searched by a vector built from its words on every start-up. */
export const lacksVector = (m: Memory): boolean =>
  m.vector === null && !(typeof m.dim === 'number' && m.dim > 0);

/** Builds and stores the missing vectors of `memories`, a slice per idle moment; how many were stored. */
export async function storeMissingVectors(
  memories: readonly Memory[],
  opts: { slice?: number; later?: Later } = {},
): Promise<number> {
  const slice = opts.slice ?? 100;
  const later = opts.later ?? defaultLater;
  const missing = memories.filter(lacksVector);
  let stored = 0;
  for (let at = 0; at < missing.length; at += slice) {
    await nextMoment(later);
    const items = missing.slice(at, at + slice).map((seen) => ({ seen, vector: wordsVector(seen) }));
    stored += await store.storeDerivedVectors(items);
  }
  return stored;
}

/**
 * After start-up: the search index for the memos search may see, then the vectors missing
 * from the store (private memos' too: one taken out of the box is searched like any other).
 */
export async function warmMemoSearch(opts: { later?: Later } = {}): Promise<void> {
  await warmSearchIndex(withoutPrivate(S.memories, S), opts);
  await storeMissingVectors(S.memories, opts);
}
