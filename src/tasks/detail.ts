// The detail sheet of one to-do: its title (edited in place) and note, where it came from,
// its children, its due (quick days, a date and a time), how it repeats, its category,
// completing or reopening it, its memo and deleting it. Each change is written as one undo
// step, its reminder re-armed, the list repainted and the sheet rebuilt from the app state.
import { performAction, registerActions } from '../app/actions';
import { elementFrom, html, joinHtml, type SafeHtml } from '../app/html';
import { S } from '../app/state';
import { closeSheet, isSheetShown, openModal, openSheet, sheetSequence, toast } from '../app/ui';
import type { Task } from '../store/index';
import { dayStart } from '../store/time';
import '../styles/task-detail.css';
import { catChip } from './cat-look';
import {
  clockOfDue,
  dateInputValue,
  datePatch,
  deleteQuestion,
  duePatch,
  headAction,
  hhmmOf,
  memoOfTask,
  midnightIn,
  QUICK_DUES,
  quickDueDays,
  shownChildren,
  timePatch,
  titleOf,
  TITLE_LIMIT,
  type QuickDue,
} from './detail-model';
import { REPEAT_FIELDS, repeatEdit, repeatHtml } from './detail-repeat';
import { fmtDue } from './fmt-due';
import { ICON } from './icons';
import { DEFAULT_DOMAIN, buildById } from './model';
import { toggleTask } from './rows';
import { closeSwipe } from './swipe';
import { checkLabel, dueChip, repeatChip } from './task-row';
import { editTask } from './task-edit';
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
  const repeat = repeatChip(t);
  if (repeat) chips.push(repeat);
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
        data-parent="${t.id}" aria-label="${checkLabel(done, k.title)}">${done ? ICON.tick : ''}</button>
      <span class="td-kid-title">${k.title}</span>
    </div>`;
  });
  return section('子任务', html`<div class="td-kids">${joinHtml(rows)}</div>`);
}

function pickersHtml(t: Task): SafeHtml {
  const hasDue = typeof t.due === 'number' && Number.isFinite(t.due);
  const date = hasDue ? dateInputValue(t.due as number) : '';
  const time = hhmmOf(clockOfDue(t));
  return html`<div class="td-pickers">
    <input class="td-picker" type="date" value="${date}" data-field="date" data-focus="date" data-id="${t.id}"
      aria-label="日期" />
    <input class="td-picker" type="time" value="${time}" data-field="time" data-focus="time" data-id="${t.id}"
      aria-label="时间" />
  </div>`;
}

function dueHtml(t: Task, now: number): SafeHtml {
  const label = fmtDue(t, now).text || '未设时间';
  const hasDue = typeof t.due === 'number' && Number.isFinite(t.due);
  const buttons = QUICK_DUES.map((q) => {
    const on = hasDue && dayStart(t.due as number) === midnightIn(quickDueDays(q, now), now);
    return html`<button type="button" class="td-pill${on ? ' on' : ''}" data-act="setdue" data-id="${t.id}"
      data-due="${q}" data-focus="due-${q}" aria-pressed="${on ? 'true' : 'false'}">${q}</button>`;
  });
  if (hasDue)
    buttons.push(
      html`<button type="button" class="td-pill quiet" data-act="setdue" data-id="${t.id}" data-due="${CLEAR}"
        data-focus="due-${CLEAR}">${CLEAR}</button>`,
    );
  return section(
    '时间',
    html`<div class="td-due">${label}</div><div class="td-pills">${joinHtml(buttons)}</div>${pickersHtml(t)}`,
  );
}

function titleHtml(t: Task): SafeHtml {
  return html`<h2 class="td-title"><button type="button" class="td-title-btn" data-act="editTitle" data-id="${t.id}"
    data-focus="title" aria-label="改标题：${t.title}">${t.title}</button></h2>`;
}

function noteHtml(t: Task): SafeHtml {
  return section(
    '备注',
    html`<textarea class="td-note" rows="2" placeholder="添加备注" data-field="note" data-focus="note"
      data-id="${t.id}" aria-label="备注">${t.note}</textarea>`,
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
    ${titleHtml(t)}
    <div class="td-chips">${chipsHtml(t, now)}</div>
    ${t.originText ? section('你当时说的', html`<p class="td-text origin">${t.originText}</p>`) : ''}
    ${noteHtml(t)} ${kidsHtml(t, byId)} ${dueHtml(t, now)}
    ${t.priority === 'impression' ? '' : repeatHtml(t, section)} ${domainHtml(t)}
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
  openSheet({
    title: '详情',
    body: detailHtml(t),
    action: headHtml(t, buildById(S.tasks)),
    onMount: bindFields,
  });
  shown = { id: t.id, seq: sheetSequence() };
}

/**
 * Rebuilds the sheet in place when it still shows this to-do, keeping where it was scrolled
 * and which control had the focus, so a keyboard user carries on where they were.
 */
function refreshDetail(id: string): void {
  if (!isDetailShown(id)) return;
  const body = document.getElementById('sheetBody');
  // A title being typed is not thrown away by a change that landed meanwhile: the sheet is
  // rebuilt once the title is saved or put back.
  const typing = body?.querySelector<HTMLElement>('.td-title-input');
  if (typing && typing === document.activeElement && !typing.dataset.settled) return;
  const top = body?.scrollTop ?? 0;
  const active = document.activeElement;
  const focus = active instanceof HTMLElement && body?.contains(active) ? active.dataset.focus : undefined;
  openTaskDetail(id);
  if (body) body.scrollTop = top;
  if (focus) body?.querySelector<HTMLElement>(`[data-focus="${CSS.escape(focus)}"]`)?.focus();
}

/** Writes one change from the sheet as one undo step, then rebuilds the sheet. */
async function applyEdit(id: string, build: Parameters<typeof editTask>[1]): Promise<Task | null> {
  const written = await editTask(id, build);
  refreshDetail(id);
  return written;
}

const wait = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** The head button: close, wait for the slide, tick; only a tick that was made is reported. */
export async function toggleFromSheet(id: string | undefined): Promise<void> {
  const before = findTask(id);
  if (!before) return;
  const wasDone = before.status === 'done';
  closeSheet();
  await wait(SHEET_TICK_DELAY_MS);
  if (!(await toggleTask(id))) return;
  // A repeating to-do stays open at its next occurrence; the tick's own toast says when.
  if (!wasDone && findTask(id)?.status === 'open') return;
  toast(wasDone ? '已重新打开' : '已完成');
}

function quickDays(which: string | undefined, now: number): number | null | undefined {
  if (which === CLEAR) return null;
  return QUICK_DUES.includes(which as QuickDue) ? quickDueDays(which as QuickDue, now) : undefined;
}

/** A repeat needs a day to count from: the due taken away ends it too. */
const withoutDue = (t: Task, patch: Partial<Task>): Partial<Task> =>
  patch.due === null && t.repeat ? { ...patch, repeat: undefined } : patch;

/**
 * A quick due day at the to-do's own time of day, or none for "清除"; the reminder follows
 * the new due, and the change is one undo step.
 */
export async function setDue(id: string | undefined, which: string | undefined): Promise<void> {
  const days = quickDays(which, Date.now());
  if (!id || days === undefined) return;
  await applyEdit(id, (t, now) => withoutDue(t, duePatch(t, days, now)));
}

/** A value typed or picked in one of the sheet's fields. */
async function fieldChanged(field: string, id: string, value: string): Promise<void> {
  if (field === 'note') {
    await applyEdit(id, () => ({ note: value }));
    return;
  }
  if (field === 'date' || field === 'time') {
    const picked = (t: Task, now: number) =>
      field === 'date' ? datePatch(t, value, now) : timePatch(t, value, now);
    const written = await applyEdit(id, (t, now) => {
      const patch = picked(t, now);
      return patch ? withoutDue(t, patch) : null;
    });
    // A value the pickers cannot take leaves the sheet showing what is stored.
    if (!written) refreshDetail(id);
    return;
  }
  if (REPEAT_FIELDS.includes(field)) await changeRepeat(field, id, value);
}

async function changeRepeat(field: string, id: string, value: string): Promise<void> {
  let refused: 'value' | 'never' | null = null;
  await applyEdit(id, (t, now) => {
    const edit = repeatEdit(field, value, t, now);
    if (edit.ok) return edit.patch;
    refused = edit.reason;
    return null;
  });
  if (refused === 'never') toast('到结束日期前一次也不会重复，没有改');
  if (refused) refreshDetail(id);
}

async function endRepeat(id: string | undefined): Promise<void> {
  if (!id) return;
  if (await applyEdit(id, (t) => (t.repeat ? { repeat: undefined } : null))) toast('已结束重复');
}

// ---------------------------------------------------------------- the title in place

/** Turns the title into a field; Enter or leaving it saves, Escape puts the title back. */
function editTitle(id: string | undefined, control: HTMLElement): void {
  const t = findTask(id);
  const head = control.closest('.td-title');
  if (!t || !head) return;
  const field = elementFrom<HTMLInputElement>(
    html`<input class="td-title-input" type="text" maxlength="${String(TITLE_LIMIT)}" enterkeyhint="done"
      data-focus="title" aria-label="标题" value="${t.title}" />`,
  );
  let settled = false;
  const finish = (save: boolean) => {
    if (settled) return;
    settled = true;
    field.dataset.settled = '1';
    if (save) void saveTitle(t.id, field.value);
    else refreshDetail(t.id);
  };
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      finish(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      finish(false);
    }
  });
  field.addEventListener('blur', () => finish(true));
  head.replaceChildren(field);
  field.focus();
  field.select();
}

async function saveTitle(id: string, typed: string): Promise<void> {
  const title = titleOf(typed);
  if (title === null) {
    toast('标题不能为空');
    refreshDetail(id);
    return;
  }
  await applyEdit(id, () => ({ title }));
}

/** The sheet's fields report their changes here (taps go through the action table). */
function bindFields(body: HTMLElement): void {
  body.querySelector('.td')?.addEventListener('change', (e) => {
    const el = e.target;
    if (!(
      el instanceof HTMLInputElement ||
      el instanceof HTMLSelectElement ||
      el instanceof HTMLTextAreaElement
    ))
      return;
    const { field, id } = el.dataset;
    if (!field || !id) return;
    fieldChanged(field, id, el.value).catch((err: unknown) => {
      console.error('[tasks] detail change failed', err);
      toast('没有改成，请再试一次');
    });
  });
}

export async function setDomain(id: string | undefined, name: string | undefined): Promise<void> {
  if (!id || !name) return;
  await applyEdit(id, () => ({ domain: name }));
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
  editTitle: (data, control) => editTitle(data.id, control),
  repeatDay: (data) => (data.id ? changeRepeat('day', data.id, data.day ?? '') : undefined),
  endRepeat: (data) => endRepeat(data.id),
  setdomain: (data) => setDomain(data.id, data.d),
  viewmem: (data) => viewMemo(data.id),
  del: (data) => askDelete(data.id),
});
