// This device's revision clock: never goes backwards, and moves past every revision a merge
// has seen, so a device whose clock runs slow still writes revisions later than the ones it
// has received. Its high-water mark is kept in the "meta" row "clock", written together
// with each stamped record.
import { openStore } from './db';

export const CLOCK_ROW = 'clock';

let last = 0;
let loading: Promise<void> | null = null;

async function load(): Promise<void> {
  try {
    const db = await openStore();
    const stored = (await db.get('meta', CLOCK_ROW))?.v;
    if (typeof stored === 'number' && Number.isFinite(stored)) last = Math.max(last, stored);
  } catch {
    // Without the stored mark the wall clock still serves.
  }
}

/** The next revision time: now, or just past the last one given or seen. */
export async function nextRevision(now = Date.now()): Promise<number> {
  if (!loading) loading = load();
  await loading;
  last = Math.max(Math.floor(now), last + 1);
  return last;
}

/** Moves the clock past a revision received from another device. */
export function observeRevision(rev: number): void {
  if (Number.isFinite(rev) && rev > last) last = Math.floor(rev);
}

export function clockRow(): { k: string; v: number } {
  return { k: CLOCK_ROW, v: last };
}

/** Forgets the in-memory mark (a test starting on a fresh database). */
export function resetClock(): void {
  last = 0;
  loading = null;
}
