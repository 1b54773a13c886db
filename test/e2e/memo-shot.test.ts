/*
 * Seeds three memos of different shape, then takes one screenshot of the memo tab and one of memo
 * c opened. No picture is compared, so the test fails only when a step itself fails.
 */
import { test } from './fixtures';
import { DAY, NOW, openAt, openDoc, seedMemos, showMemoTab } from './memo-support';

test('shot', async ({ page }) => {
  await openAt(page);
  await seedMemos(page, [
    { id: 'a', title: '周会纪要', text: '讨论了下季度的安排', domain: '工作', createdAt: NOW - DAY, starred: true },
    { id: 'b', text: '今天读了一本书，感触很多，作者说人要慢下来', domain: '学习', createdAt: NOW - 2 * DAY },
    { id: 'c', text: '<img src=x onerror=alert(1)>', domain: '生活', createdAt: NOW - 40 * DAY, ordered: '1. 第一\n2. 第二', analysis: { title: '要点', points: ['一', '二'], actions: ['做'] } },
  ]);
  await showMemoTab(page);
  await page.screenshot({ path: '/tmp/i18/tab.png' });
  await openDoc(page, 'c');
  await page.screenshot({ path: '/tmp/i18/doc.png' });
});
