// How a copy of a record and a deletion mark are decided, and how long marks live. Pure, and
// alike on every device. Two copies of one record merge group by group (field-merge.ts).
import { latestEdit, type StampedRecord } from './field-revs';
import { compareRevision, type SyncedStoreName, type Tombstone } from './revision';
import type { Diary, Memory, Stage, Task } from './types';

export type SyncedRecord = Task | Memory | Stage | Diary;

/** Deletion marks older than this are dropped even when a device never merged them. */
export const TOMBSTONE_HORIZON_DAYS = 200;
export const TOMBSTONE_HORIZON_MS = TOMBSTONE_HORIZON_DAYS * 86_400_000;

/** A deletion beats every copy whose latest edit is not later than it. */
export function tombstoneBeats(s: SyncedStoreName, t: Tombstone, rec: SyncedRecord): boolean {
  return latestEdit(s, rec as StampedRecord).at <= t.revAt;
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
