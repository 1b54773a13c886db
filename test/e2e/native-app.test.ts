// The app itself inside the fake shell: start-up reaches the plugins through the adapter, and a
// failing plugin never stops the app.
import type { Page } from '@playwright/test';
import { installFakeShell, pressBack, shellCalls, type Behaviour } from '../fixtures/fake-shell';
import { expect, openApp, test } from './fixtures';

/**
 * Asks for the type as a string, which crosses from the page to the test easily. Before start-up
 * has finished the answer is 'undefined', hence the poll.
 */
const started = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => typeof (window as unknown as { Kivora?: unknown }).Kivora))
    .toBe('object');

test('inside the shell the app takes its insets from the calendar plugin and answers the back key', async ({
  page,
}) => {
  // Has to come before the app opens, because the insets are requested during start-up.
  await installFakeShell(page);
  await openApp(page);
  await started(page);
  expect(await shellCalls(page, 'KivoraCalendar.getInsets')).toHaveLength(1);
  const style = await page.evaluate(() => {
    const root = document.documentElement.style;
    return [root.getPropertyValue('--safe-top'), root.getPropertyValue('--safe-bottom')];
  });
  // Read from the root's inline style, so a stylesheet default cannot satisfy the check.
  expect(style).toEqual(['28px', '18px']);
  // The shell keeps its own text size: no zoom inside it.
  await expect(page.locator('meta[name=viewport]')).toHaveAttribute('content', /user-scalable=no/);
  expect(['handled', 'exit']).toContain(await pressBack(page));
});

/**
 * Three different ways to fail: a promise that rejects, a call that throws before it returns a
 * promise, and an operation that is not there to call. Handling just the first would still let the
 * others stop start-up.
 */
const failing: [string, Behaviour][] = [
  ['a rejection', { reject: 'insets unavailable' }],
  ['a synchronous throw', { throws: 'insets unavailable' }],
  ['a missing operation', { missing: true }],
];
for (const [name, behaviour] of failing) {
  test(`the app starts normally when getInsets fails with ${name}`, async ({ page, consoleErrors }) => {
    await installFakeShell(page, { ops: { 'KivoraCalendar.getInsets': behaviour } });
    await openApp(page);
    await started(page);
    await expect(page.locator('body')).not.toHaveClass(/failed/);
    // Empty means the property was never written, so the stylesheet's own value stays in force.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--safe-top'))).toBe('');
    expect(consoleErrors).toEqual([]);
  });
}
