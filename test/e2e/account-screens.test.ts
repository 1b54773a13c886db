// The account sheets in Chromium against a real account service on loopback: registration,
// sign-in, password reset and the devices sheet.
import type { TestService } from '../server/service';
import { registerUser } from '../server/service';
import { addModule } from '../support/page-bundle';
import {
  debugCodeShown,
  msgLine,
  openAgainst,
  openLogin,
  openRegistration,
  ownService,
  sheetTitle,
  signInThroughSheet,
  wired,
} from './account-support';
import { expect, test } from './fixtures';
import { openSettings, settingsRow, storedSettings, toast } from './settings-support';

/**
 * Reassigned before each test and closed after it, so accounts, codes and devices belong to one
 * test's service. Read it only inside a test body or hook; at load time it is still unset.
 */
let svc: TestService;
test.beforeEach(async () => {
  svc = await ownService();
});
test.afterEach(async () => {
  await svc.close();
});

// In a browser the tip says where the wake word listens: in the phone app.
const WAKE_TIP = '小技巧：在 Kivora 手机 App 里说「栗仔」就能随时唤醒我';

test('registration: checks refuse before any request; one code, counted down; 注册 signs in and re-opens settings', async ({
  page,
  consoleErrors,
}) => {
  // `seen` keeps growing as the page sends requests, so every later filter on it counts from this
  // point and not from the previous check.
  const seen = await openAgainst(page, svc);
  await openRegistration(page);
  // From here page timers move only through `runFor`, which makes the countdown and the toasts
  // exact. The extra second keeps the target ahead of the page's own clock, as `pauseAt` can only
  // jump forward.
  await page.clock.pauseAt(Date.now() + 1000);
  // The page's clock now stands at the real time: so does the service's, as in the field (a
  // sync carrying stamps a day past the service's clock would be refused).
  svc.clock.t = Date.now();
  // It promises only what the account is for.
  await expect(page.locator('.acct-intro')).toHaveText(
    '注册需要一个真实邮箱来接收验证码。云同步和多台设备都会用到这个账号。',
  );
  const go = page.getByRole('button', { name: '注册', exact: true });
  // `exact` matters: a substring match on 邮箱 would also find the placeholder 6 位邮箱验证码.
  const email = page.getByPlaceholder('邮箱', { exact: true });
  const code = page.getByPlaceholder('6 位邮箱验证码');
  const password = page.getByPlaceholder('密码（至少 6 位）');

  // Each row breaks one rule and keeps the other fields valid, so the message can only come from
  // that rule: an address without a dot in its domain, a password of 5 characters, a code of 5
  // digits. The trailing blank in the last two addresses must not count as a bad address.
  for (const [mail, pass, digits, said] of [
    ['li@example', '123456', '123456', '邮箱格式不对'],
    ['li@example.com ', '12345', '123456', '密码至少 6 位'],
    ['li@example.com ', '123456', '12345', '先获取并填写 6 位验证码'],
  ]) {
    await email.fill(mail!);
    await password.fill(pass!);
    await code.fill(digits!);
    await go.tap();
    await expect(msgLine(page)).toHaveText(said!);
  }
  await email.fill('nope');
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(msgLine(page)).toHaveText('先填一个真实邮箱');
  // Has to stand before the first real send below: it covers the three refused submits and the
  // refused code request together.
  expect(seen.filter((p) => p.startsWith('/api/'))).toEqual([]);

  // A keyboard's trailing blank is dropped before the check and the request.
  await email.fill('li@example.com ');
  const send = page.locator('#acSend');
  await send.tap();
  const sent = await debugCodeShown(page);
  await expect(msgLine(page)).toHaveText(`验证码已发到 li@example.com，10 分钟内有效（调试码 ${sent}）`);
  await expect(send).toHaveText('60s');
  await expect(send).toBeDisabled();
  await page.clock.runFor(1000);
  await expect(send).toHaveText('59s');
  // A plain tap would wait for the button to become enabled, and with the clock paused it never
  // would. `force` delivers the tap at once, and the single send_code request counted below shows
  // that it did nothing.
  await send.tap({ force: true });
  await page.clock.runFor(1000);
  await expect(send).toHaveText('58s');
  expect(seen.filter((p) => p === '/api/send_code')).toHaveLength(1);
  // Two seconds have already run, so 58 more complete the 60 and the button opens again.
  await page.clock.runFor(58_000);
  await expect(send).toHaveText('重新获取');
  await expect(send).toBeEnabled();

  await code.fill(sent);
  await password.fill('secret123');
  await go.tap();
  await expect(toast(page)).toHaveText('注册成功，云端身份已建立');
  // The change to the settings sheet waits on page time, which stands still until it is run.
  await page.clock.runFor(380);
  await expect(sheetTitle(page)).toHaveText('更多');
  await expect(settingsRow(page, 'li@example.com')).toContainText('已登录');
  // `toEqual` fails on any further defined key, so a password stored beside the token would show
  // up here.
  expect((await storedSettings(page)).kivoraAccount).toEqual({
    email: 'li@example.com',
    token: expect.any(String),
  });
  await page.clock.runFor(1900);
  await expect(toast(page)).toHaveText(WAKE_TIP);
  // Asks the service directly, past the page, to prove that the account exists under the trimmed
  // address and with the typed password.
  const reg = await svc.call('/api/login', {
    email: 'li@example.com',
    password: 'secret123',
    device_id: 'd-check',
    device_name: 'x',
  });
  expect(reg.status).toBe(200);
  // The silent update check finds no manifest on this service (a 404 the browser logs itself).
  expect(consoleErrors.filter((e) => !e.includes('status of 404'))).toEqual([]);
});

test('sign-in: a wrong password keeps the fields; the e-mail travels between the sheets; a double tap sends one request; the reset signs in', async ({
  page,
}) => {
  const user = await registerUser(svc);
  const seen = await openAgainst(page, svc);
  await openLogin(page);
  await page.clock.pauseAt(Date.now() + 1000);
  await page.getByPlaceholder('邮箱', { exact: true }).fill(user.email);
  await page.getByPlaceholder('密码（至少 6 位）').fill('wrong-one');
  // The locator is looked up again at each use, so it still works after the trip to the
  // registration sheet and back. `exact` keeps it off the link 已有账号？去登录.
  const go = page.getByRole('button', { name: '登录', exact: true });
  await go.tap();
  await expect(msgLine(page)).toHaveText('邮箱或密码不正确');
  await expect(page.getByPlaceholder('邮箱', { exact: true })).toHaveValue(user.email);
  await expect(page.getByPlaceholder('密码（至少 6 位）')).toHaveValue('wrong-one');

  await page.getByRole('button', { name: '没有账号？去注册' }).tap();
  await expect(sheetTitle(page)).toHaveText('注册 Kivora 账号');
  await expect(page.getByPlaceholder('邮箱', { exact: true })).toHaveValue(user.email);
  await wired(page);
  await page.getByRole('button', { name: '已有账号？去登录' }).tap();
  await expect(page.getByPlaceholder('邮箱', { exact: true })).toHaveValue(user.email);
  await expect(page.getByPlaceholder('密码（至少 6 位）')).toHaveValue('wrong-one');
  await wired(page);

  // The first sign-in is held at the service's door; the second tap finds the button disabled.
  let release: () => void = () => undefined;
  // The promise body runs at once, so `release` is the real resolver before the route below can
  // need it; the empty function only gives the variable a first value.
  const gate = new Promise<void>((ok) => (release = ok));
  await page.route(`${svc.url}/api/login`, async (route) => {
    await gate;
    await route.continue();
  });
  await page.getByPlaceholder('密码（至少 6 位）').fill(user.password);
  await go.tap();
  await expect(msgLine(page)).toHaveText('正在登录…');
  await expect(go).toBeDisabled();
  // Forced because the button is disabled while the first request hangs at the gate.
  await go.tap({ force: true });
  release();
  await expect(toast(page)).toHaveText('登录成功');
  // One request from the wrong password and one from the held sign-in; the forced second tap adds
  // none.
  expect(seen.filter((p) => p === '/api/login')).toHaveLength(2);
  await page.unroute(`${svc.url}/api/login`);
  await page.clock.runFor(400);
  await expect(sheetTitle(page)).toHaveText('更多');
  await page.clock.runFor(2200);
  await expect(toast(page)).toHaveText(WAKE_TIP);

  // Sign out, forget the password: the reset sheet takes the typed address and signs in.
  await page.locator('#sheetBody [data-act="accountLogout"]').tap();
  await expect(toast(page)).toHaveText('已退出登录（记录仍保留在本机）');
  await openLogin(page);
  // The blank typed after the address is gone when the reset sheet shows it, so it is trimmed on
  // the way over.
  await page.getByPlaceholder('邮箱', { exact: true }).fill(`${user.email} `);
  await page.getByRole('button', { name: '忘记密码？邮箱验证码找回' }).tap();
  await expect(sheetTitle(page)).toHaveText('重置密码');
  await expect(page.getByPlaceholder('注册邮箱')).toHaveValue(user.email);
  await wired(page);
  await page.locator('#acSend').tap();
  const code = await debugCodeShown(page);
  await page.getByPlaceholder('6 位邮箱验证码').fill(code);
  // The short password is refused with the code already filled in. The second try sends that same
  // code, so the refusal must not use it up.
  await page.getByPlaceholder('新密码（至少 6 位）').fill('12345');
  await page.getByRole('button', { name: '重置并登录' }).tap();
  await expect(msgLine(page)).toHaveText('新密码至少 6 位');
  await page.getByPlaceholder('新密码（至少 6 位）').fill('brand-new-1');
  await page.getByRole('button', { name: '重置并登录' }).tap();
  await expect(toast(page)).toHaveText('密码已重置并登录');
  await page.clock.runFor(400);
  await expect(sheetTitle(page)).toHaveText('更多');
  // The tip came with the first sign-in on this device only.
  await page.clock.runFor(2200);
  // A negated check passes as soon as the text differs, so the clock has to run first: 400 + 2200
  // ms, the same span after which the first sign-in showed the tip.
  await expect(toast(page)).not.toHaveText(WAKE_TIP);
  expect((await storedSettings(page)).kivoraAccount).toMatchObject({ email: user.email });
  expect((await svc.call('/api/login', { email: user.email, password: 'brand-new-1' })).status).toBe(200);
});

/**
 * A type only, erased before the test runs. The working module is the copy that `addModule` puts
 * on the second page's window.
 */
type AccountModule = typeof import('../../src/account');
type Win = Window & { kivoraAccount: AccountModule };

test('two devices: the list names the other one as text; 踢下线 removes it and its next sync signs it out', async ({
  page,
  browser,
}) => {
  // Registers as the first device, so `user.token` belongs to "d-pad" and the page's own sign-in
  // becomes device two of five. The name holds tags to show whether the sheet treats it as text or
  // as markup.
  const user = await registerUser(svc, undefined, 'secret123', {
    device_id: 'd-pad',
    device_name: '<b>x</b>',
  });
  await openAgainst(page, svc);
  await signInThroughSheet(page, user.email, user.password);
  await page.clock.pauseAt(Date.now() + 1000);

  // The other device is a second app holding the token the service gave "d-pad".
  const pad = await (await browser.newContext()).newPage();
  await pad.goto(page.url());
  await pad.waitForFunction(() => document.body.classList.contains('ready'));
  await addModule(pad, 'src/account/index.ts', 'kivoraAccount');
  await pad.evaluate(
    async ({ deploy, account }) => {
      // Set before the account is saved and before any sync, so that both addresses already lead
      // to the test's service. The values come in as an argument because this function runs in the
      // page and cannot see the test's variables.
      (window as unknown as { KIVORA_DEPLOY: Record<string, string> }).KIVORA_DEPLOY = deploy;
      const k = (
        window as unknown as { Kivora: { store: { saveSettings: (p: unknown) => Promise<unknown> } } }
      ).Kivora;
      await k.store.saveSettings({ kivoraAccount: account });
    },
    {
      deploy: { accountBase: svc.url, accountFallbackBase: svc.url },
      account: { email: user.email, token: user.token },
    },
  );

  await settingsRow(page, '登录设备').tap();
  await expect(sheetTitle(page)).toHaveText('登录设备（2/5）');
  const rows = page.locator('#sheetBody .dev-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: '本机' })).toHaveCount(1);
  const other = rows.filter({ hasText: '踢下线' });
  await expect(other.locator('.set-label')).toHaveText('<b>x</b>');
  // The date is fixed, so it cannot follow the real clock; unlike the registration test, this one
  // leaves `svc.clock` as it was.
  await expect(other).toContainText('最近活跃 1月5日 · 周一');
  await expect(page.locator('#sheetBody b')).toHaveCount(0);
  await expect(page.locator('#sheetBody')).toContainText('最多保留 5 台设备。');

  // 踢下线 asks first; cancelling keeps the other device.
  await other.getByRole('button', { name: '踢下线' }).tap();
  // The name stands between U+2068 and U+2069, the Unicode isolate marks, which keep a name's
  // writing direction from reordering the sentence around it.
  await expect(page.locator('#modalTitle')).toHaveText('把「\u2068<b>x</b>\u2069」踢下线？');
  await page.locator('#modalCancel').tap();
  await expect(rows).toHaveCount(2);
  await other.getByRole('button', { name: '踢下线' }).tap();
  await page.locator('#modalOk').tap();
  await expect(toast(page)).toHaveText('已踢下线');
  await expect(sheetTitle(page)).toHaveText('登录设备（1/5）');
  await expect(page.locator('#sheetBody .dev-row')).toHaveText(/本机/);

  const kicked = await pad.evaluate(async () => {
    const a = (window as unknown as Win).kivoraAccount;
    // The failure is turned into a value so that the sign-out can be read in the same call, after
    // the pull has settled. A pull that wrongly succeeds shows up as "no failure".
    const message = await a.syncPull().then(
      () => 'no failure',
      (err: Error) => err.message,
    );
    return { message, signedIn: (await a.currentAccount()) !== null };
  });
  expect(kicked).toEqual({ message: '登录已失效，请重新登录', signedIn: false });
  // The test opened this context itself, so it closes it too.
  await pad.context().close();
});

test('this device is named from its platform and browser, and 改名 renames it on the account', async ({
  page,
}) => {
  const user = await registerUser(svc);
  await openAgainst(page, svc);
  await signInThroughSheet(page, user.email, user.password);
  await page.clock.pauseAt(Date.now() + 1000);
  const named = String((await storedSettings(page)).deviceName);
  expect(named).not.toBe('我的设备');
  // The platform part depends on the machine running the test, so only the browser part is fixed.
  expect(named).toMatch(/ · Chrome$/);

  await settingsRow(page, '登录设备').tap();
  const mine = page.locator('#sheetBody .dev-row.current');
  await expect(mine.locator('.set-label')).toHaveText(named);
  // Registered before the tap because the prompt blocks the page, and Playwright dismisses a
  // dialog nobody listens for. The answer carries two leading blanks, a right-to-left override
  // (U+202E) and a trailing blank; 客厅的平板 is all that may remain.
  page.once('dialog', (d) => {
    expect(d.defaultValue()).toBe(named);
    void d.accept('  客厅的平板\u202E ');
  });
  await mine.getByRole('button', { name: '改名' }).tap();
  await expect(toast(page)).toHaveText('已改名');
  await expect(page.locator('#sheetBody .dev-row.current .set-label')).toHaveText('客厅的平板');
  expect((await storedSettings(page)).deviceName).toBe('客厅的平板');
  // Reads the list with the token from registration, not the page's, so the new name must have
  // reached the account. Searching the whole answer as text avoids depending on its shape.
  const listed = await svc.call('/api/devices', undefined, user.token);
  expect(JSON.stringify(listed.data)).toContain('客厅的平板');
});

test('the devices sheet says why it could not load', async ({ page }) => {
  await openAgainst(page, svc);
  await page.evaluate(async () => {
    const k = (
      window as unknown as {
        Kivora: { store: { saveSettings: (p: unknown) => Promise<unknown> }; refresh: () => Promise<void> };
      }
    ).Kivora;
    // Saved straight into the settings, so the app believes it is signed in and offers the devices
    // row, while the service does not know the token.
    await k.store.saveSettings({ kivoraAccount: { email: 'gone@example.com', token: 'not-a-token' } });
    await k.refresh();
  });
  await openSettings(page);
  await settingsRow(page, '登录设备').tap();
  // The whole title must match, so a count such as （1/5） would fail: with no list loaded there is
  // nothing to count.
  await expect(sheetTitle(page)).toHaveText('登录设备');
  await expect(page.locator('#sheetBody')).toContainText(/登录|失效|过期/);
  await expect(toast(page)).toHaveText('登录已失效（可能在其它设备被挤下线），请重新登录');
});
