// The memo body round trip on real DOM: any block list painted and read back is the same
// list; what the user types with Enter and Shift+Enter reads back; pasted markup is text.
import { expect, test } from './fixtures';
import { addModule } from '../support/page-bundle';
import { openBarePage, pressBack } from '../fixtures/fake-shell';
import { NOW, DAY, docBody, openDoc, openPaused, seedMemos, storedMemo } from './memo-support';

/**
 * A type-only import is erased at run time, so the module itself reaches the page only through
 * addModule.
 */
type Bundle = typeof import('./memo-serialize-bundle');

test('any block list painted and serialised is the same list', async ({ page }) => {
  await openBarePage(page);
  await addModule(page, 'test/e2e/memo-serialize-bundle.ts', 'memoBody');
  // The callback runs inside the page and sees nothing of this module's scope, so the types,
  // generators and comparison are declared within it, and the outcome comes back as one string.
  const failure = await page.evaluate(() => {
    const { fc, paintBlocks, serializeMemo } = (window as unknown as { memoBody: Bundle }).memoBody;
    type Block = { t: 'text'; v: string } | { t: 'img'; p: number };
    const photos = [0, 1, 2, 3].map((i) => `data:image/png;base64,AAA${i}`);
    // A small alphabet makes the awkward cases frequent: runs of spaces, leading and trailing line
    // breaks, and characters that HTML would read as markup.
    const unit = fc.constantFrom('字', '写', '记', '中', 'a', 'Z', 'q', ' ', '<', '&', '\n');
    const text = fc.string({ unit, minLength: 1, maxLength: 24 }).map((v): Block => ({ t: 'text', v }));
    const img = fc.integer({ min: 0, max: 3 }).map((p): Block => ({ t: 'img', p }));
    // Brings each random list into the form the reader gives back, with no two text blocks side by
    // side. For example, text "a", text "b", picture 2 becomes text "a\nb", picture 2; without
    // this, correct round trips would compare as different.
    const blocks = fc.array(fc.oneof(text, img), { maxLength: 8 }).map((list) => {
      const out: Block[] = [];
      for (const b of list) {
        const last = out[out.length - 1];
        // Appending is harmless to the generated value because the block in the output is a copy
        // made when it was pushed.
        if (b.t === 'text' && last?.t === 'text') last.v += `\n${b.v}`;
        else out.push({ ...b });
      }
      return out;
    });
    const body = document.createElement('div');
    body.contentEditable = 'true';
    document.body.append(body);
    // check returns a report where assert would throw, so the shrunk counterexample can be turned
    // into text and carried out of the page.
    const result = fc.check(
      fc.property(blocks, (list) => {
        // One body element serves every run, so painting also has to clear what the previous list
        // left behind.
        paintBlocks(body, list, photos);
        expectSame(serializeMemo(body), list);
      }),
      { numRuns: 400 },
    );
    // Compares serialised text, so key order counts too; the throw is what marks a run as failed.
    function expectSame(got: unknown, want: unknown): void {
      if (JSON.stringify(got) !== JSON.stringify(want))
        throw new Error(`got ${JSON.stringify(got)} for ${JSON.stringify(want)}`);
    }
    // Adjacent stored text blocks become one, joined by a line break.
    paintBlocks(
      body,
      [
        { t: 'text', v: 'a' },
        { t: 'text', v: '\nb' },
      ],
      photos,
    );
    // The joining break comes on top of the one already in "\nb", which gives "a\n\nb" with a
    // blank line between.
    const merged = JSON.stringify(serializeMemo(body));
    // A picture that carries no stored index is left out, never read as picture 0.
    const stray = document.createElement('img');
    stray.src = photos[0]!;
    // Strings become text nodes here; once the picture is left out, the two texts join with no
    // break between them.
    body.replaceChildren('前', stray, '后');
    const strayRead = JSON.stringify(serializeMemo(body));
    return result.failed ? fc.defaultReportMessage(result) : `${merged} ${strayRead}`;
  });
  expect(failure).toBe(
    `${JSON.stringify([{ t: 'text', v: 'a\n\nb' }])} ${JSON.stringify([{ t: 'text', v: '前后' }])}`,
  );
});

test('Enter, Shift+Enter, blank lines and spaces typed in the body are stored as typed', async ({ page }) => {
  await openPaused(page);
  await seedMemos(page, [{ id: 'k1', kind: 'manual', createdAt: NOW - DAY }]);
  await openDoc(page, 'k1');
  await docBody(page).tap();
  await page.keyboard.type('第一行  两个空格');
  await page.keyboard.press('Enter');
  // The first Enter ends the line and the second leaves an empty one, hence two breaks in a row in
  // the stored text.
  await page.keyboard.press('Enter');
  await page.keyboard.type('空行之后');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('软换行');
  await page.keyboard.press('Enter');
  // The clock is paused and never stepped here, so the save has to come from leaving the page and
  // not from a timer. The write may finish later, hence the poll.
  expect(await pressBack(page)).toBe('handled');
  await expect
    .poll(async () => (await storedMemo(page, 'k1'))?.blocks)
    .toEqual([{ t: 'text', v: '第一行  两个空格\n\n空行之后\n软换行\n' }]);
  // The blocks keep the break of the last Enter, while the plain text ends without it.
  expect((await storedMemo(page, 'k1'))?.text).toBe('第一行  两个空格\n\n空行之后\n软换行');
});

test('pasted markup enters as plain text: no outside element, style, link or picture', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openPaused(page);
  await seedMemos(page, [{ id: 'v1', kind: 'manual', text: '原有', createdAt: NOW - DAY }]);
  await openDoc(page, 'v1');
  await page.evaluate(async () => {
    const markup =
      '<b style="color:red">粗体</b><a href="https://example.com">链接</a><img src="https://example.com/x.png">';
    await navigator.clipboard.write([
      new ClipboardItem({
        'text/html': new Blob([markup], { type: 'text/html' }),
        'text/plain': new Blob(['粗体链接'], { type: 'text/plain' }),
      }),
    ]);
  });
  await docBody(page).tap();
  // The tap may put the caret anywhere in the line, and the pasted words must follow the existing
  // ones.
  await page.keyboard.press('End');
  await page.keyboard.press('Control+V');
  await expect(docBody(page)).toHaveText('原有粗体链接');
  // The text check alone would also pass with a bold or linked copy of the same words.
  expect(await docBody(page).locator('b, a, img, [style]').count()).toBe(0);
});
