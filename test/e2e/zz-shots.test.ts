/*
 * Walks one seeded to-do list through its screens and saves a picture at each stop: the detail
 * sheet at its top and bottom, the inbox, bulk mode and search. It makes no assertions, so it
 * fails only when a step cannot be carried out. The steps share one page and each starts where the
 * last one ended, so their order matters. The pictures go to fixed paths under /tmp and replace
 * those of an earlier run.
 */
import { test } from './fixtures';
import { HOUR, DAY, SAT, openSaturday, seedTasks, settle, stripAction } from './task-detail-support';
import { row } from './tasks-support';
test('shots', async ({ page }) => {
  await openSaturday(page);
  await seedTasks(page, [
    { id: 'p', title: '准备周一的汇报', originText: '周一要汇报，先做 PPT 再订会议室，还要提前把数据核对一遍', note: '带转接头', domain: '工作', priority: 'urgent', children: ['k1', 'k2'], createdAt: SAT - 2 * HOUR, due: SAT + 5 * HOUR, dueText: '0|15:00', dueSource: 'ai' },
    { id: 'k1', title: '做 PPT', parentId: 'p', status: 'done', completedAt: SAT, createdAt: SAT - 2 * HOUR },
    { id: 'k2', title: '订会议室', parentId: 'p', createdAt: SAT - 2 * HOUR },
    { id: 'i1', title: '问问保险', inbox: true, lowConf: true, domain: '', createdAt: SAT - HOUR },
    { id: 'i2', title: '看看基金', inbox: true, lowConf: true, domain: '财务资产', createdAt: SAT - HOUR },
  ]);
  // Without transitions a picture cannot catch a sheet halfway through its slide.
  await page.addStyleTag({ content: '*{transition:none!important}' });
  await row(page, 'p').locator('.tbody').tap();
  await settle(page, 500);
  await page.screenshot({ path: '/tmp/detail.png' });
  // The browser clamps `scrollTop` to the largest possible offset, so 9999 means the bottom.
  await page.locator('#sheetBody').evaluate((el) => (el.scrollTop = 9999));
  await page.screenshot({ path: '/tmp/detail2.png' });
  await page.locator('#sheetBack').tap();
  await settle(page, 500);
  await page.locator('#inboxBar').tap();
  await settle(page, 500);
  await page.screenshot({ path: '/tmp/inbox.png' });
  await page.locator('#sheetBack').tap();
  await settle(page, 500);
  await page.locator('#todayDate').tap();
  await page.locator('[data-viewact="bulk"]').tap();
  await settle(page, 100);
  await row(page, 'i1').locator('.tbody').tap();
  await settle(page, 100);
  await page.screenshot({ path: '/tmp/bulk.png' });
  await page.locator('#todayDate').tap();
  await page.locator('[data-viewact="search"]').tap();
  // Of the seeded titles only that of `i1` contains this word.
  await page.locator('#taskSearch').fill('保险');
  await settle(page, 200);
  await page.screenshot({ path: '/tmp/search.png' });
});
