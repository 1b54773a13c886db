// The one-tap tidy of the open memo: numbered points from the model, else from the local
// rules, with one undo back to the text as it was before the first tidy.
import { isConfigured } from '../ai/client';
import { structureNote } from '../ai/write-ups';
import { S } from '../app/state';
import { toast } from '../app/ui';
import { getSettings, type MemoryBlock } from '../store/index';
import { blocksKey, blocksToText } from './doc-blocks';
import { paintBlocks, serializeMemo } from './doc-body';
import { pageFor, saveMemoNow, type DocPage } from './doc-page';
import { numberLines, tidyKeepsEnough, tidyPoints } from './local-tidy';

export { localTidy } from './local-tidy';

export const TIDY_MIN_CHARS = 6;
export const MODEL_POINTS_MAX = 8;

/** The body as it was before the first tidy of the open page. */
export interface DocSnapshot {
  id: string;
  blocks: MemoryBlock[];
}

const snapshotFor = (id: string): DocSnapshot | null => {
  const snap = S.docSnapshot as DocSnapshot | undefined;
  return snap && snap.id === id ? snap : null;
};

export function showUndo(p: DocPage, on: boolean): void {
  const undo = p.root.querySelector<HTMLElement>('[data-doc="undo"]');
  if (undo) undo.hidden = !on;
}

interface ModelTidy {
  points: string[];
  title: string;
}

/** The model's points and title for a text; nothing when no channel is set or the call fails. */
async function modelTidy(text: string): Promise<ModelTidy> {
  try {
    const settings = S.settings ?? (await getSettings());
    if (!isConfigured(settings)) return { points: [], title: '' };
    const answer = await structureNote(settings, text);
    const points = (answer?.points ?? [])
      .map((p) => (typeof p === 'string' ? p.trim() : ''))
      .filter(Boolean)
      .slice(0, MODEL_POINTS_MAX);
    return { points, title: typeof answer?.title === 'string' ? answer.title.trim() : '' };
  } catch (err) {
    console.warn('[memo] model tidy failed', err);
    return { points: [], title: '' };
  }
}

/** The one-tap tidy of the memo on the page. */
export async function tidyMemo(id: string): Promise<void> {
  const p = pageFor(id);
  if (!p) return;
  const before = serializeMemo(p.body);
  const text = blocksToText(before);
  if (text.length < TIDY_MIN_CHARS) {
    toast('先写点内容再整理');
    return;
  }
  const token = ++p.tidyToken;
  const keyBefore = blocksKey(before);
  toast('正在整理…', 3000);
  const model = await modelTidy(text);
  if (pageFor(id) !== p || p.tidyToken !== token) return;
  if (blocksKey(serializeMemo(p.body)) !== keyBefore) {
    toast('内容有改动，这次没整理');
    return;
  }
  const points = model.points.length > 0 ? model.points : tidyPoints(text);
  if (model.points.length === 0 && !tidyKeepsEnough(text, points)) {
    toast('整理结果太短，已保留原文');
    return;
  }
  if (!snapshotFor(id)) S.docSnapshot = { id, blocks: before } satisfies DocSnapshot;
  showUndo(p, true);
  if (model.title && !p.title.value.trim()) p.title.value = model.title.slice(0, p.title.maxLength);
  paintBlocks(p.body, [{ t: 'text', v: numberLines(points) }], []);
  // The pictures leave the text only: they stay with the memo, under its attachments.
  await saveMemoNow(id, { keepPhotos: true });
  toast('已整理');
}

/** Puts back the body as it was before the first tidy. */
export async function undoTidy(id: string, photos: readonly string[]): Promise<void> {
  const p = pageFor(id);
  const snap = snapshotFor(id);
  if (!p || !snap) return;
  p.tidyToken++;
  paintBlocks(p.body, snap.blocks, photos);
  S.docSnapshot = undefined;
  showUndo(p, false);
  await saveMemoNow(id);
  toast('已撤销');
}
