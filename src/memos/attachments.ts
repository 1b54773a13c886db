// Pictures, photos and files of a memo: the device pickers opened for a target memo, what
// comes back from them (shrunk pictures into the memo's photos or at the document page's
// cursor, files up to 4 MB into its files), the picture viewer and the block that shows a
// memo's pictures, recording and files. Everything is kept inline in the memo record.
import { describeError } from '../ai/client';
import { html } from '../app/html';
import { performAction } from '../app/actions';
import { loadAll, renderMemoList } from '../app/render';
import { S } from '../app/state';
import { openSheet, toast } from '../app/ui';
import { store, type Memory, type MemoryFile } from '../store/index';
import { FILE_MAX_BYTES, cleanFileName, cleanFileType, isImageData } from './attach-model';
import { refusedCount, showPickNotice, type PickOutcome } from './attach-notice';
import { PICKER_IDS, picker, targetOf, type PickerKind, type Target } from './attach-pickers';
import { isDiarySheetOpen, openDiaryDetail } from './diary';
import { pageFor } from './doc-page';
import { insertMemoPhoto } from './doc-pictures';
import { keepInState, queued } from './doc-writes';
import { compressImage } from './picture-shrink';

export { attachmentsBlock } from './attach-view';
export { compressImage } from './picture-shrink';
export { requestFile, requestPhoto } from './attach-pickers';

export const TEXTS = {
  working: '正在处理图片…',
  unreadable: '这张图读不出来',
  photoDone: '照片已插入',
  photoFailed: '拍照失败',
  filesDone: '附件已加入',
  viewer: '查看图片',
} as const;

const WORKING_TOAST_MS = 1200;

// ---------------------------------------------------------------- storing

/** Appends to a memo as stored at this moment, in the memo write queue; false when it is gone. */
function appendToMemo(memoId: string, patch: (m: Memory) => Partial<Memory>): Promise<boolean> {
  return queued(async () => {
    const stored = await store.get('memories', memoId);
    if (!stored) return false;
    const saved = await store.updateMemory(memoId, { ...patch(stored), updatedAt: Date.now() });
    keepInState(saved);
    return !!saved;
  });
}

/** Appends a picture to the memo's photos; whether it was stored. */
export function addPhoto(memoId: string, dataUrl: string): Promise<boolean> {
  if (!isImageData(dataUrl)) return Promise.resolve(false);
  return appendToMemo(memoId, (m) => ({ photos: [...m.photos, dataUrl] }));
}

function addFile(memoId: string, file: MemoryFile): Promise<boolean> {
  return appendToMemo(memoId, (m) => ({ files: [...m.files, file] }));
}

/** Redraws what shows the target: the diary sheet when it is the open one, else the memo page; then the list. */
export async function afterAttach(): Promise<void> {
  await loadAll();
  if (S.diaryOpenId && isDiarySheetOpen(S.diaryOpenId)) openDiaryDetail(S.diaryOpenId);
  else if (S.memOpenId) await performAction('openMemo', { id: S.memOpenId });
  renderMemoList();
}

// ---------------------------------------------------------------- pickers

/** The page body to insert at for this memo, when its page is the one open. */
function inlineBody(memoId: string): HTMLElement | null {
  const body = pageFor(memoId)?.body ?? null;
  return body && body === S.memoEl && body.isConnected ? body : null;
}

async function storePicture(memoId: string, dataUrl: string, body: HTMLElement | null): Promise<boolean> {
  return body ? insertMemoPhoto(body, { id: memoId }, dataUrl) : addPhoto(memoId, dataUrl);
}

/** The end of a pick: a notice that stays when something was refused, else the toast. */
function reportPick(outcome: PickOutcome, done: string): void {
  if (refusedCount(outcome) > 0) showPickNotice(outcome);
  else if (outcome.added > 0) toast(done);
}

async function takePictures(target: Target, files: File[]): Promise<void> {
  toast(TEXTS.working, WORKING_TOAST_MS);
  const inline = target.inline && inlineBody(target.memoId) !== null;
  const outcome: PickOutcome = {
    unit: '张',
    verb: inline ? '插入' : '加入',
    added: 0,
    tooBig: [],
    unreadable: [],
  };
  for (const file of files) {
    let dataUrl: string;
    try {
      dataUrl = await compressImage(file);
    } catch (err) {
      console.warn('[attach] picture unreadable', err);
      outcome.unreadable.push(cleanFileName(file.name));
      continue;
    }
    const body = inline ? inlineBody(target.memoId) : null;
    if (await storePicture(target.memoId, dataUrl, body)) outcome.added++;
  }
  if (outcome.added > 0 && !inline) await afterAttach();
  reportPick(outcome, `已${outcome.verb} ${outcome.added} 张`);
}

async function takePhoto(target: Target, file: File): Promise<void> {
  let dataUrl: string;
  try {
    dataUrl = await compressImage(file);
  } catch (err) {
    console.warn('[attach] photo unreadable', err);
    toast(TEXTS.photoFailed);
    return;
  }
  const body = target.inline ? inlineBody(target.memoId) : null;
  if (!(await storePicture(target.memoId, dataUrl, body))) {
    toast(TEXTS.photoFailed);
    return;
  }
  if (!body) await afterAttach();
  toast(TEXTS.photoDone);
}

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('FILE_UNREADABLE'));
    reader.readAsDataURL(file);
  });
}

async function takeFiles(target: Target, files: File[]): Promise<void> {
  const outcome: PickOutcome = { unit: '个', verb: '加入', added: 0, tooBig: [], unreadable: [] };
  for (const file of files) {
    const name = cleanFileName(file.name);
    if (file.size > FILE_MAX_BYTES) {
      outcome.tooBig.push(name);
      continue;
    }
    let dataUrl: string;
    try {
      dataUrl = await readDataUrl(file);
    } catch (err) {
      console.warn('[attach] file unreadable', err);
      outcome.unreadable.push(name);
      continue;
    }
    if (await addFile(target.memoId, { name, type: cleanFileType(file.type), dataUrl })) outcome.added++;
  }
  // The redraw first: the notice stands above the page it reopens.
  if (outcome.added > 0) await afterAttach();
  reportPick(outcome, TEXTS.filesDone);
}

const TAKERS: Record<PickerKind, (target: Target, files: File[]) => Promise<void>> = {
  pic: takePictures,
  cam: (target, files) => takePhoto(target, files[0]!),
  file: takeFiles,
};

/** Picks are handled one after another, each item stored before the next is read. */
let picks: Promise<void> = Promise.resolve();

function onPicked(kind: PickerKind, el: HTMLInputElement): void {
  const files = Array.from(el.files ?? []);
  const target = targetOf(kind);
  if (files.length === 0 || !target?.memoId) return;
  picks = picks.then(() =>
    TAKERS[kind](target, files).catch((err: unknown) => {
      console.error('[attach] storing the pick failed', err);
      toast(`没能存上：${describeError(err)}`, 3000);
    }),
  );
}

let bound = false;

/** Binds the three pickers once at start. */
export function bindAttachmentPickers(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  for (const kind of Object.keys(PICKER_IDS) as PickerKind[]) {
    const el = picker(kind);
    el?.addEventListener('change', () => onPicked(kind, el));
  }
}

/** Waits for the picks handed in so far (tests). */
export const picksSettled = (): Promise<void> => picks;

// ---------------------------------------------------------------- showing

/** One picture at the full width of the screen, in the sheet (above the memo page too). */
export function viewImage(src: string): void {
  if (!isImageData(src)) return;
  openSheet({
    title: TEXTS.viewer,
    body: html`<div class="att-view"><img class="att-view-img" src="${src}" alt="${TEXTS.viewer}" /></div>`,
  });
}
