// Taking pictures and files out of a memo, as a user would: the small 删除 in 图片与附件
// (asked first, undone from the snack), a picture deleted from the text, file rows that open,
// long file names that keep their extension, and a paste that brings markup only.
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { pickFiles, recordToasts, toastsSeen } from './diary-support';
import { DAY, NOW, docBody, openDoc, openPaused, seedMemos, showMemoTab, storedMemo } from './memo-support';

/**
 * `p` is an index into the memo's `photos`, so removing a photo means renumbering each block that
 * points past it.
 */
type Block = { t: 'text'; v: string } | { t: 'img'; p: number };
type Stored = { photos: string[]; blocks: Block[]; files: { name: string }[]; text: string };

/**
 * Reads the saved memo rather than the page. It is a single read without retries, so the tests
 * first wait for the page to show the change.
 */
const stored = async (page: Page, id: string) => (await storedMemo(page, id)) as unknown as Stored;
/**
 * Locators are resolved again on each use, so they stay valid when the document is redrawn after a
 * removal or an undo.
 */
const att = (page: Page) => page.locator('#memoDoc .att-block');
const meta = (page: Page) => page.locator('#memoDoc .doc-meta');

/** Kept with the run (the test's output folder and the report) for a reviewer to look at. */
async function attachShot(page: Page, info: TestInfo, name: string): Promise<void> {
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: 'image/png' });
}

/** Three small pictures of different colours, as the page encodes them. */
function pictures(page: Page): Promise<string[]> {
  // The colours make the three data URLs differ, so a later comparison tells which picture was
  // removed and not just how many are left.
  return page.evaluate(() =>
    ['#e57', '#5ae', '#7c5'].map((colour) => {
      const c = document.createElement('canvas');
      c.width = 24;
      c.height = 18;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, 24, 18);
      return c.toDataURL('image/jpeg');
    }),
  );
}

/** A memo with two pictures in its text, a third attached beside it, and two files. */
async function start(page: Page): Promise<string[]> {
  await recordToasts(page);
  await openPaused(page);
  const [a, b, c] = await pictures(page);
  // Photo `c` has index 2, which no block mentions: it is attached but not in the text. The HTML
  // file holds a script, for the test that opens it.
  await seedMemos(page, [
    {
      id: 'p1',
      kind: 'manual',
      title: '装修',
      text: '瓷砖\n地板',
      createdAt: NOW - DAY,
      blocks: [
        { t: 'text', v: '瓷砖' },
        { t: 'img', p: 0 },
        { t: 'text', v: '地板' },
        { t: 'img', p: 1 },
      ],
      photos: [a, b, c],
      files: [
        { name: '报价.pdf', type: 'application/pdf', dataUrl: 'data:application/pdf;base64,JVBERi0xLjQK' },
        {
          name: '页面.html',
          type: 'text/html',
          dataUrl: 'data:text/html,%3Cscript%3Ealert(1)%3C%2Fscript%3E',
        },
      ],
    },
  ]);
  // The memo must be stored before the tab is shown and the document opened by its id.
  await showMemoTab(page);
  await openDoc(page, 'p1');
  return [a!, b!, c!];
}

test('删除 on a picture asks, takes it out of the text and the count; 撤销 puts it back in place', async ({
  page,
}, info) => {
  const [a, b, c] = await start(page);
  // The count covers attached pictures too: three here, though only two are in the text.
  await expect(meta(page)).toContainText('3 张图片');
  await expect(att(page).locator('.att-thumb')).toHaveCount(3);

  // Cancelling changes nothing.
  await att(page).locator('[data-act="attDelPhoto"]').first().click();
  await expect(page.locator('#modalTitle')).toHaveText('删除这张图片？');
  // This picture stands in a block, so the question also mentions the text.
  await expect(page.locator('#modalBody')).toHaveText('图片会从这条备忘里移除，正文里的这张也一起去掉。');
  await page.locator('#modalCancel').click();
  expect((await stored(page, 'p1')).photos).toHaveLength(3);
  // The third was never in the text: the question does not say it would leave it.
  await att(page).locator('[data-act="attDelPhoto"]').nth(2).click();
  await expect(page.locator('#modalBody')).toHaveText('图片会从这条备忘里移除。');
  await page.locator('#modalCancel').click();

  await att(page).locator('[data-act="attDelPhoto"]').first().click();
  await page.locator('#modalOk').click();
  // Waiting for the new count first makes sure the removal has reached the page before the store
  // is read below.
  await expect(meta(page)).toContainText('2 张图片');
  await expect(att(page).locator('.att-thumb')).toHaveCount(2);
  // Two thumbnails but one picture in the text: `b` is in both places and `c` only among the
  // attachments.
  await expect(docBody(page).locator('img')).toHaveCount(1);
  const after = await stored(page, 'p1');
  expect(after.photos).toEqual([b, c]);
  // With `a` gone its two neighbouring text blocks touch and are merged with a line break, and `b`
  // moves from index 1 to 0, so its block now says 0.
  expect(after.blocks).toEqual([
    { t: 'text', v: '瓷砖\n地板' },
    { t: 'img', p: 0 },
  ]);
  // The newest snack is the last one in the stack.
  const snack = page.locator('#snackStack > .snack').last();
  await expect(snack.locator('.snack-main')).toHaveText('已删除图片');
  await attachShot(page, info, 'picture-removed');

  await snack.getByRole('button', { name: '撤销' }).click();
  await expect(meta(page)).toContainText('3 张图片');
  const back = await stored(page, 'p1');
  expect(back.photos).toEqual([a, b, c]);
  // The undo has to restore the split text and the old indexes too; putting only the photo back
  // would leave the merged block and a wrong order.
  expect(back.blocks).toEqual([
    { t: 'text', v: '瓷砖' },
    { t: 'img', p: 0 },
    { t: 'text', v: '地板' },
    { t: 'img', p: 1 },
  ]);
  await expect(docBody(page).locator('img')).toHaveCount(2);
});

test('a picture deleted from the text leaves 图片与附件 and the count at the next save', async ({ page }) => {
  // The second picture is skipped because it is the one about to disappear.
  const [a, , c] = await start(page);
  await docBody(page)
    .locator('img')
    .nth(1)
    .evaluate((img) => img.remove());
  // Removing a node by script fires no input event, so one is sent by hand to tell the editor that
  // its text changed, as a real deletion would.
  await docBody(page).evaluate((el) => el.dispatchEvent(new InputEvent('input', { bubbles: true })));
  // The page's clock is advanced by hand so that the delayed save runs.
  await page.clock.runFor(800);
  await expect(meta(page)).toContainText('2 张图片');
  await expect(att(page).locator('.att-thumb')).toHaveCount(2);
  const saved = await stored(page, 'p1');
  // `c` slides from index 2 to 1. No block refers to it, so the remaining image block still points
  // at 0.
  expect(saved.photos).toEqual([a, c]);
  expect(saved.blocks.filter((x) => x.t === 'img')).toEqual([{ t: 'img', p: 0 }]);
  // Left and opened again: it stays gone, the picture never in the text stays.
  await page.locator('#memoDoc [data-doc="back"]').click();
  await openDoc(page, 'p1');
  await expect(meta(page)).toContainText('2 张图片');
  // The second thumbnail must be `c` itself, which a count of two alone would not show.
  await expect(att(page).locator('.att-thumb').nth(1)).toHaveAttribute('src', c!);
});

test('a file row opens what a browser shows and saves the rest; 删除 asks and 撤销 brings it back', async ({
  page,
}) => {
  await start(page);
  const rows = att(page).locator('.att-file');
  // Waiting for the popup starts together with the click; started afterwards, it could miss a tab
  // that opens at once. The download below is handled in the same way.
  const [tab] = await Promise.all([page.waitForEvent('popup'), rows.nth(0).locator('.att-open').click()]);
  expect(tab.url()).toMatch(/^blob:/);
  await tab.close();
  // Markup is never shown as a page of the app: it is saved under its name.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    rows.nth(1).locator('.att-open').click(),
  ]);
  expect(download.suggestedFilename()).toBe('页面.html');

  // The button's accessible name includes the file name, so this also checks that the row is
  // labelled for its own file.
  await rows.nth(0).getByRole('button', { name: '删除 报价.pdf' }).click();
  await expect(page.locator('#modalTitle')).toHaveText('删除这个附件？');
  await expect(page.locator('#modalBody')).toHaveText('「报价.pdf」会从这条备忘里移除。');
  await page.locator('#modalOk').click();
  await expect(rows).toHaveCount(1);
  expect((await stored(page, 'p1')).files.map((f) => f.name)).toEqual(['页面.html']);
  await page.locator('#snackStack > .snack').last().getByRole('button', { name: '撤销' }).click();
  await expect(rows).toHaveCount(2);
  // The file returns to its first place instead of being added at the end.
  expect((await stored(page, 'p1')).files.map((f) => f.name)).toEqual(['报价.pdf', '页面.html']);
});

test('a long file name keeps its extension; a paste of markup only brings its text', async ({ page }) => {
  await start(page);
  // 14 characters, 20 times 4, and 5 for the extension make 99, well over the 80 kept. The
  // shortened name ends in an ellipsis and `.docx`, 6 characters, which leaves 74 before them.
  const long = `第三季度华东区域客户回访记录${'（修订）'.repeat(20)}.docx`;
  await pickFiles(page, () => page.locator('#memoDoc .doc-bar [data-doc="file"]').click(), {
    name: long,
    mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    buffer: Buffer.from('PK'),
  });
  await expect.poll(() => toastsSeen(page)).toContain('附件已加入');
  // Index 2, as a new file is added after the two seeded ones.
  const name = (await stored(page, 'p1')).files[2]!.name;
  expect(name).toHaveLength(80);
  expect(name.endsWith('….docx')).toBe(true);
  await expect(att(page).locator('.att-file').nth(2).locator('.att-ext')).toHaveText('.docx');
  // The extension has an element of its own and must be on screen, so a long name may not push it
  // out of the row.
  await expect(att(page).locator('.att-file').nth(2).locator('.att-ext')).toBeInViewport();

  // The click and the End key put the caret after 瓷砖, which is why the pasted text is expected to
  // follow it directly.
  await docBody(page).locator('div').first().click();
  await page.keyboard.press('End');
  await docBody(page).evaluate((el) => {
    // Only `text/html` is set, with no plain text beside it, so the editor has to get the words
    // out of the markup.
    const data = new DataTransfer();
    data.setData(
      'text/html',
      '<style>p{color:red}</style><p>第一行<b>加粗</b></p><p>第二行</p><img src=x onerror=alert(1)>',
    );
    // A paste event sent by script inserts nothing by itself, so text that appears was put there
    // by the page's own handler. It is cancelable like a real paste.
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await expect(docBody(page)).toContainText('瓷砖第一行加粗');
  await expect(docBody(page)).toContainText('第二行');
  // The memo's own pictures carry `doc-pic` and are left out of the count; bold, style and the
  // pasted image must not have come in.
  await expect(docBody(page).locator('b, style, img:not(.doc-pic)')).toHaveCount(0);
});
