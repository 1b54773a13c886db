import { addModule } from '../support/page-bundle';
import { expect, openApp, test } from './fixtures';

type StoreModule = typeof import('../../src/store/index');
type StoreWindow = Window & { kivoraStore: StoreModule; dirtyCount?: number };

test('records written to the real database survive a page reload', async ({ page }) => {
  await openApp(page, { deploy: { textBase: 'https://relay.example/v1', textKey: 'k' } });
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
    // The app's own start-up may still write, so the silence of settings is measured alone.
    const beforeSettings = w.dirtyCount;
    await saveSettings({ memoryScope: 'taskOnly' });
    const settingsDirty = w.dirtyCount - beforeSettings;
    return { taskId: task.id, childId: child.id, memoId: memo.id, dirty: w.dirtyCount, settingsDirty };
  });
  expect(written.dirty).toBeGreaterThanOrEqual(6);
  expect(written.settingsDirty).toBe(0);

  await page.reload();
  await addModule(page, 'src/store/index.ts', 'kivoraStore');
  const read = await page.evaluate(async (ids) => {
    const { store, getSettings } = (window as unknown as StoreWindow).kivoraStore;
    await store.init();
    const task = await store.get('tasks', ids.taskId);
    const memo = await store.get('memories', ids.memoId);
    return {
      task: task && { title: task.title, dueText: task.dueText, children: task.children },
      memoPhotos: memo?.photos,
      diary: (await store.getDiary('2025-03-01'))?.note,
      cats: (await store.allCats()).map((c) => c.name),
      scope: (await getSettings()).memoryScope,
      apiBase: (await getSettings()).apiBase,
    };
  }, written);
  expect(read).toMatchObject({
    task: { title: '明天九点开会', dueText: '1|09:00', children: [written.childId] },
    memoPhotos: ['data:image/png;base64,AAAA'],
    diary: '日记',
    scope: 'taskOnly',
    apiBase: 'https://relay.example/v1',
  });
  expect(read.cats).toContain('旅行');
});
