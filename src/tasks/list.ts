// The to-do tab: list head, inbox bar, overdue section, the rows of the current view,
// impressions and the today-said area, repainted from the app state. The rows themselves are
// painted by the list window, which builds only those in and near the visible area.
import { registerActions } from '../app/actions';
import { elementFrom, html, joinHtml, setHtml, type SafeHtml } from '../app/html';
import { announceTasksPainted } from '../app/nav-events';
import { beginTaskRender, renderTasks, scheduleSettle } from '../app/render';
import { S } from '../app/state';
import { toast } from '../app/ui';
import { draftRows } from '../capture/drafts';
import type { Memory, Task } from '../store/index';
import { kvSet } from '../store/kv';
import '../styles/tasks.css';
import { knownAudioLength, lengthText, measureAudioLength } from './audio-length';
import { inboxTasks, listFilters as filters } from './list-filters';
import { captureAnchor, followPane, hostRow, paintRows, removeListRow, type Piece } from './list-window';
import {
  buildListModel,
  inboxOf,
  clockText,
  countOpens,
  emptyState,
  normalSort,
  SORT_KEY,
  SORT_LABEL,
  saidLine,
  todaySaid,
  totalText,
} from './model';
import { updateBulkBar } from './search-bulk';
import { bindRowSwipe } from './swipe';
import { forgetCachedRow, renderItemsCached, rowEnv, type RowEnv } from './task-row';

export { scheduleSettle, hostRow };

const $ = (id: string): HTMLElement | null => document.getElementById(id);

// ---------------------------------------------------------------- filters and head

export function renderInboxBar(byId?: Map<string, Task>): void {
  const bar = $('inboxBar');
  if (!bar) return;
  const n = (byId ? inboxOf(S.tasks, byId) : inboxTasks()).length;
  bar.hidden = n === 0;
  if (n === 0) {
    setHtml(bar, html``);
    return;
  }
  setHtml(
    bar,
    html`<span class="inbox-dot" aria-hidden="true"></span><span class="inbox-text">收件箱 · ${n} 条拿不准的</span
      ><span class="inbox-go">去确认 ›</span>`,
  );
}

export function syncTaskHead(subtitle: string): void {
  if (S.homeTab === 'memo') return;
  const el = $('todayTitle');
  if (!el) return;
  if (S.starOnly || S.catFilter !== null) {
    const label = S.starOnly ? '★ 收藏' : (S.catFilter as string);
    setHtml(
      el,
      html`<button type="button" class="filter-chip" data-act="clearTaskFilter" aria-label="清除筛选"
        ><span>${label}</span><span class="filter-x" aria-hidden="true">×</span></button
      >`,
    );
  } else {
    el.textContent = subtitle;
  }
}

function overdueSection(list: Task[], env: RowEnv): void {
  const wrap = $('overdueWrap');
  if (!wrap) return;
  if (list.length === 0) {
    wrap.replaceChildren();
    wrap.hidden = true;
    return;
  }
  wrap.hidden = false;
  const open = S.overdueOpen;
  const bar = elementFrom(
    html`<button type="button" class="overdue-bar${open ? ' open' : ''}" data-overdue-toggle aria-expanded="${open ? 'true' : 'false'}"
      ><span class="overdue-dot" aria-hidden="true"></span><span class="overdue-text">${list.length} 条已过期</span
      ><span class="overdue-chev">${open ? '⌄' : '›'}</span></button
    >`,
  );
  const rows = open ? renderItemsCached(list, true, env) : [];
  wrap.replaceChildren(bar, ...rows);
}

function impressionWrap(): HTMLElement | null {
  let wrap = $('impressWrap');
  if (wrap) return wrap;
  const list = $('taskList');
  if (!list?.parentElement) return null;
  wrap = document.createElement('div');
  wrap.id = 'impressWrap';
  wrap.className = 'impress-wrap';
  list.after(wrap);
  return wrap;
}

function impressionSection(list: Task[] | null, env: RowEnv): void {
  const wrap = impressionWrap();
  if (!wrap) return;
  if (!list || list.length === 0) {
    wrap.replaceChildren();
    return;
  }
  const label = elementFrom(html`<div class="impress-label">印象 · 以后再说</div>`);
  wrap.replaceChildren(label, ...renderItemsCached(list, false, env));
}

/**
 * A memo's words (or its title); a recording kept without words reads "语音备忘" and how long
 * it is, or, synced from the device that recorded it, that the recording stayed there.
 */
function saidText(m: Memory): SafeHtml {
  const line = saidLine(m);
  if ('text' in line) return html`<span class="said-text">${line.text}</span>`;
  if (line.voice === 'away' || !m.audio)
    return html`<span class="said-text voice"
      ><span class="said-voice">语音备忘</span><span class="said-len">录音在原设备上</span></span
    >`;
  const secs = knownAudioLength(m.id);
  if (secs === null) void fillAudioLength(m.id, m.audio);
  return html`<span class="said-text voice"
    ><span class="said-voice">语音备忘</span><span class="said-len" data-said-len="${m.id}"
      >${secs === null ? '' : lengthText(secs)}</span
    ></span
  >`;
}

async function fillAudioLength(id: string, src: string): Promise<void> {
  const secs = await measureAudioLength(id, src);
  if (secs === null) return;
  for (const el of document.querySelectorAll<HTMLElement>('[data-said-len]')) {
    if (el.dataset.saidLen === id) el.textContent = lengthText(secs);
  }
}

/** Whether the today-said area has anything to show in the current view. */
function todaySaidFilled(now: number): boolean {
  const plain = S.view === 'today' && !S.taskSearch && S.catFilter === null && !S.starOnly;
  return plain && todaySaid(S.memories, S.tasks, now) !== null;
}

export function renderTodaySaid(now = Date.now()): void {
  const area = $('todaySaid');
  if (!area) return;
  const plain = S.view === 'today' && !S.taskSearch && S.catFilter === null && !S.starOnly;
  const said = plain ? todaySaid(S.memories, S.tasks, now) : null;
  if (!said) {
    setHtml(area, html``);
    return;
  }
  const rows = said.memos.map(
    (m) =>
      html`<div class="said-row" data-act="mem" data-id="${m.id}"
        ><span class="said-time">${clockText(m.createdAt)}</span>${saidText(m)}<span class="said-go" aria-hidden="true"
          >›</span
        ></div
      >`,
  );
  const tail = said.nothingSaid
    ? html`<div class="said-more" data-act="allRecords">今天还没说过话，去全部记录看看 ›</div>`
    : said.more > 0
      ? html`<div class="said-more" data-act="allRecords">还有 ${said.more} 条 ›</div>`
      : '';
  setHtml(area, html`<div class="said-label">今天说的 · 原文</div>${joinHtml(rows)}${tail}`);
}

function piecesFrom(markup: SafeHtml[]): Element[] {
  if (markup.length === 0) return [];
  const tpl = document.createElement('template');
  setHtml(tpl, joinHtml(markup));
  return Array.from(tpl.content.children);
}

// ---------------------------------------------------------------- repaint

function paintTaskTab(): void {
  bindTaskList();
  // Measured before anything of the tab changes, while the layout from the last frame holds:
  // afterwards the browser would have to lay out the stale page again just to answer.
  const listEl = $('taskList');
  const anchor = listEl ? captureAnchor(listEl) : null;
  if (!S.bulk) S.bulk = { on: false, sel: new Set() };
  const now = Date.now();
  const f = filters();
  const model = buildListModel(S.tasks, f, now);
  S.byId = model.byId;
  renderInboxBar(model.byId);
  const env = rowEnv(now);

  const countEl = $('headCount');
  if (countEl && S.homeTab !== 'memo') countEl.textContent = model.total;
  const titleEl = $('dayTitle');
  if (titleEl) titleEl.textContent = model.bigTitle;
  overdueSection(model.overdue, env);

  updateBulkBar(model.roots);
  $('fabZone')?.classList.toggle('bulk-hidden', f.bulkOn);

  const pieces: Piece[] = piecesFrom(draftRows());
  // With nothing to do but words said today, those words are the page: no empty state above them.
  if (model.roots.length === 0 && pieces.length === 0 && !todaySaidFilled(now)) {
    const anyRoot = S.tasks.some((t) => !t.parentId && !t.private);
    const empty = emptyState(f, anyRoot);
    pieces.push(
      elementFrom(
        html`<div class="task-empty"><div class="empty-large">${empty.large}</div><div class="empty-small">${empty.small}</div></div>`,
      ),
    );
  } else if (model.roots.length > 0) {
    let headed = false;
    for (const t of model.roots) {
      if (t.status === 'done') {
        if (!headed) {
          headed = true;
          pieces.push(
            elementFrom(
              html`<button type="button" class="done-head${S.doneOpen ? ' open' : ''}" data-act="doneToggle"
                aria-expanded="${S.doneOpen ? 'true' : 'false'}"><span>已完成 · ${model.doneCount}</span
                ><span class="done-fold">${S.doneOpen ? '⌄ 收起' : '› 展开'}</span></button
              >`,
            ),
          );
        }
        if (!S.doneOpen) continue;
      }
      pieces.push({ id: t.id, task: t, env });
    }
  }
  const list = $('taskList');
  if (list) paintRows(list, pieces, anchor);
  impressionSection(model.impressions, env);
  syncTaskHead(model.subtitle);
  renderTodaySaid(now);
  // The shell follows: the view chip, and the drawer's counts when it is open.
  announceTasksPainted();
}

/** Repaints the to-do tab at once, cancelling a pending frame request. */
export function renderTasksNow(): void {
  beginTaskRender();
  try {
    paintTaskTab();
  } catch (err) {
    console.error('[tasks] repaint failed', err);
  }
}

/** Removes a completed row in place and updates the total count; the settle repaint follows. */
/**
 * Where the keyboard goes when the row it is on leaves the list (ticked, deleted): the check of
 * the row after it, else of the row before it.
 */
function focusAfterRow(id: string): HTMLElement | null {
  const row = document.activeElement?.closest<HTMLElement>('.titem');
  if (!row || row.dataset.id !== id) return null;
  const near = (el: Element | null) => el?.querySelector<HTMLElement>('.tcheck') ?? null;
  return near(row.nextElementSibling) ?? near(row.previousElementSibling);
}

export function pruneRowAndCount(id: string): void {
  const next = focusAfterRow(id);
  removeListRow($('taskList'), id);
  next?.focus({ preventScroll: true });
  for (const host of ['overdueWrap', 'impressWrap']) hostRow($(host), id)?.remove();
  // The last impression gone: its label goes too, so nothing is left standing in its place.
  const impress = $('impressWrap');
  if (impress && !impress.querySelector(':scope > [data-id]')) impress.replaceChildren();
  const countEl = $('headCount');
  if (countEl && S.homeTab !== 'memo')
    countEl.textContent = totalText(countOpens(S.tasks, filters()), S.view);
  const bar = $('overdueWrap')?.querySelector('.overdue-text');
  if (bar) {
    const left = buildListModel(S.tasks, filters()).overdue.length;
    if (left > 0) bar.textContent = `${left} 条已过期`;
  }
  scheduleSettle(420);
}

// ---------------------------------------------------------------- sort mode

/** Only voice commands change the sort mode; it survives restarts under "kivora_sort". */
export function applySort(mode: unknown): void {
  const next = normalSort(mode);
  S.sortMode = next;
  kvSet(SORT_KEY, next);
  renderTasks();
  toast(SORT_LABEL[next]);
}

// ---------------------------------------------------------------- in-place folds

function kidsToggle(id: string | undefined, control: HTMLElement): void {
  if (!id) return;
  if (S.collapsed.has(id)) S.collapsed.delete(id);
  else S.collapsed.add(id);
  const folded = S.collapsed.has(id);
  control.classList.toggle('folded', folded);
  control.setAttribute('aria-expanded', folded ? 'false' : 'true');
  const block = control.nextElementSibling;
  if (block?.classList.contains('kids')) block.classList.toggle('folded', folded);
  const row = control.closest('.titem');
  if (row) forgetCachedRow(row);
}

let bound = false;

/** The overdue bar and the inbox bar listen on their own, beside the page-wide dispatcher. */
export function bindTaskList(): void {
  if (bound) return;
  bound = true;
  $('overdueWrap')?.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target?.closest('[data-overdue-toggle]')) return;
    S.overdueOpen = !S.overdueOpen;
    renderTasksNow();
  });
  const pane = $('tabTodo');
  if (pane) followPane(pane);
  bindRowSwipe();
}

registerActions({
  kidsToggle: (data, control) => kidsToggle(data.id, control),
  doneToggle: () => {
    S.doneOpen = !S.doneOpen;
    renderTasksNow();
  },
  clearTaskFilter: () => {
    S.starOnly = false;
    S.catFilter = null;
    renderTasksNow();
  },
});
