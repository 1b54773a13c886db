/**
 * Wrong PINs back off: after five misses in a row every further try waits, 30 s at first and
 * twice as long after each further miss, up to 15 minutes. The count and the wait are kept
 * on the device, so reloading the page does not reset them; a right PIN does.
 */
import { kvGet, kvRemove, kvSet } from '../store/kv';

export const BACKOFF_KEY = 'kivora_pin_wait';
export const FREE_MISSES = 5;
export const FIRST_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 15 * 60_000;

export interface BackoffState {
  misses: number;
  /** No try is taken before this moment (ms). */
  until: number;
}

export const NO_BACKOFF: BackoffState = { misses: 0, until: 0 };

/** The wait a run of `misses` wrong PINs earns before the next try. */
export function waitAfter(misses: number): number {
  if (misses < FREE_MISSES) return 0;
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(misses - FREE_MISSES, 16));
}

/** The state after one more wrong PIN at `now`. */
export function afterMiss(state: BackoffState, now: number): BackoffState {
  const misses = state.misses + 1;
  return { misses, until: now + waitAfter(misses) };
}

/**
 * Milliseconds still to wait at `now`. A wait longer than the run can have earned (the clock
 * was set back) is cut to that length, so nobody is locked out for longer than 15 minutes.
 */
export function waitLeft(state: BackoffState, now: number): number {
  return Math.max(0, Math.min(state.until - now, waitAfter(state.misses)));
}

/** "试错太多次，{N} 秒后再试", N rounded up to whole seconds. */
export function waitText(ms: number): string {
  return `试错太多次，${Math.ceil(ms / 1000)} 秒后再试`;
}

export function readBackoff(): BackoffState {
  try {
    const raw = JSON.parse(kvGet(BACKOFF_KEY, '')) as Partial<BackoffState> | null;
    const misses = Number(raw?.misses);
    const until = Number(raw?.until);
    if (!Number.isInteger(misses) || misses < 0 || !Number.isFinite(until)) return NO_BACKOFF;
    return { misses, until };
  } catch {
    return NO_BACKOFF;
  }
}

export function writeBackoff(state: BackoffState): void {
  if (state.misses === 0) kvRemove(BACKOFF_KEY);
  else kvSet(BACKOFF_KEY, JSON.stringify(state));
}
