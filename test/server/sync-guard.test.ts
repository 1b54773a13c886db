// What the service refuses to store, so that no client can hand the other devices a cloud
// copy that poisons them: stamps past its clock plus a day, payloads that are no JSON object
// or nest too deep, revisions from the future; and how a stored revision from the future
// gives way to a sane one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REVISION_SKEW_MS } from '../../server/snapshot-check';
import { registerUser, startTestService, type TestService } from './service';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

const CHINESE = /[\u4e00-\u9fff]/;
const push = (token: string, body: Record<string, unknown>) =>
  svc.call('/api/sync/push', { kind: 'main', ...body }, token);
const pull = async (token: string) => (await svc.call('/api/sync/pull?kind=main', undefined, token)).data;

const now = () => svc.clock.t;
const task = (extra: Record<string, unknown>) => ({
  id: 't',
  title: '买菜',
  revAt: now(),
  revBy: 'dA',
  ...extra,
});
const snapshot = (extra: Record<string, unknown>) => JSON.stringify({ v: 1, tasks: [], ...extra });
/** A snapshot whose one record nests lists `depth` levels deep (written out: JSON.stringify would overflow). */
const nested = (depth: number) => `{"v":1,"tasks":[{"id":"t","x":${'['.repeat(depth)}${']'.repeat(depth)}}]}`;

describe('a snapshot with stamps from the future', () => {
  const future = () => now() + REVISION_SKEW_MS + 1;
  const CASES: [string, () => string][] = [
    ['a record stamped a day and a moment ahead', () => snapshot({ tasks: [task({ revAt: future() })] })],
    ['a record stamped 1e300', () => snapshot({ tasks: [task({ revAt: 1e300 })] })],
    ['a record stamped 2^53', () => snapshot({ memories: [{ id: 'm', text: 'x', revAt: 2 ** 53 }] })],
    [
      'a record stamped with a 30-digit integer',
      () =>
        snapshot({ stages: [{ id: 's' }] }).replace('"s"}', '"s","revAt":123456789012345678901234567890}'),
    ],
    [
      'a group of fields stamped ahead',
      () =>
        snapshot({
          tasks: [
            task({
              fieldRevs: {
                rev: { at: now(), by: 'dA' },
                base: { at: now(), by: 'dA' },
                groups: { title: { at: future(), by: 'dA' } },
              },
            }),
          ],
        }),
    ],
    [
      'a memo body written over a body from the future',
      () =>
        snapshot({
          memories: [
            {
              id: 'm',
              revAt: now(),
              revBy: 'dA',
              fieldRevs: {
                rev: { at: now(), by: 'dA' },
                base: { at: now(), by: 'dA' },
                groups: { body: { at: now(), by: 'dA', from: { at: future(), by: 'dB' } } },
              },
            },
          ],
        }),
    ],
    [
      'a deletion mark dated in the year 275760',
      () => snapshot({ tombstones: [{ s: 'tasks', id: 't', revAt: 8.64e15, revBy: 'dA' }] }),
    ],
    [
      'a mark first carried by a revision from the future',
      () => snapshot({ tombstones: [{ s: 'tasks', id: 't', revAt: now(), revBy: 'dA', since: future() }] }),
    ],
    [
      'preferences stamped ahead',
      () => snapshot({ settings: { theme: 'dark' }, settingsRev: { at: future(), by: 'dA' } }),
    ],
    ['merge progress from the future', () => snapshot({ merged: { dA: { rev: future(), at: now() } } })],
    [
      'the private box’s PIN stamped ahead',
      () =>
        snapshot({ box: { at: future(), by: 'dA', salt: 'AAAAAAAAAAAAAAAAAAAAAA==', iterations: 600_000 } }),
    ],
  ];

  it.each(CASES)(
    '%s is refused with 400 and a Chinese message, and nothing is stored',
    async (_name, payload) => {
      const { token } = await registerUser(svc);
      await push(token, { rev: now(), base: 0, payload: snapshot({}) });
      const refused = await push(token, { rev: now() + 1, base: now(), payload: payload() });
      expect(refused.status).toBe(400);
      expect(String(refused.data.msg)).toMatch(CHINESE);
      expect(String(refused.data.msg)).toContain('日期和时间');
      expect(await pull(token)).toMatchObject({ rev: now(), payload: snapshot({}) });
    },
  );

  it('stamps within a day ahead, wrong-typed ones and old ones are the app’s to read: stored', async () => {
    const { token } = await registerUser(svc);
    const payload = snapshot({
      tasks: [
        task({ revAt: now() + REVISION_SKEW_MS }),
        task({ id: 'u', revAt: 'soon' }),
        task({ id: 'v', revAt: -5 }),
      ],
      tombstones: [{ s: 'tasks', id: 'w', revAt: now() + REVISION_SKEW_MS - 1, revBy: 'dA' }],
    });
    expect((await push(token, { rev: now(), base: 0, payload })).data).toMatchObject({ stale: false });
  });
});

describe('a payload that is no snapshot', () => {
  it.each([
    ['broken JSON', '{"v":1,"tasks":[{"id":"x","title":'],
    ['a JSON list', '[1,2,3]'],
    ['a JSON text', '"hello"'],
    ['plain text', 'not json at all'],
    ['nesting 100 000 levels deep', nested(100_000)],
    ['nesting 70 levels deep', nested(70)],
  ])('%s is refused with 400', async (_name, payload) => {
    const { token } = await registerUser(svc);
    const res = await push(token, { rev: now(), base: 0, payload });
    expect(res.status).toBe(400);
    expect(String(res.data.msg)).toMatch(CHINESE);
    expect((await pull(token)).payload).toBeUndefined();
  });

  it('nesting as deep as the app’s own records is stored', async () => {
    const { token } = await registerUser(svc);
    expect((await push(token, { rev: now(), base: 0, payload: nested(40) })).status).toBe(200);
  });
});

describe('revisions from the future', () => {
  it('a push whose revision lies a day past the service’s clock is refused', async () => {
    const { token } = await registerUser(svc);
    const res = await push(token, { rev: now() + REVISION_SKEW_MS + 1, base: 0, payload: snapshot({}) });
    expect(res.status).toBe(400);
    expect(String(res.data.msg)).toContain('日期和时间');
    expect((await push(token, { rev: 2 ** 53 - 1, base: 0, payload: snapshot({}) })).status).toBe(400);
  });

  it('a stored revision of 2^53 − 1 gives way to a push on it with a revision of now', async () => {
    const { email, token } = await registerUser(svc);
    const [{ id }] = (await svc.sql('SELECT id FROM users WHERE email = ?', email)) as [{ id: number }];
    await svc.sql(
      'INSERT INTO snapshots (user_id, kind, rev, payload, updated_at) VALUES (?, ?, ?, ?, 0)',
      id,
      'main',
      2 ** 53 - 1,
      snapshot({}),
    );
    const pulled = await pull(token);
    expect(pulled).toMatchObject({ rev: 2 ** 53 - 1, now: now() });
    // Not over another base, though: that is still a stale push.
    expect(
      (await push(token, { rev: now(), base: now() - 5, payload: snapshot({ a: 1 }) })).data,
    ).toMatchObject({
      stale: true,
    });
    expect((await push(token, { rev: now(), base: 2 ** 53 - 1, payload: snapshot({ a: 2 }) })).data).toEqual({
      ok: true,
      stale: false,
      rev: now(),
    });
    expect(await pull(token)).toMatchObject({ rev: now(), payload: snapshot({ a: 2 }) });
    // From then on revisions grow again.
    expect((await push(token, { rev: now(), base: now(), payload: snapshot({}) })).status).toBe(400);
  });
});

describe('deleting the cloud copy', () => {
  it('removes this account’s snapshot only, and a push starts it again', async () => {
    const a = await registerUser(svc);
    const b = await registerUser(svc);
    await push(a.token, { rev: now(), base: 0, payload: snapshot({ who: 'a' }) });
    await push(b.token, { rev: now(), base: 0, payload: snapshot({ who: 'b' }) });
    expect((await svc.call('/api/sync/delete', { kind: 'main' }, a.token)).data).toEqual({ ok: true });
    expect(await pull(a.token)).toEqual({ ok: true, rev: 0, now: now() });
    expect((await pull(b.token)).payload).toBe(snapshot({ who: 'b' }));
    expect((await svc.call('/api/sync/delete', { kind: 'photos' }, a.token)).status).toBe(400);
    expect((await svc.call('/api/sync/delete', { kind: 'main' })).status).toBe(401);
    expect(
      (await push(a.token, { rev: now(), base: 0, payload: snapshot({ again: 1 }) })).data,
    ).toMatchObject({
      stale: false,
    });
  });
});
