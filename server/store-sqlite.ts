// The default store: one SQLite file in the data folder, for `npm start` and one machine. The
// database lives on a thread of its own (sqlite-thread.ts), which runs every operation in
// turn, so that statements, commits and megabyte snapshots never hold up the thread that
// serves requests; each operation here is one message to it and its answer.
import type { Worker } from 'node:worker_threads';
import {
  SQLITE_FILE,
  type OperationName,
  type SqliteOperations,
  type SqliteOptions,
} from './sqlite-operations';
import type { ThreadAnswer, ThreadCall, ThreadData, ThreadError } from './sqlite-thread';
import type { AccountStore, StoreFault } from './store';
import { startThread } from './thread-start';
import { asBuffer } from './worker-pool';

export { SQLITE_FILE, type SqliteOptions };

/** The store's thread ended unasked: what it was running was never answered. */
export class StoreThreadLost extends Error {}

/** What a statement on a closed database fails with, as better-sqlite3 itself says it. */
const NOT_OPEN = 'The database connection is not open';

/** Whether a driver error means a full disk, an unreachable database, or neither. */
export function sqliteFault(err: unknown): StoreFault {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return 'full';
  if (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|PROTOCOL)/.test(code))
    return 'unavailable';
  if (err instanceof StoreThreadLost) return 'unavailable';
  // better-sqlite3's answer to a statement on a closed database.
  if (err instanceof TypeError && /database connection is not open/.test(err.message)) return 'unavailable';
  return null;
}

/** The thread's report of an error, as an error of this thread with the same name, text and code. */
function rebuilt(e: ThreadError): Error {
  const err = e.name === 'TypeError' ? new TypeError(e.message) : new Error(e.message);
  err.name = e.name;
  if (e.code !== undefined) Object.assign(err, { code: e.code });
  return err;
}

interface Pending {
  ok(value: unknown): void;
  fail(err: Error): void;
}

type Call = <K extends OperationName>(
  op: K,
  args: Parameters<SqliteOperations[K]>,
) => Promise<ReturnType<SqliteOperations[K]>>;

/**
 * The link to the store's thread. A thread that ends unasked fails what it was running with
 * `StoreThreadLost`; the next call starts a new one. While nothing is asked of it, the thread
 * keeps no process alive.
 */
function storeThread(data: ThreadData): { open(): Promise<void>; call: Call; close(): Promise<void> } {
  const script = new URL('./sqlite-thread.ts', import.meta.url);
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let running: Promise<Worker> | null = null;
  let closing: Promise<void> | null = null;

  const start = (): Promise<Worker> =>
    new Promise<Worker>((ok, fail) => {
      const worker = startThread(script, data);
      let opened = false;
      let crash: Error | undefined;
      worker.on('message', (answer: ThreadAnswer) => {
        if ('opened' in answer) {
          opened = answer.opened;
          if (answer.opened) {
            if (!pending.size) worker.unref();
            ok(worker);
          } else fail(rebuilt(answer.error));
          return;
        }
        if (!('id' in answer)) return;
        const call = pending.get(answer.id);
        pending.delete(answer.id);
        if (!pending.size) worker.unref();
        if ('error' in answer) call?.fail(rebuilt(answer.error));
        else call?.ok(answer.value);
      });
      worker.on('error', (err) => (crash = err));
      worker.on('exit', (code) => {
        running = null;
        if (!opened) return fail(crash ?? new StoreThreadLost(`store thread ended (${code})`));
        if (closing) return;
        const lost = new StoreThreadLost(`store thread ended (${code})`, { cause: crash });
        for (const call of pending.values()) call.fail(lost);
        pending.clear();
      });
    });

  const thread = (): Promise<Worker> => {
    if (closing) return Promise.reject(new TypeError(NOT_OPEN));
    return (running ??= start());
  };

  const call: Call = async (op, args) => {
    const worker = await thread();
    return new Promise((ok, fail) => {
      const id = nextId++;
      pending.set(id, { ok: ok as (value: unknown) => void, fail });
      worker.ref();
      worker.postMessage({ id, op, args } satisfies ThreadCall);
    });
  };

  const close = async (): Promise<void> => {
    const worker = await running?.catch(() => null);
    if (!worker) return;
    // Calls sent before this one are answered first: the thread takes them in order.
    const ended = new Promise<void>((ok) => worker.once('exit', () => ok()));
    worker.ref();
    worker.postMessage('close' satisfies ThreadCall);
    await ended;
  };

  return {
    open: async () => void (await thread()),
    call,
    close: () => (closing ??= close()),
  };
}

export async function openSqliteStore(dataDir: string, opts: SqliteOptions = {}): Promise<AccountStore> {
  const thread = storeThread({ dataDir, options: opts });
  await thread.open();
  const { call } = thread;
  const forward =
    <K extends OperationName>(op: K) =>
    (...args: Parameters<SqliteOperations[K]>) =>
      call(op, args);

  return {
    kind: 'sqlite',
    ping: forward('ping'),
    probeWrite: forward('probeWrite'),
    close: thread.close,

    userByEmail: forward('userByEmail'),
    createAccount: forward('createAccount'),
    signIn: forward('signIn'),
    resetPassword: forward('resetPassword'),

    session: forward('session'),
    touchSession: forward('touchSession'),
    dropIdleSession: forward('dropIdleSession'),
    devices: forward('devices'),
    revokeDevice: forward('revokeDevice'),
    renameDevice: forward('renameDevice'),
    revokeToken: forward('revokeToken'),
    deleteAccount: forward('deleteAccount'),

    codeSends: forward('codeSends'),
    // The allowance is read, `next` asked and both rows written only while the allowance is
    // still as read, in one transaction; a row changed meanwhile is read and asked again.
    async issueCode(email, purpose, code, next) {
      for (;;) {
        const seen = await call('codeSends', [email, purpose]);
        if (await call('issueCodeIf', [email, purpose, code, seen, next(seen)])) return;
      }
    },
    withdrawCode: forward('withdrawCode'),
    guessCode: forward('guessCode'),
    useCode: forward('useCode'),

    reserveAttempts: forward('reserveAttempts'),
    settleAttempts: forward('settleAttempts'),
    takeHit: forward('takeHit'),
    giveHit: forward('giveHit'),

    addFeedback: forward('addFeedback'),
    markMailed: forward('markMailed'),
    feedback: forward('feedback'),

    async snapshot(userId, kind) {
      const row = await call('snapshot', [userId, kind]);
      // The bytes cross as a plain Uint8Array over the memory handed over.
      return row && { rev: row.rev, payload: asBuffer(row.payload) };
    },
    putSnapshot: forward('putSnapshot'),
    deleteSnapshot: forward('deleteSnapshot'),

    setCalendarFeed: forward('setCalendarFeed'),
    dropCalendarFeed: forward('dropCalendarFeed'),
    calendarFeedOwner: forward('calendarFeedOwner'),

    sweep: forward('sweep'),
  };
}
