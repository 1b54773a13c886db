// Touch gestures of the home page: the page swipe, the swallowed tap, the corner strips,
// the drawer swipe and the voice key's tap, hold and slide-to-cancel.
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { centreOf, Finger, ready } from './shell-support';

/**
 * Plays touch gestures on the home page and reads the outcome from element classes, inline styles
 * and the fields of the page's Kivora.S object. Each test begins with start, which opens the app,
 * stops the page clock and returns the Finger that sends the touches. From then on page timers
 * advance only through clock.runFor, so thresholds in milliseconds can be hit exactly. Swipe
 * distances are the difference between the two x values, in page pixels.
 */
type Win = Window & { Kivora: { S: Record<string, unknown> } };

/**
 * The field name travels as an argument because the callback runs inside the page, where the
 * test's own variables do not exist.
 */
const state = (page: Page, field: string) =>
  page.evaluate((f) => (window as unknown as Win).Kivora.S[f], field);

/** The drawer has finished sliding in (its slide runs on real time, not the test clock). */
async function drawerInPlace(page: Page): Promise<void> {
  await expect(page.locator('#drawer')).toHaveClass(/show/);
  // The show class can be present while the drawer is still moving, so its left edge is polled
  // too. Rounding absorbs fractions of a pixel near the end of the slide.
  await expect
    .poll(() => page.locator('#drawer').evaluate((el) => Math.round(el.getBoundingClientRect().left)))
    .toBe(0);
}

/**
 * The clock is installed before the app opens so that the app's timers are created on it. It keeps
 * running through start-up and is paused only after ready; the target lies 10 s ahead because the
 * clock can jump forward but not back.
 */
async function start(page: Page): Promise<Finger> {
  await page.clock.install();
  await openApp(page);
  await ready(page);
  await page.clock.pauseAt(Date.now() + 10_000);
  return Finger.on(page);
}

test.describe('page swipe', () => {
  test('50 px does nothing; 60 px leftward slides to the memo tab; rightward comes back', async ({
    page,
  }) => {
    const finger = await start(page);
    await finger.swipe({ x: 300, y: 400 }, { x: 250, y: 403 });
    // Half a second of page time gives a delayed tab change the chance to appear before the test
    // concludes that nothing happened.
    await page.clock.runFor(500);
    await expect(page.locator('#tabTodo')).toBeVisible();
    expect(await state(page, 'homeTab')).toBe('todo');

    await finger.swipe({ x: 300, y: 400 }, { x: 240, y: 404 });
    await expect(page.locator('#tabMemo')).toBeVisible();
    await expect(page.locator('#tabTodo')).toBeHidden();
    // The memo tab begins its slide 390 px to the side. With the clock paused that starting offset
    // is still there to read; after 400 ms the inline transform must be gone again.
    expect(await page.locator('#tabMemo').evaluate((el) => el.style.transform)).toContain('390px');
    await page.clock.runFor(400);
    expect(await page.locator('#tabMemo').evaluate((el) => el.style.transform)).toBe('');

    await finger.swipe({ x: 100, y: 400 }, { x: 170, y: 405 });
    await expect(page.locator('#tabTodo')).toBeVisible();
    expect(await state(page, 'homeTab')).toBe('todo');
  });

  test('mostly vertical, on a row with swipe actions, or outside the band: ignored', async ({ page }) => {
    const finger = await start(page);
    await page.evaluate(() => {
      const row = document.createElement('div');
      row.id = 'row';
      row.style.height = '60px';
      row.append(Object.assign(document.createElement('button'), { textContent: '删除' }));
      // The swipe action is marked on the button, while the touch below starts on the row that
      // holds it.
      row.querySelector('button')!.dataset.swact = 'swipeDel';
      document.getElementById('taskList')!.append(row);
    });
    const row = await centreOf(page, '#row');
    // This stroke is level and 100 px long, enough to turn the page elsewhere, so only the row it
    // starts on can make it be ignored.
    await finger.swipe({ x: 300, y: row.y }, { x: 200, y: row.y });
    // Here 70 px across would be enough, but the 60 px of drop makes the stroke too slanted to
    // count as a page swipe.
    await finger.swipe({ x: 300, y: 300 }, { x: 230, y: 360 });
    await finger.swipe({ x: 300, y: 40 }, { x: 200, y: 40 });
    await page.clock.runFor(500);
    // One check serves all three strokes: they all run leftward, so none would undo a turn to the
    // memo tab caused by an earlier one.
    expect(await state(page, 'homeTab')).toBe('todo');
    await expect(page.locator('#drawer')).not.toHaveClass(/show/);
  });

  test('rightward on the to-do tab opens the drawer; a leftward swipe across it closes it', async ({
    page,
  }) => {
    const finger = await start(page);
    await finger.swipe({ x: 100, y: 400 }, { x: 180, y: 402 });
    // The next strokes start at x 250 and must land on the drawer, so it has to be fully in place
    // first.
    await drawerInPlace(page);
    // 20 px is too short to close the drawer; the 80 px stroke that follows does close it.
    await finger.swipe({ x: 250, y: 400 }, { x: 230, y: 400 });
    await expect(page.locator('#drawer')).toHaveClass(/show/);
    await finger.swipe({ x: 250, y: 400 }, { x: 170, y: 405 });
    await expect(page.locator('#drawer')).not.toHaveClass(/show/);
  });

  test('the first tap within 450 ms after a horizontal drag is swallowed', async ({ page }) => {
    const finger = await start(page);
    // A 30 px drag is too short to turn the page, yet it still arms the swallowing of the next
    // tap.
    await finger.swipe({ x: 300, y: 400 }, { x: 270, y: 400 });
    await page.locator('#menuBtn').click();
    await expect(page.locator('#drawer')).not.toHaveClass(/show/);
    // The clock has not moved, so this click also falls inside the 450 ms. That it works shows the
    // swallowing is used up by one tap and does not block the whole period.
    await page.locator('#menuBtn').click();
    await expect(page.locator('#drawer')).toHaveClass(/show/);
  });
});

test.describe('drawer swipe', () => {
  const opacity = (page: Page, id: string) =>
    page.locator(`#${id}`).evaluate((el) => Number(getComputedStyle(el).opacity));
  const drawer = (page: Page) => page.locator('#drawer');

  // The width is set before opening because the distance needed to close depends on it: 40 px is a
  // third of 120 but under a seventh of 300.
  async function openAt(page: Page, width: number): Promise<void> {
    await page.locator('#drawer').evaluate((el, w) => (el.style.width = `${w}px`), width);
    await page.locator('#menuBtn').click();
    await drawerInPlace(page);
  }

  test('drawer and mask follow the finger; 40 px closes a 120 px drawer but not a 300 px one', async ({
    page,
  }) => {
    const finger = await start(page);
    await openAt(page, 120);
    await finger.down({ x: 100, y: 400 });
    await finger.move({ x: 90, y: 401 });
    await finger.move({ x: 70, y: 402 });
    // The offset counts from the touch-down point: 70 - 100 = -30. The mask fades in proportion to
    // the drawer's width, 1 - 30 / 120 = 0.75.
    expect(await drawer(page).evaluate((el) => el.style.transform)).toBe('translateX(-30px)');
    expect(await opacity(page, 'drawerMask')).toBeCloseTo(0.75, 2);
    await finger.move({ x: 60, y: 402 });
    await finger.up();
    await expect(drawer(page)).not.toHaveClass(/show/);
    // An inline opacity left behind would override the stylesheet the next time the drawer opens.
    expect(await page.locator('#drawerMask').evaluate((el) => el.style.opacity)).toBe('');

    await openAt(page, 300);
    await finger.swipe({ x: 200, y: 400 }, { x: 160, y: 402 });
    await expect(drawer(page)).toHaveClass(/show/);
    expect(await drawer(page).evaluate((el) => el.style.transform)).toBe('');
    await expect.poll(() => opacity(page, 'drawerMask')).toBe(1);
  });

  test('a mostly vertical drag scrolls instead, yet a release 60 px further left still closes', async ({
    page,
  }) => {
    const finger = await start(page);
    await openAt(page, 300);
    // 50 px left against 200 px down is taken as vertical, so the drawer does not follow the
    // finger and no transform remains.
    await finger.swipe({ x: 200, y: 300 }, { x: 150, y: 500 });
    await expect(drawer(page)).toHaveClass(/show/);
    expect(await drawer(page).evaluate((el) => el.style.transform)).toBe('');
    // With the same 200 px drop, 70 px to the left is enough: the distance at release is judged
    // even when the drawer was not dragged along.
    await finger.swipe({ x: 200, y: 300 }, { x: 130, y: 500 });
    await expect(drawer(page)).not.toHaveClass(/show/);
  });
});

test.describe('corner strips', () => {
  test('left strip rightward opens the drawer; right strip leftward steps back to the to-do tab', async ({
    page,
  }) => {
    const finger = await start(page);
    // The strip reacts to 50 px, a distance the ordinary page swipe ignores.
    await finger.swipe({ x: 10, y: 820 }, { x: 60, y: 818 });
    await expect(page.locator('#drawer')).toHaveClass(/show/);
    await page.locator('#drawerMask').click({ position: { x: 370, y: 300 } });
    await page.locator('[data-htab="memo"]').click();
    await finger.swipe({ x: 380, y: 820 }, { x: 340, y: 822 });
    await expect(page.locator('#tabTodo')).toBeVisible();
  });
});

test.describe('voice key', () => {
  // Expected centre of the key, compared in the hold test so that a shifted layout fails there
  // before the slide distances are tried.
  const KEY = { x: 195, y: 789 };

  test('a tap released after 300 ms counts as a tap: a hint use, no recording', async ({ page }) => {
    const finger = await start(page);
    const key = await centreOf(page, '#fab');
    await finger.down(key);
    await expect(page.locator('#fab')).toHaveClass(/pressed/);
    await page.clock.runFor(300);
    await finger.up();
    await expect(page.locator('#fab')).not.toHaveClass(/pressed/);
    expect(await state(page, 'hintUses')).toBe(1);
    expect(await state(page, 'pushToTalk')).toBe(false);
  });

  test('a 500 ms hold begins push-to-talk; sliding 50 px left turns cancelling on, back turns it off', async ({
    page,
  }) => {
    const finger = await start(page);
    const key = await centreOf(page, '#fab');
    expect(key).toEqual(KEY);
    await finger.down(key);
    // 500 ms passes the 480 ms hold limit while the finger is still down. The pressed look ends
    // and the use is counted at this point, not at release.
    await page.clock.runFor(500);
    await expect(page.locator('#fab')).not.toHaveClass(/pressed/);
    expect(await state(page, 'hintUses')).toBe(1);
    expect(await state(page, 'recMode')).toBe('note');
    // 30 px to the left is not yet enough to cancel; 50 px is, and returning to 15 px takes it
    // back.
    await finger.move({ x: key.x - 30, y: key.y });
    await expect(page.locator('#recState')).not.toHaveText('松开取消');
    await finger.move({ x: key.x - 50, y: key.y - 4 });
    await expect(page.locator('#fab')).toHaveClass(/cancel/);
    await expect(page.locator('#recState')).toHaveText('松开取消');
    await expect(page.locator('#recLayer')).toHaveClass(/cancelling/);
    await finger.move({ x: key.x - 15, y: key.y });
    await expect(page.locator('#recState')).toHaveText('松开发送 · 左滑取消');
    // The finger is lifted while cancelling is on, so the checks below show that release resets
    // the key, the layer and the label for the next hold.
    await finger.move({ x: key.x - 50, y: key.y });
    await finger.up();
    await expect(page.locator('#fab')).not.toHaveClass(/cancel/);
    await expect(page.locator('#recLayer')).not.toHaveClass(/cancelling/);
    await expect(page.locator('#recState')).toHaveText('松开发送 · 左滑取消');
    expect(await state(page, 'hintUses')).toBe(1);
  });

  test('moving 20 px before 480 ms neither records nor counts as a tap', async ({ page }) => {
    const finger = await start(page);
    const key = await centreOf(page, '#fab');
    await finger.down(key);
    await page.clock.runFor(200);
    await finger.move({ x: key.x + 20, y: key.y });
    await expect(page.locator('#fab')).not.toHaveClass(/pressed/);
    // 200 + 600 = 800 ms is well past 480 ms, so a hold timer that survived the 20 px move would
    // have fired by now.
    await page.clock.runFor(600);
    await finger.up();
    expect(await state(page, 'hintUses')).toBe(0);
    expect(await state(page, 'recording')).toBe(false);
  });

  test('the hint disappears after the third use and stays hidden after a restart', async ({ page }) => {
    const finger = await start(page);
    const key = await centreOf(page, '#fab');
    for (let i = 0; i < 3; i++) {
      // Checked before each tap, so the hint must still show after 0, 1 and 2 uses and go only
      // with the third.
      await expect(page.locator('#fabHint')).toBeVisible();
      await finger.down(key);
      await page.clock.runFor(100);
      await finger.up();
      // each tap opens a blank memo page over the key; the back key leaves it again
      await page.locator('#memoDoc').waitFor();
      await page.evaluate(() => (window as unknown as { KivoraBack: () => string }).KivoraBack());
      // The next touch goes to fixed coordinates and would land on the memo page if that still
      // covered the key.
      await expect(page.locator('#memoDoc')).toHaveCount(0);
    }
    await expect(page.locator('#fabHint')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('kivora_hint_uses'))).toBe('3');
    await page.reload();
    await ready(page);
    await expect(page.locator('#fabHint')).toBeHidden();
  });
});
