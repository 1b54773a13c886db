// The one-tap tidy with a text channel: the model's points and title, typing during its wait
// left alone, and the local rules when the model gives nothing or fails.
import type { Page } from '@playwright/test';
import { modelStubFixtures, stubDeploy, type ModelStub } from '../fixtures/model-stub';
import { expect, openApp, test as base } from './fixtures';
import { DAY, NOW, docBody, docTitle, docTool, openDoc, seedMemos, storedMemo } from './memo-support';

const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);

/**
 * The clock is installed before the app opens so that the app's timers run on it, then paused half
 * a minute later. The memo is seeded and opened last, because that needs the running app.
 */
async function start(page: Page, stub: ModelStub): Promise<void> {
  await page.clock.install({ time: NOW });
  await openApp(page, { deploy: stubDeploy(stub) });
  await page.waitForFunction(() => document.body.classList.contains('ready'));
  await page.clock.pauseAt(NOW + 30_000);
  await seedMemos(page, [
    { id: 'm1', kind: 'manual', text: '嗯，明天开会。那个，记得带电脑！好', createdAt: NOW - DAY },
  ]);
  await openDoc(page, 'm1');
}

/**
 * innerText puts a line break between rendered lines, where textContent could run them together.
 */
const lines = (page: Page) => docBody(page).evaluate((el) => (el as HTMLElement).innerText);

test('the model points become numbered lines, and its title fills an empty title', async ({
  page,
  modelStub,
}) => {
  modelStub.reply({
    content: { title: '周会', points: ['明天开会', '', '带上电脑'], actions: [], tips: [] },
  });
  await start(page, modelStub);
  await docTool(page, 'tidy').tap();
  await expect(page.locator('#toast')).toHaveText('已整理');
  expect(await lines(page)).toBe('1. 明天开会\n2. 带上电脑');
  await expect(docTitle(page)).toHaveValue('周会');
  await expect.poll(async () => (await storedMemo(page, 'm1'))?.title).toBe('周会');
  expect((await storedMemo(page, 'm1'))?.text).toBe('1. 明天开会\n2. 带上电脑');
});

test('typing while the model thinks is kept: the late answer is dropped', async ({ page, modelStub }) => {
  modelStub.reply({ content: { title: '', points: ['模型的要点'], actions: [], tips: [] }, delayMs: 3000 });
  await start(page, modelStub);
  await docTool(page, 'tidy').tap();
  // Waiting for the progress toast makes sure the typing falls within the model's wait.
  await expect(page.locator('#toast')).toHaveText('正在整理…');
  await docBody(page).tap();
  await page.keyboard.press('End');
  await page.keyboard.type('又想到一件');
  // The limit of 8 seconds leaves room for the reply's 3 second delay.
  await expect(page.locator('#toast')).toHaveText('内容有改动，这次没整理', { timeout: 8000 });
  expect(await lines(page)).toBe('嗯，明天开会。那个，记得带电脑！好又想到一件');
  // Nothing was replaced, so there is nothing to undo.
  await expect(docTool(page, 'undo')).toBeHidden();
});

test('no points from the model, or a failed call, fall back to the local tidy', async ({
  page,
  modelStub,
}) => {
  // The replies serve the two taps in order: first an answer whose points are all blank, then a
  // server error.
  modelStub.reply({ content: { title: '', points: ['  ', ''], actions: [], tips: [] } });
  modelStub.reply({ status: 500, body: 'boom' });
  await start(page, modelStub);
  await docTool(page, 'tidy').tap();
  await expect(page.locator('#toast')).toHaveText('已整理');
  // The local rules drop the fillers "嗯", "那个" and "好" along with the punctuation, which leaves
  // two numbered lines.
  expect(await lines(page)).toBe('1. 明天开会\n2. 记得带电脑');
  // Undo restores the original text for the second tidy. It also changes the toast, so the next
  // wait cannot be met by the message of the first one.
  await docTool(page, 'undo').tap();
  await expect(page.locator('#toast')).toHaveText('已撤销');
  await docTool(page, 'tidy').tap();
  await expect(page.locator('#toast')).toHaveText('已整理');
  expect(await lines(page)).toBe('1. 明天开会\n2. 记得带电脑');
  // Two chat calls show that both taps did ask the model before falling back.
  expect(modelStub.requests.filter((r) => r.endpoint === 'chat')).toHaveLength(2);
});
