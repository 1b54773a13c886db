// The back key closes what is on top: a confirmation before the memo page under it, and bulk
// mode before the list it sits on.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { pressBack } from '../fixtures/fake-shell';
import { DAY, NOW, docTool, openDoc, openPaused, seedMemos, storedMemo } from './memo-support';
import { openAt, row, seed } from './tasks-support';

// The same key is pressed twice with different effect, so each press is followed by a look at both
// layers: the first may take only the confirmation, the second the page.
test('a confirmation over the memo page closes first; the page on the next press', async ({ page }) => {
  await openPaused(page);
  await seedMemos(page, [
    {
      id: 'c1',
      kind: 'manual',
      title: '带图的',
      photos: ['data:image/png;base64,AA=='],
      createdAt: NOW - DAY,
    },
  ]);
  await openDoc(page, 'c1');
  await docTool(page, 'promote').tap();
  // The confirmation has to be showing before the key is pressed, or the press could go to the
  // page beneath.
  await expect(page.locator('#modalMask')).toHaveClass(/\bshow\b/);

  expect(await pressBack(page)).toBe('handled');
  await expect(page.locator('#modalMask')).not.toHaveClass(/\bshow\b/);
  await expect(page.locator('#memoDoc')).toHaveCount(1);
  expect(await pressBack(page)).toBe('handled');
  await expect(page.locator('#memoDoc')).toHaveCount(0);
  // Backing out does not count as agreeing: the memo is still stored under its title.
  expect(await storedMemo(page, 'c1')).toMatchObject({ title: '带图的' });
});

/**
 * Bulk mode is reached through the menu that opens from the date. Waiting for the bar ensures that
 * the next tap on a row selects it.
 */
async function enterBulk(page: Page): Promise<void> {
  await page.locator('#todayDate').tap();
  await page.locator('#viewPop [data-viewact="bulk"]').tap();
  await expect(page.locator('#bulkBar')).toBeVisible();
}

test('bulk mode leaves on back, its selection emptied', async ({ page }) => {
  await openAt(page);
  await seed(page, [{ id: 't1', title: '交房租', createdAt: NOW - DAY }]);
  await enterBulk(page);
  await row(page, 't1').locator('.tbody').tap();
  await expect(page.locator('#bulkBar [data-bulk="done"]')).toHaveText('完成选中 1');
  expect(await pressBack(page)).toBe('handled');
  await expect(page.locator('#bulkBar')).toHaveCount(0);
  await expect(page.locator('#bulkBtn')).toHaveText('批量');
  // The bar's absence alone would not show a leftover selection, so the app's state is read too. A
  // Set does not serialise usefully out of the page, hence its size.
  const bulk = await page.evaluate(() => {
    const s = (window as unknown as { Kivora: { S: { bulk: { on: boolean; sel: Set<string> } } } }).Kivora.S;
    return { on: s.bulk.on, selected: s.bulk.sel.size };
  });
  expect(bulk).toEqual({ on: false, selected: 0 });
  // 'exit' means the app had nothing left to close, so one press was enough to leave bulk mode.
  expect(await pressBack(page)).toBe('exit');
});

test('the to-do search closes on back, the whole list shown again', async ({ page }) => {
  await openAt(page);
  await seed(page, [
    { id: 't1', title: '交房租', createdAt: NOW - DAY },
    { id: 't2', title: '买牛奶', createdAt: NOW - DAY },
  ]);
  await page.locator('#todayDate').tap();
  await page.locator('#viewPop [data-viewact="search"]').tap();
  await expect(page.locator('#taskSearch')).toBeVisible();
  // 房租 matches 交房租 but not 买牛奶, so t2 vanishing proves the filter works, and its return after back
  // proves the filter was dropped.
  await page.locator('#taskSearch').fill('房租');
  await expect(row(page, 't2')).toHaveCount(0);
  expect(await pressBack(page)).toBe('handled');
  await expect(page.locator('#taskSearch')).toBeHidden();
  await expect(row(page, 't2')).toBeVisible();
  expect(await pressBack(page)).toBe('exit');
});
