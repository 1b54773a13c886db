// The store facade: the only way the app reads or writes its records.
import { quiet } from './quiet';
import { clockRow, nextRevision, observeRevision, resetClock } from './clock';
import { closeStore, openStore } from './db';
import { allDrafts, clearDrafts, delDraft, putDraft } from './drafts';
import { isSyncedStore, tombKey, type Revised, type Tombstone } from './revision';
import { isEmbedding, memoVector } from '../local-ai/vectors';
import { exportAll, importAll, stamp } from './snapshot';
import { forgetWriter, writerId } from './writer';
import { announceRemoved } from './removals';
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

async function all<K extends StoreName>(storeName: K): Promise<StoreRecords[K][]> {
  const db = await openStore();
  const rows = (await db.getAll(storeName)) as unknown[];
  const read = READERS[storeName];
  return rows.map((row) => read(row));
}

async function get<K extends StoreName>(storeName: K, key: string): Promise<StoreRecords[K] | undefined> {
  const db = await openStore();
  const row = (await db.get(storeName, key)) as unknown;
  return row === undefined ? undefined : READERS[storeName](row);
}

/** A synced record's stamp: later than the clock and than the revision it replaces. */
async function stamped<T extends Revised>(record: T): Promise<T> {
  if (typeof record.revAt === 'number') observeRevision(record.revAt);
  return { ...record, revAt: await nextRevision(), revBy: await writerId() };
}

async function put<K extends StoreName>(storeName: K, record: StoreRecords[K]): Promise<StoreRecords[K]> {
  const db = await openStore();
  if (!isSyncedStore(storeName)) {
    await db.put(storeName, record as never);
    raiseDirty(storeName);
    return record;
  }
  const written = await stamped(record as Revised & { id: string });
  // The record, the clock's mark and the end of an old deletion mark go together or not at all.
  const tx = db.transaction([storeName, 'meta'], 'readwrite');
  quiet(tx.objectStore(storeName).put(written as never));
  quiet(tx.objectStore('meta').put(clockRow()));
  quiet(tx.objectStore('meta').delete(tombKey(storeName, written.id)));
  await tx.done;
  raiseDirty(storeName);
  return written as StoreRecords[K];
}

async function del(storeName: StoreName, key: string): Promise<void> {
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

async function allCats(): Promise<Category[]> {
  const cats = await all('cats');
  return cats.sort((a, b) => a.createdAt - b.createdAt);
}

async function ensureCat(name: string): Promise<Category | null> {
  const cut = typeof name === 'string' ? cutName(name) : '';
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

async function updateTask(id: string, patch: Partial<Task>): Promise<Task | null> {
  const old = await get('tasks', id);
  if (!old) return null;
  return put('tasks', { ...old, ...patch, id: old.id });
}

async function removeTask(id: string): Promise<void> {
  const task = await get('tasks', id);
  if (!task) return;
  await del('tasks', id);
  if (task.parentId) {
    const parent = await get('tasks', task.parentId);
    if (parent) await put('tasks', { ...parent, children: parent.children.filter((c) => c !== id) });
  }
  for (const childId of task.children) {
    if (await get('tasks', childId)) await del('tasks', childId);
  }
}

const sameWords = (a: Memory, b: Memory): boolean =>
  a.text === b.text && a.summary === b.summary && a.keywords.join('\u0000') === b.keywords.join('\u0000');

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
  if (!old) return null;
  return put('memories', withVector({ ...old, ...patch, id: old.id }, old, patch));
}

/** A vector to store with a memo, built from the words of the copy `seen`. */
export interface DerivedVector {
  seen: Memory;
  vector: Record<string, number>;
}

const sameRevision = (a: Memory, b: Memory): boolean =>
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
    if (now.vector !== null || holdsEmbedding(now) || !sameRevision(now, seen) || !sameWords(now, seen))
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
  for (const name of ['tasks', 'memories', 'stages', 'diaries', 'meta'] as const) await clear(name);
  await clearDrafts();
  forgetWriter();
}

async function init(): Promise<void> {
  await openStore();
}

export const store = {
  /** Held by snapshot import for its whole run: no write raises "kivora-dirty" meanwhile. */
  __syncImporting: false,
  init,
  all,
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
