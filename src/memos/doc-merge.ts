// The memo page never saves over an edit it has not seen: each save names the title and body
// stamps the page last showed, and when a sync has brought another device's version meanwhile,
// that version is kept as a memo of its own beside it before the page's text is written.
import { groupStamp } from '../store/field-revs';
import { otherVersionId, otherVersionTitle } from '../store/field-merge';
import { store, type Memory } from '../store/index';
import type { Revision } from '../store/revision';
import { blocksKey, memoBlocks } from './doc-blocks';

export type SeenGroup = 'title' | 'body';
export type Seen = Partial<Record<SeenGroup, Revision>>;

/** The stamps of a memo's title and body, as a page showing it has seen them. */
export function seenOf(m: Memory): Record<SeenGroup, Revision> {
  const plain = (r: Revision): Revision => ({ at: r.at, by: r.by });
  return { title: plain(groupStamp('memories', m, 'title')), body: plain(groupStamp('memories', m, 'body')) };
}

/**
 * Keeps `stored` (another device's version) as a memo beside it, unless its body is still the
 * one the page showed (`shownBody`, a blocks key) or the very text the page writes.
 */
async function keepOtherVersion(stored: Memory, patch: Partial<Memory>, shownBody?: string): Promise<void> {
  if (patch.text === undefined || patch.text === stored.text || !stored.text.trim()) return;
  if (shownBody !== undefined && blocksKey(memoBlocks(stored)) === shownBody) return;
  const id = otherVersionId(stored.id, groupStamp('memories', stored, 'body'));
  if (await store.get('memories', id)) return;
  await store.addMemory({
    ...stored,
    id,
    title: otherVersionTitle(stored),
    blocks: stored.blocks.filter((b) => b.t === 'text'),
    photos: [],
    files: [],
    audio: null,
    audioMime: '',
    fieldRevs: undefined,
  } as Memory);
}

const MAX_ROUNDS = 3;

/**
 * Writes the page's `patch` over the groups in `seen`; the stored memo, or null when it is
 * gone. A body written meanwhile by a merge keeps its version beside the memo first, unless
 * it is still the body the page showed (`shownBody`).
 */
export async function writeOverSeen(
  id: string,
  patch: Partial<Memory>,
  seen: Seen,
  shownBody?: string,
): Promise<Memory | null> {
  let over = seen;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const out = await store.updateMemoryOver(id, patch, over);
    if (!out) return null;
    if ('saved' in out) return out.saved;
    await keepOtherVersion(out.conflict, patch, shownBody);
    const now = seenOf(out.conflict);
    over = Object.fromEntries(Object.keys(over).map((g) => [g, now[g as SeenGroup]]));
  }
  // Merges keep landing between the tries: what they brought is kept beside, the page writes.
  return store.updateMemory(id, patch);
}
