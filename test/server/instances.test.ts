// Two service instances, each a process of its own, on one store: the account rules hold when
// requests for one account reach both at once, and an instance killed mid-request leaves no
// half-written account or snapshot.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail, sharedStorage, startServiceProcess, type ServiceProcess } from './service';
import { STORE_KIND, type TestDatabase } from './store-under-test';

type Answer = { status: number; data: Record<string, unknown> };

/**
 * A missing `body` makes the request a GET, anything else a JSON POST. `headers` is spread last,
 * so a caller's entry wins over the defaults. The promise rejects when the connection breaks or
 * the answer is not JSON, which the tests that kill an instance have to catch.
 */
async function call(
  base: string,
  path: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, data: (await res.json()) as Record<string, unknown> };
}

/**
 * Shared by all tests below and set once before them. Accounts pile up in the one store, so each
 * test signs up fresh addresses instead of expecting empty tables.
 */
let storage: TestDatabase;
let a: ServiceProcess;
let b: ServiceProcess;
/** Alternates between the two instances, as a load balancer would. */
const either = (i: number) => (i % 2 ? b : a).url;

/**
 * Counts up across the whole run, so that requests meant to be unrelated do not share a per-client
 * limit.
 */
let clientNo = 0;
const anyClient = () => ({ 'X-Forwarded-For': `10.9.${(clientNo >> 8) & 255}.${clientNo++ & 255}` });

/**
 * Passing `undefined` for `email` still picks a fresh address, which is how a caller sets only the
 * device. The returned token belongs to `device`, the account's first.
 */
async function signUp(
  email = freshEmail('multi'),
  device = 'd-0',
): Promise<{ email: string; token: string }> {
  const sent = await call(a.url, '/api/send_code', { email }, undefined, anyClient());
  // Asked on one instance, used on the other.
  const reg = await call(b.url, '/api/register', {
    email,
    password: 'secret123',
    code: sent.data.debugCode,
    device_id: device,
    device_name: '测试机',
  });
  expect(reg.status).toBe(200);
  return { email, token: String(reg.data.token) };
}

beforeAll(async () => {
  storage = await sharedStorage();
  // Both get the same storage object, which therefore has to exist before either starts.
  [a, b] = await Promise.all([startServiceProcess(storage), startServiceProcess(storage)]);
}, 60_000);
afterAll(async () => {
  // The instances go first, so neither is still using the store when it is dropped. The optional
  // calls cover a setup that failed before everything was assigned.
  await Promise.all([a?.close(), b?.close()]);
  await storage?.drop();
  if (storage) rmSync(storage.dataDir, { recursive: true, force: true });
});

describe(`two instances on one ${STORE_KIND} store`, () => {
  it('concurrent sign-ins past the device cap from both end with exactly five devices', async () => {
    const user = await signUp();
    // Keeps every token ever issued, dead ones too: 1 + 8 = 9 are checked in the first round, 9 +
    // 8 = 17 in the second.
    const tokens = [user.token];
    // The first round begins with one device, the second with the account already at five. Device
    // ids carry the round, so each sign-in is a new device and not a return of an old one.
    for (let round = 0; round < 2; round++) {
      // Eight at once: fewer than the address's limit of password checks running together.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          call(either(i), '/api/login', {
            email: user.email,
            password: 'secret123',
            device_id: `d-${round}-${i}`,
            device_name: `${i} 号`,
          }),
        ),
      );
      expect(answers.map((r) => r.status)).toEqual(Array(8).fill(200));
      tokens.push(...answers.map((r) => String(r.data.token)));
      // Done only after all eight sign-ins have answered, so the count is of the settled state and
      // not of one still changing.
      const alive = await Promise.all(tokens.map((t, i) => call(either(i), '/api/me', undefined, t)));
      const working = tokens.filter((_t, i) => alive[i]!.status === 200);
      expect(working).toHaveLength(5);
      // A token that was pushed out must get a plain 401; a server error would also drop out of
      // `working` and must not pass for a sign-out.
      expect(alive.every((r) => r.status === 200 || r.status === 401)).toBe(true);
      const list = await call(a.url, '/api/devices', undefined, working[0]);
      expect(list.data.items).toHaveLength(5);
    }
  });

  it('concurrent wrong guesses from both respect the limit on the code and on the client', async () => {
    const email = freshEmail('guess');
    const sent = await call(a.url, '/api/send_code', { email }, undefined, anyClient());
    const code = String(sent.data.debugCode);
    // Must differ from the live code, or the first guess would register the account.
    const wrong = code === '000000' ? '111111' : '000000';
    // Each guess comes from its own client address, so only the limit on the code can stop it: of
    // 20 guesses, 5 are judged and 15 refused, however the two instances interleave.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(
          either(i),
          '/api/register',
          { email, password: 'secret123', code: wrong },
          undefined,
          anyClient(),
        ),
      ),
    );
    const msgs = guesses.map((g) => g.data.msg);
    expect(msgs.filter((m) => m === '验证码不正确')).toHaveLength(5);
    expect(msgs.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(15);
    // Even the right code is refused now, since the wrong guesses have used it up.
    const late = await call(
      b.url,
      '/api/register',
      { email, password: 'secret123', code },
      undefined,
      anyClient(),
    );
    expect(late.data.msg).toBe('验证码错误次数过多，请重新获取');

    // One client spraying eight addresses through both instances: 30 wrong guesses an hour.
    const ip = { 'X-Forwarded-For': '198.51.100.7' };
    const targets = [];
    for (let i = 0; i < 8; i++) {
      const target = freshEmail('spray');
      const res = await call(either(i), '/api/send_code', { email: target }, undefined, ip);
      targets.push({ email: target, code: String(res.data.debugCode) });
    }
    // 8 addresses with 5 guesses each make 40. Five is just what one code allows, so no refusal
    // can come from the code's own limit: 30 are judged wrong and the last 10 fall to the client's
    // limit. `t + g` sends each address's guesses through both instances.
    const spray = await Promise.all(
      targets.flatMap(({ email: target, code: live }, t) =>
        Array.from({ length: 5 }, (_, g) =>
          call(
            either(t + g),
            '/api/register',
            { email: target, password: 'secret123', code: live === '123456' ? '654321' : '123456' },
            undefined,
            ip,
          ),
        ),
      ),
    );
    const sprayed = spray.map((r) => r.data.msg);
    expect(sprayed.filter((m) => m === '验证码不正确')).toHaveLength(30);
    expect(sprayed.filter((m) => m === '请求太频繁，请稍后再试')).toHaveLength(10);
  });

  it('concurrent failed sign-ins from both stop at the limit', async () => {
    const user = await signUp();
    const statuses = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        call(either(i), '/api/login', { email: user.email, password: `wrong-${i}` }).then((r) => r.status),
      ),
    );
    // The split has to be exact. If each instance kept its own count, or checked before the
    // other's failure was recorded, more than ten guesses would get a 401.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30);
    expect((await call(a.url, '/api/login', { email: user.email, password: 'secret123' })).status).toBe(429);
  });

  it('two pushes from one base through different instances: one stored, one stale, none lost', async () => {
    const user = await signUp();
    const second = await call(b.url, '/api/login', {
      email: user.email,
      password: 'secret123',
      device_id: 'd-second',
    });
    const devices = [user.token, String(second.data.token)];
    // Round and side are part of the text, so a pulled snapshot can be traced to the push that
    // wrote it.
    const payloadOf = (round: number, side: number) =>
      JSON.stringify({ v: 1, round, side, blob: `${round}-${side}-`.repeat(40_000) });
    // The revision both devices start a round from. In round 0 they push 1 and 2 over base 0; if
    // side 1 wins, 2 is stored, side 0 pushes again as 3, and the next round starts from 3.
    let rev = 0;
    for (let round = 0; round < 8; round++) {
      const pushes = await Promise.all(
        [0, 1].map((side) =>
          call(
            either(side),
            '/api/sync/push',
            { kind: 'main', base: rev, rev: rev + 1 + side, payload: payloadOf(round, side) },
            devices[side],
          ),
        ),
      );
      // Losing the race is not an error: the stale push is answered 200 as well, and only `stale`
      // tells them apart.
      expect(pushes.map((p) => p.status)).toEqual([200, 200]);
      const stored = pushes.filter((p) => p.data.stale === false);
      const stale = pushes.filter((p) => p.data.stale === true);
      expect(stored).toHaveLength(1);
      expect(stale).toHaveLength(1);
      const winner = pushes.indexOf(stored[0]!);
      const loser = 1 - winner;
      // The loser is told the revision that beat it, not the one it offered.
      expect(stale[0]!.data.rev).toBe(stored[0]!.data.rev);
      // Read through the loser's own instance, so the winner's write, made through the other one,
      // must be visible there already.
      const pulled = await call(either(loser), '/api/sync/pull?kind=main', undefined, devices[loser]);
      expect(pulled.data).toMatchObject({ rev: stored[0]!.data.rev, payload: payloadOf(round, winner) });
      // The stale side merges over what it pulled and pushes again: its payload is kept too.
      const base = Number(pulled.data.rev);
      const again = await call(
        either(loser),
        '/api/sync/push',
        { kind: 'main', base, rev: base + 1, payload: payloadOf(round, loser) },
        devices[loser],
      );
      expect(again.data).toMatchObject({ stale: false, rev: base + 1 });
      rev = base + 1;
    }
    const last = await call(a.url, '/api/sync/pull?kind=main', undefined, devices[0]);
    expect(last.data.rev).toBe(rev);
  });

  it('a device revoked or pushed out through one instance is refused by the other at once', async () => {
    const user = await signUp(undefined, 'd-phone');
    const pad = await call(b.url, '/api/login', {
      email: user.email,
      password: 'secret123',
      device_id: 'd-pad',
    });
    const padToken = String(pad.data.token);
    // Shows the token was good on this instance before the revocation, so the 401 below cannot
    // come from a failed sign-in, and an instance still trusting what it accepted earlier would be
    // caught.
    expect((await call(b.url, '/api/me', undefined, padToken)).status).toBe(200);
    expect((await call(a.url, '/api/devices/revoke', { device_id: 'd-pad' }, user.token)).status).toBe(200);
    expect((await call(b.url, '/api/me', undefined, padToken)).status).toBe(401);
    const push = { kind: 'main', base: 0, rev: 1, payload: '{"v":1,"from":"pad"}' };
    expect((await call(b.url, '/api/sync/push', push, padToken)).status).toBe(401);
    // Revision 0 without a payload means the refused push stored nothing.
    const pulled = await call(a.url, '/api/sync/pull?kind=main', undefined, user.token);
    expect(pulled.data).toMatchObject({ ok: true, rev: 0 });
    expect(pulled.data.payload).toBeUndefined();
  });

  it('an instance killed mid-request leaves no half-written account or snapshot', async () => {
    // A third instance to kill; `a` and `b` stay up to prepare the data and inspect what is left.
    const victim = await startServiceProcess(storage);
    const pushers = await Promise.all(Array.from({ length: 6 }, () => signUp()));
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // Digests of every payload built, added before it is sent, so a push counts as known even if
    // its answer never arrives.
    const pushed = new Set<string>();
    const payloadOf = (i: number, n: number) => {
      const text = JSON.stringify({ v: 1, i, n, blob: `快照${i}-${n}`.repeat(120_000) });
      pushed.add(sha(text));
      return text;
    };
    // Gives each account a whole snapshot first, so the pull after the kill has a payload to
    // compare whether or not a later push got through.
    const first = await Promise.all(
      pushers.map((p, i) =>
        call(a.url, '/api/sync/push', { kind: 'main', base: 0, rev: 1, payload: payloadOf(i, 0) }, p.token),
      ),
    );
    expect(first.every((r) => r.data.stale === false)).toBe(true);

    const newcomers = Array.from({ length: 12 }, () => freshEmail('crash'));
    const codes = await Promise.all(
      newcomers.map((email) => call(a.url, '/api/send_code', { email }, undefined, anyClient())),
    );
    const settled: Promise<unknown>[] = [];
    let answered = 0;
    let someAnswered!: () => void;
    const firstAnswers = new Promise<void>((ok) => (someAnswered = ok));
    // Any answer counts, whatever its status; a rejection is swallowed, because requests cut off
    // by the kill are expected. The third answer triggers the kill, with the rest of the 24
    // requests still under way.
    const track = (work: Promise<unknown>) => {
      settled.push(
        work.then(
          () => ++answered >= 3 && someAnswered(),
          () => undefined,
        ),
      );
    };
    newcomers.forEach((email, i) =>
      track(
        call(victim.url, '/api/register', {
          email,
          password: 'secret123',
          code: codes[i]!.data.debugCode,
          device_id: 'd-new',
        }),
      ),
    );
    // Both pushes of an account leave together. The second builds on revision 2, which exists only
    // once the first is stored.
    pushers.forEach((p, i) =>
      [1, 2].forEach((n) =>
        track(
          call(
            victim.url,
            '/api/sync/push',
            { kind: 'main', base: n, rev: n + 1, payload: payloadOf(i, n) },
            p.token,
          ),
        ),
      ),
    );
    // The second arm keeps the test from hanging should fewer than three requests be answered.
    await Promise.race([firstAnswers, Promise.all(settled)]);
    await victim.kill();
    await Promise.all(settled);

    // A user row without a device would be a registration stored by half.
    const orphans = await storage.sql(
      'SELECT COUNT(*) AS n FROM users u WHERE NOT EXISTS (SELECT 1 FROM devices d WHERE d.user_id = u.id)',
    );
    expect(orphans[0]!.n).toBe(0);
    for (const p of pushers) {
      const pulled = await call(b.url, '/api/sync/pull?kind=main', undefined, p.token);
      // A torn or mixed snapshot would match no digest.
      expect(pushed.has(sha(String(pulled.data.payload)))).toBe(true);
      const rev = Number(pulled.data.rev);
      // Accepted only if the revision just pulled is really the current one, and it shows the
      // account still takes writes.
      const next = await call(
        a.url,
        '/api/sync/push',
        { kind: 'main', base: rev, rev: rev + 1, payload: '{"v":1}' },
        p.token,
      );
      expect(next.data).toMatchObject({ stale: false, rev: rev + 1 });
    }
    for (const email of newcomers) {
      const login = await call(b.url, '/api/login', { email, password: 'secret123', device_id: 'd-later' });
      // Either the registration was stored and the password works, or it was not and the sign-in
      // is refused; anything else, such as a server error, fails.
      expect([200, 401]).toContain(login.status);
    }
  }, 60_000);
});

// PostgreSQL runs a transaction over several round trips, so an instance can die inside one:
// here it is held there by a table lock until it is killed. (SQLite writes each transaction
// in one synchronous step, so a kill lands before or after it; the test above covers that.)
if (STORE_KIND === 'postgres') {
  describe('an instance killed inside a PostgreSQL transaction', () => {
    // Kills a fresh instance while its request waits for a lock on `table`. The lock's transaction
    // and the polling need separate connections. `table` goes into the SQL unescaped, so pass only
    // fixed names.
    async function killInside(table: string, start: (victim: ServiceProcess) => Promise<unknown>) {
      const holder = new pg.Client({ connectionString: storage.databaseUrl });
      const watcher = new pg.Client({ connectionString: storage.databaseUrl });
      await Promise.all([holder.connect(), watcher.connect()]);
      const victim = await startServiceProcess(storage);
      try {
        await holder.query('BEGIN');
        // SHARE mode blocks inserts, updates and deletes but lets plain reads through, so the
        // victim gets as far as its first write to this table. The lock lasts until the
        // transaction ends, hence the BEGIN.
        await holder.query(`LOCK TABLE ${table} IN SHARE MODE`);
        // Not awaited, since it cannot finish while the lock is held. The catch is attached at
        // once so that the broken connection does not surface as an unhandled rejection.
        const request = start(victim).catch(() => undefined);
        // The cast to int matters: `pg` returns a bigint count as a string, and '0' === 0 is
        // false, which would end the loop below at once.
        const waiting = async () =>
          (
            await watcher.query<{ n: number }>(
              `SELECT COUNT(*)::int AS n FROM pg_stat_activity
                WHERE application_name = 'kivora-account' AND wait_event_type = 'Lock'`,
            )
          ).rows[0]!.n;
        // Killing before a session is seen waiting could land ahead of the transaction and prove
        // nothing.
        while ((await waiting()) === 0) await watcher.query('SELECT pg_sleep(0.02)');
        await victim.kill();
        await request;
      } finally {
        // Only after the kill, or a live victim would go on and commit. Being in `finally`, it
        // also frees the table when a step above throws.
        await holder.query('ROLLBACK');
        await holder.end();
      }
      // The dead instance's session ends once its statement can go on and finds no client.
      const open = async () =>
        (
          await watcher.query<{ n: number }>(
            `SELECT COUNT(*)::int AS n FROM pg_stat_activity
              WHERE application_name = 'kivora-account' AND state <> 'idle' AND pid <> pg_backend_pid()`,
          )
        ).rows[0]!.n;
      // Until then the dead instance's transaction may still be open, and the caller's checks
      // would read a state not yet settled.
      while ((await open()) > 0) await watcher.query('SELECT pg_sleep(0.02)');
      await watcher.end();
    }

    it('during a registration leaves no account without its device', async () => {
      const email = freshEmail('midway');
      const sent = await call(a.url, '/api/send_code', { email }, undefined, anyClient());
      // Holding `devices` stops the registration at its device row; an account row written earlier
      // in the same transaction has to vanish with it.
      await killInside('devices', (victim) =>
        call(victim.url, '/api/register', { email, password: 'secret123', code: sent.data.debugCode }),
      );
      expect(await storage.sql('SELECT id FROM users WHERE email = ?', email)).toEqual([]);
      expect((await call(b.url, '/api/login', { email, password: 'secret123' })).status).toBe(401);
    });

    it('during a snapshot push leaves the stored snapshot as it was', async () => {
      const user = await signUp();
      const before = JSON.stringify({ v: 1, kept: '原来的快照' });
      await call(a.url, '/api/sync/push', { kind: 'main', base: 0, rev: 1, payload: before }, user.token);
      const after = JSON.stringify({ v: 1, blob: '半截'.repeat(200_000) });
      await killInside('snapshots', (victim) =>
        call(victim.url, '/api/sync/push', { kind: 'main', base: 1, rev: 2, payload: after }, user.token),
      );
      // Revision and payload are checked together, as neither may move without the other.
      expect((await call(b.url, '/api/sync/pull?kind=main', undefined, user.token)).data).toMatchObject({
        ok: true,
        rev: 1,
        payload: before,
      });
    });
  });
}
