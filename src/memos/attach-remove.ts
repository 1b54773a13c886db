// The small "删除" of a picture or a file in a memo's attachments block, and a tap on a file
// row: removing asks first, then the snack offers "撤销" for a while. A picture that also
// stands in the memo's text leaves the text with it, and comes back to its place on undo.
import { registerActions } from '../app/actions';
import { html } from '../app/html';
import { renderMemoList } from '../app/render';
import { showSnack } from '../app/snackbar';
import { S } from '../app/state';
import { openModal, toast } from '../app/ui';
import { store, type Memory, type MemoryBlock, type MemoryFile } from '../store/index';
import { cleanFileName, isImageData } from './attach-model';
import { openAttachedFile } from './attach-open';
import { isDiarySheetOpen, openDiaryDetail } from './diary';
import { blocksKey, blocksToText } from './doc-blocks';
import { paintBlocks } from './doc-body';
import { pageFor, saveMemoNow } from './doc-page';
import { paintDocAttachments } from './doc-view';
import { keepInState, queued } from './doc-writes';
import { withPhotoBack, withoutPhoto } from './photo-refs';

export const REMOVE_TEXTS = {
  photoTitle: '删除这张图片？',
  photoBody: '图片会从这条备忘里移除。',
  photoInTextBody: '图片会从这条备忘里移除，正文里的这张也一起去掉。',
  fileTitle: '删除这个附件？',
  photoGone: '已删除图片',
  fileGone: '已删除附件',
  undone: '已撤销',
  unreadable: '这个附件读不出来',
} as const;

const indexOf = (raw: string | undefined): number => (raw && /^\d+$/.test(raw) ? Number(raw) : -1);

async function memoOf(id: string | undefined): Promise<Memory | undefined> {
  if (!id) return undefined;
  return (await store.get('memories', id)) ?? S.memories.find((m) => m.id === id);
}

/** Writes a change to the memo as stored now, in the memo write queue; the stored memo, or null. */
function rewrite(id: string, change: (m: Memory) => Partial<Memory> | null): Promise<Memory | null> {
  return queued(async () => {
    const stored = await store.get('memories', id);
    const patch = stored ? change(stored) : null;
    if (!patch) return null;
    const saved = await store.updateMemory(id, { ...patch, updatedAt: Date.now() });
    keepInState(saved);
    return saved;
  });
}

/** Shows the change where the memo is showing: the open page in place, or the diary sheet again. */
function showChanged(saved: Memory, bodyChanged: boolean): void {
  const p = pageFor(saved.id);
  if (p) {
    if (bodyChanged) {
      paintBlocks(p.body, saved.blocks ?? [], saved.photos);
      p.savedKey = blocksKey(saved.blocks ?? []);
    }
    paintDocAttachments(p.root, saved);
  } else if (isDiarySheetOpen(saved.id)) {
    openDiaryDetail(saved.id);
  }
  renderMemoList();
}

const pictureBlocks = (blocks: readonly MemoryBlock[] | undefined): number =>
  (blocks ?? []).filter((b) => b.t === 'img').length;

// ---------------------------------------------------------------- pictures

async function removePhoto(id: string, index: number, src: string): Promise<void> {
  // What is typed on the page is stored first, so the text the picture leaves is the latest.
  if (pageFor(id)) await saveMemoNow(id);
  let at = -1;
  let before: Pick<Memory, 'photos' | 'blocks'> | null = null;
  const saved = await rewrite(id, (m) => {
    at = m.photos[index] === src ? index : m.photos.indexOf(src);
    if (at < 0) return null;
    before = { photos: m.photos, blocks: m.blocks ?? [] };
    const next = withoutPhoto(m, at);
    return { photos: next.photos, blocks: next.blocks, text: blocksToText(next.blocks) };
  });
  if (!saved || !before) return;
  const was = before as Pick<Memory, 'photos' | 'blocks'>;
  showChanged(saved, pictureBlocks(was.blocks) !== pictureBlocks(saved.blocks));
  const left = { blocks: saved.blocks ?? [], count: saved.photos.length };
  showSnack(REMOVE_TEXTS.photoGone, [{ label: '撤销', run: () => putPhotoBack(id, at, src, was, left) }]);
}

/**
 * The undo: the picture goes back to its place. When nothing else changed meanwhile, the
 * blocks come back exactly as they were; otherwise the picture returns to the attachments.
 */
async function putPhotoBack(
  id: string,
  at: number,
  src: string,
  was: Pick<Memory, 'photos' | 'blocks'>,
  left: { blocks: MemoryBlock[]; count: number },
): Promise<void> {
  if (pageFor(id)) await saveMemoNow(id);
  const saved = await rewrite(id, (m) => {
    const untouched = m.photos.length === left.count && blocksKey(m.blocks ?? []) === blocksKey(left.blocks);
    const back = untouched
      ? { photos: [...was.photos], blocks: was.blocks ?? [] }
      : withPhotoBack(m, at, src);
    return { ...back, text: blocksToText(back.blocks) };
  });
  if (!saved) return;
  showChanged(saved, true);
  toast(REMOVE_TEXTS.undone);
}

async function askRemovePhoto(id: string | undefined, index: number): Promise<void> {
  const memo = await memoOf(id);
  const src = memo?.photos[index];
  if (!memo || !isImageData(src)) return;
  const inText = (memo.blocks ?? []).some((b) => b.t === 'img' && b.p === index);
  openModal({
    title: REMOVE_TEXTS.photoTitle,
    body: html`${inText ? REMOVE_TEXTS.photoInTextBody : REMOVE_TEXTS.photoBody}`,
    okText: '删除',
    onOk: () => removePhoto(memo.id, index, src),
  });
}

// ---------------------------------------------------------------- files

const sameFile = (a: MemoryFile | undefined, b: MemoryFile): boolean =>
  !!a && a.name === b.name && a.dataUrl === b.dataUrl;

async function removeFile(id: string, index: number, file: MemoryFile): Promise<void> {
  let at = -1;
  const saved = await rewrite(id, (m) => {
    at = sameFile(m.files[index], file) ? index : m.files.findIndex((f) => sameFile(f, file));
    return at < 0 ? null : { files: m.files.filter((_, i) => i !== at) };
  });
  if (!saved) return;
  showChanged(saved, false);
  showSnack(REMOVE_TEXTS.fileGone, [{ label: '撤销', run: () => putFileBack(id, at, file) }]);
}

async function putFileBack(id: string, at: number, file: MemoryFile): Promise<void> {
  const saved = await rewrite(id, (m) => {
    const i = Math.min(at, m.files.length);
    return { files: [...m.files.slice(0, i), file, ...m.files.slice(i)] };
  });
  if (!saved) return;
  showChanged(saved, false);
  toast(REMOVE_TEXTS.undone);
}

async function askRemoveFile(id: string | undefined, index: number): Promise<void> {
  const memo = await memoOf(id);
  const file = memo?.files[index];
  if (!memo || !file) return;
  openModal({
    title: REMOVE_TEXTS.fileTitle,
    body: html`「<bdi>${cleanFileName(file.name)}</bdi>」会从这条备忘里移除。`,
    okText: '删除',
    onOk: () => removeFile(memo.id, index, file),
  });
}

/** The memo as the app state holds it: no wait, so the new tab still counts as the tap's. */
async function openFile(id: string | undefined, index: number): Promise<void> {
  const memo = S.memories.find((m) => m.id === id) ?? (await memoOf(id));
  const file = memo?.files[index];
  if (file && !openAttachedFile(file)) toast(REMOVE_TEXTS.unreadable);
}

registerActions({
  attDelPhoto: (d) => askRemovePhoto(d.id, indexOf(d.i)),
  attDelFile: (d) => askRemoveFile(d.id, indexOf(d.i)),
  attOpenFile: (d) => openFile(d.id, indexOf(d.i)),
});
