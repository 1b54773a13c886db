// The to-do tab: list head, inbox bar, overdue section, the rows of the current view,
// impressions and the today-said area, repainted from the app state. Rows come from a cache
// and long lists are painted in chunks, one per display frame.
import { registerActions } from '../app/actions';
import { elementFrom, html, joinHtml, setHtml, trustedHtml, type SafeHtml } from '../app/html';
import { announceTasksPainted } from '../app/nav-events';
import { beginTaskRender, renderTasks, scheduleSettle } from '../app/render';
import { S } from '../app/state';
import { toast } from '../app/ui';
import { draftRows } from '../capture/drafts';
import type { Memory, Task } from '../store/index';
import { kvSet } from '../store/kv';
import '../styles/tasks.css';
import { knownAudioLength, lengthText, measureAudioLength } from './audio-length';
import { catChip } from './cat-look';
import { openInboxSheet } from './detail';
import { fmtDue } from './fmt-due';
import { ICON } from './icons';
import {
  audioIndex,
  buildById,
  buildListModel,
  clockText,
  countOpens,
  emptyState,
  impressionDays,
  inboxOf,
  kidCounts,
  normalSort,
  rowKey,
  SORT_KEY,
  SORT_LABEL,
  taskAudio,
  todaySaid,
  totalText,
  type ListFilters,
  type RowContext,
} from './model';
import { updateBulkBar } from './search-bulk';
import { bindRowSwipe, registerStrip } from './swipe';
import { isVoicePlaying } from './voice';

export { scheduleSettle, filters as listFilters };

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/** Rows painted at once, then per display frame. */
export const FIRST_CHUNK = 28;
export const NEXT_CHUNK = 36;
/** Beyond this many pieces, rows outside the visible area skip layout and rendering. */
export const LONG_LIST = 300;
const CACHE_MAX = 900;
const FRESH_MS = 6000;
const ENTER_MS = 4000;
/** Rows above the held place that are laid out for real in a long list. */
const NEAR_ROWS = 24;

// ---------------------------------------------------------------- row building

export interface RowEnv extends RowContext {
  audio: ReturnType<typeof audioIndex>;
}

export function rowEnv(now = Date.now()): RowEnv {
  const byId = S.byId ?? buildById(S.tasks);
  return {
    now,
    byId,
    collapsed: S.collapsed,
    bulkOn: !!S.bulk?.on,
    selected: S.bulk?.sel ?? new Set(),
    hasAudio: false,
    audio: audioIndex(S.memories),
  };
}

const STRIP: readonly { act: string; icon: SafeHtml; label: (t: Task) => string; tone: string }[] = [
  { act: 'swipePin', icon: ICON.pin, label: (t) => (t.pinned ? '取消置顶' : '置顶'), tone: 'pin' },
  { act: 'swipeStar', icon: ICON.star, label: (t) => (t.starred ? '取消收藏' : '收藏'), tone: 'star' },
  { act: 'swipeCat', icon: ICON.tag, label: () => '分类', tone: 'cat' },
  { act: 'swipeDel', icon: ICON.bin, label: () => '删除', tone: 'del' },
];

/** The action strip is built at the first touch of its row: most rows are never swiped. */
function fillTaskStrip(strip: HTMLElement, id: string): void {
  const t = S.byId?.get(id) ?? S.tasks.find((x) => x.id === id);
  if (t) setHtml(strip, stripHtml(t));
}

function stripHtml(t: Task): SafeHtml {
  return joinHtml(
    STRIP.map(
      (b, i) =>
        html`<button type="button" class="swipe-btn ${b.tone}" style="--i:${i}" data-swact="${b.act}" data-id="${t.id}"
          aria-label="${b.label(t)}"><span class="swipe-tile">${b.icon}</span><span class="swipe-label">${b.label(t)}</span></button>`,
    ),
  );
}

function chipsHtml(t: Task, env: RowEnv): SafeHtml {
  const chips: SafeHtml[] = [];
  if (t.pinned)
    chips.push(html`<span class="tchip pin" aria-label="已置顶" title="已置顶">${ICON.pin}</span>`);
  if (t.starred) chips.push(html`<span class="tchip star" aria-label="已收藏">★</span>`);
  if (t.priority === 'impression') {
    chips.push(html`<span class="tchip imp">印象 · ${impressionDays(t, env.now)} 天后轻轻提醒</span>`);
  } else {
    const due = fmtDue(t, env.now);
    if (due.text) {
      const ai = t.dueSource === 'ai';
      chips.push(
        html`<span class="tchip due${due.over ? ' over' : ''}${ai ? ' ai' : ''}" title="${ai ? 'AI 推断的时间' : '你明确说的'}"
          >${due.text}</span
        >`,
      );
    }
  }
  chips.push(catChip(t.domain || '生活'));
  if (t.priority === 'urgent' && t.status === 'open')
    chips.push(html`<span class="tchip urgent">紧要</span>`);
  return joinHtml(chips);
}

function kidsHtml(t: Task, env: RowEnv): SafeHtml {
  const kids = (t.children || []).map((id) => env.byId.get(id)).filter((k): k is Task => !!k);
  if (kids.length === 0) return html``;
  const { done, open } = kidCounts(t, env.byId);
  const folded = env.collapsed.has(t.id);
  const rows = kids.map((k) => {
    const kDone = k.status === 'done';
    return html`<div class="kid${kDone ? ' done' : ''}" data-kid="${k.id}">
      <button type="button" class="kcheck${kDone ? ' on' : ''}" data-act="toggle" data-id="${k.id}"
        aria-label="${kDone ? '重新打开' : '完成'}">${kDone ? ICON.tick : ''}</button>
      <span class="ktitle" data-act="open" data-id="${k.id}">${k.title}</span>
    </div>`;
  });
  return html`<div class="kids-bar${folded ? ' folded' : ''}" data-act="kidsToggle" data-id="${t.id}" role="button"
      aria-expanded="${folded ? 'false' : 'true'}">
      <span class="kids-chev">${ICON.chevron}</span><span class="kids-count">${kids.length} 项子任务</span
      ><span class="kids-done">· ${done} 已完成${open > 0 ? `，剩 ${open}` : ''}</span>
    </div>
    <div class="kids${folded ? ' folded' : ''}"><div class="kids-inner">${joinHtml(rows)}</div></div>`;
}

/** One row: the action strip behind the sliding row, then, for a project, its children. */
export function renderItem(t: Task, compact: boolean, env: RowEnv = rowEnv()): HTMLElement {
  return elementFrom<HTMLElement>(rowMarkup(t, compact, env));
}

function rowMarkup(t: Task, compact: boolean, env: RowEnv): SafeHtml {
  const done = t.status === 'done';
  const locked = (t.children || []).some((id) => {
    const kid = env.byId.get(id);
    return !!kid && kid.status !== 'done';
  });
  const selectable = env.bulkOn && !done && !compact;
  const selected = selectable && env.selected.has(t.id);
  const tapAct = selectable ? 'bulkSel' : 'toggle';
  const bodyAct = selectable ? 'bulkSel' : 'open';
  const fresh = !compact && env.now - (t.createdAt || 0) < ENTER_MS && env.now >= (t.createdAt || 0);
  const audio = !env.bulkOn && !!taskAudio(t, env.audio);
  const checkCls = [
    'tcheck',
    done || selected ? 'on' : '',
    locked && !done ? 'locked' : '',
    t.priority === 'urgent' && !done ? 'urgent' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const markup = html`<div class="titem${compact ? ' compact' : ''}${done ? ' done' : ''}" data-id="${t.id}" data-type="task">
    <div class="trow" data-swipe-row data-id="${t.id}">
      <div class="swipe-strip" data-strip="task"></div>
      <div class="swipe-slide${fresh ? ' enter' : ''}">
        <button type="button" class="${checkCls}" data-act="${tapAct}" data-id="${t.id}"
          aria-label="${done ? '重新打开' : '完成'}">${done || selected ? ICON.tick : locked ? html`<i></i>` : ''}</button>
        <div class="tbody" data-act="${bodyAct}" data-id="${t.id}">
          <div class="ttitle">${t.title}</div>
          <div class="tchips">${chipsHtml(t, env)}</div>
        </div>
        ${audio ? html`<button type="button" class="tvoice" data-act="playVoice" data-id="${t.id}" aria-label="播放原声">${ICON.voice}</button>` : ''}
      </div>
    </div>
    ${compact ? '' : kidsHtml(t, env)}
  </div>`;
  return markup;
}

// ---------------------------------------------------------------- row cache

const rowCache = new Map<string, HTMLElement>();

/** Clears what a gesture or an animation left on a row, so a reused row looks fresh. */
function resetRow(row: HTMLElement, id: string): void {
  row.classList.remove('leaving', 'near');
  const slide = row.querySelector<HTMLElement>('.swipe-slide');
  if (slide) {
    slide.style.transition = '';
    slide.style.transform = '';
  }
  row.querySelector('.trow')?.classList.remove('revealed', 'peek');
  row.querySelector('.tvoice')?.classList.toggle('playing', isVoicePlaying(id));
}

export function renderItemCached(t: Task, compact: boolean, env: RowEnv = rowEnv()): HTMLElement {
  return renderItemsCached([t], compact, env)[0]!;
}

function cacheRow(key: string, row: HTMLElement): void {
  if (rowCache.size > CACHE_MAX) {
    const oldest = rowCache.keys().next().value;
    if (oldest !== undefined) rowCache.delete(oldest);
  }
  rowCache.set(key, row);
}

/**
 * Drops the layout whitespace between tags, which would otherwise double the nodes of every
 * row (and the cost of adding and removing them). Escaped text holds no angle brackets, so
 * only whitespace-only text between two tags can be touched, and it shows nothing anyway.
 */
function compactRows(markup: SafeHtml): SafeHtml {
  return trustedHtml(markup.value.replace(/>\s+</g, '><'));
}

/** Rows for several to-dos at once: hits from the cache, all misses parsed in one go. */
export function renderItemsCached(
  tasks: readonly Task[],
  compact: boolean,
  env: RowEnv = rowEnv(),
): HTMLElement[] {
  const out: HTMLElement[] = new Array(tasks.length);
  const misses: { at: number; key: string | null }[] = [];
  const markup: SafeHtml[] = [];
  tasks.forEach((t, at) => {
    // A row made in the last seconds carries its entry animation: never store it.
    const key =
      env.now - (t.createdAt || 0) < FRESH_MS
        ? null
        : rowKey(t, compact, { ...env, hasAudio: !env.bulkOn && !!taskAudio(t, env.audio) });
    const hit = key === null ? undefined : rowCache.get(key);
    if (hit) {
      resetRow(hit, t.id);
      out[at] = hit;
      return;
    }
    misses.push({ at, key });
    markup.push(rowMarkup(t, compact, env));
  });
  if (misses.length === 0) return out;
  const tpl = document.createElement('template');
  setHtml(tpl, compactRows(joinHtml(markup)));
  const built = Array.from(tpl.content.children) as HTMLElement[];
  misses.forEach((miss, i) => {
    const row = built[i]!;
    out[miss.at] = row;
    if (miss.key !== null) cacheRow(miss.key, row);
  });
  return out;
}

/** Drops cached copies of a row whose look was changed in place. */
function forgetCachedRow(row: Element): void {
  for (const [key, el] of rowCache) if (el === row) rowCache.delete(key);
}

export function rowCacheSize(): number {
  return rowCache.size;
}

// ---------------------------------------------------------------- chunked paint

let paintToken = 0;
let paneScrollTop = 0;
/** A row built only when its chunk is painted, so a long repaint spreads its cost over frames. */
export interface LazyRow {
  id: string;
  task: Task;
  env: RowEnv;
}
export type Piece = Element | LazyRow;

const pieceId = (p: Piece): string => (p instanceof Element ? ((p as HTMLElement).dataset?.id ?? '') : p.id);

/** The elements of pieces[from, to), building the lazy rows among them together. */
function materialize(pieces: readonly Piece[], from: number, to: number): Element[] {
  const out: Element[] = [];
  let lazy: LazyRow[] = [];
  const flush = (): void => {
    if (lazy.length === 0) return;
    out.push(
      ...renderItemsCached(
        lazy.map((l) => l.task),
        false,
        lazy[0]!.env,
      ),
    );
    lazy = [];
  };
  for (let i = from; i < to; i++) {
    const p = pieces[i]!;
    if (p instanceof Element) {
      flush();
      out.push(p);
    } else {
      if (lazy.length > 0 && lazy[0]!.env !== p.env) flush();
      lazy.push(p);
    }
  }
  flush();
  return out;
}

let pendingPaint: {
  token: number;
  list: HTMLElement;
  pieces: Piece[];
  next: number;
  holes: { el: HTMLElement; piece: LazyRow }[];
} | null = null;

function scrollHostOf(el: HTMLElement): HTMLElement {
  return el.closest<HTMLElement>('#tabTodo') ?? (document.scrollingElement as HTMLElement) ?? document.body;
}

interface Anchor {
  host: HTMLElement;
  ids: string[];
  oldIndex: number;
  offset: number;
  scrollTop: number;
}

/** The first row at or below the top of the visible area, to hold still across a repaint. */
function captureAnchor(list: HTMLElement): Anchor | null {
  const host = scrollHostOf(list);
  // Known from scroll events: at the top there is nothing to hold, and asking the pane would
  // force a layout of the old rows just before they are replaced.
  if (paneScrollTop <= 0) return null;
  if (host.scrollTop <= 0) return null;
  const kids = list.children;
  if (kids.length === 0) return null;
  const top = host === document.scrollingElement ? 0 : host.getBoundingClientRect().top;
  if (kids[kids.length - 1]!.getBoundingClientRect().bottom <= top) return null;
  let lo = 0;
  let hi = kids.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (kids[mid]!.getBoundingClientRect().bottom > top) hi = mid;
    else lo = mid + 1;
  }
  const ids: string[] = [];
  for (let i = lo; i < kids.length && ids.length < 12; i++) {
    const id = (kids[i] as HTMLElement).dataset.id;
    if (id) ids.push(id);
  }
  return {
    host,
    ids,
    oldIndex: lo,
    offset: kids[lo]!.getBoundingClientRect().top - top,
    scrollTop: host.scrollTop,
  };
}

/** The row of a to-do among the direct children of a list host. */
export function hostRow(host: ParentNode | null | undefined, id: string): HTMLElement | null {
  return host?.querySelector<HTMLElement>(`:scope > [data-id="${CSS.escape(id)}"]`) ?? null;
}

function restoreAnchor(anchor: Anchor, list: HTMLElement): void {
  const { host } = anchor;
  const top = host === document.scrollingElement ? 0 : host.getBoundingClientRect().top;
  for (const id of anchor.ids) {
    const row = hostRow(list, id);
    if (!row) continue;
    host.scrollTop += row.getBoundingClientRect().top - top - anchor.offset;
    return;
  }
  host.scrollTop = anchor.scrollTop;
}

/** Where the held row stands among the new pieces (its old place when it is gone). */
function anchorIndex(pieces: Piece[], anchor: Anchor): number {
  const wanted = new Set(anchor.ids);
  for (let i = 0; i < pieces.length; i++) {
    if (wanted.has(pieceId(pieces[i]!))) return i;
  }
  return anchor.oldIndex;
}

/**
 * Replaces the list's content with `pieces`: up to 28 (or down to the rows in view) at once,
 * then 36 per display frame while this paint is still the newest.
 */
export function paintRows(list: HTMLElement, pieces: Piece[], anchor = captureAnchor(list)): void {
  const token = ++paintToken;
  pendingPaint = null;
  // The first frame holds the pieces down to the rows in view.
  const at = anchor ? anchorIndex(pieces, anchor) : 0;
  const first = Math.min(pieces.length, anchor ? Math.max(FIRST_CHUNK, at + NEXT_CHUNK) : FIRST_CHUNK);
  const long = list.classList.contains('long');
  // Held deep in a long list, the rows well above the visible ones start as placeholders of
  // the estimated height (what a skipped row measures anyway) and are built in later frames.
  const nearFrom = anchor ? Math.max(0, first - NEXT_CHUNK - NEAR_ROWS) : 0;
  const holeEnd = anchor && long ? nearFrom : 0;
  const holes: { el: HTMLElement; piece: LazyRow }[] = [];
  const head: Element[] = [];
  for (let i = 0; i < holeEnd; i++) {
    const p = pieces[i]!;
    if (p instanceof Element) {
      head.push(p);
      continue;
    }
    const el = document.createElement('div');
    el.className = 'titem ph';
    el.dataset.id = p.id;
    holes.push({ el, piece: p });
    head.push(el);
  }
  const shown = materialize(pieces, holeEnd, first);
  list.replaceChildren(...head, ...shown);
  if (anchor) {
    // Rows around the held place are laid out for real, so estimated heights of skipped rows
    // cannot move it once they come into view.
    if (long) for (const row of shown) row.classList.add('near');
    restoreAnchor(anchor, list);
  }
  if (first >= pieces.length && holes.length === 0) return;
  pendingPaint = { token, list, pieces, next: first, holes };
  requestAnimationFrame(() => paintStep(token));
}

/** One display frame of a chunked paint: fill placeholders nearest the view first, then append. */
function paintStep(token: number): void {
  const job = pendingPaint;
  if (!job || job.token !== token || token !== paintToken) return;
  if (job.holes.length > 0) {
    const batch = job.holes.splice(Math.max(0, job.holes.length - NEXT_CHUNK));
    const rows = renderItemsCached(
      batch.map((h) => h.piece.task),
      false,
      batch[0]!.piece.env,
    );
    batch.forEach((h, i) => h.el.replaceWith(rows[i]!));
  } else {
    const end = Math.min(job.pieces.length, job.next + NEXT_CHUNK);
    job.list.append(...materialize(job.pieces, job.next, end));
    job.next = end;
  }
  if (job.holes.length > 0 || job.next < job.pieces.length) requestAnimationFrame(() => paintStep(token));
  else pendingPaint = null;
}

export function currentPaintToken(): number {
  return paintToken;
}

// ---------------------------------------------------------------- filters and head

function filters(): ListFilters {
  return {
    view: S.view,
    sortMode: normalSort(S.sortMode),
    catFilter: S.catFilter,
    starOnly: S.starOnly,
    taskSearch: S.taskSearch,
    bulkOn: !!S.bulk?.on,
  };
}

/** Open inbox to-dos (nothing private), for the inbox bar and the inbox sheet. */
export function inboxTasks(): Task[] {
  return inboxOf(S.tasks);
}

export function renderInboxBar(): void {
  const bar = $('inboxBar');
  if (!bar) return;
  const n = inboxTasks().length;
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

/** A memo's words; a recording kept without words reads "语音备忘" and how long it is. */
function saidText(m: Memory): SafeHtml {
  if (m.text.trim() || !m.audio) return html`<span class="said-text">${m.text}</span>`;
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
  renderInboxBar();
  if (!S.bulk) S.bulk = { on: false, sel: new Set() };
  const now = Date.now();
  const f = filters();
  const model = buildListModel(S.tasks, f, now);
  S.byId = model.byId;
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
  if (list) {
    list.classList.toggle('long', pieces.length > LONG_LIST);
    paintRows(list, pieces, anchor);
  }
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
export function pruneRowAndCount(id: string): void {
  for (const host of ['taskList', 'overdueWrap', 'impressWrap']) {
    hostRow($(host), id)?.remove();
  }
  // The last impression gone: its label goes too, so nothing is left standing in its place.
  const impress = $('impressWrap');
  if (impress && !impress.querySelector(':scope > [data-id]')) impress.replaceChildren();
  if (pendingPaint) {
    // Only the part still to come: the painted part keeps its length, so `next` stays right.
    const { pieces, next } = pendingPaint;
    pendingPaint.pieces = pieces.slice(0, next).concat(pieces.slice(next).filter((p) => pieceId(p) !== id));
    pendingPaint.holes = pendingPaint.holes.filter((h) => h.piece.id !== id);
  }
  const countEl = $('headCount');
  if (countEl && S.homeTab !== 'memo') countEl.textContent = totalText(countOpens(S.tasks, filters()));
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
  $('inboxBar')?.addEventListener('click', () => openInboxSheet());
  const pane = $('tabTodo');
  pane?.addEventListener('scroll', () => (paneScrollTop = pane.scrollTop), { passive: true });
  bindRowSwipe();
}

registerStrip('task', fillTaskStrip);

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
