/*
 * Drives the record store against a fresh IndexedDB, checking what it writes, what it reads back
 * and when it announces a change. The dirty counter is shared by the suites: tests interested in a
 * single step reset it after their setup, the others rely on it starting at zero. Tests about
 * older databases close the store, swap in a new factory, build the old schema with idb and close
 * that connection before store.init() opens and upgrades it. Several tests write raw records with
 * put, going round the helpers, to show that reading repairs or translates them.
 */
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshStoreEachTest } from './fresh-store';
import { AREAS, DEFAULT_CATS, getSettings, saveSettings, store, uid } from '../../src/store';
import { LIFE_AREAS } from '../../src/store/categories';

const dirty = freshStoreEachTest();

// The flag lives on the shared store object. Clearing it here keeps a test that fails halfway
// through an import from silencing the dirty event in the tests after it.
afterEach(() => {
  store.__syncImporting = false;
});

describe('opening', () => {
  it('upgrades a database holding only tasks and memories, keeping every record', async () => {
    // The store must let go of its connection before the factory is replaced, otherwise it would
    // go on using the database of the old factory.
    await store.close();
    globalThis.indexedDB = new IDBFactory();
    // The new factory holds no databases, so opening version 1 runs the upgrade callback, the one
    // place where object stores can be created.
    const old = await openDB('kivora', 1, {
      upgrade(db) {
        db.createObjectStore('tasks', { keyPath: 'id' }).put({ id: 't1', title: '买牛奶' });
        db.createObjectStore('memories', { keyPath: 'id' }).put({ id: 'm1', text: '今天下雨' });
      },
    });
    // IndexedDB holds back a version upgrade while an older connection is open, so store.init()
    // would wait if this one stayed.
    old.close();

    await store.init();
    expect((await store.get('tasks', 't1'))?.title).toBe('买牛奶');
    expect((await store.get('memories', 'm1'))?.text).toBe('今天下雨');
    // Reading an object store that doesn't exist would throw, so the empty lists prove that the
    // upgrade created these four. The empty cats list also shows that opening seeds no categories.
    for (const name of ['stages', 'diaries', 'meta', 'cats'] as const) {
      expect(await store.all(name)).toEqual([]);
    }
    await store.ensureCat('工作');
    expect(await store.allCats()).toHaveLength(1);
  });
});

describe('failed captures', () => {
  it('a database of version 2 gains the store of failed captures and keeps every record as it read', async () => {
    await store.close();
    globalThis.indexedDB = new IDBFactory();
    const old = await openDB('kivora', 2, {
      upgrade(db) {
        for (const name of ['tasks', 'memories', 'stages', 'diaries', 'cats'])
          db.createObjectStore(name, { keyPath: 'id' });
        // Unlike the other stores, meta is keyed by k; the settings are one record in it under the
        // key "settings" with their value in v.
        db.createObjectStore('meta', { keyPath: 'k' });
      },
    });
    await old.put('tasks', { id: 't1', title: '买牛奶', revAt: 5, revBy: 'dA' });
    await old.put('meta', { k: 'settings', v: { onboarded: true } });
    old.close();

    await store.init();
    // The revision is compared as well: an upgrade that stamped records anew would make old data
    // look freshly edited to other devices.
    expect(await store.get('tasks', 't1')).toMatchObject({ title: '买牛奶', revAt: 5, revBy: 'dA' });
    expect((await getSettings()).onboarded).toBe(true);
    expect(await store.allDrafts()).toEqual([]);
  });

  it('are kept, read back oldest first, and never reach the export, the fingerprint or "kivora-dirty"', async () => {
    const draft = (id: string, failedAt: number) => ({
      id,
      text: '交房租',
      recording: null,
      audio: null,
      audioMime: '',
      audioOnly: false,
      pushToTalk: true,
      recMode: 'note' as const,
      error: '磁盘满了',
      failedAt,
    });
    dirty.reset();
    // The newer failure is stored first, so insertion order would give d2, d1; the expected d1, d2
    // follows failedAt, 10 before 20.
    await store.putDraft(draft('d2', 20));
    await store.putDraft(draft('d1', 10));
    expect((await store.allDrafts()).map((d) => d.id)).toEqual(['d1', 'd2']);
    expect(JSON.stringify(await store.exportAll())).not.toContain('交房租');
    // Two drafts are stored at this point and the fingerprint still counts no records.
    expect((await store.stamp()).n).toBe(0);
    await store.delDraft('d1');
    expect((await store.allDrafts()).map((d) => d.id)).toEqual(['d2']);
    // Read before wipeAll, so the zero covers the two puts and the delete of drafts and nothing
    // else.
    expect(dirty.count).toBe(0);
    await store.wipeAll();
    expect(await store.allDrafts()).toEqual([]);
  });
});

describe('ids', () => {
  it('start with the time in base 36 and add up to six random characters', () => {
    // Taken before uid() runs, so the time inside the id can be equal or later but not earlier.
    const now = Date.now();
    const id = uid();
    // Present-day millisecond times take eight digits in base 36: they lie between 36^7, about 78
    // billion, and 36^8, about 2.8 trillion.
    expect(parseInt(id.slice(0, 8), 36)).toBeGreaterThanOrEqual(now);
    // Eight time digits plus one to six random ones give a length of 9 to 14.
    expect(id).toMatch(/^[0-9a-z]{9,14}$/);
  });
});

describe('tasks', () => {
  it('adds with defaults overlaid by the given fields', async () => {
    const t = await store.addTask({ title: '交报告', due: 5, priority: 'urgent' });
    expect(t).toMatchObject({
      title: '交报告',
      status: 'open',
      due: 5,
      domain: '生活',
      children: [],
      source: 'voice',
      priority: 'urgent',
    });
    // What addTask returns must equal what was stored, defaults included, so callers can use the
    // result without reading it back.
    expect(await store.get('tasks', t.id)).toEqual(t);
  });

  // A null due is a value to write, not a field to skip, while the title and note that the patch
  // leaves out survive. An unknown id yields null, and neither a record nor a dirty event results.
  it('updates as a shallow merge; a null due clears it; a missing id writes nothing', async () => {
    const t = await store.addTask({ title: 'a', due: 100, note: 'n' });
    const u = await store.updateTask(t.id, { due: null });
    expect(u).toMatchObject({ title: 'a', due: null, note: 'n' });
    dirty.reset();
    expect(await store.updateTask('nope', { title: 'x' })).toBeNull();
    expect(await store.all('tasks')).toHaveLength(1);
    expect(dirty.count).toBe(0);
  });

  it('removes a project with its children, and a child from its parent', async () => {
    const p = await store.addTask({ title: 'p' });
    const a = await store.addTask({ title: 'a', parentId: p.id });
    const b = await store.addTask({ title: 'b', parentId: p.id });
    // The parent's children list is set explicitly here, so both directions of the link exist
    // before the removals.
    await store.updateTask(p.id, { children: [a.id, b.id] });
    const other = await store.addTask({ title: 'other' });

    // Removing a child also rewrites its parent: the list [a, b] becomes [b], leaving no id that
    // points nowhere.
    await store.removeTask(a.id);
    expect((await store.get('tasks', p.id))?.children).toEqual([b.id]);

    // b is never removed by name; it goes because its project goes. The unrelated task must stay.
    await store.removeTask(p.id);
    expect((await store.all('tasks')).map((t) => t.id)).toEqual([other.id]);

    dirty.reset();
    await store.removeTask('missing');
    expect(dirty.count).toBe(0);
  });
});

describe('categories', () => {
  it('trims and cuts names to 8 characters and finds them again', async () => {
    // The name has eleven characters after trimming and keeps its first eight. The id is built
    // from the shortened name, so the nine-character name below, equal in those eight, finds the
    // same category and adds none.
    const cat = await store.ensureCat('  一二三四五六七八九十壹  ');
    expect(cat).toMatchObject({ id: 'cat:一二三四五六七八', name: '一二三四五六七八' });
    expect(await store.ensureCat('一二三四五六七八九')).toEqual(cat);
    expect(await store.allCats()).toHaveLength(1);
  });

  it('never cuts inside a surrogate pair', async () => {
    // Seven characters come first and the emoji takes the eighth and ninth UTF-16 units. A cut at
    // eight would keep half of it, so the name ends after seven.
    const cat = await store.ensureCat('一二三四五六七😀八');
    expect(cat?.name).toBe('一二三四五六七');
  });

  it.each(['', '   ', 42 as unknown as string])('gives null for %j and writes nothing', async (name) => {
    expect(await store.ensureCat(name)).toBeNull();
    expect(await store.all('cats')).toEqual([]);
    expect(dirty.count).toBe(0);
  });

  it('seeds the defaults in order once; the life areas are those categories, no near-duplicates', async () => {
    expect((await store.seedCats()).map((c) => c.name)).toEqual([...DEFAULT_CATS]);
    // The names of the life areas resolve to default categories, so this loop must add nothing;
    // the list read afterwards is still exactly the defaults.
    for (const area of AREAS) await store.ensureCat(area);
    dirty.reset();
    const again = await store.seedCats();
    expect(dirty.count).toBe(0);
    expect(again.map((c) => c.name)).toEqual([...DEFAULT_CATS]);
  });

  it('reads records stored by a version that kept the life areas as categories', async () => {
    // An install of that version: the seven defaults, the six areas, and records filed in them.
    await store.seedCats();
    // Later than the seeded categories, so the records added below sort after the defaults in
    // allCats.
    let at = Date.now() + 1000;
    // Written with put because ensureCat would translate an area name into its default category
    // and never store the old form.
    for (const area of AREAS) await store.put('cats', { id: `cat:${area}`, name: area, createdAt: at++ });
    await store.put('cats', { id: 'cat:装修', name: '装修', createdAt: at });
    // addTask supplies a complete record and its id; the outer put overwrites that same record
    // with the old area name as its domain.
    await store.put('tasks', { ...(await store.addTask({ title: '写周报' })), domain: '事业工作' });
    await store.put('memories', { ...(await store.addMemory({ text: '陪爸妈散步' })), domain: '家庭生活' });
    // The stored area categories are folded into the defaults while reading, and 装修, which is no
    // life area, remains as a category of its own.
    expect((await store.allCats()).map((c) => c.name)).toEqual([...DEFAULT_CATS, '装修']);
    expect((await store.all('tasks')).map((t) => t.domain)).toEqual(['工作']);
    expect((await store.all('memories')).map((m) => m.domain)).toEqual(['生活']);
    // Asking for an area by name gives the category it means.
    expect(await store.ensureCat('健康身体')).toMatchObject({ id: 'cat:健康', name: '健康' });
  });

  // c was created at 1 and leads. a and b share the time 5, so their keys decide, and cat:a comes
  // before cat:b although b was written first.
  it('lists equal creation times in key order', async () => {
    await store.put('cats', { id: 'cat:b', name: 'b', createdAt: 5 });
    await store.put('cats', { id: 'cat:a', name: 'a', createdAt: 5 });
    await store.put('cats', { id: 'cat:c', name: 'c', createdAt: 1 });
    expect((await store.allCats()).map((c) => c.name)).toEqual(['c', 'a', 'b']);
  });
});

describe('the dirty event', () => {
  it('is raised by business and category writes, not by reads or settings', async () => {
    const m = await store.addMemory({ text: 'x' });
    await store.del('memories', m.id);
    await store.clear('stages');
    await store.ensureCat('工作');
    // One event per call above: the added memory, its deletion, the clearing of stages, which held
    // nothing, and the new category.
    expect(dirty.count).toBe(4);
    await store.all('tasks');
    await store.get('memories', m.id);
    await store.put('meta', { k: 'other', v: 1 });
    await saveSettings({ calSync: false });
    expect(dirty.count).toBe(4);
  });

  it('stays silent while a snapshot is imported', async () => {
    store.__syncImporting = true;
    await store.addTask({ title: 'x' });
    await store.saveDiary({ id: '2025-01-01', note: '', entries: [], updatedAt: 0 });
    expect(dirty.count).toBe(0);
    store.__syncImporting = false;
    // The same kind of write raises the event again once the flag is down, so the earlier silence
    // came from the flag.
    await store.addTask({ title: 'y' });
    expect(dirty.count).toBe(1);
  });

  it('never fails a write when raising it throws', async () => {
    // Stands in for a listener that fails. The record's write must not be reported as failed
    // because announcing it went wrong.
    vi.stubGlobal('dispatchEvent', () => {
      throw new Error('listener exploded');
    });
    await expect(store.addTask({ title: 'x' })).resolves.toMatchObject({ title: 'x' });
  });
});

describe('diaries and wiping', () => {
  it('lists diaries newest date first across a year boundary', async () => {
    // Saved in an order that is neither ascending nor descending. ISO dates sort as text in the
    // order of time, so the year change needs no special handling.
    for (const id of ['2024-12-31', '2025-01-02', '2024-06-01'])
      await store.saveDiary({ id, note: id, entries: [], updatedAt: 0 });
    expect((await store.allDiaries()).map((d) => d.id)).toEqual(['2025-01-02', '2024-12-31', '2024-06-01']);
    expect((await store.getDiary('2024-12-31'))?.note).toBe('2024-12-31');
  });

  it('wipes everything, the categories the user made too, and the settings read as defaults', async () => {
    await store.seedCats();
    await store.ensureCat('旅行');
    await store.addTask({ title: 't' });
    await store.addMemory({ text: 'm' });
    await store.put('stages', {
      id: 's',
      title: 's',
      startAt: 0,
      closedAt: null,
      report: null,
      recordCount: 0,
    });
    await store.saveDiary({ id: '2025-01-01', note: 'n', entries: [], updatedAt: 0 });
    // Both values differ from the defaults, otherwise the final check could not tell wiped
    // settings from kept ones.
    await saveSettings({ onboarded: true, memoryScope: 'taskOnly' });

    await store.wipeAll();
    // cats is missing from this list on purpose of the check below: wiping leaves the default
    // categories in place, so that store is not empty.
    for (const name of ['tasks', 'memories', 'stages', 'diaries', 'meta'] as const) {
      expect(await store.all(name)).toEqual([]);
    }
    // The categories the user made go; the default ones are there again, and the life areas
    // read as the default categories they mean.
    expect((await store.allCats()).map((c) => c.name)).toEqual([
      ...new Set([...DEFAULT_CATS, ...LIFE_AREAS]),
    ]);
    expect(await getSettings()).toMatchObject({ onboarded: false, memoryScope: 'all' });
  });
});

describe('malformed records', () => {
  // Wrong types are replaced field by field instead of refusing the record. Within lists, entries
  // that cannot be used are dropped: of three blocks the null and the picture with a text index
  // go, while the text block with a number stays with an empty string. Photos keep their one
  // string.
  it('read as their defaults without throwing', async () => {
    await store.put('tasks', { id: 't', title: 7, children: 'x', status: 'weird', due: 'soon' } as never);
    await store.put('memories', {
      id: 'm',
      keywords: 'a',
      vector: [1, 2],
      blocks: [null, { t: 'text', v: 3 }, { t: 'img', p: 'x' }],
      photos: [1, 'data:'],
      files: 'f',
      createdAt: 'now',
    } as never);
    await store.put('diaries', { id: '2025-01-01', entries: [null, { at: 'x', text: 1 }] } as never);

    const [task] = await store.all('tasks');
    expect(task).toMatchObject({ title: '', children: [], status: 'open', due: null, domain: '生活' });
    const memory = await store.get('memories', 'm');
    expect(memory).toMatchObject({
      keywords: [],
      vector: null,
      blocks: [{ t: 'text', v: '' }],
      photos: ['data:'],
      files: [],
      createdAt: 0,
    });
    // The null entry is dropped, and the broken one stays with time 0 and empty text.
    expect((await store.getDiary('2025-01-01'))?.entries).toEqual([{ at: 0, text: '' }]);
    // An update starts from the repaired record, so the stored "x" has become an empty list by the
    // time the result is used.
    const updated = await store.updateTask('t', { title: '好了' });
    expect(updated?.children).toEqual([]);
  });

  // Repairing must not strip what it doesn't recognise, or a record holding extra fields would
  // lose them on being read.
  it('keep fields they do not know', async () => {
    await store.put('tasks', { id: 't', extra: { a: 1 } } as never);
    expect(await store.get('tasks', 't')).toMatchObject({ extra: { a: 1 } });
  });
});
