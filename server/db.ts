// The service's SQLite database and every statement it runs (all prepared, all bound).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Keeps accounts, devices, codes, counters, feedback and snapshots in one SQLite file. Opening it
 * creates the missing tables first and then prepares the statements against them, because SQLite
 * can only compile a statement whose tables exist. Callers receive the statements, a transaction
 * wrapper and a close function that share one connection. No statement reads the clock: times and
 * cutoffs arrive as parameters, so the caller decides what counts as expired or idle.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  pass TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS codes (
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (email, purpose)
);
CREATE TABLE IF NOT EXISTS code_sends (
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  hour_start INTEGER NOT NULL,
  hour_count INTEGER NOT NULL,
  day_start INTEGER NOT NULL,
  day_count INTEGER NOT NULL,
  PRIMARY KEY (email, purpose)
);
CREATE TABLE IF NOT EXISTS login_failures (
  email TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  first_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  email TEXT,
  aspect TEXT NOT NULL,
  text TEXT NOT NULL,
  raw TEXT NOT NULL,
  device TEXT NOT NULL,
  version TEXT NOT NULL,
  mailed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS snapshots (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  rev INTEGER NOT NULL,
  payload TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind)
);
`;

export interface UserRow {
  id: number;
  email: string;
  pass: string;
}
/**
 * A session is a device row joined with its user, so deleting the device also ends its session.
 * The property names must match the aliases in the `session` statement.
 */
export interface SessionRow {
  userId: number;
  email: string;
  deviceId: string;
  tokenHash: string;
  /**
   * May lag behind the latest request, because `lookUp` rewrites it only once it is more than 30
   * seconds old.
   */
  lastSeen: number;
}
export interface DeviceRow {
  deviceId: string;
  name: string;
  lastSeen: number;
}
/**
 * The key (email, purpose) allows one live code per purpose; storing a new one replaces the old
 * and sets `attempts` back to 0.
 */
export interface CodeRow {
  codeHash: string;
  sentAt: number;
  expiresAt: number;
  attempts: number;
}
/**
 * Send counters live apart from the codes, so `deleteCode` leaves them standing and using up a
 * code does not reset the counts.
 */
export interface CodeSendsRow {
  lastAt: number;
  hourStart: number;
  hourCount: number;
  dayStart: number;
  dayCount: number;
}
export interface FeedbackRow {
  email: string | null;
  aspect: string;
  text: string;
  raw: string;
  device: string;
  version: string;
  /**
   * 0 on insert and 1 after `markMailed`; it reads back as a number, not a boolean.
   */
  mailed: number;
  createdAt: number;
}

/**
 * Derived from the returned object, so a statement added to `q` appears in this type by itself.
 */
export type AccountDb = ReturnType<typeof openAccountDb>;

export function openAccountDb(dataDir: string) {
  // The SQLite driver does not create a missing folder; with `recursive`, an existing one is no
  // error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'account.sqlite'));
  // Waits up to 5 seconds for a lock held by another connection before failing as busy. Set first,
  // so it also covers the switch to WAL below.
  db.pragma('busy_timeout = 5000');
  // Readers can carry on while a write is under way. Recent commits may sit in the `-wal` file
  // next to the database, so a copy of the main file alone can miss them.
  db.pragma('journal_mode = WAL');
  // This belongs to the connection, not the file. With it off, ON DELETE CASCADE does nothing and
  // a deleted user's devices and snapshots would stay behind.
  db.pragma('foreign_keys = ON');
  // IF NOT EXISTS leaves an existing table as it is, so a column added to the schema text does not
  // reach a database that already has that table.
  db.exec(SCHEMA);

  // The upserts overwrite only the columns they name: `upsertDevice` swaps the token hash, which
  // ends that device's earlier token, but keeps `created_at`, the tie-breaker in
  // `oldestOtherDevice`. `insertUser` has no such clause, so a duplicate email throws.
  // `otherSnapshotBytes` casts to BLOB because `length` counts characters on text: "中" is 1 as
  // text but 3 as bytes. Its COALESCE turns the NULL sum of no rows into 0.
  const q = {
    userByEmail: db.prepare<[string], UserRow>('SELECT id, email, pass FROM users WHERE email = ?'),
    insertUser: db.prepare<[string, string, number]>(
      'INSERT INTO users (email, pass, created_at) VALUES (?, ?, ?)',
    ),
    setPassword: db.prepare<[string, number]>('UPDATE users SET pass = ? WHERE id = ?'),

    session: db.prepare<[string], SessionRow>(
      `SELECT d.user_id AS userId, u.email AS email, d.device_id AS deviceId, d.token_hash AS tokenHash,
              d.last_seen AS lastSeen
         FROM devices d JOIN users u ON u.id = d.user_id WHERE d.token_hash = ?`,
    ),
    touchDevice: db.prepare<[number, number, string]>(
      'UPDATE devices SET last_seen = ? WHERE user_id = ? AND device_id = ?',
    ),
    upsertDevice: db.prepare<[number, string, string, string, number, number]>(
      `INSERT INTO devices (user_id, device_id, name, token_hash, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET name = excluded.name, token_hash = excluded.token_hash,
         last_seen = excluded.last_seen`,
    ),
    devices: db.prepare<[number], DeviceRow>(
      `SELECT device_id AS deviceId, name, last_seen AS lastSeen FROM devices WHERE user_id = ?
        ORDER BY last_seen DESC, device_id`,
    ),
    oldestOtherDevice: db.prepare<[number, string], { deviceId: string }>(
      `SELECT device_id AS deviceId FROM devices WHERE user_id = ? AND device_id <> ?
        ORDER BY last_seen ASC, created_at ASC LIMIT 1`,
    ),
    countDevices: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?'),
    deleteDevice: db.prepare<[number, string]>('DELETE FROM devices WHERE user_id = ? AND device_id = ?'),
    deleteIdleDevices: db.prepare<[number, number]>(
      'DELETE FROM devices WHERE user_id = ? AND last_seen < ?',
    ),
    deleteAllDevices: db.prepare<[number]>('DELETE FROM devices WHERE user_id = ?'),

    code: db.prepare<[string, string], CodeRow>(
      `SELECT code_hash AS codeHash, sent_at AS sentAt, expires_at AS expiresAt, attempts
         FROM codes WHERE email = ? AND purpose = ?`,
    ),
    codeSends: db.prepare<[string, string], CodeSendsRow>(
      `SELECT last_at AS lastAt, hour_start AS hourStart, hour_count AS hourCount, day_start AS dayStart,
              day_count AS dayCount
         FROM code_sends WHERE email = ? AND purpose = ?`,
    ),
    putCodeSends: db.prepare<[string, string, number, number, number, number, number]>(
      `INSERT INTO code_sends (email, purpose, last_at, hour_start, hour_count, day_start, day_count)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (email, purpose) DO UPDATE SET last_at = excluded.last_at, hour_start = excluded.hour_start,
         hour_count = excluded.hour_count, day_start = excluded.day_start, day_count = excluded.day_count`,
    ),
    putCode: db.prepare<[string, string, string, number, number]>(
      `INSERT INTO codes (email, purpose, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = 0`,
    ),
    codeAttempt: db.prepare<[string, string]>(
      'UPDATE codes SET attempts = attempts + 1 WHERE email = ? AND purpose = ?',
    ),
    deleteCode: db.prepare<[string, string]>('DELETE FROM codes WHERE email = ? AND purpose = ?'),

    failures: db.prepare<[string], { count: number; firstAt: number }>(
      'SELECT count, first_at AS firstAt FROM login_failures WHERE email = ?',
    ),
    putFailures: db.prepare<[string, number, number]>(
      `INSERT INTO login_failures (email, count, first_at) VALUES (?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET count = excluded.count, first_at = excluded.first_at`,
    ),
    clearFailures: db.prepare<[string]>('DELETE FROM login_failures WHERE email = ?'),

    sweepFailures: db.prepare<[number]>('DELETE FROM login_failures WHERE first_at < ?'),
    sweepCodes: db.prepare<[number]>('DELETE FROM codes WHERE expires_at < ?'),
    sweepCodeSends: db.prepare<[number]>('DELETE FROM code_sends WHERE last_at < ?'),

    insertFeedback: db.prepare<[string | null, string, string, string, string, string, number]>(
      `INSERT INTO feedback (email, aspect, text, raw, device, version, mailed, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
    ),
    markMailed: db.prepare<[number | bigint]>('UPDATE feedback SET mailed = 1 WHERE id = ?'),
    feedback: db.prepare<[number], FeedbackRow>(
      `SELECT email, aspect, text, raw, device, version, mailed, created_at AS createdAt
         FROM feedback ORDER BY created_at DESC, id DESC LIMIT ?`,
    ),

    snapshot: db.prepare<[number, string], { rev: number; payload: string }>(
      'SELECT rev, payload FROM snapshots WHERE user_id = ? AND kind = ?',
    ),
    snapshotRev: db.prepare<[number, string], { rev: number }>(
      'SELECT rev FROM snapshots WHERE user_id = ? AND kind = ?',
    ),
    /** Bytes (not characters) of the account's snapshots other than `kind`. */
    otherSnapshotBytes: db.prepare<[number, string], { bytes: number }>(
      `SELECT COALESCE(SUM(length(CAST(payload AS BLOB))), 0) AS bytes FROM snapshots
        WHERE user_id = ? AND kind <> ?`,
    ),
    putSnapshot: db.prepare<[number, string, number, string, number]>(
      `INSERT INTO snapshots (user_id, kind, rev, payload, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, kind) DO UPDATE SET rev = excluded.rev, payload = excluded.payload,
         updated_at = excluded.updated_at`,
    ),
  };

  // `transaction` is bound because it is called without `db` in front. The function given to it
  // must be synchronous: the commit happens when it returns, so work after an `await` would fall
  // outside. A throw rolls everything back.
  return { db, q, transaction: db.transaction.bind(db), close: () => db.close() };
}
