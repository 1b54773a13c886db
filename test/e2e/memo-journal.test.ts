// What is typed on the memo page survives a reload at any moment: a new memo's body or title
// typed a moment before the page goes is there, every character, after it starts again.
import { expect, test } from './fixtures';
import { docBody, docTitle, openPaused, storedMemos } from './memo-support';
import { ready } from './tasks-support';

type K = { Kivora: { newDoc: () => Promise<void> } };

const TYPED = '门禁密码是4821';

for (const field of ['body', 'title'] as const) {
  for (const ms of [0, 100, 400]) {
    test(`a reload ${ms} ms after typing in a new memo's ${field} keeps every character`, async ({
      page,
    }) => {
      await openPaused(page);
      await page.evaluate(() => (window as unknown as K).Kivora.newDoc());
      await docBody(page).waitFor();
      await (field === 'body' ? docBody(page) : docTitle(page)).tap();
      await page.keyboard.type(TYPED);
      if (ms > 0) await page.clock.runFor(ms);
      await page.reload();
      await ready(page);
      const memos = await storedMemos(page);
      expect(memos).toHaveLength(1);
      expect(memos[0]).toMatchObject(
        field === 'body' ? { text: TYPED, title: '' } : { title: TYPED, text: '' },
      );
      await page.locator('#homeSeg [data-htab="memo"]').click();
      await expect(page.locator('#memoList')).toContainText(TYPED);
    });
  }
}
