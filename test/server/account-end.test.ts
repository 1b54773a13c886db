// Ending a session and an account on the service: a signed-out token is dead wherever a
// copy of it was kept, and a deleted account leaves no device, snapshot or code behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestService, type TestService } from './service';

/**
 * One service and one database serve the whole file, so each test registers an account of its own
 * and looks only at rows tied to it.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * Tells a live token from a dead one: 200 while its device is signed in, 401 once the token is
 * gone.
 */
const me = (token: string) => svc.call('/api/me', undefined, token);
/**
 * The device id has to differ from the one used at registration, since signing in on a known
 * device replaces its token and would leave one device instead of two.
 */
const secondDevice = async (email: string) =>
  String(
    (
      await svc.call('/api/login', {
        email,
        password: 'secret123',
        device_id: 'd-second',
        device_name: '平板',
      })
    ).data.token,
  );

describe('signing out', () => {
  it('revokes the calling device’s token only: a replayed copy gets 401, the other device goes on', async () => {
    const { email, token } = await registerUser(svc);
    const other = await secondDevice(email);
    expect((await svc.call('/api/logout', {}, token)).data).toEqual({ ok: true });
    for (const path of ['/api/me', '/api/devices', '/api/sync/pull?kind=main']) {
      expect((await svc.call(path, undefined, token)).status).toBe(401);
    }
    // A write is tried as well as the reads. The push is well formed, so the dead token is what
    // gets it refused.
    const replayed = await svc.call(
      '/api/sync/push',
      { kind: 'main', rev: 1, base: 0, payload: '{}' },
      token,
    );
    expect(replayed.status).toBe(401);
    // Signing out needs a live token itself, so a repeated call ends in 401 and not in a second
    // ok.
    expect((await svc.call('/api/logout', {}, token)).status).toBe(401);
    expect((await me(other)).status).toBe(200);
    const devices = await svc.call('/api/devices', undefined, other);
    // Seen from the remaining device, the signed-out one has left the list and not merely lost its
    // token.
    expect((devices.data.items as { deviceId: string }[]).map((d) => d.deviceId)).toEqual(['d-second']);
  });

  it('without a token there is nothing to end: 401', async () => {
    expect((await svc.call('/api/logout', {})).status).toBe(401);
  });
});

describe('deleting the account', () => {
  it('a wrong password deletes nothing and signs no one out (403, not 401)', async () => {
    const { email, token } = await registerUser(svc);
    const res = await svc.call('/api/account/delete', { password: 'not-mine' }, token);
    expect(res.status).toBe(403);
    expect(res.data).toMatchObject({ ok: false, msg: '密码不正确' });
    expect((await me(token)).status).toBe(200);
    expect(await svc.sql('SELECT email FROM users WHERE email = ?', email)).toHaveLength(1);
  });

  it('with the password: the account, every device and every snapshot go; feedback stays without the address', async () => {
    const { email, token } = await registerUser(svc);
    const other = await secondDevice(email);
    // The snapshot and the feedback give the deletion something to remove; without them the empty
    // results below would prove nothing.
    await svc.call('/api/sync/push', { kind: 'main', rev: 5, base: 0, payload: '{"v":1}' }, token);
    await svc.call('/api/feedback', { aspect: '功能', text: '想要深色模式' }, token);
    // The id must be read before the deletion: devices and snapshots are keyed by it, and the
    // users row that holds it is about to go.
    const [{ id }] = (await svc.sql('SELECT id FROM users WHERE email = ?', email)) as [{ id: number }];

    expect((await svc.call('/api/account/delete', { password: 'secret123' }, token)).data).toEqual({
      ok: true,
    });
    for (const t of [token, other]) expect((await me(t)).status).toBe(401);
    expect(await svc.sql('SELECT id FROM users WHERE email = ?', email)).toEqual([]);
    expect(await svc.sql('SELECT device_id FROM devices WHERE user_id = ?', id)).toEqual([]);
    expect(await svc.sql('SELECT kind FROM snapshots WHERE user_id = ?', id)).toEqual([]);
    expect(await svc.sql('SELECT email FROM feedback WHERE email = ?', email)).toEqual([]);
    // The row is found by its text because its address is gone. The whole result is compared, so
    // no other test on this service may send the same text.
    expect(await svc.sql("SELECT email FROM feedback WHERE text = '想要深色模式'")).toEqual([
      { email: null },
    ]);
    expect((await svc.call('/api/login', { email, password: 'secret123' })).status).toBe(401);
    // The address is free again.
    svc.clock.t += 61_000;
    // The clock has just passed the 60-second code cooldown. The new account must start without a
    // payload, which shows that nothing of the old snapshot is handed on with the address.
    const again = await registerUser(svc, email);
    expect((await svc.call('/api/sync/pull?kind=main', undefined, again.token)).data.payload).toBeUndefined();
  });

  it('wrong passwords count against the sign-in limit', async () => {
    const { token } = await registerUser(svc);
    const statuses: number[] = [];
    // Attempts 0 to 9 are answered 403 and attempt 10, the eleventh, gets 429.
    for (let i = 0; i < 11; i++) {
      statuses.push((await svc.call('/api/account/delete', { password: `guess-${i}` }, token)).status);
    }
    expect(statuses.slice(0, 10).every((s) => s === 403)).toBe(true);
    expect(statuses[10]).toBe(429);
    // Once the limit is reached the right password is refused too, so the account is still there
    // after this call.
    expect((await svc.call('/api/account/delete', { password: 'secret123' }, token)).status).toBe(429);
  });

  it('needs a session and a password', async () => {
    const { token } = await registerUser(svc);
    expect((await svc.call('/api/account/delete', { password: 'secret123' })).status).toBe(401);
    expect((await svc.call('/api/account/delete', {}, token)).status).toBe(400);
  });
});
