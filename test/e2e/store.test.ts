// The store on Chromium's real IndexedDB. It runs on a bare page of the app's origin, so the
// app's own start-up writes (its categories) never mix into what is counted here.
import { openBarePage } from '../fixtures/fake-shell';
import { addModule } from '../support/page-bundle';
import { expect, test } from './fixtures';

type StoreModule = typeof import('../../src/store/index');
type StoreWindow = Window & { kivoraStore: StoreModule; dirtyCount?: number };

const DEPLOY = { textBase: 'https://relay.example/v1', textKey: 'k' };

test('records written to the real database survive a page reload', async ({ page }) => {
  await page.addInitScript((deploy) => {
    (window as unknown as { KIVORA_DEPLOY: Record<string, string> }).KIVORA_DEPLOY = deploy;
  }, DEPLOY);
  await openBarePage(page);
  await addModule(page, 'src/store/index.ts', 'kivoraStore');
  const written = await page.evaluate(async () => {
    const w = window as unknown as StoreWindow;
    const { store, saveSettings } = w.kivoraStore;
    w.dirtyCount = 0;
    window.addEventListener('kivora-dirty', () => (w.dirtyCount! += 1));
    await store.init();
    const task = await store.addTask({ title: '明天九点开会', due: 1_700_000_000_000, dueText: '1|09:00' });
    const child = await store.addTask({ title: '准备材料', parentId: task.id });
    await store.updateTask(task.id, { children: [child.id] });
    const memo = await store.addMemory({ text: '今天很开心', photos: ['data:image/png;base64,AAAA'] });
    await store.saveDiary({
      id: '2025-03-01',
      note: '日记',
      entries: [{ at: 1, text: '日记' }],
      updatedAt: 1,
    });
    await store.ensureCat('旅行');
    const beforeSettings = w.dirtyCount;
    await saveSettings({ memoryScope: 'taskOnly' });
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
  await addModule(page, 'src/store/index.ts', 'kivoraStore');
  const read = await page.evaluate(async (ids) => {
    const { store, getSettings } = (window as unknown as StoreWindow).kivoraStore;
    await store.init();
    const task = await store.get('tasks', ids.taskId);
    const memo = await store.get('memories', ids.memoId);
    const settings = await getSettings();
    return {
      task: task && { title: task.title, dueText: task.dueText, children: task.children },
      memoPhotos: memo?.photos,
      diary: (await store.getDiary('2025-03-01'))?.note,
      cats: (await store.allCats()).map((c) => c.name),
      scope: settings.memoryScope,
      apiBase: settings.apiBase,
    };
  }, written);
  expect(read).toEqual({
    task: { title: '明天九点开会', dueText: '1|09:00', children: [written.childId] },
    memoPhotos: ['data:image/png;base64,AAAA'],
    diary: '日记',
    cats: ['旅行'],
    scope: 'taskOnly',
    apiBase: 'https://relay.example/v1',
  });
});
