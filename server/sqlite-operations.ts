// The SQLite store's operations on one open database, each a synchronous call that is one
// statement or one transaction: the store thread (sqlite-thread.ts) runs them one at a time.
// Writes that read first run in IMMEDIATE transactions, so processes sharing the file on one
// machine take turns instead of racing.
import Database from 'better-sqlite3';
import { mkdirSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { pendingMigrations, SQLITE_MIGRATIONS } from './schema';
import { pushAllowed, SQL, type StatementName } from './statements';
import {
  Refused,
  type AccountStore,
  type Attempt,
  type CodeSendsRow,
  type DeviceBinding,
  type FeedbackRow,
  type IssuedCode,
  type SessionRow,
} from './store';

export const SQLITE_FILE = 'account.sqlite';
const PAGE_BYTES = 65536;

/** The statements' name of each scope of sign-in attempts. */
const ATTEMPTS = { email: 'Login', client: 'ClientSignIn' } as const;

type Params = Record<string, unknown>;

/** An operation of the store as the thread runs it: the same call, answered at once. */
type Immediate<F> = F extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;

/** The operations a thread serves: the store's own, but for those only its caller can do. */
type Served = Omit<AccountStore, 'kind' | 'close' | 'issueCode'>;

/**
 * Because the signatures are derived from AccountStore, an operation added there must also appear
 * in the object sqliteOperations returns, or it will not compile. issueCode takes a callback,
 * which cannot be posted to a worker thread; issueCodeIf takes plain data instead.
 */
export type SqliteOperations = { [K in keyof Served]: Immediate<Served[K]> } & {
  /**
   * Stores a new code with its allowance row `sends`, both in one transaction, only while the
   * allowance is still `seen` (undefined: none); false, storing nothing, when it changed.
   */
  issueCodeIf(
    email: string,
    purpose: string,
    code: IssuedCode,
    seen: CodeSendsRow | undefined,
    sends: CodeSendsRow,
  ): boolean;
};

export type OperationName = keyof SqliteOperations;

/** Bytes the unprivileged user may still write on the file system holding `dir`. */
function freeBytes(dir: string): number {
  const fs = statfsSync(dir);
  return fs.bavail * fs.bsize;
}

/**
 * The write lock is taken before the version is read, so of two processes opening the same new
 * file the second waits, then finds the steps already recorded. MAX yields one row even on an
 * empty table, with null read as version 0. A failing step rolls back the steps before it too.
 */
function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null };
    for (const step of pendingMigrations(SQLITE_MIGRATIONS, row.v ?? 0)) {
      db.exec(step.sql);
      // Clearing the table first leaves a single row, the version of the last step applied.
      db.prepare('DELETE FROM schema_version').run();
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(step.version);
    }
  }).immediate();
}

/** Opens (and creates or migrates) the database file in `dataDir`. */
export function openSqliteDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, SQLITE_FILE));
  try {
    // Large pages for a new file (an existing one keeps its own): a megabyte snapshot is then
    // written as 16 pages instead of 256, in well under half the time.
    db.pragma(`page_size = ${PAGE_BYTES}`);
    // Set ahead of the journal switch and the migration, so that a lock held by another process is
    // waited for up to 5 seconds instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // SQLite cannot change the page size once a database is in WAL mode, so page_size has to come
    // before this.
    db.pragma('journal_mode = WAL');
    // Enforcement belongs to the connection, not the file, and SQLite ignores a change to it
    // inside a transaction, so it is set before migrate begins one. deleteUser depends on it for
    // its cascades.
    db.pragma('foreign_keys = ON');
    migrate(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * Compares field by field because the two rows are separate objects. Two missing rows match; a
 * missing row never matches a present one.
 */
const sameSends = (a: CodeSendsRow | undefined, b: CodeSendsRow | undefined): boolean =>
  a === undefined || b === undefined
    ? a === b
    : a.lastAt === b.lastAt &&
      a.hourStart === b.hourStart &&
      a.hourCount === b.hourCount &&
      a.dayStart === b.dayStart &&
      a.dayCount === b.dayCount;

export interface SqliteOptions {
  /** Free bytes the data folder's file system must have for a write probe to pass (0: any). */
  writeReserveBytes?: number;
}

/**
 * The database must be migrated before this is called: two statements on the snapshots table are
 * prepared straight away, and preparing fails if the table is absent. The others are prepared on
 * first use and kept for the connection.
 */
export function sqliteOperations(
  db: Database.Database,
  dataDir: string,
  opts: SqliteOptions = {},
): SqliteOperations {
  const prepared = new Map<StatementName, Database.Statement>();
  const st = (name: StatementName): Database.Statement => {
    let s = prepared.get(name);
    if (!s) prepared.set(name, (s = db.prepare(SQL[name])));
    return s;
  };
  const get = <T>(name: StatementName, params: Params) => st(name).get(params) as T | undefined;
  const all = <T>(name: StatementName, params: Params) => st(name).all(params) as T[];
  const run = (name: StatementName, params: Params) => st(name).run(params).changes;
  // Casting to BLOB makes length count bytes rather than characters, so "é" counts as 2. The kind
  // about to be written is left out, since its old payload will be replaced.
  const accountBytes = db.prepare<[number, string], { bytes: number }>(
    `SELECT COALESCE(SUM(length(CAST(payload AS BLOB))), 0) AS bytes FROM snapshots
      WHERE user_id = ? AND kind <> ?`,
  );
  // The payload as bytes: the answer is written from them without decoding the text.
  const snapshotBytes = db.prepare<[number, string], { rev: number; payload: Buffer }>(
    'SELECT rev, CAST(payload AS BLOB) AS payload FROM snapshots WHERE user_id = ? AND kind = ?',
  );
  // Takes the write lock at BEGIN. A transaction that read first and asked for the lock later
  // could fail as busy if another process had written in between. Returning from fn commits, even
  // an early return of null or false; only a throw rolls back.
  const immediate = <A extends unknown[], T>(fn: (...args: A) => T) => {
    const tx = db.transaction(fn);
    return (...args: A): T => tx.immediate(...args);
  };

  // Runs inside the caller's transaction. Idle devices go first, then this one is stored, then the
  // least recently seen surplus is deleted. With max 3 and four others, slice(2) removes the last
  // two, leaving two plus this one. Math.max matters at max 0, where slice(-1) would pick just the
  // last device instead of all the others.
  const bind = (userId: number, d: DeviceBinding): void => {
    run('deleteIdleDevices', { userId, idleBefore: d.idleBefore });
    run('upsertDevice', { userId, deviceId: d.id, name: d.name, tokenHash: d.tokenHash, at: d.at });
    const others = all<{ deviceId: string }>('otherDevices', { userId, deviceId: d.id });
    for (const gone of others.slice(Math.max(0, d.max - 1)))
      run('deleteDevice', { userId, deviceId: gone.deviceId });
  };

  // A refusal rolls back what the keys before it reserved.
  const reserveAll = immediate((attempts: Attempt[], now: number) => {
    for (const { scope, key, rule } of attempts) {
      const params = { key, now, windowMs: rule.windowMs, max: rule.max, pendingMs: rule.pendingMs };
      // The statement returns a row only when the attempt was let in. The test is on the row
      // object, so a returned count of 0 still passes.
      if (get(`reserve${ATTEMPTS[scope]}`, params)) continue;
      const row = get<{ count: number; firstAt: number }>(`state${ATTEMPTS[scope]}`, params)!;
      // With max 5, five failures mean locked; three failures and two running checks also fill the
      // limit but mean busy, as those checks may yet be released.
      throw new Refused(
        row.count >= rule.max ? { state: 'locked', scope, firstAt: row.firstAt } : { state: 'busy', scope },
      );
    }
  });

  return {
    ping() {
      db.prepare('SELECT 1').get();
    },
    probeWrite: (() => {
      const write = immediate((now: number) => {
        run('probeInsert', { key: 'write', now });
        run('probeDelete', { key: 'write' });
      });
      return () => {
        const reserve = opts.writeReserveBytes ?? 0;
        // Free space is checked before anything is written, and a shortfall carries ENOSPC, the
        // system's own code for a full disk.
        if (reserve > 0 && freeBytes(dataDir) < reserve) {
          throw Object.assign(new Error(`less than ${reserve} bytes free for ${SQLITE_FILE}`), {
            code: 'ENOSPC',
          });
        }
        write(Date.now());
      };
    })(),

    userByEmail: (email) => get('userByEmail', { email }),
    createAccount: immediate((email: string, pass: string, at: number, device: DeviceBinding) => {
      const row = get<{ id: number }>('insertUser', { email, pass, at });
      // No row means the address is already taken, so no device is bound.
      if (!row) return null;
      bind(row.id, device);
      return row.id;
    }),
    signIn: immediate((userId: number, email: string, device: DeviceBinding, ending: Attempt[] = []) => {
      // Releasing lowers only the running checks, so a client's failure count survives the
      // sign-in; clearFailures then deletes the address's whole row.
      for (const { scope, key } of ending) run(`release${ATTEMPTS[scope]}`, { key });
      run('clearFailures', { email });
      bind(userId, device);
    }),
    resetPassword: immediate((userId: number, email: string, pass: string, device: DeviceBinding) => {
      run('setPassword', { pass, userId });
      // Must precede bind, which stores the new device; the other way round, the device resetting
      // the password would be signed out too.
      run('deleteAllDevices', { userId });
      run('clearFailures', { email });
      bind(userId, device);
    }),

    session: (tokenHash) => get<SessionRow>('session', { tokenHash }),
    touchSession(tokenHash, at) {
      run('touchSession', { tokenHash, at });
    },
    dropIdleSession(tokenHash, idleBefore) {
      run('dropIdleSession', { tokenHash, idleBefore });
    },
    devices: immediate((userId: number, idleBefore: number) => {
      run('deleteIdleDevices', { userId, idleBefore });
      return all<{ deviceId: string; name: string; lastSeen: number }>('devices', { userId });
    }),
    revokeDevice: (userId, deviceId) => run('deleteDevice', { userId, deviceId }) > 0,
    renameDevice: (userId, deviceId, name) => run('renameDevice', { userId, deviceId, name }) > 0,

    revokeToken(tokenHash) {
      run('revokeToken', { tokenHash });
    },
    deleteAccount: immediate((userId: number, email: string) => {
      run('deleteAllDevices', { userId });
      run('deleteUser', { userId });
      run('forgetFeedbackEmail', { email });
      run('deleteCodesOf', { email });
      run('deleteCodeSendsOf', { email });
      run('clearFailures', { email });
    }),

    codeSends: (email, purpose) => get('codeSends', { email, purpose }),
    issueCodeIf: immediate(
      (
        email: string,
        purpose: string,
        code: IssuedCode,
        seen: CodeSendsRow | undefined,
        sends: CodeSendsRow,
      ) => {
        // The caller worked out `sends` from `seen` outside this transaction. Comparing again
        // under the write lock keeps two issuers from both spending the same allowance.
        if (!sameSends(get('codeSends', { email, purpose }), seen)) return false;
        run('putCodeSends', { email, purpose, ...sends });
        run('putCode', { email, purpose, ...code });
        return true;
      },
    ),
    withdrawCode(email, purpose, codeHash) {
      run('deleteCodeIf', { email, purpose, codeHash });
    },
    guessCode: immediate((email: string, purpose: string, now: number, max: number) => {
      // The guess is counted before the caller compares hashes. With max 5 the fifth guess still
      // gets the hash and the sixth does not; the lookup below then tells missing, expired and
      // spent apart.
      const live = get<{ codeHash: string }>('guessCode', { email, purpose, now, max });
      if (live) return { state: 'live' as const, codeHash: live.codeHash };
      const row = get<{ expiresAt: number }>('codeState', { email, purpose });
      if (!row) return { state: 'none' as const };
      if (row.expiresAt < now) {
        run('deleteExpiredCode', { email, purpose, now });
        return { state: 'expired' as const };
      }
      return { state: 'spent' as const };
    }),
    // Of two requests using the same code, only the one whose delete removes the row gets true. A
    // newer code with another hash is left alone.
    useCode: (email, purpose, codeHash) => run('deleteCodeIf', { email, purpose, codeHash }) === 1,

    reserveAttempts(attempts, now) {
      try {
        reserveAll(attempts, now);
        return { state: 'reserved' };
      } catch (err) {
        // By the time the refusal arrives here the transaction has rolled back, so it can become
        // an ordinary answer. Other errors go on to the caller.
        if (err instanceof Refused) return err.reservation;
        throw err;
      }
    },
    settleAttempts: immediate((attempts: Attempt[], now: number, outcome: 'failed' | 'released') => {
      for (const { scope, key, rule } of attempts) {
        if (outcome === 'failed') run(`fail${ATTEMPTS[scope]}`, { key, now, windowMs: rule.windowMs });
        else run(`release${ATTEMPTS[scope]}`, { key });
      }
    }),

    takeHit: (scope, key, now, rule) =>
      Boolean(get('takeHit', { scope, key, now, windowMs: rule.windowMs, max: rule.max })),
    giveHit(scope, key, now, rule) {
      run('giveHit', { scope, key, now, windowMs: rule.windowMs });
    },

    addFeedback: (row) => get<{ id: number }>('insertFeedback', { ...row })!.id,
    markMailed(id) {
      run('markMailed', { id });
    },
    feedback(limit) {
      const list = all<Omit<FeedbackRow, 'mailed'> & { mailed: number }>('feedback', { limit });
      return list.map((f) => ({ ...f, mailed: f.mailed === 1 }));
    },

    snapshot: (userId, kind) => snapshotBytes.get(userId, kind),
    putSnapshot: immediate((w: Parameters<AccountStore['putSnapshot']>[0]) => {
      // A device signed out meanwhile stores nothing.
      if (!get('deviceOfToken', { tokenHash: w.tokenHash })) return { state: 'signed-out' as const };
      // No stored snapshot counts as revision 0.
      const stored = get<{ rev: number }>('snapshotRev', { userId: w.userId, kind: w.kind })?.rev ?? 0;
      if (!pushAllowed(stored, w.rev, w.base)) return { state: 'stale' as const, rev: stored };
      const others = accountBytes.get(w.userId, w.kind)?.bytes ?? 0;
      // Filling the allowance exactly is accepted: with a maximum of 1000 and 600 bytes in other
      // kinds, 400 bytes are stored and 401 answer full.
      if (others + w.payload.length > w.accountMaxBytes) return { state: 'full' as const };
      run('putSnapshot', { userId: w.userId, kind: w.kind, rev: w.rev, payload: w.payload, at: w.at });
      return { state: 'stored' as const, rev: w.rev };
    }),
    deleteSnapshot(userId, kind) {
      run('deleteSnapshot', { userId, kind });
    },

    setCalendarFeed(userId, tokenHash, at) {
      run('putCalendarFeed', { userId, tokenHash, at });
    },
    dropCalendarFeed: (userId) => run('deleteCalendarFeed', { userId }) > 0,
    calendarFeedOwner: (tokenHash) => get<{ userId: number }>('calendarFeedOwner', { tokenHash })?.userId,

    sweep: immediate((before: Parameters<AccountStore['sweep']>[0]) => {
      // Each table has its own cutoff. An attempts row goes only when both its window start and
      // its last begun check are older than that.
      run('sweepFailures', { before: before.loginFailures });
      run('sweepClientSignIns', { before: before.clientSignIns });
      run('sweepCodes', { before: before.codes });
      run('sweepCodeSends', { before: before.codeSends });
      run('sweepHits', { before: before.hits });
    }),
  };
}
