// What the memo page stores: only the parts that differ from the last save, one write at a
// time, and nothing at all for a memo opened and left as it was.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../src/app/state';
import { blocksKey, memoBlocks } from '../../src/memos/doc-blocks';
import { storeCaptured, type Captured, type DocPage } from '../../src/memos/doc-page';
import { store, type Memory, type MemoryBlock } from '../../src/store';

const T0 = 1_700_000_000_000;

/** The page as the saver sees it: the id and what was stored last. */
function pageOf(m: Memory): DocPage {
  return {
    id: m.id,
    savedTitle: m.title.trim(),
    savedKey: blocksKey(memoBlocks(m)),
    titleTimer: null,
    range: null,
    tidyToken: 0,
    unbind: () => undefined,
  } as unknown as DocPage;
}

const held = (id: string, title: string, blocks: MemoryBlock[], sources: string[] = []): Captured => ({
  id,
  title,
  blocks,
  sources,
  key: blocksKey(blocks),
});

beforeEach(async () => {
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  await store.init();
  S.memories = [];
});

async function routed(): Promise<Memory> {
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
    const wrote = await storeCaptured(pageOf(m), held('r', '', memoBlocks(m)));
    expect(wrote).toBe(false);
    expect(await store.get('memories', 'r')).toEqual(m);
  });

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
    const blocks: MemoryBlock[] = [
      { t: 'text', v: '说过的话\n' },
      { t: 'img', p: 0 },
      { t: 'text', v: ' 又想到 ' },
    ];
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
    await Promise.all([
      storeCaptured(page, held('r', '新标题', memoBlocks(m)), { body: false }),
      storeCaptured(page, held('r', '', blocks), { title: false }),
    ]);
    expect(await store.get('memories', 'r')).toMatchObject({ title: '新标题', text: '新的正文', blocks });
  });

  it('a memo deleted meanwhile is not brought back', async () => {
    const m = await routed();
    await store.del('memories', 'r');
    expect(await storeCaptured(pageOf(m), held('r', '题', [{ t: 'text', v: '字' }]))).toBe(false);
    expect(await store.get('memories', 'r')).toBeUndefined();
  });
});
