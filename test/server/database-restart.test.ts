// Two service instances, each a process of its own, on a PostgreSQL of their own that is
// stopped and started again under load, once with a fast and once with an immediate stop:
// the instances stay up, answer 503 while it is gone, say so on /readyz until it answers
// again, reconnect by themselves, and no write they acknowledged is lost.
import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseUrl, startPostgres, type TestPostgres } from '../../scripts/postgres.mjs';
import { freshEmail, type ServiceProcess } from './service';
import { launchServiceProcess } from './processes';
import { STORE_KIND } from './store-under-test';

type Answer = { status: number; data: Record<string, unknown> };

async function call(base: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  return { status: res.status, data: (await res.json()) as Record<string, unknown> };
}

const payloadOf = (account: number, rev: number) =>
  JSON.stringify({ v: 1, account, rev, note: `第 ${rev} 版` });

interface Writer {
  account: number;
  token: string;
  /** The highest revision an instance answered as stored. */
  acked: number;
  /** Acknowledged since the database came back. */
  ackedAfter: number;
}

/** Every answer the load got that was not a success, by status and message. */
type Failures = Map<string, number>;

const UNAVAILABLE = '服务暂时不可用';

describe.runIf(STORE_KIND === 'postgres')('a PostgreSQL restart under load', () => {
  let cluster: TestPostgres;
  let dataDir: string;
  let a: ServiceProcess;
  let b: ServiceProcess;
  const instances = () => [a, b];

  beforeAll(async () => {
    // Commits acknowledged only once written out, so that an immediate stop loses none.
    cluster = await startPostgres({ syncCommits: true });
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE kivora_restart');
    await admin.end();
    dataDir = mkdtempSync(join(tmpdir(), 'kivora-restart-'));
    const storage = { dataDir, databaseUrl: databaseUrl(cluster.url, 'kivora_restart') };
    [a, b] = await Promise.all([launchServiceProcess(storage), launchServiceProcess(storage)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(instances().map((p) => p?.close()));
    await cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  async function signUp(account: number): Promise<Writer> {
    const email = freshEmail(`restart${account}-`);
    const sent = await call(a.url, '/api/send_code', { email });
    const reg = await call(b.url, '/api/register', {
      email,
      password: 'secret123',
      code: sent.data.debugCode,
    });
    expect(reg.status).toBe(200);
    return { account, token: String(reg.data.token), acked: 0, ackedAfter: 0 };
  }

  /** Pushes the writer's next revision over the last one it knows, alternating instances. */
  async function pushNext(w: Writer, n: number, failures: Failures, back: () => boolean): Promise<void> {
    const base = instances()[n % 2]!.url;
    const rev = w.acked + 1;
    const res = await call(
      base,
      '/api/sync/push',
      { kind: 'main', base: w.acked, rev, payload: payloadOf(w.account, rev) },
      w.token,
    );
    if (res.status === 200 && res.data.stale === false) {
      w.acked = rev;
      if (back()) w.ackedAfter++;
      return;
    }
    if (res.status === 200) {
      // A push whose answer was lost did get stored: carry on from what the database holds.
      const pulled = await call(base, '/api/sync/pull?kind=main', undefined, w.token);
      if (pulled.status === 200) w.acked = Math.max(w.acked, Number(pulled.data.rev));
      return;
    }
    const key = `${res.status} ${String(res.data.msg)}`;
    failures.set(key, (failures.get(key) ?? 0) + 1);
  }

  it.each(['fast', 'immediate'] as const)(
    'with a %s stop: instances stay up, readiness follows, no acknowledged write is lost',
    async (mode) => {
      const writers = await Promise.all(Array.from({ length: 6 }, (_, i) => signUp(i)));
      const failures: Failures = new Map();
      let running = true;
      let isBack = false;
      const load = writers.map(async (w) => {
        for (let n = 0; running; n++) await pushNext(w, n + w.account, failures, () => isBack);
      });
      const reads = (async () => {
        for (let n = 0; running; n++) {
          const res = await call(instances()[n % 2]!.url, '/api/me', undefined, writers[n % 6]!.token);
          if (res.status !== 200)
            failures.set(
              `${res.status} ${String(res.data.msg)}`,
              (failures.get(`${res.status} ${String(res.data.msg)}`) ?? 0) + 1,
            );
        }
      })();
      const ready = async (p: ServiceProcess) => (await fetch(`${p.url}/readyz`)).status;

      await expect
        .poll(() => Math.min(...writers.map((w) => w.acked)), { timeout: 10_000 })
        .toBeGreaterThan(2);
      await cluster.halt(mode);
      for (const p of instances()) await expect.poll(() => ready(p), { timeout: 10_000 }).toBe(503);
      // Requests keep coming while the database is away.
      await expect
        .poll(() => failures.get(`503 ${UNAVAILABLE}`) ?? 0, { timeout: 10_000 })
        .toBeGreaterThan(5);
      await cluster.resume();
      isBack = true;
      for (const p of instances()) await expect.poll(() => ready(p), { timeout: 15_000 }).toBe(200);
      await expect
        .poll(() => Math.min(...writers.map((w) => w.ackedAfter)), { timeout: 15_000 })
        .toBeGreaterThan(2);
      running = false;
      await Promise.all([...load, reads]);

      expect(instances().map((p) => p.alive())).toEqual([true, true]);
      // While it was away, every refusal said so, and nothing else went wrong.
      expect([...failures.keys()].filter((k) => k !== `503 ${UNAVAILABLE}`)).toEqual([]);
      for (const w of writers) {
        const pulled = await call(a.url, '/api/sync/pull?kind=main', undefined, w.token);
        expect(pulled.status).toBe(200);
        expect(Number(pulled.data.rev)).toBeGreaterThanOrEqual(w.acked);
        expect(pulled.data.payload).toBe(payloadOf(w.account, Number(pulled.data.rev)));
      }
    },
    90_000,
  );
});
