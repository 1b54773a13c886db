// The store's disk filled up, on a small temporary file system where the machine allows one:
// writes are answered 507 with a Chinese message, /readyz says not ready until a write
// succeeds again, what was stored stays intact, and freeing space brings the instance back.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { databaseUrl, startPostgres } from '../../scripts/postgres.mjs';
import { registerUser, startTestService, type TestService } from './service';
import { mountSmallDisk, type SmallDisk } from './small-disk';
import { STORE_KIND } from './store-under-test';

const STORAGE_FULL = '服务器存储已满，稍后再试';

/** A service whose store lives on `disk`; `close` stops both. */
async function serviceOnDisk(disk: SmallDisk): Promise<{ svc: TestService; close(): Promise<void> }> {
  if (STORE_KIND === 'sqlite') {
    const svc = await startTestService({ dataDir: disk.dir });
    return { svc, close: () => svc.close() };
  }
  // One large log segment, so that filling the disk cannot make the server need a new one
  // (which it cannot survive) before the data files are refused more space.
  const cluster = await startPostgres({ root: disk.dir, walSegmentMiB: 64 });
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE kivora_full');
  await admin.end();
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-full-'));
  const svc = await startTestService({ dataDir, databaseUrl: databaseUrl(cluster.url, 'kivora_full') });
  return {
    svc,
    close: async () => {
      await svc.close();
      await cluster.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A snapshot whose text does not compress, so that it takes its size on disk. */
const noise = (bytes: number) =>
  JSON.stringify({
    v: 1,
    blob: randomBytes(Math.ceil((bytes * 3) / 4))
      .toString('base64')
      .slice(0, bytes),
  });

describe(`a full disk under ${STORE_KIND}`, () => {
  it('answers writes 507, is not ready while they fail, keeps what was stored and recovers', async (ctx) => {
    const disk = mountSmallDisk(STORE_KIND === 'sqlite' ? 48 : 256);
    if ('unavailable' in disk) return ctx.skip(`no small file system for a full disk: ${disk.unavailable}`);
    try {
      const { svc, close } = await serviceOnDisk(disk);
      try {
        const user = await registerUser(svc);
        const kept = noise(512 * 1024);
        const push = (rev: number, payload: string) =>
          svc.call('/api/sync/push', { kind: 'main', rev, payload }, user.token);
        expect((await push(1, kept)).status).toBe(200);
        const ready = async () => (await svc.call('/readyz')).status;
        expect(await ready()).toBe(200);

        disk.fill();
        const refused = await push(2, noise(4 * 1024 * 1024));
        expect(refused).toMatchObject({ status: 507, data: { ok: false, msg: STORAGE_FULL } });
        expect(await svc.call('/readyz')).toMatchObject({ status: 503, data: { msg: STORAGE_FULL } });
        // Reading still works, and the failed write left the stored snapshot as it was.
        const pulled = await svc.call('/api/sync/pull?kind=main', undefined, user.token);
        expect(pulled.data).toMatchObject({ rev: 1, payload: kept });

        disk.free();
        await expect.poll(ready, { timeout: 15_000, interval: 500 }).toBe(200);
        expect((await push(3, noise(1024 * 1024))).status).toBe(200);
      } finally {
        await close();
      }
    } finally {
      disk.unmount();
    }
  }, 60_000);
});
