// A capture that could not be filed is not lost with the page: it stands again after a reload
// as a failed row with "重试" and "删除", and its retry files it once.
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { ready } from './tasks-support';

type Rec = Record<string, unknown>;
type K = {
  Kivora: {
    processInput: (job: Rec) => Promise<void>;
    /**
     * The index signature lets `breakStoreOnce` swap store methods by name; the two typed methods
     * are the ones the tests read results from.
     */
    store: Record<string, (...args: unknown[]) => Promise<unknown>> & {
      all: (name: string) => Promise<Rec[]>;
      allDrafts: () => Promise<Rec[]>;
    };
  };
};

const SENTENCE = '明天下午3点去医院拿报告';
/**
 * Compared whole after the retry, so the recording has to come through draft, reload and filing
 * unchanged.
 */
const SOUND = 'data:audio/webm;base64,GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibUKHgQRChYECGFOAZwEAAAAAAAAA';
const rows = (page: Page) => page.locator('#taskList .draft-row.failed');

/** The next `addTask` and the next `addMemory` of the page fail once each. */
async function breakStoreOnce(page: Page): Promise<void> {
  // Each method gets its own `failed` flag, so the text's failure does not use up the recording's.
  // The replacements live in the page only: a reload brings the real methods back, and the retries
  // after it can succeed.
  await page.evaluate(() => {
    const store = (window as unknown as K).Kivora.store;
    for (const [name, message] of [
      ['addTask', '磁盘满了'],
      ['addMemory', '存储已满'],
    ] as const) {
      const real = store[name]!;
      let failed = false;
      store[name] = (...args: unknown[]) => {
        if (failed) return real(...args);
        failed = true;
        return Promise.reject(new Error(message));
      };
    }
  });
}

async function failTextAndVoice(page: Page): Promise<void> {
  await breakStoreOnce(page);
  await page.evaluate(
    async ({ text, sound }) => {
      const k = (window as unknown as K).Kivora;
      // Awaiting the text before the recording fixes the order of the two drafts, which the tests
      // rely on when they pick a row with `first()`. A failed write must not reject
      // `processInput`, or the recording would never be handed in.
      await k.processInput({ text });
      await k.processInput({ text: '', audioOnly: true, audio: sound, audioMime: 'audio/webm' });
    },
    { text: SENTENCE, sound: SOUND },
  );
  // Both drafts must be in the store before a caller reloads, or the reload could lose one.
  await expect
    .poll(() => page.evaluate(async () => (await (window as unknown as K).Kivora.store.allDrafts()).length))
    .toBe(2);
}

const records = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as K).Kivora.store.all(n), name);

test('a failed text and a failed recording stand again after a reload, and each "重试" files it once', async ({
  page,
}) => {
  await openApp(page);
  await ready(page);
  await failTextAndVoice(page);
  await page.reload();
  await ready(page);

  // An array given to `toHaveText` checks number and order as well as the words. The recording has
  // no text, so its row shows a fixed line instead.
  await expect(rows(page).locator('.draft-text')).toHaveText([SENTENCE, '原声已留，文字没听清']);
  await expect(rows(page).locator('.draft-chip')).toHaveText(['没整理成，点重试', '没整理成，点重试']);
  for (const i of [0, 1]) {
    await expect(rows(page).nth(i).getByRole('button', { name: '重试' })).toBeVisible();
    await expect(rows(page).nth(i).getByRole('button', { name: '删除' })).toBeVisible();
  }

  await rows(page).first().getByRole('button', { name: '重试' }).click();
  // With the sentence's row gone, the recording is the first row, so the next retry uses `first()`
  // again.
  await expect(rows(page)).toHaveCount(1);
  await expect.poll(async () => (await records(page, 'tasks')).map((t) => t.originText)).toEqual([SENTENCE]);
  await rows(page).first().getByRole('button', { name: '重试' }).click();
  await expect(rows(page)).toHaveCount(0);
  // Only voice entries are compared; other memories do not matter here. A recording filed twice
  // would give two entries and fail.
  await expect
    .poll(async () => (await records(page, 'memories')).filter((m) => m.kind === 'voice').map((m) => m.audio))
    .toEqual([SOUND]);

  // Another reload shows that the drafts left the store and not just the list, and that no start
  // files the sentence again.
  await page.reload();
  await ready(page);
  await expect(page.locator('#taskList .draft-row')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as K).Kivora.store.allDrafts())).toEqual([]);
  expect((await records(page, 'tasks')).map((t) => t.originText)).toEqual([SENTENCE]);
});

test('"删除" takes a failed capture away for good', async ({ page }) => {
  await openApp(page);
  await ready(page);
  await failTextAndVoice(page);
  await rows(page).first().getByRole('button', { name: '删除' }).click();
  await expect(rows(page).locator('.draft-text')).toHaveText(['原声已留，文字没听清']);
  await page.reload();
  await ready(page);
  await expect(rows(page).locator('.draft-text')).toHaveText(['原声已留，文字没听清']);
  // Deleting must not file the sentence on its way out.
  expect(await records(page, 'tasks')).toEqual([]);
});

test('a retry takes its stored draft away as soon as its records land, before the list has reloaded', async ({
  page,
}) => {
  await openApp(page);
  await ready(page);
  await failTextAndVoice(page);
  await page.reload();
  await ready(page);
  // From here the list's reload after a filing never ends: the records are written, the repaint waits.
  await page.evaluate(() => {
    const store = (window as unknown as K).Kivora.store;
    const all = store.all.bind(store);
    // Only `stages` hangs. Other names go through to the real method, so `records` can still read
    // the tasks while the repaint is stuck.
    store.all = (name: string) => (name === 'stages' ? new Promise<Rec[]>(() => undefined) : all(name));
  });
  await rows(page).first().getByRole('button', { name: '重试' }).click();
  await expect.poll(async () => (await records(page, 'tasks')).map((t) => t.originText)).toEqual([SENTENCE]);
  // The empty text belongs to the recording's draft, so this list means the sentence's draft is
  // gone and the other one untouched.
  await expect
    .poll(async () =>
      (await page.evaluate(() => (window as unknown as K).Kivora.store.allDrafts())).map((d) => d.text),
    )
    .toEqual(['']);

  // The reload cuts the stuck repaint short. Had the draft outlived its task, the sentence would
  // stand here again as failed, and another retry could file it twice.
  await page.reload();
  await ready(page);
  await expect(rows(page).locator('.draft-text')).toHaveText(['原声已留，文字没听清']);
  expect((await records(page, 'tasks')).map((t) => t.originText)).toEqual([SENTENCE]);
});
