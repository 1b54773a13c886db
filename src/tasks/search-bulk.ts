// Two modes of the to-do list: the search field, and bulk mode, in which open to-dos are
// selected and completed or deleted together from a bar at the bottom of the screen.
import { registerActions } from '../app/actions';
import { html, setHtml } from '../app/html';
import { renderTasks, renderTasksNow } from '../app/render';
import { S } from '../app/state';
import { openModal, toast } from '../app/ui';
import { vibrate } from '../app/vibrate';
import { cancelTask } from '../notify/reminders';
import { store, type Task } from '../store/index';
import '../styles/task-detail.css';
import { selectAll, trimSelection } from './detail-model';
import { listFilters } from './list-filters';
import { buildListModel } from './model';
import { ruleOf } from './repeat-model';
import { removeTasks, writeThenRepaint } from './task-delete';
import { tickRepeating } from './task-edit';

/** The field takes the cursor once it has been laid out. */
export const SEARCH_FOCUS_MS = 80;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

// ---------------------------------------------------------------- search

function markSearching(on: boolean): void {
  $('taskSearchBtn')?.classList.toggle('on', on);
  $('taskSearchBtn')?.setAttribute('aria-pressed', on ? 'true' : 'false');
  $('listMeta')?.classList.toggle('searching', on);
}

function showSearch(): void {
  const field = $<HTMLInputElement>('taskSearch');
  if (!field) return;
  field.hidden = false;
  markSearching(true);
  setTimeout(() => field.focus(), SEARCH_FOCUS_MS);
}

/** Hides and empties the field and drops the search word. */
export function hideSearch(): void {
  const field = $<HTMLInputElement>('taskSearch');
  if (field) {
    field.value = '';
    field.hidden = true;
  }
  markSearching(false);
  S.taskSearch = '';
}

/** The to-do search field is open. */
export const isSearchOpen = (): boolean => $<HTMLInputElement>('taskSearch')?.hidden === false;

/** Closes the search field and shows the whole list again, as the search button's second tap does. */
export function leaveSearch(): void {
  hideSearch();
  renderTasks();
}

function toggleSearch(): void {
  const field = $<HTMLInputElement>('taskSearch');
  if (!field) return;
  if (field.hidden) {
    showSearch();
    return;
  }
  leaveSearch();
}

function followField(field: HTMLInputElement): void {
  const word = field.value.trim();
  if (word === S.taskSearch) return;
  S.taskSearch = word;
  renderTasks();
}

// ---------------------------------------------------------------- bulk mode

/** The open roots the main list shows now, rows not painted yet included. */
function shownRoots(): Task[] {
  return buildListModel(S.tasks, { ...listFilters(), bulkOn: true }).roots;
}

/** Drops from the selection whatever the main list no longer offers; the ids left, in list order. */
function trimmed(roots: readonly Task[] = shownRoots()): string[] {
  const sel = S.bulk?.sel;
  if (!sel) return [];
  const kept = trimSelection(sel, roots);
  const keep = new Set(kept);
  for (const id of sel) if (!keep.has(id)) sel.delete(id);
  return kept;
}

function setBulk(on: boolean): void {
  S.bulk = { on, sel: new Set() };
  const btn = $('bulkBtn');
  if (btn) {
    btn.textContent = on ? '取消' : '批量';
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

export const isBulkOn = (): boolean => !!S.bulk?.on;

/** Bulk mode off with an empty selection, as "退出" and the back key leave it. */
export function leaveBulk(): void {
  setBulk(false);
  renderTasksNow();
}

function toggleBulk(): void {
  const on = !S.bulk?.on;
  setBulk(on);
  if (on) hideSearch();
  renderTasksNow();
}

export function bulkSel(id: string | undefined): void {
  const bulk = S.bulk;
  if (!bulk?.on || !id) return;
  if (bulk.sel.has(id)) bulk.sel.delete(id);
  else bulk.sel.add(id);
  vibrate(6);
  renderTasksNow();
}

/** Creates, updates or removes the bulk bar; each repaint hands over the roots it shows. */
export function updateBulkBar(roots?: readonly Task[]): void {
  const bar = $('bulkBar');
  if (!S.bulk?.on) {
    bar?.remove();
    return;
  }
  const n = trimmed(roots).length;
  const el = bar ?? createBulkBar();
  if (!el) return;
  const done = el.querySelector<HTMLButtonElement>('[data-bulk="done"]');
  const del = el.querySelector<HTMLButtonElement>('[data-bulk="del"]');
  if (done) {
    done.textContent = n > 0 ? `完成选中 ${n}` : '完成选中';
    done.disabled = n === 0;
  }
  if (del) del.disabled = n === 0;
}

export const renderBulkBar = updateBulkBar;

function createBulkBar(): HTMLElement | null {
  const host = $('app') ?? document.body;
  if (!host) return null;
  const bar = document.createElement('div');
  bar.id = 'bulkBar';
  bar.className = 'bulk-bar';
  bar.setAttribute('role', 'toolbar');
  setHtml(
    bar,
    html`<button type="button" class="bulk-btn" data-act="bulkBtn" data-bulk="all">全选</button>
      <button type="button" class="bulk-btn primary" data-act="bulkBtn" data-bulk="done" disabled>完成选中</button>
      <button type="button" class="bulk-btn danger" data-act="bulkBtn" data-bulk="del" disabled>删除</button>
      <button type="button" class="bulk-btn quiet" data-act="bulkBtn" data-bulk="exit">退出</button>`,
  );
  host.append(bar);
  return bar;
}

async function completeSelected(): Promise<void> {
  const ids = trimmed();
  if (ids.length === 0) return;
  const now = Date.now();
  let done = 0;
  await writeThenRepaint(
    async () => {
      // One after another; a project's open children keep their state.
      for (const id of ids) {
        const t = S.tasks.find((x) => x.id === id);
        if (!t || t.status !== 'open') continue;
        // A repeating one is done for this time and moves on, as a tick would move it.
        if (ruleOf(t) && (await tickRepeating(t, []))) {
          done++;
          continue;
        }
        if (!(await store.updateTask(id, { status: 'done', completedAt: now }))) continue;
        done++;
        await cancelTask(id);
      }
    },
    () => S.bulk?.sel.clear(),
  );
  if (done > 0) toast(`已完成 ${done} 件`);
}

function askDeleteSelected(): void {
  const n = trimmed().length;
  if (n === 0) return;
  openModal({
    title: `删除选中的 ${n} 件待办？`,
    body: html`删除后不能恢复。`,
    okText: '删除',
    onOk: async () => {
      const removed = await writeThenRepaint(
        () => removeTasks(trimmed()),
        () => S.bulk?.sel.clear(),
      );
      if (removed > 0) toast(`已删除 ${removed} 件`);
    },
  });
}

/** The bulk bar's buttons. */
export async function bulkBtnClick(kind: string | undefined): Promise<void> {
  if (!S.bulk?.on) return;
  switch (kind) {
    case 'exit':
      leaveBulk();
      return;
    case 'all':
      for (const id of selectAll(shownRoots())) S.bulk.sel.add(id);
      renderTasksNow();
      return;
    case 'done':
      return completeSelected();
    case 'del':
      askDeleteSelected();
      return;
  }
}

// ---------------------------------------------------------------- binding

let bound = false;

/** Binds the search button and field and the bulk button, once. */
export function bindSearchBulk(): void {
  if (bound) return;
  bound = true;
  $('taskSearchBtn')?.addEventListener('click', toggleSearch);
  const field = $<HTMLInputElement>('taskSearch');
  if (field) {
    // Inside an IME composition the field holds pinyin, not the word: wait for its end.
    field.addEventListener('input', (e) => {
      if ((e as InputEvent).isComposing) return;
      followField(field);
    });
    field.addEventListener('compositionend', () => followField(field));
  }
  $('bulkBtn')?.addEventListener('click', toggleBulk);
}

registerActions({
  bulkSel: (data) => bulkSel(data.id),
  bulkBtn: (data) => bulkBtnClick(data.bulk),
});
