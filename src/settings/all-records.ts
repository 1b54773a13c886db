// "全部记录": every memo that is not private, by month, under the to-do list's category filter.
import { registerActions } from '../app/actions';
import { html, joinHtml, type SafeHtml } from '../app/html';
import { S } from '../app/state';
import { openSheet } from '../app/ui';
import type { Memory } from '../store/index';
import { memoLine, memoMeta, monthGroups, visibleMemos } from './record-lists';
import { emptyBlock } from './rows';

function memoRow(m: Memory): SafeHtml {
  return html`<button type="button" class="set-row rec-row" data-act="mem" data-id="${m.id}">
    <span class="set-main"
      ><span class="set-label">${memoLine(m)}</span><small class="set-sub">${memoMeta(m)}</small></span
    ><span class="set-right">›</span>
  </button>`;
}

export function allRecordsMarkup(memories: readonly Memory[], category: string | null): SafeHtml {
  const groups = monthGroups(visibleMemos(memories, category));
  if (groups.length === 0) return emptyBlock('还没有记录', '轻点录音键说一句话。');
  return joinHtml(
    groups.map(
      (g) => html`<h3 class="set-day">${g.heading}</h3>
        <div class="set-card">${g.items.map(memoRow)}</div>`,
    ),
  );
}

export function openAllRecords(): void {
  const category = S.catFilter || null;
  openSheet({
    title: category === null ? '全部记录' : `备忘 · ${category}`,
    body: allRecordsMarkup(S.memories, category),
  });
}

registerActions({ allRecords: () => openAllRecords() });
