// The tap that closes a pop-over, the drawer or a sheet does only that: nothing under it is
// ticked, starred or opened.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { HOUR, NOW, openAt, row, seed, storedTask } from './tasks-support';

const made = NOW - 2 * HOUR;

async function withRow(page: Page): Promise<{ x: number; y: number }> {
  await openAt(page);
  await seed(page, [{ id: 'a', title: '交房租', createdAt: made }]);
  const box = (await row(page, 'a').locator('.tcheck').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('the tap that closes the view pop-over neither ticks nor opens the row under it', async ({ page }) => {
  const check = await withRow(page);
  await page.locator('#todayDate').tap();
  await expect(page.locator('#viewPop')).toBeVisible();
  await page.touchscreen.tap(check.x, check.y);
  await expect(page.locator('#viewPop')).toBeHidden();
  expect((await storedTask(page, 'a'))?.status).toBe('open');

  // nor does it open the drawer from the head bar
  await page.locator('#todayDate').tap();
  await page.locator('#menuBtn').tap();
  await expect(page.locator('#viewPop')).toBeHidden();
  await expect(page.locator('#drawer')).not.toHaveClass(/show/);
  expect((await storedTask(page, 'a'))?.status).toBe('open');
  // with the pop-over closed, the same tap is an ordinary one again
  await page.touchscreen.tap(check.x, check.y);
  await expect.poll(async () => (await storedTask(page, 'a'))?.status).toBe('done');
});

/** For every click the page-wide listeners see: the id of the element tapped, or of its nearest holder. */
async function recordClicks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { clicks: string[] };
    w.clicks = [];
    document.addEventListener('click', (e) => {
      w.clicks.push((e.target as Element).closest('[id]')?.id ?? '');
    });
  });
  return () => page.evaluate(() => (window as unknown as { clicks: string[] }).clicks);
}

test('the tap on the drawer mask closes the drawer and reaches nothing under it', async ({ page }) => {
  await withRow(page);
  const clicks = await recordClicks(page);
  await page.locator('#menuBtn').tap();
  await expect
    .poll(() => page.locator('#drawer').evaluate((el) => Math.round(el.getBoundingClientRect().left)))
    .toBe(0);
  const title = (await row(page, 'a').locator('.ttitle').boundingBox())!;
  await page.touchscreen.tap(375, title.y + title.height / 2);
  await expect(page.locator('#drawer')).not.toHaveClass(/show/);
  expect(await clicks()).toEqual(['menuBtn', 'drawerMask']);
  expect((await storedTask(page, 'a'))?.status).toBe('open');
});
