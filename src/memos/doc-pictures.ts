// Pictures in the memo body and what a paste or a drop may bring in: a picture is appended
// to the memo's photos as stored now and placed at the cursor; pasted or dropped markup
// enters as plain text only (the text of the markup when it brings no plain text).
import { elementFrom, html } from '../app/html';
import { S } from '../app/state';
import { toast } from '../app/ui';
import { store, type Memory } from '../store/index';
import { compressImage } from './picture-shrink';
import { blocksToText } from './doc-blocks';
import { isPictureData, placePicture, serializeMemo } from './doc-body';
import { capture, markBlank, pageFor, storeCaptured, type DocPage } from './doc-page';
import { paintDocAttachments } from './doc-view';
import { keepInState, queued } from './doc-writes';
import { transferText } from './paste-text';

export function selectionIn(body: HTMLElement): Range | null {
  const sel = window.getSelection();
  if (!sel || sel.rangeCount === 0) return null;
  const range = sel.getRangeAt(0);
  return body.contains(range.startContainer) && body.contains(range.endContainer) ? range : null;
}

/** Appends a picture to the memo's photos as stored now; its index, or null when the memo is gone. */
function appendPhoto(id: string, dataUrl: string): Promise<number | null> {
  return queued(async () => {
    const stored = await store.get('memories', id);
    if (!stored) return null;
    const photos = [...stored.photos, dataUrl];
    keepInState(await store.updateMemory(id, { photos }));
    return photos.length - 1;
  });
}

/**
 * Inserts a picture at the body's cursor (the end without one) and stores photos and blocks;
 * whether the picture was stored.
 */
export async function insertMemoPhoto(
  body: HTMLElement,
  memo: Pick<Memory, 'id'>,
  dataUrl: string,
): Promise<boolean> {
  if (!isPictureData(dataUrl)) return false;
  const index = await appendPhoto(memo.id, dataUrl);
  if (index === null) return false;
  if (!body.isConnected) return true;
  const pic = elementFrom<HTMLImageElement>(html`<img class="doc-pic" data-p="${index}" alt="" />`);
  pic.src = dataUrl;
  const p = pageFor(memo.id);
  const range =
    selectionIn(body) ?? (p?.body === body && p.range?.startContainer.isConnected ? p.range : null);
  placePicture(body, pic, range);
  if (p && p.body === body) {
    const stored = S.memories.find((m) => m.id === memo.id);
    if (stored) paintDocAttachments(p.root, stored);
    markBlank(p);
    await storeCaptured(p, capture(p), { title: false });
    return true;
  }
  const blocks = serializeMemo(body);
  await queued(async () =>
    keepInState(
      await store.updateMemory(memo.id, { blocks, text: blocksToText(blocks), updatedAt: Date.now() }),
    ),
  );
  return true;
}

function firstImage(data: DataTransfer | null): File | null {
  for (const item of Array.from(data?.items ?? [])) {
    if (item.kind === 'file' && item.type.startsWith('image/')) return item.getAsFile();
  }
  return null;
}

/** Plain text in at the cursor: nothing of the outside markup, styles, links or pictures. */
function insertPlainText(text: string): void {
  if (!text) return;
  if (document.execCommand('insertText', false, text)) return;
  const sel = window.getSelection();
  if (!sel || sel.rangeCount === 0) return;
  const range = sel.getRangeAt(0);
  range.deleteContents();
  const node = document.createTextNode(text);
  range.insertNode(node);
  range.setStartAfter(node);
  range.collapse(true);
  sel.removeAllRanges();
  sel.addRange(range);
}

async function pasteImage(p: DocPage, file: File): Promise<void> {
  let dataUrl: string;
  try {
    dataUrl = await compressImage(file);
  } catch (err) {
    console.warn('[memo] pasted image unreadable', err);
    toast('这张图读不出来');
    return;
  }
  if (await insertMemoPhoto(p.body, { id: p.id }, dataUrl)) toast('图片已插入');
}

export function onPaste(p: DocPage, e: ClipboardEvent): void {
  e.preventDefault();
  const image = firstImage(e.clipboardData);
  if (image) {
    pasteImage(p, image).catch((err) => {
      console.error('[memo] pasted image not stored', err);
      toast('图片没能存上，请再试一次');
    });
    return;
  }
  insertPlainText(transferText(e.clipboardData));
}

export function onDrop(e: DragEvent): void {
  e.preventDefault();
  insertPlainText(transferText(e.dataTransfer));
}
