// What opens over the home page, met by the keyboard and assistive technology: closed layers
// out of reach, an open one holding the focus (and everything else inert), Escape closing the
// top one and the focus going back to where it was.
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { addShell } from './shell-support';
import { NOW, ready, seed } from './tasks-support';

/**
 * A type-only import, erased before running: the harness itself is reached through the page's
 * window, so tests using it call addShell first.
 */
type Win = { shell: typeof import('./shell-harness') };

async function start(page: Page): Promise<void> {
  await openApp(page);
  await ready(page);
  await seed(page, [
    { id: 't1', title: '给房东打电话', createdAt: NOW - 60_000 },
    { id: 't2', title: '买牛奶', createdAt: NOW - 120_000 },
  ]);
}

/** Where the focus is: the element's id, else its text, and whether it lies in `within`. */
const focusIn = (page: Page, within: string) =>
  page.evaluate((sel) => !!document.activeElement?.closest(sel), within);

/**
 * Presses Tab `n` times and says whether the focus stayed inside `within` every time (past the
 * last stop it leaves the page for the browser's own controls, and comes back inside).
 */
async function tabStaysIn(page: Page, within: string, n: number): Promise<boolean> {
  // Counts the stops that really landed inside, so a run in which the focus never entered the
  // layer fails instead of passing for want of a stray stop.
  let inside = 0;
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab');
    // Three outcomes: true inside, false on an element elsewhere in the page, and a string when
    // the focus has gone to the body. The string is truthy, hence the strict comparisons below:
    // such a stop neither fails the run nor counts as inside.
    const where = await page.evaluate(
      (sel) =>
        document.activeElement === document.body ? 'out of page' : !!document.activeElement?.closest(sel),
      within,
    );
    if (where === false) return false;
    if (where === true) inside++;
  }
  return inside > 0;
}

test('closed layers are inert and unread; every Tab stop of the home page is on screen', async ({ page }) => {
  await start(page);
  for (const id of ['drawer', 'sheet', 'modalMask', 'onboard', 'cloudPage', 'recLayer']) {
    await expect(page.locator(`#${id}`), id).toHaveJSProperty('inert', true);
  }
  // The recording panel's look comes with the page, not with the recorder that loads later.
  await expect(page.locator('#recLayer')).toBeHidden();
  // The accessibility tree of the page holds none of them.
  const tree = await page.locator('body').ariaSnapshot();
  // These two texts belong to closed layers, so finding either in the tree would mean a screen
  // reader could still read them.
  expect(tree).not.toContain('新建分类');
  expect(tree).not.toContain('确认删除');
  const hidden: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      // With the focus on the body there is no stop to judge, so the null is skipped by the check
      // after it.
      if (!a || a === document.body) return null;
      const r = a.getBoundingClientRect();
      // Tests the centre of the element: a box at left 10 and 80 wide is probed at x = 50. The hit
      // must be the element or something inside it, so a stop covered by another layer counts as
      // hidden, and so does one whose centre is outside the viewport, where the result is null.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const seen =
        r.width > 0 && r.bottom > 0 && r.top < innerHeight && !!hit && (hit === a || a.contains(hit));
      return { seen, name: a.getAttribute('aria-label') || a.textContent?.trim() || a.id };
    });
    if (stop && !stop.seen) hidden.push(stop.name);
  }
  // Comparing names with an empty list, rather than a count with zero, makes a failure say which
  // stops were hidden.
  expect(hidden).toEqual([]);
});

test('the settings sheet: focus moves in, Tab stays in, Escape closes it and gives the focus back to 更多', async ({
  page,
}) => {
  await start(page);
  // Focusing the button first gives the sheet a known opener, the element the focus must return to
  // at the end.
  await page.locator('#moreBtn').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#sheet')).toHaveClass(/show/);
  const dialog = page.getByRole('dialog', { name: '更多' });
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  expect(await focusIn(page, '#sheet')).toBe(true);
  for (const id of ['headBar', 'homePages', 'fabZone']) {
    await expect(page.locator(`#${id}`), id).toHaveJSProperty('inert', true);
  }
  expect(await tabStaysIn(page, '#sheet', 30)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
  await expect(page.locator('#moreBtn')).toBeFocused();
  // The page behind must come back to life as well; a header left inert would ignore both pointer
  // and keyboard.
  await expect(page.locator('#headBar')).toHaveJSProperty('inert', false);
});

test('a confirmation over a sheet: Escape closes the top one first, and each gives the focus back', async ({
  page,
}) => {
  await start(page);
  await addShell(page);
  await page.locator('#moreBtn').click();
  const wipe = page.locator('#sheetBody [data-act="wipe"]');
  // Puts the focus on a known element inside the sheet, so its return can be checked once the
  // confirmation closes.
  await wipe.focus();
  await page.evaluate(() =>
    (window as unknown as Win).shell.openModal({ title: '确认删除', okText: '删除' }),
  );
  // The focus starts on the cancel button, so pressing Enter straight away does not confirm the
  // deletion.
  await expect(page.locator('#modalCancel')).toBeFocused();
  // An open sheet is itself inert while the confirmation lies above it; only the top layer takes
  // input.
  await expect(page.locator('#sheet')).toHaveJSProperty('inert', true);
  await expect(page.getByRole('alertdialog', { name: '确认删除' })).toHaveAttribute('aria-modal', 'true');
  // The layers unwind one per key press: the first Escape closes the confirmation and returns to
  // the wipe row with the sheet still open, the second closes the sheet and returns to the button
  // that opened it.
  await page.keyboard.press('Escape');
  await expect(page.locator('#modalMask')).not.toHaveClass(/show/);
  await expect(page.locator('#sheet')).toHaveClass(/show/);
  await expect(wipe).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
  await expect(page.locator('#moreBtn')).toBeFocused();
});

test('the drawer opens by keyboard, holds the focus and closes on Escape', async ({ page }) => {
  await start(page);
  await page.locator('#menuBtn').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#drawer')).toHaveClass(/show/);
  expect(await focusIn(page, '#drawer')).toBe(true);
  // The mask is accepted along with the drawer, since closest matches either selector in the list.
  expect(await tabStaysIn(page, '#drawer, #drawerMask', 12)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('#drawer')).not.toHaveClass(/show/);
  await expect(page.locator('#drawer')).toHaveJSProperty('inert', true);
  await expect(page.locator('#menuBtn')).toBeFocused();
});

test('the guide sheet has a name though it shows no title', async ({ page }) => {
  await start(page);
  await page.locator('#moreBtn').click();
  await page.locator('#sheetBody [data-act="guide"]').click();
  await expect(page.getByRole('dialog', { name: '使用说明' })).toBeVisible();
  // The visible title is empty, so the name the dialog was found by above cannot come from that
  // text.
  await expect(page.locator('#sheetTitle')).toHaveText('');
});

test('Escape in a text field leaves the field first; the next one closes the sheet', async ({ page }) => {
  await start(page);
  await addShell(page);
  await page.evaluate(() => {
    const { openSheet, html } = (window as unknown as Win).shell;
    openSheet({ title: '写点什么', body: html`<textarea id="note"></textarea>` });
  });
  // Filling also focuses the textarea, so the first Escape is pressed from within the field.
  await page.locator('#note').fill('还没写完');
  await page.keyboard.press('Escape');
  await expect(page.locator('#sheet')).toHaveClass(/show/);
  await expect(page.locator('#note')).not.toBeFocused();
  // Leaving the field must not cost the user what was typed.
  await expect(page.locator('#note')).toHaveValue('还没写完');
  // With the focus now outside the field, the same key reaches the sheet and closes it.
  await page.keyboard.press('Escape');
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
});
