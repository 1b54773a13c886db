// What a load balancer and a deployment see of one instance: health and readiness answers,
// and a shutdown that lets running requests finish.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startAccountService } from '../../server/index';
import { freshEmail } from './service';
import { freshDatabase } from './store-under-test';

async function onFreshStore<T>(work: (storage: { dataDir: string; databaseUrl?: string }) => Promise<T>) {
  const db = await freshDatabase(mkdtempSync(join(tmpdir(), 'kivora-life-')));
  try {
    return await work({ dataDir: db.dataDir, databaseUrl: db.databaseUrl });
  } finally {
    await db.drop();
    rmSync(db.dataDir, { recursive: true, force: true });
  }
}

const json = async (res: Response) => ({
  status: res.status,
  data: (await res.json()) as Record<string, unknown>,
});

describe('health and readiness', () => {
  it('answer while the process runs and while the database answers', async () => {
    await onFreshStore(async (storage) => {
      const svc = await startAccountService({
        ...storage,
        testMode: true,
        mailer: null,
        log: () => undefined,
      });
      try {
        expect(await json(await fetch(`${svc.url}/healthz`))).toEqual({ status: 200, data: { ok: true } });
        expect(await json(await fetch(`${svc.url}/readyz`))).toEqual({ status: 200, data: { ok: true } });
        expect((await fetch(`${svc.url}/readyz`, { method: 'POST' })).status).toBe(405);
        // The database gone: still alive, no longer ready.
        await svc.store.close();
        expect((await fetch(`${svc.url}/healthz`)).status).toBe(200);
        const ready = await json(await fetch(`${svc.url}/readyz`));
        expect(ready).toMatchObject({ status: 503, data: { ok: false, msg: '数据库暂时不可用' } });
      } finally {
        await svc.close();
      }
    });
  });
});

describe('shutdown', () => {
  it('finishes a request under way, stores its snapshot and then takes no more', async () => {
    await onFreshStore(async (storage) => {
      const opts = { ...storage, testMode: true, mailer: null, log: () => undefined };
      const svc = await startAccountService(opts);
      const email = freshEmail('drain');
      const post = (path: string, body: unknown) =>
        fetch(svc.url + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }).then(json);
      const sent = await post('/api/send_code', { email });
      const reg = await post('/api/register', { email, password: 'secret123', code: sent.data.debugCode });
      const token = String(reg.data.token);

      const payload = JSON.stringify({ v: 1, note: '关机前最后一次推送' });
      const body = Buffer.from(JSON.stringify({ kind: 'main', base: 0, rev: 7, payload }));
      let req!: ReturnType<typeof request>;
      const answer = new Promise<{ status: number; text: string }>((ok, fail) => {
        req = request(`${svc.url}/api/sync/push`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': body.length,
            Authorization: `Bearer ${token}`,
          },
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => ok({ status: res.statusCode ?? 0, text }));
        });
        req.on('error', fail);
        req.flushHeaders();
        req.write(body.subarray(0, 10));
      });
      // A request on a second connection answered: the first one's headers are in and its body
      // is being read. Then the shutdown begins, and only then does the rest of the body come.
      expect((await fetch(`${svc.url}/healthz`)).status).toBe(200);
      const closed = svc.close();
      req.end(body.subarray(10));
      const done = await answer;
      expect(done.status).toBe(200);
      expect(JSON.parse(done.text)).toEqual({ ok: true, stale: false, rev: 7 });
      await closed;
      await expect(fetch(`${svc.url}/healthz`)).rejects.toThrow();

      const again = await startAccountService(opts);
      try {
        const pulled = await fetch(`${again.url}/api/sync/pull?kind=main`, {
          headers: { Authorization: `Bearer ${token}` },
        }).then(json);
        expect(pulled.data).toMatchObject({ ok: true, rev: 7, payload });
      } finally {
        await again.close();
      }
    });
  });
});
