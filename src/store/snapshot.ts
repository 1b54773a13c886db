// Whole-database operations: the export object, what sync reads of this device, the
// fingerprint of the local records, and the deletion marks. Reading and importing a snapshot
// live in snapshot-read.ts and snapshot-import.ts.
import { clockRow, nextRevision, nextRevisionNow } from './clock';
import { openStore } from './db';
import { stampsWithin, withGroupStamps, type StampedRecord } from './field-revs';
import { withoutVector } from './memo-media';
import type { SyncedRecord } from './merge-rules';
import { quiet } from './quiet';
import { readDiary, readMemory, readStage, readTask } from './records';
import {
  readTombstone,
  revisionBound,
  SYNCED_STORES,
  tombKey,
  type SyncedStoreName,
  type Tombstone,
} from './revision';
import { getSettings } from './settings';
import { loadVault, readVault, VAULT_ROW, type VaultHeader } from './box-vault';
import type { Settings } from './settings-types';
import { tombRange } from './snapshot-import';
import type { Diary, Memory, Stage, Task } from './types';
import { writerId } from './writer';

export { SNAPSHOT_BROKEN, SnapshotError, readSnapshot, type SnapshotData } from './snapshot-read';
export {
  DEVICE_SETTINGS,
  importAll,
  importSnapshot,
  type ImportMode,
  type ImportOptions,
  type ImportResult,
} from './snapshot-import';

/** Fields of the settings that never leave the device in a file or snapshot. */
const SECRET_SETTINGS = ['apiKey', 'sttKey', 'pinHash', 'pinSalt'] as const;

export const EXPORT_APP = 'Kivora';
export const EXPORT_VERSION = 1;

export interface ExportFile {
  app: 'Kivora';
  version: 1;
  exportedAt: string;
  settings: Record<string, unknown>;
  tasks: Task[];
  /** Memos with their pictures, recordings and files, without search vectors. */
  memories: Memory[];
  stages: Stage[];
  diaries: Diary[];
  /** The private box's salt and check value, beside the records it sealed. */
  box?: VaultHeader;
}

type Loose = Record<string, unknown>;

/** The settings as a file may carry them: no keys, no token, no PIN. */
export function shareableSettings(settings: Settings): Loose {
  const out: Loose = { ...settings };
  for (const key of SECRET_SETTINGS) delete out[key];
  if (settings.kivoraAccount) out.kivoraAccount = { email: settings.kivoraAccount.email };
  return out;
}

async function readRecords(): Promise<{ [K in SyncedStoreName]: SyncedRecord[] }> {
  const db = await openStore();
  const [tasks, memories, stages, diaries] = await Promise.all([
    db.getAll('tasks'),
    db.getAll('memories'),
    db.getAll('stages'),
    db.getAll('diaries'),
  ]);
  return {
    tasks: tasks.map(readTask),
    memories: memories.map(readMemory),
    stages: stages.map(readStage),
    diaries: diaries.map(readDiary),
  };
}

/** This device's deletion marks. */
export async function allTombstones(): Promise<Tombstone[]> {
  const db = await openStore();
  const rows = await db.getAll('meta', tombRange());
  return rows.map((row) => readTombstone(row.v)).filter((t): t is Tombstone => t !== null);
}

export async function exportAll(now = Date.now()): Promise<ExportFile> {
  const settings = await getSettings();
  const records = await readRecords();
  return {
    app: EXPORT_APP,
    version: EXPORT_VERSION,
    exportedAt: new Date(now).toISOString(),
    settings: shareableSettings(settings),
    tasks: records.tasks as Task[],
    memories: (records.memories as Memory[]).map(withoutVector),
    stages: records.stages as Stage[],
    diaries: records.diaries as Diary[],
  };
}

/** Everything sync needs of this device: records, marks and settings, read together. */
export async function localState(): Promise<{
  records: { [K in SyncedStoreName]: SyncedRecord[] };
  tombstones: Tombstone[];
  settings: Settings;
}> {
  const [records, tombstones, settings] = await Promise.all([readRecords(), allTombstones(), getSettings()]);
  return { records, tombstones, settings };
}

/** Number of records and the latest change among them. */
export async function stamp(): Promise<{ n: number; last: number }> {
  const records = await readRecords();
  let n = 0;
  let last = 0;
  for (const name of SYNCED_STORES) {
    for (const rec of records[name]) {
      n++;
      const r = rec as { updatedAt?: unknown; createdAt?: unknown };
      const at =
        typeof r.updatedAt === 'number' ? r.updatedAt : typeof r.createdAt === 'number' ? r.createdAt : 0;
      if (at > last) last = at;
    }
  }
  return { n, last };
}

type LocalState = Awaited<ReturnType<typeof localState>>;

/** Whether anything of this device's state carries a stamp past `bound`. */
function anyPastBound(local: LocalState, bound: number): boolean {
  const records = SYNCED_STORES.some((name) =>
    local.records[name].some((rec) => !stampsWithin(rec as StampedRecord, bound)),
  );
  const prefs = local.settings.prefsRevAt;
  return (
    records || local.tombstones.some((t) => t.revAt > bound) || (typeof prefs === 'number' && prefs > bound)
  );
}

/**
 * This device's own stamps brought back within its bound: records, marks and preferences
 * written while its clock ran far ahead count as written now, so its pushes are taken again
 * once the clock is right. How many were rewritten; with `local` (the state just read) it
 * writes nothing at all when nothing needs it.
 */
export async function bringStampsWithin(now = Date.now(), local?: LocalState): Promise<number> {
  const bound = revisionBound(now);
  const vaultAhead = ((await loadVault())?.at ?? 0) > bound;
  if (local && !vaultAhead && !anyPastBound(local, bound)) return 0;
  const me = await writerId();
  await nextRevision(now);
  const db = await openStore();
  const tx = db.transaction([...SYNCED_STORES, 'meta'], 'readwrite');
  let fixed = 0;
  for (const name of SYNCED_STORES) {
    const os = tx.objectStore(name);
    for (const raw of (await os.getAll()) as StampedRecord[]) {
      if (stampsWithin(raw, bound)) continue;
      quiet(os.put(withGroupStamps(name, raw, {}, { at: nextRevisionNow(now), by: me }) as never));
      fixed++;
    }
  }
  const meta = tx.objectStore('meta');
  for (const row of await meta.getAll(tombRange())) {
    const t = readTombstone(row.v);
    if (!t || t.revAt <= bound) continue;
    const mark: Tombstone = { s: t.s, id: t.id, revAt: nextRevisionNow(now), revBy: me };
    quiet(meta.put({ k: tombKey(t.s, t.id), v: mark }));
    fixed++;
  }
  const settings = (await meta.get('settings'))?.v as Loose | undefined;
  if (settings && typeof settings.prefsRevAt === 'number' && settings.prefsRevAt > bound) {
    quiet(meta.put({ k: 'settings', v: { ...settings, prefsRevAt: nextRevisionNow(now), prefsRevBy: me } }));
    fixed++;
  }
  // The box's PIN, set while the clock ran ahead: the same PIN, stamped now.
  const vault = readVault((await meta.get(VAULT_ROW))?.v);
  if (vault && vault.at > bound) {
    quiet(meta.put({ k: VAULT_ROW, v: { ...vault, at: nextRevisionNow(now), by: me } }));
    fixed++;
  }
  if (fixed) quiet(meta.put(clockRow()));
  await tx.done;
  return fixed;
}

/** The deletion mark of one record, or null when it has none. */
export async function tombstoneOf(s: SyncedStoreName, id: string): Promise<Tombstone | null> {
  const db = await openStore();
  return readTombstone((await db.get('meta', tombKey(s, id)))?.v);
}

/** Notes on the marks just pushed the cloud revision that first carried them. */
export async function markTombstonesSent(sent: readonly Tombstone[], since: number): Promise<void> {
  const db = await openStore();
  const tx = db.transaction('meta', 'readwrite');
  for (const t of sent) {
    const k = tombKey(t.s, t.id);
    const row = readTombstone((await tx.store.get(k))?.v);
    if (row && row.since === undefined && row.revAt === t.revAt)
      void tx.store.put({ k, v: { ...row, since } });
  }
  await tx.done;
}

/** Drops every deletion mark of this device (a reset of its sync state). */
export async function dropTombstones(): Promise<void> {
  const db = await openStore();
  await db.delete('meta', tombRange());
}
