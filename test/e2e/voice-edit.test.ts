// Saying what changed about a to-do in the built app: a reschedule and its undo, a to-do
// finished by a statement, 撤销 right after a sentence that was filed, several matches asked
// about in a sheet, a tidy request without a channel, and the model settling a vague "那个".
import type { Page } from '@playwright/test';
import { modelStubFixtures, type ModelStub } from '../fixtures/model-stub';
import { isCommandRequest, say, snack, start, systemOf } from './commands-support';
import { expect, test as base } from './fixtures';
import { HOUR, MIDNIGHT, NOW, seed, storedTask, type Rec } from './tasks-support';

const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);

type KivoraPage = { Kivora: { store: { all(name: string): Promise<Rec[]> } } };

/**
 * Reads a whole object store through the app's own store object, so the checks below see what was
 * saved rather than what is drawn. The store name travels as an argument because the callback runs
 * in the browser and cannot close over test variables.
 */
const all = (page: Page, name: 'tasks' | 'memories') =>
  page.evaluate(async (n) => (window as unknown as KivoraPage).Kivora.store.all(n), name);

/**
 * Base creation time for the seeds; the 1000 ms offsets below only fix which to-do is newer, and
 * with it the order of the list.
 */
const made = NOW - 3 * HOUR;
const TODAY_2PM = MIDNIGHT + 14 * HOUR;
/**
 * 39 hours after MIDNIGHT: one full day plus 15.
 */
const TOMORROW_3PM = MIDNIGHT + 24 * HOUR + 15 * HOUR;

test.describe('without a text channel', () => {
  test('把开会改到明天下午三点 moves it at once with an undo snack; 撤销 on the snack and by voice put it back', async ({
    page,
  }) => {
    await start(page);
    await seed(page, [
      { id: 'meet', title: '开会', createdAt: made, due: TODAY_2PM, dueText: '0|14:00' },
      { id: 'other', title: '写周报', createdAt: made - 1000 },
    ]);
    await say(page, '把开会改到明天下午三点');
    const moved = snack(page, '已改到 明天 15:00');
    await expect(moved).toBeVisible();
    await expect(moved.locator('.snack-sub')).toHaveText('开会');
    expect(await storedTask(page, 'meet')).toMatchObject({ due: TOMORROW_3PM, dueSource: 'user' });
    // Still two to-dos and no memo, so the sentence was taken as a command and not filed as
    // something new.
    expect(await all(page, 'tasks')).toHaveLength(2);
    expect(await all(page, 'memories')).toHaveLength(0);

    await moved.locator('.snack-act', { hasText: '撤销' }).tap();
    await expect(page.locator('#toast')).toHaveText('已回到操作前');
    expect(await storedTask(page, 'meet')).toMatchObject({ due: TODAY_2PM, dueText: '0|14:00' });

    // The delay counts from the restored time: 14:00 plus one hour is 15:00 today. Had the first
    // undo left the move in place, the same words would have given 16:00 tomorrow.
    await say(page, '开会推迟一小时');
    await expect(snack(page, '已改到 今天 15:00')).toBeVisible();
    await say(page, '撤销');
    await expect(page.locator('#toast')).toHaveText('已回到操作前');
    expect(await storedTask(page, 'meet')).toMatchObject({ due: TODAY_2PM });
  });

  // Both seeded titles contain 房租, but only 交房租 also has the 交 of the sentence. The invoice is the
  // newer of the two, so picking by recency would finish the wrong one.
  test('房租交了 finishes 交房租; 作业写完了, naming nothing on the list, is filed as a memo', async ({
    page,
  }) => {
    await start(page);
    await seed(page, [
      { id: 'rent', title: '交房租', createdAt: made },
      { id: 'invoice', title: '房租发票', createdAt: made + 1000 },
    ]);
    await say(page, '房租交了');
    await expect(snack(page, '已完成 1 条').locator('.snack-sub')).toHaveText('交房租');
    expect(await storedTask(page, 'rent')).toMatchObject({ status: 'done' });
    expect(await storedTask(page, 'invoice')).toMatchObject({ status: 'open' });
    expect(await all(page, 'memories')).toHaveLength(0);

    await say(page, '作业写完了');
    // Polled, because the memo may reach the store after say has returned.
    await expect.poll(async () => (await all(page, 'memories')).map((m) => m.text)).toContain('作业写完了');
  });

  test('撤销 right after a sentence that named nothing takes back its filing, trace memo too, and not the command before it', async ({
    page,
  }) => {
    await start(page);
    await seed(page, [{ id: 'report', title: '写周报', createdAt: made }]);
    // The pin gives the later 撤销 an earlier command to leave alone: an undo that reached one step
    // too far would show up as a lost pin.
    await say(page, '置顶写周报');
    await expect(snack(page, '已置顶 1 条')).toBeVisible();
    await say(page, '明天下午三点跟林哲开会');
    await expect.poll(async () => (await all(page, 'tasks')).length).toBe(2);
    // Proves a memo was written along with the to-do; without this, the zero count after the undo
    // would show nothing.
    expect((await all(page, 'memories')).length).toBeGreaterThan(0);

    await say(page, '撤销');
    await expect(page.locator('#toast')).toHaveText('已回到操作前');
    expect((await all(page, 'tasks')).map((t) => t.id)).toEqual(['report']);
    expect(await all(page, 'memories')).toHaveLength(0);
    expect(await storedTask(page, 'report')).toMatchObject({ pinned: true });
  });

  // The titles are identical, so the words alone cannot decide. The sentence names a day but no
  // hour, and the tapped to-do keeps its own: 14:00 today becomes 14:00 tomorrow.
  test('two to-dos that fit equally: a sheet asks which, and the one tapped moves', async ({ page }) => {
    await start(page);
    await seed(page, [
      { id: 'a', title: '开会', createdAt: made, due: TODAY_2PM, dueText: '0|14:00' },
      { id: 'b', title: '开会', createdAt: made + 1000 },
    ]);
    await say(page, '开会推迟到明天');
    await expect(page.locator('#sheetTitle')).toHaveText('要改哪一条的时间？');
    await expect(page.locator('#sheetBody .pick-row')).toHaveCount(2);
    await page.locator('#sheetBody .pick-row[data-id="a"]').tap();
    await expect(snack(page, '已改到 明天 14:00')).toBeVisible();
    // The to-do that was not tapped was seeded without a due time and must still have none.
    expect(await storedTask(page, 'b')).toMatchObject({ due: null });
  });

  test('买牛奶不用了 asks first, then deletes; a tidy request without a channel says so and files nothing', async ({
    page,
  }) => {
    await start(page);
    await seed(page, [{ id: 'milk', title: '买牛奶', createdAt: made }]);
    await say(page, '买牛奶不用了');
    await expect(page.locator('#modalTitle')).toHaveText('删除「买牛奶」？');
    await page.locator('#modalOk').tap();
    await expect(snack(page, '已删除 1 条')).toBeVisible();
    expect(await all(page, 'tasks')).toHaveLength(0);

    // The list is already empty after the deletion, so a count of zero below means the request
    // itself was not filed as a to-do or memo.
    await say(page, '整理一下我的待办');
    await expect(page.locator('#toast')).toHaveText('先在设置里配好模型接口，我才能帮你整理');
    expect(await all(page, 'tasks')).toHaveLength(0);
    expect(await all(page, 'memories')).toHaveLength(0);
  });
});

test.describe('with the model', () => {
  // The stubbed plan says 后天 while the sentence says 明天. The expected 明天 14:00 therefore shows
  // that the model only chooses the to-do, and that the date comes from the user's words. The
  // numbers in a plan count from 1 in list order, so 2 is the older 开会.
  test('把那个会改到明天 with two 会 on the list: the model picks one; its move plan moves it with the words said', async ({
    page,
    modelStub,
  }) => {
    // Newest first: 1 周会, 2 开会.
    modelStub.always(
      { content: JSON.stringify({ action: 'move', nums: [2], due: '后天', reason: '开会那条' }) },
      { when: isCommandRequest },
    );
    // Passing the stub to start is what sets this group apart from the one above, which calls
    // start with the page alone and has no text channel.
    await start(page, modelStub);
    await seed(page, [
      { id: 'meet', title: '开会', createdAt: made, due: TODAY_2PM, dueText: '0|14:00' },
      { id: 'weekly', title: '周会', createdAt: made + 1000 },
    ]);
    await say(page, '把那个会改到明天');
    await expect(snack(page, '已改到 明天 14:00')).toBeVisible();
    expect(await storedTask(page, 'weekly')).toMatchObject({ due: null });
    // The prompt has to describe the move action, since the stub would answer the same way
    // whatever it was told.
    expect(systemOf(modelStub.requestsTo('chat').filter(isCommandRequest)[0]!)).toContain('move 改时间');
  });

  test('a plan of another action for a move sentence is not acted on: the sheet asks instead', async ({
    page,
    modelStub,
  }) => {
    // The plan is well formed and its number 1 is a real entry, 周会. Only the action disagrees with
    // the sentence, so that mismatch alone must stop it.
    modelStub.always(
      { content: JSON.stringify({ action: 'delete', nums: [1], reason: '' }) },
      { when: isCommandRequest },
    );
    await start(page, modelStub);
    await seed(page, [
      { id: 'meet', title: '开会', createdAt: made },
      { id: 'weekly', title: '周会', createdAt: made + 1000 },
    ]);
    await say(page, '把那个会改到明天');
    await expect(page.locator('#sheetTitle')).toHaveText('要改哪一条的时间？');
    // Both to-dos survive, so the delete was dropped rather than carried out behind the sheet.
    expect(await all(page, 'tasks')).toHaveLength(2);
  });
});
