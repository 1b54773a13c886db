// This device's revision clock: never goes backwards, and moves past every revision a merge
// has seen, so a device whose clock runs slow still writes revisions later than the ones it
// has received. Its high-water mark is kept in the "meta" row "clock", written together
// with each stamped record. It never moves past its own clock plus a day of skew: a stamp
// from the far future (a wrong clock, a bad payload) is not followed, so the clock stays a
// small whole number at which `last + 1` is always a later time.
import { openStore } from './db';
import { revisionBound } from './revision';

export const CLOCK_ROW = 'clock';

let last = 0;
let loading: Promise<void> | null = null;
let loaded = false;

async function load(): Promise<void> {
  try {
    const db = await openStore();
    const stored = (await db.get('meta', CLOCK_ROW))?.v;
    // A mark past the bound was left by a wrong clock or an older release that followed a bad
    // stamp: the wall clock serves instead.
    if (typeof stored === 'number' && Number.isFinite(stored) && stored <= revisionBound(Date.now()))
      last = Math.max(last, Math.floor(stored));
  } catch {
    // Without the stored mark the wall clock still serves.
  }
  loaded = true;
}

/** The next revision time: now, or just past the last one given or seen. */
export async function nextRevision(now = Date.now()): Promise<number> {
  if (!loading) loading = load();
  await loading;
  return nextRevisionNow(now);
}

/**
 * The next revision time without waiting, for work inside one database transaction; the
 * stored mark must have been read (by an earlier `nextRevision`).
 */
export function nextRevisionNow(now = Date.now()): number {
  if (!loaded) throw new Error('revision clock not loaded');
  last = Math.max(Math.floor(now), last + 1);
  return last;
}

/**
 * Moves the clock past a revision received from another device, unless it lies past `bound`
 * (by default this device's clock plus the skew).
 */
export function observeRevision(rev: number, bound = revisionBound(Date.now())): void {
  if (Number.isFinite(rev) && rev > last && rev <= bound) last = Math.floor(rev);
}

export function clockRow(): { k: string; v: number } {
  return { k: CLOCK_ROW, v: last };
}

/** Forgets the in-memory mark (a test starting on a fresh database). */
export function resetClock(): void {
  last = 0;
  loading = null;
  loaded = false;
}
