// Helpers of the diary and attachment browser tests: every toast the page showed, the diary
// memos as stored, and pickers answered with files as the device would.
import type { Page } from '@playwright/test';

export interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export type Rec = Record<string, unknown>;

type K = {
  Kivora: {
    store: {
      all: (name: string) => Promise<Rec[]>;
      get: (name: string, id: string) => Promise<Rec | undefined>;
    };
    S: Rec;
  };
};

/** Records the text of every toast shown from now on; read with `toastsSeen`. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('toast');
      if (!el) return;
      new MutationObserver(() => {
        const text = el.textContent ?? '';
        if (text) seen.push(text);
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
  });
}

export const toastsSeen = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);

export const storedMemos = (page: Page): Promise<Rec[]> =>
  page.evaluate(() => (window as unknown as K).Kivora.store.all('memories'));

export const storedMemo = (page: Page, id: string): Promise<Rec | undefined> =>
  page.evaluate((id) => (window as unknown as K).Kivora.store.get('memories', id), id);

export const diaryMemos = async (page: Page): Promise<Rec[]> =>
  (await storedMemos(page)).filter((m) => m.kind === 'diary');

/** Taps a control that opens a picker and answers the picker with `files`; the picker's id. */
export async function pickFiles(
  page: Page,
  tap: () => Promise<void>,
  files: string | string[] | FilePayload | FilePayload[],
): Promise<string> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  const id = await chooser.element().evaluate((el) => (el as HTMLElement).id);
  await chooser.setFiles(files);
  return id;
}

export const sheetTitle = (page: Page) => page.locator('#sheetTitle');
export const sheetBody = (page: Page) => page.locator('#sheetBody');
export const sheetOpen = (page: Page) => page.locator('#sheet.show');
