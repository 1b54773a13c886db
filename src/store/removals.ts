// Who wants to know when records leave the store. Layers above the store (the search index
// among them) register here, so the store never has to know they exist.
import type { StoreName } from './types';

/** `id` is the deleted record's key; null means the whole store was emptied. */
export type RemovalListener = (storeName: StoreName, id: string | null) => void;

const listeners = new Set<RemovalListener>();

/** Calls `listener` after every delete and every emptying of a store; returns the way to stop. */
export function onRecordsRemoved(listener: RemovalListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceRemoved(storeName: StoreName, id: string | null): void {
  for (const listener of listeners) {
    try {
      listener(storeName, id);
    } catch (err) {
      console.warn('[store] removal listener failed', err);
    }
  }
}
