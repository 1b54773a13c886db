// The default store: one SQLite file in the data folder, for `npm start` and one machine.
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
  type DeviceBinding,
  type FeedbackRow,
  type SessionRow,
  type StoreFault,
} from './store';

export const SQLITE_FILE = 'account.sqlite';
const PAGE_BYTES = 65536;

/** The statements' name of each scope of sign-in attempts. */
const ATTEMPTS = { email: 'Login', client: 'ClientSignIn' } as const;

export interface SqliteOptions {
  /** Free bytes the data folder's file system must have for a write probe to pass (0: any). */
  writeReserveBytes?: number;
}

/** Whether a driver error means a full disk, an unreachable database, or neither. */
export function sqliteFault(err: unknown): StoreFault {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return 'full';
  if (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|PROTOCOL)/.test(code))
    return 'unavailable';
  // better-sqlite3's answer to a statement on a closed database.
  if (err instanceof TypeError && /database connection is not open/.test(err.message)) return 'unavailable';
  return null;
}

/** Bytes the unprivileged user may still write on the file system holding `dir`. */
function freeBytes(dir: string): number {
  const fs = statfsSync(dir);
  return fs.bavail * fs.bsize;
}

type Params = Record<string, unknown>;

function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null };
    for (const step of pendingMigrations(SQLITE_MIGRATIONS, row.v ?? 0)) {
      db.exec(step.sql);
      db.prepare('DELETE FROM schema_version').run();
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(step.version);
    }
  }).immediate();
}

export function openSqliteStore(dataDir: string, opts: SqliteOptions = {}): AccountStore {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, SQLITE_FILE));
  // Large pages for a new file (an existing one keeps its own): a megabyte snapshot is then
  // written as 16 pages instead of 256, in well under half the time.
  db.pragma(`page_size = ${PAGE_BYTES}`);
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);

  const prepared = new Map<StatementName, Database.Statement>();
  const st = (name: StatementName): Database.Statement => {
    let s = prepared.get(name);
    if (!s) prepared.set(name, (s = db.prepare(SQL[name])));
    return s;
  };
  const get = <T>(name: StatementName, params: Params) => st(name).get(params) as T | undefined;
  const all = <T>(name: StatementName, params: Params) => st(name).all(params) as T[];
  const run = (name: StatementName, params: Params) => st(name).run(params).changes;
  const accountBytes = db.prepare<[number, string], { bytes: number }>(
    `SELECT COALESCE(SUM(length(CAST(payload AS BLOB))), 0) AS bytes FROM snapshots
      WHERE user_id = ? AND kind <> ?`,
  );
  // The payload as bytes: the answer is written from them without decoding the text.
  const snapshotBytes = db.prepare<[number, string], { rev: number; payload: Buffer }>(
    'SELECT rev, CAST(payload AS BLOB) AS payload FROM snapshots WHERE user_id = ? AND kind = ?',
  );
  const immediate = <A extends unknown[], T>(fn: (...args: A) => T) => {
    const tx = db.transaction(fn);
    return (...args: A): T => tx.immediate(...args);
  };

  const bind = (userId: number, d: DeviceBinding): void => {
    run('deleteIdleDevices', { userId, idleBefore: d.idleBefore });
    run('upsertDevice', { userId, deviceId: d.id, name: d.name, tokenHash: d.tokenHash, at: d.at });
    const others = all<{ deviceId: string }>('otherDevices', { userId, deviceId: d.id });
    for (const gone of others.slice(Math.max(0, d.max - 1)))
      run('deleteDevice', { userId, deviceId: gone.deviceId });
  };

  const createAccount = immediate((email: string, pass: string, at: number, device: DeviceBinding) => {
    const row = get<{ id: number }>('insertUser', { email, pass, at });
    if (!row) return null;
    bind(row.id, device);
    return row.id;
  });
  const signIn = immediate((userId: number, email: string, device: DeviceBinding, ending: Attempt[]) => {
    for (const { scope, key } of ending) run(`release${ATTEMPTS[scope]}`, { key });
    run('clearFailures', { email });
    bind(userId, device);
  });
  const resetPassword = immediate((userId: number, email: string, pass: string, device: DeviceBinding) => {
    run('setPassword', { pass, userId });
    run('deleteAllDevices', { userId });
    run('clearFailures', { email });
    bind(userId, device);
  });
  // A refusal rolls back what the keys before it reserved.
  const reserveAll = immediate((attempts: Attempt[], now: number) => {
    for (const { scope, key, rule } of attempts) {
      const params = { key, now, windowMs: rule.windowMs, max: rule.max, pendingMs: rule.pendingMs };
      if (get(`reserve${ATTEMPTS[scope]}`, params)) continue;
      const row = get<{ count: number; firstAt: number }>(`state${ATTEMPTS[scope]}`, params)!;
      throw new Refused(
        row.count >= rule.max ? { state: 'locked', scope, firstAt: row.firstAt } : { state: 'busy', scope },
      );
    }
  });
  const settleAll = immediate((attempts: Attempt[], now: number, outcome: 'failed' | 'released') => {
    for (const { scope, key, rule } of attempts) {
      if (outcome === 'failed') run(`fail${ATTEMPTS[scope]}`, { key, now, windowMs: rule.windowMs });
      else run(`release${ATTEMPTS[scope]}`, { key });
    }
  });
  const probeWrite = immediate((now: number) => {
    run('probeInsert', { key: 'write', now });
    run('probeDelete', { key: 'write' });
  });
  const deleteAccount = immediate((userId: number, email: string) => {
    run('deleteAllDevices', { userId });
    run('deleteUser', { userId });
    run('forgetFeedbackEmail', { email });
    run('deleteCodesOf', { email });
    run('deleteCodeSendsOf', { email });
    run('clearFailures', { email });
  });
  const devices = immediate((userId: number, idleBefore: number) => {
    run('deleteIdleDevices', { userId, idleBefore });
    return all<{ deviceId: string; name: string; lastSeen: number }>('devices', { userId });
  });

  const store: AccountStore = {
    kind: 'sqlite',
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async probeWrite() {
      const reserve = opts.writeReserveBytes ?? 0;
      if (reserve > 0 && freeBytes(dataDir) < reserve) {
        throw Object.assign(new Error(`less than ${reserve} bytes free for ${SQLITE_FILE}`), {
          code: 'ENOSPC',
        });
      }
      probeWrite(Date.now());
    },
    async close() {
      db.close();
    },

    async userByEmail(email) {
      return get('userByEmail', { email });
    },
    async createAccount(email, pass, at, device) {
      return createAccount(email, pass, at, device);
    },
    async signIn(userId, email, device, ending = []) {
      signIn(userId, email, device, ending);
    },
    async resetPassword(userId, email, pass, device) {
      resetPassword(userId, email, pass, device);
    },

    async session(tokenHash) {
      return get<SessionRow>('session', { tokenHash });
    },
    async touchSession(tokenHash, at) {
      run('touchSession', { tokenHash, at });
    },
    async dropIdleSession(tokenHash, idleBefore) {
      run('dropIdleSession', { tokenHash, idleBefore });
    },
    async devices(userId, idleBefore) {
      return devices(userId, idleBefore);
    },
    async revokeDevice(userId, deviceId) {
      return run('deleteDevice', { userId, deviceId }) > 0;
    },
    async renameDevice(userId, deviceId, name) {
      return run('renameDevice', { userId, deviceId, name }) > 0;
    },

    async revokeToken(tokenHash) {
      run('revokeToken', { tokenHash });
    },
    async deleteAccount(userId, email) {
      deleteAccount(userId, email);
    },

    async codeSends(email, purpose) {
      return get('codeSends', { email, purpose });
    },
    async issueCode(email, purpose, code, next) {
      immediate(() => {
        const sends = next(get('codeSends', { email, purpose }));
        run('putCodeSends', { email, purpose, ...sends });
        run('putCode', { email, purpose, ...code });
      })();
    },
    async withdrawCode(email, purpose, codeHash) {
      run('deleteCodeIf', { email, purpose, codeHash });
    },
    async guessCode(email, purpose, now, max) {
      return immediate(() => {
        const live = get<{ codeHash: string }>('guessCode', { email, purpose, now, max });
        if (live) return { state: 'live' as const, codeHash: live.codeHash };
        const row = get<{ expiresAt: number }>('codeState', { email, purpose });
        if (!row) return { state: 'none' as const };
        if (row.expiresAt < now) {
          run('deleteExpiredCode', { email, purpose, now });
          return { state: 'expired' as const };
        }
        return { state: 'spent' as const };
      })();
    },
    async useCode(email, purpose, codeHash) {
      return run('deleteCodeIf', { email, purpose, codeHash }) === 1;
    },

    async reserveAttempts(attempts, now) {
      try {
        reserveAll(attempts, now);
        return { state: 'reserved' };
      } catch (err) {
        if (err instanceof Refused) return err.reservation;
        throw err;
      }
    },
    async settleAttempts(attempts, now, outcome) {
      settleAll(attempts, now, outcome);
    },

    async takeHit(scope, key, now, rule) {
      return Boolean(get('takeHit', { scope, key, now, windowMs: rule.windowMs, max: rule.max }));
    },
    async giveHit(scope, key, now, rule) {
      run('giveHit', { scope, key, now, windowMs: rule.windowMs });
    },

    async addFeedback(row) {
      return get<{ id: number }>('insertFeedback', { ...row })!.id;
    },
    async markMailed(id) {
      run('markMailed', { id });
    },
    async feedback(limit) {
      const list = all<Omit<FeedbackRow, 'mailed'> & { mailed: number }>('feedback', { limit });
      return list.map((f) => ({ ...f, mailed: f.mailed === 1 }));
    },

    async snapshot(userId, kind) {
      return snapshotBytes.get(userId, kind);
    },
    async putSnapshot(w) {
      return immediate(() => {
        // A device signed out meanwhile stores nothing.
        if (!get('deviceOfToken', { tokenHash: w.tokenHash })) return { state: 'signed-out' as const };
        const stored = get<{ rev: number }>('snapshotRev', { userId: w.userId, kind: w.kind })?.rev ?? 0;
        if (!pushAllowed(stored, w.rev, w.base)) return { state: 'stale' as const, rev: stored };
        const others = accountBytes.get(w.userId, w.kind)?.bytes ?? 0;
        if (others + w.payload.length > w.accountMaxBytes) return { state: 'full' as const };
        run('putSnapshot', { userId: w.userId, kind: w.kind, rev: w.rev, payload: w.payload, at: w.at });
        return { state: 'stored' as const, rev: w.rev };
      })();
    },

    async deleteSnapshot(userId, kind) {
      run('deleteSnapshot', { userId, kind });
    },
    async setCalendarFeed(userId, tokenHash, at) {
      run('putCalendarFeed', { userId, tokenHash, at });
    },
    async dropCalendarFeed(userId) {
      return run('deleteCalendarFeed', { userId }) > 0;
    },
    async calendarFeedOwner(tokenHash) {
      return get<{ userId: number }>('calendarFeedOwner', { tokenHash })?.userId;
    },

    async sweep(before) {
      immediate(() => {
        run('sweepFailures', { before: before.loginFailures });
        run('sweepClientSignIns', { before: before.clientSignIns });
        run('sweepCodes', { before: before.codes });
        run('sweepCodeSends', { before: before.codeSends });
        run('sweepHits', { before: before.hits });
      })();
    },
  };
  return store;
}
