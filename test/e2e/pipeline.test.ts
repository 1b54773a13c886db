// Input processing in the real page, through the app's global `Kivora.processInput`, with no
// model channel configured.
import type { Page } from '@playwright/test';
import { openBarePage } from '../fixtures/fake-shell';
import { addModule } from '../support/page-bundle';
import { ENGINE_NOTICE, expect, openApp, test } from './fixtures';

/**
 * One loose shape for to-dos and memos alike, which is why all but the id is optional.
 */
interface Rec {
  id: string;
  kind?: string;
  title?: string;
  originText?: string;
  due?: number | null;
  text?: string;
}
type Win = Window & {
  Kivora: {
    processInput: (job: Record<string, unknown>) => Promise<void>;
    store: { all: (name: string) => Promise<Rec[]> };
    S: { drafts: unknown[] };
  };
};

async function start(page: Page): Promise<void> {
  await openApp(page);
  await page.waitForFunction(() => document.body.classList.contains('ready'));
}

/**
 * Reads the records through the app's own store, so a test can tell what was filed apart from what
 * is drawn.
 */
const records = (page: Page, name: 'tasks' | 'memories') =>
  page.evaluate((n) => (window as unknown as Win).Kivora.store.all(n), name);

test('a spoken to-do ends as a row of the list and a trace memo', async ({ page, consoleErrors }) => {
  await start(page);
  await page.evaluate(() =>
    (window as unknown as Win).Kivora.processInput({ text: '明天下午3点去医院拿报告' }),
  );
  const tasks = await records(page, 'tasks');
  expect(tasks).toHaveLength(1);
  expect(tasks[0]!.originText).toBe('明天下午3点去医院拿报告');
  // Worked out in the page so that the dates use the browser's time zone, not the test runner's.
  // setDate rolls over at a month's end: on the 31st, day 32 becomes the 1st. 下午3点 must give
  // 15:00.
  const clock = await page.evaluate((ts) => {
    const d = new Date(ts);
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    return [d.getDate() === tomorrow.getDate(), d.getHours(), d.getMinutes()];
  }, tasks[0]!.due!);
  expect(clock).toEqual([true, 15, 0]);
  const memos = await records(page, 'memories');
  expect(memos.map((m) => [m.kind, m.text])).toEqual([['task', '明天下午3点去医院拿报告']]);

  // Due tomorrow, so the all view shows it.
  await page.locator('#todayDate').click();
  await page.locator('#viewPop [data-view="all"]').click();
  await expect(page.locator('#taskList .ttitle')).toHaveText([tasks[0]!.title!]);
  // Only the start-up notice (no text channel) may name the model.
  const said = (await page.locator('#toast').textContent()) ?? '';
  // The start-up notice itself contains 模型 and may still be in the toast element, so that exact
  // text is let through; any other text with the word fails.
  expect(said === ENGINE_NOTICE || !said.includes('模型')).toBe(true);
  expect(consoleErrors).toEqual([]);
});

test('a recording without text and without a channel ends with the transcription toast', async ({ page }) => {
  await start(page);
  // An empty text with a blob stands for a recording that had no live captions. With no channel to
  // transcribe it, the job has to end without filing anything.
  await page.evaluate(() =>
    (window as unknown as Win).Kivora.processInput({
      text: '',
      blob: new Blob([new Uint8Array(64)], { type: 'audio/webm' }),
    }),
  );
  await expect(page.locator('#toast')).toHaveText(
    '没有实时字幕，且未配置转写接口。去设置里填 Key，或改用键盘输入',
  );
  await expect(page.locator('#bgChip')).not.toHaveClass(/show/);
  expect(await records(page, 'memories')).toEqual([]);
  expect(await records(page, 'tasks')).toEqual([]);
});

test('a store failure while filing keeps the sentence as a failed row whose "重试" files it', async ({
  page,
}) => {
  await start(page);
  // The swap, the failing run and the restore share one evaluate. processInput must resolve in
  // spite of the store error; if it rejected, addTask would stay broken and the retry could not
  // succeed.
  await page.evaluate(async () => {
    const k = (window as unknown as Win).Kivora as unknown as {
      store: { addTask: (...a: unknown[]) => Promise<unknown> };
      processInput: Win['Kivora']['processInput'];
    };
    const addTask = k.store.addTask;
    k.store.addTask = () => Promise.reject(new Error('磁盘已满'));
    await k.processInput({ text: '明天下午3点去医院拿报告' });
    k.store.addTask = addTask;
  });
  await expect(page.locator('#toast')).toHaveText('磁盘已满');
  const row = page.locator('.draft-row.failed');
  await expect(row.locator('.draft-text')).toHaveText('明天下午3点去医院拿报告');
  await expect(row.locator('.draft-chip')).toHaveText('没整理成，点重试');
  expect(await records(page, 'tasks')).toEqual([]);
  // No trace memo may be left behind for a to-do that was never stored.
  expect(await records(page, 'memories')).toEqual([]);

  // A second job succeeds while the failed row waits, which shows that one failure neither blocks
  // later input nor loses the kept sentence.
  await page.evaluate(() => (window as unknown as Win).Kivora.processInput({ text: '周六上午带猫去打疫苗' }));
  expect((await records(page, 'tasks')).map((t) => t.originText)).toEqual(['周六上午带猫去打疫苗']);
  await row.getByRole('button', { name: '重试' }).click();
  await expect(page.locator('.draft-row')).toHaveCount(0);
  // The click gives the test no promise for the retry, hence the poll. Both sides are sorted
  // because the order of the records is not what is tested here.
  await expect
    .poll(async () => (await records(page, 'tasks')).map((t) => t.originText).sort())
    .toEqual(['周六上午带猫去打疫苗', '明天下午3点去医院拿报告'].sort());
});

type PipelineBundle = typeof import('./pipeline-bundle');

test('a text of 60 characters is offered to the voice commands, one of 61 goes on to filing', async ({
  page,
}) => {
  // No command module is in the page yet, so the pipeline runs here on its own, with a command
  // hook that takes every text it is offered.
  await openBarePage(page);
  await addModule(page, 'test/e2e/pipeline-bundle.ts', 'kivoraPipeline');
  // 3 characters plus 57 make 60, and one more makes 61. Each of them is a single UTF-16 unit, so
  // length counts them one by one.
  const sixty = `记得买${'菜'.repeat(57)}`;
  const sixtyOne = `${sixty}菜`;
  const out = await page.evaluate(
    async ([short, long]) => {
      const p = (window as unknown as { kivoraPipeline: PipelineBundle }).kivoraPipeline;
      // The bare page has no app to open the store, so it is done here before the first
      // processInput.
      await p.store.init();
      const offered: string[] = [];
      p.fillCaptureHooks({
        // Returning true tells the pipeline that the command took the text, so the short one must
        // not be filed. The long one must never reach this hook.
        handleCommand: async (text) => {
          offered.push(text);
          return true;
        },
      });
      await p.processInput({ text: short! });
      await p.processInput({ text: long! });
      return { offered, filed: (await p.store.all('tasks')).map((t) => t.originText) };
    },
    [sixty, sixtyOne],
  );
  // Guards the test data: with a wrong length the result below would say nothing about the limit.
  expect([sixty.length, sixtyOne.length]).toEqual([60, 61]);
  expect(out).toEqual({ offered: [sixty], filed: [sixtyOne] });
});
