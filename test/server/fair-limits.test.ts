// No single caller starves the others: an account's share of the large-body budget, slow
// bodies cut off, sign-in attempts limited per client (an IPv6 client by its /64, named by the
// proxy's own X-Forwarded-For entry), and right passwords in flight never counted as failures.
import { request, type ClientRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_BODY_MAX_BYTES } from '../../server/sync';
import { freshEmail, registerUser, startTestService, type TestService } from './service';

const MiB = 1024 * 1024;

let svc: TestService;
beforeAll(async () => {
  // Bodies slower than 64 KiB/s over 300 ms are cut off, so that the test need not wait long.
  svc = await startTestService({ slowBody: { bytesPerSec: 64 * 1024, windowMs: 300 } });
});
afterAll(() => svc.close());

function login(email: string, password: string, client: string, device = 'd-1') {
  return svc.call('/api/login', undefined, undefined, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
    body: JSON.stringify({ email, password, device_id: device, device_name: '测试机' }),
  });
}

/** A push of a snapshot (a JSON object) of about `bytes`. */
const pushBody = (rev: number, bytes: number) =>
  JSON.stringify({ kind: 'main', rev, payload: JSON.stringify({ v: 1, blob: 'x'.repeat(bytes) }) });

interface SlowPush {
  req: ClientRequest;
  answer: Promise<{ status: number; msg: string }>;
  /** Stops sending: the body stalls. */
  stall(): void;
}

/**
 * A push declaring the largest body and sending it a piece at a time, well above the slowest
 * allowed pace, until stalled.
 */
function slowPush(token: string): SlowPush {
  const req = request(`${svc.url}/api/sync/push`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'Content-Length': PUSH_BODY_MAX_BYTES,
      Authorization: `Bearer ${token}`,
    },
  });
  const answer = new Promise<{ status: number; msg: string }>((ok, fail) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => ok({ status: res.statusCode ?? 0, msg: String(JSON.parse(text).msg) }));
    });
    req.on('error', fail);
  });
  req.flushHeaders();
  req.write('{"kind":"main","rev":1,"payload":"');
  const trickle = setInterval(() => req.write('y'.repeat(64 * 1024)), 100);
  void answer.finally(() => clearInterval(trickle)).catch(() => undefined);
  req.once('close', () => clearInterval(trickle));
  return { req, answer, stall: () => clearInterval(trickle) };
}

/**
 * A slow push that holds the account's whole share, and the proof that it does: the same
 * account's next large push refused at once. Started again when the proof's own push got
 * in first (both race for the share).
 */
async function holdShare(
  token: string,
): Promise<{ held: SlowPush; refused: { status: number; data: Record<string, unknown> } }> {
  for (let attempt = 0; ; attempt++) {
    const held = slowPush(token);
    // An answer on another connection: the slow push's headers have been read by now.
    await svc.call('/api/me', undefined, token);
    const refused = await svc.call('/api/sync/push', pushBody(6, 2 * MiB), token);
    if (refused.status === 429 || attempt >= 4) return { held, refused };
    held.req.destroy();
    await held.answer.catch(() => undefined);
  }
}

describe('the large-body budget', () => {
  it('gives a slow account only its share: another push goes through, and the slow one is cut off', async () => {
    const slow = await registerUser(svc);
    const other = await registerUser(svc);
    const { held, refused } = await holdShare(slow.token);
    try {
      // While the slow push holds its share, the same account's next push is refused at once…
      expect(refused).toMatchObject({ status: 429, data: { ok: false, msg: '请求太频繁，请稍后再试' } });
      // …while everyone else's large pushes still go through.
      const pushed = await svc.call('/api/sync/push', pushBody(1, 4 * MiB), other.token);
      expect(pushed).toMatchObject({ status: 200, data: { ok: true, stale: false, rev: 1 } });
    } finally {
      held.stall();
    }
    // Stalled: cut off within a window or two, its connection closed, its share given back.
    expect(await held.answer).toEqual({ status: 408, msg: '网络太慢，上传没有完成，请稍后再试' });
    await new Promise<void>((ok) => (held.req.destroyed ? ok() : held.req.once('close', () => ok())));
    const after = await svc.call('/api/sync/push', pushBody(7, 2 * MiB), slow.token);
    expect(after).toMatchObject({ status: 200, data: { ok: true, rev: 7 } });
  });
});

describe('sign-in limits per client', () => {
  /** Wrong passwords for made-up addresses, one after another, each from `client(i)`. */
  async function flood(count: number, client: (i: number) => string): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < count; i++)
      statuses.push((await login(freshEmail('madeup'), 'not-the-one', client(i))).status);
    return statuses;
  }

  it('stop a flood of made-up addresses from one client after 30 failures, not other clients', async () => {
    const real = await registerUser(svc);
    expect(await flood(30, () => '203.0.113.7')).toEqual(Array<number>(30).fill(401));
    const locked = await login(freshEmail('madeup'), 'not-the-one', '203.0.113.7');
    expect(locked).toMatchObject({
      status: 429,
      data: { msg: '这台设备所在网络登录失败次数太多，请 15 分钟后再试' },
    });
    // Even the right password waits out the lock from there; from elsewhere it signs in.
    expect((await login(real.email, real.password, '203.0.113.7')).status).toBe(429);
    expect((await login(real.email, real.password, '203.0.113.8')).status).toBe(200);
    svc.clock.t += 15 * 60_000 + 1;
    expect((await login(real.email, real.password, '203.0.113.7')).status).toBe(200);
  });

  it.each([
    ['walking through the addresses of one IPv6 /64', (i: number) => `2001:db8:7:9::${(i + 1).toString(16)}`],
    ['writing a new first X-Forwarded-For entry', (i: number) => `198.51.100.${i + 1}, 192.0.2.44`],
  ])('gains nothing by %s', async (_name, client) => {
    expect(await flood(30, client)).toEqual(Array<number>(30).fill(401));
    expect((await login(freshEmail('madeup'), 'not-the-one', client(99))).status).toBe(429);
  });

  it('counts a neighbouring IPv6 /64 and an IPv4-mapped address as their own clients', async () => {
    await flood(30, () => '2001:db8:5:1::1');
    expect((await login(freshEmail('madeup'), 'x-wrong-1', '2001:db8:5:1:ffff::2')).status).toBe(429);
    expect((await login(freshEmail('madeup'), 'x-wrong-1', '2001:db8:5:2::1')).status).toBe(401);
    await flood(30, () => '192.0.2.201');
    expect((await login(freshEmail('madeup'), 'x-wrong-1', '::ffff:192.0.2.201')).status).toBe(429);
  });
});

describe('right passwords in flight', () => {
  it('30 right-password sign-ins at once all sign in, and leave no failures behind', async () => {
    const user = await registerUser(svc);
    const statuses = await Promise.all(
      Array.from(
        { length: 30 },
        async (_, i) => (await login(user.email, user.password, '192.0.2.90', `d-${i}`)).status,
      ),
    );
    expect(statuses).toEqual(Array<number>(30).fill(200));
    // Nothing was counted against the address or the client: ten wrong guesses still get 401s.
    for (let i = 0; i < 10; i++)
      expect((await login(user.email, 'wrong-one', '192.0.2.90')).status).toBe(401);
    expect((await login(user.email, user.password, '192.0.2.90')).status).toBe(429);
  });

  it('wrong guesses arriving at once are all counted: ten 401s, the rest refused', async () => {
    const user = await registerUser(svc);
    const statuses = await Promise.all(
      Array.from(
        { length: 40 },
        async (_, i) => (await login(user.email, `wrong-${i}`, `192.0.2.${100 + i}`)).status,
      ),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30);
  });
});
