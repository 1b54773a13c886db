// The store facade: the only way the app reads or writes its records.
import { quiet } from './quiet';
import { clockRow, nextRevision, observeRevision, resetClock } from './clock';
import { closeStore, openStore } from './db';
import { allDrafts, clearDrafts, delDraft, putDraft } from './drafts';
import { groupStamp, stampWrite } from './field-revs';
import { sameWords } from './memo-media';
import type { SyncedRecord } from './merge-rules';
import {
  isSyncedStore,
  sameRevision,
  tombKey,
  type Revised,
  type Revision,
  type SyncedStoreName,
  type Tombstone,
} from './revision';
import { isEmbedding, memoVector } from '../local-ai/vectors';
import { exportAll, importAll, stamp } from './snapshot';
import { forgetWriter, writerId } from './writer';
import { announceRemoved } from './removals';
import { isSealed } from './box-seal';
import { putBackInBox, type BoxWorld } from './box-guard';
import { taskHiddenIn } from '../local-ai/visibility';
import { sealedHere, sealedItemCount } from './box-records';
import { categoryName, distinctCats } from './categories';
import { getSettings, saveSettings } from './settings';
import {
  defined,
  memoryDefaults,
  readCategory,
  readDiary,
  readMemory,
  readStage,
  readTask,
  taskDefaults,
} from './records';
import {
  AREAS,
  DEFAULT_CATS,
  type Category,
  type Diary,
  type Memory,
  type StoreName,
  type StoreRecords,
  type Task,
} from './types';

const READERS: { [K in StoreName]: (raw: unknown) => StoreRecords[K] } = {
  tasks: readTask,
  memories: readMemory,
  stages: readStage,
  diaries: readDiary,
  meta: (raw) => raw as StoreRecords['meta'],
  cats: readCategory,
};

export const CAT_NAME_MAX = 8;

/** The first `max` code units of a trimmed name, never ending on half a surrogate pair. */
export function cutName(name: string, max = CAT_NAME_MAX): string {
  const trimmed = name.trim();
  if (trimmed.length <= max) return trimmed;
  const last = trimmed.charCodeAt(max - 1);
  return trimmed.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

// Categories made within one millisecond (the seeded set) still list in the order made.
let lastCatAt = 0;

function raiseDirty(storeName: StoreName): void {
  if (storeName === 'meta' || store.__syncImporting) return;
  try {
    const target = globalThis as { dispatchEvent?: (event: Event) => boolean };
    target.dispatchEvent?.(new Event('kivora-dirty'));
  } catch {
    // Nobody listening properly is not the writer's problem.
  }
}

/**
 * Every record of a store. Sealed records (the private box's, under a PIN not entered here)
 * are left out: no list, count or search can hold what it cannot read.
 */
async function all<K extends StoreName>(storeName: K): Promise<StoreRecords[K][]> {
  const db = await openStore();
  const rows = (await db.getAll(storeName)) as unknown[];
  const read = READERS[storeName];
  return rows.filter((row) => !isSealed(row)).map((row) => read(row));
}

/** How many of the box's own items (flagged private) lie here sealed, under a PIN not entered here. */
async function sealedItems(): Promise<number> {
  return sealedItemCount(await sealedHere());
}

async function get<K extends StoreName>(storeName: K, key: string): Promise<StoreRecords[K] | undefined> {
  const db = await openStore();
  const row = (await db.get(storeName, key)) as unknown;
  return row === undefined ? undefined : READERS[storeName](row);
}

/** A write's stamp: later than the clock and than the revision it replaces. */
async function nextStamp(record: Revised): Promise<Revision> {
  if (typeof record.revAt === 'number') observeRevision(record.revAt);
  return { at: await nextRevision(), by: await writerId() };
}

/**
 * Stores a synced record over what is stored: the groups of fields whose content changed
 * take the write's stamp. `decide` sees the stored record first and may refuse the write
 * (then nothing is written) or change the record. The record, the clock's mark and the end
 * of an old deletion mark go together or not at all.
 */
async function putSynced<T extends SyncedRecord>(
  storeName: SyncedStoreName,
  record: T,
  decide: (old: T | undefined) => T | null = (_old) => record,
): Promise<T | null> {
  const stamp = await nextStamp(record);
  const db = await openStore();
  const tx = db.transaction([storeName, 'meta'], 'readwrite');
  const records = tx.objectStore(storeName);
  const raw = (await records.get(record.id)) as unknown;
  const read = READERS[storeName] as (raw: unknown) => T;
  const old = raw === undefined ? undefined : read(raw);
  const next = decide(old);
  if (!next) {
    await tx.done;
    return null;
  }
  const written = stampWrite(storeName, old, read(next), stamp);
  quiet(records.put(written as never));
  quiet(tx.objectStore('meta').put(clockRow()));
  quiet(tx.objectStore('meta').delete(tombKey(storeName, written.id)));
  await tx.done;
  raiseDirty(storeName);
  return written;
}

async function put<K extends StoreName>(storeName: K, record: StoreRecords[K]): Promise<StoreRecords[K]> {
  if (isSyncedStore(storeName)) {
    return (await putSynced(storeName, record as SyncedRecord)) as StoreRecords[K];
  }
  const db = await openStore();
  await db.put(storeName, record as never);
  raiseDirty(storeName);
  return record;
}

async function del(storeName: StoreName, key: string): Promise<void> {
  const before = storeName === 'memories' ? await boxWorldIfHidden('memories', key) : null;
  await delOnly(storeName, key);
  await keepFollowersInBox(before);
}

async function delOnly(storeName: StoreName, key: string): Promise<void> {
  announceRemoved(storeName, key);
  const db = await openStore();
  if (!isSyncedStore(storeName)) {
    await db.delete(storeName, key);
    raiseDirty(storeName);
    return;
  }
  const revAt = await nextRevision();
  const revBy = await writerId();
  const tx = db.transaction([storeName, 'meta'], 'readwrite');
  const records = tx.objectStore(storeName);
  if ((await records.getKey(key)) !== undefined) {
    const tomb: Tombstone = { s: storeName, id: key, revAt, revBy };
    quiet(records.delete(key));
    quiet(tx.objectStore('meta').put({ k: tombKey(storeName, key), v: tomb }));
    quiet(tx.objectStore('meta').put(clockRow()));
  }
  await tx.done;
  raiseDirty(storeName);
}

/** Empties a store; unlike `del` it leaves no deletion marks (import, wipe). */
async function clear(storeName: StoreName): Promise<void> {
  announceRemoved(storeName, null);
  const db = await openStore();
  await db.clear(storeName);
  raiseDirty(storeName);
}

/** Every category in the order made, once per name (an old life area shows as the one it means). */
async function allCats(): Promise<Category[]> {
  const cats = await all('cats');
  return distinctCats(cats.sort((a, b) => a.createdAt - b.createdAt));
}

async function ensureCat(name: string): Promise<Category | null> {
  const cut = typeof name === 'string' ? categoryName(cutName(name)) : '';
  if (!cut) return null;
  const id = `cat:${cut}`;
  const existing = await get('cats', id);
  if (existing) return existing;
  lastCatAt = Math.max(Date.now(), lastCatAt + 1);
  return put('cats', { id, name: cut, createdAt: lastCatAt });
}

async function seedCats(): Promise<Category[]> {
  const db = await openStore();
  if ((await db.count('cats')) === 0) {
    for (const name of DEFAULT_CATS) await ensureCat(name);
  }
  return allCats();
}

async function addTask(fields: Partial<Task> = {}): Promise<Task> {
  return put('tasks', { ...taskDefaults(), ...defined(fields) });
}

// A sealed record is kept as it came: an edit would stamp it without its content.
async function updateTask(id: string, patch: Partial<Task>): Promise<Task | null> {
  const old = await get('tasks', id);
  if (!old || isSealed(old)) return null;
  return put('tasks', { ...old, ...patch, id: old.id });
}

async function removeTask(id: string): Promise<void> {
  const task = await get('tasks', id);
  if (!task) return;
  const before = await boxWorldIfHidden('tasks', id);
  await del('tasks', id);
  if (task.parentId) {
    const parent = await get('tasks', task.parentId);
    if (parent) await put('tasks', { ...parent, children: parent.children.filter((c) => c !== id) });
  }
  for (const childId of task.children) {
    if (await get('tasks', childId)) await del('tasks', childId);
  }
  await keepFollowersInBox(before);
}

/**
 * The records before deleting `id`, when it is something the private box hides that others
 * may be hidden along with (a to-do its spoken sentence, a private memo the answers citing
 * it); else null.
 */
async function boxWorldIfHidden(s: 'tasks' | 'memories', id: string): Promise<BoxWorld | null> {
  if (s === 'tasks') {
    const tasks = await all('tasks');
    const byId = new Map(tasks.map((t) => [t.id, t]));
    const task = byId.get(id);
    return task && taskHiddenIn(task, byId) ? { tasks, memories: await all('memories') } : null;
  }
  const memories = await all('memories');
  const memo = memories.find((m) => m.id === id);
  if (memo?.private !== true || !memories.some((m) => m.sourceIds?.includes(id))) return null;
  return { tasks: await all('tasks'), memories };
}

/**
 * What was hidden only along with a deleted record stays in the box, as an item of its own:
 * no deletion brings the box's words into the open lists, or out of the device in clear.
 */
async function keepFollowersInBox(before: BoxWorld | null): Promise<void> {
  if (!before) return;
  const after = { tasks: await all('tasks'), memories: await all('memories') };
  for (const { s, rec } of putBackInBox(before, after, () => undefined)) {
    if (s === 'tasks') await put('tasks', rec as Task);
    else await put('memories', rec as Memory);
  }
}

const holdsEmbedding = (m: Memory): boolean =>
  (typeof m.dim === 'number' && m.dim > 0) || (m.vector !== null && isEmbedding(m.vector, m.dim));

/**
 * A memo is written with the local vector of its words, so search never builds it on the
 * fly: built when the memo is filed, again whenever its words change. A vector the caller
 * passes (a model embedding) is kept, and so is an embedding already held: search then
 * reads the memo's words.
 */
function withVector(next: Memory, before: Memory | null, patch: Partial<Memory>): Memory {
  if (patch.vector !== undefined || holdsEmbedding(next)) return next;
  if (before && next.vector && sameWords(before, next)) return next;
  return { ...next, vector: memoVector(next) };
}

async function addMemory(fields: Partial<Memory> = {}): Promise<Memory> {
  const given = defined(fields);
  return put('memories', withVector({ ...memoryDefaults(), ...given }, null, given));
}

async function updateMemory(id: string, patch: Partial<Memory>): Promise<Memory | null> {
  const old = await get('memories', id);
  if (!old || isSealed(old)) return null;
  return put('memories', withVector({ ...old, ...patch, id: old.id }, old, patch));
}

/** What `updateMemoryOver` did: stored the patch, or found groups written since they were seen. */
export type SaveOver = { saved: Memory } | { conflict: Memory } | null;

/**
 * `updateMemory`, only while each group named in `seen` ("title", "body") still carries
 * the stamp the caller last saw: a merge that brought another device's edit meanwhile is
 * never written over unseen. Then the stored memo comes back as `conflict`, unwritten; a
 * missing memo gives null.
 */
async function updateMemoryOver(
  id: string,
  patch: Partial<Memory>,
  seen: Readonly<Record<string, Revision>>,
): Promise<SaveOver> {
  let conflict: Memory | null = null;
  let missing = false;
  const saved = await putSynced('memories', { id } as Memory, (old) => {
    if (!old || isSealed(old)) {
      missing = true;
      return null;
    }
    const moved = Object.entries(seen).some(([g, rev]) => !sameRevision(groupStamp('memories', old, g), rev));
    if (moved) {
      conflict = old;
      return null;
    }
    return withVector({ ...old, ...patch, id: old.id }, old, patch);
  });
  if (saved) return { saved };
  if (missing) return null;
  return conflict ? { conflict } : null;
}

/** A vector to store with a memo, built from the words of the copy `seen`. */
export interface DerivedVector {
  seen: Memory;
  vector: Record<string, number>;
}

const sameWrite = (a: Memory, b: Memory): boolean =>
  a.revAt === b.revAt && a.revBy === b.revBy && a.updatedAt === b.updatedAt;

/**
 * Stores vectors built for memos that had none. A vector follows from the memo's words, so
 * storing it is no edit: the revision stays, nothing is announced for sync, and a memo
 * written since `seen` was read (or given a vector meanwhile) is left alone. How many were stored.
 */
async function storeDerivedVectors(items: readonly DerivedVector[]): Promise<number> {
  if (!items.length) return 0;
  const db = await openStore();
  const tx = db.transaction('memories', 'readwrite');
  const memories = tx.objectStore('memories');
  let stored = 0;
  for (const { seen, vector } of items) {
    const raw = (await memories.get(seen.id)) as unknown;
    if (raw === undefined) continue;
    const now = readMemory(raw);
    if (now.vector !== null || holdsEmbedding(now) || !sameWrite(now, seen) || !sameWords(now, seen))
      continue;
    quiet(memories.put({ ...(raw as object), vector } as never));
    stored++;
  }
  await tx.done;
  return stored;
}

function getDiary(day: string): Promise<Diary | undefined> {
  return get('diaries', day);
}

function saveDiary(diary: Diary): Promise<Diary> {
  return put('diaries', diary);
}

async function allDiaries(): Promise<Diary[]> {
  const diaries = await all('diaries');
  return diaries.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

async function wipeAll(): Promise<void> {
  // Clearing "meta" also drops the deletion marks, the clock's mark and the device identity.
  // The categories the user made go too; the default ones and the life areas come back.
  for (const name of ['tasks', 'memories', 'stages', 'diaries', 'meta', 'cats'] as const) await clear(name);
  await clearDrafts();
  forgetWriter();
  await seedCats();
  for (const area of AREAS) await ensureCat(area);
}

async function init(): Promise<void> {
  await openStore();
}

export const store = {
  /** Held by snapshot import for its whole run: no write raises "kivora-dirty" meanwhile. */
  __syncImporting: false,
  init,
  all,
  sealedItems,
  get,
  put,
  del,
  clear,
  allCats,
  ensureCat,
  seedCats,
  delCat: (id: string): Promise<void> => del('cats', id),
  getSettings,
  saveSettings,
  addTask,
  updateTask,
  removeTask,
  addMemory,
  updateMemory,
  updateMemoryOver,
  storeDerivedVectors,
  getDiary,
  saveDiary,
  allDiaries,
  allDrafts,
  putDraft,
  delDraft,
  exportAll,
  importAll,
  stamp,
  wipeAll,
  /** Closes the handle; the next operation opens the database again (tests, reloads). */
  close: async (): Promise<void> => {
    forgetWriter();
    resetClock();
    await closeStore();
  },
};

export type Store = typeof store;
