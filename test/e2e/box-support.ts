// Helpers of the private box's browser tests: opening the box from the drawer, typing a PIN
// into its field, setting one (asked twice) and unlocking.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

export const sheetBody = (page: Page): Locator => page.locator('#sheetBody');
export const sheetTitle = (page: Page): Locator => page.locator('#sheetTitle');
export const boxCount = (page: Page): Locator => page.locator('#drawerBody [data-dkey="lock"] .dr-count');

export type PinAction = 'pinSave' | 'pinConfirm' | 'pinUnlock' | 'pinChangeNext' | 'pinOpenOthers';

export async function openBox(page: Page): Promise<void> {
  if (await page.locator('#sheet.show').count()) {
    await page.locator('#sheetBack').tap();
    await page.clock.runFor(400);
  }
  await page.locator('#menuBtn').tap();
  await page.locator('#drawerBody [data-dkey="lock"]').tap();
  await expect(page.locator('#pinInput')).toBeVisible();
}

export async function enter(page: Page, pin: string, act: PinAction): Promise<void> {
  await page.locator('#pinInput').fill(pin);
  await page.locator(`[data-act="${act}"]`).tap();
}

/** Types the new PIN twice on the open set-up (or change) sheet. */
export async function typeTwice(page: Page, pin: string, first: 'pinSave' | 'pinChangeNext' = 'pinSave') {
  await enter(page, pin, first);
  await expect(page.locator('[data-act="pinConfirm"]')).toBeVisible();
  await enter(page, pin, 'pinConfirm');
}

/** Sets the box's first PIN from the drawer; the unlock sheet follows. */
export async function setUpPin(page: Page, pin = '1234'): Promise<void> {
  await openBox(page);
  await expect(sheetTitle(page)).toHaveText('加密箱 · 设置密码');
  await typeTwice(page, pin);
  await expect(page.locator('#toast')).toHaveText('密码已设置');
  await expect(sheetTitle(page)).toHaveText('加密箱');
  await expect(sheetBody(page)).toContainText('输入密码解锁');
}

/** Opens the box with `pin` and waits for its list. */
export async function unlock(page: Page, pin = '1234'): Promise<void> {
  await openBox(page);
  await enter(page, pin, 'pinUnlock');
  await expect(sheetBody(page).locator('.pbox')).toBeVisible({ timeout: 15_000 });
}
