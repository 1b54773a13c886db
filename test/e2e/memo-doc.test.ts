// The memo document page in the real app: what leaving keeps, what opening leaves alone,
// text and pictures in order, the tidy with its undo, and text that stays text.
import { expect, test } from './fixtures';
import { pressBack } from '../fixtures/fake-shell';
import { addModule } from '../support/page-bundle';
import {
  DAY,
  NOW,
  countDirty,
  dirtyCount,
  docBody,
  docTitle,
  docTool,
  hidePage,
  markMemoList,
  memoListRepainted,
  memoRow,
  openDoc,
  openPaused,
  seedMemos,
  showMemoTab,
  storedMemo,
} from './memo-support';

/**
 * The tests compare stored photos by exact string, so this data URL also serves as the picture's
 * identity.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

test.describe('leaving keeps every edit', () => {
  // The clock is paused, so only the 300 ms stepped below pass after typing. The timed save has
  // not come due by then, and the back key itself has to store the text.
  test('typing, then the back key within 700 ms: every character is kept', async ({ page }) => {
    await openPaused(page);
    await seedMemos(page, [{ id: 'm1', kind: 'manual', title: '草稿', text: '开头', createdAt: NOW - DAY }]);
    await openDoc(page, 'm1');
    await docBody(page).tap();
    // A tap puts the caret wherever the finger lands. End moves it behind 开头, so the typed words
    // are appended and the expected text is exact.
    await page.keyboard.press('End');
    await page.keyboard.type('，再写几个字 abc');
    await page.keyboard.press('Enter');
    await page.keyboard.type('第二行');
    await page.clock.runFor(300);
    expect(await pressBack(page)).toBe('handled');
    await expect(page.locator('#memoDoc')).toHaveCount(0);
    // Enter must come back as a single \n inside one text block, not as a second block. The poll
    // is needed because the page can be gone before its write has finished.
    await expect.poll(async () => (await storedMemo(page, 'm1'))?.text).toBe('开头，再写几个字 abc\n第二行');
    expect((await storedMemo(page, 'm1'))?.blocks).toEqual([
      { t: 'text', v: '开头，再写几个字 abc\n第二行' },
    ]);
  });

  // No clock step follows the typing, so no save timer can fire. The title and the body can reach
  // the store only through the visibility change.
  test('the page turning hidden stores what was typed and keeps the page open', async ({ page }) => {
    await openPaused(page);
    await seedMemos(page, [{ id: 'm1', kind: 'manual', title: '', text: '', createdAt: NOW - DAY }]);
    await openDoc(page, 'm1');
    await docTitle(page).tap();
    await page.keyboard.type('买书');
    await docBody(page).tap();
    await page.keyboard.type('三本');
    await hidePage(page);
    await expect.poll(async () => (await storedMemo(page, 'm1'))?.text).toBe('三本');
    expect((await storedMemo(page, 'm1'))?.title).toBe('买书');
    await expect(page.locator('#memoDoc')).toHaveCount(1);
  });

  // The seeded text has spaces in front and a newline behind. toHaveText ignores such whitespace,
  // so only the comparison with the earlier record shows that the raw text was not trimmed and
  // written back.
  test('a routed memo opened and left is not written: same record, no kivora-dirty', async ({ page }) => {
    await openPaused(page);
    await seedMemos(page, [
      {
        id: 'r1',
        kind: 'memory',
        text: '  路上想到的一句话\n',
        summary: '一句话',
        createdAt: NOW - DAY,
        updatedAt: NOW - DAY,
      },
    ]);
    await showMemoTab(page);
    // Read back from the store rather than copied from the seed, so fields filled in while adding
    // the memo do not count as a change.
    const before = await storedMemo(page, 'r1');
    await countDirty(page);
    await memoRow(page, 'r1').locator('.mbody').tap();
    await expect(docBody(page)).toHaveText('路上想到的一句话');
    await docBody(page).tap();
    await docTitle(page).tap();
    // A write that must not happen cannot be waited for. The repaint of the marked list is the
    // visible sign that leaving has run its course, and only then are the record and the event
    // count read.
    await markMemoList(page);
    await docTool(page, 'back').tap();
    await expect.poll(() => memoListRepainted(page)).toBe(true);
    expect(await storedMemo(page, 'r1')).toEqual(before);
    expect(await dirtyCount(page)).toBe(0);
  });
});

test.describe('text and pictures', () => {
  // The img block's p is an index into photos, here photos[0]. In the joined text a picture adds
  // nothing, so 上面 and 下面 end up one newline apart, while the blank line inside the second block
  // stays.
  test('text, a picture, text with a blank line come back in order; text joins both texts', async ({
    page,
  }) => {
    await openPaused(page);
    await seedMemos(page, [
      {
        id: 'p1',
        kind: 'manual',
        blocks: [
          { t: 'text', v: '上面' },
          { t: 'img', p: 0 },
          { t: 'text', v: '下面\n\n空行之后' },
        ],
        photos: [PIXEL],
        createdAt: NOW - DAY,
      },
    ]);
    await openDoc(page, 'p1');
    await expect(page.locator('#memoDoc .doc-meta')).toContainText(' · 1 张图片');
    await expect(docBody(page).locator('img.doc-pic')).toHaveCount(1);
    await docBody(page).locator('div', { hasText: '空行之后' }).tap();
    await page.keyboard.press('End');
    await page.keyboard.type('！');
    await docTool(page, 'done').tap();
    await expect.poll(async () => (await storedMemo(page, 'p1'))?.text).toBe('上面\n下面\n\n空行之后！');
    expect((await storedMemo(page, 'p1'))?.blocks).toEqual([
      { t: 'text', v: '上面' },
      { t: 'img', p: 0 },
      { t: 'text', v: '下面\n\n空行之后！' },
    ]);
    // Opening again paints from the stored blocks. Each line becomes a child of its own and a
    // blank line an empty one, so "下面\n\n空行之后！" gives three children: 下面, an empty string and
    // 空行之后！.
    await openDoc(page, 'p1');
    const shown = await docBody(page).evaluate((el) =>
      Array.from(el.children).map((c) => (c.tagName === 'IMG' ? 'IMG' : c.textContent)),
    );
    expect(shown).toEqual(['上面', 'IMG', '下面', '', '空行之后！']);
  });

  // With photos empty, p: 0 points at nothing. The note drawn in its place must never be read back
  // as text, and the edit drops the img block from the record.
  test('a picture missing on this device shows its note and is gone after an edit', async ({ page }) => {
    await openPaused(page);
    await seedMemos(page, [
      {
        id: 'p2',
        kind: 'manual',
        blocks: [
          { t: 'text', v: '同步来的' },
          { t: 'img', p: 0 },
        ],
        photos: [],
        createdAt: NOW - DAY,
      },
    ]);
    await openDoc(page, 'p2');
    await expect(docBody(page).locator('[data-missing]')).toHaveText('图片只在本机，未同步');
    await docBody(page).locator('div', { hasText: '同步来的' }).first().tap();
    await page.keyboard.press('End');
    await page.keyboard.type('文字');
    // The page stays open here, so it is the timed save that writes, not leaving.
    await page.clock.runFor(700);
    await expect
      .poll(async () => (await storedMemo(page, 'p2'))?.blocks)
      .toEqual([{ t: 'text', v: '同步来的文字' }]);
  });
});

test.describe('tidy', () => {
  // The fillers 嗯 and 那个 and the lone 好 are dropped, which leaves two sentences as numbered lines.
  // Undo must return to the text before the first tidy; if the second tidy set a new undo point,
  // 撤销 would stop at the numbered lines.
  test('the local tidy gives two lines; two tidies and 撤销 restore the first text', async ({ page }) => {
    await openPaused(page);
    await seedMemos(page, [
      { id: 't1', kind: 'manual', text: '嗯，明天开会。那个，记得带电脑！好', createdAt: NOW - DAY },
    ]);
    await openDoc(page, 't1');
    await expect(docTool(page, 'undo')).toBeHidden();
    await docTool(page, 'tidy').tap();
    await expect(page.locator('#toast')).toHaveText('已整理');
    // innerText is compared because toHaveText folds whitespace and would not tell two lines from
    // one.
    expect(await docBody(page).evaluate((el) => (el as HTMLElement).innerText)).toBe(
      '1. 明天开会\n2. 记得带电脑',
    );
    await expect.poll(async () => (await storedMemo(page, 't1'))?.text).toBe('1. 明天开会\n2. 记得带电脑');
    await docTool(page, 'tidy').tap();
    await expect(page.locator('#toast')).toHaveText('已整理');
    await docTool(page, 'undo').tap();
    await expect(page.locator('#toast')).toHaveText('已撤销');
    await expect(docTool(page, 'undo')).toBeHidden();
    await expect
      .poll(async () => (await storedMemo(page, 't1'))?.text)
      .toBe('嗯，明天开会。那个，记得带电脑！好');
  });

  // The text of t2 has 11 characters, enough to be tidied, but consists of fillers. The text of t3
  // has 5, one short of the limit, so it is turned away before any tidying.
  test('a tidy that would gut the text keeps it; under 6 characters only asks for more', async ({ page }) => {
    await openPaused(page);
    await seedMemos(page, [
      {
        id: 't2',
        kind: 'manual',
        text: '嗯，那个，就是说，好。',
        createdAt: NOW - DAY,
        updatedAt: NOW - DAY,
      },
      { id: 't3', kind: 'manual', text: '五个字而已', createdAt: NOW - DAY },
    ]);
    await openDoc(page, 't2');
    await docTool(page, 'tidy').tap();
    await expect(page.locator('#toast')).toHaveText('整理结果太短，已保留原文');
    await expect(docBody(page)).toHaveText('嗯，那个，就是说，好。');
    await expect(docTool(page, 'undo')).toBeHidden();
    // An unchanged updatedAt shows that the refused tidy did not write the same text back.
    expect((await storedMemo(page, 't2'))?.updatedAt).toBe(NOW - DAY);
    await openDoc(page, 't3');
    await docTool(page, 'tidy').tap();
    await expect(page.locator('#toast')).toHaveText('先写点内容再整理');
  });
});

test('markup in a title and text shows literally in the row, the title, the body and 整理版', async ({
  page,
  consoleErrors,
}) => {
  // Parsed as HTML, this would create an image that fails to load and calls alert from its error
  // handler.
  const evil = '<img src=x onerror=alert(1)>';
  await openPaused(page);
  // Playwright dismisses dialogs nobody listens for, so a real alert could pass unnoticed; a
  // counter cannot. It is set before seeding because seeding already repaints the list.
  await page.evaluate(() => {
    (window as unknown as { __alerted: number }).__alerted = 0;
    window.alert = () => ((window as unknown as { __alerted: number }).__alerted += 1);
  });
  await seedMemos(page, [{ id: 'x1', title: evil, text: evil, ordered: evil, createdAt: NOW - DAY }]);
  await showMemoTab(page);
  await expect(memoRow(page, 'x1').locator('.mtitle')).toHaveText(evil);
  await memoRow(page, 'x1').locator('.mbody').tap();
  await expect(docTitle(page)).toHaveValue(evil);
  await expect(docBody(page)).toHaveText(evil);
  await expect(page.locator('#memoDoc .doc-ordered')).toHaveText(evil);
  await docTool(page, 'tidy').tap();
  await expect(page.locator('#toast')).toHaveText('已整理');
  await expect(docBody(page)).toHaveText(`1. ${evil}`);
  // The memo has no photos, so an img element here could come only from the markup.
  expect(await page.locator('#memoList img, #memoDoc img').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __alerted: number }).__alerted)).toBe(0);
  expect(consoleErrors).toEqual([]);
});

test('pictures inserted in a row each get their own index in photos as stored', async ({ page }) => {
  await openPaused(page);
  await seedMemos(page, [{ id: 'i1', kind: 'manual', text: '前面', photos: [PIXEL], createdAt: NOW - DAY }]);
  await openDoc(page, 'i1');
  await addModule(page, 'src/memos/document.ts', 'memoDocument');
  // Each copy differs from PIXEL in the case of one letter, enough to tell the three apart in the
  // stored array.
  const second = PIXEL.replace('iVBOR', 'iVBOr');
  const third = PIXEL.replace('iVBOR', 'iVBoR');
  await page.evaluate(
    async ([a, b]) => {
      const mod = (window as unknown as { memoDocument: typeof import('../../src/memos/document') })
        .memoDocument;
      const body = document.querySelector<HTMLElement>('#memoDoc .doc-body')!;
      // The second insert starts before the first has finished. If both took their index from the
      // same stored photos, both would get 1 and one picture would point at the wrong entry.
      await Promise.all([
        mod.insertMemoPhoto(body, { id: 'i1' }, a!),
        mod.insertMemoPhoto(body, { id: 'i1' }, b!),
      ]);
    },
    [second, third],
  );
  const stored = await storedMemo(page, 'i1');
  expect(stored?.photos).toEqual([PIXEL, second, third]);
  const shown = await docBody(page)
    .locator('img.doc-pic')
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.p));
  // Index 0 belongs to the seeded photo, so the new ones get 1 and 2. Sorting leaves their order
  // on the page out of the check.
  expect(shown.sort()).toEqual(['1', '2']);
  expect(
    (stored?.blocks as { t: string; p?: number }[])
      .filter((b) => b.t === 'img')
      .map((b) => b.p)
      .sort(),
  ).toEqual([1, 2]);
});

test('the title saves 600 ms after typing stops; the + menu offers 文档扫描 as coming', async ({ page }) => {
  await openPaused(page);
  await seedMemos(page, [{ id: 'n1', kind: 'manual', text: '正文', createdAt: NOW - DAY }]);
  await openDoc(page, 'n1');
  await docTitle(page).tap();
  await page.keyboard.type('新标题');
  // 500 ms is still too early and the stored title stays empty; 100 more reach the 600 ms at which
  // the save comes due.
  await page.clock.runFor(500);
  expect((await storedMemo(page, 'n1'))?.title).toBe('');
  await page.clock.runFor(100);
  await expect.poll(async () => (await storedMemo(page, 'n1'))?.title).toBe('新标题');
  await docTool(page, 'menu').tap();
  await expect(page.locator('#memoDoc .doc-menu')).toBeVisible();
  await docTool(page, 'scan').tap();
  await expect(page.locator('#toast')).toHaveText('文档扫描下个版本上线');
  await expect(page.locator('#memoDoc .doc-menu')).toBeHidden();
});

test('a save that fails on leaving brings the page back with what was typed', async ({ page }) => {
  await openPaused(page);
  await seedMemos(page, [{ id: 'f1', kind: 'manual', text: '原文', createdAt: NOW - DAY }]);
  await openDoc(page, 'f1');
  await docBody(page).tap();
  await page.keyboard.press('End');
  await page.keyboard.type('新加的');
  await page.evaluate(() => {
    const store = (window as unknown as { Kivora: { store: Record<string, unknown> } }).Kivora.store;
    const real = store.updateMemoryOver;
    store.updateMemoryOver = () => {
      store.updateMemoryOver = real;
      return Promise.reject(new Error('QuotaExceededError'));
    };
  });
  // "handled" says only that the page took the key. The save fails afterwards, so the page has to
  // come back with the typed text, which at this point is not in the store.
  expect(await pressBack(page)).toBe('handled');
  await expect(page.locator('#toast')).toHaveText('保存失败，内容还在页面上，请稍后再试');
  await expect(docBody(page)).toHaveText('原文新加的');
  expect((await storedMemo(page, 'f1'))?.text).toBe('原文');
  await docTool(page, 'done').tap();
  await expect.poll(async () => (await storedMemo(page, 'f1'))?.text).toBe('原文新加的');
});
