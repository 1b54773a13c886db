// Helpers of the app-shell browser tests: real touch input through the browser's input
// pipeline, and a bundle of the shell's common services for driving them directly.
import type { CDPSession, Page } from '@playwright/test';
import { addModule } from '../support/page-bundle';

type Point = { x: number; y: number };

/** One finger driven through Chromium's touch input, so touch and pointer events both fire. */
export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at ? [{ x: at.x, y: at.y, id: 1 }] : [],
    });
  }

  down(at: Point) {
    return this.send('touchStart', at);
  }

  move(at: Point) {
    return this.send('touchMove', at);
  }

  up() {
    return this.send('touchEnd');
  }

  /** Presses at `from`, moves to `to` in a few steps, and lifts. */
  async swipe(from: Point, to: Point, steps = 6): Promise<void> {
    await this.down(from);
    for (let i = 1; i <= steps; i++) {
      await this.move({
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      });
    }
    await this.up();
  }
}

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
