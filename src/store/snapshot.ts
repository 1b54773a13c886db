// Whole-database operations: the export object, the fingerprint of the local records, and
// the import of a snapshot, validated first and then written in one transaction.
import { quiet } from './quiet';
import { clockRow, nextRevision, observeRevision } from './clock';
import { openStore } from './db';
import { reconcileFamilies } from './families';
import { withDeviceMedia } from './memo-media';
import { compareCopies, isOutdated, laterTombstone, tombstoneBeats, type SyncedRecord } from './merge-rules';
import { readDiary, readMemory, readStage, readTask } from './records';
import {
  compareRevision,
  readTombstone,
  revisionOf,
  SYNCED_STORES,
  TOMB_PREFIX,
  tombKey,
  type Revision,
  type SyncedStoreName,
  type Tombstone,
} from './revision';
import { getSettings } from './settings';
import { SYNCED_SETTINGS, type Settings } from './settings-types';
import type { Diary, Memory, Stage, Task } from './types';
import { writerId } from './writer';

export const SNAPSHOT_BROKEN = '云端数据有误，这次没有导入';

/** A snapshot that is missing, malformed or could not be written; nothing was changed. */
export class SnapshotError extends Error {
  constructor(message = SNAPSHOT_BROKEN) {
    super(message);
    this.name = 'SnapshotError';
  }
}

/** Fields of the settings that never leave the device in a file or snapshot. */
const SECRET_SETTINGS = ['apiKey', 'sttKey', 'pinHash', 'pinSalt'] as const;

/** Fields an import never takes: this device's account, bases, channels, identity and PIN. */
const DEVICE_SETTINGS = [
  'kivoraAccount',
  'kivoraApiBase',
  'apiBase',
  'apiKey',
  'sttBase',
  'sttKey',
  'chatModel',
  'cmdModel',
  'longModel',
  'embedModel',
  'sttModel',
  'deviceId',
  'deviceName',
  'pinHash',
  'pinSalt',
  'prefsRevAt',
  'prefsRevBy',
] as const;

export interface ExportFile {
  app: 'Kivora';
  version: 1;
  exportedAt: string;
  settings: Record<string, unknown>;
  tasks: Task[];
  memories: Memory[];
  stages: Stage[];
  diaries: Diary[];
}

export interface SnapshotData {
  settings?: Record<string, unknown>;
  /** Revision of the synced preferences in `settings`. */
  settingsRev?: Revision;
  tasks?: Task[];
  memories?: Memory[];
  stages?: Stage[];
  diaries?: Diary[];
  tombstones?: Tombstone[];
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

const tombRange = (): IDBKeyRange => IDBKeyRange.bound(TOMB_PREFIX, TOMB_PREFIX + '\uffff');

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
    app: 'Kivora',
    version: 1,
    exportedAt: new Date(now).toISOString(),
    settings: shareableSettings(settings),
    tasks: records.tasks as Task[],
    memories: records.memories as Memory[],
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

// ---------------------------------------------------------------- validation

const READERS: { [K in SyncedStoreName]: (raw: unknown) => SyncedRecord } = {
  tasks: readTask,
  memories: readMemory,
  stages: readStage,
  diaries: readDiary,
};

const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether the reader kept `raw` as it was: every field present was of its right type. */
function sameShape(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => sameShape(x, b[i]));
  if (isObject(a) && isObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => sameShape(a[k], b[k]));
  }
  return false;
}

/**
 * Fields the reader may drop or trim without the record being broken: a repeat rule this app
 * cannot follow (one from a newer version, say) leaves the to-do as a one-off.
 */
const LENIENT_FIELDS: ReadonlySet<string> = new Set(['repeat']);

function readList(name: SyncedStoreName, raw: unknown): SyncedRecord[] | undefined {
  if (raw === undefined) return undefined;
  if (!Array.isArray(raw)) throw new SnapshotError();
  const read = READERS[name];
  const seen = new Set<string>();
  return raw.map((item) => {
    if (!isObject(item) || typeof item.id !== 'string' || !item.id || seen.has(item.id)) {
      throw new SnapshotError();
    }
    seen.add(item.id);
    const rec = read(item);
    for (const [key, value] of Object.entries(item)) {
      const kept = (rec as unknown as Loose)[key];
      // An optional field given as null reads as absent; any other change of type refuses the snapshot.
      if (value === undefined || (value === null && kept === undefined) || LENIENT_FIELDS.has(key)) continue;
      if (!sameShape(value, kept)) throw new SnapshotError();
    }
    return rec;
  });
}

function readRevision(v: unknown): Revision | undefined {
  if (!isObject(v) || typeof v.at !== 'number' || !Number.isFinite(v.at)) return undefined;
  return { at: v.at, by: typeof v.by === 'string' ? v.by : '' };
}

/** The snapshot, read strictly: any malformed part refuses the whole of it. */
export function readSnapshot(data: unknown): SnapshotData {
  if (!isObject(data)) throw new SnapshotError();
  const out: SnapshotData = {};
  let named = false;
  for (const name of SYNCED_STORES) {
    const list = readList(name, data[name]);
    if (list) {
      named = true;
      (out as Loose)[name] = list;
    }
  }
  if (data.settings !== undefined) {
    if (!isObject(data.settings)) throw new SnapshotError();
    out.settings = data.settings;
    named = true;
  }
  if (!named) throw new SnapshotError();
  const rev = readRevision(data.settingsRev);
  if (rev) out.settingsRev = rev;
  if (data.tombstones !== undefined) {
    if (!Array.isArray(data.tombstones)) throw new SnapshotError();
    out.tombstones = data.tombstones.map((raw) => readTombstone(raw) ?? fail());
  }
  return out;
}

function fail(): never {
  throw new SnapshotError();
}

// ---------------------------------------------------------------- import

export type ImportMode = 'replace' | 'merge';

export interface ImportResult {
  /** Records written, deleted and marks taken over. */
  written: number;
  deleted: number;
  /** Whether the synced preferences were taken from the snapshot. */
  settings: boolean;
}

function settingsRevision(data: SnapshotData): Revision | undefined {
  if (data.settingsRev) return data.settingsRev;
  const s = data.settings;
  if (s && typeof s.prefsRevAt === 'number') {
    return { at: s.prefsRevAt, by: typeof s.prefsRevBy === 'string' ? s.prefsRevBy : '' };
  }
  return undefined;
}

const keepDeviceFields = (next: Loose, current: Settings): void => {
  const cur = current as unknown as Loose;
  for (const key of DEVICE_SETTINGS) {
    if (cur[key] === undefined) delete next[key];
    else next[key] = cur[key];
  }
};

/** The settings record after the import, or null when it stays as it is. */
function importedSettings(data: SnapshotData, mode: ImportMode, current: Settings): Settings | null {
  if (!data.settings) return null;
  const incoming = data.settings;
  if (mode === 'replace') {
    const next: Loose = { ...current, ...incoming };
    keepDeviceFields(next, current);
    const rev = settingsRevision(data);
    if (rev) Object.assign(next, { prefsRevAt: rev.at, prefsRevBy: rev.by });
    return next as unknown as Settings;
  }
  // Merging takes only the synced preferences, and only when they are the later revision.
  const rev = settingsRevision(data);
  const mine: Revision = { at: current.prefsRevAt ?? 0, by: current.prefsRevBy ?? '' };
  if (!rev || compareRevision(rev, mine) <= 0) return null;
  const next: Loose = { ...current };
  for (const key of SYNCED_SETTINGS) if (key in incoming) next[key] = incoming[key];
  Object.assign(next, { prefsRevAt: rev.at, prefsRevBy: rev.by });
  return next as unknown as Settings;
}

function highestRevision(data: SnapshotData): number {
  let high = data.settingsRev?.at ?? 0;
  for (const name of SYNCED_STORES) {
    for (const rec of data[name] ?? []) high = Math.max(high, revisionOf(rec).at);
  }
  for (const t of data.tombstones ?? []) high = Math.max(high, t.revAt);
  return high;
}

/**
 * Imports a snapshot. "replace" puts it in place of the four record stores; "merge" keeps,
 * per record, the later revision of the device's copy and the snapshot's, and lets a
 * deletion mark beat every copy not written after it. A memo keeps the device's pictures,
 * recording and files. The snapshot is read in full first and written in one transaction:
 * on any failure the store stays as it was and a `SnapshotError` is raised.
 */
export async function importAll(
  input: unknown,
  mode: ImportMode = 'replace',
  now = Date.now(),
): Promise<ImportResult> {
  const data = readSnapshot(input);
  const current = await getSettings();
  const nextSettings = importedSettings(data, mode, current);
  observeRevision(highestRevision(data));
  // Projects fixed up after the merge are written as this device's revision.
  const fixRev = { revAt: await nextRevision(), revBy: await writerId() };
  const db = await openStore();
  const tx = db.transaction([...SYNCED_STORES, 'meta'], 'readwrite');
  const result: ImportResult = { written: 0, deleted: 0, settings: nextSettings !== null };
  try {
    const meta = tx.objectStore('meta');
    const localTombs = new Map<string, Tombstone>();
    for (const row of await meta.getAll(tombRange())) {
      const t = readTombstone(row.v);
      if (t && mode === 'merge' && !isOutdated(t, now)) localTombs.set(tombKey(t.s, t.id), t);
      else quiet(meta.delete(row.k));
    }
    const incomingTombs = new Map<string, Tombstone>();
    for (const t of data.tombstones ?? []) {
      // Past the horizon a mark has expired: it deletes nothing any more.
      if (isOutdated(t, now)) continue;
      const k = tombKey(t.s, t.id);
      const prev = incomingTombs.get(k);
      incomingTombs.set(k, prev ? laterTombstone(prev, t) : t);
    }
    for (const name of SYNCED_STORES) {
      await importStore(
        tx.objectStore(name),
        name,
        data,
        mode,
        { meta, localTombs, incomingTombs, now },
        result,
      );
    }
    const tasks = tx.objectStore('tasks');
    for (const fixed of reconcileFamilies((await tasks.getAll()).map(readTask))) {
      quiet(tasks.put({ ...fixed, ...fixRev }));
      result.written++;
    }
    for (const [k, t] of incomingTombs) {
      const mine = localTombs.get(k);
      const kept = mine ? laterTombstone(mine, t) : t;
      if (!isOutdated(kept, now) && kept !== mine) quiet(meta.put({ k, v: kept }));
    }
    if (nextSettings) quiet(meta.put({ k: 'settings', v: nextSettings }));
    quiet(meta.put(clockRow()));
    await tx.done;
  } catch (err) {
    try {
      tx.abort();
    } catch {
      // already ended
    }
    await tx.done.catch(() => undefined);
    console.warn('[store] import failed, nothing changed', err);
    throw err instanceof SnapshotError ? err : new SnapshotError();
  }
  return result;
}

interface Marks {
  meta: { delete(key: string): Promise<void> };
  localTombs: Map<string, Tombstone>;
  incomingTombs: Map<string, Tombstone>;
  now: number;
}

type WritableStore = {
  getAll(): Promise<unknown[]>;
  clear(): Promise<void>;
  put(value: never): Promise<unknown>;
  delete(key: string): Promise<void>;
};

async function importStore(
  os: WritableStore,
  name: SyncedStoreName,
  data: SnapshotData,
  mode: ImportMode,
  marks: Marks,
  result: ImportResult,
): Promise<void> {
  const read = READERS[name];
  const existing = new Map<string, SyncedRecord>();
  for (const raw of await os.getAll()) {
    const rec = read(raw);
    existing.set(rec.id, rec);
  }
  if (mode === 'replace') {
    quiet(os.clear());
    for (const rec of data[name] ?? []) {
      const incoming =
        name === 'memories' ? withDeviceMedia(rec as Memory, existing.get(rec.id) as Memory) : rec;
      quiet(os.put(incoming as never));
      result.written++;
    }
    return;
  }
  for (const rec of data[name] ?? []) {
    const k = tombKey(name, rec.id);
    const tomb = marks.localTombs.get(k) ?? marks.incomingTombs.get(k);
    const both = marks.localTombs.get(k) && marks.incomingTombs.get(k);
    const mark = both ? laterTombstone(marks.localTombs.get(k)!, marks.incomingTombs.get(k)!) : tomb;
    if (mark && tombstoneBeats(mark, rec)) continue;
    const mine = existing.get(rec.id);
    if (mine && compareCopies(name, mine, rec) >= 0) continue;
    const incoming = name === 'memories' ? withDeviceMedia(rec as Memory, mine as Memory | undefined) : rec;
    quiet(os.put(incoming as never));
    result.written++;
    if (mark) {
      // A later edit outlives the deletion: its mark goes.
      if (marks.localTombs.delete(k)) quiet(marks.meta.delete(k));
      marks.incomingTombs.delete(k);
    }
  }
  for (const [k, t] of marks.incomingTombs) {
    if (t.s !== name) continue;
    const mine = existing.get(t.id);
    if (!mine) continue;
    if (tombstoneBeats(t, mine)) {
      quiet(os.delete(t.id));
      result.deleted++;
    } else {
      marks.incomingTombs.delete(k);
    }
  }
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
