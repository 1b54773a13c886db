// The account service under a mixed load from 500 concurrent clients on loopback: one instance
// on SQLite against two instances on one PostgreSQL. Each client signs in as one of five
// devices of its account and makes a fixed number of requests (/api/me, sign-in, 1 MB snapshot
// push and pull), so the run is bounded in count; every request is also bounded in time.
// Reported per store: requests per second, latency (median, p95) and, in the note, errors and
// whether any snapshot was lost or corrupted.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { databaseUrl, ensurePostgres, startPostgres } from '../scripts/postgres.mjs';
import { launchServiceProcess, type ServiceProcess } from '../test/server/processes';
import { percentile, type BenchRow, type BenchSuite } from './harness';

const ACCOUNTS = 100;
const DEVICES = 5;
const OPS_PER_CLIENT = 4;
const REQUEST_TIMEOUT_MS = 60_000;
const PASSWORD = 'bench-secret';
const PAYLOAD_VARIANTS = 6;
const POOL_PER_INSTANCE = 25;

type Op = 'me' | 'signIn' | 'push' | 'pull';
/**
 * Out of 20: /api/me 10, pull 5, sign-in 3, push 2. All clients start at once, so the first
 * pushes arrive together: about 50 MB, within the 64 MB of push bodies one instance reads at
 * once; a 503 here therefore means a fault, not that deliberate limit.
 */
const MIX: Op[] = [
  ...Array<Op>(10).fill('me'),
  ...Array<Op>(5).fill('pull'),
  ...Array<Op>(3).fill('signIn'),
  ...Array<Op>(2).fill('push'),
];

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** About 1 MB of snapshot-like JSON text, one of a few variants. */
function payloadOf(variant: number): string {
  const tasks: unknown[] = [];
  let size = 0;
  for (let i = 0; size < 1024 * 1024; i++) {
    const task = {
      id: `v${variant}-t${i}`,
      title: `第 ${i} 件事：给"客户"回电话（${variant}）`,
      done: i % 3 === 0,
    };
    tasks.push(task);
    size += Buffer.byteLength(JSON.stringify(task)) + 1;
  }
  return JSON.stringify({ v: 1, variant, tasks });
}

interface Client {
  account: number;
  device: string;
  email: string;
  token: string;
  rev: number;
}

interface Tally {
  latencies: number[];
  byOp: Record<Op, number[]>;
  errors: number;
  firstError?: string;
  stale: number;
  corrupted: number;
}

/** Each account's devices sit behind one address of their own, as phones on a home network. */
const addressOf = (account: number) => ({ 'X-Forwarded-For': `10.77.${account >> 8}.${account & 255}` });

async function request(
  bases: string[],
  n: number,
  path: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; data: Record<string, unknown> }> {
  const res = await fetch(bases[n % bases.length]! + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  return { status: res.status, data: (await res.json()) as Record<string, unknown> };
}

/** Runs `work` over `items`, at most `width` at a time. */
async function inBatches<T>(items: T[], width: number, work: (item: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        await work(items[i]!, i);
      }
    }),
  );
}

async function signUpAll(bases: string[], tag: string): Promise<Client[]> {
  const clients: Client[] = [];
  await inBatches(
    Array.from({ length: ACCOUNTS }, (_, a) => a),
    16,
    async (account) => {
      const email = `scale-${tag}-${account}@example.com`;
      const client = addressOf(account);
      const sent = await request(bases, account, '/api/send_code', { email }, undefined, client);
      const reg = await request(
        bases,
        account + 1,
        '/api/register',
        { email, password: PASSWORD, code: sent.data.debugCode, device_id: 'd0', device_name: 'bench' },
        undefined,
        client,
      );
      if (reg.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(reg.data)}`);
      clients.push({ account, device: 'd0', email, token: String(reg.data.token), rev: 0 });
      for (let d = 1; d < DEVICES; d++) {
        const login = await request(
          bases,
          account + d,
          '/api/login',
          { email, password: PASSWORD, device_id: `d${d}`, device_name: 'bench' },
          undefined,
          client,
        );
        if (login.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(login.data)}`);
        clients.push({ account, device: `d${d}`, email, token: String(login.data.token), rev: 0 });
      }
    },
  );
  return clients;
}

async function mixedLoad(bases: string[], clients: Client[], payloads: string[], known: Set<string>) {
  const tally: Tally = {
    latencies: [],
    byOp: { me: [], signIn: [], push: [], pull: [] },
    errors: 0,
    stale: 0,
    corrupted: 0,
  };
  /** Per account, the payload variant of the stored push with the highest revision. */
  const lastStored = new Map<number, { rev: number; variant: number }>();
  const started = performance.now();
  await Promise.all(
    clients.map(async (c, ci) => {
      for (let k = 0; k < OPS_PER_CLIENT; k++) {
        const n = ci * OPS_PER_CLIENT + k;
        const op = MIX[(ci * 7 + k * 13) % MIX.length]!;
        const t0 = performance.now();
        try {
          if (op === 'me') {
            const res = await request(bases, n, '/api/me', undefined, c.token);
            if (res.status !== 200) throw new Error(`me ${res.status}`);
          } else if (op === 'signIn') {
            const res = await request(
              bases,
              n,
              '/api/login',
              { email: c.email, password: PASSWORD, device_id: c.device, device_name: 'bench' },
              undefined,
              addressOf(c.account),
            );
            if (res.status !== 200) throw new Error(`sign-in ${res.status} ${String(res.data.msg)}`);
            c.token = String(res.data.token);
          } else if (op === 'pull') {
            const res = await request(bases, n, '/api/sync/pull?kind=main', undefined, c.token);
            if (res.status !== 200) throw new Error(`pull ${res.status}`);
            if (res.data.payload !== undefined && !known.has(sha(String(res.data.payload))))
              tally.corrupted++;
            c.rev = Number(res.data.rev);
          } else {
            const variant = n % payloads.length;
            const body = { kind: 'main', base: c.rev, rev: c.rev + 1, payload: payloads[variant] };
            const res = await request(bases, n, '/api/sync/push', body, c.token);
            if (res.status !== 200) throw new Error(`push ${res.status} ${String(res.data.msg)}`);
            c.rev = Number(res.data.rev);
            if (res.data.stale) tally.stale++;
            else {
              const last = lastStored.get(c.account);
              if (!last || last.rev < c.rev) lastStored.set(c.account, { rev: c.rev, variant });
            }
          }
          tally.latencies.push(performance.now() - t0);
          tally.byOp[op].push(performance.now() - t0);
        } catch (err) {
          tally.errors++;
          const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : '';
          tally.firstError ??= (err instanceof Error ? err.message : String(err)) + cause;
        }
      }
    }),
  );
  const wallMs = performance.now() - started;
  // Afterwards every account holds exactly the last snapshot it was told was stored.
  let lost = 0;
  const firstOf = new Map(clients.map((c) => [c.account, c]));
  for (const [account, last] of lastStored) {
    const c = firstOf.get(account)!;
    const res = await request(bases, account, '/api/sync/pull?kind=main', undefined, c.token);
    if (res.data.rev !== last.rev || res.data.payload !== payloads[last.variant]) lost++;
  }
  return { tally, wallMs, lost, pushedAccounts: lastStored.size };
}

async function runOn(label: string, procs: ServiceProcess[], tag: string): Promise<BenchRow> {
  const bases = procs.map((p) => p.url);
  const payloads = Array.from({ length: PAYLOAD_VARIANTS }, (_, v) => payloadOf(v));
  const known = new Set(payloads.map(sha));
  const clients = await signUpAll(bases, tag);
  const { tally, wallMs, lost, pushedAccounts } = await mixedLoad(bases, clients, payloads, known);
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  const total = tally.latencies.length + tally.errors;
  const medians = (Object.keys(tally.byOp) as Op[])
    .map(
      (op) =>
        `${op} ${percentile(
          [...tally.byOp[op]].sort((x, y) => x - y),
          50,
        ).toFixed(0)}`,
    )
    .join(' ');
  const rate = (total / wallMs) * 1000;
  return {
    name: `${clients.length} clients mixed load: ${label}`,
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    opsPerSec: rate,
    note:
      `${total} requests, ${rate.toFixed(0)} req/s, errors ${tally.errors}` +
      (tally.firstError ? ` (${tally.firstError})` : '') +
      `, stale ${tally.stale}, corrupted ${tally.corrupted}, lost ${lost} of ${pushedAccounts} accounts` +
      `; median ms: ${medians}`,
  };
}

const suite: BenchSuite = {
  name: 'account-scale',
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = [];
    const sqliteDir = mkdtempSync(join(tmpdir(), 'kivora-bench-scale-'));
    const one = await launchServiceProcess({ dataDir: sqliteDir });
    try {
      rows.push(await runOn('1 instance, SQLite', [one], 'sqlite'));
    } finally {
      await one.close();
      rmSync(sqliteDir, { recursive: true, force: true });
    }

    if (!ensurePostgres()) throw new Error('PostgreSQL is not installed; the two-instance half cannot run');
    const cluster = await startPostgres({ durable: true });
    const pgDir = mkdtempSync(join(tmpdir(), 'kivora-bench-scale-pg-'));
    const admin = new pg.Client({ connectionString: cluster.url });
    try {
      await admin.connect();
      await admin.query('CREATE DATABASE kivora_bench');
      await admin.end();
      const storage = { dataDir: pgDir, databaseUrl: databaseUrl(cluster.url, 'kivora_bench') };
      // Each instance's pool sized for its share of 500 clients, as a deployment would set it.
      const env = { ...process.env, KIVORA_DATABASE_POOL: String(POOL_PER_INSTANCE) };
      const first = await launchServiceProcess(storage, env);
      const second = await launchServiceProcess(storage, env);
      try {
        rows.push(await runOn('2 instances, PostgreSQL', [first, second], 'postgres'));
      } finally {
        await Promise.all([first.close(), second.close()]);
      }
    } finally {
      await cluster.stop();
      rmSync(pgDir, { recursive: true, force: true });
    }
    const [sqliteRow, pgRow] = rows;
    if (sqliteRow?.opsPerSec && pgRow?.opsPerSec)
      pgRow.note += `; ${(pgRow.opsPerSec / sqliteRow.opsPerSec).toFixed(2)}× the SQLite rate`;
    return rows;
  },
};

export default suite;
