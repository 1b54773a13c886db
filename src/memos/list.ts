// The memo tab: the head's subtitle, the category chips, the search box, and every listed
// memo grouped by month, newest first. Rows carry the swipe strip; long lists are painted
// down to the visible area at once and the rest in later frames.
import { registerActions } from '../app/actions';
import { html, joinHtml, setHtml, trustedHtml, type SafeHtml } from '../app/html';
import { loadAll, recordMemoRev, renderTasks } from '../app/render';
import { S } from '../app/state';
import { openModal, toast } from '../app/ui';
import { store, type Memory } from '../store/index';
import { ICON } from '../tasks/icons';
import { bindRowSwipe, closeSwipe, registerStrip } from '../tasks/swipe';
import { catColor, catIcon } from './categories';
import { addBlankMemo, focusTitleLater, openMemoDoc } from './document';
import {
  groupByMonth,
  memoDomain,
  memoEmptyText,
  memoHead,
  memoMetaLine,
  memoPool,
  memoTitleLine,
  type MemoFilters,
  type MemoHead,
} from './memo-pool';

export const NEW_MEMO_FOCUS_MS = 260;
/** Pieces (rows and month heads) painted at once: more than a phone screen holds. */
export const MEMO_FIRST_CHUNK = 24;
/** Pieces appended per display frame afterwards. */
export const MEMO_NEXT_CHUNK = 80;
/** Beyond this many pieces, rows far from the view skip layout. */
export const MEMO_LONG_LIST = 300;

const $ = (id: string): HTMLElement | null => document.getElementById(id);

const filters = (): MemoFilters => ({
  memoFilter: S.memoFilter,
  memoStarOnly: S.memoStarOnly,
  memoSearch: S.memoSearch,
  memOpenId: S.memOpenId ?? null,
  memoTraces: S.memoTraces,
});

// ---------------------------------------------------------------- head and chips

function headEl(): HTMLElement | null {
  let el = $('memoMeta');
  if (el) return el;
  const seg = $('memoSeg');
  if (!seg) return null;
  el = document.createElement('div');
  el.id = 'memoMeta';
  el.className = 'memo-meta';
  seg.before(el);
  return el;
}

/** The one control for the trace memos of to-do sentences: shown only where there are any. */
function tracesToggle(traces: number): SafeHtml {
  if (traces === 0 && !S.memoTraces) return html``;
  return html`<button type="button" class="memo-traces" data-act="memoTraces" aria-pressed="${S.memoTraces ? 'true' : 'false'}"
    >${S.memoTraces ? '隐藏待办原话' : `显示待办原话 ${traces}`}</button
  >`;
}

function headLabel(head: MemoHead): SafeHtml {
  if (head.kind === 'star')
    return html`<button type="button" class="filter-chip" data-act="clearMemoFilter" aria-label="清除筛选"
      ><span>★ 收藏</span><span class="filter-x" aria-hidden="true">×</span></button
    >`;
  if (head.kind === 'cat') return html`<span class="memo-meta-cat">${head.name} · ${head.count} 条</span>`;
  return html`<span class="memo-meta-title">备忘录</span><small class="memo-meta-count">${head.count} 条</small>`;
}

/** The subtitle of the memo tab: the star chip, the category with its count, or all memos. */
export function syncMemoHead(): void {
  const el = headEl();
  if (!el) return;
  const head = memoHead(S.memories, S, S.tasks);
  setHtml(el, html`${headLabel(head)}${tracesToggle(head.traces)}`);
}

function chipHtml(name: string, label: string, on: boolean): SafeHtml {
  return html`<button type="button" class="memo-chip${on ? ' on' : ''}" data-act="memofilter" data-cat="${name}"
    aria-pressed="${on ? 'true' : 'false'}">${label}</button>`;
}

function renderChips(): void {
  const seg = $('memoSeg');
  if (!seg) return;
  const current = S.memoStarOnly ? null : S.memoFilter;
  const chips = [
    chipHtml('', '全部', current === ''),
    ...S.cats.map((c) => chipHtml(c.name, c.name, current === c.name)),
  ];
  setHtml(seg, joinHtml(chips));
}

// ---------------------------------------------------------------- rows

const STRIP: readonly { act: string; icon: SafeHtml; label: string; tone: string }[] = [
  { act: 'memStar', icon: ICON.star, label: '收藏', tone: 'star' },
  { act: 'memCat', icon: ICON.tag, label: '分类', tone: 'cat' },
  { act: 'memDel', icon: ICON.bin, label: '删除', tone: 'del' },
];

function fillMemoStrip(strip: HTMLElement, id: string): void {
  setHtml(
    strip,
    joinHtml(
      STRIP.map(
        (b, i) =>
          html`<button type="button" class="swipe-btn ${b.tone}" style="--i:${i}" data-swact="${b.act}" data-id="${id}"
            aria-label="${b.label}"><span class="swipe-tile">${b.icon}</span><span class="swipe-label">${b.label}</span></button>`,
      ),
    ),
  );
}

export function memoRowHtml(m: Memory): SafeHtml {
  const domain = memoDomain(m);
  return html`<div class="mitem" data-id="${m.id}" data-type="memo"
    ><div class="trow mrow" data-swipe-row data-id="${m.id}"
      ><div class="swipe-strip" data-strip="memo"></div
      ><div class="swipe-slide"
        ><button type="button" class="mbody" data-act="mem" data-id="${m.id}" data-swipe-body
          ><span class="mico" style="color:${catColor(domain)}">${catIcon(domain)}</span
          ><span class="mtext"
            ><span class="mtitle">${memoTitleLine(m)}${m.starred ? html`<span class="mstar" aria-label="已收藏"> ★</span>` : ''}</span
            ><span class="mmeta">${memoMetaLine(m)}</span></span
          ></button
        ></div
      ></div
    ></div
  >`;
}

function groupHeadHtml(label: string, count: number): SafeHtml {
  return html`<div class="mgroup" role="heading" aria-level="2"
    ><span class="mgroup-label">${label}</span><span class="mgroup-count">${count} 条</span></div
  >`;
}

function emptyHtml(): SafeHtml {
  const text = memoEmptyText(S);
  return html`<div class="memo-empty"><div class="empty-large">${text.large}</div><div class="empty-small">${text.small}</div></div>`;
}

// ---------------------------------------------------------------- chunked paint

/** One piece of the list: a month head or a row, built into markup only when it is painted. */
export type MemoPiece = { head: string; count: number } | { memo: Memory } | { empty: true };

function pieceHtml(piece: MemoPiece): SafeHtml {
  if ('memo' in piece) return memoRowHtml(piece.memo);
  if ('head' in piece) return groupHeadHtml(piece.head, piece.count);
  return emptyHtml();
}

let paintToken = 0;

/**
 * Drops the layout whitespace between tags, which would otherwise double the nodes of every
 * row. Escaped text holds no angle brackets, so only whitespace between two tags is touched.
 */
const compact = (markup: SafeHtml): SafeHtml => trustedHtml(markup.value.replace(/>\s+</g, '><'));

function appendPieces(list: HTMLElement, pieces: readonly MemoPiece[]): void {
  const tpl = document.createElement('template');
  setHtml(tpl, compact(joinHtml(pieces.map(pieceHtml))));
  list.append(tpl.content);
}

function paintList(list: HTMLElement, pieces: MemoPiece[]): void {
  const token = ++paintToken;
  list.classList.toggle('long', pieces.length > MEMO_LONG_LIST);
  list.replaceChildren();
  appendPieces(list, pieces.slice(0, MEMO_FIRST_CHUNK));
  let next = MEMO_FIRST_CHUNK;
  const step = () => {
    if (token !== paintToken || next >= pieces.length) return;
    appendPieces(list, pieces.slice(next, next + MEMO_NEXT_CHUNK));
    next += MEMO_NEXT_CHUNK;
    requestAnimationFrame(step);
  };
  if (next < pieces.length) requestAnimationFrame(step);
}

/** Every piece of the list: month heads and rows in order, or the empty state. */
export function memoListPieces(pool: readonly Memory[]): MemoPiece[] {
  if (pool.length === 0) return [{ empty: true }];
  const pieces: MemoPiece[] = [];
  for (const group of groupByMonth(pool)) {
    pieces.push({ head: group.label, count: group.memos.length });
    for (const memo of group.memos) pieces.push({ memo });
  }
  return pieces;
}

/** Repaints the memo tab from the app state and records the memo revision key. */
export function renderMemo(): void {
  recordMemoRev();
  if (typeof document === 'undefined') return;
  bindMemoTab();
  syncMemoHead();
  renderChips();
  const list = $('memoList');
  if (!list) return;
  paintList(list, memoListPieces(memoPool(S.memories, filters(), S.tasks)));
}

// ---------------------------------------------------------------- actions

/** The new-memo button: a blank memo in the current category, opened with the cursor in its title. */
export async function createBlankMemo(): Promise<void> {
  const id = await addBlankMemo(S.memoFilter || '生活');
  renderMemo();
  await openMemoDoc(id);
  focusTitleLater(id, NEW_MEMO_FOCUS_MS);
}

/** The delete confirmation of a memo row; a memo that no longer exists does nothing. */
export async function confirmDelMem(id: string | undefined): Promise<void> {
  if (!id) return;
  if (!S.memories.some((m) => m.id === id) && !(await store.get('memories', id))) return;
  openModal({
    title: '是否删除此备忘?',
    body: html`删除后，此备忘将从本地移除，且不能恢复。`,
    okText: '删除',
    onOk: async () => {
      await store.del('memories', id);
      await loadAll();
      renderMemo();
      // the to-do tab's today-said area lists memos too
      renderTasks();
      toast('已删除');
    },
  });
}

let bound = false;

/** The search box and the new-memo button listen on their own, once. */
function bindMemoTab(): void {
  if (bound) return;
  const search = $('memoSearch') as HTMLInputElement | null;
  const add = $('memoNew');
  if (!search && !add) return;
  bound = true;
  // Registered at the first paint, not on load: the row gestures' module may still be loading
  // then, as the modules reach each other through the shell.
  registerStrip('memo', fillMemoStrip);
  search?.addEventListener('input', () => {
    S.memoSearch = search.value.trim();
    renderMemo();
  });
  add?.addEventListener('click', () => {
    createBlankMemo().catch((err) => {
      console.error('[memo] new memo failed', err);
      toast('新建失败，请再试一次');
    });
  });
  bindRowSwipe();
}

registerActions({
  mem: (data) => {
    closeSwipe(false);
    if (data.id) return openMemoDoc(data.id);
  },
  memDel: (data) => {
    closeSwipe(false);
    return confirmDelMem(data.id);
  },
  memofilter: (data) => {
    S.memoFilter = data.cat ?? '';
    S.memoStarOnly = false;
    renderMemo();
  },
  clearMemoFilter: () => {
    S.memoFilter = '';
    S.memoStarOnly = false;
    renderMemo();
  },
  // Only what the tab lists changes: the trace memos stay in the store as they are.
  memoTraces: () => {
    S.memoTraces = !S.memoTraces;
    renderMemo();
  },
});
