// "全部记录": every memo that is not private, by month, under the to-do list's category filter.
import { registerActions } from '../app/actions';
import { html, type SafeHtml } from '../app/html';
import { S } from '../app/state';
import { openSheet } from '../app/ui';
import type { Memory } from '../store/index';
import { memoLine, memoMeta, monthGroups, visibleMemos } from './record-lists';
import { chunkedList } from './chunked';
import { emptyBlock } from './rows';

/**
 * A row carries only the memo's id; the tap is handled by the action named `mem`.
 */
function memoRow(m: Memory): SafeHtml {
  return html`<button type="button" class="set-row rec-row" data-act="mem" data-id="${m.id}">
    <span class="set-main"
      ><span class="set-label">${memoLine(m)}</span><small class="set-sub">${memoMeta(m)}</small></span
    ><span class="set-right">›</span>
  </button>`;
}

export function openAllRecords(): void {
  // An empty filter becomes null, which also picks the plain title; a filter of '工作' gives '备忘 ·
  // 工作'.
  const category = S.catFilter || null;
  const groups = monthGroups(visibleMemos(S.memories, category, S.tasks));
  const title = category === null ? '全部记录' : `备忘 · ${category}`;
  if (groups.length === 0) {
    openSheet({ title, body: emptyBlock('还没有记录', '轻点录音键说一句话。') });
    return;
  }
  // The first 40 rows are rendered here. `first` and `paintRest` share one position, so both must
  // come from the same call.
  const list = chunkedList(groups, memoRow);
  openSheet({
    title,
    body: html`<div class="rec-list">${list.first}</div>`,
    onMount: (body) => {
      // The remaining rows must go into the element that holds the first ones, because a split
      // group continues in its last card.
      const host = body.querySelector<HTMLElement>('.rec-list');
      if (host) list.paintRest(host);
    },
  });
}

registerActions({ allRecords: () => openAllRecords() });
