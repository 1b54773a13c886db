// The detail sheet of one to-do: what it is and where it came from, its children, quick due
// days, its category, completing or reopening it, its memo and deleting it. Each change is
// written, the list repainted and the sheet rebuilt from the app state.
import { performAction, registerActions } from '../app/actions';
import { html, joinHtml, type SafeHtml } from '../app/html';
import { loadAll, renderTasksNow } from '../app/render';
import { S } from '../app/state';
import { closeSheet, isSheetShown, openModal, openSheet, sheetSequence, toast } from '../app/ui';
import { cancelTask, scheduleTask, AHEAD_MARGIN_MS } from '../notify/reminders';
import { store, type Task } from '../store/index';
import '../styles/task-detail.css';
import { catChip } from './cat-look';
import {
  deleteQuestion,
  duePatch,
  headAction,
  memoOfTask,
  midnightIn,
  QUICK_DUES,
  quickDueDays,
  shownChildren,
  type QuickDue,
} from './detail-model';
import { fmtDue } from './fmt-due';
import { ICON } from './icons';
import { DEFAULT_DOMAIN, buildById } from './model';
import { toggleTask } from './rows';
import { closeSwipe } from './swipe';
import { dueChip } from './task-row';
import { confirmDeleteTask, removeTasks, writeThenRepaint } from './task-delete';
import { openTaskCatSheet } from './cat-sheet';

export { confirmDeleteTask } from './task-delete';
export { openTaskCatSheet } from './cat-sheet';
export { openInboxSheet } from './inbox';

/** The sheet closes before the tick, so its slide is not disturbed by the row's farewell. */
export const SHEET_TICK_DELAY_MS = 300;
const CLEAR = '清除';
const FALLBACK_CATS = ['工作', '生活'];

/** Which to-do the sheet shows, and the sheet it was opened in. */
let shown: { id: string; seq: number } | null = null;

function isDetailShown(id: string): boolean {
  return !!shown && shown.id === id && shown.seq === sheetSequence() && isSheetShown();
}

const findTask = (id: string | undefined): Task | undefined =>
  id ? S.tasks.find((t) => t.id === id) : undefined;

function headHtml(t: Task, byId: Map<string, Task>): SafeHtml {
  const head = headAction(t, byId);
  if (head.kind === 'waiting') return html`<span class="td-head-note">还剩 ${head.open} 项子任务</span>`;
  const reopen = head.kind === 'reopen';
  return html`<button type="button" class="td-head-btn${reopen ? ' quiet' : ''}" data-act="toggleFromSheet"
    data-id="${t.id}">${reopen ? '重新打开' : '完成'}</button>`;
}

function chipsHtml(t: Task, now: number): SafeHtml {
  const chips: SafeHtml[] = [];
  const due = dueChip(t, now);
  if (due) chips.push(due);
  chips.push(catChip(t.domain || DEFAULT_DOMAIN));
  if (t.priority === 'urgent') chips.push(html`<span class="tchip urgent">紧要</span>`);
  chips.push(
    t.status === 'done'
      ? html`<span class="tchip td-state done">已完成</span>`
      : html`<span class="tchip td-state">进行中</span>`,
  );
  return joinHtml(chips);
}

function section(label: string, body: SafeHtml): SafeHtml {
  return html`<section class="td-sec"><div class="td-label">${label}</div>${body}</section>`;
}

function kidsHtml(t: Task, byId: Map<string, Task>): SafeHtml {
  const kids = shownChildren(t, byId);
  if (kids.length === 0) return html``;
  const rows = kids.map((k) => {
    const done = k.status === 'done';
    return html`<div class="td-kid${done ? ' done' : ''}" data-kid="${k.id}">
      <button type="button" class="kcheck${done ? ' on' : ''}" data-act="toggleKid" data-id="${k.id}"
        data-parent="${t.id}" aria-label="${done ? '重新打开' : '完成'}">${done ? ICON.tick : ''}</button>
      <span class="td-kid-title">${k.title}</span>
    </div>`;
  });
  return section('子任务', html`<div class="td-kids">${joinHtml(rows)}</div>`);
}

function dueHtml(t: Task, now: number): SafeHtml {
  const label = fmtDue(t, now).text || '未设时间';
  const hasDue = typeof t.due === 'number' && Number.isFinite(t.due);
  const buttons = QUICK_DUES.map((q) => {
    const on = hasDue && t.due === midnightIn(quickDueDays(q, now), now);
    return html`<button type="button" class="td-pill${on ? ' on' : ''}" data-act="setdue" data-id="${t.id}"
      data-due="${q}">${q}</button>`;
  });
  if (hasDue)
    buttons.push(
      html`<button type="button" class="td-pill quiet" data-act="setdue" data-id="${t.id}" data-due="${CLEAR}">
        ${CLEAR}
      </button>`,
    );
  return section(
    '时间',
    html`<div class="td-due">${label}</div><div class="td-pills">${joinHtml(buttons)}</div>`,
  );
}

function domainHtml(t: Task): SafeHtml {
  const names = S.cats.length > 0 ? S.cats.map((c) => c.name) : FALLBACK_CATS;
  const current = t.domain || DEFAULT_DOMAIN;
  const buttons = names.map(
    (name) =>
      html`<button type="button" class="td-pill${name === current ? ' on' : ''}" data-act="setdomain"
        data-id="${t.id}" data-d="${name}" aria-pressed="${name === current ? 'true' : 'false'}">${name}</button>`,
  );
  return section('分类', html`<div class="td-pills">${joinHtml(buttons)}</div>`);
}

export function detailHtml(t: Task, now = Date.now()): SafeHtml {
  const byId = buildById(S.tasks);
  const memo = memoOfTask(t, S.memories);
  return html`<div class="td">
    <h2 class="td-title">${t.title}</h2>
    <div class="td-chips">${chipsHtml(t, now)}</div>
    ${t.originText ? section('你当时说的', html`<p class="td-text origin">${t.originText}</p>`) : ''}
    ${t.note ? section('备注', html`<p class="td-text">${t.note}</p>`) : ''}
    ${kidsHtml(t, byId)} ${dueHtml(t, now)} ${domainHtml(t)}
    <div class="td-foot">
      ${
        memo
          ? html`<button type="button" class="td-foot-btn" data-act="viewmem" data-id="${t.id}">查看这条记忆</button>`
          : ''
      }
      ${
        t.private
          ? html`<button type="button" class="td-foot-btn" data-act="privToggle" data-id="${t.id}">移出加密箱</button>`
          : ''
      }
      <button type="button" class="td-foot-btn danger" data-act="del" data-id="${t.id}">删除这件事</button>
    </div>
  </div>`;
}

/** Opens the detail sheet of a to-do; an id that no longer exists opens nothing. */
export function openTaskDetail(id: string): void {
  const t = findTask(id);
  if (!t) return;
  openSheet({ title: '详情', body: detailHtml(t), action: headHtml(t, buildById(S.tasks)) });
  shown = { id: t.id, seq: sheetSequence() };
}

/** Rebuilds the sheet in place when it still shows this to-do, keeping where it was scrolled. */
function refreshDetail(id: string): void {
  if (!isDetailShown(id)) return;
  const body = document.getElementById('sheetBody');
  const top = body?.scrollTop ?? 0;
  openTaskDetail(id);
  if (body) body.scrollTop = top;
}

const wait = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** The head button: close, wait for the slide, tick; only a tick that was made is reported. */
export async function toggleFromSheet(id: string | undefined): Promise<void> {
  if (!findTask(id)) return;
  closeSheet();
  await wait(SHEET_TICK_DELAY_MS);
  if (!(await toggleTask(id))) return;
  toast(findTask(id)?.status === 'done' ? '已完成' : '已重新打开');
}

function quickDays(which: string | undefined, now: number): number | null | undefined {
  if (which === CLEAR) return null;
  return QUICK_DUES.includes(which as QuickDue) ? quickDueDays(which as QuickDue, now) : undefined;
}

/** A quick due day, or none for "清除"; the reminder follows the new due. */
export async function setDue(id: string | undefined, which: string | undefined): Promise<void> {
  const now = Date.now();
  const days = quickDays(which, now);
  if (!id || days === undefined) return;
  const stored = await store.get('tasks', id);
  if (!stored) return;
  const patch = duePatch(stored, days, now);
  if (!(await store.updateTask(id, patch))) return;
  await cancelTask(id);
  await loadAll();
  const fresh = findTask(id);
  if (fresh && patch.due !== null && patch.due > Date.now() + AHEAD_MARGIN_MS) await scheduleTask(fresh);
  renderTasksNow();
  refreshDetail(id);
}

export async function setDomain(id: string | undefined, name: string | undefined): Promise<void> {
  if (!id || !name) return;
  if (!(await store.updateTask(id, { domain: name }))) return;
  await loadAll();
  renderTasksNow();
  refreshDetail(id);
}

function viewMemo(id: string | undefined): void {
  const t = findTask(id);
  const memo = t ? memoOfTask(t, S.memories) : null;
  if (!memo) return;
  closeSheet();
  performAction('openMemo', { id: memo.id });
}

function askDelete(id: string | undefined): void {
  const t = findTask(id);
  if (!t) return;
  const byId = buildById(S.tasks);
  const hasKids = (t.children || []).some((k) => byId.has(k));
  openModal({
    title: '删除这件事？',
    body: html`${deleteQuestion(t, hasKids)}`,
    okText: '删除',
    onOk: async () => {
      if ((await writeThenRepaint(() => removeTasks([t.id]))) === 0) return;
      closeSheet();
      toast('已删除');
    },
  });
}

registerActions({
  openTask: (data) => (data.id ? openTaskDetail(data.id) : undefined),
  // A row's own taps and strip buttons that open a sheet; the revealed strip goes back first,
  // also when the tap is on that row's own text.
  open: (data) => {
    closeSwipe(false);
    if (data.id) openTaskDetail(data.id);
  },
  swipeCat: (data) => {
    closeSwipe(false);
    if (data.id) openTaskCatSheet(data.id);
  },
  swipeDel: (data) => {
    closeSwipe(false);
    if (data.id) confirmDeleteTask(data.id);
  },
  toggleFromSheet: (data) => toggleFromSheet(data.id),
  // A child ticked in the sheet: its box, its strike-through and the head follow at once.
  toggleKid: async (data, control) => {
    try {
      await toggleTask(data.id, control);
    } finally {
      if (data.parent) refreshDetail(data.parent);
    }
  },
  setdue: (data) => setDue(data.id, data.due),
  setdomain: (data) => setDomain(data.id, data.d),
  viewmem: (data) => viewMemo(data.id),
  del: (data) => askDelete(data.id),
});
