// Wrong PINs back off: after five misses in a row every further try waits, 30 s at first and
// twice as long after each further miss, up to 15 minutes. The count and the wait live in
// the "meta" row "pinWait", and a try is taken out of it in one transaction before the PIN
// is checked — counted as a miss until it proves right — so all tabs of the app share one
// allowance: twelve tabs guessing at once check no more PINs than one tab would.
import { quiet } from './quiet';
import { openStore } from './db';
import { kvRemove } from './kv';

export const PIN_WAIT_ROW = 'pinWait';
/** Where an older release kept the count, per tab and without a lock; read no more. */
export const OLD_BACKOFF_KEY = 'kivora_pin_wait';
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

export function readBackoff(raw: unknown): BackoffState {
  const r = raw as Partial<BackoffState> | null | undefined;
  const misses = Number(r?.misses);
  const until = Number(r?.until);
  if (!Number.isInteger(misses) || misses < 0 || !Number.isFinite(until)) return NO_BACKOFF;
  return { misses, until };
}

/** A try taken: checked now; `missWait` is what it earns if the PIN turns out wrong. */
export type PinTry = { taken: true; missWait: number } | { taken: false; wait: number };

/**
 * Takes one try at `now`, or says how long to wait. The try counts as a miss from this
 * moment; `pinTryRight` takes it back.
 */
export async function takePinTry(now = Date.now()): Promise<PinTry> {
  kvRemove(OLD_BACKOFF_KEY);
  const db = await openStore();
  const tx = db.transaction('meta', 'readwrite');
  const state = readBackoff((await tx.store.get(PIN_WAIT_ROW))?.v);
  const left = waitLeft(state, now);
  if (left > 0) {
    await tx.done;
    return { taken: false, wait: left };
  }
  const next = afterMiss(state, now);
  quiet(tx.store.put({ k: PIN_WAIT_ROW, v: next }));
  await tx.done;
  return { taken: true, missWait: waitLeft(next, now) };
}

/** A right PIN starts the count afresh. */
export async function pinTryRight(): Promise<void> {
  const db = await openStore();
  await db.delete('meta', PIN_WAIT_ROW);
}

export async function pinBackoff(): Promise<BackoffState> {
  const db = await openStore();
  return readBackoff((await db.get('meta', PIN_WAIT_ROW))?.v);
}
