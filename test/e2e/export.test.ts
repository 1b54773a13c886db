// "导出我的数据": two downloads, a complete JSON backup without secrets and with the private
// box sealed, a readable Markdown without the box, and the backup brought back on a fresh
// device, where the box's PIN opens what it held.
import { readFileSync } from 'node:fs';
import type { Download } from '@playwright/test';
import { expect, test } from './fixtures';
import { enter, openBox, sheetBody, typeTwice } from './box-support';
import { openDevice, runAction, write, type DeviceWindow } from './sync-support';

test('export offers both files; the JSON is a full backup without secrets, the box sealed; the Markdown keeps it out', async ({
  browser,
}) => {
  const a = await openDevice(browser);
  const downloads: Download[] = [];
  // Listening starts before the export is triggered, and the array keeps arrival order; the checks
  // below rely on that, reading index 0 as the JSON and index 1 as the Markdown.
  a.page.on('download', (d) => downloads.push(d));
  await a.page.evaluate(async () => {
    const { store } = (window as unknown as DeviceWindow).Kivora;
    const settings = await store.getSettings();
    // Spreading the current settings keeps the rest as it was; the token, the key and the
    // 64-character hash are planted so the raw JSON can be searched for them later.
    await store.saveSettings({
      ...settings,
      kivoraAccount: { email: 'me@example.com', token: 'tok-should-not-leak' },
      apiKey: 'sk-should-not-leak',
      pinHash: 'c'.repeat(64),
    });
  });
  await write(a, 0, async (store) => {
    await store.addTask({ title: '公开待办' });
    await store.addTask({ title: '私密待办', private: true, originText: '记得去私密诊所' });
    const project = await store.addTask({ id: 'p', title: '私密项目', private: true });
    // Neither this subtask nor the first "记得去私密诊所" memory below is flagged private, yet both count
    // as boxed: one through its parent, the other through the private task whose originText it
    // repeats. That makes 3 tasks and 2 memories, the 5 in the toast.
    await store.addTask({ title: '私密项目的子任务', parentId: project.id });
    await store.addMemory({ text: '# 周报 <img src=x>', photos: ['data:image/jpeg;base64,/9j/AA'] });
    await store.addMemory({ text: '记得去私密诊所' });
    await store.addMemory({ text: '私密备忘', private: true, photos: ['data:image/jpeg;base64,/9j/SECRET'] });
  });

  // What the box holds leaves only sealed: with no PIN yet, the export asks for one first.
  await runAction(a.page, 'export');
  await expect(a.page.locator('#sheetTitle')).toHaveText('加密箱 · 设置密码');
  expect(downloads).toHaveLength(0);
  await typeTwice(a.page, '7391');
  await expect.poll(() => downloads.length).toBe(1);
  await expect(a.page.locator('#toast')).toHaveText(
    '已导出 JSON 与 Markdown（加密箱里的 5 条只在 JSON 里，已加密）',
  );
  await a.page.clock.runFor(400);
  await expect.poll(() => downloads.length).toBe(2);

  // The date comes from the page's clock, not the test runner's, and as a UTC day, so the expected
  // names hold whatever time the page believes it is.
  const date = new Date(await a.page.evaluate(() => Date.now())).toISOString().slice(0, 10);
  expect(downloads.map((d) => d.suggestedFilename())).toEqual([
    `Kivora-导出-${date}.json`,
    `Kivora-导出-${date}.md`,
  ]);
  const json = readFileSync(await downloads[0]!.path(), 'utf8');
  const md = readFileSync(await downloads[1]!.path(), 'utf8');
  for (const secret of [
    'tok-should-not-leak',
    'sk-should-not-leak',
    'c'.repeat(64),
    '"token"',
    'pinHash',
    'apiKey',
    '私密',
    '/9j/SECRET',
    '"7391"',
  ]) {
    // Searching the raw text catches key names as well as values. All five boxed records contain
    // "私密", so that one needle covers them all; the PIN is searched with its quotes, as a JSON
    // string value.
    expect(json).not.toContain(secret);
  }
  const file = JSON.parse(json) as {
    tasks: { title?: string; private?: boolean; sealed?: string }[];
    memories: { photos?: string[]; sealed?: string }[];
    box?: { salt?: string };
  };
  // An empty list would pass this check too, which is why the sealed records are also counted
  // below.
  expect(file.tasks.filter((t) => t.private).every((t) => t.sealed && t.title === undefined)).toBe(true);
  expect(file.tasks.filter((t) => t.sealed)).toHaveLength(3);
  expect(file.memories.filter((m) => m.sealed)).toHaveLength(2);
  expect(file.memories.some((m) => m.photos?.length === 1)).toBe(true);
  expect(file.box?.salt).toBeTruthy();
  expect(md).toContain('## 记忆（1 条）');
  expect(md).toContain('## 任务（1 条）');
  expect(md).toContain('\\# 周报 \\<img src\\=x\\>');
  expect(md).not.toContain('私密');

  // The backup on a fresh device brings every record back: the box's as they came, opened by
  // its PIN.
  const fresh = await openDevice(browser);
  const restored = await fresh.page.evaluate(async (text) => {
    const { store } = (window as unknown as DeviceWindow).Kivora;
    await store.importAll(JSON.parse(text), 'replace');
    // Sealed records stay out of these lists until the box is opened. The fallback to null turns a
    // missing pinHash into a value the comparison can match.
    return {
      tasks: (await store.all('tasks')).map((t) => t.title).sort(),
      memories: (await store.all('memories')).map((m) => [m.text, m.photos.length]).sort(),
      pin: (await store.getSettings()).pinHash ?? null,
    };
  }, json);
  expect(restored).toEqual({
    tasks: ['公开待办'],
    memories: [['# 周报 <img src=x>', 1]],
    pin: null,
  });
  await fresh.page.evaluate(() =>
    (window as unknown as { Kivora: { refresh(): Promise<void> } }).Kivora.refresh(),
  );
  await openBox(fresh.page);
  // Five records were sealed but three are announced: the subtask and the memory behind the
  // private task get no row of their own, as the list below shows.
  await expect(sheetBody(fresh.page)).toContainText('3 条加密内容，输入密码后显示');
  await enter(fresh.page, '7391', 'pinUnlock');
  await expect(sheetBody(fresh.page).locator('.pbox-row .pbox-text')).toHaveText([
    '私密待办',
    '私密项目',
    '私密备忘',
  ]);
  await a.close();
  await fresh.close();
});
