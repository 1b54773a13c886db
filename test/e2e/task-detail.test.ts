// The sheets of one to-do with a finger: the detail sheet (head action, children, quick due
// days with their reminders, deleting a project), the category sheet with the private box,
// and the inbox sheet.
import { clearShellCalls, pendingNotifications, shellCalls } from '../fixtures/fake-shell';
import { expect, test } from './fixtures';
import { typeTwice } from './box-support';
import {
  DAY,
  HOUR,
  MON_MIDNIGHT,
  SAT,
  SAT_MIDNIGHT,
  openSaturday,
  seedTasks,
  settle,
  showAll,
  sheet,
  sheetBody,
  storedTasks,
  stripAction,
  toasts,
} from './task-detail-support';
import { ready, row, storedTask } from './tasks-support';

/**
 * Two hours before the page's clock. SAT is 10:00, since a due of SAT + 2 * HOUR goes with the
 * text '0|12:00' further down, so the seeded to-dos date from 08:00 that morning.
 */
const made = SAT - 2 * HOUR;
/**
 * A pattern rather than a string, because toHaveClass with a string compares the whole class
 * attribute; this one finds the word among whatever other classes the sheet carries.
 */
const shown = /show/;

test.describe('detail sheet', () => {
  // Follows one project through both directions of its head action: blocked while a child is open,
  // 完成 once both are done, then 重新打开 from the done group. The later halves depend on the state the
  // earlier ones leave behind.
  test('a project: chips, its words and children; the last child ticked in the sheet turns the head to 完成, which completes it', async ({
    page,
    consoleErrors,
  }) => {
    await openSaturday(page);
    // The family is linked from both ends: p lists its children's ids and each child names p as
    // its parentId. With k1 already done, one of the two children is left open, which gives the
    // count of 1 in the head.
    await seedTasks(page, [
      {
        id: 'p',
        title: '准备周一的汇报',
        originText: '周一要汇报，先做 PPT 再订会议室',
        note: '<b>别忘了</b>带转接头',
        domain: '工作',
        priority: 'urgent',
        children: ['k1', 'k2'],
        createdAt: made,
      },
      { id: 'k1', title: '做 PPT', parentId: 'p', status: 'done', completedAt: made, createdAt: made },
      { id: 'k2', title: '订会议室', parentId: 'p', createdAt: made },
    ]);
    await row(page, 'p').locator('.tbody').tap();
    await expect(sheet(page)).toHaveClass(shown);
    await expect(page.locator('#sheetTitle')).toHaveText('详情');
    // A locator is looked up again at each use, so this one still holds after a tap makes the
    // sheet draw its content anew.
    const body = sheetBody(page);
    await expect(body.locator('.td-title')).toHaveText('准备周一的汇报');
    // Given an array, toHaveText also checks count and order: exactly these three chips, with the
    // status last. The check on the last chip after completion relies on that order.
    await expect(body.locator('.td-chips .tchip')).toHaveText(['工作', '紧要', '进行中']);
    await expect(body.locator('.td-sec', { hasText: '你当时说的' }).locator('.td-text')).toHaveText(
      '周一要汇报，先做 PPT 再订会议室',
    );
    await expect(body.locator('.td-sec', { hasText: '备注' }).locator('textarea.td-note')).toHaveValue(
      '<b>别忘了</b>带转接头',
    );
    // The note holds a b tag. Had it gone into the sheet as markup there would be a b element
    // here, so a count of zero, together with the literal value above, shows that it stayed text.
    await expect(body.locator('b')).toHaveCount(0);
    await expect(body.locator('.td-kid')).toHaveText(['做 PPT', '订会议室']);
    await expect(body.locator('.td-kid.done')).toHaveText(['做 PPT']);
    // Two children less one done leaves 1. The head then holds words and no button, so the project
    // can't be completed from here while a child is open.
    await expect(page.locator('#sheetAction')).toHaveText('还剩 1 项子任务');
    await expect(page.locator('#sheetAction button')).toHaveCount(0);
    await expect(body.locator('.td-due')).toHaveText('未设时间');
    await expect(body.locator('[data-due="清除"]')).toHaveCount(0);
    await expect(body.locator('[data-act="setdomain"].on')).toHaveText('工作');
    // no memo holds these words: nothing to point to
    await expect(body.locator('[data-act="viewmem"]')).toHaveCount(0);
    await expect(body.locator('[data-act="del"]')).toHaveText('删除这件事');

    // Ticking k2 brings the open children to zero, and the same open sheet swaps the sentence in
    // its head for the button. The sheet must stay up, or the next tap has nothing to hit.
    await body.locator('.td-kid[data-kid="k2"] .kcheck').tap();
    await expect(body.locator('.td-kid[data-kid="k2"]')).toHaveClass(/done/);
    await expect(page.locator('#sheetAction button')).toHaveText('完成');
    await expect(sheet(page)).toHaveClass(shown);

    await page.locator('#sheetAction button').tap();
    await expect(sheet(page)).not.toHaveClass(shown);
    // Read once, right after the sheet has lost its class: the record is still open at this
    // moment. Settling before this line would let the tick land and the status would already be
    // 'done'.
    expect((await storedTask(page, 'p'))?.status).toBe('open');
    // the tick waits for the sheet's slide
    await settle(page, 300);
    await expect.poll(async () => (await storedTask(page, 'p'))?.status).toBe('done');
    await expect(page.locator('#toast')).toHaveText('已完成');
    // The completed row lingers in the list for a moment. After this wait it has moved to the done
    // group, which is folded, so the row is absent from the page although its record is still
    // stored.
    await settle(page, 1000);
    await expect(row(page, 'p')).toHaveCount(0);

    // reopened from the done group
    await page.locator('#taskList .done-head').tap();
    await settle(page, 100);
    await row(page, 'p').locator('.tbody').tap();
    await expect(page.locator('#sheetAction button')).toHaveText('重新打开');
    await expect(sheetBody(page).locator('.td-chips .tchip').last()).toHaveText('已完成');
    await page.locator('#sheetAction button').tap();
    await settle(page, 300);
    await expect.poll(async () => (await storedTask(page, 'p'))?.status).toBe('open');
    await expect(page.locator('#toast')).toHaveText('已重新打开');
    expect(consoleErrors).toEqual([]);
  });

  // One to-do is taken through four changes of its due in the same open sheet, from Sunday 15:00
  // to Monday, to today, to today without a time, and to none. Each step starts from the due the
  // one before it stored, so their order matters.
  test('quick due days keep the time and move the reminder: 下周一 reads 后天 and rings Monday 15:00, 今天 at 15:00; without a time 今天 is not overdue and rings not; 清除 leaves none', async ({
    page,
  }) => {
    await openSaturday(page, {});
    // The due works out as Saturday midnight (SAT less 10 hours) plus a day plus 15 hours, which
    // is Sunday 15:00. The text '1|15:00' says the same as days from today and a time.
    await seedTasks(page, [
      {
        id: 'x',
        title: '去医院拿报告',
        originText: '明天下午三点去医院拿报告',
        due: SAT - 10 * HOUR + DAY + 15 * HOUR,
        dueText: '1|15:00',
        dueSource: 'ai',
        createdAt: made,
      },
    ]);
    // reminders are armed at start-up: start again on the same records
    await page.reload();
    await ready(page);
    await settle(page, 2000);
    // The reminder is awaited before it is taken out of the list. Read too early, the list would
    // be empty and armed undefined, and the comparison with its id below would throw.
    await expect.poll(async () => (await pendingNotifications(page)).length).toBe(1);
    const [armed] = await pendingNotifications(page);
    // the dues lie beyond today: see every view
    await showAll(page);
    await expect(row(page, 'x').locator('.tchip.due')).toHaveText('明天 15:00');
    await expect(row(page, 'x').locator('.tchip.due')).toHaveClass(/\bai\b/);
    // Empties the call log, so that what start-up did to arm the reminder doesn't show up in the
    // exact list of calls compared below.
    await clearShellCalls(page);

    await row(page, 'x').locator('.tbody').tap();
    const body = sheetBody(page);
    // Seen from Saturday, next Monday is two days off, hence 后天. The day changes and the time
    // stays in its own field: the due becomes Monday midnight plus 15 hours, stored with the text
    // '2|15:00'.
    await body.locator('[data-due="下周一"]').tap();
    await expect(body.locator('.td-due')).toHaveText('后天');
    await expect(body.locator('[data-due="下周一"]')).toHaveClass(/\bon\b/);
    await expect(body.locator('input[type="time"]')).toHaveValue('15:00');
    await settle(page, 100);
    const chip = row(page, 'x').locator('.tchip.due');
    await expect(chip).toHaveText('后天');
    // The ai mark goes because picking a day by hand turns dueSource from 'ai' to 'user'. The word
    // boundaries keep the pattern from matching those two letters inside a longer class name.
    await expect(chip).not.toHaveClass(/\bai\b/);
    await expect(chip).toHaveAttribute('title', '你明确说的');
    // Permission requests are left out, since the point is the order of the other two calls: the
    // old reminder is cancelled under the id it was armed with, then the new one is scheduled.
    const calls = (await shellCalls(page, 'KivoraNotify')).filter((c) => c.op !== 'ensurePermission');
    expect(calls.map((c) => c.op)).toEqual(['cancel', 'schedule']);
    expect(calls[0]!.arg).toEqual({ id: armed!.id });
    expect(calls[1]!.arg).toEqual(
      expect.objectContaining({ at: MON_MIDNIGHT + 15 * HOUR, title: '去医院拿报告' }),
    );
    expect(await storedTask(page, 'x')).toEqual(
      expect.objectContaining({ due: MON_MIDNIGHT + 15 * HOUR, dueText: '2|15:00', dueSource: 'user' }),
    );

    // Today at 15:00 is still five hours ahead of the 10:00 clock, so a reminder is due. Comparing
    // the whole list also shows that Monday's reminder is gone and not just joined by a second
    // one.
    await body.locator('[data-due="今天"]').tap();
    await expect(body.locator('.td-due')).toHaveText('15:00');
    await expect
      .poll(async () => (await pendingNotifications(page)).map((n) => n.at))
      .toEqual([SAT_MIDNIGHT + 15 * HOUR]);

    // the time taken away: the day alone, due until it is over, its morning reminder gone by
    await clearShellCalls(page);
    // Without a time the due falls back to Saturday midnight, ten hours before the clock. The
    // empty part after the bar in '0|' tells a day alone from a due at 00:00, and the chip must
    // not count it as passed.
    await body.locator('input[type="time"]').fill('');
    await expect(body.locator('.td-due')).toHaveText('今天');
    await settle(page, 100);
    await expect(chip).toHaveText('今天');
    await expect(chip).not.toHaveClass(/\bover\b/);
    // The cancel is awaited first, because it shows the change has reached the reminders. Checked
    // before that, an empty list of schedule calls would prove nothing.
    await expect.poll(async () => (await shellCalls(page, 'KivoraNotify.cancel')).length).toBe(1);
    expect(await shellCalls(page, 'KivoraNotify.schedule')).toEqual([]);
    expect(await pendingNotifications(page)).toEqual([]);
    expect(await storedTask(page, 'x')).toEqual(
      expect.objectContaining({ due: SAT_MIDNIGHT, dueText: '0|' }),
    );
    // still not overdue late in the evening
    await page.clock.setSystemTime(SAT_MIDNIGHT + 23 * HOUR + 30 * 60_000);
    await showAll(page);
    await expect(chip).toHaveText('今天');
    await expect(chip).not.toHaveClass(/\bover\b/);

    // The button exists only while there is a due, so it vanishes with its own tap. All three
    // fields are reset together: due to null, text and source to empty strings.
    await body.locator('[data-due="清除"]').tap();
    await expect(body.locator('.td-due')).toHaveText('未设时间');
    await expect(body.locator('[data-due="清除"]')).toHaveCount(0);
    await settle(page, 100);
    await expect(row(page, 'x').locator('.tchip.due')).toHaveCount(0);
    expect(await storedTask(page, 'x')).toEqual(
      expect.objectContaining({ due: null, dueText: '', dueSource: '' }),
    );
    // The log was last emptied before the time was taken away, so this covers that step, the late
    // evening and the clearing together: none of them scheduled anything.
    expect(await shellCalls(page, 'KivoraNotify.schedule')).toEqual([]);
  });

  test('deleting a project from its sheet names its children, removes them and withdraws all three reminders', async ({
    page,
  }) => {
    await openSaturday(page, {});
    // Each of the four dues lies after 10:00, the project's on the next day and the others at
    // 12:00, 13:00 and 14:00, so start-up arms four reminders. The to-do named other belongs to no
    // project and has to come through untouched.
    await seedTasks(page, [
      {
        id: 'p',
        title: '搬家',
        children: ['k1', 'k2'],
        due: SAT + DAY,
        dueText: '1|10:00',
        createdAt: made,
      },
      { id: 'k1', title: '订车', parentId: 'p', due: SAT + 2 * HOUR, dueText: '0|12:00', createdAt: made },
      { id: 'k2', title: '打包', parentId: 'p', due: SAT + 3 * HOUR, dueText: '0|13:00', createdAt: made },
      { id: 'other', title: '别的事', due: SAT + 4 * HOUR, dueText: '0|14:00', createdAt: made },
    ]);
    await page.reload();
    await ready(page);
    await settle(page, 2000);
    await expect.poll(async () => (await pendingNotifications(page)).length).toBe(4);
    // Taken before the deletion, as the cancelled reminders are missing from the list afterwards.
    // The to-do records don't show which reminder is theirs, so the one to keep is found by its
    // title.
    const before = await pendingNotifications(page);
    const otherId = before.find((n) => n.title === '别的事')!.id;
    await showAll(page);

    await row(page, 'p').locator('.tbody').tap();
    await sheetBody(page).locator('[data-act="del"]').tap();
    await expect(page.locator('#modalTitle')).toHaveText('删除这件事？');
    await expect(page.locator('#modalBody')).toHaveText('「搬家」和它的子任务会被永久删除，不能恢复。');
    // Backing out must leave all four records and the open sheet as they were. The second attempt
    // relies on this: it taps delete again without opening the row anew.
    await page.locator('#modalCancel').tap();
    expect(await storedTasks(page)).toHaveLength(4);
    await expect(sheet(page)).toHaveClass(shown);

    await sheetBody(page).locator('[data-act="del"]').tap();
    await page.locator('#modalOk').tap();
    await expect(page.locator('#toast')).toHaveText('已删除');
    await expect(sheet(page)).not.toHaveClass(shown);
    await expect(row(page, 'p')).toHaveCount(0);
    expect((await storedTasks(page)).map((t) => t.id)).toEqual(['other']);
    const cancelled = (await shellCalls(page, 'KivoraNotify.cancel')).map(
      (c) => (c.arg as { id: number }).id,
    );
    // Both sides are sorted the same way, so the order of the cancels is left open while their
    // number is not: exactly three, and a reminder cancelled twice or a wrong id would fail.
    expect(cancelled.sort()).toEqual(
      before
        .map((n) => n.id)
        .filter((id) => id !== otherId)
        .sort(),
    );
    expect((await pendingNotifications(page)).map((n) => n.id)).toEqual([otherId]);
  });
});

test.describe('row strip sheets', () => {
  // The same to-do is first filed under 工作 and then moved into the box. The box count is read
  // before and after, so the seeded private to-do makes it go from 1 to 2.
  test('the category sheet ticks the current one, 工作 re-files the to-do, and 移入加密箱 moves it into the box', async ({
    page,
  }) => {
    await openSaturday(page);
    // The empty domain of a is shown as 生活, which is the row the sheet ticks below. The to-do
    // named hidden is private from the start and gives the box its first entry.
    await seedTasks(page, [
      { id: 'a', title: '交水费', domain: '', createdAt: made },
      { id: 'b', title: '<i>别的事</i>', createdAt: made - 1000 },
      { id: 'hidden', title: '早就锁起来的', private: true, createdAt: made },
    ]);
    // a category whose name looks like markup stays text, in the row and in its attribute
    await page.evaluate(async () => {
      const K = (
        window as unknown as {
          Kivora: { store: { ensureCat: (n: string) => Promise<unknown> }; refresh: () => Promise<void> };
        }
      ).Kivora;
      // The name begins with a quote and a bracket, which would end an attribute and its tag if it
      // were pasted into markup unescaped. The refresh comes after the store has the category, so
      // the sheet opened next lists it.
      await K.store.ensureCat('"><i>家');
      await K.refresh();
    });
    await stripAction(page, 'a', '分类');
    await expect(page.locator('#sheetTitle')).toHaveText('改分类');
    await expect(sheetBody(page).locator('.mcp-row .mcp-name', { hasText: '<i>' })).toHaveText('"><i>家');
    await expect(sheetBody(page).locator('i')).toHaveCount(0);
    const rows = sheetBody(page).locator('.mcp-row');
    await expect(rows.filter({ hasText: '✓' })).toHaveCount(1);
    await expect(rows.filter({ hasText: '✓' }).locator('.mcp-name')).toHaveText('生活');
    await expect(rows.last()).toHaveText('移入加密箱');
    // Anchored at both ends because a plain string would match any row that contains it. The row's
    // text is the sign 工 followed by the name 工作, with white space allowed around them.
    await rows.filter({ hasText: /^\s*工\s*工作\s*$/ }).tap();
    // The two escapes are invisible Unicode marks that isolate the direction of the name, so a
    // right-to-left category can't rearrange the words around it. They are part of the text and
    // must be in the expected string.
    await expect(page.locator('#toast')).toHaveText('分类已改为「\u2068工作\u2069」');
    await expect(sheet(page)).not.toHaveClass(shown);
    await expect(row(page, 'a').locator('.tchip.cat')).toHaveText('工作');
    expect((await storedTask(page, 'a'))?.domain).toBe('工作');

    await page.locator('#menuBtn').tap();
    const boxCount = page.locator('#drawerBody [data-dkey="lock"] .dr-count');
    await expect(boxCount).toHaveText('1');
    // A tap lands in the middle of an element unless told otherwise. The position picks a spot far
    // to the right, where the mask isn't covered by the drawer, and the drawer is given time to
    // leave before the list is used again.
    await page.locator('#drawerMask').tap({ position: { x: 370, y: 400 } });
    await settle(page, 400);

    await stripAction(page, 'a', '分类');
    await sheetBody(page).locator('.mcp-row.lock').tap();
    // Nothing can be private without the box's PIN: it is set first (typed twice), then the move goes on.
    await typeTwice(page, '1234');
    await expect(page.locator('#toast')).toHaveText('已移入加密箱');
    await expect(row(page, 'a')).toHaveCount(0);
    await expect(row(page, 'b').locator('.ttitle')).toHaveText('<i>别的事</i>');
    await page.locator('#menuBtn').tap();
    await expect(boxCount).toHaveText('2');
    expect((await storedTask(page, 'a'))?.private).toBe(true);
  });

  // Moves a to-do with a pending 13:00 reminder into the box. The reminder must survive with the
  // same time while its title changes to 到点了, so the lock screen no longer tells what it is about.
  test('a to-do moved into the box keeps its pending reminder, now concealed on the lock screen', async ({
    page,
  }) => {
    await openSaturday(page, {});
    await seedTasks(page, [
      { id: 'a', title: '去医院复查', due: SAT + 3 * HOUR, dueText: '0|13:00', createdAt: made },
    ]);
    await page.reload();
    await ready(page);
    await settle(page, 2000);
    await expect
      .poll(async () => (await pendingNotifications(page)).map((n) => n.title))
      .toEqual(['去医院复查']);
    await stripAction(page, 'a', '分类');
    await sheetBody(page).locator('.mcp-row.lock').tap();
    // Nothing can be private without the box's PIN: it is set first (typed twice), then the move goes on.
    await typeTwice(page, '1234');
    await expect(page.locator('#toast')).toHaveText('已移入加密箱');
    // Title and time are compared as a pair and as the whole list, so a leftover reminder with the
    // old title, or a concealed one at another time, would fail.
    await expect
      .poll(async () => (await pendingNotifications(page)).map((n) => [n.title, n.at]))
      .toEqual([['到点了', SAT + 3 * HOUR]]);
  });

  test('the inbox files one to-do per tap and reopens with the rest; the last one leaves it empty', async ({
    page,
  }) => {
    await openSaturday(page);
    // The second to-do is one millisecond older, which settles the order: i1 first, then i2. One
    // has no domain and the other already has a suggested one, so the sheet is seen with and
    // without a chosen pill.
    await seedTasks(page, [
      { id: 'i1', title: '<b>问问</b>保险', inbox: true, lowConf: true, domain: '', createdAt: made },
      { id: 'i2', title: '看看基金', inbox: true, lowConf: true, domain: '财务资产', createdAt: made - 1 },
    ]);
    const bar = page.locator('#inboxBar');
    await expect(bar).toContainText('收件箱 · 2 条拿不准的');
    await bar.tap();
    await expect(page.locator('#sheetTitle')).toHaveText('收件箱 · 拿不准的先放这儿');
    const body = sheetBody(page);
    await expect(body.locator('.inbox-note')).toHaveText(
      'AI 把握不到 60% 的事不硬猜，你点一下领域它就归位了。',
    );
    await expect(body.locator('.inbox-title')).toHaveText(['<b>问问</b>保险', '看看基金']);
    const second = body.locator('.inbox-entry[data-id="i2"]');
    // The life areas are the categories they mean; a to-do stored in 财务资产 shows as 财务.
    await expect(second.locator('.td-pill')).toHaveText(['工作', '生活', '健康', '学习', '财务', '社交']);
    await expect(second.locator('.td-pill.on')).toHaveText('财务');

    // One tap sets the domain and clears both inbox and lowConf. The sheet stays open with the one
    // entry left, and the bar behind it goes from 2 to 1.
    await body.locator('.inbox-entry[data-id="i1"] [data-inbox-set="健康"]').tap();
    await expect(body.locator('.inbox-title')).toHaveText(['看看基金']);
    await expect(sheet(page)).toHaveClass(shown);
    expect(await storedTask(page, 'i1')).toEqual(
      expect.objectContaining({ domain: '健康', inbox: false, lowConf: false }),
    );
    await expect(bar).toContainText('收件箱 · 1 条拿不准的');

    // No entry is named here because just one is left; with two on the sheet the selector would
    // match twice and Playwright would refuse the tap. Tapping the pill that is already chosen
    // still files the to-do.
    await body.locator('[data-inbox-set="财务"]').tap();
    await expect(page.locator('#toast')).toHaveText('收件箱是空的');
    await expect(sheet(page)).not.toHaveClass(shown);
    await expect(bar).toBeHidden();
    // Filing isn't completing, so the message for a finished to-do must not have come up along the
    // way, whatever the last toast says.
    expect(await toasts(page)).not.toContain('已完成');
  });
});
