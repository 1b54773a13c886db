// The statements both databases run, with named parameters (@name). Numbers in expressions
// are cast, so that PostgreSQL knows their type; SQLite reads the casts as integers.

const NOW = 'CAST(@now AS BIGINT)';
/**
 * These fragments still contain their parameter, so a statement built with one must be run with
 * that name bound: windowMs here, max and pendingMs below. better-sqlite3 throws when a named
 * parameter is missing.
 */
const WINDOW = 'CAST(@windowMs AS BIGINT)';
const MAX = 'CAST(@max AS INTEGER)';
const PENDING = 'CAST(@pendingMs AS BIGINT)';

/**
 * The sign-in attempts of one key (an address, or a client): `count` failures in the window
 * opened at `first_at`, and `pending` checks still running, the last begun at `pending_at`.
 * An attempt is let in while failures and running checks together stay under the limit;
 * running checks older than `pendingMs` belong to a request that never ended and are forgotten.
 */
function attemptStatements<N extends string>(name: N, table: string, key: string) {
  // The comparison is strict: a window of 1000 opened at 5000 still counts at 6000 and has lapsed
  // at 6001, whereas takeHit starts afresh at 6000. The table name is needed because inside ON
  // CONFLICT DO UPDATE a bare column could mean the stored row or the excluded one, which
  // PostgreSQL rejects as ambiguous.
  const lapsed = `${NOW} - ${table}.first_at > ${WINDOW}`;
  // The age is that of the last check begun, so running checks are forgotten together or not at
  // all. With pendingMs 30000 and three checks, the last begun at 10000, a reservation at 40001
  // sets pending to 1, itself alone; at 40000 it would count as the fourth.
  const stale = `${NOW} - ${table}.pending_at > ${PENDING}`;
  // When reserve's WHERE is false, the row stays untouched and RETURNING gives nothing, which
  // callers read as a refusal. With max 5, three failures and one running check, 4 < 5 lets
  // another in; the next finds 3 + 2 and is refused. fail turns a running check into a failure, so
  // within the window the sum stays the same. The guards on pending keep it from going below zero
  // when a forgotten check settles late. Each CASE reads the row's old values, so count and
  // first_at agree on whether the window lapsed. The cast restores the key names that computed
  // keys lose.
  return {
    [`reserve${name}`]: `INSERT INTO ${table} (${key}, count, first_at, pending, pending_at)
      VALUES (@key, 0, ${NOW}, 1, ${NOW})
      ON CONFLICT (${key}) DO UPDATE SET
        count = CASE WHEN ${lapsed} THEN 0 ELSE ${table}.count END,
        first_at = CASE WHEN ${lapsed} THEN ${NOW} ELSE ${table}.first_at END,
        pending = CASE WHEN ${stale} THEN 1 ELSE ${table}.pending + 1 END,
        pending_at = ${NOW}
      WHERE (CASE WHEN ${lapsed} THEN 0 ELSE ${table}.count END)
        + (CASE WHEN ${stale} THEN 0 ELSE ${table}.pending END) < ${MAX}
      RETURNING count`,
    [`state${name}`]: `SELECT CASE WHEN ${lapsed} THEN 0 ELSE count END AS count, first_at AS "firstAt"
      FROM ${table} WHERE ${key} = @key`,
    [`fail${name}`]: `UPDATE ${table} SET
        count = CASE WHEN ${lapsed} THEN 1 ELSE count + 1 END,
        first_at = CASE WHEN ${lapsed} THEN ${NOW} ELSE first_at END,
        pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END
      WHERE ${key} = @key`,
    [`release${name}`]: `UPDATE ${table} SET pending = pending - 1 WHERE ${key} = @key AND pending > 0`,
  } as Record<`${'reserve' | 'state' | 'fail' | 'release'}${N}`, string>;
}

export const SQL = {
  userByEmail: 'SELECT id, email, pass FROM users WHERE email = @email',
  lockUser: 'SELECT id FROM users WHERE id = @userId',
  insertUser: `INSERT INTO users (email, pass, created_at) VALUES (@email, @pass, @at)
    ON CONFLICT (email) DO NOTHING RETURNING id`,
  setPassword: 'UPDATE users SET pass = @pass WHERE id = @userId',

  session: `SELECT d.user_id AS "userId", u.email AS email, d.device_id AS "deviceId",
      d.token_hash AS "tokenHash", d.last_seen AS "lastSeen"
    FROM devices d JOIN users u ON u.id = d.user_id WHERE d.token_hash = @tokenHash`,
  touchSession: 'UPDATE devices SET last_seen = @at WHERE token_hash = @tokenHash AND last_seen < @at',
  dropIdleSession: 'DELETE FROM devices WHERE token_hash = @tokenHash AND last_seen < @idleBefore',
  deviceOfToken: 'SELECT user_id AS "userId" FROM devices WHERE token_hash = @tokenHash',
  upsertDevice: `INSERT INTO devices (user_id, device_id, name, token_hash, created_at, last_seen)
    VALUES (@userId, @deviceId, @name, @tokenHash, @at, @at)
    ON CONFLICT (user_id, device_id) DO UPDATE SET name = excluded.name, token_hash = excluded.token_hash,
      last_seen = excluded.last_seen`,
  devices: `SELECT device_id AS "deviceId", name, last_seen AS "lastSeen" FROM devices WHERE user_id = @userId
    ORDER BY last_seen DESC, device_id`,
  /** The account's other devices, those seen most recently first. */
  otherDevices: `SELECT device_id AS "deviceId" FROM devices WHERE user_id = @userId AND device_id <> @deviceId
    ORDER BY last_seen DESC, created_at DESC, device_id`,
  deleteDevice: 'DELETE FROM devices WHERE user_id = @userId AND device_id = @deviceId',
  renameDevice: 'UPDATE devices SET name = @name WHERE user_id = @userId AND device_id = @deviceId',
  deleteIdleDevices: 'DELETE FROM devices WHERE user_id = @userId AND last_seen < @idleBefore',
  deleteAllDevices: 'DELETE FROM devices WHERE user_id = @userId',
  revokeToken: 'DELETE FROM devices WHERE token_hash = @tokenHash',
  /** Devices and snapshots go with the account (their rows cascade). */
  deleteUser: 'DELETE FROM users WHERE id = @userId',
  forgetFeedbackEmail: 'UPDATE feedback SET email = NULL WHERE email = @email',
  deleteCodesOf: 'DELETE FROM codes WHERE email = @email',
  deleteCodeSendsOf: 'DELETE FROM code_sends WHERE email = @email',

  codeSends: `SELECT last_at AS "lastAt", hour_start AS "hourStart", hour_count AS "hourCount",
      day_start AS "dayStart", day_count AS "dayCount"
    FROM code_sends WHERE email = @email AND purpose = @purpose`,
  putCodeSends: `INSERT INTO code_sends (email, purpose, last_at, hour_start, hour_count, day_start, day_count)
    VALUES (@email, @purpose, @lastAt, @hourStart, @hourCount, @dayStart, @dayCount)
    ON CONFLICT (email, purpose) DO UPDATE SET last_at = excluded.last_at, hour_start = excluded.hour_start,
      hour_count = excluded.hour_count, day_start = excluded.day_start, day_count = excluded.day_count`,
  putCode: `INSERT INTO codes (email, purpose, code_hash, sent_at, expires_at, attempts)
    VALUES (@email, @purpose, @codeHash, @sentAt, @expiresAt, 0)
    ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
      expires_at = excluded.expires_at, attempts = 0`,
  deleteCodeIf: 'DELETE FROM codes WHERE email = @email AND purpose = @purpose AND code_hash = @codeHash',
  /** Counts the guess and names the code in one statement, so concurrent guesses all count. */
  guessCode: `UPDATE codes SET attempts = attempts + 1
    WHERE email = @email AND purpose = @purpose AND expires_at >= ${NOW} AND attempts < ${MAX}
    RETURNING code_hash AS "codeHash"`,
  codeState: `SELECT expires_at AS "expiresAt", attempts FROM codes WHERE email = @email AND purpose = @purpose`,
  deleteExpiredCode: `DELETE FROM codes WHERE email = @email AND purpose = @purpose AND expires_at < ${NOW}`,

  ...attemptStatements('Login', 'login_failures', 'email'),
  ...attemptStatements('ClientSignIn', 'client_sign_ins', 'client'),
  clearFailures: 'DELETE FROM login_failures WHERE email = @email',

  takeHit: `INSERT INTO client_hits (scope, key, window_start, n) VALUES (@scope, @key, @now, 1)
    ON CONFLICT (scope, key) DO UPDATE SET
      n = CASE WHEN ${NOW} - client_hits.window_start >= ${WINDOW} THEN 1 ELSE client_hits.n + 1 END,
      window_start = CASE WHEN ${NOW} - client_hits.window_start >= ${WINDOW} THEN ${NOW}
        ELSE client_hits.window_start END
    WHERE ${NOW} - client_hits.window_start >= ${WINDOW} OR client_hits.n < ${MAX}
    RETURNING n`,
  giveHit: `UPDATE client_hits SET n = n - 1
    WHERE scope = @scope AND key = @key AND n > 0 AND ${NOW} - window_start < ${WINDOW}`,

  insertFeedback: `INSERT INTO feedback (email, aspect, text, raw, device, version, mailed, created_at)
    VALUES (@email, @aspect, @text, @raw, @device, @version, 0, @createdAt) RETURNING id`,
  markMailed: 'UPDATE feedback SET mailed = 1 WHERE id = @id',
  feedback: `SELECT email, aspect, text, raw, device, version, mailed, created_at AS "createdAt"
    FROM feedback ORDER BY created_at DESC, id DESC LIMIT CAST(@limit AS INTEGER)`,

  snapshotRev: 'SELECT rev FROM snapshots WHERE user_id = @userId AND kind = @kind',
  putSnapshot: `INSERT INTO snapshots (user_id, kind, rev, payload, updated_at)
    VALUES (@userId, @kind, @rev, CAST(@payload AS TEXT), @at)
    ON CONFLICT (user_id, kind) DO UPDATE SET rev = excluded.rev, payload = excluded.payload,
      updated_at = excluded.updated_at`,

  deleteSnapshot: 'DELETE FROM snapshots WHERE user_id = @userId AND kind = @kind',
  putCalendarFeed: `INSERT INTO calendar_feeds (user_id, token_hash, created_at) VALUES (@userId, @tokenHash, @at)
    ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
  deleteCalendarFeed: 'DELETE FROM calendar_feeds WHERE user_id = @userId',
  calendarFeedOwner: 'SELECT user_id AS "userId" FROM calendar_feeds WHERE token_hash = @tokenHash',

  /** A write that changes nothing lasting, to learn whether the database can write. */
  probeInsert: `INSERT INTO client_hits (scope, key, window_start, n) VALUES ('probe', @key, @now, 0)
    ON CONFLICT (scope, key) DO UPDATE SET window_start = excluded.window_start`,
  probeDelete: `DELETE FROM client_hits WHERE scope = 'probe' AND key = @key`,

  sweepFailures: 'DELETE FROM login_failures WHERE first_at < @before AND pending_at < @before',
  sweepClientSignIns: 'DELETE FROM client_sign_ins WHERE first_at < @before AND pending_at < @before',
  sweepCodes: 'DELETE FROM codes WHERE expires_at < @before',
  sweepCodeSends: 'DELETE FROM code_sends WHERE last_at < @before',
  sweepHits: 'DELETE FROM client_hits WHERE window_start < @before',
} as const;

/**
 * Includes the names attemptStatements generates, so a built name such as `fail${ATTEMPTS[scope]}`
 * is checked at compile time.
 */
export type StatementName = keyof typeof SQL;

/** Whether a push may be stored over the stored revision. */
export function pushAllowed(storedRev: number, rev: number, base: number | undefined): boolean {
  // With a base, only the revision it was built on matters: base 4 passes over stored 4 and is
  // refused over 5, whatever `rev` is. Testing for undefined keeps base 0 meaningful, which
  // matches an account with nothing stored. Without a base, an equal revision passes, so repeating
  // the same push is accepted, while a lower one is refused.
  return base !== undefined ? base === storedRev : rev >= storedRev;
}
