// The memo document page: opening a memo on it, writing (title and body save themselves),
// pictures at the cursor, the toolbar, and leaving — which always stores what the page held
// first, whatever takes the page away, and drops a memo left empty.
import { elementFrom, html } from '../app/html';
import { layerOpened } from '../app/layers';
import { performAction, registerActions } from '../app/actions';
import { loadAll, renderMemoList, renderTasks } from '../app/render';
import { S } from '../app/state';
import { toast } from '../app/ui';
import { store, type Memory } from '../store/index';
import { requestFile, requestPhoto } from './attachments';
import { blocksKey, memoBlocks, memoIsEmpty } from './doc-blocks';
import { paintBlocks, serializeMemo } from './doc-body';
import {
  cancelBodyTimer,
  cancelTimers,
  capture,
  currentPage,
  markBlank,
  pageFor,
  removePage,
  restartBodyTimer,
  saveMemoNow,
  setCurrentPage,
  storeCaptured,
  journalPage,
  type Captured,
  type DocPage,
  type SaveParts,
} from './doc-page';
import { docPageHtml } from './doc-view';
import { onDrop, onPaste, selectionIn } from './doc-pictures';
import { showUndo, tidyMemo, undoTidy } from './doc-tidy';
import { forgetTyping, journalEntry, unsavedPatch } from './doc-journal';
import { queued } from './doc-writes';
import { seenOf } from './doc-merge';
import { followMerged } from './doc-follow';
import { RECORDS_MERGED_EVENT, type MergedRecords } from '../app/nav-events';
import { promoteMemo } from './promote';

export { blocksToText, memoBlocks, memoIsEmpty } from './doc-blocks';
export { serializeMemo } from './doc-body';
export { saveMemoNow } from './doc-page';
export { insertMemoPhoto } from './doc-pictures';
export { localTidy, tidyMemo } from './doc-tidy';

export const TITLE_SAVE_MS = 600;
export const BODY_SAVE_MS = 700;
export const NEW_DOC_FOCUS_MS = 220;

// ---------------------------------------------------------------- saving

function reportSaveFailure(err: unknown): void {
  console.error('[memo] save failed', err);
  toast('保存失败，内容还在页面上，请稍后再试');
}

/** The autosave: stores what changed, without reloading; failures are reported, never thrown. */
function saveQuietly(p: DocPage, parts: SaveParts): void {
  if (currentPage() !== p) return;
  storeCaptured(p, capture(p), parts)
    .then((wrote) => {
      if (wrote && parts.body === false) renderMemoList();
    })
    .catch(reportSaveFailure);
}

// ---------------------------------------------------------------- empty memos

/** Deletes the memo if it is empty; whether it was dropped. Never fails the caller. */
export async function dropIfEmptyMemo(id: string | null | undefined): Promise<boolean> {
  if (!id || pageFor(id)) return false;
  try {
    // The store first: the app state's copy may predate the page's last save.
    const memo = (await store.get('memories', id)) ?? S.memories.find((m) => m.id === id);
    if (!memo || !memoIsEmpty(memo)) return false;
    await queued(() => store.del('memories', id));
    forgetTyping(id);
    if (S.memOpenId === id) S.memOpenId = undefined;
    await loadAll();
    return true;
  } catch (err) {
    console.error('[memo] dropping an empty memo failed', err);
    return false;
  }
}

/** Start-up clean-up: deletes every empty memo but the one on the page; how many went. */
export async function purgeEmptyMemos(): Promise<number> {
  try {
    const open = currentPage()?.id ?? S.memOpenId;
    const empty = (await store.all('memories')).filter((m) => m.id !== open && memoIsEmpty(m));
    for (const m of empty) await store.del('memories', m.id);
    if (empty.length > 0) await loadAll();
    return empty.length;
  } catch (err) {
    console.warn('[memo] purge of empty memos failed', err);
    return 0;
  }
}

// ---------------------------------------------------------------- leaving

/** Stores what a closed page held, drops it if empty, and repaints; a failed save reopens it. */
async function finishLeaving(p: DocPage, held: Captured, drop: boolean): Promise<void> {
  let wrote: boolean;
  try {
    wrote = await storeCaptured(p, held);
  } catch (err) {
    reportSaveFailure(err);
    await reopenUnsaved(held);
    return;
  }
  const dropped = drop && (await dropIfEmptyMemo(held.id));
  if (wrote && !dropped) await loadAll().catch((err) => console.warn('[memo] reload failed', err));
  if (wrote || dropped) renderTasks();
  if (S.homeTab === 'memo') renderMemoList();
}

/** Closes the page at once; what it held is stored (and an empty memo dropped) right after. */
function leave(p: DocPage, drop = true): Promise<void> {
  const held = capture(p);
  removePage(p);
  return finishLeaving(p, held, drop);
}

/** The back key's step: the page closes at once, the save and the drop finish afterwards. */
export function leaveDocPage(): void {
  const p = currentPage();
  if (p) void leave(p);
}

/** Removes the page without saving. */
export function closeDocPage(): void {
  const p = currentPage();
  if (p) removePage(p);
}

export function isDocOpen(): boolean {
  return currentPage() !== null;
}

/** The page lies above the open sheet: the back key leaves it before the sheet closes. */
export function isDocOverSheet(): boolean {
  return currentPage()?.root.classList.contains('over-sheet') === true;
}

// ---------------------------------------------------------------- opening

let openSeq = 0;

export interface OpenDocOptions {
  /** Above the open sheet (the private box's list), which shows again when the page is left. */
  aboveSheet?: boolean;
}

/** Opens a memo on its page; a page already open is stored (and dropped when empty) first. */
export async function openMemoDoc(id: string, opts: OpenDocOptions = {}): Promise<void> {
  const seq = ++openSeq;
  try {
    if (!S.memories.some((m) => m.id === id) && !(await store.get('memories', id))) return;
    const old = currentPage();
    if (old) await leave(old, old.id !== id);
    const memo = (await store.get('memories', id)) ?? S.memories.find((m) => m.id === id);
    // A page brought back by a failed save stays on top: what it holds is not stored yet.
    if (!memo || seq !== openSeq || currentPage()) return;
    // What was typed and is not stored yet (a leave still writing, a reload) comes back too.
    const typed = typedSinceSaved(memo);
    const p = mountPage(memo, typed ?? undefined);
    p.root.classList.toggle('over-sheet', opts.aboveSheet === true);
    if (typed) saveQuietly(p, {});
  } catch (err) {
    console.error('[memo] opening the page failed', err);
    toast('这条备忘打不开，请再试一次');
  }
}

export const openMemoryDetail = openMemoDoc;

/** What the journal holds for the memo beyond what is stored; null when nothing. */
function typedSinceSaved(memo: Memory): Captured | null {
  const entry = journalEntry(memo.id);
  if (!entry) return null;
  if (!unsavedPatch(memo, entry)) {
    forgetTyping(memo.id);
    return null;
  }
  // The journal keeps no picture data: the blocks' indexes are trusted as they were typed.
  return { id: memo.id, title: entry.title, blocks: entry.blocks, sources: [], key: blocksKey(entry.blocks) };
}

/** A page whose leave-save failed comes back with what it held, so nothing typed is lost. */
async function reopenUnsaved(held: Captured): Promise<void> {
  const memo = await store.get('memories', held.id).catch(() => undefined);
  if (!memo || currentPage()) return;
  mountPage(memo, held);
}

function mountPage(memo: Memory, held?: Captured): DocPage {
  const root = elementFrom<HTMLElement>(
    html`<section id="memoDoc" class="memo-doc" role="dialog" aria-modal="true" aria-label="备忘"></section>`,
  );
  root.append(elementFrom<HTMLElement>(html`<div class="doc-frame">${docPageHtml(memo)}</div>`));
  (document.getElementById('app') ?? document.body).append(root);
  const title = root.querySelector<HTMLInputElement>('.doc-title')!;
  const body = root.querySelector<HTMLElement>('.doc-body')!;
  paintBlocks(body, held ? held.blocks : memoBlocks(memo), memo.photos);
  const p: DocPage = {
    id: memo.id,
    root,
    title,
    body,
    savedTitle: memo.title.trim(),
    // A page brought back after a failed save still differs from the store: the next save writes.
    savedKey: held ? '' : blocksKey(serializeMemo(body)),
    seen: seenOf(memo),
    last: memo,
    titleTimer: null,
    range: null,
    tidyToken: 0,
    unbind: () => undefined,
  };
  if (held) title.value = held.title;
  S.memOpenId = memo.id;
  S.diaryOpenId = undefined;
  S.docSnapshot = undefined;
  S.memoEl = body;
  S.memoSave = () => saveMemoNow(memo.id);
  showUndo(p, false);
  markBlank(p);
  p.unbind = bindPage(p);
  setCurrentPage(p);
  layerOpened(root, { modal: true });
  return p;
}

// ---------------------------------------------------------------- new blank memo

const randomTail = (): string =>
  Array.from({ length: 3 }, () => Math.floor(Math.random() * 36).toString(36)).join('');

/** Adds a blank typed memo; its id. */
export async function addBlankMemo(domain: string): Promise<string> {
  const now = Date.now();
  const memo = await store.addMemory({
    id: `m${now.toString(36)}${randomTail()}`,
    title: '',
    text: '',
    summary: '',
    domain,
    kind: 'manual',
    emotion: '',
    createdAt: now,
    updatedAt: now,
    blocks: [],
    photos: [],
    files: [],
    keywords: [],
  });
  await loadAll();
  return memo.id;
}

/** Puts the cursor into the open page's title after `ms`. */
export function focusTitleLater(id: string, ms: number): void {
  setTimeout(() => pageFor(id)?.title.focus(), ms);
}

/** The capture button's tap: a blank memo opened with the cursor in its title. */
export async function newMemoDoc(): Promise<void> {
  const domain = S.homeTab === 'memo' && S.memoFilter ? S.memoFilter : '';
  const id = await addBlankMemo(domain);
  await openMemoDoc(id);
  focusTitleLater(id, NEW_DOC_FOCUS_MS);
}

// ---------------------------------------------------------------- page events

function toggleMenu(p: DocPage, show?: boolean): void {
  const menu = p.root.querySelector<HTMLElement>('.doc-menu');
  const plus = p.root.querySelector<HTMLElement>('.doc-plus');
  if (!menu) return;
  menu.hidden = show === undefined ? !menu.hidden : !show;
  plus?.setAttribute('aria-expanded', String(!menu.hidden));
}

const photosOf = (id: string): string[] => S.memories.find((m) => m.id === id)?.photos ?? [];

const DOC_ACTIONS: Record<string, (p: DocPage) => unknown> = {
  back: (p) => leave(p),
  done: (p) => leave(p),
  promote: (p) => promoteMemo(p.id),
  pick: (p) => requestPhoto(p.id, false, true),
  camera: (p) => requestPhoto(p.id, true, true),
  file: (p) => requestFile(p.id),
  tidy: (p) => tidyMemo(p.id),
  undo: (p) => undoTidy(p.id, photosOf(p.id)),
  menu: (p) => toggleMenu(p),
  scan: () => toast('文档扫描下个版本上线'),
  unbox: (p) => moveOutOfBox(p),
};

/** "移出加密箱" on a private memo's page: the memo goes back to the lists, the page stays. */
async function moveOutOfBox(p: DocPage): Promise<void> {
  await saveMemoNow(p.id);
  await performAction('memPrivToggle', { id: p.id, keepSheet: '1' });
  if (!S.memories.find((m) => m.id === p.id)?.private) p.root.querySelector('.doc-unbox')?.remove();
}

function onToolbarTap(p: DocPage, e: Event): void {
  const control = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-doc]') : null;
  const act = control?.dataset.doc;
  const run = act ? DOC_ACTIONS[act] : undefined;
  if (!run) return;
  if (act !== 'menu') toggleMenu(p, false);
  try {
    const out = run(p);
    if (out instanceof Promise) out.catch(reportActionFailure);
  } catch (err) {
    reportActionFailure(err);
  }
}

function reportActionFailure(err: unknown): void {
  console.error('[memo] page action failed', err);
  toast('没有成功，请再试一次');
}

function bindTitle(p: DocPage): void {
  const saveTitle = () => saveQuietly(p, { body: false });
  p.title.addEventListener('input', () => {
    journalPage(p);
    if (p.titleTimer) clearTimeout(p.titleTimer);
    p.titleTimer = setTimeout(() => {
      p.titleTimer = null;
      saveTitle();
    }, TITLE_SAVE_MS);
  });
  // Enter in the title goes on to the body, as the next line of the page.
  p.title.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    p.body.focus();
  });
  p.title.addEventListener('blur', () => {
    if (p.titleTimer) clearTimeout(p.titleTimer);
    p.titleTimer = null;
    saveTitle();
  });
}

function bindBody(p: DocPage): void {
  p.body.addEventListener('input', () => {
    journalPage(p);
    markBlank(p);
    restartBodyTimer(BODY_SAVE_MS, () => saveQuietly(p, { title: false }));
  });
  p.body.addEventListener('blur', () => {
    cancelBodyTimer();
    saveQuietly(p, { title: false });
  });
  p.body.addEventListener('paste', (e) => onPaste(p, e));
  p.body.addEventListener('drop', onDrop);
}

/** Binds the page; returns what undoes the page-wide listeners. */
function bindPage(p: DocPage): () => void {
  bindTitle(p);
  bindBody(p);
  p.root.addEventListener('click', (e) => onToolbarTap(p, e));
  // A tap on the toolbar keeps the cursor where it was in the body, for pictures at the cursor.
  p.root.addEventListener('mousedown', (e) => {
    if (e.target instanceof Element && e.target.closest('.doc-bar, .doc-menu, .doc-plus')) e.preventDefault();
  });
  const onSelection = () => {
    const range = selectionIn(p.body);
    if (range) p.range = range.cloneRange();
  };
  const onHidden = () => {
    if (document.visibilityState !== 'hidden' || currentPage() !== p) return;
    cancelTimers(p);
    saveQuietly(p, {});
  };
  const onPageHide = () => {
    if (currentPage() === p) saveQuietly(p, {});
  };
  // A switch of the home tab takes the page away: it is stored and closed like any leave.
  const tabWatch = new MutationObserver((records) => {
    if (currentPage() !== p) return;
    if (records.some((r) => r.oldValue !== document.body.dataset.tab)) void leave(p);
  });
  tabWatch.observe(document.body, {
    attributes: true,
    attributeFilter: ['data-tab'],
    attributeOldValue: true,
  });
  document.addEventListener('selectionchange', onSelection);
  document.addEventListener('visibilitychange', onHidden);
  window.addEventListener('pagehide', onPageHide);
  return () => {
    tabWatch.disconnect();
    document.removeEventListener('selectionchange', onSelection);
    document.removeEventListener('visibilitychange', onHidden);
    window.removeEventListener('pagehide', onPageHide);
  };
}

// A sync that merged another device's edit of the memo on the page: the page follows it.
if (typeof window !== 'undefined') {
  window.addEventListener(RECORDS_MERGED_EVENT, (e) => {
    const p = currentPage();
    const changed = (e as CustomEvent<MergedRecords>).detail?.memories ?? [];
    if (p && changed.includes(p.id)) void followMerged(p);
  });
}

// Other features open a memo's page through the action registry, without importing this module.
registerActions({
  openMemo: (data) => (data.id ? openMemoDoc(data.id) : undefined),
  // A memo tapped in the private box's list.
  boxMem: (data) => (data.id ? openMemoDoc(data.id, { aboveSheet: true }) : undefined),
});
