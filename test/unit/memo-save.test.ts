// What the memo page stores: only the parts that differ from the last save, one write at a
// time, and nothing at all for a memo opened and left as it was.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../src/app/state';
import { blocksKey, memoBlocks } from '../../src/memos/doc-blocks';
import { seenOf } from '../../src/memos/doc-merge';
import { storeCaptured, type Captured, type DocPage } from '../../src/memos/doc-page';
import { store, type Memory, type MemoryBlock } from '../../src/store';
import { OTHER_VERSION, otherVersionId } from '../../src/store/field-merge';
import { groupStamp } from '../../src/store/field-revs';

/**
 * A fixed time well in the past, so any write that stamps the present moment shows as a larger
 * `updatedAt`.
 */
const T0 = 1_700_000_000_000;

/** The page as the saver sees it: the id and what was stored last. */
function pageOf(m: Memory): DocPage {
  // The double cast silences the compiler about fields left out here. If the saver begins to read
  // another field of the page, it must be added by hand.
  return {
    id: m.id,
    savedTitle: m.title.trim(),
    savedKey: blocksKey(memoBlocks(m)),
    seen: seenOf(m),
    last: m,
    titleTimer: null,
    range: null,
    tidyToken: 0,
    unbind: () => undefined,
  } as unknown as DocPage;
}

/**
 * Builds what a save is handed. `key` uses the same function as `savedKey` above, so an untouched
 * body compares as equal.
 */
const held = (id: string, title: string, blocks: MemoryBlock[], sources: string[] = []): Captured => ({
  id,
  title,
  blocks,
  sources,
  key: blocksKey(blocks),
});

beforeEach(async () => {
  // Close first, then swap the factory, then `init`: the store opens its database in the new,
  // empty factory and holds no connection to the old one.
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  await store.init();
  S.memories = [];
});

async function routed(): Promise<Memory> {
  // The blanks around the text are deliberate. The page shows trimmed blocks, so a save that
  // compared or wrote back the shown text would alter a memo nobody edited.
  const m = await store.addMemory({
    id: 'r',
    kind: 'memory',
    text: '  说过的话 ',
    title: '',
    createdAt: T0,
    updatedAt: T0,
  });
  S.memories = [m];
  return m;
}

describe('storeCaptured', () => {
  it('a routed memo left as it opened is not written at all', async () => {
    const m = await routed();
    // Title and key both equal what the page last saved, so there is nothing to write. The full
    // comparison below covers `updatedAt` too: opening a memo must not make it look edited.
    const wrote = await storeCaptured(pageOf(m), held('r', '', memoBlocks(m)));
    expect(wrote).toBe(false);
    expect(await store.get('memories', 'r')).toEqual(m);
  });

  // The body counts as unchanged, so it is left out of the write: the text keeps its outer blanks
  // and `blocks` stays empty.
  it('a new title alone writes the title, and the routed memo gains no blocks', async () => {
    const m = await routed();
    expect(await storeCaptured(pageOf(m), held('r', '题目', memoBlocks(m)))).toBe(true);
    const saved = await store.get('memories', 'r');
    expect(saved).toMatchObject({ title: '题目', text: '  说过的话 ', blocks: [] });
    expect(saved!.updatedAt).toBeGreaterThan(T0);
    expect(S.memories[0]!.title).toBe('题目');
  });

  it('changed blocks store blocks and their text; the same content again writes nothing', async () => {
    const m = await routed();
    const page = pageOf(m);
    // The expected text follows from a join and a trim: "说过的话\n", a line break, then " 又想到 "
    // without its last blank. The picture leaves no mark in it.
    const blocks: MemoryBlock[] = [
      { t: 'text', v: '说过的话\n' },
      { t: 'img', p: 0 },
      { t: 'text', v: ' 又想到 ' },
    ];
    // Both calls start before either has finished and share one page. The second waits its turn,
    // finds the page already brought up to date by the first, and returns false.
    const [first, second] = await Promise.all([
      storeCaptured(page, held('r', '', blocks)),
      storeCaptured(page, held('r', '', blocks)),
    ]);
    expect([first, second]).toEqual([true, false]);
    expect(await store.get('memories', 'r')).toMatchObject({ blocks, text: '说过的话\n\n 又想到' });
  });

  it('writes queued together never lose each other: the title and the body both land', async () => {
    const m = await routed();
    const page = pageOf(m);
    const blocks: MemoryBlock[] = [{ t: 'text', v: '新的正文' }];
    // Each call also carries a stale half: the old body in the first, the blank title in the
    // second. The `body: false` and `title: false` options keep those halves from overwriting what
    // the other call stored.
    await Promise.all([
      storeCaptured(page, held('r', '新标题', memoBlocks(m)), { body: false }),
      storeCaptured(page, held('r', '', blocks), { title: false }),
    ]);
    expect(await store.get('memories', 'r')).toMatchObject({ title: '新标题', text: '新的正文', blocks });
  });

  it('a memo deleted meanwhile is not brought back', async () => {
    const m = await routed();
    // A deletion made on this device is final, in contrast to the next test, where the deletion
    // arrives through a merge.
    await store.del('memories', 'r');
    expect(await storeCaptured(pageOf(m), held('r', '题', [{ t: 'text', v: '字' }]))).toBe(false);
    expect(await store.get('memories', 'r')).toBeUndefined();
  });

  it('a memo another device deleted meanwhile comes back with what the page held', async () => {
    const m = await routed();
    // The tombstone is stamped 10 ms after the memo's own revision, so the merge accepts it and
    // removes the memo. What was typed here then outweighs the remote deletion. `kind` and
    // `createdAt` are checked below because the capture does not carry them.
    await store.importAll(
      { memories: [], tombstones: [{ s: 'memories', id: 'r', revAt: m.revAt! + 10, revBy: 'dOther' }] },
      'merge',
    );
    expect(await store.get('memories', 'r')).toBeUndefined();
    expect(await storeCaptured(pageOf(m), held('r', '题', [{ t: 'text', v: '字' }]))).toBe(true);
    expect(await store.get('memories', 'r')).toMatchObject({
      title: '题',
      text: '字',
      kind: 'memory',
      createdAt: T0,
    });
  });
});

describe('saving over a merge the page has not seen', () => {
  /** Another device's edit of the memo, merged in while the page was open. */
  async function mergeOther(m: Memory, fields: Partial<Memory>): Promise<Memory> {
    // One second newer than the stored revision, so the merge takes these fields. The record is
    // read back afterwards because its merged stamps are needed to work out the id of a copy.
    const at = (m.revAt ?? T0) + 1000;
    await store.importAll({ memories: [{ ...m, ...fields, revAt: at, revBy: 'dOther' }] }, 'merge');
    return (await store.get('memories', m.id))!;
  }

  it("keeps the other device's body beside the memo, then writes the page's, as made over it", async () => {
    const m = await routed();
    // The page must be made before the merge: its `seen` then describes the older state, and that
    // difference tells the saver there is an edit it has not seen.
    const page = pageOf(m);
    const other = await mergeOther(m, { text: '另一台改的', blocks: [{ t: 'text', v: '另一台改的' }] });
    expect(await storeCaptured(page, held('r', '', [{ t: 'text', v: '我正在写' }]))).toBe(true);

    const saved = (await store.get('memories', 'r'))!;
    expect(saved.text).toBe('我正在写');
    // The copy's id is derived from the memo's id and the stamp of the other body, so the same
    // version gives the same id and cannot be copied twice under different ones.
    const copyId = otherVersionId('r', groupStamp('memories', other, 'body'));
    const copy = await store.get('memories', copyId);
    expect(copy).toMatchObject({ text: '另一台改的', title: `另一台改的${OTHER_VERSION}` });
    // The page's body counts as written over the other one: no device makes a copy of it again.
    expect(groupStamp('memories', saved, 'body').from).toMatchObject({ at: other.revAt, by: 'dOther' });
    // Seen now: the next save writes without another copy.
    expect(await storeCaptured(page, held('r', '', [{ t: 'text', v: '我正在写，写完了' }]))).toBe(true);
    // Still two records after a second save: the first save brought the page's `seen` up to date.
    // Both sides are sorted because the order of records does not matter here.
    expect((await store.all('memories')).map((x) => x.id).sort()).toEqual([copyId, 'r'].sort());
  });

  // Nothing would be lost by writing the same text over itself, so an unseen merge alone is no
  // reason for a copy.
  it('makes no copy when the merge brought the very text the page writes', async () => {
    const m = await routed();
    const page = pageOf(m);
    await mergeOther(m, { text: '一样的', blocks: [{ t: 'text', v: '一样的' }] });
    expect(await storeCaptured(page, held('r', '', [{ t: 'text', v: '一样的' }]))).toBe(true);
    expect((await store.all('memories')).map((x) => x.id)).toEqual(['r']);
  });

  it('a body save leaves a title the merge brought as it is', async () => {
    const m = await routed();
    const page = pageOf(m);
    await mergeOther(m, { title: '另一台起的标题' });
    // The capture holds the old blank title; without `title: false` it would compete with the
    // merged one. The merge changed just the title and this save just the body, so they do not
    // clash and no copy is made.
    await storeCaptured(page, held('r', '', [{ t: 'text', v: '正文' }]), { title: false });
    expect(await store.get('memories', 'r')).toMatchObject({ title: '另一台起的标题', text: '正文' });
    expect(await store.all('memories')).toHaveLength(1);
  });
});
