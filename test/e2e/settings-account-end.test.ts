// The account's end from the settings screen, against the reference service: "退出" ends the
// session on the service too (a kept copy of the token is refused), also when the network is
// down; "云同步" turned off stops a device syncing; a failing sync leaves a quiet mark on its
// row; "注销账号" deletes the account after the password.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openSettings, settingsRow, sheetBody, storedSettings, toast } from './settings-support';
import {
  accountUrl,
  cloudPull,
  freshEmail,
  openDevice,
  PASSWORD,
  register,
  write,
  type Device,
} from './sync-support';

/**
 * Asks the service from the test process, not from the page, so requests blocked in the page do
 * not affect it. 200 means the token still holds a session, 401 that it does not.
 */
const meStatus = async (token: string): Promise<number> =>
  (await fetch(`${accountUrl()}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).status;

/** Signs a fresh account in on a new device, the app's own copy of the settings following. */
async function signedInDevice(browser: Browser, email = freshEmail()): Promise<{ a: Device; token: string }> {
  // Every call makes a device of its own, and without an address given also a new account, so the
  // tests share no cloud state.
  const a = await openDevice(browser);
  const token = await register(a, email);
  await a.page.evaluate(() =>
    (window as unknown as { Kivora: { refresh(): Promise<void> } }).Kivora.refresh(),
  );
  return { a, token };
}

const syncRecord = (page: Page) => page.evaluate(() => localStorage.getItem('kivora_sync'));

test('"退出" revokes the token on the service and resets the sync state; offline it signs out all the same', async ({
  browser,
}) => {
  // Both rounds sign out in the same way and must look the same on the device; only what the
  // service knows afterwards differs.
  for (const offline of [false, true]) {
    const { a, token } = await signedInDevice(browser);
    await write(a, 0, (store) => store.addTask({ title: '留在本机' }));
    // Advances the page clock far enough for the automatic sync to start. The request itself takes
    // real time, so its result is polled for.
    await a.page.clock.runFor(4000);
    // A sync record has to exist before signing out, or finding none afterwards would prove
    // nothing.
    await expect.poll(() => syncRecord(a.page)).not.toBeNull();
    // The network is cut only after the first sync went through, so this round too has a sync
    // record to reset.
    if (offline) await a.page.route('**/api/**', (route) => route.abort());

    await openSettings(a.page);
    await sheetBody(a.page).locator('[data-act="accountLogout"]').tap();
    await expect(toast(a.page)).toHaveText('已退出登录（记录仍保留在本机）');
    // Account and sync record must both go; the toast promises only that the to-dos and other
    // records stay.
    expect((await storedSettings(a.page)).kivoraAccount).toBeNull();
    expect(await syncRecord(a.page)).toBeNull();
    // Online, a replayed copy of the token is dead; offline the service never heard of it.
    if (!offline) await expect.poll(() => meStatus(token)).toBe(401);
    else expect(await meStatus(token)).toBe(200);
    await a.close();
  }
});

test('"云同步" turned off: nothing goes up or comes down until it is on again', async ({ browser }) => {
  const { a, token } = await signedInDevice(browser);
  await write(a, 0, (store) => store.addTask({ title: '第一件' }));
  await a.page.clock.runFor(4000);
  await expect.poll(async () => (await cloudPull(token)).rev).toBeGreaterThan(0);
  // The revision while sync was still on. It is compared again after the switch has been off for a
  // while, and any upload would have raised it.
  const rev = (await cloudPull(token)).rev;

  await openSettings(a.page);
  await settingsRow(a.page, '在这台设备上同步').tap();
  await expect(toast(a.page)).toHaveText('云同步已关闭：这台设备不再上传和下载，云端副本保留');
  await expect(settingsRow(a.page, '云同步')).toContainText('已关闭 · 这台设备不上传也不下载');
  await expect(settingsRow(a.page, '在这台设备上同步').locator('.set-right')).toHaveText('OFF');
  // Written while sync is off: it must stay on the device now and still go up later.
  await write(a, 0, (store) => store.addTask({ title: '关着时加的' }));
  // Much longer than the 4 seconds that were enough for the first automatic sync, so one that
  // ignored the switch would have run by now.
  await a.page.clock.runFor(30_000);
  // Tapping the row asks for a sync by hand, and that too is refused with a message while the
  // switch is off.
  await settingsRow(a.page, '云同步').tap();
  await expect(toast(a.page)).toHaveText('这台设备的云同步已关闭，打开开关后才会同步');
  expect((await cloudPull(token)).rev).toBe(rev);

  await settingsRow(a.page, '在这台设备上同步').tap();
  await expect(toast(a.page)).toHaveText('云同步已开启');
  // No further write is made after switching on, so turning the switch has to send what had piled
  // up. The titles are sorted because their order in the payload does not matter.
  await expect
    .poll(async () =>
      JSON.parse((await cloudPull(token)).payload!)
        .tasks.map((t: { title: string }) => t.title)
        .sort(),
    )
    .toEqual(['关着时加的', '第一件']);
  await a.close();
});

test('automatic syncs that fail leave a quiet mark on the row, and it goes once one goes through', async ({
  browser,
}) => {
  const { a } = await signedInDevice(browser);
  // Only the sync requests are cut, and only after signing in, so the account stays valid and the
  // failure is one of sync alone.
  await a.page.route('**/api/sync/**', (route) => route.abort());
  await write(a, 0, (store) => store.addTask({ title: '断网时加的' }));
  // Lets the automatic sync start and fail; nobody has tapped the row.
  await a.page.clock.runFor(4000);
  await openSettings(a.page);
  const row = settingsRow(a.page, '云同步');
  await expect(row).toContainText('上次没同步成功：网络异常');
  await expect(row.locator('.set-right')).toHaveClass(/sync-mark/);

  await a.page.unroute('**/api/sync/**');
  // Gives the app time to try again by itself, as no tap or new write prompts it.
  await a.page.clock.runFor(20_000);
  await expect.poll(() => syncRecord(a.page)).not.toBeNull();
  // The settings are opened anew, so the row is read as it is drawn after the successful sync.
  await openSettings(a.page);
  await expect(settingsRow(a.page, '云同步')).toContainText('已登录 · 点击立即同步到云端');
  await expect(settingsRow(a.page, '云同步').locator('.set-right')).not.toHaveClass(/sync-mark/);
  await a.close();
});

test('"注销账号": a wrong password changes nothing; the right one deletes the account and signs out', async ({
  browser,
}) => {
  // The address is kept because the login at the end needs it again.
  const email = freshEmail();
  const { a, token } = await signedInDevice(browser, email);
  await write(a, 0, (store) => store.addTask({ title: '本机的待办' }));
  await a.page.clock.runFor(4000);
  // The cloud must hold something first, so that there is data for the deletion to remove.
  await expect.poll(async () => (await cloudPull(token)).rev).toBeGreaterThan(0);

  await openSettings(a.page);
  await settingsRow(a.page, '注销账号').tap();
  await expect(a.page.locator('#sheetTitle')).toHaveText('注销账号');
  // Confirming with an empty field gets its answer inside the sheet, which stays open for the next
  // tries.
  await sheetBody(a.page).locator('[data-act="accountDeleteConfirm"]').tap();
  await expect(sheetBody(a.page).locator('#deleteMsg')).toHaveText('请输入密码');
  await sheetBody(a.page).locator('#deletePassword').fill('not-mine');
  await sheetBody(a.page).locator('[data-act="accountDeleteConfirm"]').tap();
  await expect(sheetBody(a.page).locator('#deleteMsg')).toHaveText('密码不正确');
  // After the wrong password the session still works, so neither the account nor the token was
  // touched.
  expect(await meStatus(token)).toBe(200);

  await sheetBody(a.page).locator('#deletePassword').fill(PASSWORD);
  await sheetBody(a.page).locator('[data-act="accountDeleteConfirm"]').tap();
  await expect(toast(a.page)).toHaveText('账号已注销，云端的数据已全部删除（本机记录仍保留）');
  await expect(settingsRow(a.page, '登录 / 注册')).toHaveCount(1);
  expect(await meStatus(token)).toBe(401);
  // A dead token alone could mean a mere sign-out. Logging in with the right address and password
  // is refused as well, which shows that the account itself is gone.
  const login = await fetch(`${accountUrl()}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(login.status).toBe(401);
  // The to-do is counted through the app's own store: deleting the account must leave the device's
  // records alone.
  expect(
    await a.page.evaluate(
      async () =>
        (
          await (
            window as unknown as { Kivora: { store: { all(n: string): Promise<unknown[]> } } }
          ).Kivora.store.all('tasks')
        ).length,
    ),
  ).toBe(1);
  await a.close();
});
