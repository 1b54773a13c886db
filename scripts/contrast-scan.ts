// A contrast check beside axe's: every visible text of the page against the colours it
// really sits on (backgrounds with their transparency and faded groups composed), so text on
// translucent chips and faded rows is measured instead of left "to review". The measuring runs
// in the page (contrast-scan.page.js).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

export interface ContrastMiss {
  where: string;
  text: string;
  ratio: number;
  needs: number;
  fg: string;
  bg: string;
}

const PAGE_SIDE = readFileSync(fileURLToPath(new URL('./contrast-scan.page.js', import.meta.url)), 'utf8');

/** Texts under their contrast minimum (4.5:1, 3:1 for large text) in the page as it stands. */
export function contrastScan(page: Page): Promise<ContrastMiss[]> {
  return page.evaluate(PAGE_SIDE) as Promise<ContrastMiss[]>;
}
