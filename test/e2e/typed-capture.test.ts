// The typed quick-capture line in the built app: one tap (or Enter and Space on the focused
// voice key) from the home page, every kind of capture by keyboard alone, a pasted block of
// lines as one capture, words kept when filing fails, and the snack that says where a to-do went.
import type { Page } from '@playwright/test';
import { modelStubFixtures, stubDeploy, type ModelStub } from '../fixtures/model-stub';
import { expect, openApp, test as base } from './fixtures';
import { DAY, HOUR, MIDNIGHT, MIN, NOW, openAt, ready, row, seed, type Rec } from './tasks-support';

/**
 * Only the offline test asks for modelStub by name; the other tests here use the base fixtures
 * alone.
 */
const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);

/**
 * The store is typed loosely so that a test can put its own function in place of addTask.
 */
type KivoraPage = {
  Kivora: {
    store: Record<string, unknown> & { all(name: string): Promise<Rec[]> };
    S: { view: string; homeTab: string; drafts: unknown[] };
  };
};

/**
 * Reads the page's store and not the list on screen, so it also finds to-dos that the current view
 * leaves out. The result is a serialised copy: changing it in a test does not touch the store.
 */
const records = (page: Page, name: 'tasks' | 'memories') =>
  page.evaluate(async (n) => (await (window as unknown as KivoraPage).Kivora.store.all(n)) as Rec[], name);
/**
 * Matches on part of the text, so one snack can be picked out while others are still stacked
 * beside it.
 */
const snack = (page: Page, text: string) => page.locator('#snackStack > .snack', { hasText: text });
const line = (page: Page) => page.locator('#typedLine');
const field = (page: Page) => page.locator('#typedText');

/** Types a sentence into the open line and sends it with Enter. */
async function send(page: Page, text: string): Promise<void> {
  // The keyboard writes to whatever has the focus. Without this wait the words could go astray
  // while the line is still opening.
  await expect(field(page)).toBeFocused();
  // insertText fires an input event and no key events, which suits Chinese text that has no keys
  // of its own. The Enter after it is a real key press, so the field's key handling is exercised.
  await page.keyboard.insertText(text);
  await page.keyboard.press('Enter');
}

/**
 * Seeded where a test needs a list that is not empty: the first to-do of an empty store switches
 * the view to 全部, which would hide whether the today view was left alone. The tests drop it again
 * by its id, 'old'.
 */
const earlier: Rec = { id: 'old', title: '早就记下的', createdAt: NOW - 2 * HOUR };

test('by keyboard alone: Enter on the voice key opens the line, a timed to-do is filed, and its snack shows where it went', async ({
  page,
}) => {
  await openAt(page);
  await seed(page, [earlier]);
  await page.locator('#fab').focus();
  await page.keyboard.press('Enter');
  await expect(line(page)).toBeVisible();
  // the key's tap opens a blank memo; from the keyboard it opens the line instead
  await expect(page.locator('#memoDoc')).toHaveCount(0);
  await send(page, '明天下午三点去取快递');

  const where = snack(page, '已记到「明天」');
  await expect(where).toBeVisible();
  // The time words are cut from the title, while originText below keeps the full sentence.
  await expect(where.locator('.snack-sub')).toHaveText('去取快递');
  await expect(line(page)).toBeHidden();
  await expect(field(page)).toHaveValue('');
  // The focus goes back to the voice key, so the next capture can start from the keyboard without
  // searching for it.
  await expect(page.locator('#fab')).toBeFocused();
  const [task] = (await records(page, 'tasks')).filter((t) => t.id !== 'old');
  expect(task).toMatchObject({ title: '去取快递', originText: '明天下午三点去取快递' });
  // Midnight of 23 December plus one day plus 15 hours is 24 December, 15:00, in Shanghai time.
  expect(task!.due).toBe(MIDNIGHT + DAY + 15 * HOUR);
  // The today view does not list it: the snack stays long enough to act on.
  await expect(row(page, task!.id as string)).toHaveCount(0);
  await page.clock.runFor(4000);
  await expect(where).toBeVisible();
  await where.locator('.snack-act', { hasText: '查看' }).click();
  await expect(page.locator('#todayLabel')).toHaveText('全部');
  await expect(row(page, task!.id as string)).toBeVisible();
  await expect(row(page, task!.id as string)).toContainText('明天 15:00');
});

test("by keyboard alone the snack's 查看 is reached with Tab and stands while it has the focus", async ({
  page,
}) => {
  await openAt(page);
  await seed(page, [earlier]);
  await page.locator('#fab').focus();
  await page.keyboard.press('Enter');
  // NOW is a Wednesday, so next Monday is 28 December and the snack names the day as 周一.
  await send(page, '下周一上午十点去车管所');
  await expect(page.locator('#fab')).toBeFocused();
  const where = snack(page, '已记到「周一」');
  await expect(where).toBeVisible();
  const look = where.locator('.snack-act', { hasText: '查看' });
  // Counted from the voice key, which has the focus here: the second Tab lands on 查看. A new
  // focusable element between them changes this count.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(look).toBeFocused();
  // Five times the 4 seconds stepped in the test above. The focus must hold the snack open, or a
  // keyboard user could lose the button before pressing it.
  await page.clock.runFor(20_000);
  await expect(look).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#todayLabel')).toHaveText('全部');
  const [task] = (await records(page, 'tasks')).filter((t) => t.id !== 'old');
  await expect(row(page, task!.id as string)).toBeVisible();
});

test('the first to-do of a fresh install is shown at once, wherever it is due', async ({ page }) => {
  // Nothing is seeded: the store has to be empty for this case. Saturday is 26 December, so the
  // today view would not list the to-do, and the label must change to 全部 by itself.
  await openAt(page);
  await page.locator('#typeKey').tap();
  await send(page, '周六上午十点去体检');
  await expect(snack(page, '已记到「周六」')).toBeVisible();
  await expect(page.locator('#todayLabel')).toHaveText('全部');
  const [task] = await records(page, 'tasks');
  await expect(row(page, task!.id as string)).toBeVisible();
});

test('Space on the voice key opens the line too; a memo, a command and a question each take their own path', async ({
  page,
}) => {
  await openAt(page);
  // Two to-dos, so that the pin command below has to find the right one by its title.
  await seed(page, [
    { id: 'buy', title: '买菜', createdAt: NOW - HOUR },
    { id: 'report', title: '写周报', createdAt: NOW - HOUR - MIN },
  ]);
  await page.locator('#fab').focus();
  await page.keyboard.press('Space');
  await send(page, '今天天气真好，心情不错');
  await expect(snack(page, '已存入大脑')).toBeVisible();
  // The whole list is compared: the sentence was kept word for word and nothing else was written
  // to the memories.
  expect((await records(page, 'memories')).map((m) => m.text)).toEqual(['今天天气真好，心情不错']);

  await page.locator('#typeKey').tap();
  await send(page, '置顶写周报');
  await expect(snack(page, '已置顶 1 条')).toBeVisible();
  expect((await records(page, 'tasks')).find((t) => t.id === 'report')).toMatchObject({ pinned: true });

  await page.locator('#typeKey').tap();
  await send(page, '我之前说过今天天气怎么样？');
  await expect(page.locator('#sheet')).toHaveClass(/show/);
  await expect(page.locator('#sheetBody')).toContainText('本地检索');
});

test('a pasted block of lines is one capture', async ({ page }) => {
  await openAt(page);
  await seed(page, [earlier]);
  await page.locator('#typeKey').tap();
  // fill sets the whole block at once, as a paste does. Typing it would need Enter between the
  // lines, and Enter sends.
  await field(page).fill('买牛奶\n给妈妈打电话');
  await expect(field(page)).toHaveValue('买牛奶\n给妈妈打电话');
  await page.locator('#typedLine .typed-send').tap();
  await expect(snack(page, '已记 2 件事')).toBeVisible();
  const made = (await records(page, 'tasks')).filter((t) => t.id !== 'old');
  // Sorted on both sides, because the order in which the store returns the two is not part of the
  // rule.
  expect(made.map((t) => t.title).sort()).toEqual(['买牛奶', '给妈妈打电话']);
  // Both to-dos carry the whole block as their origin, so the set shrinks to one entry.
  expect(new Set(made.map((t) => t.originText))).toEqual(new Set(['买牛奶\n给妈妈打电话']));
  // one capture: one trace memo of the whole block
  expect((await records(page, 'memories')).map((m) => m.text)).toEqual(['买牛奶\n给妈妈打电话']);
});

test('a failed write keeps the words in the field; sending again files them once', async ({ page }) => {
  await openAt(page);
  await seed(page, [earlier]);
  // Patched after seeding, since seed itself writes through addTask and would use up the one
  // failure.
  await page.evaluate(() => {
    const store = (window as unknown as KivoraPage).Kivora.store;
    const add = store.addTask as (t: Rec) => Promise<Rec>;
    // The first call sees 1 and rejects, leaving 0; the second sees 0 and goes through to the real
    // addTask, as do later ones.
    let failures = 1;
    store.addTask = (t: Rec) => (failures-- > 0 ? Promise.reject(new Error('磁盘满了')) : add(t));
  });
  await page.locator('#typeKey').tap();
  await send(page, '下午四点开会');
  await expect(page.locator('#typedLine .typed-status')).toHaveText('没记上，文字还在，可以再发一次');
  await expect(field(page)).toHaveValue('下午四点开会');
  await expect(line(page)).toBeVisible();
  await expect(page.locator('#taskList .draft-row.failed')).toHaveCount(1);

  // Sent without typing again, so the words that are filed are the ones the field kept.
  await page.locator('#typedLine .typed-send').tap();
  await expect(line(page)).toBeHidden();
  await expect(field(page)).toHaveValue('');
  // the failed row of the first try gave way to the filed one
  await expect(page.locator('#taskList .draft-row')).toHaveCount(0);
  // Exactly one new record: the failed try must not leave a second copy behind.
  const made = (await records(page, 'tasks')).filter((t) => t.id !== 'old');
  expect(made.map((t) => t.title)).toEqual(['开会']);
});

test('offline with a model channel, a typed sentence is filed by the local engine', async ({
  page,
  context,
  modelStub,
}) => {
  // The same steps as openAt, written out because openApp needs the stub's deploy settings here.
  // The clock goes in first, so the app starts at NOW.
  await page.clock.install({ time: NOW });
  await openApp(page, { deploy: stubDeploy(modelStub) });
  await ready(page);
  await seed(page, [earlier]);
  // Cut only after the app has loaded and the record is seeded; the page itself still needs the
  // network to open.
  await context.setOffline(true);
  await page.locator('#typeKey').tap();
  await send(page, '下午五点取快递');
  // A longer wait than the default, to leave room for the app to settle on the local engine.
  await expect(snack(page, '已记 1 件事')).toBeVisible({ timeout: 15_000 });
  expect((await records(page, 'tasks')).map((t) => t.title)).toContain('取快递');
  // The stub stayed untouched, so the to-do cannot have come from the model.
  expect(modelStub.requests).toEqual([]);
  await expect(line(page)).toBeHidden();
});
