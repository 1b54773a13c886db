// The done list "已完成": finished to-dos by day, each box reopening its to-do.
import { registerActions } from '../app/actions';
import { html, type SafeHtml } from '../app/html';
import { loadAll, renderTasks } from '../app/render';
import { S } from '../app/state';
import { openSheet, sheetSequence, toast } from '../app/ui';
import { scheduleTask } from '../notify/reminders';
import { store, type Task } from '../store/index';
import { doneGroups } from './record-lists';
import { chunkedList } from './chunked';
import { emptyBlock } from './rows';

const NOTE = '做完的事不会消失，它们是「阶段结算」的原始素材。';

function doneRow(t: Task): SafeHtml {
  return html`<div class="done-row">
    <button type="button" class="done-box" data-act="untoggle" data-id="${t.id}" aria-label="重新打开">
      <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 12.5l4 4 8-9" /></svg>
    </button>
    <span class="done-title">${t.title || '（无标题）'}</span>
  </div>`;
}

export function openDoneList(): void {
  const groups = doneGroups(S.tasks);
  const note = html`<p class="set-note">${NOTE}</p>`;
  if (groups.length === 0) {
    openSheet({
      title: '已完成',
      body: html`${emptyBlock('还没有完成的事', '做完一件，它就会出现在这里。')}${note}`,
    });
    return;
  }
  const list = chunkedList(groups, doneRow);
  openSheet({
    title: '已完成',
    body: html`<div class="done-list">${list.first}</div>
      ${note}`,
    onMount: (body) => {
      const host = body.querySelector<HTMLElement>('.done-list');
      if (host) list.paintRest(host);
    },
  });
}

/** Tasks being reopened: a second tap on the same box meanwhile does nothing. */
const reopening = new Set<string>();

/** Reopens a done to-do from the list, re-arms its reminder when its due is still ahead. */
export async function untoggle(id: string | undefined): Promise<void> {
  if (!id || reopening.has(id)) return;
  reopening.add(id);
  try {
    const task = await store.updateTask(id, { status: 'open', completedAt: null });
    if (!task) return;
    if (task.due !== null && task.due > Date.now()) {
      scheduleTask(task).catch((err) => console.error('[settings] reminder re-arm failed', err));
    }
    const seq = sheetSequence();
    await loadAll();
    // Only the done list is redrawn: the user may have moved on to another sheet meanwhile.
    if (seq === sheetSequence()) openDoneList();
    renderTasks();
  } catch (err) {
    console.error('[settings] reopen failed', err);
    toast('没能重新打开，请再试一次');
  } finally {
    reopening.delete(id);
  }
}

registerActions({
  doneList: () => openDoneList(),
  untoggle: (data) => untoggle(data.id),
});
