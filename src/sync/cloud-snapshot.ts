// The cloud snapshot: what this device's records, marks and preferences look like to the
// account service. Pure: built from a read of the local state and the cloud's own snapshot.
import { slimMemory } from '../store/memo-media';
import { isOutdated, TOMBSTONE_HORIZON_MS, type SyncedRecord } from '../store/merge-rules';
import type { VaultHeader } from '../store/box-vault';
import type { Revision, SyncedStoreName, Tombstone } from '../store/revision';
import { SYNCED_SETTINGS, type Settings } from '../store/settings-types';
import type { Diary, Memory, Stage, Task } from '../store/types';

export const SNAPSHOT_VERSION = 1;

/** How far each device has merged: the cloud revision it last pushed, and when. */
export type MergedMap = Record<string, { rev: number; at: number }>;

export interface CloudSnapshot {
  v: number;
  ts: number;
  settings: Partial<Settings>;
  settingsRev?: Revision;
  tasks: Task[];
  memories: Memory[];
  stages: Stage[];
  diaries: Diary[];
  tombstones: Tombstone[];
  merged: MergedMap;
  /** The private box's salt and check value (its records travel sealed, `box-edge.ts`). */
  box?: VaultHeader;
}

export interface LocalSide {
  records: { [K in SyncedStoreName]: SyncedRecord[] };
  tombstones: Tombstone[];
  settings: Settings;
}

/** The synced preferences present in the record, in their fixed order. */
export function syncedSettings(settings: Settings): Partial<Settings> {
  const out: Record<string, unknown> = {};
  for (const key of SYNCED_SETTINGS) if (key in settings) out[key] = settings[key];
  return out as Partial<Settings>;
}

/**
 * The merge progress map of a cloud snapshot, read leniently: unknown entries, and entries
 * from past `bound` (which would let marks go before every device has merged them), dropped.
 */
export function readMerged(raw: unknown, bound = Infinity): MergedMap {
  const out: MergedMap = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const sane = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v <= bound;
  for (const [device, entry] of Object.entries(raw as Record<string, unknown>)) {
    const e = entry as { rev?: unknown; at?: unknown } | null;
    if (e && sane(e.rev) && sane(e.at)) out[device] = { rev: e.rev, at: e.at };
  }
  return out;
}

/** A mark is done with once every device has merged a cloud revision that carried it. */
export function mergedByAll(t: Tombstone, merged: MergedMap): boolean {
  if (t.since === undefined) return false;
  const devices = Object.values(merged);
  return devices.length > 0 && devices.every((d) => d.rev >= t.since!);
}

export interface SnapshotContext {
  deviceId: string;
  /** The cloud revision this snapshot will be pushed as. */
  rev: number;
  now: number;
  /** Merge progress held by the cloud before this push. */
  merged?: MergedMap;
}

export function buildCloudSnapshot(local: LocalSide, ctx: SnapshotContext): CloudSnapshot {
  const merged: MergedMap = {};
  for (const [device, entry] of Object.entries(ctx.merged ?? {})) {
    if (ctx.now - entry.at <= TOMBSTONE_HORIZON_MS) merged[device] = entry;
  }
  if (ctx.deviceId) merged[ctx.deviceId] = { rev: ctx.rev, at: ctx.now };
  const tombstones = local.tombstones
    .filter((t) => !isOutdated(t, ctx.now) && !mergedByAll(t, merged))
    .map((t) => (t.since === undefined ? { ...t, since: ctx.rev } : t));
  const snapshot: CloudSnapshot = {
    v: SNAPSHOT_VERSION,
    ts: ctx.now,
    settings: syncedSettings(local.settings),
    tasks: local.records.tasks as Task[],
    memories: (local.records.memories as Memory[]).map(slimMemory),
    stages: local.records.stages as Stage[],
    diaries: local.records.diaries as Diary[],
    tombstones,
    merged,
  };
  if (typeof local.settings.prefsRevAt === 'number') {
    snapshot.settingsRev = { at: local.settings.prefsRevAt, by: local.settings.prefsRevBy ?? '' };
  }
  return snapshot;
}

/** The payload's size as the service counts it: UTF-8 bytes. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
