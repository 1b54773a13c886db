// The memo page's journal: what is typed is kept at once, written to the store at the next
// start before empty memos are cleared away, and forgotten once the store holds it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStoreEachTest } from './fresh-store';
import { S } from '../../src/app/state';
import { blocksKey, memoBlocks } from '../../src/memos/doc-blocks';
import { JOURNAL_KEY, journalEntry, noteTyping, replayMemoJournal } from '../../src/memos/doc-journal';
import { seenOf } from '../../src/memos/doc-merge';
import { storeCaptured, type DocPage } from '../../src/memos/doc-page';
import { purgeEmptyMemos } from '../../src/memos/document';
import { store, type Memory, type MemoryBlock } from '../../src/store';

/**
 * The tests use `count` and `reset()` on this handle to show that a stretch of code wrote nothing:
 * reset after the set-up, run the code, expect 0.
 */
const dirty = freshStoreEachTest();
let kv: Map<string, string>;

beforeEach(() => {
  // A new Map for each test keeps one test's journal out of the next, and lets a test look at the
  // raw entry under `JOURNAL_KEY` or plant a broken one.
  kv = new Map();
  vi.stubGlobal('localStorage', {
    // A real `getItem` answers null for a missing key where a Map gives undefined, so the stub has
    // to convert.
    getItem: (k: string) => kv.get(k) ?? null,
    setItem: (k: string, v: string) => kv.set(k, v),
    removeItem: (k: string) => kv.delete(k),
  });
  // `S` is module state shared by the tests of this file, so memos listed by an earlier test must
  // be cleared by hand.
  S.memories = [];
});

const text = (v: string): MemoryBlock[] => [{ t: 'text', v }];

async function blankMemo(): Promise<Memory> {
  return store.addMemory({ id: 'm1', kind: 'manual', title: '', text: '', blocks: [] });
}

describe('at start-up', () => {
  it.each([
    ['the body of a new memo', '', text('门禁密码是4821'), { text: '门禁密码是4821', title: '' }],
    ['the title of a new memo', '快递柜', [], { text: '', title: '快递柜' }],
  ])(
    '%s typed just before a reload is written, and the clean-up keeps the memo',
    async (_l, title, blocks, out) => {
      // The stored memo stays blank while the typing sits in the journal. Until the replay has
      // run, the clean-up would see an empty memo, so the two calls below must keep this order:
      // one entry written, then nothing to purge.
      await blankMemo();
      noteTyping('m1', title, blocks);
      expect(await replayMemoJournal()).toBe(1);
      expect(await purgeEmptyMemos()).toBe(0);
      expect(await store.get('memories', 'm1')).toMatchObject({ ...out, blocks });
      expect(kv.has(JOURNAL_KEY)).toBe(false);
    },
  );

  it('an entry the store holds already writes nothing; one whose memo is gone is forgotten', async () => {
    const m = await store.addMemory({ id: 'm1', kind: 'manual', title: '标题', text: '正文' });
    noteTyping('m1', '标题', memoBlocks(m));
    noteTyping('gone', '', text('没人要了'));
    // Reset comes after `addMemory`, so that the count below covers the replay and not the set-up.
    dirty.reset();
    expect(await replayMemoJournal()).toBe(0);
    expect(dirty.count).toBe(0);
    expect(await store.get('memories', 'm1')).toEqual(m);
    expect(kv.has(JOURNAL_KEY)).toBe(false);
  });

  // Four ways to be unreadable: no JSON, an array in place of an object, a title that is a number,
  // and a picture block without its index `p`. One bad entry must not throw, since the replay runs
  // at start-up.
  it.each([
    'not json',
    '[1,2]',
    '{"m1":{"title":3,"blocks":[]}}',
    '{"m1":{"title":"","blocks":[{"t":"img"}]}}',
  ])('a journal that does not read (%s) is left as nothing', async (raw) => {
    await blankMemo();
    kv.set(JOURNAL_KEY, raw);
    expect(await replayMemoJournal()).toBe(0);
    expect(journalEntry('m1')).toBeNull();
  });
});

describe('after a write of the page', () => {
  /** A closed page as the saver sees it: what was stored last. */
  const pageOf = (m: Memory): DocPage =>
    ({
      id: m.id,
      savedTitle: m.title.trim(),
      savedKey: blocksKey(memoBlocks(m)),
      seen: seenOf(m),
    }) as unknown as DocPage;
  // `key` comes from the same `blocksKey` as the page's `savedKey`, so equal content gives equal
  // keys.
  const held = (title: string, blocks: MemoryBlock[]) => ({
    id: 'm1',
    title,
    blocks,
    sources: [],
    key: blocksKey(blocks),
  });

  it('the entry goes once the store holds what it says', async () => {
    const m = await blankMemo();
    noteTyping('m1', '买书', text('三本'));
    expect(await storeCaptured(pageOf(m), held('买书', text('三本')))).toBe(true);
    expect(journalEntry('m1')).toBeNull();
  });

  it('a title saved alone keeps the typed body in the journal', async () => {
    const m = await blankMemo();
    noteTyping('m1', '买书', text('三本'));
    // With `body: false` the title alone reaches the store. The entry still says more than the
    // store does, so it has to stay; the replay then finds the body missing and writes it, which
    // is the 1 expected below.
    await storeCaptured(pageOf(m), held('买书', text('三本')), { body: false });
    expect((await store.get('memories', 'm1'))?.text).toBe('');
    expect(journalEntry('m1')).toMatchObject({ title: '买书', blocks: text('三本') });
    expect(await replayMemoJournal()).toBe(1);
    expect((await store.get('memories', 'm1'))?.text).toBe('三本');
  });
});
