// Each unit test on its own empty on-device database, with the store's change signals for
// sync ("kivora-dirty") counted instead of sent.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, vi } from 'vitest';
import { store } from '../../src/store';

export interface DirtySignals {
  /** Change signals raised since the test began or since the last `reset`. */
  readonly count: number;
  reset(): void;
}

/** Registers the hooks that give every test of the file a fresh store; call at the top level. */
export function freshStoreEachTest(): DirtySignals {
  let count = 0;
  beforeEach(async () => {
    await store.close();
    globalThis.indexedDB = new IDBFactory();
    count = 0;
    const target = new EventTarget();
    target.addEventListener('kivora-dirty', () => count++);
    vi.stubGlobal('dispatchEvent', (e: Event) => target.dispatchEvent(e));
    await store.init();
  });
  afterEach(() => vi.unstubAllGlobals());
  return {
    get count() {
      return count;
    },
    reset: () => (count = 0),
  };
}
