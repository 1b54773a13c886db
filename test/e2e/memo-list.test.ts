// The memo tab in the real app: new blank memos, months, search, filters, the row strip's
// delete, and "转成待办" from the page.
import { expect, test } from './fixtures';
import { typeTwice } from './box-support';
import { pressBack } from '../fixtures/fake-shell';
import { Finger } from '../support/finger';
import {
  DAY,
  NOW,
  docBody,
  docTitle,
  docTool,
  memoRow,
  openDoc,
  openPaused,
  seedMemos,
  showMemoTab,
  storedMemo,
  storedMemos,
} from './memo-support';

/**
 * Month and count are joined without a space, as in 2026年12月1 条. The read happens once without
 * retrying, so callers need the list to be painted already.
 */
const groupHeads = (page: import('@playwright/test').Page) =>
  page.locator('#memoList > .mgroup').evaluateAll((els) => els.map((el) => el.textContent));
/**
 * The ids come in page order, so comparing them checks the sorting as well as which rows are
 * there. This read does not retry either.
 */
const rowIds = (page: import('@playwright/test').Page) =>
  page.locator('#memoList > [data-id]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.id));

// The category chosen on the tab has to become the new memo's domain. Otherwise the finished memo
// would be missing from the filtered list it was started from.
test('新建备忘 with 工作 on: cursor in the title; typed and ✓, the row is under its month in 工作', async ({
  page,
}) => {
  await openPaused(page);
  await showMemoTab(page);
  await page.locator('#memoSeg [data-cat="工作"]').tap();
  await expect(page.locator('#memoMeta')).toHaveText('工作 · 0 条');
  await expect(page.locator('#memoNew')).toHaveAttribute('aria-label', '新建备忘');
  await page.locator('#memoNew').tap();
  await expect(docTitle(page)).toBeVisible();
  // With the clock paused, a focus set by a timer would not arrive without this step, and the
  // typed title would go nowhere.
  await page.clock.runFor(260);
  await expect(docTitle(page)).toBeFocused();
  await page.keyboard.type('季度计划');
  await docTool(page, 'done').tap();
  await expect(page.locator('#memoDoc')).toHaveCount(0);
  // Both the month and the day in the row come from the paused clock, which stands at 23 December
  // 2026.
  await expect(page.locator('#memoList > .mgroup')).toHaveText(['2026年12月1 条']);
  await expect(page.locator('#memoList .mtitle')).toHaveText(['季度计划']);
  await expect(page.locator('#memoList .mmeta')).toHaveText(['12月23日 · 周三 · 工作']);
  await expect(page.locator('#memoMeta')).toHaveText('工作 · 1 条');
  // A length of one also shows that ✓ updated the record made on opening instead of adding
  // another.
  const memos = await storedMemos(page);
  expect(memos).toHaveLength(1);
  expect(memos[0]).toMatchObject({ title: '季度计划', domain: '工作', kind: 'manual' });
});

test('a blank memo left at once is gone from list and store, from 新建备忘 and from the capture button', async ({
  page,
}) => {
  await openPaused(page);
  await showMemoTab(page);
  await page.locator('#memoNew').tap();
  await expect(docTitle(page)).toBeVisible();
  // The blank memo is in the store as soon as its page opens. Checking this first gives the empty
  // store below a meaning: the record was deleted, not merely never written.
  expect(await storedMemos(page)).toHaveLength(1);
  await docTool(page, 'back').tap();
  await expect.poll(() => storedMemos(page)).toEqual([]);
  await expect(page.locator('#memoList .memo-empty')).toContainText('还没有备忘。');

  // The second round changes both the way in and the way out: the capture button opens the page
  // and the back key closes it. Each way of leaving has to drop the blank record.
  await page.locator('#fab').tap();
  await expect(docBody(page)).toBeVisible();
  expect(await storedMemos(page)).toHaveLength(1);
  expect(await pressBack(page)).toBe('handled');
  await expect(page.locator('#memoDoc')).toHaveCount(0);
  await expect.poll(() => storedMemos(page)).toEqual([]);
  await expect(page.locator('#memoList > [data-id]')).toHaveCount(0);
});

test('1 April comes above 31 March; AI finds an ordered text holding ai; private memos never show', async ({
  page,
}) => {
  await openPaused(page);
  // The two times are 15 minutes apart across midnight at +08:00. In UTC they are 15:50 and 16:05
  // on 31 March, so grouping by UTC would put both under March.
  await seedMemos(page, [
    { id: 'mar', text: '三月的最后一天', createdAt: new Date('2026-03-31T23:50:00+08:00').getTime() },
    { id: 'apr', text: '四月的第一天', createdAt: new Date('2026-04-01T00:05:00+08:00').getTime() },
    { id: 'ord', text: '读书笔记', ordered: '1. 学会用 ai 做总结', createdAt: NOW - DAY },
    { id: 'sec', text: '只给自己 AI', private: true, createdAt: NOW - DAY },
  ]);
  await showMemoTab(page);
  // Four memos are seeded but three are counted, because the private one is left out of the number
  // as well as the rows.
  await expect(page.locator('#memoMeta')).toHaveText('备忘录3 条');
  expect(await groupHeads(page)).toEqual(['2026年12月1 条', '2026年4月1 条', '2026年3月1 条']);
  expect(await rowIds(page)).toEqual(['ord', 'apr', 'mar']);
  // Only the ordered text of ord holds the letters, and in lower case, so the search must ignore
  // case and look beyond the main text. The private memo holds AI too and must still not appear.
  await page.locator('#memoSearch').fill('AI');
  // This waits for the filtered list, since rowIds reads once and could otherwise return the rows
  // from before the search.
  await expect(page.locator('#memoList > [data-id]')).toHaveCount(1);
  expect(await rowIds(page)).toEqual(['ord']);
  // A search without hits says so, not that there are no memos.
  await page.locator('#memoSearch').fill('不存在的词');
  await expect(page.locator('#memoList .memo-empty .empty-large')).toHaveText('没有找到匹配的备忘。');
  await expect(page.locator('#memoList .memo-empty .empty-small')).toHaveText(
    '换个词试试：标题、正文和 AI 概括都会搜到。',
  );
});

test('the star filter shows its chip; the chip and the back key clear it', async ({ page }) => {
  await openPaused(page);
  await seedMemos(page, [
    { id: 's1', text: '收藏的', starred: true, createdAt: NOW - DAY },
    { id: 's2', text: '普通的', createdAt: NOW - DAY },
  ]);
  await showMemoTab(page);
  // The filter is set in the page's state directly, and the repaint is needed for it to show.
  await page.evaluate(() => {
    const K = (window as unknown as { Kivora: { S: { memoStarOnly: boolean }; renderAll: () => void } })
      .Kivora;
    K.S.memoStarOnly = true;
    K.renderAll();
  });
  await expect(page.locator('#memoMeta [data-act="clearMemoFilter"]')).toHaveText('★ 收藏×');
  await expect(page.locator('#memoList .mtitle')).toHaveText(['收藏的 ★']);
  // While the star filter is on, no category chip is marked, not even 全部.
  await expect(page.locator('#memoSeg .memo-chip.on')).toHaveCount(0);
  await page.locator('#memoMeta [data-act="clearMemoFilter"]').tap();
  expect(await rowIds(page)).toEqual(['s1', 's2']);
  // Neither memo belongs to 健康, so the list is empty because of the filter. The message has to say
  // that rather than claim there are no memos at all.
  await page.locator('#memoSeg [data-cat="健康"]').tap();
  await expect(page.locator('#memoList .memo-empty')).toContainText('这个范围里还没有记录。');
  // The way out it names is one the tab has.
  await expect(page.locator('#memoList .memo-empty .empty-small')).toHaveText(
    '换个分类，或点「全部」看所有备忘。',
  );
  await expect(page.locator('#memoSeg [data-cat=""]')).toHaveText('全部');
  // The chip has already cleared the star filter, so what the back key clears here is the
  // category, and 全部 is marked again.
  expect(await pressBack(page)).toBe('handled');
  await expect(page.locator('#memoSeg [data-cat=""]')).toHaveClass(/on/);
});

test('a slow 210 px swipe on a memo row reveals 收藏, 分类 and 删除 and keeps its title in view', async ({
  page,
}) => {
  await openPaused(page);
  await seedMemos(page, [{ id: 'w1', text: '周末去看房子，记得带卷尺', createdAt: NOW - DAY }]);
  await showMemoTab(page);
  // boundingBox is measured only once, so pending timers and frames run first; a repaint after the
  // measurement could move or replace the row.
  await page.clock.runFor(500);
  const finger = await Finger.on(page);
  const box = (await memoRow(page, 'w1').boundingBox())!;
  const y = box.y + box.height / 2;
  // The finger travels from 320 to 110 px within the row, which makes 210 px to the left.
  await finger.drag(page, { x: box.x + 320, y }, { x: box.x + 110, y }, 10, 40);
  await page.clock.runFor(500);
  // The state names the open row, while the class checked below shows that the row was also drawn
  // open. The two are checked separately because either could change without the other.
  expect(
    await page.evaluate(
      () => (window as unknown as { Kivora: { S: { openSwipeId: unknown } } }).Kivora.S.openSwipeId,
    ),
  ).toBe('w1');
  // A long sideways swipe must stay with the row and not switch the home tab.
  await expect(page.locator('#tabMemo')).toBeVisible();
  await expect(memoRow(page, 'w1').locator('.trow')).toHaveClass(/revealed/);
  await expect(memoRow(page, 'w1').locator('[data-swact]')).toHaveText(['收藏', '分类', '删除']);
  await expect(memoRow(page, 'w1').locator('.mbody')).toHaveAttribute('style', /translateX/);
});

// Memos of kind task are the original words of to-dos. They are hidden and left out of the count
// until the toggle shows them, and the toggle itself carries their number.
test('to-do sentences keep their words out of the memo tab until shown; the store keeps them', async ({
  page,
}) => {
  await openPaused(page);
  await seedMemos(page, [
    { id: 'tr1', kind: 'task', text: '明天交电费', createdAt: NOW - 1000 },
    { id: 'tr2', kind: 'task', text: '周五交周报', domain: '工作', createdAt: NOW - 2000 },
    { id: 'me1', kind: 'memory', text: '晚霞很好看', createdAt: NOW - 3000 },
  ]);
  await showMemoTab(page);
  expect(await rowIds(page)).toEqual(['me1']);
  await expect(page.locator('#memoMeta')).toHaveText('备忘录1 条显示待办原话 2');
  const toggle = page.locator('#memoMeta [data-act="memoTraces"]');
  await toggle.tap();
  // The seeds are one second apart, tr1 being the newest, so the shown rows take their places by
  // time instead of being added at the end.
  expect(await rowIds(page)).toEqual(['tr1', 'tr2', 'me1']);
  await expect(toggle).toHaveText('隐藏待办原话');
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  // The seed gives tr1 no domain, and its row reads 生活.
  await expect(memoRow(page, 'tr1').locator('.mmeta')).toHaveText('12月23日 · 周三 · 生活 · 待办原话');
  await toggle.tap();
  expect(await rowIds(page)).toEqual(['me1']);
  // Hiding is a matter of display only. arrayContaining leaves order and the third memo out of the
  // comparison.
  expect((await storedMemos(page)).map((m) => [m.id, m.kind])).toEqual(
    expect.arrayContaining([
      ['tr1', 'task'],
      ['tr2', 'task'],
    ]),
  );
});

test('a category made in the drawer shows its chip at once; its toast keeps a right-to-left name apart', async ({
  page,
}) => {
  await openPaused(page);
  await showMemoTab(page);
  // The handler has to be in place before the tap, because the name is asked for in a browser
  // dialog. The name begins with U+202E, which turns the text after it right to left.
  page.once('dialog', (d) => void d.accept('\u202E装修'));
  await page.locator('#menuBtn').tap();
  await page.locator('#drawer').getByText('新建分类').tap();
  // U+2068 and U+2069 isolate the name, so its direction mark cannot reach the closing bracket
  // behind it.
  await expect(page.locator('#toast')).toHaveText('已新建分类「\u2068\u202E装修\u2069」');
  // The chip's attribute holds the raw name including the control character, so that filtering by
  // it still matches.
  await expect(page.locator('#memoSeg [data-cat="\u202E装修"]')).toHaveCount(1);
});

test('删除 on the row strip asks first, then removes the memo', async ({ page }) => {
  await openPaused(page);
  await seedMemos(page, [{ id: 'd1', text: '要删的', createdAt: NOW - DAY }]);
  await showMemoTab(page);
  const finger = await Finger.on(page);
  const box = (await memoRow(page, 'd1').boundingBox())!;
  const y = box.y + box.height / 2;
  // pending frames (the tab's own catch-up repaint) run first, so no repaint closes the row later
  await page.clock.runFor(500);
  // The first swipe may come before the compositor has the tab's new rows; a swipe on an
  // open row keeps it open, so it is simply repeated until the row is revealed.
  await expect
    .poll(async () => {
      // Each try moves 100 px to the left, and the state is read straight after it; the poll ends
      // once the row is open.
      await finger.swipe({ x: box.x + 300, y }, { x: box.x + 200, y });
      return page.evaluate(
        () => (window as unknown as { Kivora: { S: { openSwipeId: unknown } } }).Kivora.S.openSwipeId,
      );
    })
    .toBe('d1');
  await page.clock.runFor(500);
  await expect(memoRow(page, 'd1').locator('[data-swact]')).toHaveText(['收藏', '分类', '删除']);
  // The browser takes a touch right after a fling as part of it; the strip's button is clicked directly.
  await memoRow(page, 'd1').locator('[data-swact="memDel"]').dispatchEvent('click');
  await expect(page.locator('#modalTitle')).toHaveText('是否删除此备忘?');
  await expect(page.locator('#modalBody')).toHaveText('删除后，此备忘将从本地移除，且不能恢复。');
  await page.locator('#modalOk').click();
  await expect(page.locator('#toast')).toHaveText('已删除');
  // This read does not retry, so the record must already be gone when the toast appears.
  expect(await storedMemo(page, 'd1')).toBeUndefined();
  await expect(page.locator('#memoList > [data-id]')).toHaveCount(0);
});

test.describe('转成待办', () => {
  // An empty memo is refused and kept. The words typed next are promoted with no clock step in
  // between, so the button cannot rely on the timed save having stored them.
  test('the stored text becomes a to-do, the memo goes and the to-do tab shows', async ({ page }) => {
    await openPaused(page);
    await seedMemos(page, [{ id: 'c1', kind: 'manual', text: '', createdAt: NOW - DAY }]);
    await showMemoTab(page);
    await openDoc(page, 'c1');
    await docTool(page, 'promote').tap();
    await expect(page.locator('#toast')).toHaveText('先写点内容再转成待办');
    expect(await storedMemo(page, 'c1')).toBeDefined();
    await docBody(page).tap();
    await page.keyboard.type('明天交电费');
    await docTool(page, 'promote').tap();
    // due tomorrow: the today view does not list it, so the snack says where it went
    await expect(page.locator('#snackStack .snack-main')).toHaveText('已改为待办，记到「明天」');
    await expect(page.locator('#memoDoc')).toHaveCount(0);
    await expect(page.locator('#tabTodo')).toBeVisible();
    expect(await storedMemo(page, 'c1')).toBeUndefined();
    const tasks = await page.evaluate(() =>
      (
        window as unknown as { Kivora: { store: { all: (n: string) => Promise<{ originText: string }[]> } } }
      ).Kivora.store.all('tasks'),
    );
    // The origin keeps the sentence as typed, including 明天, although that word was also used to
    // set the due day.
    expect(tasks.map((t) => t.originText)).toEqual(['明天交电费']);
    await page.locator('#snackStack .snack-act', { hasText: '查看' }).tap();
    await expect(page.locator('#todayLabel')).toHaveText('全部');
    // one display frame for the repaint
    await page.clock.runFor(50);
    await expect(page.locator('#taskList')).toContainText('交电费');
  });

  // Without a title the text makes the to-do; here the title does, and the text is kept whole as
  // its origin. Neither names a day, so the plain toast appears instead of the snack that tells
  // where it went.
  test('a memo with a title becomes a to-do of that title; its words stay the origin', async ({ page }) => {
    await openPaused(page);
    await seedMemos(page, [
      {
        id: 'c3',
        kind: 'manual',
        title: '给妈妈买生日礼物',
        text: '她说想要一条围巾，颜色要浅一点',
        createdAt: NOW - DAY,
      },
    ]);
    await showMemoTab(page);
    await openDoc(page, 'c3');
    await docTool(page, 'promote').tap();
    await expect(page.locator('#toast')).toHaveText('已改为待办');
    const tasks = await page.evaluate(() =>
      (
        window as unknown as {
          Kivora: { store: { all: (n: string) => Promise<{ title: string; originText: string }[]> } };
        }
      ).Kivora.store.all('tasks'),
    );
    expect(tasks.map((t) => [t.title, t.originText])).toEqual([
      ['给妈妈买生日礼物', '她说想要一条围巾，颜色要浅一点'],
    ]);
  });

  test('a memo with a picture asks first; cancelling keeps it', async ({ page }) => {
    await openPaused(page);
    await seedMemos(page, [
      {
        id: 'c2',
        kind: 'manual',
        title: '带图的',
        photos: ['data:image/png;base64,AA=='],
        createdAt: NOW - DAY,
      },
    ]);
    await openDoc(page, 'c2');
    await docTool(page, 'promote').tap();
    await expect(page.locator('#modalTitle')).toHaveText('转成待办后，图片、附件和录音会一起删除');
    await expect(page.locator('#modalOk')).toHaveText('转成待办');
    // Cancelling has to leave the page open as well as the record in place, because the button is
    // tapped again below without opening the memo anew.
    await page.locator('#modalCancel').tap();
    expect(await storedMemo(page, 'c2')).toBeDefined();
    await docTool(page, 'promote').tap();
    await page.locator('#modalOk').tap();
    await expect(page.locator('#toast')).toHaveText('已改为待办');
    expect(await storedMemo(page, 'c2')).toBeUndefined();
  });
});

test('opening another memo over the page stores the first; a blank one it replaces is dropped', async ({
  page,
}) => {
  await openPaused(page);
  await seedMemos(page, [
    { id: 'o1', kind: 'manual', text: '第一条', createdAt: NOW - DAY },
    { id: 'o2', kind: 'manual', text: '第二条', createdAt: NOW - 2 * DAY },
    { id: 'o3', kind: 'manual', text: '', createdAt: NOW - 3 * DAY },
  ]);
  // Here openDoc is called while another memo's page is still open. There is no leaving and no
  // clock step, so the switch itself must store the first memo.
  await openDoc(page, 'o1');
  await docBody(page).tap();
  await page.keyboard.press('End');
  await page.keyboard.type('加一句');
  await openDoc(page, 'o2');
  await expect(docBody(page)).toHaveText('第二条');
  // Read without polling: the first memo has to be stored by the time the second one is on the
  // page.
  expect((await storedMemo(page, 'o1'))?.text).toBe('第一条加一句');
  // o3 is three days old and was not made by this page, yet it is dropped because it is typed, has
  // no text and is replaced while blank.
  await openDoc(page, 'o3');
  await openDoc(page, 'o2');
  await expect.poll(async () => storedMemo(page, 'o3')).toBeUndefined();
  // a switch of the home tab takes the page away, stored
  await docBody(page).tap();
  await page.keyboard.press('End');
  await page.keyboard.type('！');
  // The click is called on the element itself, so it works even if the open page covers the tab.
  await page.evaluate(() => (document.querySelector('#homeSeg [data-htab="memo"]') as HTMLElement).click());
  await expect(page.locator('#memoDoc')).toHaveCount(0);
  await expect.poll(async () => (await storedMemo(page, 'o2'))?.text).toBe('第二条！');
});

test('at start, empty typed memos left behind are deleted; routed ones stay even without text', async ({
  page,
}) => {
  await openPaused(page);
  // A text of one space counts as empty, so e1 goes. The others each show one reason to stay: e2
  // was routed rather than typed, and e3 has a title although it has no text.
  await seedMemos(page, [
    { id: 'e1', kind: 'manual', title: '', text: ' ', createdAt: NOW - DAY },
    { id: 'e2', kind: 'memory', text: '', createdAt: NOW - DAY },
    { id: 'e3', kind: 'manual', title: '留着', createdAt: NOW - DAY },
  ]);
  await page.reload();
  // The ids are read only once after this, so the deletion has to be finished by the time the page
  // is marked ready.
  await page.waitForFunction(() => document.body.classList.contains('ready'));
  const ids = (await storedMemos(page)).map((m) => m.id).sort();
  expect(ids).toEqual(['e2', 'e3']);
});

test('a memo moved into the private box leaves the list and the counts at once', async ({ page }) => {
  await openPaused(page);
  await seedMemos(page, [
    { id: 'v1', text: '公开的', createdAt: NOW - DAY },
    { id: 'v2', text: '要藏起来的', createdAt: NOW - 2 * DAY },
  ]);
  await showMemoTab(page);
  await expect(page.locator('#memoMeta')).toHaveText('备忘录2 条');
  // the category sheet's last row, as it draws it
  await page.evaluate(() => {
    // The button has no listener of its own. It works because clicks are handled further up by
    // data-act, which is why it must be in the document before it is clicked.
    const row = document.createElement('button');
    row.dataset.act = 'memPrivToggle';
    row.dataset.id = 'v2';
    document.body.append(row);
    row.click();
  });
  // Nothing can be private without the box's PIN: it is set first (typed twice), then the move goes on.
  await typeTwice(page, '1234');
  await expect(page.locator('#toast')).toHaveText('已移入加密箱');
  // Waiting for the count first lets the list settle before rowIds takes its single reading.
  await expect(page.locator('#memoMeta')).toHaveText('备忘录1 条');
  expect(await rowIds(page)).toEqual(['v1']);
});
