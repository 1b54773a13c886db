// Account service on loopback: 5 MB snapshot push and pull, and 200 concurrent /api/me.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAccountService } from '../server/index';
import { measure, percentile, rowFromSamples, type BenchRow, type BenchSuite } from './harness';

/**
 * The HTTP status is not looked at here: a refusal comes back as its parsed JSON, so callers judge
 * it by its fields, as the push below does with `ok` and `stale`. An answer that is not JSON
 * rejects.
 */
async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The code that registration needs is read from the answer to `/api/send_code` itself, so the two
 * requests must run in this order. The time in the address gives each run its own account.
 */
async function signUp(base: string): Promise<string> {
  const email = `bench-${Date.now().toString(36)}@example.com`;
  const sent = await post(`${base}/api/send_code`, { email });
  const reg = await post(`${base}/api/register`, {
    email,
    password: 'bench-secret',
    code: sent.debugCode,
    device_id: 'd-bench',
    device_name: 'bench',
  });
  return String(reg.token);
}

/** A snapshot-like JSON text of about `bytes` bytes, with Chinese text and escapes. */
function snapshotOf(bytes: number): string {
  const tasks: unknown[] = [];
  let size = 0;
  // Size is counted in UTF-8 bytes, not characters, with one more for the comma between tasks. The
  // loop stops after the task that reaches `bytes`, so the text ends slightly over it.
  for (let i = 0; size < bytes; i++) {
    const task = {
      id: `t${i}`,
      title: `第 ${i} 件事：给"客户"回电话`,
      note: '带上报价单\n确认时间',
      createdAt: 1767225600000 + i,
    };
    tasks.push(task);
    size += Buffer.byteLength(JSON.stringify(task)) + 1;
  }
  return JSON.stringify({ v: 1, ts: Date.now(), tasks });
}

async function concurrentMe(
  base: string,
  token: string,
  n: number,
): Promise<{ latencies: number[]; wallMs: number }> {
  const latencies: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: n }, async () => {
      const start = performance.now();
      const res = await fetch(`${base}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
      // The body is read before the clock stops, so a latency covers the whole answer and not just
      // its headers.
      await res.json();
      if (!res.ok) throw new Error(`/api/me answered ${res.status}`);
      latencies.push(performance.now() - start);
    }),
  );
  return { latencies, wallMs: performance.now() - t0 };
}

const suite: BenchSuite = {
  name: 'account',
  async run(): Promise<BenchRow[]> {
    const dataDir = mkdtempSync(join(tmpdir(), 'kivora-bench-account-'));
    const service = await startAccountService({ dataDir, testMode: true, log: () => undefined });
    try {
      const token = await signUp(service.url);
      const payload = snapshotOf(5 * 1024 * 1024);
      const mb = (Buffer.byteLength(payload) / 1048576).toFixed(1);
      // Goes up by one with each push, so every call sends a revision higher than the one before
      // it, starting at 1.
      let rev = 1;
      const push = await measure(
        `sync push ${mb} MB`,
        async () => {
          const out = await post(
            `${service.url}/api/sync/push`,
            { kind: 'main', rev: rev++, payload },
            token,
          );
          // Without this check a refused or stale push would be timed as if the snapshot had been
          // stored.
          if (out.ok !== true || out.stale) throw new Error('push refused');
        },
        { runs: 12, warmup: 2 },
      );
      const pull = await measure(
        `sync pull ${mb} MB`,
        async () => {
          const res = await fetch(`${service.url}/api/sync/pull?kind=main`, {
            headers: { Authorization: `Bearer ${token}` },
          });
          const out = (await res.json()) as { payload?: string };
          // Relies on the pushes above having stored this same payload. Only the lengths are
          // compared, in UTF-16 units, which shows a cut-off answer but not changed characters.
          if (out.payload?.length !== payload.length) throw new Error('pull lost data');
        },
        { runs: 12, warmup: 2 },
      );

      // An unrecorded round first, so the costs of the first burst stay out of the eight that
      // count.
      await concurrentMe(service.url, token, 200);
      const latencies: number[] = [];
      const rates: number[] = [];
      for (let round = 0; round < 8; round++) {
        const out = await concurrentMe(service.url, token, 200);
        latencies.push(...out.latencies);
        // Requests per second for the round: 200 answers in 50 ms give 200 / 50 * 1000 = 4000.
        rates.push((200 / out.wallMs) * 1000);
      }
      const me = rowFromSamples('200 concurrent /api/me (latency)', latencies);
      const sortedRates = [...rates].sort((a, b) => a - b);
      me.opsPerSec = percentile(sortedRates, 50);
      me.note = `req/s median ${percentile(sortedRates, 50).toFixed(0)} over 8 rounds`;
      return [push, pull, me];
    } finally {
      // The service is closed before its data directory is deleted, and both happen even when a
      // measurement throws.
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default suite;
