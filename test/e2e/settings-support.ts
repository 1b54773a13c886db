// Helpers of the settings browser tests: opening the app at a fixed time with a deployment,
// opening "更多", tapping a row and closing the sheet.
import type { Locator, Page } from '@playwright/test';
import { expect, openApp } from './fixtures';
import { NOW, ready, type Rec } from './tasks-support';

export async function openAppAt(page: Page, deploy?: Record<string, string>, at = NOW): Promise<void> {
  await page.clock.install({ time: at });
  await openApp(page, deploy ? { deploy } : {});
  await ready(page);
}

type K = {
  Kivora: {
    store: { saveSettings: (p: Rec) => Promise<Rec>; getSettings: () => Promise<Rec> };
    refresh: () => Promise<void>;
    renderAll: () => void;
    S: Rec;
  };
};

/** Writes settings through the page's store and reloads the app's copy. */
export async function setSettings(page: Page, patch: Rec): Promise<void> {
  await page.evaluate(async (p) => {
    const k = (window as unknown as K).Kivora;
    await k.store.saveSettings(p);
    await k.refresh();
  }, patch);
}

export async function storedSettings(page: Page): Promise<Rec> {
  return page.evaluate(() => (window as unknown as K).Kivora.store.getSettings());
}

export const sheetBody = (page: Page): Locator => page.locator('#sheetBody');
export const toast = (page: Page): Locator => page.locator('#toast');

/** A settings row by its label. */
export const settingsRow = (page: Page, label: string): Locator =>
  page.locator('#sheetBody .set-row').filter({ has: page.locator('.set-label', { hasText: label }) });

/** Closes whatever sheet is open and lets it slide away. */
export async function closeSheet(page: Page): Promise<void> {
  await page.locator('#sheetBack').tap();
  await page.clock.runFor(400);
}

export async function openSettings(page: Page): Promise<void> {
  if (await page.locator('#sheet.show').count()) await closeSheet(page);
  await page.locator('#moreBtn').tap();
  await expect(page.locator('#sheetTitle')).toHaveText('更多');
}
