// Attachments in the real page: pictures picked for a diary memo (one broken, one transparent,
// one camera-sized), the viewer, photos and files on the memo page, file limits and names, and
// pictures inserted at the cursor.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { png } from '../fixtures/attach/png';
import { expect, openApp, test } from './fixtures';
import {
  payload,
  pickFiles,
  recordToasts,
  sheetBody,
  sheetTitle,
  storedMemo,
  toastsSeen,
  type Rec,
} from './diary-support';

/**
 * The explicit +08:00 makes this the same instant on a runner in any zone. It is both the page's
 * clock and the base of the seeded memos' ages.
 */
const NOW = new Date('2026-12-23T10:00:00+08:00').getTime();
/**
 * Resolved against the working directory, not this folder, so the tests have to be run from the
 * project root.
 */
const fixture = (name: string) => resolve('test/fixtures/attach', name);

type K = {
  Kivora: {
    store: { addMemory: (m: Rec) => Promise<Rec> };
    refresh: () => Promise<void>;
    renderAll: () => void;
    openDoc: (id: string) => Promise<void>;
  };
};

/**
 * Clock and toast recorder are set up before the app opens, so its first timers already run on the
 * fake clock. The two memos go straight into the store, past the input path, hence the explicit
 * refresh and render after them.
 */
async function start(page: Page): Promise<void> {
  await page.clock.install({ time: NOW });
  await recordToasts(page);
  await openApp(page);
  await page.waitForFunction(() => document.body.classList.contains('ready'));
  // The callback runs in the page and cannot see this module's constants, so NOW travels in as its
  // argument.
  await page.evaluate(async (now) => {
    const k = (window as unknown as K).Kivora;
    await k.store.addMemory({
      id: 'd1',
      kind: 'diary',
      domain: '日记',
      text: '今天去了海边',
      createdAt: now - 3_600_000,
    });
    // The two lines matter: the cursor test expects its picture to land between them.
    await k.store.addMemory({ id: 'm1', kind: 'manual', text: '第一段\n第二段', createdAt: now - 7_200_000 });
    await k.refresh();
    k.renderAll();
  }, NOW);
}

/**
 * Needs start to have seeded d1. Waiting for the title keeps later sheet lookups from matching the
 * diary list that was there before.
 */
async function openDiary(page: Page): Promise<void> {
  await page.locator('#menuBtn').click();
  await page.locator('#drawerBody [data-dkey="diary"]').click();
  await sheetBody(page).locator('[data-act="diaryOpen"][data-id="d1"]').click();
  await expect(sheetTitle(page)).toHaveText('日记');
}

async function openDoc(page: Page, id: string): Promise<void> {
  await page.evaluate((id) => (window as unknown as K).Kivora.openDoc(id), id);
  await page.locator('#memoDoc .doc-body').waitFor();
}

/** Natural size and the colour at (x, y) given as fractions of the size, of a stored picture. */
function inspect(page: Page, src: string, fx: number, fy: number) {
  return page.evaluate(
    async ([src, fx, fy]) => {
      const img = new Image();
      img.src = src as string;
      // Waits until size and pixels are available; an unreadable picture rejects here and fails
      // the test.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // On a 40 px wide picture 0.25 reads column 10 and 0.75 column 30. Fractions have to stay
      // below 1, as 1 would fall just outside the canvas.
      const x = Math.floor(c.width * (fx as number));
      const y = Math.floor(c.height * (fy as number));
      return { width: c.width, height: c.height, rgb: [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)] };
    },
    [src, fx, fy] as const,
  );
}

const notice = (page: Page) => page.locator('#attachNotice');

/**
 * Reads the store once, without retrying, so callers first wait for a toast, notice or thumbnail
 * that marks the end of the work. A memo without photos gives an empty list.
 */
const photosOf = async (page: Page, id: string) => ((await storedMemo(page, id))?.photos ?? []) as string[];

test('three pictures for a diary memo, one broken: two stored as JPEG, white where clear, shrunk, viewable', async ({
  page,
}) => {
  await start(page);
  await openDiary(page);
  // Twelve megapixels with varying colours, built in memory, to exercise the shrinking on a
  // camera-sized picture.
  const camera = png(4000, 3000, (x, y) => [x % 256, y % 256, 90, 255]);
  const picker = await pickFiles(
    page,
    () => sheetBody(page).getByRole('button', { name: '插图片' }).click(),
    [
      fixture('half-clear.png'),
      fixture('broken.png'),
      { name: 'camera.png', mimeType: 'image/png', buffer: camera },
    ],
  );
  expect(picker).toBe('picPick');
  await expect(sheetBody(page).locator('.att-thumb')).toHaveCount(2);
  // The broken one is said so until dismissed, the two stored counted beside it.
  await expect(notice(page).locator('.attach-notice-sum')).toHaveText('已加入 2 张，1 张读不出来');
  // The invisible marks around the name are Unicode's first-strong isolate and its closing mark,
  // which keep a name's writing direction from reordering the sentence. The one-element array also
  // demands exactly one line.
  await expect(notice(page).locator('li')).toHaveText(['\u2068broken.png\u2069 读不出来']);
  await notice(page).getByRole('button', { name: '知道了' }).click();
  await expect(notice(page)).toHaveCount(0);
  await expect(sheetBody(page).locator('.att-head')).toHaveText('图片与附件');

  const [clear, big] = await photosOf(page, 'd1');
  expect(clear).toMatch(/^data:image\/jpeg;base64,/);
  expect(big).toMatch(/^data:image\/jpeg;base64,/);
  // The samples lie at (10, 10) and (30, 10), one in each half. JPEG is lossy, so the colours are
  // held to bounds instead of exact values.
  const left = await inspect(page, clear!, 0.25, 0.5);
  const right = await inspect(page, clear!, 0.75, 0.5);
  expect({ width: left.width, height: left.height }).toEqual({ width: 40, height: 20 });
  expect(left.rgb[0]).toBeGreaterThan(180);
  expect(left.rgb[1]).toBeLessThan(80);
  // JPEG has no transparency, and a canvas exported to it turns clear pixels black unless white is
  // painted under them; near-white here shows that it was.
  for (const channel of right.rgb) expect(channel).toBeGreaterThan(245);
  // 4000 × 3000 scaled by 0.35 gives 1400 × 1050, so the proportions hold. The 40 × 20 picture
  // above was not enlarged to that width.
  expect(await inspect(page, big!, 0, 0)).toMatchObject({ width: 1400, height: 1050 });

  // The second thumbnail must open the second stored photo, so display order and stored order have
  // to agree.
  await sheetBody(page).locator('.att-thumb').nth(1).click();
  await expect(sheetTitle(page)).toHaveText('查看图片');
  await expect(sheetBody(page).locator('.att-view-img')).toHaveAttribute('src', big!);

  // Back in the diary list, the entry counts both pictures and takes the first one as its
  // thumbnail.
  await page.locator('#sheetBack').click();
  await page.locator('#menuBtn').click();
  await page.locator('#drawerBody [data-dkey="diary"]').click();
  await expect(sheetBody(page).locator('.dy-meta')).toHaveText(/ · 2 图$/);
  await expect(sheetBody(page).locator('img.dy-thumb')).toHaveAttribute('src', clear!);
});

test('files on the memo page: a 5 MB PDF refused by its clean name, a 3 MB one attached as PDF, a CSV as XLS', async ({
  page,
}) => {
  await start(page);
  await openDoc(page, 'm1');
  const addFile = () => page.locator('#memoDoc .doc-bar [data-doc="file"]').click();
  // The name hides a right-to-left override, which would display the letters after it reversed.
  // The notice must show the name without it. The size, 5,242,880 bytes, is over the limit of 4
  // MB.
  const big = {
    name: '年度\u202Efdp.报告.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.alloc(5 * 1024 * 1024, 1),
  };
  expect(await pickFiles(page, addFile, big)).toBe('filePick');
  await expect(notice(page).locator('.attach-notice-sum')).toHaveText('1 个太大没加入');
  await expect(notice(page).locator('li')).toHaveText(['\u2068年度fdp.报告.pdf\u2069 太大了（上限 4MB）']);
  // Expects an empty list, not a missing field. The notice has been seen by now, so the refusal is
  // already settled when the store is read.
  expect((await storedMemo(page, 'm1'))?.files).toEqual([]);
  expect(await toastsSeen(page)).not.toContain('附件已加入');
  await notice(page).getByRole('button', { name: '知道了' }).click();

  // Both the leading path and the override have to go, leaving 合同.pdf. The bytes are filler
  // without a PDF header, so acceptance cannot depend on readable content.
  const ok = {
    name: '../../合同\u202E.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.alloc(3 * 1024 * 1024, 1),
  };
  await pickFiles(page, addFile, [ok, fixture('table.csv')]);
  await expect.poll(() => toastsSeen(page)).toContain('附件已加入');
  const files = (await storedMemo(page, 'm1'))?.files as { name: string; type: string; dataUrl: string }[];
  // Files keep the order they were picked in. The CSV is stored under its own type, and only its
  // badge further down says XLS.
  expect(files.map((f) => [f.name, f.type])).toEqual([
    ['合同.pdf', 'application/pdf'],
    ['table.csv', 'text/csv'],
  ]);
  expect(files[0]!.dataUrl).toMatch(/^data:application\/pdf;base64,/);
  const rows = page.locator('#memoDoc .att-file');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).locator('.att-badge')).toHaveText('PDF');
  await expect(rows.nth(0).locator('.att-name')).toHaveText('合同.pdf');
  await expect(rows.nth(1).locator('.att-badge')).toHaveText('XLS');
});

test('"插入图片" puts the picture at the cursor, where it stays after reopening; a camera photo too', async ({
  page,
}) => {
  await start(page);
  await openDoc(page, 'm1');
  const body = page.locator('#memoDoc .doc-body');
  // Clicking the first line and pressing End puts the caret after 第一段, which is what makes the
  // expected place of the picture definite.
  await body.locator('div').first().click();
  await page.keyboard.press('End');
  await pickFiles(
    page,
    () => page.locator('#memoDoc .doc-bar [data-doc="pick"]').click(),
    fixture('half-clear.png'),
  );
  await expect.poll(() => toastsSeen(page)).toContain('已插入 1 张');
  // Polled because the toast does not prove that the blocks have been saved. Text is trimmed so
  // that line breaks at the edges of a block do not count.
  await expect
    .poll(async () =>
      ((await storedMemo(page, 'm1'))?.blocks as { t: string; v?: string; p?: number }[]).map((b) =>
        b.t === 'text' ? b.v?.trim() : `img ${b.p}`,
      ),
    )
    .toEqual(['第一段', 'img 0', '第二段']);
  await page.locator('#memoDoc [data-doc="back"]').click();
  // The old page must be gone before reopening, or the wait inside openDoc could be met by it and
  // nothing would be read back from the store.
  await expect(page.locator('#memoDoc')).toHaveCount(0);
  await openDoc(page, 'm1');
  // Walks the pictures and lines in document order, dropping empty divs, so the result can be
  // compared with the stored sequence above.
  const kinds = await body.evaluate((el) =>
    [...el.querySelectorAll('img.doc-pic, div')]
      .filter((n) => n.tagName === 'IMG' || n.textContent)
      .map((n) => (n.tagName === 'IMG' ? 'img' : n.textContent)),
  );
  expect(kinds).toEqual(['第一段', 'img', '第二段']);

  await page.locator('#memoDoc [data-doc="menu"]').click();
  const picker = await pickFiles(
    page,
    () => page.locator('#memoDoc .doc-menu [data-doc="camera"]').click(),
    fixture('half-clear.png'),
  );
  expect(picker).toBe('camPick');
  await expect.poll(() => toastsSeen(page)).toContain('照片已插入');
  // One picture from the button and one from the camera: the second is added to the first, not put
  // in its place.
  expect(await photosOf(page, 'm1')).toHaveLength(2);
  await expect(body.locator('img.doc-pic')).toHaveCount(2);
});

test('a broken camera photo says "拍照失败" and stores nothing', async ({ page }) => {
  await start(page);
  await openDiary(page);
  const picker = await pickFiles(
    page,
    () => sheetBody(page).getByRole('button', { name: '拍照' }).click(),
    fixture('broken.png'),
  );
  expect(picker).toBe('camPick');
  // The failure toast is awaited first; the two checks after it look for absence and would pass
  // too early if the photo were still being processed.
  await expect.poll(() => toastsSeen(page)).toContain('拍照失败');
  expect(await toastsSeen(page)).not.toContain('照片已插入');
  expect(await photosOf(page, 'd1')).toEqual([]);
});

/** Pastes the fixture into the page body as the clipboard would hand over a picture. */
async function pastePicture(page: Page, name: string): Promise<void> {
  // The bytes cross into the page as a plain array of numbers, which serialises, and are rebuilt
  // there as a File.
  const { buffer, mimeType } = payload(fixture(name));
  await page.locator('#memoDoc .doc-body').evaluate(
    (body, [bytes, type, file]) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes as number[])], file as string, { type: type as string }));
      // It bubbles so that handlers on ancestors also receive it. A paste event sent by script
      // inserts nothing by itself, so any picture that appears comes from the app's own handler.
      body.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    },
    [[...buffer], mimeType, name] as const,
  );
}

test('a picture pasted into the memo page is shrunk and inserted; an unreadable one is reported', async ({
  page,
}) => {
  await start(page);
  await openDoc(page, 'm1');
  await page.locator('#memoDoc .doc-body div').first().click();
  await pastePicture(page, 'half-clear.png');
  await expect.poll(() => toastsSeen(page)).toContain('图片已插入');
  const [photo] = await photosOf(page, 'm1');
  expect(photo).toMatch(/^data:image\/jpeg;base64,/);
  await expect(page.locator('#memoDoc .doc-body img.doc-pic')).toHaveCount(1);
  await pastePicture(page, 'broken.png');
  await expect.poll(() => toastsSeen(page)).toContain('这张图读不出来');
  // Still one photo: the failed paste neither added an entry nor removed the earlier picture.
  expect(await photosOf(page, 'm1')).toHaveLength(1);
});

test('a pick lands in the memo its picker was opened for, even when another memo is asked for meanwhile', async ({
  page,
}) => {
  await start(page);
  await openDiary(page);
  // The wait for the chooser starts together with the click; begun afterwards, it could miss the
  // event. The chooser is then held open, without files, while the other memo is opened.
  const [forDiary] = await Promise.all([
    page.waitForEvent('filechooser'),
    sheetBody(page).getByRole('button', { name: '插图片' }).click(),
  ]);
  await page.locator('#sheetBack').click();
  await openDoc(page, 'm1');
  const [forMemo] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('#memoDoc .doc-bar [data-doc="file"]').click(),
  ]);
  // The first chooser is answered last, with m1 on screen, and d1 must still receive the files.
  // The same picture twice counts as two, with no merging of duplicates.
  await forDiary.setFiles([payload(fixture('half-clear.png')), payload(fixture('half-clear.png'))]);
  await expect.poll(() => toastsSeen(page)).toContain('已加入 2 张');
  expect(await photosOf(page, 'd1')).toHaveLength(2);
  expect(await photosOf(page, 'm1')).toEqual([]);
  // The second chooser is still usable after the first was answered, and its file goes to m1
  // alone.
  await forMemo.setFiles(payload(fixture('note.pdf')));
  await expect.poll(() => toastsSeen(page)).toContain('附件已加入');
  expect(((await storedMemo(page, 'm1'))?.files as { name: string }[]).map((f) => f.name)).toEqual([
    'note.pdf',
  ]);
  expect((await storedMemo(page, 'd1'))?.files).toEqual([]);
});

test('a 5 MB file chosen with a PDF: the refusal stays until dismissed, the accepted one counted beside it', async ({
  page,
}) => {
  await start(page);
  await openDoc(page, 'm1');
  const big = { name: '大文件.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(5 * 1024 * 1024, 1) };
  await pickFiles(page, () => page.locator('#memoDoc .doc-bar [data-doc="file"]').click(), [
    big,
    fixture('note.pdf'),
  ]);
  // One notice carries both results, so the accepted file gets no toast of its own, as checked
  // further down.
  await expect(notice(page).locator('.attach-notice-sum')).toHaveText('已加入 1 个，1 个太大没加入');
  await expect(notice(page).locator('li')).toHaveText(['\u2068大文件.pdf\u2069 太大了（上限 4MB）']);
  await expect(page.locator('#memoDoc .att-file .att-name')).toHaveText(['note.pdf']);
  // No toast takes its place, however long it stands.
  await page.clock.runFor(30_000);
  // Thirty seconds of page timers have fired by now, so a notice that closed on a timer within
  // that span would be gone.
  await expect(notice(page)).toBeVisible();
  expect(await toastsSeen(page)).not.toContain('附件已加入');
  await notice(page).getByRole('button', { name: '知道了' }).click();
  await expect(notice(page)).toHaveCount(0);
  // Dismissing the notice closes nothing else: the memo page stays open.
  await expect(page.locator('#memoDoc')).toHaveCount(1);
});
