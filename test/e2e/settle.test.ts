// Stage settlement in the browser: the local review without a channel, the model's review
// through the stub (checked, with its fallback and one request per settlement), starting a
// new stage, and the saved long image with its file name.
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { modelStubFixtures, stubDeploy, type ModelStub, type StubRequest } from '../fixtures/model-stub';
import { expect, test as base } from './fixtures';
import { openAppAt, openSettings, settingsRow, sheetBody, toast } from './settings-support';
import { DAY, NOW, seed, type Rec } from './tasks-support';

const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);

/**
 * A larger `i` is a newer memo: memo 1 is 9 days before NOW, memo 6 is 4 days before it.
 */
const memo = (i: number, text: string): Rec => ({ id: `m${i}`, text, createdAt: NOW - (10 - i) * DAY });
/**
 * 加班 stands five times in four of these memos, twice in the second, and 复盘 twice in the last two.
 * The first test relies on both numbers: they put 在压力下交付 ahead of 复盘与沉淀 and give the evidence line
 * its 5. Changing a text can change the order and the counts expected below.
 */
const STAGE_MEMOS: Rec[] = [
  memo(1, '今天又加班到十点'),
  memo(2, '加班做版本，加班很累'),
  memo(3, '周末也在加班'),
  memo(4, '还是加班'),
  memo(5, '做了一次复盘'),
  memo(6, '复盘会开完了'),
];

/**
 * Picks settlement requests by a phrase of their prompt, so the replies and request counts below
 * leave other model calls out. A request without a body is searched as an empty string and does
 * not match.
 */
const isSettle = (req: StubRequest): boolean => JSON.stringify(req.body ?? '').includes('人生阶段复盘助手');

/**
 * Does not wait for either form of the sheet, because the same path leads to the question for an
 * open stage and to the stored report for a closed one.
 */
async function openSettle(page: Page): Promise<void> {
  await openSettings(page);
  await settingsRow(page, '阶段结算').tap();
}

/**
 * Returns once the report is drawn, so callers can check its content straight away. It needs a
 * stage that is still open and has records.
 */
async function settleNow(page: Page, name?: string): Promise<void> {
  await openSettle(page);
  await expect(page.locator('#settleName')).toBeVisible();
  // An empty string is a real value here: it clears the field, while leaving `name` out keeps
  // whatever the sheet filled in.
  if (name !== undefined) await page.locator('#settleName').fill(name);
  await page.locator('[data-act="doSettle"]').tap();
  await expect(sheetBody(page).locator('.settle-kicker')).toHaveText('STAGE CLOSED');
}

test('without a channel the local review leads with 在压力下交付; reopening shows it; a new stage starts at 0', async ({
  page,
}) => {
  await openAppAt(page);
  await seed(page, [], STAGE_MEMOS);
  await openSettle(page);
  await expect(sheetBody(page).locator('.settle-ask')).toHaveText('把「当前阶段」收个尾？');
  await expect(sheetBody(page)).toContainText('结算会盘点这个阶段的 6 条记录');
  // It says what a new stage does to what is there: nothing.
  await expect(sheetBody(page)).toContainText('旧内容原样留着，照常能看、能搜。');
  await expect(sheetBody(page)).not.toContainText('不再出现在日常里');
  // The tip about thin content belongs to stages with fewer than 3 records; this one has 6.
  await expect(sheetBody(page).locator('.settle-tip')).toHaveCount(0);
  await page.locator('#settleName').fill('第一份工作');
  await page.locator('[data-act="doSettle"]').tap();
  const names = sheetBody(page).locator('.settle-item-name');
  await expect(names.first()).toHaveText('在压力下交付');
  await expect(names.nth(1)).toHaveText('复盘与沉淀');
  await expect(sheetBody(page).locator('.settle-evidence').first()).toHaveText(
    '证据 · 这个话题在你的记录里出现了 5 次',
  );
  await expect(sheetBody(page).locator('.settle-title')).toHaveText('第一份工作结案');
  await expect(sheetBody(page).locator('.settle-meta')).toHaveText('6 条记录 · 0 件完成');
  await expect(sheetBody(page).locator('.settle-advice')).toHaveText(
    '下一段，先把「在压力下交付」写进简历。',
  );
  await page.screenshot({ path: '/tmp/settle-report.png' });

  // Reopened, the stored report shows with the same count.
  await openSettle(page);
  await expect(sheetBody(page).locator('.settle-meta')).toHaveText('6 条记录 · 0 件完成');
  // Read through the app's own store, so this checks the saved row and not just what the sheet
  // draws.
  const stages = await page.evaluate(() =>
    (window as unknown as { Kivora: { store: { all(n: string): Promise<Rec[]> } } }).Kivora.store.all(
      'stages',
    ),
  );
  // Reopening the report must not settle the stage a second time.
  expect(stages).toHaveLength(1);
  // The stage begins at its oldest record: memo 1 was made (10 - 1) = 9 days before NOW.
  expect(stages[0]).toMatchObject({ title: '第一份工作', startAt: NOW - 9 * DAY, recordCount: 6 });
  expect(stages[0]!.closedAt).toBeGreaterThanOrEqual(NOW);

  // The listener has to be in place before the tap, because Playwright dismisses a dialog nobody
  // listens for and the new stage would get no name.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('新阶段叫什么？比如「新公司 · 产品负责人」');
    void d.accept('新公司');
  });
  await page.locator('#settleNext').tap();
  // The two escapes are invisible direction isolates around the name. They are part of the toast's
  // text, so the match fails without them.
  await expect(toast(page)).toHaveText('已进入新阶段：\u2068新公司\u2069');
  await page.clock.runFor(400);
  await openSettle(page);
  await expect(sheetBody(page).locator('.settle-ask')).toHaveText('把「新公司」收个尾？');
  // The six memos stay with the closed stage, so the new one counts from 0, which also brings up
  // the tip for fewer than 3 records.
  await expect(sheetBody(page)).toContainText('结算会盘点这个阶段的 0 条记录');
  await expect(sheetBody(page).locator('.settle-tip')).toHaveText('记录少于 3 条时，结算内容会比较单薄。');
  await page.screenshot({ path: '/tmp/settle-open.png' });
  // An empty stage is not settled: the tap ends in a toast instead of a report.
  await page.locator('[data-act="doSettle"]').tap();
  await expect(toast(page)).toHaveText('这个阶段还没有记录');
});

test('the model review: a numeric title and a text asset list draw cleanly, with the long model', async ({
  page,
  modelStub,
}) => {
  // Three fields have the wrong type on purpose: a number as title, a string where a list of
  // assets belongs, and an object as evidence. The report must still be drawn from what is usable.
  modelStub.reply(
    {
      content: JSON.stringify({
        title: 2026,
        assets: '推动跨部门对齐',
        pits: [{ name: '<b>没守住需求</b>', evidence: { nested: true } }],
        advice: '下一段先写文档',
      }),
    },
    { when: isSettle },
  );
  await openAppAt(page, stubDeploy(modelStub));
  await seed(page, [], STAGE_MEMOS);
  await settleNow(page);
  await expect(sheetBody(page).locator('.settle-title')).toHaveText('2026结案');
  // Given an array, toHaveText also checks the number of items. One name means the string in
  // `assets` produced no item, and the tags in the pit's name show as plain text.
  await expect(sheetBody(page).locator('.settle-item-name')).toHaveText(['<b>没守住需求</b>']);
  // The other half of the check: the tags did not become an element.
  await expect(sheetBody(page).locator('.settle-report b')).toHaveCount(0);
  await expect(sheetBody(page)).not.toContainText('[object');
  await expect(sheetBody(page).locator('.settle-advice')).toHaveText('下一段先写文档');
  const sent = modelStub.requests.filter(isSettle);
  expect(sent).toHaveLength(1);
  expect(JSON.stringify(sent[0]!.body)).toContain('记录（共 6 条）');
});

test('a failing model gives the local report and says why', async ({ page, modelStub }) => {
  modelStub.always({ status: 500, body: 'boom' }, { when: isSettle });
  await openAppAt(page, stubDeploy(modelStub));
  await seed(page, [], STAGE_MEMOS);
  // The cleared name falls back to 当前阶段, which the title below shows.
  await settleNow(page, '');
  // Only the start is matched, since the reason after the colon depends on the error.
  await expect(toast(page)).toHaveText(/^模型调用失败，已用本地归纳：/);
  await expect(sheetBody(page).locator('.settle-item-name').first()).toHaveText('在压力下交付');
  await expect(sheetBody(page).locator('.settle-title')).toHaveText('当前阶段结案');
});

test('two quick taps while the model is thinking send one request', async ({ page, modelStub }) => {
  // The delay keeps the request pending long enough for the progress chip to be seen.
  modelStub.reply(
    { content: '{"title":"t","assets":[{"name":"交付","evidence":"e"}],"advice":"a"}', delayMs: 800 },
    { when: isSettle },
  );
  await openAppAt(page, stubDeploy(modelStub));
  await seed(page, [], STAGE_MEMOS);
  await openSettle(page);
  // Both clicks run in one page task, with nothing awaited between them. A guard that is set only
  // after an await would let the second one through, which two separate Playwright taps might not
  // reveal.
  await page.locator('[data-act="doSettle"]').evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  await expect(page.locator('#bgChipText')).toHaveText('正在回顾这个阶段…');
  await expect(sheetBody(page).locator('.settle-item-name')).toHaveText(['交付']);
  // Counted after the report is drawn, when a second request would already have gone out.
  expect(modelStub.requests.filter(isSettle)).toHaveLength(1);
  const stages = await page.evaluate(() =>
    (window as unknown as { Kivora: { store: { all(n: string): Promise<Rec[]> } } }).Kivora.store.all(
      'stages',
    ),
  );
  expect(stages).toHaveLength(1);
});

// The second name holds characters that cannot stand in file names; each becomes an underscore, so
// a/b:c gives a_b_c.
for (const [name, file] of [
  ['新公司', 'Kivora-阶段结算-新公司.png'],
  ['a/b:c', 'Kivora-阶段结算-a_b_c.png'],
] as const) {
  test(`保存为长图 of a report named ${name} downloads ${file}`, async ({ page }) => {
    await openAppAt(page);
    await seed(page, [], [...STAGE_MEMOS, memo(7, '需求又改了，变更太多，早该说')]);
    await settleNow(page, name);
    // The wait starts before the tap, so a download that begins at once is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#settleShot').tap()]);
    expect(download.suggestedFilename()).toBe(file);
    await expect(toast(page)).toHaveText('已保存长图');
    // The stage name stays out of this path, because the slash in a/b:c would point into another
    // folder.
    const path = `/tmp/settle-${name === '新公司' ? 'image' : 'safe'}.png`;
    await download.saveAs(path);
    const png = await readFile(path);
    // A PNG starts with one non-text byte followed by these three letters. Its header then holds
    // the width at byte 16 and the height at byte 20, both big-endian. The width is fixed, while
    // the height grows with the content and gets only a lower bound.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(png.readUInt32BE(16)).toBe(1500);
    expect(png.readUInt32BE(20)).toBeGreaterThan(1000);
  });
}
