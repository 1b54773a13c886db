// The conditional push: a snapshot merged over revision `base` is stored only while that is
// still the stored revision, in one transaction; otherwise it is answered stale.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestService, type TestService } from './service';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

const push = (token: string, body: Record<string, unknown>) =>
  svc.call('/api/sync/push', { kind: 'main', ...body }, token);
const pull = async (token: string) => (await svc.call('/api/sync/pull?kind=main', undefined, token)).data;

describe('pushing on a base revision', () => {
  it('of two pushes on one base, one is stored and the other is stale and stores nothing', async () => {
    const { token } = await registerUser(svc);
    expect((await push(token, { rev: 100, base: 0, payload: '{"v":1,"from":"a"}' })).data).toEqual({
      ok: true,
      stale: false,
      rev: 100,
    });
    const second = await push(token, { rev: 900, base: 0, payload: '{"v":1,"from":"b"}' });
    expect(second.data).toEqual({ ok: true, stale: true, rev: 100 });
    expect(await pull(token)).toEqual({
      ok: true,
      rev: 100,
      payload: '{"v":1,"from":"a"}',
      now: svc.clock.t,
    });
  });

  it('sent at the same moment, exactly one of them is stored', async () => {
    const { token } = await registerUser(svc);
    const answers = await Promise.all(
      ['a', 'b', 'c', 'd'].map((from, i) =>
        push(token, { rev: 200 + i, base: 0, payload: `{"from":"${from}"}` }),
      ),
    );
    const stored = answers.filter((a) => a.data.stale === false);
    expect(stored).toHaveLength(1);
    expect((await pull(token)).rev).toBe(stored[0]!.data.rev);
  });

  it('a revision not past its base, or a base of the wrong type, is refused', async () => {
    const { token } = await registerUser(svc);
    await push(token, { rev: 50, base: 0, payload: '{}' });
    for (const body of [
      { rev: 50, base: 50 },
      { rev: 40, base: 50 },
      { rev: 60, base: '50' },
      { rev: 60, base: -1 },
    ]) {
      expect((await push(token, { ...body, payload: '{}' })).status).toBe(400);
    }
    expect((await push(token, { rev: 60, base: 50, payload: '{"next":1}' })).data).toMatchObject({
      stale: false,
      rev: 60,
    });
  });

  it('a push without a base keeps the older rule: refused only when its revision is older', async () => {
    const { token } = await registerUser(svc);
    await push(token, { rev: 300, payload: '{}' });
    expect((await push(token, { rev: 299, payload: '{"old":1}' })).data).toMatchObject({
      stale: true,
      rev: 300,
    });
    expect((await push(token, { rev: 301, payload: '{"new":1}' })).data).toMatchObject({ stale: false });
  });
});
