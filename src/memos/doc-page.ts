// The one open memo page and how what it holds is stored: what the title field and the
// body say now, written only where it differs from what was stored last, and the page's
// removal.
import { layerClosed } from '../app/layers';
import { loadAll } from '../app/render';
import { S } from '../app/state';
import { store, type Memory, type MemoryBlock } from '../store/index';
import { blocksKey, blocksToText } from './doc-blocks';
import { readBody, renumberPictures, serializeMemo } from './doc-body';
import { seenOf, writeOverSeen, type SeenGroup } from './doc-merge';
import { forgetTyping, noteTyping } from './doc-journal';
import { paintDocAttachments } from './doc-view';
import { keepInState, queued } from './doc-writes';
import type { Revision } from '../store/revision';
import { settlePhotos } from './photo-refs';
import { tombstoneOf } from '../store/snapshot';
import { writerId } from '../store/writer';

export interface DocPage {
  id: string;
  root: HTMLElement;
  title: HTMLInputElement;
  body: HTMLElement;
  /** The trimmed title as stored last. */
  savedTitle: string;
  /** The blocks as stored last (or as painted when the page opened), as their key. */
  savedKey: string;
  /** The title's and body's stamps as the page last showed or saved them. */
  seen: Record<SeenGroup, Revision>;
  /** The memo as the page last showed or saved it: what is written again if a merge deletes it. */
  last: Memory;
  titleTimer: ReturnType<typeof setTimeout> | null;
  /** The last cursor inside the body, for pictures that arrive after a tap elsewhere. */
  range: Range | null;
  /** Ends a running tidy's claim on the body. */
  tidyToken: number;
  unbind: () => void;
}

/** What the page holds at one moment. */
export interface Captured {
  id: string;
  title: string;
  blocks: MemoryBlock[];
  /** The picture data each picture block shows. */
  sources: string[];
  key: string;
}

let page: DocPage | null = null;
/** The body's autosave timer. */
let memoSaveTimer: ReturnType<typeof setTimeout> | null = null;

export const currentPage = (): DocPage | null => page;

export function setCurrentPage(p: DocPage | null): void {
  page = p;
}

export function pageFor(id: string | null | undefined): DocPage | null {
  return page && id && page.id === id ? page : null;
}

export function capture(p: DocPage): Captured {
  const { blocks, sources } = readBody(p.body);
  return { id: p.id, title: p.title.value.trim(), blocks, sources, key: blocksKey(blocks) };
}

/** Keeps what the page holds in the journal, at once (every input of the title or the body). */
export function journalPage(p: DocPage): void {
  const c = capture(p);
  noteTyping(p.id, c.title, c.blocks);
}

/**
 * After a write of the page: the journal keeps only what the store does not hold yet — what
 * the page holds now while it is open, else what it held when it closed.
 */
function settleJournal(p: DocPage, written: Captured): void {
  const open = page === p;
  // Another page of the same memo keeps its own entry.
  if (!open && pageFor(p.id)) return;
  const now = open ? capture(p) : written;
  if (now.title === p.savedTitle && now.key === p.savedKey) forgetTyping(p.id);
  else noteTyping(p.id, now.title, now.blocks);
}

export interface SaveParts {
  title?: boolean;
  body?: boolean;
  /** Pictures that left the body stay among the memo's photos (a tidy takes them out of the text only). */
  keepPhotos?: boolean;
}

/**
 * Stores the parts of `c` that differ from the page's last save, in the write queue; whether
 * anything was written. A page opened and left as it was writes nothing at all.
 */
export function storeCaptured(p: DocPage, c: Captured, parts: SaveParts = {}): Promise<boolean> {
  return queued(async () => {
    const patch: Partial<Memory> = {};
    const title = parts.title !== false && c.title !== p.savedTitle;
    const body = parts.body !== false && c.key !== p.savedKey;
    if (title) patch.title = c.title;
    let photosChanged = false;
    if (body) {
      // Deleted meanwhile by a merge: the page's copy stands in, and is written again below.
      const stored = (await store.get('memories', c.id)) ?? p.last;
      const settled = settlePhotos(stored, c.blocks, c.sources, parts.keepPhotos);
      patch.blocks = settled.blocks;
      patch.text = blocksToText(settled.blocks);
      if (settled.photosChanged) patch.photos = settled.photos;
      photosChanged = settled.photosChanged;
    }
    if (!title && !body) {
      settleJournal(p, c);
      return false;
    }
    patch.updatedAt = Date.now();
    // Never over a version the page has not seen: a merge's is kept beside the memo first.
    const over: Partial<Record<SeenGroup, Revision>> = {};
    if (title) over.title = p.seen.title;
    if (body) over.body = p.seen.body;
    const saved = (await writeOverSeen(c.id, patch, over, p.savedKey)) ?? (await writeBack(p, patch));
    if (!saved) {
      // Deleted here: nothing is left to write what was typed to.
      forgetTyping(c.id);
      return false;
    }
    p.last = saved;
    keepInState(saved);
    const now = seenOf(saved);
    if (title) [p.savedTitle, p.seen.title] = [c.title, now.title];
    if (body) [p.savedKey, p.seen.body] = [blocksKey(saved.blocks ?? []), now.body];
    if (body && page === p) {
      renumberPictures(p.body, saved.blocks ?? [], c.sources);
      if (photosChanged) paintDocAttachments(p.root, saved);
    }
    // What was written is in the store now, its pictures as the store settled them.
    settleJournal(p, body ? { ...c, key: p.savedKey } : c);
    return true;
  });
}

/**
 * The memo is gone. Deleted on another device (a merge brought the deletion) while this page
 * held typing: the typing is the later edit, and an edit later than a deletion outlives it, so
 * the memo is written again with it. Deleted on this device: null, it stays deleted.
 */
async function writeBack(p: DocPage, patch: Partial<Memory>): Promise<Memory | null> {
  const mark = await tombstoneOf('memories', p.id);
  if (!mark || mark.revBy === (await writerId())) return null;
  return store.addMemory({
    ...p.last,
    ...patch,
    id: p.id,
    vector: undefined,
    dim: undefined,
    fieldRevs: undefined,
  } as Partial<Memory>);
}

export function cancelBodyTimer(): void {
  if (memoSaveTimer) clearTimeout(memoSaveTimer);
  memoSaveTimer = null;
}

export function restartBodyTimer(ms: number, fire: () => void): void {
  cancelBodyTimer();
  memoSaveTimer = setTimeout(() => {
    memoSaveTimer = null;
    fire();
  }, ms);
}

export function cancelTimers(p: DocPage): void {
  cancelBodyTimer();
  if (p.titleTimer) clearTimeout(p.titleTimer);
  p.titleTimer = null;
}

/** Saves the page's title and body at once, where they changed; reloads the app state after a write. */
export async function saveMemoNow(id: string, parts: SaveParts = {}): Promise<void> {
  const p = pageFor(id);
  if (!p) return;
  cancelTimers(p);
  if (await storeCaptured(p, capture(p), parts)) await loadAll();
}

/** Takes the page off the screen and forgets it; nothing is saved here. */
export function removePage(p: DocPage): void {
  cancelTimers(p);
  p.tidyToken++;
  p.unbind();
  const wasOpen = page === p;
  // Forgotten before it leaves the screen: the blur its removal fires must not save again.
  if (wasOpen) page = null;
  // The focus goes back to where the page was opened from before the page leaves.
  layerClosed(p.root);
  p.root.remove();
  if (!wasOpen) return;
  if (S.memOpenId === p.id) S.memOpenId = undefined;
  if (S.memoEl === p.body) S.memoEl = undefined;
  S.memoSave = undefined;
  S.docSnapshot = undefined;
}

/** The body shows its placeholder while it holds nothing at all. */
export function markBlank(p: DocPage): void {
  p.body.classList.toggle(
    'blank',
    serializeMemo(p.body).length === 0 && !p.body.querySelector('[data-missing]'),
  );
}
