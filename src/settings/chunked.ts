// Long grouped lists in a sheet: the first rows at once, the rest a chunk per display frame,
// so a list of thousands opens without a long task. Painting stops when the sheet changes.
import { elementFrom, html, joinHtml, type SafeHtml } from '../app/html';
import { sheetSequence } from '../app/ui';
import type { DayGroup } from './record-lists';

export const FIRST_ROWS = 40;
export const ROWS_PER_FRAME = 250;

interface Cursor {
  group: number;
  item: number;
}

function nodesOf(markup: SafeHtml): Node[] {
  const box = elementFrom<HTMLElement>(html`<div>${markup}</div>`);
  return [...box.childNodes];
}

/**
 * The markup of the next `count` items from `at`: rows that continue the last group drawn,
 * and whole new groups (heading and card). Moves `at` on.
 */
function nextChunk<T>(
  groups: readonly DayGroup<T>[],
  at: Cursor,
  count: number,
  row: (item: T) => SafeHtml,
): { more: SafeHtml[]; fresh: SafeHtml[] } {
  const more: SafeHtml[] = [];
  const fresh: SafeHtml[] = [];
  let left = count;
  while (left > 0 && at.group < groups.length) {
    const g = groups[at.group]!;
    const take = g.items.slice(at.item, at.item + left);
    const rows = joinHtml(take.map(row));
    if (at.item === 0)
      fresh.push(html`<h3 class="set-day">${g.heading}</h3><div class="set-card">${rows}</div>`);
    else more.push(rows);
    left -= take.length;
    at.item += take.length;
    if (at.item >= g.items.length) {
      at.group++;
      at.item = 0;
    }
  }
  return { more, fresh };
}

/** The first rows' markup now; `paintRest` adds the others into `host` frame by frame. */
export function chunkedList<T>(
  groups: readonly DayGroup<T>[],
  row: (item: T) => SafeHtml,
): { first: SafeHtml; paintRest: (host: HTMLElement) => void } {
  const at: Cursor = { group: 0, item: 0 };
  const head = nextChunk(groups, at, FIRST_ROWS, row);
  const paintRest = (host: HTMLElement): void => {
    const seq = sheetSequence();
    const step = (): void => {
      if (seq !== sheetSequence() || !host.isConnected || at.group >= groups.length) return;
      const { more, fresh } = nextChunk(groups, at, ROWS_PER_FRAME, row);
      const lastCard = host.querySelector<HTMLElement>(':scope > .set-card:last-of-type');
      if (more.length && lastCard) lastCard.append(...nodesOf(joinHtml(more)));
      if (fresh.length) host.append(...nodesOf(joinHtml(fresh)));
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
  return { first: joinHtml([...head.more, ...head.fresh]), paintRest };
}
