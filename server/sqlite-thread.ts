// The SQLite store's thread (started by store-sqlite.ts): owns the database connection and
// runs the store's operations (sqlite-operations.ts) one at a time, in the order they arrive,
// so that writing a snapshot, its transaction and its commit never hold up the thread that
// serves requests. It answers "opened" once the database is open and migrated (or why it
// could not be), then each `{ id, op, args }` with `{ id, value }` or `{ id, error }`.
import type Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import {
  openSqliteDatabase,
  sqliteOperations,
  type OperationName,
  type SqliteOperations,
  type SqliteOptions,
} from './sqlite-operations';
import { threadData } from './thread-start';
import { asBuffer, ownsMemory } from './worker-pool';

export interface ThreadData {
  dataDir: string;
  options: SqliteOptions;
}

/** A driver error as it crosses to the other thread: what the store's fault reading looks at. */
export interface ThreadError {
  name: string;
  message: string;
  code?: unknown;
}

export type ThreadAnswer =
  | { opened: true }
  | { opened: false; error: ThreadError }
  | { id: number; value: unknown }
  | { id: number; error: ThreadError }
  | { closed: true };

export type ThreadCall = { id: number; op: OperationName; args: unknown[] } | 'close';

const errorOf = (err: unknown): ThreadError => {
  const e = err instanceof Error ? err : new Error(String(err));
  return { name: e.name, message: e.message, code: (e as { code?: unknown }).code };
};

/** Bytes cross as plain Uint8Arrays; the operations read them as the Buffers they were. */
const asBuffers = (op: OperationName, args: unknown[]): unknown[] => {
  if (op !== 'putSnapshot') return args;
  const [write] = args as [Record<string, unknown>];
  return [{ ...write, payload: asBuffer(write.payload as Uint8Array) }];
};

/** The memory of the bytes an answer holds, handed over rather than copied. */
const handOver = (value: unknown): ArrayBuffer[] => {
  const payload = (value as { payload?: unknown } | undefined)?.payload;
  return payload instanceof Uint8Array && ownsMemory(payload) ? [payload.buffer as ArrayBuffer] : [];
};

const port = parentPort!;

/** The database and its operations, or null (told to the store) when it cannot be opened. */
function open(): { db: Database.Database; operations: SqliteOperations } | null {
  const { dataDir, options } = threadData<ThreadData>();
  try {
    const db = openSqliteDatabase(dataDir);
    return { db, operations: sqliteOperations(db, dataDir, options) };
  } catch (err) {
    port.postMessage({ opened: false, error: errorOf(err) } satisfies ThreadAnswer);
    port.close();
    return null;
  }
}

const opened = open();
if (opened) {
  const { db, operations } = opened;
  port.postMessage({ opened: true } satisfies ThreadAnswer);
  port.on('message', (call: ThreadCall) => {
    if (call === 'close') {
      db.close();
      port.postMessage({ closed: true } satisfies ThreadAnswer);
      port.close();
      return;
    }
    const { id, op, args } = call;
    try {
      const run = operations[op] as (...a: unknown[]) => unknown;
      const value = run(...asBuffers(op, args));
      port.postMessage({ id, value } satisfies ThreadAnswer, handOver(value));
    } catch (err) {
      port.postMessage({ id, error: errorOf(err) } satisfies ThreadAnswer);
    }
  });
}
