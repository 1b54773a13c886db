// A memo's pictures, recording and files stay on the device that made them: the cloud copy
// goes without them, and an incoming copy of a memo keeps what this device holds.
import type { Memory, MemoryBlock } from './types';

const hasMedia = (m: Partial<Memory>): boolean =>
  (Array.isArray(m.photos) && m.photos.length > 0) ||
  typeof m.audio === 'string' ||
  (Array.isArray(m.files) && m.files.length > 0) ||
  (Array.isArray(m.blocks) && m.blocks.some((b) => b.t === 'img'));

/** The memo as the cloud gets it: no photos, recording, files, picture blocks or search vector. */
export function slimMemory(m: Memory): Memory {
  if (!hasMedia(m) && m.vector === undefined && m.dim === undefined) return m;
  const copy = withoutVector(m) as Partial<Memory>;
  if (!hasMedia(m)) return copy as Memory;
  delete copy.photos;
  delete copy.audio;
  delete copy.files;
  if (Array.isArray(m.blocks)) {
    const text = m.blocks.filter((b) => b.t !== 'img');
    if (text.length) copy.blocks = text;
    else delete copy.blocks;
  }
  return copy as Memory;
}

/**
 * Picture blocks of `local` put back among the text blocks of `incoming`, each after as
 * many text blocks as preceded it on this device, so pictures keep their place around an
 * edit made elsewhere.
 */
export function mergeBlocks(incoming: readonly MemoryBlock[], local: readonly MemoryBlock[]): MemoryBlock[] {
  const pictures: { after: number; block: MemoryBlock }[] = [];
  let textSeen = 0;
  for (const b of local) {
    if (b.t === 'img') pictures.push({ after: textSeen, block: b });
    else textSeen++;
  }
  const text = incoming.filter((b) => b.t !== 'img');
  const out: MemoryBlock[] = [];
  let p = 0;
  for (let i = 0; i <= text.length; i++) {
    while (p < pictures.length && (pictures[p]!.after <= i || i === text.length))
      out.push(pictures[p++]!.block);
    if (i < text.length) out.push(text[i]!);
  }
  return out;
}

/** `incoming` with what it lacks of this device's photos, recording, files and picture blocks. */
export function withDeviceMedia(incoming: Memory, local: Memory | undefined): Memory {
  if (!local || !hasMedia(local)) return incoming;
  const out: Memory = { ...incoming };
  const incomingPhotos = Array.isArray(incoming.photos) && incoming.photos.length > 0;
  if (!incomingPhotos && local.photos.length) {
    out.photos = local.photos;
    const incomingPictures = (incoming.blocks ?? []).some((b) => b.t === 'img');
    if (!incomingPictures && local.blocks.some((b) => b.t === 'img')) {
      out.blocks = mergeBlocks(incoming.blocks ?? [], local.blocks);
    }
  }
  if (!(Array.isArray(incoming.files) && incoming.files.length) && local.files.length)
    out.files = local.files;
  if (typeof incoming.audio !== 'string' && typeof local.audio === 'string') {
    out.audio = local.audio;
    out.audioMime = local.audioMime;
  }
  return out;
}

/**
 * The memo without its search vector, which every device builds from the words itself: the
 * cloud copy and the export file go without it (a reader takes a memo with or without one).
 */
export function withoutVector(m: Memory): Memory {
  const copy = { ...m } as Partial<Memory>;
  delete copy.vector;
  delete copy.dim;
  return copy as Memory;
}

const words = (m: Pick<Memory, 'text' | 'summary' | 'keywords'>): string =>
  JSON.stringify([m.text ?? '', m.summary ?? '', m.keywords ?? []]);

/** Whether two copies of a memo say the same words, so one search vector serves both. */
export const sameWords = (a: Memory, b: Memory): boolean => words(a) === words(b);

/**
 * The search vector `next` may keep: one built for the same words (this device's, else the
 * other copy's), else none, so that it is built again from the words.
 */
export function vectorFor(next: Memory, local: Memory | undefined, incoming: Memory | undefined): Memory {
  const from = [local, incoming].find((m) => m && m.vector && sameWords(m, next));
  const out = withoutVector(next);
  if (!from) return { ...out, vector: null };
  out.vector = from.vector;
  if (from.dim !== undefined) out.dim = from.dim;
  return out;
}
