// An open memo page after a sync merged another device's edit of its memo: what the page
// holds unchanged since its last save shows the merged text; what the user is typing stays,
// and the save that follows keeps the other version beside the memo (doc-merge.ts).
import { store } from '../store/index';
import { sameRevision } from '../store/revision';
import { blocksKey, memoBlocks } from './doc-blocks';
import { paintBlocks, serializeMemo } from './doc-body';
import { seenOf } from './doc-merge';
import { capture, currentPage, markBlank, type DocPage } from './doc-page';
import { settled } from './doc-writes';

export async function followMerged(p: DocPage): Promise<void> {
  // The page's own writes first, so that what it saved counts as seen.
  await settled();
  if (currentPage() !== p) return;
  const stored = await store.get('memories', p.id);
  if (!stored || currentPage() !== p) return;
  p.last = stored;
  const held = capture(p);
  const now = seenOf(stored);
  if (held.title === p.savedTitle && !sameRevision(now.title, p.seen.title)) {
    p.title.value = stored.title;
    p.savedTitle = stored.title.trim();
    p.seen.title = now.title;
  }
  if (held.key === p.savedKey && !sameRevision(now.body, p.seen.body)) {
    paintBlocks(p.body, memoBlocks(stored), stored.photos);
    p.savedKey = blocksKey(serializeMemo(p.body));
    p.seen.body = now.body;
    markBlank(p);
  }
}
