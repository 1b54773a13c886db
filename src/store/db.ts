// The one database handle: opened (and upgraded) once, kept for the life of the page.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Category, Diary, Memory, MetaRow, Stage, StoredDraft, Task } from './types';

export const DB_NAME = 'kivora';
/**
 * 3 added the store of failed captures ("drafts"), 4 the index of the records the private box
 * holds sealed ("sealed", on to-dos and memos); every upgrade only adds.
 */
export const DB_VERSION = 4;

export interface KivoraDB extends DBSchema {
  tasks: { key: string; value: Task; indexes: { status: string; createdAt: number; sealed: string } };
  memories: { key: string; value: Memory; indexes: { createdAt: number; stage: string; sealed: string } };
  stages: { key: string; value: Stage };
  diaries: { key: string; value: Diary };
  meta: { key: string; value: MetaRow };
  cats: { key: string; value: Category };
  drafts: { key: string; value: StoredDraft };
}

let opening: Promise<IDBPDatabase<KivoraDB>> | null = null;

function open(): Promise<IDBPDatabase<KivoraDB>> {
  return openDB<KivoraDB>(DB_NAME, DB_VERSION, {
    // Only what is missing is created, so an older database keeps every record.
    upgrade(db, _old, _new, tx) {
      const has = (name: string) => db.objectStoreNames.contains(name as never);
      if (!has('tasks')) {
        const tasks = db.createObjectStore('tasks', { keyPath: 'id' });
        tasks.createIndex('status', 'status');
        tasks.createIndex('createdAt', 'createdAt');
      }
      if (!has('memories')) {
        const memories = db.createObjectStore('memories', { keyPath: 'id' });
        memories.createIndex('createdAt', 'createdAt');
        memories.createIndex('stage', 'stage');
      }
      if (!has('stages')) db.createObjectStore('stages', { keyPath: 'id' });
      if (!has('diaries')) db.createObjectStore('diaries', { keyPath: 'id' });
      if (!has('meta')) db.createObjectStore('meta', { keyPath: 'k' });
      if (!has('cats')) db.createObjectStore('cats', { keyPath: 'id' });
      if (!has('drafts')) db.createObjectStore('drafts', { keyPath: 'id' });
      // Only records that carry a ciphertext are in it: finding them costs nothing per record.
      for (const name of ['tasks', 'memories'] as const) {
        const records = tx.objectStore(name);
        if (!records.indexNames.contains('sealed')) records.createIndex('sealed', 'sealed');
      }
    },
  });
}

/** Opens the database once; a failed open is retried by the next call. */
export function openStore(): Promise<IDBPDatabase<KivoraDB>> {
  if (!opening) {
    opening = open();
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

/** Closes and forgets the handle, so a test can start over on a fresh database. */
export async function closeStore(): Promise<void> {
  const pending = opening;
  opening = null;
  if (pending) (await pending.catch(() => null))?.close();
}
