// The to-do list in the browser: due chips, the overdue bar, the done group, chunked
// painting and in-place removal on long lists.
import { expect, test } from './fixtures';
import { DAY, HOUR, MIDNIGHT, MIN, NOW, openAt, repaint, row, seed } from './tasks-support';

const made = NOW - 2 * HOUR;

test.describe('due chips', () => {
  test('read 后天, 周X 14:30 and M/D, and turn overdue once the due passes while the page is open', async ({
    page,
    consoleErrors,
  }) => {
    await openAt(page);
    // The expected labels pin the calendar: five days on is a Monday and ten days on is 2 January,
    // so today is Wednesday, 23 December. The four dues cover a near day, a weekday with a time, a
    // plain date and a time later today.
    await seed(page, [
      { id: 'a', title: '后天的事', due: MIDNIGHT + 2 * DAY, createdAt: made },
      { id: 'b', title: '五天后', due: MIDNIGHT + 5 * DAY + 14.5 * HOUR, createdAt: made },
      { id: 'c', title: '十天后', due: MIDNIGHT + 10 * DAY, createdAt: made },
      { id: 'd', title: '今天下午', due: MIDNIGHT + 10 * HOUR + 30 * MIN, createdAt: made },
    ]);
    await page.evaluate(() => {
      // Three of the dues lie beyond today, so the view is switched to show everything. Setting
      // the field paints nothing by itself, hence the repaint that follows.
      (window as unknown as { Kivora: { S: { view: string } } }).Kivora.S.view = 'all';
    });
    await repaint(page);
    await expect(row(page, 'a').locator('.tchip.due')).toHaveText('后天');
    await expect(row(page, 'b').locator('.tchip.due')).toHaveText('周一 14:30');
    await expect(row(page, 'c').locator('.tchip.due')).toHaveText('1/2');
    const today = row(page, 'd').locator('.tchip.due');
    await expect(today).toHaveText('10:30');
    await expect(today).not.toHaveClass(/over/);

    // Passes 10:30 with no change to any record, so being overdue has to be worked out anew when
    // the list is painted. The label gains 今天 along with the class.
    await page.clock.fastForward(31 * MIN);
    await repaint(page);
    await expect(today).toHaveText('今天 10:30');
    await expect(today).toHaveClass(/over/);
    // Compares the chip with one that isn't overdue instead of naming a colour, so the test holds
    // when the palette changes and fails if the class has no visible effect.
    expect(await today.evaluate((el) => getComputedStyle(el).color)).not.toBe(
      await row(page, 'a')
        .locator('.tchip.due')
        .evaluate((el) => getComputedStyle(el).color),
    );
    expect(consoleErrors).toEqual([]);
  });

  test('titles, notes, category names and memo texts show as text', async ({ page }) => {
    await openAt(page);
    // The title would set window.hit if its image were ever created. The checks below come at this
    // from three sides: the literal text, no such elements in the tab, and the variable still
    // undefined.
    await seed(
      page,
      [{ id: 'x', title: '<img src=x onerror="window.hit=1">标题', domain: '<b>类</b>', createdAt: made }],
      [{ id: 'm', text: '<i>说过</i>的话', createdAt: NOW - MIN }],
    );
    await expect(row(page, 'x').locator('.ttitle')).toHaveText('<img src=x onerror="window.hit=1">标题');
    await expect(row(page, 'x').locator('.tchip.cat')).toHaveText('<b>类</b>');
    await expect(page.locator('#todaySaid .said-text')).toHaveText('<i>说过</i>的话');
    await expect(page.locator('#tabTodo img, #tabTodo b, #tabTodo i')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  });
});

test.describe('sections', () => {
  test('the overdue bar folds its compact rows and the done group folds the done rows', async ({ page }) => {
    await openAt(page);
    // One to-do for each section: overdue by two days, open without a due, and done an hour ago.
    await seed(page, [
      { id: 'late', title: '交房租', due: MIDNIGHT - 2 * DAY, createdAt: NOW - 5 * DAY },
      { id: 'open', title: '买牛奶', createdAt: made },
      { id: 'done', title: '跑步', status: 'done', completedAt: NOW - HOUR, createdAt: made },
    ]);
    const bar = page.locator('#overdueWrap .overdue-bar');
    await expect(bar).toHaveText('1 条已过期›');
    // Folded rows are missing from the page, not just hidden, so both this and the look-up by id
    // find nothing until the bar is tapped.
    await expect(page.locator('#overdueWrap > [data-id]')).toHaveCount(0);
    await expect(row(page, 'late')).toHaveCount(0);
    await bar.tap();
    await expect(bar).toHaveText('1 条已过期⌄');
    await expect(page.locator('#overdueWrap > [data-id="late"].compact .tchip.due.over')).toHaveText('12/21');

    const head = page.locator('#taskList > .done-head');
    await expect(head).toHaveText('已完成 · 1› 展开');
    await expect(row(page, 'done')).toHaveCount(0);
    await head.tap();
    await expect(page.locator('#taskList > .done-head')).toHaveText('已完成 · 1⌄ 收起');
    await expect(row(page, 'done').locator('.ttitle')).toHaveCSS('text-decoration-line', 'line-through');
    await expect(page.locator('#taskList > *').last()).toHaveAttribute('data-id', 'done');
    // The 2 counts the overdue and the open to-do. The done one is left out here and in the title,
    // even while its group is unfolded.
    await expect(page.locator('#headCount')).toHaveText('全部 2 件');
    await expect(page.locator('#todayTitle')).toHaveText('还有 2 件待办');

    // the memo tab clears the count; coming back restores it although nothing changed
    await page.locator('#homeSeg [data-htab="memo"]').tap();
    await expect(page.locator('#headCount')).toHaveText('');
    await page.locator('#homeSeg [data-htab="todo"]').tap();
    await expect(page.locator('#headCount')).toHaveText('全部 2 件');
  });
});

test.describe('chunked painting', () => {
  test('29 rows paint 28 at once and the 29th a frame later; a repaint in between leaves exactly 29', async ({
    page,
  }) => {
    await openAt(page);
    // Each row is a minute older than the one before it, so newest first gives r0 to r28 in the
    // order of their numbers, which the final check relies on.
    await seed(
      page,
      Array.from({ length: 29 }, (_, i) => ({ id: `r${i}`, title: `第 ${i} 件`, createdAt: made - i * MIN })),
    );
    await expect(page.locator('#taskList > [data-id]')).toHaveCount(29);
    // Both renders run in one call inside the page, so no frame can come between them. Each leaves
    // the first 28 rows; a second one that failed to clear the list would show 56.
    const counts = await page.evaluate(() => {
      const K = (window as unknown as { Kivora: { renderAll: () => void } }).Kivora;
      const list = document.getElementById('taskList')!;
      K.renderAll();
      const first = list.children.length;
      K.renderAll();
      return [first, list.children.length];
    });
    expect(counts).toEqual([28, 28]);
    await expect(page.locator('#taskList > [data-id]')).toHaveCount(29);
    // Waits two more frames before the ids are read. If the first render's postponed row were
    // still waiting to be painted, it would turn up by now as a duplicate.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const ids = await page
      .locator('#taskList > [data-id]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    expect(ids).toEqual(Array.from({ length: 29 }, (_, i) => `r${i}`));
  });

  // Two ticks on the same long list: one far down, where the scroll position is at stake, and one
  // near the top in the middle of a paint, where rows could get lost.
  test('ticking a row far down 1,000 rows removes it, counts at once and keeps the scroll position', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await openAt(page);
    await seed(
      page,
      Array.from({ length: 1000 }, (_, i) => ({
        id: `r${String(i).padStart(4, '0')}`,
        title: `第 ${i} 件事`,
        createdAt: made - i * MIN,
      })),
    );
    await expect(page.locator('#taskList > [data-id]')).toHaveCount(1000);
    await expect(page.locator('#headCount')).toHaveText('全部 1000 件');
    const target = row(page, 'r0200');
    await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.clock.runFor(1000);
    const topOf = (id: string) => row(page, id).evaluate((el) => el.getBoundingClientRect().top);
    // Allows one pixel, since the browser reports fractional positions and scrolling may round
    // them.
    const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThanOrEqual(1);
    const before = await topOf('r0200');
    expect(before).toBeGreaterThan(200);

    await target.locator('.tcheck').tap();
    await expect(page.locator('#headCount')).toHaveText('全部 999 件');
    await expect(row(page, 'r0200')).toHaveCount(0);
    // With r0200 gone, the row after it must sit where r0200 was, so the list closes from below
    // and nothing above it moves.
    near(await topOf('r0201'), before);

    // the settle repaint rebuilds the whole list and still holds the place
    await page.clock.runFor(1500);
    // The done heading wasn't there before, so its arrival shows that the rebuild has happened.
    // The position is checked now and again once all 999 rows are back.
    await expect(page.locator('#taskList > .done-head')).toHaveCount(1);
    near(await topOf('r0201'), before);
    await expect(page.locator('#taskList > [data-id]')).toHaveCount(999);
    near(await topOf('r0201'), before);

    // a tick removed while a repaint is still being painted in chunks leaves no row out
    await page.locator('#tabTodo').evaluate((el) => (el.scrollTop = 0));
    await page.clock.runFor(1000);
    // time held still: frames and the farewell timer advance together from here
    await page.clock.pauseAt(NOW + 10 * MIN);
    // Render and click share one call, so the tick strikes while the first batch alone is on the
    // page. A tap from the test would take a round trip, during which more rows could be painted.
    await page.evaluate(() => {
      (window as unknown as { Kivora: { renderAll: () => void } }).Kivora.renderAll();
      document.querySelector<HTMLElement>('#taskList > [data-id="r0003"] .tcheck')!.click();
    });
    // the tick is written (the farewell timer is set in the same step): no time has passed
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (
              window as unknown as { Kivora: { S: { tasks: { id: string; status: string }[] } } }
            ).Kivora.S.tasks.find((t) => t.id === 'r0003')?.status,
        ),
      )
      .toBe('done');
    // Proves the list is still half painted when the tick has been stored; otherwise the removal
    // below would happen on a finished list and test nothing new.
    expect(await page.locator('#taskList > [data-id]').count()).toBeLessThan(100);
    // the row leaves 360 ms in, the paint ends before 500 ms, the settle repaint comes at 780 ms
    await page.clock.runFor(600);
    // At 600 ms the row has left and the paint is over, but the settle repaint hasn't come. The
    // 998 is therefore the work of the removal itself and not of a rebuild that would hide a lost
    // row.
    expect(await page.locator('#taskList > [data-id]').count()).toBe(998);
    await page.clock.runFor(2400);
    await expect(page.locator('#headCount')).toHaveText('全部 998 件');
    await expect(page.locator('#taskList > [data-id]')).toHaveCount(998);
    const ids = await page
      .locator('#taskList > [data-id]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    // The thousand ids less the two ticked ones, in order, so the comparison notices a row that is
    // missing, doubled or out of place even when the count is right.
    const expected = Array.from({ length: 1000 }, (_, i) => `r${String(i).padStart(4, '0')}`).filter(
      (id) => id !== 'r0003' && id !== 'r0200',
    );
    expect(ids.slice(0, 998)).toEqual(expected);
  });
});
