// The inbox sheet: the to-dos routing was not sure about wait here until the user files each
// into one of the six life areas (工作, 生活, 健康, 学习, 财务, 社交) with a tap.
import { registerActions } from '../app/actions';
import { html, joinHtml, type SafeHtml } from '../app/html';
import { loadAll, renderTasksNow } from '../app/render';
import { closeSheet, openSheet, toast } from '../app/ui';
import { LIFE_AREAS, store, type Task } from '../store/index';
import '../styles/task-detail.css';
import { inboxTasks } from './list-filters';

export const INBOX_EMPTY = '收件箱是空的';

function entryHtml(t: Task): SafeHtml {
  const chips = LIFE_AREAS.map((area) => {
    const on = t.domain === area;
    return html`<button type="button" class="td-pill${on ? ' on' : ''}" data-act="inboxSet" data-id="${t.id}"
      data-inbox-set="${area}" aria-pressed="${on ? 'true' : 'false'}">${area}</button>`;
  });
  return html`<div class="inbox-entry" data-id="${t.id}">
    <div class="inbox-title">${t.title}</div>
    <div class="td-pills">${joinHtml(chips)}</div>
  </div>`;
}

/** Opens the inbox sheet, or only says it is empty. */
export function openInboxSheet(): void {
  const waiting = inboxTasks();
  if (waiting.length === 0) {
    toast(INBOX_EMPTY);
    return;
  }
  openSheet({
    title: '收件箱 · 拿不准的先放这儿',
    body: html`<p class="inbox-note">AI 把握不到 60% 的事不硬猜，你点一下领域它就归位了。</p>
      ${joinHtml(waiting.map(entryHtml))}`,
  });
}

/** Files a to-do into an area; the inbox then shows what still waits. */
export async function fileInbox(id: string | undefined, area: string | undefined): Promise<void> {
  if (!id || !area || !LIFE_AREAS.includes(area)) return;
  if (!(await store.updateTask(id, { domain: area, inbox: false, lowConf: false }))) return;
  await loadAll();
  renderTasksNow();
  closeSheet();
  openInboxSheet();
}

registerActions({
  inboxSet: (data) => fileInbox(data.id, data.inboxSet),
  openInbox: () => openInboxSheet(),
});
