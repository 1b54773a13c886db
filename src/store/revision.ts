// Revisions of synced records: when and by which device a record was last written. Pure,
// so every device orders two copies of a record alike.

/** The synced record stores; categories and settings rows are not among them. */
export type SyncedStoreName = 'tasks' | 'memories' | 'stages' | 'diaries';
export const SYNCED_STORES: readonly SyncedStoreName[] = ['tasks', 'memories', 'stages', 'diaries'];

export const isSyncedStore = (name: string): name is SyncedStoreName =>
  (SYNCED_STORES as readonly string[]).includes(name);

/** Fields the store stamps on every write of a synced record. */
export interface Revised {
  /** Revision time (ms on this device's never-decreasing clock). */
  revAt?: number;
  /** Id of the device that wrote this revision. */
  revBy?: string;
}

export interface Revision {
  at: number;
  by: string;
}

/**
 * How far past this device's own clock a revision may lie and still be believed: a day of
 * clock skew between devices. Anything later comes from a wrong clock or a bad payload, and
 * is never taken as it is.
 */
export const REVISION_SKEW_MS = 86_400_000;

/** The latest revision time a device believes at `now`. */
export const revisionBound = (now: number): number => now + REVISION_SKEW_MS;

/** A revision time that is a finite number no later than `bound`. */
export const isBelievable = (at: unknown, bound: number): at is number =>
  typeof at === 'number' && Number.isFinite(at) && at <= bound;

/** The stamp that loses to every other: what an unbelievable stamp reads as. */
export const WEAKEST: Revision = { at: 0, by: '' };

export const sameRevision = (a: Revision, b: Revision): boolean => a.at === b.at && a.by === b.by;

const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/** A record written before revisions existed counts with its `updatedAt`, else `createdAt`. */
export function revisionOf(rec: Revised & { updatedAt?: unknown; createdAt?: unknown }): Revision {
  const at = finite(rec.revAt) ?? finite(rec.updatedAt) ?? finite(rec.createdAt) ?? 0;
  return { at, by: typeof rec.revBy === 'string' ? rec.revBy : '' };
}

/** Positive when `a` is the later revision; ties on time fall to the device id. */
export function compareRevision(a: Revision, b: Revision): number {
  if (a.at !== b.at) return a.at < b.at ? -1 : 1;
  if (a.by === b.by) return 0;
  return a.by < b.by ? -1 : 1;
}

/** A deleted record's mark, so no other device brings it back. */
export interface Tombstone {
  s: SyncedStoreName;
  id: string;
  revAt: number;
  revBy: string;
  /** The cloud revision that first carried it (set when it is first pushed). */
  since?: number;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A tombstone from storage or a snapshot, or null when it is not one. */
export function readTombstone(raw: unknown): Tombstone | null {
  if (!isObject(raw)) return null;
  const { s, id, revAt, revBy, since } = raw;
  if (typeof s !== 'string' || !isSyncedStore(s) || typeof id !== 'string' || !id) return null;
  if (typeof revAt !== 'number' || !Number.isFinite(revAt)) return null;
  const out: Tombstone = { s, id, revAt, revBy: typeof revBy === 'string' ? revBy : '' };
  if (typeof since === 'number' && Number.isFinite(since)) out.since = since;
  return out;
}

export const TOMB_PREFIX = 'tomb:';
export const tombKey = (s: SyncedStoreName, id: string): string => `${TOMB_PREFIX}${s}:${id}`;
