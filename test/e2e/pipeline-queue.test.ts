// The capture queue in the real page, fed by real recordings on Chromium's fake microphone
// and a fake live recogniser; no model channel is configured.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { fakeMicrophone, holdVoiceKey, openVoiceApp, say } from './voice-support';

test.use(fakeMicrophone('speech'));

type Gated = Window & {
  Kivora: {
    S: { settings: { wakeWord: boolean }; recording: boolean };
    store: Record<string, (...args: unknown[]) => Promise<unknown>> & {
      all: (name: string) => Promise<{ kind: string; originText: string; createdAt: number }[]>;
    };
  };
  __releases: (() => void)[];
};

const draftTexts = (page: Page) => page.locator('#taskList .draft-row .draft-text');

/** Every to-do write waits for its own release, so queued jobs stay queued until the test lets them go. */
async function holdEachFiling(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Gated;
    const addTask = w.Kivora.store.addTask!;
    w.__releases = [];
    const gates: Promise<void>[] = [];
    for (let i = 0; i < 3; i++) gates.push(new Promise<void>((r) => w.__releases.push(r)));
    let n = 0;
    w.Kivora.store.addTask = async (...args: unknown[]) => {
      const gate = gates[n++];
      if (gate) await gate;
      return addTask(...args);
    };
  });
}

const release = (page: Page, i: number) =>
  page.evaluate((n) => (window as unknown as Gated).__releases[n]!(), i);

test('three segments of one recording give three draft rows in order, each gone when its job is done', async ({
  page,
}) => {
  test.slow();
  await openVoiceApp(page);
  await holdEachFiling(page);
  await page.evaluate(() => {
    const w = window as unknown as Gated;
    w.Kivora.S.settings.wakeWord = true;
    window.dispatchEvent(new Event('kivora-wake'));
  });
  await page.waitForFunction(() => (window as unknown as Gated).Kivora.S.recording);

  const segments = ['明天下午3点去医院拿报告', '周六上午带猫去打疫苗', '周五前交房租'];
  for (const [i, segment] of segments.entries()) {
    // The recogniser may still be starting: a word said before it runs is not heard at all.
    await expect.poll(() => say(page, segment)).toBe(true);
    // The pause after the words cuts them off as a segment.
    await expect(draftTexts(page)).toHaveCount(i + 1, { timeout: 5000 });
  }
  await expect(draftTexts(page)).toHaveText(segments);
  await expect(page.locator('#taskList .draft-row .draft-chip').first()).toHaveText('整理中…');
  await page.locator('#recStop').click();

  await release(page, 0);
  await expect(draftTexts(page)).toHaveText(segments.slice(1));
  await release(page, 1);
  await expect(draftTexts(page)).toHaveText(segments.slice(2));
  await release(page, 2);
  await expect(draftTexts(page)).toHaveCount(0);

  const tasks = await page.evaluate(() => (window as unknown as Gated).Kivora.store.all('tasks'));
  expect(tasks.sort((a, b) => a.createdAt - b.createdAt).map((t) => t.originText)).toEqual(segments);
});

test('a failure that escapes processing leaves a failed row whose "重试" queues it again', async ({
  page,
}) => {
  test.slow();
  await openVoiceApp(page);
  // The voice memo is saved, then the reload after it fails once.
  await page.evaluate(() => {
    const store = (window as unknown as Gated).Kivora.store;
    const all = store.all;
    let failed = false;
    store.all = (name: string) => {
      if (name === 'memories' && !failed) {
        failed = true;
        return Promise.reject(new Error('读不出来'));
      }
      return all(name);
    };
  });
  await holdVoiceKey(page, 1800);

  const row = page.locator('#taskList .draft-row.failed');
  await expect(row).toHaveCount(1, { timeout: 10_000 });
  await expect(page.locator('#toast')).toHaveText('整理失败了，列表里可以重试');
  await expect(row.locator('.draft-text')).toHaveText('原声已留，文字没听清');
  await expect(row.locator('.draft-chip')).toHaveText('没整理成，点重试');

  await row.getByRole('button', { name: '重试' }).click();
  // The recording was kept already; the retry has no words and no sound left to file.
  await expect(page.locator('#toast')).toHaveText('没有听清，再试一次');
  await expect(page.locator('#taskList .draft-row')).toHaveCount(0);
  const memos = await page.evaluate(() => (window as unknown as Gated).Kivora.store.all('memories'));
  expect(memos.map((m) => m.kind)).toEqual(['voice']);
});
