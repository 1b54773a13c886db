// The account service under a mixed load from 500 concurrent clients on loopback: one instance
// on SQLite against two instances on one PostgreSQL. Each client signs in as one of five
// devices of its account and makes a fixed number of requests (/api/me, sign-in, 1 MB snapshot
// push and pull), so the run is bounded in count; every request is also bounded in time.
// Reported per store: requests per second, latency (median, p95) and, in the note, errors and
// whether any snapshot was lost or corrupted. The clients run in load processes of their own
// (account-scale-client.ts), so that the numbers are the service's, not the load generator's.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { databaseUrl, ensurePostgres, startPostgres } from '../scripts/postgres.mjs';
import { hashThreads } from '../server/hash-pool';
import { jsonThreads } from '../server/json-text';
import { launchServiceProcess, type ServiceProcess } from '../test/server/processes';
import {
  addressOf,
  emptyTally,
  PASSWORD,
  PAYLOAD_VARIANTS,
  payloadOf,
  request,
  type Client,
  type Op,
  type Tally,
} from './account-scale-load';
import { percentile, type BenchRow, type BenchSuite } from './harness';

const ACCOUNTS = 100;
const DEVICES = 5;
const POOL_PER_INSTANCE = 25;
/**
 * The clients run in this many processes of their own: parsing a megabyte answer costs the
 * caller about as much as the service, and one process for all 500 would measure itself.
 */
const LOAD_PROCESSES = 4;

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
      const add = (device: string, token: string) =>
        clients.push({ index: 0, account, device, email, token, rev: 0 });
      add('d0', String(reg.data.token));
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
        add(`d${d}`, String(login.data.token));
      }
    },
  );
  clients.forEach((c, i) => (c.index = i));
  return clients;
}

interface LoadResult {
  tally: Tally;
  /** The clients as they ended, with the tokens of their last sign-ins. */
  clients: Client[];
}

interface LoadProcess {
  ready: Promise<void>;
  go(): void;
  result: Promise<LoadResult>;
}

function startLoad(bases: string[], clients: Client[]): LoadProcess {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'account-scale-client.ts');
  const child = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const answer = <T>(key: string) =>
    new Promise<T>((ok, fail) => {
      const onMessage = (message: unknown) => {
        if (!message || typeof message !== 'object' || !(key in message)) return;
        child.off('message', onMessage);
        ok((message as Record<string, T>)[key]!);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => fail(new Error(`load process ended (${code})`)));
    });
  const started = answer<boolean>('started');
  const ready = started.then(() => {
    const isReady = answer<boolean>('ready');
    child.send({ share: { bases, clients } });
    return isReady.then(() => undefined);
  });
  const result = ready.then(() => answer<LoadResult>('result'));
  return { ready, go: () => child.send('go'), result };
}

/** All clients at once, spread over the load processes; what they measured, merged. */
async function mixedLoad(bases: string[], clients: Client[]) {
  const shares = Array.from({ length: LOAD_PROCESSES }, (_, p) =>
    clients.filter((_, i) => i % LOAD_PROCESSES === p),
  );
  const loads = shares.map((share) => startLoad(bases, share));
  await Promise.all(loads.map((l) => l.ready));
  const started = performance.now();
  for (const l of loads) l.go();
  const results = await Promise.all(loads.map((l) => l.result));
  const tallies = results.map((r) => r.tally);
  const wallMs = performance.now() - started;
  const tally = emptyTally();
  for (const t of tallies) {
    for (const op of Object.keys(t.byOp) as Op[]) tally.byOp[op].push(...t.byOp[op]);
    tally.errors += t.errors;
    tally.firstError ??= t.firstError;
    tally.stale += t.stale;
    tally.corrupted += t.corrupted;
    for (const [account, last] of Object.entries(t.lastStored)) {
      const known = tally.lastStored[Number(account)];
      if (!known || known.rev < last.rev) tally.lastStored[Number(account)] = last;
    }
  }
  // Afterwards every account holds exactly the last snapshot it was told was stored.
  const payloads = Array.from({ length: PAYLOAD_VARIANTS }, (_, v) => payloadOf(v));
  let lost = 0;
  const firstOf = new Map(results.flatMap((r) => r.clients).map((c) => [c.account, c]));
  for (const [account, last] of Object.entries(tally.lastStored)) {
    const c = firstOf.get(Number(account))!;
    const res = await request(bases, Number(account), '/api/sync/pull?kind=main', undefined, c.token);
    if (res.data.rev !== last.rev || res.data.payload !== payloads[last.variant]) lost++;
  }
  return { tally, wallMs, lost, pushedAccounts: Object.keys(tally.lastStored).length };
}

async function runOn(label: string, procs: ServiceProcess[], tag: string): Promise<BenchRow> {
  const bases = procs.map((p) => p.url);
  const clients = await signUpAll(bases, tag);
  const { tally, wallMs, lost, pushedAccounts } = await mixedLoad(bases, clients);
  const sorted = Object.values(tally.byOp)
    .flat()
    .sort((a, b) => a - b);
  const total = sorted.length + tally.errors;
  const perOp = (Object.keys(tally.byOp) as Op[])
    .map((op) => {
      const times = [...tally.byOp[op]].sort((x, y) => x - y);
      return `${op} ${percentile(times, 50).toFixed(0)}/${percentile(times, 95).toFixed(0)}`;
    })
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
      `; median/p95 ms: ${perOp}`,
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
      // Each instance's pool sized for its share of 500 clients, and its hashing and JSON
      // threads for its share of the machine's cores, as a deployment running both on one
      // machine would.
      const env = {
        ...process.env,
        KIVORA_DATABASE_POOL: String(POOL_PER_INSTANCE),
        KIVORA_HASH_THREADS: String(Math.max(1, Math.floor(hashThreads() / 2))),
        KIVORA_JSON_THREADS: String(Math.max(1, Math.floor(jsonThreads() / 2))),
      };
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
