// Helpers of the diary and attachment browser tests: every toast the page showed, the diary
// memos as stored, and pickers answered with files as the device would.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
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

const TYPES: Record<string, string> = { png: 'image/png', pdf: 'application/pdf', csv: 'text/csv' };

/** A fixture file as the picker hands it over. */
export function payload(path: string): FilePayload {
  const ext = path.split('.').pop() ?? '';
  return { name: basename(path), mimeType: TYPES[ext] ?? '', buffer: readFileSync(path) };
}

/** Taps a control that opens a picker and answers the picker with `files`; the picker's id. */
export async function pickFiles(
  page: Page,
  tap: () => Promise<void>,
  files: string | FilePayload | (string | FilePayload)[],
): Promise<string> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  const id = await chooser.element().evaluate((el) => (el as HTMLElement).id);
  const list = (Array.isArray(files) ? files : [files]).map((f) => (typeof f === 'string' ? payload(f) : f));
  await chooser.setFiles(list);
  return id;
}

export const sheetTitle = (page: Page) => page.locator('#sheetTitle');
export const sheetBody = (page: Page) => page.locator('#sheetBody');
export const sheetOpen = (page: Page) => page.locator('#sheet.show');
