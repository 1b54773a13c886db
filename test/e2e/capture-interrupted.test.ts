// A sentence whose capture is still waiting on the model when the page is reloaded is not
// lost with the page: it stands again as a failed row, and its "重试" files it once.
import type { Page } from '@playwright/test';
import { test as base, expect, openApp } from './fixtures';
import { isRouteRequest, modelStubFixtures, stubDeploy, type ModelStub } from '../fixtures/model-stub';
import { ready } from './tasks-support';

const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);

type K = {
  Kivora: {
    store: { all: (name: string) => Promise<Record<string, unknown>[]>; allDrafts: () => Promise<unknown[]> };
  };
};

const SENTENCE = '明天下午三点去医院拿报告';
const failedRows = (page: Page) => page.locator('#taskList .draft-row.failed');
const tasks = (page: Page) => page.evaluate(() => (window as unknown as K).Kivora.store.all('tasks'));

test('a capture waiting on the model when the page reloads comes back with 重试, which files it once', async ({
  page,
  modelStub,
}) => {
  // The model never answers this capture's routing: it is still waiting when the page goes.
  modelStub.always({ content: '', hang: true }, { when: isRouteRequest });
  await openApp(page, { deploy: stubDeploy(modelStub) });
  await page.locator('#typeKey').tap();
  await page.locator('#typedText').fill(SENTENCE);
  await page.locator('#typedLine .typed-send').tap();
  await expect(page.locator('#taskList .draft-row')).toHaveCount(1);
  await expect
    .poll(() => page.evaluate(async () => (await (window as unknown as K).Kivora.store.allDrafts()).length))
    .toBe(1);

  await page.reload();
  await ready(page);
  await expect(failedRows(page)).toHaveCount(1);
  await expect(failedRows(page)).toContainText(SENTENCE);
  expect(await tasks(page)).toEqual([]);

  // Once the model answers again, the retry files the sentence, once.
  modelStub.reset();
  await failedRows(page).getByRole('button', { name: '重试' }).tap();
  await expect.poll(async () => (await tasks(page)).map((t) => t.originText)).toEqual([SENTENCE]);
  await expect(failedRows(page)).toHaveCount(0);
  await page.reload();
  await ready(page);
  await expect(page.locator('#taskList .draft-row')).toHaveCount(0);
  expect((await tasks(page)).length).toBe(1);
});
