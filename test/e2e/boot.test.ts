/*
 * Opens the built page once, checks what its head declares, and reads the collected console errors
 * last.
 */
import { expect, openApp, test } from './fixtures';

test('the built page loads with its title and language, without console errors', async ({
  page,
  consoleErrors,
}) => {
  await openApp(page);
  await expect(page).toHaveTitle('Kivora · 说一句，变成待办');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  // A browser user may zoom and has their text size applied.
  const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable|maximum-scale/);
  await expect(page.locator('meta[name=description]')).toHaveAttribute('content', /说一句，变成待办/);
  // Errors are read only after the network falls quiet, so that failures of late requests are
  // counted too.
  await page.waitForLoadState('networkidle');
  expect(consoleErrors).toEqual([]);
});
