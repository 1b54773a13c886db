// The app's account client (src/account) against the real service on loopback, with a small
// scriptable stub base beside it for 5xx answers, broken answers and a look at each request.
import 'fake-indexeddb/auto';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  accountReq,
  AccountError,
  ERR_KICKED,
  ERR_NETWORK,
  ERR_SIGNED_OUT,
  fetchManifest,
  KICKED_TOAST,
  listDevices,
  login,
  revokeDevice,
  saveAccount,
  setSessionHooks,
  syncPull,
  syncPush,
} from '../../src/account';
import { getSettings, saveSettings } from '../../src/store';
import { registerUser, startTestService, type TestService } from './service';

/**
 * One request as the stub received it. A null body means either that none was sent or that it did
 * not parse as JSON, and auth is undefined when the header was absent.
 */
interface Seen {
  method: string;
  path: string;
  auth: string | undefined;
  body: Record<string, unknown> | null;
}

/** A base that records every request and answers as told. */
async function startStub(): Promise<{
  url: string;
  seen: Seen[];
  reply: { status: number; body: string };
  close(): Promise<void>;
}> {
  // Handed to the tests by reference while the handler keeps pushing to it, so it must be emptied
  // in place and never replaced.
  const seen: Seen[] = [];
  // Read afresh for each answer: changing its fields changes the next reply without a restart.
  const reply = { status: 503, body: JSON.stringify({ ok: false, msg: '维护中' }) };
  const server: Server = createServer((req: IncomingMessage, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      let body: Record<string, unknown> | null;
      // A body that does not parse is still recorded and answered, so a malformed request shows up
      // in a test instead of breaking the stub.
      try {
        body = raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
      } catch {
        body = null;
      }
      // Recorded before the answer goes out, so a test that has awaited its request can read the
      // entry at once.
      seen.push({ method: req.method ?? '', path: req.url ?? '', auth: req.headers.authorization, body });
      res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    reply,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

/** An address where nothing listens. */
async function refusedBase(): Promise<string> {
  // Binding a port and giving it up again yields a number that was free a moment ago. The close
  // must be awaited, or a connection could still be accepted.
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  await new Promise((ok) => server.close(ok));
  return `http://127.0.0.1:${port}`;
}

/**
 * Replaces the whole configuration, so a key left out is gone rather than kept from the call
 * before. Tests switch bases between two requests, which requires the client to read this global
 * at call time. Nothing resets it between tests, so each test sets the bases it needs.
 */
const deploy = (cfg: Record<string, string>) => {
  (globalThis as { KIVORA_DEPLOY?: Record<string, string> }).KIVORA_DEPLOY = cfg;
};

let svc: TestService;
let stub: Awaited<ReturnType<typeof startStub>>;
let refused: string;
/**
 * Message and duration of each toast the client raised, filled by the hook installed in beforeAll.
 */
const toasts: [string, number | undefined][] = [];

beforeAll(async () => {
  svc = await startTestService();
  stub = await startStub();
  refused = await refusedBase();
  setSessionHooks({ toast: (message, ms) => toasts.push([message, ms]), reloadSettings: () => undefined });
});
afterAll(async () => {
  await stub.close();
  await svc.close();
});
// Puts the stub back to 503, so a test that names it as a base without setting a reply gets a
// failing base. The arrays are emptied through their length because the stub and the toast hook
// hold on to these same objects. The service is not reset, so tests register users of their own.
beforeEach(async () => {
  stub.seen.length = 0;
  stub.reply.status = 503;
  stub.reply.body = JSON.stringify({ ok: false, msg: '维护中' });
  toasts.length = 0;
  await saveSettings({ kivoraAccount: null, kivoraApiBase: undefined });
});

/**
 * Registers directly at the service and stores the token by hand, so the bases set by deploy play
 * no part. The account then has one device, d-first, which the revocation tests name.
 */
async function signedInUser() {
  const user = await registerUser(svc);
  await saveAccount({ email: user.email, token: user.token });
  return user;
}

/**
 * Both handlers go to a single then call, so the error thrown for an unexpected success is not
 * caught by the second one and fails the test.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: AccountError) => ({ message: err.message, status: err.status }),
  );

describe('the base-address loop', () => {
  // A 4xx is a verdict on the request, so asking another base would be pointless. The empty stub
  // list proves the fallback was left alone.
  it('does not repeat a 4xx answer of the first base on the fallback', async () => {
    deploy({ accountBase: svc.url, accountFallbackBase: stub.url });
    const out = await failureOf(accountReq('/api/send_code', { email: 'not-an-address' }));
    expect(out).toEqual({ message: '邮箱格式不对', status: 400 });
    expect(stub.seen).toEqual([]);
  });

  it.each([
    ['a 5xx answer', 'stub'],
    ['a refused connection', 'refused'],
    ['an answer that is not JSON', 'html'],
  ])('moves on to the fallback after %s', async (_name, kind) => {
    const user = await registerUser(svc);
    if (kind === 'html') {
      // With status 200 the body is the only thing wrong, so the client has to notice that it does
      // not parse.
      stub.reply.status = 200;
      stub.reply.body = '<html>portal</html>';
    }
    deploy({ accountBase: kind === 'refused' ? refused : stub.url, accountFallbackBase: svc.url });
    const account = await login(user.email, user.password);
    expect(account.email).toBe(user.email);
    // The service's tokens are 32 bytes in base64url: 256 bits at 6 per character need 43
    // characters without padding.
    expect(account.token).toMatch(/^[\w-]{43}$/);
    // A refused connection leaves no record. In the other two cases the stub must have been asked
    // exactly once before the client moved on.
    if (kind !== 'refused') expect(stub.seen.map((s) => s.path)).toEqual(['/api/login']);
  });

  it('fails with the last error, or "网络异常" when no base answered', async () => {
    deploy({ accountBase: refused, accountFallbackBase: stub.url });
    // The refused base comes first and the 503 second, so the message shown is the one from the
    // last failure.
    expect(await failureOf(accountReq('/api/me'))).toEqual({ message: '维护中', status: 503 });
    // An empty fallback leaves only the refused base. Status 0 then marks that no HTTP answer was
    // received.
    deploy({ accountBase: refused, accountFallbackBase: '' });
    expect(await failureOf(accountReq('/api/me'))).toEqual({ message: ERR_NETWORK, status: 0 });
  });

  it('adds the device identity to sign-in requests, made once and reused', async () => {
    stub.reply.status = 200;
    stub.reply.body = JSON.stringify({ email: 'a@b.cd', token: 'tok' });
    deploy({ accountBase: stub.url });
    await login('a@b.cd', 'secret123');
    await login('a@b.cd', 'secret123');
    const [first, second] = stub.seen.map((s) => s.body!);
    expect(first).toMatchObject({ email: 'a@b.cd', password: 'secret123', device_name: '我的设备' });
    expect(String(first!.device_id)).toMatch(/^d[0-9a-z]+$/);
    // The id is random-looking but must stay the same between sign-ins, since the service
    // recognises a device by it.
    expect(second!.device_id).toBe(first!.device_id);
    expect(stub.seen[0]!.auth).toBeUndefined();
  });
});

describe('what counts as a success', () => {
  // Each row breaks one condition: ok false outweighs a 200, a bad status outweighs a missing ok,
  // and a missing msg gives the general text.
  it.each([
    ['a 200 with ok false', 200, { ok: false, msg: '账号被冻结' }, '账号被冻结'],
    ['a 404 without ok false', 404, { error: 'not found' }, '请求失败'],
    ['a 400 without a message', 400, { ok: false }, '请求失败'],
  ])('treats %s as a failure', async (_name, status, body, message) => {
    stub.reply.status = status;
    stub.reply.body = JSON.stringify(body);
    // The fallback is the real service, which would accept this request. A client that wrongly
    // moved on would succeed, and failureOf would then throw.
    deploy({ accountBase: stub.url, accountFallbackBase: svc.url });
    expect((await failureOf(accountReq('/api/send_code', { email: 'a@b.cd' }))).message).toBe(message);
    expect(stub.seen).toHaveLength(1);
  });

  it.each([
    ['no token', { ok: true, email: 'a@b.cd' }],
    ['an empty token', { ok: true, email: 'a@b.cd', token: '' }],
    ['a token that is not text', { ok: true, email: 'a@b.cd', token: 42 }],
  ])('refuses a sign-in answer with %s and stores nothing', async (_name, body) => {
    stub.reply.status = 200;
    stub.reply.body = JSON.stringify(body);
    deploy({ accountBase: stub.url });
    // This goes through accountReq instead of login, so the token check has to apply to the path
    // itself. The answers say ok true, leaving the token as the only reason to refuse.
    expect(
      (await failureOf(accountReq('/api/login', { email: 'a@b.cd', password: 'secret123' }))).message,
    ).toBe('请求失败');
    expect((await getSettings()).kivoraAccount).toBeNull();
  });
});

describe('401 answers', () => {
  // On login a 401 speaks about the password just typed, not about the stored session, so neither
  // the account nor the toasts may change.
  it('a wrong password on login keeps the stored account', async () => {
    deploy({ accountBase: svc.url, accountFallbackBase: stub.url });
    const user = await signedInUser();
    const out = await failureOf(login(user.email, 'wrong-password'));
    expect(out).toEqual({ message: '邮箱或密码不正确', status: 401 });
    expect((await getSettings()).kivoraAccount).toEqual({ email: user.email, token: user.token });
    expect(toasts).toEqual([]);
    expect(stub.seen).toEqual([]);
  });

  it('a 401 on /api/me signs out locally and says why', async () => {
    deploy({ accountBase: svc.url, accountFallbackBase: stub.url });
    const user = await signedInUser();
    // Sent around the client, as another device would do it: the local account still holds a token
    // that the service no longer accepts.
    await svc.call('/api/devices/revoke', { device_id: 'd-first' }, user.token);
    const out = await failureOf(accountReq('/api/me'));
    expect(out.status).toBe(401);
    expect((await getSettings()).kivoraAccount).toBeNull();
    expect(toasts).toEqual([[KICKED_TOAST, 4000]]);
    expect(stub.seen).toEqual([]);
  });

  it('device revocation carries the bearer token', async () => {
    deploy({ accountBase: svc.url });
    const user = await signedInUser();
    await svc.call('/api/login', {
      email: user.email,
      password: user.password,
      device_id: 'd-old',
      device_name: '旧手机',
    });
    await revokeDevice('d-old');
    // After the revocation only d-first remains, and it is current because the list was fetched
    // with its token.
    const { items, max } = await listDevices();
    expect(max).toBe(5);
    expect(items.map((d) => [d.deviceId, d.current])).toEqual([['d-first', true]]);

    // The service shows only the effect, so the same call is repeated against the stub to look at
    // the header and body themselves.
    stub.reply.status = 200;
    stub.reply.body = JSON.stringify({ ok: true });
    deploy({ accountBase: stub.url });
    await revokeDevice('d-x');
    expect(stub.seen[0]).toMatchObject({ auth: `Bearer ${user.token}`, body: { device_id: 'd-x' } });
  });
});

describe('sync requests', () => {
  // beforeEach has removed the account. The check must come before any request, hence the empty
  // stub list.
  it('fail at once with "未登录" when signed out', async () => {
    deploy({ accountBase: stub.url });
    expect((await failureOf(syncPull())).message).toBe(ERR_SIGNED_OUT);
    expect(stub.seen).toEqual([]);
  });

  it('push and pull a snapshot, and report a stale push', async () => {
    deploy({ accountBase: svc.url });
    await signedInUser();
    expect(await syncPull()).toEqual({ rev: 0, now: svc.clock.t });
    expect(await syncPush('{"v":1,"tasks":[]}', 500)).toEqual({ stale: false, rev: 500 });
    expect(await syncPush('{"v":1,"old":true}', 400)).toEqual({ stale: true, rev: 500 });
    expect(await syncPull()).toEqual({ rev: 500, payload: '{"v":1,"tasks":[]}', now: svc.clock.t });
  });

  it('a 401 signs out, raises "kivora-kicked" and tries no further base', async () => {
    const user = await signedInUser();
    await svc.call('/api/devices/revoke', { device_id: 'd-first' }, user.token);
    deploy({ accountBase: svc.url, accountFallbackBase: stub.url });
    const events: string[] = [];
    // A bare EventTarget stands in for the browser window, as the client only needs somewhere to
    // dispatch its event. It is removed in the finally block, so later tests do not see a window.
    const page = new EventTarget();
    page.addEventListener('kivora-kicked', (e) => events.push(e.type));
    (globalThis as { window?: unknown }).window = page;
    try {
      expect(await failureOf(syncPush('{}', 1))).toEqual({ message: ERR_KICKED, status: 401 });
    } finally {
      delete (globalThis as { window?: unknown }).window;
    }
    expect(events).toEqual(['kivora-kicked']);
    expect((await getSettings()).kivoraAccount).toBeNull();
    expect(toasts).toEqual([[KICKED_TOAST, 4000]]);
    expect(stub.seen).toEqual([]);
  });

  it('with kivoraApiBase set, account requests never touch the default base; sync requests fall back to it', async () => {
    const user = await signedInUser();
    // The user's own base refuses connections, so the outcome shows which base each kind of
    // request tries next.
    await saveSettings({ kivoraApiBase: refused });
    deploy({ accountBase: stub.url, accountFallbackBase: svc.url });
    stub.reply.status = 200;
    stub.reply.body = JSON.stringify({ ok: true, rev: 9, payload: '{"v":1}' });

    // The answer carries the registered e-mail, so it came from the service set as fallback. The
    // stub, as default base, was skipped although it was ready to answer 200.
    expect(await accountReq('/api/me')).toMatchObject({ email: user.email });
    expect(stub.seen).toEqual([]);

    // Revision 9 exists only in the stub's reply, since this user never pushed anything. The
    // answer therefore proves that the default base was used.
    expect(await syncPull()).toEqual({ rev: 9, payload: '{"v":1}' });
    expect(stub.seen).toMatchObject([{ path: '/api/sync/pull?kind=main', auth: `Bearer ${user.token}` }]);
  });
});

describe('version manifest', () => {
  it('reads the first manifest that parses, and names the fallback package address', async () => {
    stub.reply.status = 200;
    stub.reply.body = JSON.stringify({ code: 141, version: '1.4.1', notes: '修复' });
    deploy({ accountBase: refused, accountFallbackBase: stub.url });
    expect(await fetchManifest(1234)).toEqual({
      code: 141,
      version: '1.4.1',
      notes: '修复',
      url: `${stub.url}/dl/Kivora-latest.apk`,
    });
    expect(stub.seen.map((s) => s.path)).toEqual(['/version.json?t=1234']);
    stub.reply.body = JSON.stringify({ code: 142, version: '1.4.2', url: 'javascript:alert(1)' });
    expect((await fetchManifest())?.url).toBe(`${stub.url}/dl/Kivora-latest.apk`);
    stub.reply.body = JSON.stringify({ code: 142, version: '1.4.2', url: 'https://cdn.example.com/k.apk' });
    expect((await fetchManifest())?.url).toBe('https://cdn.example.com/k.apk');
    stub.reply.body = 'not json';
    expect(await fetchManifest()).toBeNull();

    // A failure answer is no manifest: the next base is asked.
    stub.reply.body = JSON.stringify({ ok: false, msg: '暂时没有版本信息' });
    writeFileSync(join(svc.dataDir, 'version.json'), JSON.stringify({ code: 143, version: '1.4.3' }));
    try {
      deploy({ accountBase: stub.url, accountFallbackBase: svc.url });
      expect(await fetchManifest()).toMatchObject({ code: 143, version: '1.4.3' });
    } finally {
      rmSync(join(svc.dataDir, 'version.json'));
    }
  });
  it('reads "no content", and a service without a manifest, as no update to offer', async () => {
    stub.reply.status = 204;
    stub.reply.body = '';
    deploy({ accountBase: stub.url, accountFallbackBase: svc.url });
    const none = (fallback: string) => ({
      code: 0,
      version: '',
      notes: '',
      url: `${fallback}/dl/Kivora-latest.apk`,
    });
    expect(await fetchManifest()).toEqual(none(svc.url));
    expect(stub.seen).toHaveLength(1);
    // The served data folder holds no manifest.
    deploy({ accountBase: svc.url, accountFallbackBase: stub.url });
    expect(await fetchManifest()).toEqual(none(stub.url));
    expect(stub.seen).toHaveLength(1);
  });
});
