// The cloud's copy as this device reads it: leniently, so that a damaged copy gives up only
// its damaged parts, and never obeyed blindly — a copy that cannot be read whole is marked
// broken and rebuilt from this device's records by the next push. Pure.
import { readSnapshotLeniently, type SnapshotData } from '../store/snapshot-read';
import { revisionBound } from '../store/revision';
import { readMerged, utf8Bytes, type MergedMap } from './cloud-snapshot';

export const SNAPSHOT_MAX_BYTES = 8 * 1024 * 1024;

export interface CloudCopy {
  /** The stored revision, exactly as the service holds it (the base of the next push). */
  rev: number;
  /** The service's clock at the pull, when it said it. */
  serverNow?: number;
  /** What could be read of it; null when nothing is stored or nothing could be read. */
  data: SnapshotData | null;
  merged: MergedMap;
  /** Stored, but not readable whole: the next push rebuilds it from this device's records. */
  broken: boolean;
}

export interface Pulled {
  rev: number;
  payload?: string;
  now?: number;
}

/** The latest stamp believed during a sync: a day past this device's clock or the service's. */
export const syncBound = (cloud: Pick<CloudCopy, 'serverNow'>, now = Date.now()): number =>
  revisionBound(Math.max(now, cloud.serverNow ?? 0));

export function readCloudCopy(pulled: Pulled): CloudCopy {
  const base = { rev: pulled.rev, ...(pulled.now ? { serverNow: pulled.now } : {}) };
  if (!pulled.payload) return { ...base, data: null, merged: {}, broken: false };
  const unreadable: CloudCopy = { ...base, data: null, merged: {}, broken: true };
  if (utf8Bytes(pulled.payload) > SNAPSHOT_MAX_BYTES) return unreadable;
  let parsed: unknown;
  try {
    parsed = JSON.parse(pulled.payload);
  } catch {
    return unreadable;
  }
  const reading = readSnapshotLeniently(parsed);
  if (!reading) return unreadable;
  const merged = readMerged((parsed as { merged?: unknown }).merged, syncBound(base));
  return { ...base, data: reading.data, merged, broken: reading.damaged > 0 };
}

/**
 * The revision to push over `cloud`: past the stored one and no earlier than the service's
 * clock; a stored revision from the future (or too large to count on) gives way to the clock.
 */
export function nextCloudRev(cloud: Pick<CloudCopy, 'rev' | 'serverNow'>, now = Date.now()): number {
  const clock = Math.floor(cloud.serverNow ?? now);
  const next = Math.max(clock, cloud.rev + 1);
  return Number.isSafeInteger(next) && next <= revisionBound(clock) ? next : clock;
}
