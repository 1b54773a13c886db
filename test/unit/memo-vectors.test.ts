// A memo's local vector lives with it in the store: written when the memo is filed, again
// when its words change, and filled in idle time (without a new revision) for memos that
// have none. A deleted memo leaves the search index with it.
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshStoreEachTest } from './fresh-store';
import { S } from '../../src/app/state';
import { storeMissingVectors, warmMemoSearch } from '../../src/memos/memo-vectors';
import { localSearch } from '../../src/local-ai/search';
import { clearSearchIndex, indexSize } from '../../src/local-ai/search-index';
import { embeddingToVector, localVector, memoVector } from '../../src/local-ai/vectors';
import { store, type Memory } from '../../src/store';

/**
 * Called once at file level so that it covers each test. The count it returns is read below as the
 * number of changes reported for sync.
 */
const dirty = freshStoreEachTest();

beforeEach(() => {
  // The index lives in module memory and outlasts a test, so entries left over would upset the
  // size checks.
  clearSearchIndex();
  S.memories = [];
  S.tasks = [];
});

/**
 * Stands in for the idle scheduler by running the step at once.
 */
const now = (step: () => void): void => step();

/** A memo as an older version stored it: no vector, stamped by another device. */
async function putRaw(fields: Partial<Memory> & { id: string }): Promise<void> {
  // Writing through the store would compute a vector and stamp a new revision, so the row is put
  // into the database directly. The store is closed first and opened again afterwards to read it.
  await store.close();
  const db = await openDB('kivora');
  await db.put('memories', {
    text: '',
    summary: '',
    keywords: [],
    createdAt: 1,
    vector: null,
    revAt: 500,
    revBy: 'peer',
    ...fields,
  });
  db.close();
  await store.init();
}

describe('a memo written with its words', () => {
  it('is filed with the vector of its text, summary and keywords', async () => {
    // The three parts are joined with single blanks before the vector is made.
    const m = await store.addMemory({ text: '护照在书房抽屉', summary: '护照', keywords: ['证件'] });
    const stored = await store.get('memories', m.id);
    expect(stored?.vector).toEqual(localVector('护照在书房抽屉 护照 证件'));
  });

  // The expected strings keep the blanks left by empty parts: text alone ends in two, one before
  // the missing summary and one before the missing keywords.
  it.each([
    ['text', { text: '车停在B2' }, localVector('车停在B2  ')],
    ['summary', { summary: '停车' }, localVector('车停在B1 停车 ')],
    ['keywords', { keywords: ['车位'] }, localVector('车停在B1  车位')],
  ])('gets a fresh vector when its %s changes', async (_field, patch, vector) => {
    const m = await store.addMemory({ text: '车停在B1' });
    await store.updateMemory(m.id, patch);
    expect((await store.get('memories', m.id))?.vector).toEqual(vector);
  });

  it('keeps its vector through an edit of anything else, and a model embedding through a text edit', async () => {
    const m = await store.addMemory({ text: '车停在B1' });
    // Neither field is among the words the vector is built from, so the vector must come through
    // unchanged.
    await store.updateMemory(m.id, { starred: true, photos: ['data:image/jpeg;base64,AA'] });
    expect((await store.get('memories', m.id))?.vector).toEqual(localVector('车停在B1  '));

    const embedding = embeddingToVector([0.1, 0.2, 0.3]);
    await store.updateMemory(m.id, { vector: embedding, dim: 3 });
    // The stored dim marks the vector as a model embedding. A text edit must not replace it with a
    // local vector, or dim would no longer describe what is stored.
    await store.updateMemory(m.id, { text: '车停在B3' });
    const after = await store.get('memories', m.id);
    expect(after?.vector).toEqual(embedding);
    expect(after?.dim).toBe(3);
  });
});

describe('vectors filled in idle time', () => {
  it('are stored without a new revision and without a change for sync', async () => {
    await putRaw({ id: 'old', text: '护照放在书房', updatedAt: 400 });
    const [before] = await store.all('memories');
    // Setting up the row may itself have been counted, so the count starts again from here.
    dirty.reset();
    // Steps are collected instead of run, which lets the test decide when the idle moment comes.
    const steps: (() => void)[] = [];
    const done = storeMissingVectors([before!], { later: (step) => steps.push(step) });
    // Nothing is written before the idle moment comes.
    await Promise.resolve();
    expect((await store.get('memories', 'old'))?.vector).toBeNull();
    steps.shift()!();
    // The promise resolves to the number of memos that were given a vector.
    expect(await done).toBe(1);

    const after = await store.get('memories', 'old');
    expect(after?.vector).toEqual(memoVector(before!));
    // The stamp of the other device has to survive: a new one would make this background fill look
    // like an edit made here.
    expect({ revAt: after?.revAt, revBy: after?.revBy, updatedAt: after?.updatedAt }).toEqual({
      revAt: 500,
      revBy: 'peer',
      updatedAt: 400,
    });
    expect(dirty.count).toBe(0);
  });

  it('leave alone a memo written since it was read, or given a vector meanwhile', async () => {
    await putRaw({ id: 'edited', text: '旧的话' });
    await putRaw({ id: 'embedded', text: '另一句' });
    await putRaw({ id: 'gone', text: '删掉的' });
    // This snapshot is out of date on purpose. After it is taken, one memo gets new words, one an
    // embedding, and one is deleted, so the fill has to check the current row before it writes.
    const read = await store.all('memories');
    await store.updateMemory('edited', { text: '新的话' });
    await store.updateMemory('embedded', { vector: embeddingToVector([1, 2]), dim: 2 });
    await store.del('memories', 'gone');

    // None of the three rows may be written, hence 0.
    expect(await storeMissingVectors(read, { later: now })).toBe(0);
    expect((await store.get('memories', 'edited'))?.vector).toEqual(localVector('新的话  '));
    expect((await store.get('memories', 'embedded'))?.dim).toBe(2);
    expect(await store.get('memories', 'gone')).toBeUndefined();
  });

  it('after start-up index what search may see and store every missing vector', async () => {
    await putRaw({ id: 'open', text: '牙医周三复诊' });
    await putRaw({ id: 'secret', text: '保险柜密码', private: true });
    S.memories = await store.all('memories');
    await warmMemoSearch({ later: now });
    // Only the open memo is indexed. The private one still gets its vector stored, as the loop
    // below checks, but stays out of what search can see.
    expect(indexSize()).toBe(1);
    for (const id of ['open', 'secret']) expect((await store.get('memories', id))?.vector).not.toBeNull();
    expect(dirty.count).toBe(0);
  });
});

describe('a deleted memo', () => {
  it('leaves the index at once and is never an answer again', async () => {
    const a = await store.addMemory({ text: '护照放在书房第二个抽屉' });
    const b = await store.addMemory({ text: '周末去爬山' });
    // The index fills as a side effect of searching: both memos enter it here, although just one
    // matches.
    expect(localSearch('护照', await store.all('memories')).strong.map((m) => m.id)).toEqual([a.id]);
    expect(indexSize()).toBe(2);

    await store.del('memories', a.id);
    // Checked before the next search, so the entry must have been removed by the deletion itself.
    expect(indexSize()).toBe(1);
    const r = localSearch('护照', await store.all('memories'));
    expect(r.strong).toEqual([]);
    expect(r.all.map((m) => m.id)).toEqual([b.id]);
  });

  it('every memo leaves the index with a wipe', async () => {
    await store.addMemory({ text: '护照放在书房' });
    // The result is not needed; the search is run to put the memo into the index.
    localSearch('护照', await store.all('memories'));
    expect(indexSize()).toBe(1);
    await store.wipeAll();
    expect(indexSize()).toBe(0);
  });
});
