// Helpers of the to-do list browser tests: a fixed clock, records written through the
// page's own store, and one finger driven through Chromium's touch input.
import type { Page } from '@playwright/test';
import { openApp } from './fixtures';

export type Rec = Record<string, unknown>;

/** Wednesday 23 December 2026, 10:00 in Shanghai. */
export const NOW = new Date('2026-12-23T10:00:00+08:00').getTime();
export const MIN = 60_000;
export const HOUR = 60 * MIN;
export const DAY = 24 * HOUR;
/** Local midnight of NOW's day. */
export const MIDNIGHT = new Date('2026-12-23T00:00:00+08:00').getTime();

type KivoraPage = {
  Kivora: {
    store: {
      addTask: (t: Rec) => Promise<Rec>;
      addMemory: (m: Rec) => Promise<Rec>;
      all: (name: string) => Promise<Rec[]>;
      get: (name: string, id: string) => Promise<Rec | undefined>;
    };
    S: Rec;
    refresh: () => Promise<void>;
    renderAll: () => void;
  };
};

export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.classList.contains('ready'));
}

/** Opens the app with the page's clock starting at `at`. */
export async function openAt(page: Page, at = NOW): Promise<void> {
  await page.clock.install({ time: at });
  await openApp(page);
  await ready(page);
}

/**
 * Stops the page's clock just ahead of where it stands: from here on time moves only when
 * the test steps it, however busy the machine is. Returns the paused moment.
 */
export async function pauseClock(page: Page): Promise<number> {
  const at = (await page.evaluate(() => Date.now())) + 1000;
  await page.clock.pauseAt(at);
  return at;
}

/** Writes records through the page's store, reloads the app state and repaints. */
export async function seed(page: Page, tasks: Rec[], memories: Rec[] = []): Promise<void> {
  await page.evaluate(
    async ({ tasks, memories }) => {
      const K = (window as unknown as KivoraPage).Kivora;
      for (const t of tasks) await K.store.addTask(t);
      for (const m of memories) await K.store.addMemory(m);
      await K.refresh();
      K.renderAll();
    },
    { tasks, memories },
  );
}

export async function repaint(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as KivoraPage).Kivora.renderAll());
}

export async function storedTask(page: Page, id: string): Promise<Rec | undefined> {
  return page.evaluate((id) => (window as unknown as KivoraPage).Kivora.store.get('tasks', id), id);
}

export const row = (page: Page, id: string) => page.locator(`#taskList > [data-id="${id}"]`);

export { Finger } from '../support/finger';

/** One second of 8 kHz silence as a WAV data URL. */
export function wavOfOneSecond(page: Page): Promise<string> {
  return page.evaluate(() => {
    const n = 8000;
    const buf = new Uint8Array(44 + n);
    const v = new DataView(buf.buffer);
    const str = (o: number, s: string) => [...s].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
    str(0, 'RIFF');
    v.setUint32(4, 36 + n, true);
    str(8, 'WAVEfmt ');
    v.setUint32(16, 16, true);
    v.setUint16(20, 1, true);
    v.setUint16(22, 1, true);
    v.setUint32(24, 8000, true);
    v.setUint32(28, 8000, true);
    v.setUint16(32, 1, true);
    v.setUint16(34, 8, true);
    str(36, 'data');
    v.setUint32(40, n, true);
    buf.fill(128, 44);
    return `data:audio/wav;base64,${btoa(String.fromCharCode(...buf))}`;
  });
}
