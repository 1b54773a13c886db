// Helpers of the memo browser tests: memos written through the page's own store, the
// stored record, and the memo page's parts.
import type { Page } from '@playwright/test';
import { openAt, type Rec } from './tasks-support';

export { NOW, DAY, HOUR, MIN, openAt } from './tasks-support';
export type { Rec };

type KivoraPage = {
  Kivora: {
    store: {
      addMemory: (m: Rec) => Promise<Rec>;
      all: (name: string) => Promise<Rec[]>;
      get: (name: string, id: string) => Promise<Rec | undefined>;
    };
    S: Rec;
    refresh: () => Promise<void>;
    renderAll: () => void;
    openDoc: (id: string) => Promise<void>;
    newDoc: () => Promise<void>;
  };
};

/** Writes memos through the page's store, reloads and repaints. */
export async function seedMemos(page: Page, memories: Rec[]): Promise<void> {
  await page.evaluate(async (memories) => {
    const K = (window as unknown as KivoraPage).Kivora;
    for (const m of memories) await K.store.addMemory(m);
    await K.refresh();
    K.renderAll();
  }, memories);
}

export async function storedMemo(page: Page, id: string): Promise<Rec | undefined> {
  return page.evaluate((id) => (window as unknown as KivoraPage).Kivora.store.get('memories', id), id);
}

export async function storedMemos(page: Page): Promise<Rec[]> {
  return page.evaluate(() => (window as unknown as KivoraPage).Kivora.store.all('memories'));
}

export async function openDoc(page: Page, id: string): Promise<void> {
  await page.evaluate((id) => (window as unknown as KivoraPage).Kivora.openDoc(id), id);
  await page.locator('#memoDoc .doc-body').waitFor();
}

/** Counts "kivora-dirty" events from now on, readable with `dirtyCount`. */
export async function countDirty(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __dirty: number };
    w.__dirty = 0;
    window.addEventListener('kivora-dirty', () => (w.__dirty += 1));
  });
}

export const dirtyCount = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __dirty: number }).__dirty);

export async function showMemoTab(page: Page): Promise<void> {
  await page.locator('#homeSeg [data-htab="memo"]').click();
  await page.locator('#tabMemo').waitFor({ state: 'visible' });
}

export const docBody = (page: Page) => page.locator('#memoDoc .doc-body');
export const docTitle = (page: Page) => page.locator('#memoDoc .doc-title');
export const docTool = (page: Page, act: string) => page.locator(`#memoDoc [data-doc="${act}"]`);
export const memoRow = (page: Page, id: string) => page.locator(`#memoList > [data-id="${id}"]`);

/** Opens the app on the fixed clock and pauses it, so timers fire only when the test steps them. */
export async function openPaused(page: Page): Promise<number> {
  await openAt(page);
  const at = NOW_PAUSE;
  await page.clock.pauseAt(at);
  return at;
}

const NOW_PAUSE = new Date('2026-12-23T10:00:30+08:00').getTime();

/** Marks the memo list's current rows; `memoListRepainted` turns true once they are replaced. */
export async function markMemoList(page: Page): Promise<void> {
  await page.evaluate(() => {
    const first = document.getElementById('memoList')?.firstElementChild as
      (Element & { __old?: boolean }) | null;
    if (first) first.__old = true;
  });
}

export const memoListRepainted = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const first = document.getElementById('memoList')?.firstElementChild as
      (Element & { __old?: boolean }) | null;
    return !!first && !first.__old;
  });

/** Makes the page report itself hidden, as when the app goes to the background. */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}
