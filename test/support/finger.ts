// One finger driven through Chromium's touch input, so the page sees real touch events
// (and the pointer events the browser derives from them).
import type { CDPSession, Page } from '@playwright/test';

export type Point = { x: number; y: number };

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

  /** Presses at `from`, moves to `to` in `steps` moves, waiting `pause` between them, and lifts. */
  private async stroke(from: Point, to: Point, steps: number, pause?: () => Promise<void>): Promise<void> {
    await this.down(from);
    for (let i = 1; i <= steps; i++) {
      await this.move({
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      });
      if (pause) await pause();
    }
    await this.up();
  }

  /** A quick swipe: the moves follow each other as fast as the browser takes them. */
  swipe(from: Point, to: Point, steps = 6): Promise<void> {
    return this.stroke(from, to, steps);
  }

  /**
   * A paced drag: the page's clock (installed by the test) steps `pauseMs` between moves, so
   * the speed the page measures is the distance per step over `pauseMs`, however slowly the
   * machine delivers the moves when the clock is paused.
   */
  drag(page: Page, from: Point, to: Point, steps = 8, pauseMs = 40): Promise<void> {
    return this.stroke(from, to, steps, () => page.clock.runFor(pauseMs));
  }
}
