// Helpers of the to-do sheet, search and bulk browser tests: a Saturday on a paused page
// clock, optionally inside the fake native shell, a record of every toast, and the touch
// gestures that reach a row's strip.
import type { Page } from '@playwright/test';
import { installFakeShell, type FakeShellScript } from '../fixtures/fake-shell';
import { openApp, recordToasts, toasts } from './fixtures';

export { toasts };
import { ready, row, type Rec } from './tasks-support';

/** Saturday 26 December 2026, 10:00 in Shanghai. */
export const SAT = new Date('2026-12-26T10:00:00+08:00').getTime();
export const SAT_MIDNIGHT = new Date('2026-12-26T00:00:00+08:00').getTime();
export const MON_MIDNIGHT = new Date('2026-12-28T00:00:00+08:00').getTime();
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

type K = {
  Kivora: {
    store: { addTask: (t: Rec) => Promise<Rec>; all: (name: string) => Promise<Rec[]> };
    S: Rec;
    refresh: () => Promise<void>;
    renderAll: () => void;
  };
};

/** Every text the toast has shown since the page opened. */

/** Opens the app on Saturday at 10:00 on a paused clock; inside the fake shell when given a script. */
export async function openSaturday(page: Page, shell?: FakeShellScript): Promise<void> {
  if (shell) await installFakeShell(page, shell);
  await recordToasts(page);
  // Loading takes real time while the page clock runs; it stops at SAT afterwards.
  await page.clock.install({ time: SAT - 60_000 });
  await openApp(page);
  await ready(page);
  await page.clock.pauseAt(SAT);
  // Start-up's idle work (the reminders' re-schedule among it).
  await page.clock.runFor(2000);
}

/** Writes to-dos through the page's store, reloads the app state and repaints. */
export async function seedTasks(page: Page, tasks: Rec[]): Promise<void> {
  await page.evaluate(async (list) => {
    const K = (window as unknown as K).Kivora;
    for (const t of list) await K.store.addTask(t);
    await K.refresh();
    K.renderAll();
  }, tasks);
}

/** Switches the list to every to-do, whatever its day. */
export async function showAll(page: Page): Promise<void> {
  await page.evaluate(() => {
    const K = (window as unknown as K).Kivora;
    K.S.view = 'all';
    K.renderAll();
  });
}

export const storedTasks = (page: Page) =>
  page.evaluate(() => (window as unknown as K).Kivora.store.all('tasks'));

/** Lets timers and display frames run: repaints wait for a frame, sheets for their slide. */
export const settle = (page: Page, ms = 500) => page.clock.runFor(ms);

/**
 * Drags a row left with a finger until its strip shows, then taps the strip's button. The
 * touch events carry timestamps 40 ms apart, ending two seconds ago: the browser sees a calm
 * drag, not a fling that would take the next touch for a stop instead of a tap.
 */
export async function stripAction(page: Page, id: string, label: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = (await row(page, id).locator('.tbody').boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  const x0 = Math.round(box.x + box.width - 20);
  const steps = 8;
  const start = Date.now() / 1000 - 2 - steps * 0.04;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', i: number, x?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined ? [] : [{ x, y, id: 1 }],
      timestamp: start + i * 0.04,
    });
  await touch('touchStart', 0, x0);
  for (let i = 1; i <= steps; i++) await touch('touchMove', i, x0 - (110 * i) / steps);
  await touch('touchMove', steps + 1, x0 - 110);
  await touch('touchEnd', steps + 2);
  await cdp.detach();
  // past the swallowed tap that follows a drag
  await settle(page, 600);
  await row(page, id).locator(`.swipe-btn[aria-label="${label}"]`).tap();
}

export const sheet = (page: Page) => page.locator('#sheet');
export const sheetBody = (page: Page) => page.locator('#sheetBody');
