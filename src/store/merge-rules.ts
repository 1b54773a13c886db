// How two copies of one record, or a copy and a deletion mark, are decided. Pure, and alike
// on every device, so devices that merge the same copies end with the same record.
import { slimMemory } from './memo-media';
import { compareRevision, revisionOf, type SyncedStoreName, type Tombstone } from './revision';
import type { Diary, Memory, Stage, Task } from './types';

export type SyncedRecord = Task | Memory | Stage | Diary;

/** Deletion marks older than this are dropped even when a device never merged them. */
export const TOMBSTONE_HORIZON_DAYS = 200;
export const TOMBSTONE_HORIZON_MS = TOMBSTONE_HORIZON_DAYS * 86_400_000;

// The cloud never holds a memo's pictures, so ties are decided on what both sides can see.
const canonical = (s: SyncedStoreName, rec: SyncedRecord): string =>
  JSON.stringify(s === 'memories' ? slimMemory(rec as Memory) : rec);

/**
 * Positive when `a` is the later copy; 0 for the same write. Copies without a stamp that tie
 * on their times are ordered by content, alike on every device.
 */
export function compareCopies(s: SyncedStoreName, a: SyncedRecord, b: SyncedRecord): number {
  const ra = revisionOf(a);
  const byRevision = compareRevision(ra, revisionOf(b));
  if (byRevision !== 0) return byRevision;
  // A device's clock never repeats a revision: one stamp is one write, so the copies agree.
  if (ra.by) return 0;
  const ca = canonical(s, a);
  const cb = canonical(s, b);
  return ca === cb ? 0 : ca < cb ? -1 : 1;
}

/** A deletion beats every copy not written after it. */
export function tombstoneBeats(t: Tombstone, rec: SyncedRecord): boolean {
  return revisionOf(rec).at <= t.revAt;
}

/** Of two marks for one record, the later; the cloud revision that first carried it is kept. */
export function laterTombstone(a: Tombstone, b: Tombstone): Tombstone {
  const order = compareRevision({ at: a.revAt, by: a.revBy }, { at: b.revAt, by: b.revBy });
  const later = order >= 0 ? a : b;
  const since = [a.since, b.since].filter((x): x is number => typeof x === 'number');
  if (order === 0 && since.length) return { ...later, since: Math.min(...since) };
  return later;
}

export const isOutdated = (t: Tombstone, now: number): boolean => now - t.revAt > TOMBSTONE_HORIZON_MS;
