// One finger driven through Chromium's touch input, so the page sees real touch events
// (and the pointer events the browser derives from them).
import type { CDPSession, Page } from '@playwright/test';

export type Point = { x: number; y: number };

/** Browser time the finger rests at the end of a drag before lifting. */
const REST_MS = 300;

/**
 * Every touch carries the moment the browser is to take it at, on one timeline that only
 * moves forward: a drag tells the browser its own pace, so what the browser makes of the
 * gesture (a fling, and a touch right after a fling that only stops it) does not depend on
 * how fast the machine delivers the events. Use this finger's `tap` after its drags.
 */
export class Finger {
  private last = 0;

  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  /** The next moment on the timeline: now, or just after the last event when that lies ahead. */
  private next(after = 1): number {
    this.last = Math.max(Date.now(), this.last + after);
    return this.last;
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', at: Point | undefined, ms: number) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at ? [{ x: at.x, y: at.y, id: 1 }] : [],
      timestamp: ms / 1000,
    });
  }

  down(at: Point) {
    return this.send('touchStart', at, this.next());
  }

  move(at: Point) {
    return this.send('touchMove', at, this.next());
  }

  up() {
    return this.send('touchEnd', undefined, this.next());
  }

  async tap(at: Point): Promise<void> {
    await this.down(at);
    await this.up();
  }

  /** Presses at `from`, moves to `to` in `steps` moves as fast as the browser takes them, and lifts. */
  private async stroke(from: Point, to: Point, steps: number): Promise<void> {
    await this.down(from);
    for (let i = 1; i <= steps; i++) {
      await this.move({
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      });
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
   * machine delivers the moves when the clock is paused. The browser is told the same pace,
   * and that the finger rests `REST_MS` before it lifts, so the stroke ends without a fling.
   */
  async drag(page: Page, from: Point, to: Point, steps = 8, pauseMs = 40): Promise<void> {
    const start = this.next();
    await this.send('touchStart', from, start);
    for (let i = 1; i <= steps; i++) {
      const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await this.send('touchMove', at, this.next(pauseMs));
      await page.clock.runFor(pauseMs);
    }
    await this.send('touchEnd', undefined, this.next(REST_MS));
  }
}
