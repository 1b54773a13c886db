// The start-up refresh of the signed-in account against the real service on loopback, and a
// small stub base for answers the service gives only in rare states.
import 'fake-indexeddb/auto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSessionHooks } from '../../src/account/session';
import { accountRefresh } from '../../src/account/screens';
import { getSettings, saveSettings } from '../../src/store';
import { registerUser, startTestService, type TestService } from '../server/service';
import { TOKEN_IDLE_MS } from '../../server/context';

/**
 * Both bases get the same address, so a fallback attempt meets the same server as the first one.
 */
const deploy = (base: string) => {
  (globalThis as { KIVORA_DEPLOY?: Record<string, string> }).KIVORA_DEPLOY = {
    accountBase: base,
    accountFallbackBase: base,
  };
};

let svc: TestService;
/**
 * `reply` is the very object the stub's handler reads. Change its fields to change the next
 * answer; a new object put here would not reach the handler.
 */
let stub: { url: string; reply: { status: number; body: string }; server: Server };
const toasts: string[] = [];

beforeAll(async () => {
  svc = await startTestService();
  const reply = { status: 400, body: '{}' };
  const server = createServer((_req, res) => {
    res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  stub = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, reply, server };
  setSessionHooks({ toast: (m) => toasts.push(m), reloadSettings: () => undefined });
});
afterAll(async () => {
  await new Promise((ok) => stub.server.close(ok));
  await svc.close();
});
beforeEach(() => {
  toasts.length = 0;
});

const account = async () => (await getSettings()).kivoraAccount;

describe('the start-up refresh', () => {
  it('keeps the token and takes the service’s spelling of the e-mail', async () => {
    deploy(svc.url);
    const user = await registerUser(svc);
    // The address is saved in capitals, so equality with the registered spelling shows that it was
    // replaced while the token stayed.
    await saveSettings({ kivoraAccount: { email: user.email.toUpperCase(), token: user.token } });
    await accountRefresh();
    expect(await account()).toEqual({ email: user.email, token: user.token });
  });

  it('signs out a session the service forgot after its idle time, and says why', async () => {
    deploy(svc.url);
    const user = await registerUser(svc);
    await saveSettings({ kivoraAccount: { email: user.email, token: user.token } });
    // Moves the service's own clock one minute past the idle limit without waiting; the token then
    // counts as expired on its side.
    svc.clock.t += TOKEN_IDLE_MS + 60_000;
    await accountRefresh();
    expect(await account()).toBeNull();
    expect(toasts).toEqual(['登录已失效（可能在其它设备被挤下线），请重新登录']);
  });

  // The status alone does not decide: the first and third rows are both 400, yet the expiry text
  // signs out and the rate limit text does not. A 502 also keeps the account, since a failing
  // service says nothing about the token.
  it.each([
    ['a message about expiry', 400, { ok: false, msg: '登录已过期，请重新登录' }, 'signed out'],
    ['a message saying signed out', 403, { ok: false, msg: '未登录' }, 'signed out'],
    ['another refusal', 400, { ok: false, msg: '请求太频繁，请稍后再试' }, 'kept'],
    ['a broken service', 502, { ok: false, msg: '服务器开小差了' }, 'kept'],
  ] as const)('%s: %s', async (_what, status, body, outcome) => {
    deploy(stub.url);
    stub.reply.status = status;
    stub.reply.body = JSON.stringify(body);
    const mine = { email: 'li@example.com', token: 'tok-1' };
    await saveSettings({ kivoraAccount: mine });
    await accountRefresh();
    expect(await account()).toEqual(outcome === 'kept' ? mine : null);
  });

  it('keeps the user signed in when no service answers', async () => {
    // Relies on nothing listening on this port, so the connection fails and no answer arrives that
    // could end the session.
    deploy('http://127.0.0.1:9');
    const mine = { email: 'li@example.com', token: 'tok-2' };
    await saveSettings({ kivoraAccount: mine });
    await accountRefresh();
    expect(await account()).toEqual(mine);
    // Being offline at start-up must stay silent, unlike the sign-out above, which explains
    // itself.
    expect(toasts).toEqual([]);
  });
});
