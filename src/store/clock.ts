// This device's revision clock: never goes backwards, and moves past every revision a merge
// has seen, so a device whose clock runs slow still writes revisions later than the ones it
// has received. Its high-water mark is kept in the "meta" row "clock", written together
// with each stamped record. It never moves past its own clock plus a day of skew, or the
// account service's clock as last heard plus that day, when that is later: a stamp from the
// far future (a wrong clock, a bad payload) is not followed, so the clock stays a small whole
// number at which `last + 1` is always a later time; and a device whose own clock runs behind
// keeps, across a restart, the mark the other devices' stamps moved it to, so its next edit
// is still later than theirs.
import { openStore } from './db';
import { revisionBound } from './revision';

export const CLOCK_ROW = 'clock';

let last = 0;
/** The account service's clock as last heard (ms), kept with the mark. */
let service = 0;
let loading: Promise<void> | null = null;
let loaded = false;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The latest revision time believed now: a day past this device's clock or the service's. */
export const believedBound = (now = Date.now()): number => revisionBound(Math.max(now, service));

async function load(): Promise<void> {
  try {
    const db = await openStore();
    const row = (await db.get('meta', CLOCK_ROW)) as { v?: unknown; service?: unknown } | undefined;
    if (finite(row?.service)) service = Math.max(service, row.service);
    const stored = row?.v;
    // A mark past the bound was left by a wrong clock or an older release that followed a bad
    // stamp: the wall clock serves instead.
    if (finite(stored) && stored <= believedBound()) last = Math.max(last, Math.floor(stored));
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
export function observeRevision(rev: number, bound = believedBound()): void {
  if (Number.isFinite(rev) && rev > last && rev <= bound) last = Math.floor(rev);
}

/** The account service's clock at a sync: kept with the mark by the next stamped write. */
export function observeServiceTime(now: number): void {
  if (finite(now) && now > service) service = Math.floor(now);
}

export function clockRow(): { k: string; v: number; service?: number } {
  return service ? { k: CLOCK_ROW, v: last, service } : { k: CLOCK_ROW, v: last };
}

/** Forgets the in-memory mark (a test starting on a fresh database). */
export function resetClock(): void {
  last = 0;
  service = 0;
  loading = null;
  loaded = false;
}
