// The main actions by keyboard alone, as someone without a pointer (or with a screen reader)
// goes through them: capture by typing, tick, open and edit a to-do, open a memo, settings.
// Every stop the Tab key lands on shows where the focus is.
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { ready, seed, storedTask } from './tasks-support';

async function start(page: Page): Promise<void> {
  await openApp(page);
  await ready(page);
  await seed(
    page,
    [{ id: 't1', title: '给房东打电话', createdAt: Date.now() - 60_000 }],
    [{ id: 'm1', text: '周末去爬香山，顺路买点水果。', domain: '生活', createdAt: Date.now() - 3_600_000 }],
  );
}

/** Whether the focused element draws a ring (an outline, or the fields' inset shadow). */
const focusShown = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return false;
    const style = getComputedStyle(el);
    return (
      (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none'
    );
  });

/** Presses Tab until `target` has the focus; each stop on the way must show its focus. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  await expect(target).toHaveCount(1);
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) {
      expect(await focusShown(page), 'the focus ring').toBe(true);
      return;
    }
    const here = await page.evaluate(() => document.activeElement !== document.body);
    if (here) expect(await focusShown(page), `focus ring at stop ${i}`).toBe(true);
  }
  throw new Error(`Tab never reached ${target}`);
}

test('capture by typing, then tick the new to-do, by keyboard', async ({ page }) => {
  await start(page);
  await tabTo(page, page.locator('#typeKey'));
  await page.keyboard.press('Enter');
  await expect(page.locator('#typedText')).toBeFocused();
  await page.keyboard.type('交水电费');
  await page.keyboard.press('Enter');
  const row = page.locator('#taskList > .titem', { hasText: '交水电费' });
  await expect(row).toHaveCount(1);
  const id = await row.getAttribute('data-id');

  const check = page.getByRole('button', { name: '完成：交水电费' });
  await tabTo(page, check);
  await page.keyboard.press('Space');
  await expect.poll(async () => (await storedTask(page, id!))?.status).toBe('done');
  // The ticked row leaves; the keyboard lands on the next row's check, not back at the top.
  await expect(page.getByRole('button', { name: '完成：给房东打电话' })).toBeFocused();
});

test('open a to-do from its row, rename it and close its sheet, by keyboard', async ({ page }) => {
  await start(page);
  const body = page.locator('#taskList > [data-id="t1"] .tbody');
  await tabTo(page, body);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: '详情' })).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: '改标题：给房东打电话' }));
  await page.keyboard.press('Enter');
  const field = page.locator('.td-title-input');
  await expect(field).toBeFocused();
  await field.fill('给房东打电话说修水管');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await storedTask(page, 't1'))?.title).toBe('给房东打电话说修水管');
  await page.keyboard.press('Escape');
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
  await expect(page.locator('#taskList > [data-id="t1"]')).toContainText('给房东打电话说修水管');
});

test('the memo tab, a memo and settings, by keyboard', async ({ page }) => {
  await start(page);
  await tabTo(page, page.getByRole('tab', { name: '备忘' }));
  await page.keyboard.press('Enter');
  await expect(page.locator('#tabMemo')).toBeVisible();
  await tabTo(page, page.locator('#memoList .mbody[data-id="m1"]'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: '备忘' })).toBeVisible();
  await tabTo(page, page.locator('#memoDoc .doc-back'));
  await page.keyboard.press('Enter');
  await expect(page.locator('#memoDoc')).toHaveCount(0);
  await expect(page.locator('#memoList .mbody[data-id="m1"]')).toBeFocused();

  await tabTo(page, page.locator('#moreBtn'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: '更多' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#moreBtn')).toBeFocused();
});
