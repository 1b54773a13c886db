// Search and bulk mode with a finger, reached from the view pop-over: the search word narrows
// every view and drops the overdue section; bulk mode selects instead of opening, selects a
// whole view at once, and counts only what it really completes or deletes.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  DAY,
  HOUR,
  SAT,
  SAT_MIDNIGHT,
  openSaturday,
  seedTasks,
  settle,
  sheet,
  storedTasks,
  toasts,
} from './task-detail-support';
import { row, type Rec } from './tasks-support';

/**
 * Both modes sit behind the date: the first tap opens the pop-over and the second picks the item,
 * so the pop-over must be closed when this is called.
 */
async function popItem(page: Page, act: 'search' | 'bulk'): Promise<void> {
  await page.locator('#todayDate').tap();
  await page.locator(`#viewPop [data-viewact="${act}"]`).tap();
}

/**
 * These return locators, not elements, so they can be used before the bar exists and stay valid
 * when it is painted again.
 */
const subtitle = (page: Page) => page.locator('#todayTitle');
const bar = (page: Page) => page.locator('#bulkBar');
const barBtn = (page: Page, kind: string) => page.locator(`#bulkBar [data-bulk="${kind}"]`);

test.describe('search', () => {
  test('报告 among 300 to-dos finds its roots in every view without the overdue section; the bulk button clears it', async ({
    page,
    consoleErrors,
  }) => {
    await openSaturday(page);
    // Every tenth title matches, which makes 30 (t0 to t290), and t7 matches by its note only.
    // Every third to-do is a day overdue, so t0, t30 and others are both overdue and a match.
    const tasks: Rec[] = Array.from({ length: 300 }, (_, i) => ({
      id: `t${i}`,
      title: i % 10 === 0 ? `写第 ${i} 份报告` : `第 ${i} 件事`,
      // a note and a child match too; overdue ones are among them
      note: i === 7 ? '周报告一段落' : '',
      due: i % 3 === 0 ? SAT_MIDNIGHT - DAY : null,
      dueText: i % 3 === 0 ? '-1|' : '',
      createdAt: SAT - 2 * HOUR - i * 1000,
    }));
    // "proj" does not hold the search word itself and can be found only through its child, while
    // "secret" holds it but is private.
    tasks.push(
      { id: 'proj', title: '搬家', children: ['kid'], createdAt: SAT - 20 * DAY },
      { id: 'kid', title: '打印租房报告', parentId: 'proj', createdAt: SAT - 20 * DAY },
      { id: 'secret', title: '体检报告', private: true, createdAt: SAT - HOUR },
    );
    await seedTasks(page, tasks);
    // Seen before the search starts, so that its being hidden later is the work of the search and
    // not of missing data.
    await expect(page.locator('#overdueWrap .overdue-bar')).toBeVisible();

    await popItem(page, 'search');
    const field = page.locator('#taskSearch');
    await expect(field).toBeVisible();
    await expect(field).toHaveAttribute('placeholder', '搜标题、备注、内容…');
    // The field gets its focus a moment after it appears, so the check waits for that.
    await settle(page, 100);
    await expect(field).toBeFocused();
    // The tags must be searched as typed characters. Were they stripped or read as markup, the
    // word inside would match 32 to-dos instead of none.
    await field.fill(' <b>报告</b> ');
    await settle(page, 50);
    await expect(subtitle(page)).toHaveText('没有找到');
    await expect(page.locator('#taskList .empty-large')).toHaveText('没有找到');
    await field.fill('报告');
    await settle(page, 50);
    // 30 titles, one note, one project through its child; never the private one
    await expect(subtitle(page)).toHaveText('找到 32 件');
    // Overdue matches such as t0 are still among the 32 found; only their separate section goes
    // away.
    await expect(page.locator('#overdueWrap')).toBeHidden();
    await expect(row(page, 'proj')).toBeVisible();
    // The private to-do must be absent from the page, not just hidden, hence a count of zero.
    await expect(row(page, 'secret')).toHaveCount(0);

    // inside an IME composition the field holds pinyin: the list waits for its end
    await page.evaluate(() => {
      // The value and the event are set by hand, because fill() sends an ordinary input event
      // without the isComposing flag.
      const el = document.getElementById('taskSearch') as HTMLInputElement;
      el.value = 'bao';
      el.dispatchEvent(new InputEvent('input', { isComposing: true, bubbles: true }));
    });
    await settle(page, 50);
    // No title or note holds "bao", so filtering on it would have shown "没有找到" instead of the old
    // count.
    await expect(subtitle(page)).toHaveText('找到 32 件');
    await page.evaluate(() => {
      const el = document.getElementById('taskSearch') as HTMLInputElement;
      el.value = '租房';
      // No input event follows, so the end of the composition alone has to start the search.
      el.dispatchEvent(new CompositionEvent('compositionend', { data: '租房', bubbles: true }));
    });
    await settle(page, 50);
    // Only the child's title holds this word, and the one hit counted is its project.
    await expect(subtitle(page)).toHaveText('找到 1 件');

    // Entering bulk mode has to end the search fully: field, button, subtitle and the app's own
    // state are checked in turn, since a word left in any of them could narrow the list unseen.
    await popItem(page, 'bulk');
    await expect(field).toBeHidden();
    await expect(field).toHaveValue('');
    await expect(page.locator('#taskSearchBtn')).not.toHaveClass(/\bon\b/);
    await expect(subtitle(page)).not.toHaveText(/找到/);
    await expect(bar(page)).toBeVisible();
    await expect(page.locator('#bulkBtn')).toHaveText('取消');
    expect(await page.evaluate(() => (window as unknown as { Kivora: { S: Rec } }).Kivora.S.taskSearch)).toBe(
      '',
    );
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('bulk mode', () => {
  test('a tap selects; 全选 takes all 200 of the view, unpainted rows too, and no overdue one; a vanished one is not counted in the question or the toast', async ({
    page,
  }) => {
    await openSaturday(page);
    // 199 to-dos due today at 20:00 plus the project below make the 200 that can be selected.
    const tasks: Rec[] = Array.from({ length: 199 }, (_, i) => ({
      id: `t${i}`,
      title: `今天的第 ${i} 件`,
      due: SAT_MIDNIGHT + 20 * HOUR,
      dueText: '0|20:00',
      createdAt: SAT - 3 * DAY - i * 1000,
    }));
    // Neither the two overdue to-dos nor the child "k1" may be counted when the whole view is
    // selected.
    tasks.push(
      {
        id: 'late1',
        title: '昨天就该做的',
        due: SAT_MIDNIGHT - DAY,
        dueText: '-1|',
        createdAt: SAT - 3 * DAY,
      },
      {
        id: 'late2',
        title: '前天就该做的',
        due: SAT_MIDNIGHT - 2 * DAY,
        dueText: '-2|',
        createdAt: SAT - 3 * DAY,
      },
      {
        id: 'proj',
        title: '年终总结',
        children: ['k1'],
        due: SAT_MIDNIGHT + 21 * HOUR,
        dueText: '0|21:00',
        createdAt: SAT - 3 * DAY,
      },
      { id: 'k1', title: '收集数据', parentId: 'proj', createdAt: SAT - 3 * DAY },
    );
    await seedTasks(page, tasks);
    // The overdue section is unfolded so that its rows are there to be checked after everything is
    // selected.
    await page.locator('#overdueWrap .overdue-bar').tap();
    await settle(page, 50);

    await popItem(page, 'bulk');
    await settle(page, 50);
    await expect(barBtn(page, 'done')).toHaveText('完成选中');
    // With nothing selected the label carries no number, and neither completing nor deleting can
    // be tapped.
    await expect(barBtn(page, 'done')).toBeDisabled();
    await expect(barBtn(page, 'del')).toBeDisabled();
    // The zone of the add button takes no taps while the bulk bar is up.
    await expect(page.locator('#fabZone')).toHaveCSS('pointer-events', 'none');

    // The row's body is tapped on purpose: outside bulk mode that opens the to-do's sheet, here it
    // must only mark the row.
    await row(page, 't0').locator('.tbody').tap();
    await settle(page, 50);
    await expect(sheet(page)).not.toHaveClass(/show/);
    await expect(row(page, 't0').locator('.tcheck')).toHaveClass(/\bon\b/);
    await expect(barBtn(page, 'done')).toHaveText('完成选中 1');
    // A second tap on the same row takes it out again, and the label returns to its bare form
    // instead of showing 0.
    await row(page, 't0').locator('.tbody').tap();
    await settle(page, 50);
    await expect(barBtn(page, 'done')).toHaveText('完成选中');

    await barBtn(page, 'all').tap();
    // 199 dated to-dos and the project. The count comes at once, before the rows are painted, so
    // selecting all has to work on the view's data and not on the rows in the page.
    await expect(barBtn(page, 'done')).toHaveText('完成选中 200');
    // the long list paints in chunks, one per frame: most rows were not there yet
    expect(await page.locator('#taskList > [data-id]').count()).toBeLessThan(200);
    // Lets the remaining chunks be painted before single rows are looked at.
    await settle(page, 200);
    // overdue rows keep their ordinary taps and are never selected
    await expect(page.locator('#overdueWrap [data-id="late1"] .tcheck')).not.toHaveClass(/\bon\b/);
    await expect(page.locator('#overdueWrap [data-id="late1"] .tcheck')).toHaveAttribute(
      'data-act',
      'toggle',
    );

    // one selected to-do deleted meanwhile, elsewhere
    await page.evaluate(async () => {
      const K = (
        window as unknown as {
          Kivora: {
            store: { removeTask: (id: string) => Promise<void> };
            refresh: () => Promise<void>;
            renderAll: () => void;
          };
        }
      ).Kivora;
      // The to-do goes through the store, past the bulk bar, so the selection still names an id
      // that no longer exists. refresh and renderAll then bring the app's state and the page up to
      // date.
      await K.store.removeTask('t5');
      await K.refresh();
      K.renderAll();
    });
    // The count drops from 200 to 199 without a tap, since an id with no to-do behind it no longer
    // counts.
    await expect(barBtn(page, 'done')).toHaveText('完成选中 199');

    await barBtn(page, 'del').tap();
    await expect(page.locator('#modalTitle')).toHaveText('删除选中的 199 件待办？');
    await expect(page.locator('#modalBody')).toHaveText('删除后不能恢复。');
    // Cancelling the question must keep both the to-dos and the selection, because the next step
    // completes that same selection.
    await page.locator('#modalCancel').tap();
    await expect(barBtn(page, 'done')).toHaveText('完成选中 199');

    await barBtn(page, 'done').tap();
    await expect(page.locator('#toast')).toHaveText('已完成 199 件');
    const stored = await storedTasks(page);
    const done = stored.filter((t) => t.status === 'done').map((t) => t.id);
    // 198 dated to-dos, being 199 without "t5", and the project.
    expect(done).toHaveLength(199);
    expect(done).toContain('proj');
    // a project completed in bulk leaves its open children open
    expect(stored.find((t) => t.id === 'k1')?.status).toBe('open');
    // Both overdue to-dos are still open, so selecting all did not take them along in the store
    // either.
    expect(stored.filter((t) => String(t.id).startsWith('late')).map((t) => t.status)).toEqual([
      'open',
      'open',
    ]);
    // Completing empties the selection but stays in bulk mode; only the exit button takes the bar
    // away.
    await expect(barBtn(page, 'done')).toHaveText('完成选中');
    await expect(bar(page)).toBeVisible();

    await barBtn(page, 'exit').tap();
    await expect(bar(page)).toHaveCount(0);
    await expect(page.locator('#bulkBtn')).toHaveText('批量');
    // The cancelled deletion must not have been announced at any point.
    expect(await toasts(page)).not.toContain('已删除 199 件');
  });

  test('bulk delete removes the selected with their children and says how many', async ({ page }) => {
    await openSaturday(page);
    // "p" is selected and "k" is only its child, so the number of to-dos selected and the number
    // removed from the store differ.
    await seedTasks(page, [
      { id: 'a', title: '甲', createdAt: SAT - HOUR },
      { id: 'p', title: '乙', children: ['k'], createdAt: SAT - 2 * HOUR },
      { id: 'k', title: '乙的子任务', parentId: 'p', createdAt: SAT - 2 * HOUR },
      { id: 'c', title: '丙', createdAt: SAT - 3 * HOUR },
    ]);
    await popItem(page, 'bulk');
    await settle(page, 50);
    // One row is selected by its check circle and the next by its body, as both have to do the
    // same in bulk mode.
    await row(page, 'a').locator('.tcheck').tap();
    await settle(page, 50);
    await row(page, 'p').locator('.tbody').tap();
    await settle(page, 50);
    await barBtn(page, 'del').tap();
    // The question and the toast count the two selected to-dos, not the three records that go.
    await expect(page.locator('#modalTitle')).toHaveText('删除选中的 2 件待办？');
    await page.locator('#modalOk').tap();
    await expect(page.locator('#toast')).toHaveText('已删除 2 件');
    // "k" was never selected and is gone with its parent, leaving only "c".
    expect((await storedTasks(page)).map((t) => t.id)).toEqual(['c']);
    await expect(barBtn(page, 'done')).toHaveText('完成选中');
    await expect(row(page, 'c')).toBeVisible();
  });
});
