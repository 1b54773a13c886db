// Importing a snapshot (a cloud copy or a backup file) into the four record stores, in one
// transaction: nothing is written unless all of it is. Three ways:
// - "merge": per record and per group of fields, the later stamp wins; deletion marks beat
//   every copy not edited after them; a memo body edited on two devices keeps both;
// - "replace": the snapshot's records take the place of the stores, as they are;
// - "restore": the snapshot's records become this device's records as edits made now, and
//   the records it does not hold are deleted (with marks), so a sync carries it everywhere.
// No stamp later than the bound (this device's clock plus a day) is ever taken.
import { putBackInBox } from './box-guard';
import { isSealed } from './box-seal';
import { believedBound, clockRow, nextRevision, nextRevisionNow, observeRevision } from './clock';
import { openStore } from './db';
import { reconcileFamilies } from './families';
import { mergeCopies } from './field-merge';
import {
  boundedCopy,
  groupNames,
  groupValue,
  latestEdit,
  recordStamp,
  stampWrite,
  withGroupStamps,
  type StampedRecord,
} from './field-revs';
import { vectorFor, withDeviceMedia } from './memo-media';
import { isOutdated, laterTombstone, tombstoneBeats, type SyncedRecord } from './merge-rules';
import { quiet } from './quiet';
import { readTask } from './records';
import {
  compareRevision,
  isBelievable,
  readTombstone,
  SYNCED_STORES,
  TOMB_PREFIX,
  tombKey,
  type Revision,
  type SyncedStoreName,
  type Tombstone,
} from './revision';
import { getSettings, readSettingValue, settingsDefaults } from './settings';
import { SYNCED_SETTINGS, type Settings } from './settings-types';
import { READERS, readSnapshot, SnapshotError, type SnapshotData } from './snapshot-read';
import type { Memory, Task } from './types';
import { writerId } from './writer';

export type ImportMode = 'replace' | 'merge' | 'restore';

export interface ImportOptions {
  /** The latest revision time taken (default: this device's clock, or the service's as last heard, plus the skew). */
  bound?: number;
  /**
   * Ids of the to-dos and memos that came sealed (opened here or not): their readable parts
   * are anyone's to change, so they never count as shown in clear by their sender.
   */
  sealedIds?: ReadonlySet<string>;
}

export interface ImportResult {
  /** Records written, deleted and marks taken over. */
  written: number;
  deleted: number;
  /** Whether the synced preferences were taken from the snapshot. */
  settings: boolean;
  /** Keys of the records written or deleted, per store. */
  changed: Record<SyncedStoreName, string[]>;
  /** Memos made to keep a body that lost to an edit on another device. */
  copies: string[];
}

type Loose = Record<string, unknown>;

/** Fields an import never takes: this device's account, bases, channels, identity and PIN. */
export const DEVICE_SETTINGS = [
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
  'syncOff',
] as const;

export const tombRange = (): IDBKeyRange => IDBKeyRange.bound(TOMB_PREFIX, TOMB_PREFIX + '\uffff');

// ---------------------------------------------------------------- the bound

/** The snapshot with every stamp past `bound` read as the weakest and every such mark dropped. */
function bounded(data: SnapshotData, bound: number): SnapshotData {
  const out: SnapshotData = { ...data };
  for (const name of SYNCED_STORES) {
    const list = data[name] as StampedRecord[] | undefined;
    if (list) (out as Loose)[name] = list.map((rec) => boundedCopy(name, rec, bound));
  }
  if (data.tombstones) {
    out.tombstones = data.tombstones
      .filter((t) => isBelievable(t.revAt, bound))
      .map((t) => {
        if (t.since === undefined || isBelievable(t.since, bound)) return t;
        const copy = { ...t };
        delete copy.since;
        return copy;
      });
  }
  const rev = settingsRevision(data);
  if (rev && !isBelievable(rev.at, bound)) {
    delete out.settingsRev;
    if (out.settings) {
      out.settings = { ...out.settings };
      delete out.settings.prefsRevAt;
      delete out.settings.prefsRevBy;
    }
  }
  return out;
}

function highestRevision(data: SnapshotData): number {
  let high = settingsRevision(data)?.at ?? 0;
  for (const name of SYNCED_STORES) {
    for (const rec of (data[name] ?? []) as StampedRecord[]) {
      high = Math.max(high, recordStamp(rec).at, latestEdit(name, rec).at);
    }
  }
  for (const t of data.tombstones ?? []) high = Math.max(high, t.revAt);
  return high;
}

// ---------------------------------------------------------------- settings

function settingsRevision(data: SnapshotData): Revision | undefined {
  if (data.settingsRev) return data.settingsRev;
  const s = data.settings;
  if (s && typeof s.prefsRevAt === 'number') {
    return { at: s.prefsRevAt, by: typeof s.prefsRevBy === 'string' ? s.prefsRevBy : '' };
  }
  return undefined;
}

/** Each value of `incoming` that is of its field's type, over `current`; a wrong one keeps the device's. */
function typedOverlay(current: Settings, incoming: Loose, keys: Iterable<string>): Loose {
  const next: Loose = { ...current };
  const defaults = settingsDefaults();
  const skip = new Set<string>(DEVICE_SETTINGS);
  for (const key of keys) {
    if (skip.has(key) || !(key in incoming)) continue;
    const value = readSettingValue(key, incoming[key], defaults);
    if (value !== undefined) next[key] = value;
  }
  return next;
}

/** The settings record after the import, or null when it stays as it is. */
function importedSettings(
  data: SnapshotData,
  mode: ImportMode,
  current: Settings,
  fresh: () => Revision,
): Settings | null {
  if (!data.settings) return null;
  const incoming = data.settings;
  const rev = settingsRevision(data);
  if (mode === 'merge') {
    // Merging takes only the synced preferences, and only when they are the later revision.
    const mine: Revision = { at: current.prefsRevAt ?? 0, by: current.prefsRevBy ?? '' };
    if (!rev || compareRevision(rev, mine) <= 0) return null;
    const next = typedOverlay(current, incoming, SYNCED_SETTINGS);
    return { ...next, prefsRevAt: rev.at, prefsRevBy: rev.by } as unknown as Settings;
  }
  const next = typedOverlay(current, incoming, Object.keys(incoming));
  const stamp = mode === 'restore' ? fresh() : rev;
  if (stamp) Object.assign(next, { prefsRevAt: stamp.at, prefsRevBy: stamp.by });
  return next as unknown as Settings;
}

// ---------------------------------------------------------------- the transaction

type WritableStore = {
  getAll(query?: IDBKeyRange): Promise<unknown[]>;
  clear(): Promise<void>;
  put(value: never): Promise<unknown>;
  delete(key: string): Promise<void>;
};

interface Run {
  mode: ImportMode;
  now: number;
  me: string;
  meta: WritableStore;
  localTombs: Map<string, Tombstone>;
  incomingTombs: Map<string, Tombstone>;
  result: ImportResult;
  fresh(): Revision;
  /** Merging: each store's records before the merge, and as they stand while it runs. */
  before: Partial<Record<SyncedStoreName, SyncedRecord[]>>;
  held: Partial<Record<SyncedStoreName, Map<string, SyncedRecord>>>;
}

const emptyResult = (settings: boolean): ImportResult => ({
  written: 0,
  deleted: 0,
  settings,
  changed: { tasks: [], memories: [], stages: [], diaries: [] },
  copies: [],
});

/**
 * Imports a snapshot, read strictly first (see `readSnapshot`): on any failure the store stays
 * as it was and a `SnapshotError` is raised.
 */
export async function importAll(
  input: unknown,
  mode: ImportMode = 'replace',
  now = Date.now(),
  opts: ImportOptions = {},
): Promise<ImportResult> {
  return importSnapshot(readSnapshot(input), mode, now, opts);
}

/** Imports a snapshot already read (strictly or leniently); the rules of `importAll`. */
export async function importSnapshot(
  input: SnapshotData,
  mode: ImportMode = 'replace',
  now = Date.now(),
  opts: ImportOptions = {},
): Promise<ImportResult> {
  const bound = opts.bound ?? believedBound(now);
  const data = bounded(input, bound);
  const current = await getSettings();
  const me = await writerId();
  await nextRevision();
  observeRevision(highestRevision(data), bound);
  const fresh = (): Revision => ({ at: nextRevisionNow(), by: me });
  const nextSettings = importedSettings(data, mode, current, fresh);
  const db = await openStore();
  const tx = db.transaction([...SYNCED_STORES, 'meta'], 'readwrite');
  const result = emptyResult(nextSettings !== null);
  try {
    const meta = tx.objectStore('meta') as unknown as WritableStore;
    const run: Run = {
      mode,
      now,
      me,
      meta,
      localTombs: new Map(),
      incomingTombs: new Map(),
      result,
      fresh,
      before: {},
      held: {},
    };
    await readMarks(run, data);
    for (const name of SYNCED_STORES) {
      const os = tx.objectStore(name) as unknown as WritableStore;
      if (mode === 'replace') await replaceStore(os, name, data, run);
      else if (mode === 'restore') await restoreStore(os, name, data, run);
      else await mergeStore(os, name, data, run);
    }
    await fixFamilies(tx.objectStore('tasks') as unknown as WritableStore, run);
    if (mode === 'merge') keepBoxShut(tx, run, data, opts.sealedIds ?? new Set());
    writeMarks(run);
    if (nextSettings) quiet(meta.put({ k: 'settings', v: nextSettings } as never));
    quiet(meta.put(clockRow() as never));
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

async function readMarks(run: Run, data: SnapshotData): Promise<void> {
  for (const row of (await run.meta.getAll(tombRange())) as { k: string; v: unknown }[]) {
    const t = readTombstone(row.v);
    if (t && run.mode !== 'replace' && !isOutdated(t, run.now)) run.localTombs.set(tombKey(t.s, t.id), t);
    else quiet(run.meta.delete(row.k));
  }
  if (run.mode !== 'merge') return;
  for (const t of data.tombstones ?? []) {
    // Past the horizon a mark has expired: it deletes nothing any more.
    if (isOutdated(t, run.now)) continue;
    const k = tombKey(t.s, t.id);
    const prev = run.incomingTombs.get(k);
    run.incomingTombs.set(k, prev ? laterTombstone(prev, t) : t);
  }
}

function writeMarks(run: Run): void {
  for (const [k, t] of run.incomingTombs) {
    const mine = run.localTombs.get(k);
    const kept = mine ? laterTombstone(mine, t) : t;
    if (!isOutdated(kept, run.now) && kept !== mine) quiet(run.meta.put({ k, v: kept } as never));
  }
}

async function existingOf(os: WritableStore, name: SyncedStoreName): Promise<Map<string, SyncedRecord>> {
  const existing = new Map<string, SyncedRecord>();
  for (const raw of await os.getAll()) {
    const rec = READERS[name](raw);
    existing.set(rec.id, rec);
  }
  return existing;
}

function write(os: WritableStore, name: SyncedStoreName, rec: SyncedRecord, run: Run): void {
  quiet(os.put(rec as never));
  run.result.written++;
  run.result.changed[name].push(rec.id);
  const k = tombKey(name, rec.id);
  // A record written here outlives its deletion: the mark goes.
  if (run.localTombs.delete(k)) quiet(run.meta.delete(k));
  run.incomingTombs.delete(k);
}

/** What this device keeps of its own copy in one taken from elsewhere: media, and a vector for the same words. */
function withDevicePart(
  name: SyncedStoreName,
  rec: SyncedRecord,
  mine: SyncedRecord | undefined,
): SyncedRecord {
  if (name !== 'memories') return rec;
  const local = mine as Memory | undefined;
  return vectorFor(withDeviceMedia(rec as Memory, local), local, rec as Memory);
}

async function replaceStore(
  os: WritableStore,
  name: SyncedStoreName,
  data: SnapshotData,
  run: Run,
): Promise<void> {
  const existing = await existingOf(os, name);
  quiet(os.clear());
  for (const rec of data[name] ?? []) write(os, name, withDevicePart(name, rec, existing.get(rec.id)), run);
}

const sameContent = (name: SyncedStoreName, a: SyncedRecord, b: SyncedRecord): boolean =>
  groupNames(name).every((g) => groupValue(name, g, a) === groupValue(name, g, b));

async function restoreStore(
  os: WritableStore,
  name: SyncedStoreName,
  data: SnapshotData,
  run: Run,
): Promise<void> {
  const existing = await existingOf(os, name);
  const kept = new Set<string>();
  for (const rec of data[name] ?? []) {
    kept.add(rec.id);
    const mine = existing.get(rec.id);
    const next = withDevicePart(name, rec, mine);
    if (mine && sameContent(name, mine, next)) continue;
    write(os, name, stampWrite(name, mine, next, run.fresh()) as SyncedRecord, run);
  }
  for (const id of existing.keys()) {
    if (kept.has(id)) continue;
    const stamp = run.fresh();
    const mark: Tombstone = { s: name, id, revAt: stamp.at, revBy: stamp.by };
    quiet(os.delete(id));
    quiet(run.meta.put({ k: tombKey(name, id), v: mark } as never));
    run.result.deleted++;
    run.result.changed[name].push(id);
  }
}

async function mergeStore(
  os: WritableStore,
  name: SyncedStoreName,
  data: SnapshotData,
  run: Run,
): Promise<void> {
  const existing = await existingOf(os, name);
  run.before[name] = [...existing.values()];
  run.held[name] = existing;
  const queue: { rec: SyncedRecord; isCopy: boolean }[] = (data[name] ?? []).map((rec) => ({
    rec,
    isCopy: false,
  }));
  for (let i = 0; i < queue.length; i++) {
    const { rec, isCopy } = queue[i]!;
    const copy = takeIncoming(os, name, rec, existing, run);
    if (copy && !isCopy) {
      queue.push({ rec: copy, isCopy: true });
      run.result.copies.push(copy.id);
    }
  }
  for (const [k, t] of run.incomingTombs) {
    if (t.s !== name) continue;
    const mine = existing.get(t.id);
    if (!mine || run.result.changed[name].includes(t.id)) continue;
    if (tombstoneBeats(name, t, mine)) {
      quiet(os.delete(t.id));
      existing.delete(t.id);
      run.result.deleted++;
      run.result.changed[name].push(t.id);
    } else {
      run.incomingTombs.delete(k);
    }
  }
}

/** Merges one incoming copy; the memo made to keep a losing body, when there is one. */
function takeIncoming(
  os: WritableStore,
  name: SyncedStoreName,
  rec: SyncedRecord,
  existing: Map<string, SyncedRecord>,
  run: Run,
): SyncedRecord | undefined {
  const k = tombKey(name, rec.id);
  const mine = run.localTombs.get(k);
  const theirs = run.incomingTombs.get(k);
  const mark = mine && theirs ? laterTombstone(mine, theirs) : (mine ?? theirs);
  if (mark && tombstoneBeats(name, mark, rec)) return undefined;
  const local = existing.get(rec.id);
  if (!local) {
    const taken = withDevicePart(name, rec, undefined);
    write(os, name, taken, run);
    existing.set(rec.id, taken);
    return undefined;
  }
  const outcome = mergeCopies(name, local, rec);
  let next: SyncedRecord | null = null;
  if (outcome.take === 'incoming') next = withDevicePart(name, rec, local);
  else if (outcome.take === 'mixed') {
    const content =
      name === 'memories'
        ? vectorFor(outcome.record as Memory, local as Memory, rec as Memory)
        : outcome.record;
    next = withGroupStamps(name, content, outcome.stamps, run.fresh());
  }
  if (next) {
    write(os, name, next, run);
    existing.set(rec.id, next);
  }
  return outcome.copy;
}

/** Projects and children brought in line after the merge, as this device's edits. */
async function fixFamilies(tasks: WritableStore, run: Run): Promise<void> {
  const all = (await tasks.getAll()).map(readTask);
  const byId = new Map(all.map((t) => [t.id, t]));
  for (const fixed of reconcileFamilies(all)) {
    const written = stampWrite('tasks', byId.get(fixed.id), fixed, run.fresh());
    quiet(tasks.put(written as never));
    run.held.tasks?.set(written.id, written);
    run.result.written++;
    run.result.changed.tasks.push(fixed.id);
  }
}

/**
 * Nothing the private box hid here before the merge comes out of it unless its sender showed
 * it in clear (box-guard.ts): the others go back into the box, as this device's edit of now,
 * so they leave the device sealed again and the other devices take that copy as the later one.
 */
function keepBoxShut(
  tx: { objectStore(name: SyncedStoreName): unknown },
  run: Run,
  data: SnapshotData,
  sealedIds: ReadonlySet<string>,
): void {
  const world = (held: Partial<Record<SyncedStoreName, Iterable<SyncedRecord>>>) => ({
    tasks: [...(held.tasks ?? [])] as Task[],
    memories: [...(held.memories ?? [])] as Memory[],
  });
  const inClear = new Map<string, SyncedRecord>();
  for (const s of ['tasks', 'memories'] as const) {
    for (const rec of data[s] ?? [])
      if (!isSealed(rec) && !sealedIds.has(rec.id)) inClear.set(`${s}:${rec.id}`, rec);
  }
  const after = world({ tasks: run.held.tasks?.values(), memories: run.held.memories?.values() });
  const back = putBackInBox(world(run.before), after, (s, id) => inClear.get(`${s}:${id}`) as Task | Memory);
  for (const { s, rec } of back) {
    const os = tx.objectStore(s) as WritableStore;
    const old = run.held[s]?.get(rec.id);
    const written = stampWrite(s, old, rec, run.fresh()) as SyncedRecord;
    quiet(os.put(written as never));
    run.held[s]?.set(written.id, written);
    run.result.written++;
    if (!run.result.changed[s].includes(written.id)) run.result.changed[s].push(written.id);
  }
}
