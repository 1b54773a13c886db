// "每条都先问我" in the running app: each capture is filed and its snack waits, past the time a
// snack usually stands, with 保留 and 撤销; 撤销 takes the capture back, 保留 keeps it.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openAppAt, setSettings } from './settings-support';

type K = {
  Kivora: {
    processInput: (job: { text: string }) => Promise<void>;
    store: { all: (name: string) => Promise<{ id: string; title?: string }[]> };
  };
};

const capture = (page: Page, text: string) =>
  page.evaluate((text) => (window as unknown as K).Kivora.processInput({ text }), text);
const titles = (page: Page) =>
  page.evaluate(async () => (await (window as unknown as K).Kivora.store.all('tasks')).map((t) => t.title));
const bars = (page: Page) => page.locator('#snackStack > .snack:not(.out)');

test('each capture waits for 保留 or 撤销; 撤销 takes it back, 保留 keeps it', async ({ page }) => {
  await openAppAt(page);
  await page.clock.pauseAt(Date.now() + 1000);
  await setSettings(page, { memoryScope: 'ask' });
  await capture(page, '明天下午三点去银行办卡');
  await capture(page, '周五交房租');
  await expect(bars(page)).toHaveCount(2);
  await expect(bars(page).first().locator('.snack-act')).toHaveText(['保留', '撤销']);
  // Well past the 5.2 s a snack stands by itself, both still ask.
  await page.clock.runFor(30_000);
  await expect(bars(page)).toHaveCount(2);
  expect(await titles(page)).toHaveLength(2);

  await bars(page).first().getByRole('button', { name: '撤销' }).click();
  await expect(page.locator('#toast')).toHaveText('已撤销');
  await expect.poll(() => titles(page)).toHaveLength(1);
  await bars(page).first().getByRole('button', { name: '保留' }).click();
  await expect(bars(page)).toHaveCount(0);
  await page.clock.runFor(1000);
  expect(await titles(page)).toHaveLength(1);
});

test('with 全部记入 the snack goes by itself as before', async ({ page }) => {
  await openAppAt(page);
  await page.clock.pauseAt(Date.now() + 1000);
  // Due today, so it shows in the list and its snack is the plain one.
  await capture(page, '今天下午三点去银行办卡');
  await expect(bars(page).first().locator('.snack-act')).toHaveText(['撤销']);
  await page.clock.runFor(2500);
  await expect(bars(page)).toHaveCount(0);
});
