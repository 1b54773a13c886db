// How a memo's pictures and its picture blocks stay in step, apart from any screen: a picture
// taken out of the text leaves the memo's photos (and every later index moves down), a
// picture that comes back into the text (the editor's own undo) comes back into them, and a
// picture removed from the attachments takes its blocks with it.
import type { MemoryBlock } from '../store/index';

type ImgBlock = Extract<MemoryBlock, { t: 'img' }>;
type TextBlock = Extract<MemoryBlock, { t: 'text' }>;

const isImg = (b: MemoryBlock): b is ImgBlock => b.t === 'img';

export interface PhotoSettlement {
  photos: string[];
  blocks: MemoryBlock[];
  /** Whether `photos` differs from the stored list. */
  photosChanged: boolean;
}

/** Adjacent text blocks become one, joined by a line break, as the editor reads them back. */
function joinTexts(blocks: readonly MemoryBlock[]): MemoryBlock[] {
  const out: MemoryBlock[] = [];
  for (const b of blocks) {
    const last = out[out.length - 1];
    if (b.t === 'text' && last?.t === 'text') (last as TextBlock).v += `\n${b.v}`;
    else out.push({ ...b });
  }
  return out;
}

/** Drops the pictures at `gone` from the list and renumbers the blocks that point past them. */
function dropPictures(photos: readonly string[], blocks: readonly MemoryBlock[], gone: ReadonlySet<number>) {
  const newIndex = new Map<number, number>();
  const kept: string[] = [];
  photos.forEach((src, i) => {
    if (gone.has(i)) return;
    newIndex.set(i, kept.length);
    kept.push(src);
  });
  const renumbered = blocks.flatMap((b): MemoryBlock[] => {
    if (!isImg(b)) return [b];
    if (gone.has(b.p)) return [];
    return [{ t: 'img', p: newIndex.get(b.p) ?? b.p }];
  });
  return { photos: kept, blocks: joinTexts(renumbered) };
}

/**
 * Settles a body save. `blocks` are the blocks read from the body, `sources` the picture data
 * each of its picture blocks shows (in order). A block's index is trusted when the picture
 * there is the one it shows, else the picture is found by its data (or added back when it is
 * no longer among the photos). With `keepUnreferenced` off, a picture that the stored blocks
 * showed and the body no longer does leaves the photos; pictures that were never in the text
 * (attached from the diary sheet) are left alone.
 */
export function settlePhotos(
  stored: { photos: readonly string[]; blocks?: readonly MemoryBlock[] },
  blocks: readonly MemoryBlock[],
  sources: readonly string[],
  keepUnreferenced = false,
): PhotoSettlement {
  const photos = [...stored.photos];
  let added = false;
  let k = 0;
  const resolved = blocks.map((b): MemoryBlock => {
    if (!isImg(b)) return b;
    const src = sources[k++];
    if (typeof src !== 'string' || photos[b.p] === src) return b;
    let at = photos.indexOf(src);
    if (at < 0) {
      photos.push(src);
      at = photos.length - 1;
      added = true;
    }
    return { t: 'img', p: at };
  });
  const shownNow = new Set(resolved.filter(isImg).map((b) => b.p));
  const gone = keepUnreferenced
    ? new Set<number>()
    : new Set(
        (stored.blocks ?? [])
          .filter(isImg)
          .map((b) => b.p)
          .filter((p) => p < stored.photos.length && !shownNow.has(p)),
      );
  if (gone.size === 0) return { photos, blocks: resolved, photosChanged: added };
  return { ...dropPictures(photos, resolved, gone), photosChanged: true };
}

/** The memo without the picture at `index`: its blocks go too, later indexes move down. */
export function withoutPhoto(
  m: { photos: readonly string[]; blocks?: readonly MemoryBlock[] },
  index: number,
): { photos: string[]; blocks: MemoryBlock[] } {
  return dropPictures(m.photos, m.blocks ?? [], new Set([index]));
}

/** The memo with a picture put back at `index` (clamped), later indexes moving up. */
export function withPhotoBack(
  m: { photos: readonly string[]; blocks?: readonly MemoryBlock[] },
  index: number,
  src: string,
): { photos: string[]; blocks: MemoryBlock[] } {
  const at = Math.max(0, Math.min(index, m.photos.length));
  const photos = [...m.photos.slice(0, at), src, ...m.photos.slice(at)];
  const blocks = (m.blocks ?? []).map((b): MemoryBlock =>
    isImg(b) && b.p >= at ? { t: 'img', p: b.p + 1 } : b,
  );
  return { photos, blocks };
}
