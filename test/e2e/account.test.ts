// The account client in Chromium against the served account service (default and fallback).
import type { Browser, Page } from '@playwright/test';
import { installFakeShell, scriptShell, shellCalls } from '../fixtures/fake-shell';
import { addModule } from '../support/page-bundle';
import { expect, openApp, test } from './fixtures';

/**
 * This type is erased when the test is compiled, so the test process never loads the account
 * module; the running copy is the one `addModule` puts on the page's window.
 */
type AccountModule = typeof import('../../src/account');
type Win = Window & { kivoraAccount: AccountModule; kicked?: number };

/**
 * Read at each call rather than when the module loads. The `!` only quiets the type checker: an
 * unset variable would still give undefined here.
 */
const accountUrl = () => process.env.KIVORA_E2E_ACCOUNT_URL!;
const fallbackUrl = () => process.env.KIVORA_E2E_ACCOUNT_FALLBACK_URL!;

/**
 * Each call gets its own browser context, so two pages hold separate storage and act as two
 * devices. Contexts made this way are closed by the tests themselves at their end.
 */
async function clientPage(browser: Browser, deploy?: Record<string, string>): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, deploy ? { deploy } : {});
  await addModule(page, 'src/account/index.ts', 'kivoraAccount');
  return page;
}

/**
 * The time and a random tail, both in base 36, keep addresses from colliding between tests and
 * repeated runs, since registering needs an unused one.
 */
const email = () => `two-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;

test('two browser contexts register, sign in and share a snapshot; revoking one kicks it out', async ({
  browser,
}) => {
  const address = email();
  const phone = await clientPage(browser);
  const pad = await clientPage(browser);

  const registered = await phone.evaluate(async (mail) => {
    const a = (window as unknown as Win).kivoraAccount;
    // The order matters: the code has to be sent before `register` can use it, and the account is
    // saved before `fetchMe` asks who is signed in.
    const sent = await a.sendCode(mail);
    const account = await a.register(mail, 'secret123', sent.debugCode ?? '');
    await a.saveAccount(account);
    return { cooldown: sent.cooldown, me: await a.fetchMe() };
  }, address);
  expect(registered).toEqual({ cooldown: 60, me: { email: address } });

  const seenByPad = await pad.evaluate(async (mail) => {
    const a = (window as unknown as Win).kivoraAccount;
    await a.saveAccount(await a.login(mail, 'secret123'));
    // Device names depend on the browser, so only their presence is compared. The pad's own entry
    // is expected first.
    return (await a.listDevices()).items.map((d) => ({ current: d.current, named: d.name.length > 0 }));
  }, address);
  expect(seenByPad).toEqual([
    { current: true, named: true },
    { current: false, named: true },
  ]);

  const payload = JSON.stringify({ v: 1, tasks: [{ id: 't1', title: '周五交报告' }] });
  const pushed = await phone.evaluate(
    (p) => (window as unknown as Win).kivoraAccount.syncPush(p, 1000),
    payload,
  );
  // The revision given to `syncPush` comes back unchanged, and the pad then reads the same 1000
  // and the identical payload string.
  expect(pushed).toEqual({ stale: false, rev: 1000 });
  expect(await pad.evaluate(() => (window as unknown as Win).kivoraAccount.syncPull())).toEqual({
    rev: 1000,
    payload,
    now: expect.any(Number),
  });

  // The phone removes the pad; the pad's next sync is refused and signs it out.
  await phone.evaluate(async () => {
    const a = (window as unknown as Win).kivoraAccount;
    // Only two devices are signed in, so the one that is not current for the phone must be the
    // pad.
    const other = (await a.listDevices()).items.find((d) => !d.current)!;
    await a.revokeDevice(other.deviceId);
  });
  const kicked = await pad.evaluate(async () => {
    const w = window as unknown as Win;
    // The counter starts at zero and the listener is in place before the pull, so an event fired
    // during the refusal is counted, and a second one would show as 2.
    w.kicked = 0;
    window.addEventListener('kivora-kicked', () => (w.kicked! += 1));
    // Both outcomes become a string, so a pull that wrongly succeeds fails the comparison below
    // with a readable value.
    const message = await w.kivoraAccount.syncPull().then(
      () => 'no failure',
      (err: Error) => err.message,
    );
    return { message, kicked: w.kicked, signedIn: (await w.kivoraAccount.currentAccount()) !== null };
  });
  expect(kicked).toEqual({ message: '登录已失效，请重新登录', kicked: 1, signedIn: false });
  await expect(pad.locator('#toast')).toHaveText('登录已失效（可能在其它设备被挤下线），请重新登录');
  await phone.context().close();
  await pad.context().close();
});

test('a default base that refuses connections falls back to the second service', async ({ browser }) => {
  const page = await clientPage(browser, {
    accountBase: 'http://127.0.0.1:9',
    accountFallbackBase: fallbackUrl(),
  });
  const out = await page.evaluate(async (mail) => {
    const a = (window as unknown as Win).kivoraAccount;
    const sent = await a.sendCode(mail);
    // The code differs on every run, so only its six-digit shape leaves the page.
    return { debug: /^\d{6}$/.test(sent.debugCode ?? '') };
  }, email());
  expect(out).toEqual({ debug: true });
  await page.context().close();
});

test('the version manifest is read through the native updater first, else by the page', async ({ page }) => {
  await installFakeShell(page, {
    ops: {
      'KivoraUpdater.check': {
        result: { text: JSON.stringify({ code: 150, version: '1.5.0', notes: '新' }) },
      },
    },
  });
  await openApp(page);
  await addModule(page, 'src/account/index.ts', 'kivoraAccount');
  const manifest = await page.evaluate(() => (window as unknown as Win).kivoraAccount.fetchManifest(77));
  // The scripted manifest has no `url`; the expected one is filled in on the fallback base.
  expect(manifest).toEqual({
    code: 150,
    version: '1.5.0',
    notes: '新',
    url: `${fallbackUrl()}/dl/Kivora-latest.apk`,
  });
  // Calls are picked out by their `t` value, so checks made with another value, such as 77 against
  // 88, do not mix.
  const checked = async (t: number) =>
    (await shellCalls(page, 'KivoraUpdater.check'))
      .map((c) => (c.arg as { url: string }).url)
      .filter((url) => url.endsWith(`?t=${t}`));
  expect(await checked(77)).toEqual([`${accountUrl()}/version.json?t=77`]);

  // No manifest to be had anywhere: natively failing, then 404 by the page, on both bases.
  await scriptShell(page, 'KivoraUpdater.check', { reject: 'HTTP 404' });
  // The pattern leaves the host open, so one route answers for both bases.
  await page.route('**/version.json?t=*', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"ok":false,"msg":"没有"}' }),
  );
  expect(await page.evaluate(() => (window as unknown as Win).kivoraAccount.fetchManifest(88))).toBeNull();
  expect(await checked(88)).toEqual([
    `${accountUrl()}/version.json?t=88`,
    `${fallbackUrl()}/version.json?t=88`,
  ]);
});
