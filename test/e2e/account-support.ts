// Helpers of the account-screen browser tests: a reference account service of the test's
// own (so its limits and data are the test's alone), the app pointed at it on a fixed clock,
// and the requests the page sent to it.
import type { Page, Request } from '@playwright/test';
import { startTestService, type TestService } from '../server/service';
import { expect } from './fixtures';
import { openAppAt, openSettings, settingsRow } from './settings-support';

export const ADMIN = 'boss@example.com';

export async function ownService(): Promise<TestService> {
  return startTestService({ adminEmail: ADMIN });
}

export const deployFor = (svc: TestService): Record<string, string> => ({
  accountBase: svc.url,
  accountFallbackBase: svc.url,
  adminEmail: ADMIN,
});

/** Opens the app against `svc`, with every request to it recorded by path. */
export async function openAgainst(page: Page, svc: TestService): Promise<string[]> {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().startsWith(svc.url) && r.method() !== 'OPTIONS') seen.push(new URL(r.url()).pathname);
  });
  await openAppAt(page, deployFor(svc));
  return seen;
}

export const sheetTitle = (page: Page) => page.locator('#sheetTitle');
export const msgLine = (page: Page) => page.locator('#acMsg');

/** Lets the sheet's controls take taps (they are wired a moment after it opens). */
export async function wired(page: Page): Promise<void> {
  await page.clock.runFor(100);
}

/** From the home page: "更多" → "登录 / 注册", wired. */
export async function openRegistration(page: Page): Promise<void> {
  await openSettings(page);
  await settingsRow(page, '登录 / 注册').tap();
  await expect(sheetTitle(page)).toHaveText('注册 Kivora 账号');
  await wired(page);
}

export async function openLogin(page: Page): Promise<void> {
  await openRegistration(page);
  await page.getByRole('button', { name: '已有账号？去登录' }).tap();
  await expect(sheetTitle(page)).toHaveText('登录 Kivora 账号');
  await wired(page);
}

/** The code the message line shows from a service in test mode. */
export async function debugCodeShown(page: Page): Promise<string> {
  await expect(msgLine(page)).toContainText('调试码');
  const text = (await msgLine(page).textContent()) ?? '';
  return /调试码 (\d{6})/.exec(text)?.[1] ?? '';
}

/** Signs the page in as `email` through the sign-in sheet. */
export async function signInThroughSheet(page: Page, email: string, password: string): Promise<void> {
  await openLogin(page);
  await page.getByPlaceholder('邮箱', { exact: true }).fill(email);
  await page.getByPlaceholder('密码（至少 6 位）').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(page.locator('#toast')).toHaveText('登录成功');
  await page.clock.runFor(400);
  await expect(sheetTitle(page)).toHaveText('更多');
}
