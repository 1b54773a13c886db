// The shared store: PostgreSQL through the `pg` driver, for several service instances behind
// one load balancer. Transactions run at READ COMMITTED and take explicit row locks where a
// rule reads before it writes: the account row for device binding and snapshot writes, an
// advisory lock for an address's code allowance. Single-statement rules (guesses, sign-in
// counts, client allowances) are conditional upserts and updates, atomic on their own. The
// busiest transactions (a sign-in's checks, a sign-in, a snapshot's write) call one function
// each (postgres-functions.ts), created when the store opens, instead of one round trip per
// statement.
import pg from 'pg';
import { ATTEMPTS, PG_FUNCTIONS, type PgFunction } from './postgres-functions';
import { pendingMigrations, POSTGRES_MIGRATIONS } from './schema';
import { SQL, type StatementName } from './statements';
import type {
  AccountStore,
  AttemptScope,
  AttemptReservation,
  DeviceBinding,
  FeedbackRow,
  SessionRow,
  SnapshotResult,
  StoreFault,
} from './store';

type Params = Record<string, unknown>;
type Queryable = Pick<pg.PoolClient, 'query'>;

interface Compiled {
  name: string;
  text: string;
  names: string[];
}

/** Turns @name parameters into $1, $2 … (each name once, in order of first use). */
export function compileNamed(name: string, sql: string): Compiled {
  const names: string[] = [];
  const text = sql.replace(/@([A-Za-z]\w*)/g, (_m, key: string) => {
    let at = names.indexOf(key);
    if (at < 0) at = names.push(key) - 1;
    return `$${at + 1}`;
  });
  return { name: `kivora_${name}`, text, names };
}

const COMPILED = Object.fromEntries(
  Object.entries(SQL).map(([key, sql]) => [key, compileNamed(key, sql)]),
) as Record<StatementName, Compiled>;

/** BIGINT columns (timestamps, ids, revisions) come back as numbers, not strings. */
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Advisory lock classes, so that keys of different uses never meet. */
const LOCK_MIGRATION = 1;
const LOCK_CODE_SENDS = 2;

async function rows<T>(db: Queryable, name: StatementName, params: Params): Promise<T[]> {
  const c = COMPILED[name];
  const result = await db.query({ name: c.name, text: c.text, values: c.names.map((n) => params[n]) });
  return result.rows as T[];
}
async function one<T>(db: Queryable, name: StatementName, params: Params): Promise<T | undefined> {
  return (await rows<T>(db, name, params))[0];
}
async function exec(db: Queryable, name: StatementName, params: Params): Promise<number> {
  const c = COMPILED[name];
  const result = await db.query({ name: c.name, text: c.text, values: c.names.map((n) => params[n]) });
  return result.rowCount ?? 0;
}

/** Creates the function unless this version's definition of it is there already. */
async function createFunction(db: Queryable, fn: PgFunction): Promise<void> {
  const found = await db.query(
    `SELECT 1 FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
      WHERE n.nspname = current_schema() AND p.proname = $1`,
    [fn.name],
  );
  if (!found.rowCount) await db.query(fn.create);
}

/**
 * A call of one of the functions, prepared on each connection like the statements. Inside a
 * transaction like any other write: committed only once the answer is back here, so that an
 * instance that dies first leaves nothing of it.
 */
async function call<T>(db: Queryable, fn: PgFunction, columns: string, values: unknown[]): Promise<T> {
  const args = values.map((_, i) => `$${i + 1}`).join(', ');
  const result = await db.query({
    name: fn.name,
    text: `SELECT ${columns} FROM ${fn.name}(${args})`,
    values,
  });
  return result.rows[0] as T;
}

export interface PostgresOptions {
  /** Connections this instance keeps at most (KIVORA_DATABASE_POOL, default 10). */
  poolSize?: number;
  /** Where the loss and return of the database are told (default: the console). */
  log?: (line: string) => void;
}

/** SQLSTATEs of a server that is gone, going or not yet there, or refuses more connections. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '58030']);
/** Socket errors of a connection that broke or never came about. */
const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** The driver's own errors for a connection that is gone (they carry no code). */
const LOST_CONNECTION =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Cannot use a pool after calling end/;

/** Whether a driver error means a full disk, an unreachable database, or neither. */
export function postgresFault(err: unknown): StoreFault {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === '53100') return 'full';
  if (
    typeof code === 'string' &&
    (code.startsWith('08') || UNAVAILABLE_STATES.has(code) || SOCKET_ERRORS.has(code))
  )
    return 'unavailable';
  if (err instanceof Error && !code && LOST_CONNECTION.test(err.message)) return 'unavailable';
  return null;
}

/** How often a lost database is asked again, at first and at most. */
const PROBE_FIRST_MS = 250;
const PROBE_MAX_MS = 5_000;

export async function openPostgresStore(url: string, opts: PostgresOptions = {}): Promise<AccountStore> {
  const poolSize = opts.poolSize ?? (Number(process.env.KIVORA_DATABASE_POOL) || 10);
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: 30_000,
    idleTimeoutMillis: 30_000,
    types,
    application_name: 'kivora-account',
  });
  const log = opts.log ?? ((line: string) => console.warn(line));
  const link = connectionWatch(pool, log);

  async function transaction<T>(fn: (db: Queryable) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const out = await fn(client);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw err;
    } finally {
      client.release(broken);
    }
  }

  try {
    await transaction(async (db) => {
      await db.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_MIGRATION]);
      await db.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows: found } = await db.query<{ v: number | null }>(
        'SELECT MAX(version) AS v FROM schema_version',
      );
      for (const step of pendingMigrations(POSTGRES_MIGRATIONS, found[0]?.v ?? 0)) {
        await db.query(step.sql);
        await db.query('DELETE FROM schema_version');
        await db.query('INSERT INTO schema_version (version) VALUES ($1)', [step.version]);
      }
      for (const fn of Object.values(PG_FUNCTIONS)) await createFunction(db, fn);
    });
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }

  const lockUser = async (db: Queryable, userId: number) => {
    const c = COMPILED.lockUser;
    await db.query({ name: c.name + '_lock', text: `${c.text} FOR NO KEY UPDATE`, values: [userId] });
  };
  const bind = async (db: Queryable, userId: number, d: DeviceBinding): Promise<void> => {
    await lockUser(db, userId);
    await exec(db, 'deleteIdleDevices', { userId, idleBefore: d.idleBefore });
    await exec(db, 'upsertDevice', {
      userId,
      deviceId: d.id,
      name: d.name,
      tokenHash: d.tokenHash,
      at: d.at,
    });
    const others = await rows<{ deviceId: string }>(db, 'otherDevices', { userId, deviceId: d.id });
    for (const gone of others.slice(Math.max(0, d.max - 1)))
      await exec(db, 'deleteDevice', { userId, deviceId: gone.deviceId });
  };

  let ended: Promise<void> | undefined;
  const store: AccountStore = {
    kind: 'postgres',
    ping: () => link.probe(),
    probeWrite: () =>
      transaction(async (db) => {
        await exec(db, 'probeInsert', { key: 'write', now: Date.now() });
        await exec(db, 'probeDelete', { key: 'write' });
      }),
    close: () => {
      link.stop();
      return (ended ??= pool.end());
    },

    userByEmail: (email) => one(pool, 'userByEmail', { email }),
    createAccount: (email, pass, at, device) =>
      transaction(async (db) => {
        const row = await one<{ id: number }>(db, 'insertUser', { email, pass, at });
        if (!row) return null;
        await bind(db, row.id, device);
        return row.id;
      }),
    async signIn(userId, email, d, ending = []) {
      await transaction((db) =>
        call(db, PG_FUNCTIONS.signIn, '1', [
          userId,
          email,
          d.id,
          d.name,
          d.tokenHash,
          d.at,
          d.idleBefore,
          d.max,
          ending.map((a) => a.scope),
          ending.map((a) => a.key),
        ]),
      );
    },
    resetPassword: (userId, email, pass, device) =>
      transaction(async (db) => {
        await lockUser(db, userId);
        await exec(db, 'setPassword', { pass, userId });
        await exec(db, 'deleteAllDevices', { userId });
        await exec(db, 'clearFailures', { email });
        await bind(db, userId, device);
      }),

    session: (tokenHash) => one<SessionRow>(pool, 'session', { tokenHash }),
    async touchSession(tokenHash, at) {
      await exec(pool, 'touchSession', { tokenHash, at });
    },
    async dropIdleSession(tokenHash, idleBefore) {
      await exec(pool, 'dropIdleSession', { tokenHash, idleBefore });
    },
    async devices(userId, idleBefore) {
      await exec(pool, 'deleteIdleDevices', { userId, idleBefore });
      return rows(pool, 'devices', { userId });
    },
    async revokeDevice(userId, deviceId) {
      return (await exec(pool, 'deleteDevice', { userId, deviceId })) > 0;
    },
    async renameDevice(userId, deviceId, name) {
      return (await exec(pool, 'renameDevice', { userId, deviceId, name })) > 0;
    },

    async revokeToken(tokenHash) {
      await exec(pool, 'revokeToken', { tokenHash });
    },
    deleteAccount: (userId, email) =>
      transaction(async (db) => {
        await lockUser(db, userId);
        await exec(db, 'deleteAllDevices', { userId });
        await exec(db, 'deleteUser', { userId });
        await exec(db, 'forgetFeedbackEmail', { email });
        await exec(db, 'deleteCodesOf', { email });
        await exec(db, 'deleteCodeSendsOf', { email });
        await exec(db, 'clearFailures', { email });
      }),

    codeSends: (email, purpose) => one(pool, 'codeSends', { email, purpose }),
    issueCode: (email, purpose, code, next) =>
      transaction(async (db) => {
        await db.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
          LOCK_CODE_SENDS,
          `${purpose}:${email}`,
        ]);
        const sends = next(await one(db, 'codeSends', { email, purpose }));
        await exec(db, 'putCodeSends', { email, purpose, ...sends });
        await exec(db, 'putCode', { email, purpose, ...code });
      }),
    async withdrawCode(email, purpose, codeHash) {
      await exec(pool, 'deleteCodeIf', { email, purpose, codeHash });
    },
    async guessCode(email, purpose, now, max) {
      const live = await one<{ codeHash: string }>(pool, 'guessCode', { email, purpose, now, max });
      if (live) return { state: 'live', codeHash: live.codeHash };
      const row = await one<{ expiresAt: number }>(pool, 'codeState', { email, purpose });
      if (!row) return { state: 'none' };
      if (row.expiresAt < now) {
        await exec(pool, 'deleteExpiredCode', { email, purpose, now });
        return { state: 'expired' };
      }
      return { state: 'spent' };
    },
    async useCode(email, purpose, codeHash) {
      return (await exec(pool, 'deleteCodeIf', { email, purpose, codeHash })) === 1;
    },

    async reserveAttempts(attempts, now) {
      // A refusal rolls back what the keys before it reserved, inside the function.
      const row = await transaction((db) =>
        call<{ state: string; scope: AttemptScope; firstAt: number }>(
          db,
          PG_FUNCTIONS.reserveAttempts,
          'o_state AS state, o_scope AS scope, o_first_at AS "firstAt"',
          [
            now,
            attempts.map((a) => a.scope),
            attempts.map((a) => a.key),
            attempts.map((a) => a.rule.max),
            attempts.map((a) => a.rule.windowMs),
            attempts.map((a) => a.rule.pendingMs),
          ],
        ),
      );
      const answers: Record<string, () => AttemptReservation> = {
        reserved: () => ({ state: 'reserved' }),
        locked: () => ({ state: 'locked', scope: row.scope, firstAt: row.firstAt }),
        busy: () => ({ state: 'busy', scope: row.scope }),
      };
      return answers[row.state]!();
    },
    settleAttempts: (attempts, now, outcome) =>
      transaction(async (db) => {
        for (const { scope, key, rule } of attempts) {
          if (outcome === 'failed')
            await exec(db, `fail${ATTEMPTS[scope]}`, { key, now, windowMs: rule.windowMs });
          else await exec(db, `release${ATTEMPTS[scope]}`, { key });
        }
      }),

    async takeHit(scope, key, now, rule) {
      return Boolean(await one(pool, 'takeHit', { scope, key, now, windowMs: rule.windowMs, max: rule.max }));
    },
    async giveHit(scope, key, now, rule) {
      await exec(pool, 'giveHit', { scope, key, now, windowMs: rule.windowMs });
    },

    async addFeedback(row) {
      return (await one<{ id: number }>(pool, 'insertFeedback', { ...row }))!.id;
    },
    async markMailed(id) {
      await exec(pool, 'markMailed', { id });
    },
    async feedback(limit) {
      const list = await rows<Omit<FeedbackRow, 'mailed'> & { mailed: number }>(pool, 'feedback', { limit });
      return list.map((f) => ({ ...f, mailed: f.mailed === 1 }));
    },

    async snapshot(userId, kind) {
      // The payload as bytes, the answer is written from them without decoding the text; sent
      // as base64, which is shorter than bytea's hex and decoded natively.
      const { rows: found } = await pool.query<{ rev: number; payload: string }>({
        name: 'kivora_snapshot_bytes',
        text: `SELECT rev, encode(convert_to(payload, 'UTF8'), 'base64') AS payload
          FROM snapshots WHERE user_id = $1 AND kind = $2`,
        values: [userId, kind],
      });
      const row = found[0];
      return row && { rev: row.rev, payload: Buffer.from(row.payload, 'base64') };
    },
    async putSnapshot(w) {
      const row = await transaction((db) =>
        call<{ state: SnapshotResult['state']; rev: number | null }>(
          db,
          PG_FUNCTIONS.putSnapshot,
          'o_state AS state, o_rev AS rev',
          [w.userId, w.tokenHash, w.kind, w.rev, w.base ?? null, w.payload, w.at, w.accountMaxBytes],
        ),
      );
      if (row.state === 'stored' || row.state === 'stale') return { state: row.state, rev: Number(row.rev) };
      return { state: row.state };
    },

    async deleteSnapshot(userId, kind) {
      await exec(pool, 'deleteSnapshot', { userId, kind });
    },
    async setCalendarFeed(userId, tokenHash, at) {
      await exec(pool, 'putCalendarFeed', { userId, tokenHash, at });
    },
    async dropCalendarFeed(userId) {
      return (await exec(pool, 'deleteCalendarFeed', { userId })) > 0;
    },
    async calendarFeedOwner(tokenHash) {
      const row = await one<{ userId: number | string }>(pool, 'calendarFeedOwner', { tokenHash });
      return row ? Number(row.userId) : undefined;
    },

    sweep: (before) =>
      transaction(async (db) => {
        await exec(db, 'sweepFailures', { before: before.loginFailures });
        await exec(db, 'sweepClientSignIns', { before: before.clientSignIns });
        await exec(db, 'sweepCodes', { before: before.codes });
        await exec(db, 'sweepCodeSends', { before: before.codeSends });
        await exec(db, 'sweepHits', { before: before.hits });
      }),
  };
  return store;
}

interface ConnectionWatch {
  /** One query; a success after a loss tells that the database is back. */
  probe(): Promise<void>;
  stop(): void;
}

/**
 * Every client of the pool, checked out or idle, gets an error listener when it connects: a
 * connection the server ends (a restart, a fail-over) then fails only the query running on it,
 * never the process. The first loss is told once, and the database is asked again, backing off,
 * until it answers, so that the instance reconnects without waiting for traffic.
 */
function connectionWatch(pool: pg.Pool, log: (line: string) => void): ConnectionWatch {
  let lost = false;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const probe = async (): Promise<void> => {
    await pool.query('SELECT 1');
    if (lost) {
      lost = false;
      log('[kivora-account] database reachable again');
    }
  };
  const retry = (wait: number) => {
    if (stopped || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      probe().catch(() => retry(Math.min(wait * 2, PROBE_MAX_MS)));
    }, wait);
    timer.unref();
  };
  const onLoss = (err: Error) => {
    if (stopped || lost) return;
    lost = true;
    log(`[kivora-account] database connection lost (${err.message}); reconnecting`);
    retry(PROBE_FIRST_MS);
  };
  pool.on('connect', (client) => client.on('error', onLoss));
  // The pool's own listener on idle clients removes them; this one only keeps the event handled.
  pool.on('error', onLoss);
  return {
    probe,
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
