// The store on Chromium's real IndexedDB. It runs on a bare page of the app's origin, so the
// app's own start-up writes (its categories) never mix into what is counted here.
import { openBarePage } from '../fixtures/fake-shell';
import { addModule } from '../support/page-bundle';
import { expect, test } from './fixtures';

type StoreModule = typeof import('../../src/store/index');
/**
 * `dirtyCount` is the test's own counter, placed on the window so that the event listener and the
 * later reads share it.
 */
type StoreWindow = Window & { kivoraStore: StoreModule; dirtyCount?: number };

const DEPLOY = { textBase: 'https://relay.example/v1', textKey: 'k' };

test('records written to the real database survive a page reload', async ({ page }) => {
  // Init scripts run again on every load, so the deploy settings are also there after the reload,
  // before the store is added. They are passed as an argument because the function runs in the
  // page and cannot see this module's constants.
  await page.addInitScript((deploy) => {
    (window as unknown as { KIVORA_DEPLOY: Record<string, string> }).KIVORA_DEPLOY = deploy;
  }, DEPLOY);
  await openBarePage(page);
  await addModule(page, 'src/store/index.ts', 'kivoraStore');
  const written = await page.evaluate(async () => {
    const w = window as unknown as StoreWindow;
    const { store, saveSettings } = w.kivoraStore;
    w.dirtyCount = 0;
    // Listening begins before init, so an event raised by opening the store would push the count
    // above the expected 6.
    window.addEventListener('kivora-dirty', () => (w.dirtyCount! += 1));
    await store.init();
    const task = await store.addTask({ title: '明天九点开会', due: 1_700_000_000_000, dueText: '1|09:00' });
    const child = await store.addTask({ title: '准备材料', parentId: task.id });
    // The link is stored from both ends: `parentId` on the child and the list of children on the
    // parent.
    await store.updateTask(task.id, { children: [child.id] });
    const memo = await store.addMemory({ text: '今天很开心', photos: ['data:image/png;base64,AAAA'] });
    await store.saveDiary({
      id: '2025-03-01',
      note: '日记',
      entries: [{ at: 1, text: '日记' }],
      updatedAt: 1,
    });
    await store.ensureCat('旅行');
    // The count so far is set aside, so the events of the two writes below can be told apart by
    // subtraction.
    const beforeSettings = w.dirtyCount;
    await saveSettings({ memoryScope: 'taskOnly' });
    // A direct write to the meta store has to stay as silent as saving settings.
    await store.put('meta', { k: 'other', v: 1 });
    return {
      taskId: task.id,
      childId: child.id,
      memoId: memo.id,
      businessDirty: beforeSettings,
      settingsDirty: w.dirtyCount - beforeSettings,
    };
  });
  // Three to-do writes, the memo, the diary and the category: one event each.
  expect(written.businessDirty).toBe(6);
  expect(written.settingsDirty).toBe(0);

  await page.reload();
  // The reload threw away the bundled module along with the page; only the database is left.
  await addModule(page, 'src/store/index.ts', 'kivoraStore');
  const read = await page.evaluate(async (ids) => {
    const { store, getSettings } = (window as unknown as StoreWindow).kivoraStore;
    await store.init();
    const task = await store.get('tasks', ids.taskId);
    const memo = await store.get('memories', ids.memoId);
    const settings = await getSettings();
    // A missing record turns into undefined here instead of throwing, so the comparison below
    // shows which one was lost.
    return {
      task: task && { title: task.title, dueText: task.dueText, children: task.children },
      memoPhotos: memo?.photos,
      diary: (await store.getDiary('2025-03-01'))?.note,
      cats: (await store.allCats()).map((c) => c.name),
      scope: settings.memoryScope,
      apiBase: settings.apiBase,
    };
  }, written);
  // 旅行 standing alone shows that init adds no default categories by itself. `apiBase` was never
  // saved: it comes from the deploy value `textBase`, next to the saved `memoryScope`.
  expect(read).toEqual({
    task: { title: '明天九点开会', dueText: '1|09:00', children: [written.childId] },
    memoPhotos: ['data:image/png;base64,AAAA'],
    diary: '日记',
    cats: ['旅行'],
    scope: 'taskOnly',
    apiBase: 'https://relay.example/v1',
  });
});

test('the rest of the facade on the real database: upgrade, seeding, cascade, wipe', async ({ page }) => {
  await openBarePage(page);
  await addModule(page, 'src/store/index.ts', 'kivoraStore');
  const out = await page.evaluate(async () => {
    const { store, getSettings, saveSettings } = (window as unknown as StoreWindow).kivoraStore;
    // A database of the first version, holding only to-dos and memos.
    await new Promise<void>((resolve, reject) => {
      // Has to run before init. Once the database has a higher version, asking for version 1 fails
      // with a VersionError.
      const req = indexedDB.open('kivora', 1);
      // Object stores can be created only during this event. The two records are written in the
      // same transaction, which is finished before onsuccess fires.
      req.onupgradeneeded = () => {
        req.result.createObjectStore('tasks', { keyPath: 'id' }).put({ id: 'old', title: '旧待办' });
        req.result.createObjectStore('memories', { keyPath: 'id' }).put({ id: 'm-old', text: '旧记忆' });
      };
      req.onsuccess = () => {
        // An open connection would block the upgrade that init needs.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    await store.init();
    // The old records must survive the upgrade, and reading `stages` shows that the store missing
    // from the first version now exists.
    const upgraded = {
      task: (await store.get('tasks', 'old'))?.title,
      memo: (await store.get('memories', 'm-old'))?.text,
      stages: await store.all('stages'),
    };

    const seeded = (await store.seedCats()).map((c) => c.name);
    // A category's id is its name behind "cat:". With one default removed here, a count of 7 after
    // the wipe shows that the full set came back.
    await store.delCat('cat:创作');
    const project = await store.addTask({ title: '装修' });
    const a = await store.addTask({ title: '买漆', parentId: project.id });
    const b = await store.addTask({ title: '找师傅', parentId: project.id });
    await store.updateTask(project.id, { children: [a.id, b.id] });
    // Removing a child also takes its id out of the project's list, so [a, b] becomes [b].
    await store.removeTask(a.id);
    const afterChild = (await store.get('tasks', project.id))?.children;
    // Removing the project takes its remaining child along, which leaves only the to-do from the
    // old database.
    await store.removeTask(project.id);
    const afterProject = (await store.all('tasks')).map((t) => t.id);

    const memo = await store.addMemory({ text: '初稿' });
    const edited = await store.updateMemory(memo.id, { text: '改过', starred: true });
    // Saved oldest first and expected newest first, so the order comes from the store and not from
    // the writing. The two dates lie on either side of a new year.
    for (const id of ['2025-12-31', '2026-01-01'])
      await store.saveDiary({ id, note: id, entries: [], updatedAt: 0 });
    const diaries = (await store.allDiaries()).map((d) => d.id);
    // Set to true first, so the false read at the end proves that the wipe reset the settings too.
    await saveSettings({ onboarded: true });
    await store.wipeAll();
    return {
      upgraded,
      seeded,
      catsLeft: (await store.allCats()).length,
      afterChild,
      afterProject,
      edited: edited && { text: edited.text, starred: edited.starred },
      diaries,
      wiped: {
        tasks: (await store.all('tasks')).length,
        memories: (await store.all('memories')).length,
        diaries: (await store.all('diaries')).length,
        meta: (await store.all('meta')).length,
      },
      onboarded: (await getSettings()).onboarded,
      ids: { b: b.id },
    };
  });
  // Ids are made at run time, so the one of `b` is carried out of the page and used in the
  // expected value.
  expect(out).toEqual({
    upgraded: { task: '旧待办', memo: '旧记忆', stages: [] },
    seeded: ['工作', '生活', '健康', '学习', '财务', '社交', '创作'],
    // The wipe takes the categories too; the default ones come back, and the six life areas
    // read as the default categories they mean.
    catsLeft: 7,
    afterChild: [out.ids.b],
    afterProject: ['old'],
    edited: { text: '改过', starred: true },
    diaries: ['2026-01-01', '2025-12-31'],
    wiped: { tasks: 0, memories: 0, diaries: 0, meta: 0 },
    onboarded: false,
    ids: out.ids,
  });
});
