// Helpers of the app-shell browser tests: real touch input through the browser's input
// pipeline, and a bundle of the shell's common services for driving them directly.
import type { Page } from '@playwright/test';
import type { Point } from '../support/finger';
import { addModule } from '../support/page-bundle';

export { Finger } from '../support/finger';

export async function centreOf(page: Page, selector: string): Promise<Point> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The app has finished starting. */
export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.classList.contains('ready'));
}

/** Bundles the shell's services (a separate copy driving the same page) as `window.shell`. */
export async function addShell(page: Page): Promise<void> {
  await addModule(page, 'test/e2e/shell-harness.ts', 'shell');
}

/** Stores settings through the store, then reloads the page so the app starts with them. */
export async function restartWith(page: Page, patch: Record<string, unknown>): Promise<void> {
  await addModule(page, 'src/store/index.ts', 'kivoraStore');
  await page.evaluate(async (p) => {
    const { saveSettings } = (window as unknown as { kivoraStore: typeof import('../../src/store/index') })
      .kivoraStore;
    await saveSettings(p);
  }, patch);
  await page.reload();
  await ready(page);
}
