// How this device's sync stands, for the quiet mark on the settings row: the last success,
// and while automatic syncs fail, why and when the next try is due.

export type SyncPhase = 'idle' | 'ok' | 'failing' | 'stopped';

export interface SyncState {
  phase: SyncPhase;
  /** When a sync last went through (ms), 0 before the first. */
  okAt: number;
  /** The last failure's message while failing or stopped. */
  error?: string;
  /** When the next automatic try is due, while failing. */
  retryAt?: number;
}

let state: SyncState = { phase: 'idle', okAt: 0 };
const listeners = new Set<(s: SyncState) => void>();

export function syncState(): SyncState {
  return { ...state };
}

export function setSyncState(next: SyncState): void {
  state = { ...next };
  for (const listener of listeners) {
    try {
      listener(syncState());
    } catch (err) {
      console.warn('[sync] state listener failed', err);
    }
  }
}

/** Calls `listener` on every change; returns the way to stop. */
export function onSyncState(listener: (s: SyncState) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
