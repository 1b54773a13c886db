// A memo's pictures and its picture blocks in step: what a body save, a removal from the
// attachments and its undo do to `photos` and `blocks`.
import { describe, expect, it } from 'vitest';
import { settlePhotos, withPhotoBack, withoutPhoto } from '../../src/memos/photo-refs';
import type { MemoryBlock } from '../../src/store';

/**
 * Pictures are recognised by their data, so the four strings must differ.
 */
const A = 'data:image/jpeg;base64,AAAA';
const B = 'data:image/jpeg;base64,BBBB';
const C = 'data:image/jpeg;base64,CCCC';
const D = 'data:image/jpeg;base64,DDDD';
const t = (v: string): MemoryBlock => ({ t: 'text', v });
/**
 * `p` is an index into `photos`, which is why each removal or insertion has to renumber the
 * blocks.
 */
const img = (p: number): MemoryBlock => ({ t: 'img', p });

describe('a body save', () => {
  // Three pictures in the text, a fourth attached from the diary sheet (never in the text).
  const stored = { photos: [A, B, C, D], blocks: [t('一'), img(0), t('二'), img(1), img(2)] };

  it('a picture taken out of the text leaves the photos; later indexes move down', () => {
    // The blocks still use the old numbers and the last argument gives the data of the pictures
    // left in the text. B goes, so C moves from 1 to 2's place less one, that is `img(1)`, and D,
    // which no block ever named, stays.
    const out = settlePhotos(stored, [t('一'), img(0), t('二'), img(2)], [A, C]);
    expect(out).toEqual({
      photos: [A, C, D],
      blocks: [t('一'), img(0), t('二'), img(1)],
      photosChanged: true,
    });
  });

  it('pictures that were never in the text stay, and an unchanged body changes nothing', () => {
    expect(settlePhotos(stored, stored.blocks, [A, B, C])).toEqual({ ...stored, photosChanged: false });
    // With all three pictures taken out of the text, D alone remains: a photo is dropped when the
    // stored blocks named it and the new ones do not.
    const out = settlePhotos(stored, [t('一二')], []);
    expect(out.photos).toEqual([D]);
    expect(out.blocks).toEqual([t('一二')]);
  });

  it('keeps them all when asked (a tidy takes pictures out of the text only)', () => {
    // The final `true` keeps all four photos even though no block points to them any more.
    expect(settlePhotos(stored, [t('1. 一')], [], true)).toEqual({
      photos: stored.photos,
      blocks: [t('1. 一')],
      photosChanged: false,
    });
  });

  it('a picture whose index went stale is found by its data; one no longer stored comes back', () => {
    // Trusting the numbers would show C for `img(1)` and D for `img(2)`. Matching by data finds C
    // at 1 and adds B at the end as 3, so the photos already stored keep their places.
    const afterRemoval = { photos: [A, C, D], blocks: [img(0), img(1)] };
    // The editor's undo brings back B still numbered 1, and C numbered 2 from before.
    const out = settlePhotos(afterRemoval, [img(0), img(1), img(2)], [A, B, C]);
    expect(out.photos).toEqual([A, C, D, B]);
    expect(out.blocks).toEqual([img(0), img(3), img(1)]);
    expect(out.photosChanged).toBe(true);
  });

  it('a block whose picture is missing on this device (synced text) removes nothing', () => {
    // The block points at index 0 of an empty list. Dropping it must not report a photo change, as
    // there was no photo here to remove.
    const synced = { photos: [], blocks: [t('一'), img(0)] };
    expect(settlePhotos(synced, [t('一')], [])).toEqual({
      photos: [],
      blocks: [t('一')],
      photosChanged: false,
    });
  });
});

describe('removal from the attachments and its undo', () => {
  // A has no block, B and C have one each, so removing A and removing B take different paths.
  const m = { photos: [A, B, C], blocks: [t('一'), img(1), t('二'), img(2)] };

  it('takes the picture and its block, joins the text around it, renumbers the rest', () => {
    // Without B's block its neighbours 一 and 二 meet and become one block, and C moves from 2 to 1.
    // Removing A joins nothing and just lowers both indexes.
    expect(withoutPhoto(m, 1)).toEqual({ photos: [A, C], blocks: [t('一\n二'), img(1)] });
    expect(withoutPhoto(m, 0)).toEqual({ photos: [B, C], blocks: [t('一'), img(0), t('二'), img(1)] });
  });

  it('puts a picture back at its index, clamped, moving later ones up', () => {
    const gone = withoutPhoto(m, 1);
    // The undo restores the photo, not its block: the text stays joined and C goes back to 2. In
    // the next case index 5 is past the end of a one-photo list, so B is added at 1.
    expect(withPhotoBack(gone, 1, B)).toEqual({ photos: [A, B, C], blocks: [t('一\n二'), img(2)] });
    expect(withPhotoBack({ photos: [A], blocks: [] }, 5, B)).toEqual({ photos: [A, B], blocks: [] });
  });
});
