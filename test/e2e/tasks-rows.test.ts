// Row interactions with a finger: ticking (with the project rule), the swipe strip and its
// actions, voice playback, and the snackbar's timings and undo.
import { expect, test } from './fixtures';
import { addModule } from '../support/page-bundle';
import {
  Finger,
  HOUR,
  MIN,
  NOW,
  openAt,
  pauseClock,
  row,
  seed,
  storedTask,
  wavOfOneSecond,
} from './tasks-support';

/**
 * Rows whose order matters step back from this by whole minutes, so no two of them share a
 * creation time; the other rows can all use it as it is.
 */
const made = NOW - 2 * HOUR;

test.describe('ticking', () => {
  // The project passes through three states: locked with two open children, locked with one, and
  // free. Each child tick is followed by a clock step, because the project row shows its new
  // counts only after the settle.
  test('a project with an open child shakes and toasts; ticking the children updates its counts after the settle', async ({
    page,
  }) => {
    await openAt(page);
    await seed(page, [
      { id: 'p', title: '搬家', children: ['k1', 'k2'], createdAt: made },
      { id: 'k1', title: '订车', parentId: 'p', createdAt: made },
      { id: 'k2', title: '打包', parentId: 'p', createdAt: made },
    ]);
    const project = row(page, 'p');
    await expect(project.locator('.tcheck')).toHaveClass(/locked/);
    // The 260 ms shake is read in the same turn as the tap that starts it: a round trip to
    // the browser may take longer than the shake itself.
    const shaking = await project.locator('.tcheck').evaluate((el) => {
      // click() runs the page's listeners before it returns, so an animation they start is already
      // listed by getAnimations() on the next line. Playwright's own tap would need a second call
      // to the browser to read it.
      (el as HTMLElement).click();
      return el.getAnimations().map((a) => (a.effect?.getTiming().duration as number) ?? 0);
    });
    // Comparing the whole array also fixes the number of animations: a second one running on the
    // check would make the list longer and fail here.
    expect(shaking).toEqual([260]);
    await expect(page.locator('#toast')).toHaveText('还有 2 项子任务没完成');
    // The stored record is read as well as the screen, to show that the refused tap wrote nothing.
    expect((await storedTask(page, 'p'))?.status).toBe('open');

    await project.locator('.kid[data-kid="k1"] .kcheck').tap();
    // Three tasks were open and k1 is now done, which leaves p and k2. The count is expected
    // before the 900 ms step, while the project row's own counts are looked at only after it.
    await expect(page.locator('#headCount')).toHaveText('全部 2 件');
    await page.clock.runFor(900);
    await expect(row(page, 'p').locator('.kids-done')).toHaveText('· 1 已完成，剩 1');
    await expect(row(page, 'p').locator('.kid[data-kid="k1"]')).toHaveClass(/done/);

    await row(page, 'p').locator('.kid[data-kid="k2"] .kcheck').tap();
    await page.clock.runFor(900);
    await expect(row(page, 'p').locator('.kids-done')).toHaveText('· 2 已完成');
    // With k1 and k2 both done the lock is lifted. The next tap depends on that; on a locked check
    // it would only shake and toast again.
    await expect(row(page, 'p').locator('.tcheck')).not.toHaveClass(/locked/);

    await row(page, 'p').locator('.tcheck').tap();
    // The project was the last open task, so the head count has nothing left to say and its text
    // is empty.
    await expect(page.locator('#headCount')).toHaveText('');
    expect((await storedTask(page, 'p'))?.status).toBe('done');
    // the completion went onto the voice undo stack with the project and its children
    const snap = await page.evaluate(() => {
      const S = (
        window as unknown as { Kivora: { S: { undoStack: { tasks: { id: string; status: string }[] }[] } } }
      ).Kivora.S;
      // The newest entry holds the statuses as they stood just before the last tap: p still open,
      // both children already done by the earlier taps. Entries pushed by other actions do not
      // matter, since at(-1) looks at the end of the stack only.
      return S.undoStack.at(-1)?.tasks.map((t) => `${t.id}:${t.status}`);
    });
    expect(snap).toEqual(['p:open', 'k1:done', 'k2:done']);
  });
});

test.describe('row swipe', () => {
  // Reads the horizontal shift out of the computed transform: m41 is the x translation of the
  // matrix, negative when the row has slid left, and a transform of none gives 0. A row in
  // mid-slide yields a value in between, which is why callers poll it when they expect the row to
  // come to rest.
  const slideX = (page: import('@playwright/test').Page, id: string) =>
    row(page, id)
      .locator('.swipe-slide')
      .evaluate((el) => Math.round(new DOMMatrix(getComputedStyle(el).transform).m41));

  test('a slow drag to 45 % opens the strip, the same place on an open row closes it, and 置顶 moves the row to the top', async ({
    page,
  }) => {
    await openAt(page);
    await seed(page, [
      { id: 'a', title: '第一件', createdAt: made },
      { id: 'b', title: '第二件', createdAt: made - MIN },
      { id: 'c', title: '第三件', createdAt: made - 2 * MIN },
    ]);
    const finger = await Finger.on(page);
    const box = (await row(page, 'c').locator('.tbody').boundingBox())!;
    const y = box.y + box.height / 2;
    // Starting 220 px into the row body leaves room to drag left by a good part of the strip's
    // width without leaving the row.
    const x0 = box.x + 220;
    // the strip is built at the first touch of its row; the tap opens the detail sheet
    await finger.down({ x: x0, y });
    await finger.up();
    await page.locator('#sheetBack').tap();
    const reveal = await row(page, 'c')
      .locator('.swipe-strip')
      .evaluate((el) => Math.round(el.getBoundingClientRect().width));
    // The later drags are fractions of this measured width. Without a lower bound a strip that had
    // no layout would give 0, and every drag would shrink to nothing.
    expect(reveal).toBeGreaterThan(190);
    // With a strip of 200 px this is 90 px of travel, and the row then runs on by itself to the
    // full -200. The 2 px of vertical drift shows that the finger need not move perfectly level.
    await finger.drag(page, { x: x0, y }, { x: x0 - 0.45 * reveal, y: y + 2 });
    await expect.poll(() => slideX(page, 'c')).toBe(-reveal);
    await expect(row(page, 'c').locator('[data-swact="swipePin"]')).toBeVisible();

    // Moving right by 0.55 of the strip leaves the open row at the same spot the first drag
    // reached: for 200 px, -200 + 110 = -90. From there the closed row opened and the open row
    // closes, so the outcome depends on where the drag began.
    await finger.drag(page, { x: x0, y }, { x: x0 + 0.55 * reveal, y });
    await expect.poll(() => slideX(page, 'c')).toBe(0);

    await finger.drag(page, { x: x0, y }, { x: x0 - 0.45 * reveal, y });
    await expect.poll(() => slideX(page, 'c')).toBe(-reveal);
    // A tap that comes right after a drag is swallowed, so time is stepped on before the button is
    // pressed. The button's box is taken after the row has come to rest, otherwise the tap could
    // land beside it.
    await page.clock.runFor(600);
    const pin = (await row(page, 'c').locator('[data-swact="swipePin"]').boundingBox())!;
    await finger.tap({ x: pin.x + pin.width / 2, y: pin.y + pin.height / 2 });
    await expect(page.locator('#toast')).toHaveText('已置顶');
    await expect(page.locator('#taskList > [data-id]').first()).toHaveAttribute('data-id', 'c');
    // The toast and the new order are what the user sees; the stored flag shows that the pin was
    // saved as well.
    expect((await storedTask(page, 'c'))?.pinned).toBe(true);
    await expect.poll(() => slideX(page, 'c')).toBe(0);
    // The row has moved to the top of the list, so the y measured earlier no longer belongs to it
    // and its box is taken again.
    const top = (await row(page, 'c').locator('.tbody').boundingBox())!;
    // A fresh touch on the moved row comes before its strip is read, because a strip is built on
    // touch. Its pin button must now offer the opposite action.
    await finger.down({ x: x0, y: top.y + 10 });
    await finger.up();
    await page.locator('#sheetBack').tap();
    await expect(row(page, 'c').locator('[data-swact="swipePin"]')).toHaveAttribute('aria-label', '取消置顶');

    // tapping the revealed row's own text slides it back before the detail opens
    const topY = top.y + top.height / 2;
    await finger.drag(page, { x: x0, y: topY }, { x: x0 - 0.45 * reveal, y: topY });
    await expect.poll(() => slideX(page, 'c')).toBe(-reveal);
    await page.clock.runFor(600);
    // The strip covers the right side of the row, so x 40 falls on the row's own text and not on a
    // strip button.
    await finger.tap({ x: 40, y: topY });
    await expect.poll(() => slideX(page, 'c')).toBe(0);
    await expect(page.locator('#sheet')).toHaveClass(/show/);
  });

  test('a quick flick opens a row, a vertical drag never moves it, and only a drag past the whole strip goes to the memo tab', async ({
    page,
  }) => {
    await openAt(page);
    await seed(page, [
      { id: 'a', title: '第一件', createdAt: made },
      { id: 'b', title: '第二件', createdAt: made - MIN },
    ]);
    // The flick's speed is page time between moves: 50 px in three 10 ms steps is 1.7 px/ms.
    await pauseClock(page);
    const finger = await Finger.on(page);
    const box = (await row(page, 'a').locator('.tbody').boundingBox())!;
    const y = box.y + box.height / 2;
    const x0 = box.x + 220;
    await finger.drag(page, { x: x0, y }, { x: x0 - 50, y }, 3, 10);
    // The finger travelled only 50 px, so a shift beyond 150 can come only from the row snapping
    // open. The exact strip width is not measured until later in this test.
    await expect.poll(() => slideX(page, 'a')).toBeLessThan(-150);
    // past the swallowed tap, a tap on empty space closes the row
    await page.clock.runFor(500);
    // The day title serves as the empty space to tap. Its box is kept, since the same spot closes
    // the row again further down.
    const title = (await page.locator('#dayTitle').boundingBox())!;
    await finger.tap({ x: title.x + title.width / 2, y: title.y + title.height / 2 });
    await expect.poll(() => slideX(page, 'a')).toBe(0);
    // the same 50 px, slowly (0.1 px/ms), stays short of the 45 % a slow drag needs
    await finger.drag(page, { x: x0, y }, { x: x0 - 50, y }, 5, 100);
    await page.clock.runFor(500);
    await expect.poll(() => slideX(page, 'a')).toBe(0);
    await finger.drag(page, { x: x0, y }, { x: x0 - 50, y }, 3, 10);
    await expect.poll(() => slideX(page, 'a')).toBeLessThan(-150);

    // touching the second row slides the first back; a vertical drag leaves the row in place
    const b = (await row(page, 'b').locator('.tbody').boundingBox())!;
    // 20 px sideways against 80 px down makes this a vertical gesture. It starts on row b, so the
    // touch alone must close row a even though b does not slide.
    await finger.drag(page, { x: x0, y: b.y + 10 }, { x: x0 - 20, y: b.y + 90 });
    await expect.poll(() => slideX(page, 'a')).toBe(0);
    // Read once and not polled: a poll would also pass for a row that had moved and then slid
    // back.
    expect(await slideX(page, 'b')).toBe(0);

    // Drawing the strip out to its whole width, slowly, reveals it and stays on the to-do tab.
    const reveal = await row(page, 'a')
      .locator('.swipe-strip')
      .evaluate((el) => Math.round(el.getBoundingClientRect().width));
    expect(reveal).toBeGreaterThan(190);
    // The start is 60 px further right than before, to fit a longer drag on the screen. The travel
    // is exactly the strip's width, the longest that is tried here without turning the page.
    await finger.drag(page, { x: x0 + 60, y }, { x: x0 + 60 - reveal, y });
    await page.clock.runFor(400);
    await expect.poll(() => slideX(page, 'a')).toBe(-reveal);
    await expect(page.locator('#tabTodo')).toBeVisible();
    await expect(page.locator('#tabMemo')).toBeHidden();
    // from an open row even a longer drag only rubber-bands it
    await finger.drag(page, { x: x0 + 60, y }, { x: x0 - reveal, y });
    // past the swallowed tap
    await page.clock.runFor(500);
    await expect(page.locator('#tabMemo')).toBeHidden();
    await finger.tap({ x: title.x + title.width / 2, y: title.y + title.height / 2 });
    await expect.poll(() => slideX(page, 'a')).toBe(0);

    // Past the whole strip and 40 px more, a closed row hands the swipe to the page.
    await page.clock.runFor(500);
    // The travel comes to the strip's width plus 100 px: 60 - 10 + 50 on top of reveal. That is
    // well clear of the 40 px margin, so rounding of the measured width cannot tip the result.
    await finger.drag(page, { x: x0 + 60, y }, { x: x0 + 10 - reveal - 50, y });
    await page.clock.runFor(400);
    await expect(page.locator('#tabMemo')).toBeVisible();
    // Handing the swipe over must also put the row back, otherwise it would still be half open
    // when the user returns to this tab.
    expect(await slideX(page, 'a')).toBe(0);
  });

  test('a fast, long flick on a closed row goes to the memo tab; the same on an open row does not', async ({
    page,
  }) => {
    await openAt(page);
    await seed(page, [{ id: 'a', title: '第一件', createdAt: made }]);
    await pauseClock(page);
    const finger = await Finger.on(page);
    const box = (await row(page, 'a').locator('.tbody').boundingBox())!;
    const y = box.y + box.height / 2;
    const x0 = box.x + 220;
    // an open row: the flick only rubber-bands it
    await finger.drag(page, { x: x0, y }, { x: x0 - 120, y });
    await expect.poll(() => slideX(page, 'a')).toBeLessThan(-150);
    // The very same movement is made again below on the closed row. Only the state of the row
    // differs between the two, so that alone accounts for the different results.
    await finger.drag(page, { x: x0 + 60, y }, { x: x0 - 90, y }, 3, 10);
    await page.clock.runFor(500);
    await expect(page.locator('#tabMemo')).toBeHidden();
    const title = (await page.locator('#dayTitle').boundingBox())!;
    await finger.tap({ x: title.x + title.width / 2, y: title.y + title.height / 2 });
    await expect.poll(() => slideX(page, 'a')).toBe(0);
    // a closed row: 150 px in three 10 ms steps (5 px/ms) is the page's swipe
    await page.clock.runFor(500);
    await finger.drag(page, { x: x0 + 60, y }, { x: x0 - 90, y }, 3, 10);
    await page.clock.runFor(400);
    await expect(page.locator('#tabMemo')).toBeVisible();
    expect(await slideX(page, 'a')).toBe(0);
  });
});

test.describe('voice playback', () => {
  test('plays the recording a to-do came from, pauses on the second tap, and says when there is none', async ({
    page,
  }) => {
    await openAt(page);
    const wav = await wavOfOneSecond(page);
    // The to-do holds no id of the recording. What the two records have in common is the sentence,
    // in originText on one side and text on the other, and the creation time.
    await seed(
      page,
      [{ id: 'a', title: '给妈妈打电话', originText: '晚上给妈妈打电话', createdAt: made }],
      [{ id: 'm', text: '晚上给妈妈打电话', audio: wav, audioMime: 'audio/wav', createdAt: made }],
    );
    const voice = row(page, 'a').locator('.tvoice');
    await expect(voice).toHaveAttribute('aria-label', '播放原声');
    await voice.tap();
    await expect(voice).toHaveClass(/playing/);
    await voice.tap();
    await expect(voice).not.toHaveClass(/playing/);
    // A third tap shows that a paused recording can be started again, and not just once per row.
    await voice.tap();
    await expect(voice).toHaveClass(/playing/);

    await page.evaluate(async () => {
      const K = (
        window as unknown as { Kivora: { store: { del: (s: string, id: string) => Promise<void> } } }
      ).Kivora;
      // The record is removed straight from the store, so refresh() is awaited afterwards to bring
      // the page in line with it. The tap then meets a to-do whose recording is gone.
      await K.store.del('memories', 'm');
    });
    await page.evaluate(() =>
      (window as unknown as { Kivora: { refresh: () => Promise<void> } }).Kivora.refresh(),
    );
    await voice.tap();
    await expect(page.locator('#toast')).toHaveText('这条没有原声');
  });
});

test.describe('snackbar', () => {
  // Both bars are shown at the same paused instant, so one run of the clock times them both. The
  // one with a body action closes at 2000 ms and leaves the page at 2240; the other closes at 5200
  // and leaves at 5440.
  test('closes after 2 s with a body action and 5.2 s without; an action closes the bar, then runs', async ({
    page,
  }) => {
    await openAt(page);
    await addModule(page, 'src/app/snackbar.ts', 'snack');
    await pauseClock(page);
    await page.evaluate(() => {
      const w = window as unknown as {
        snack: typeof import('../../src/app/snackbar');
        ran: string[];
      };
      w.ran = [];
      // The tags in the main and sub texts are a probe: they are expected back letter for letter,
      // which holds only if the strings are put in as text and not parsed as markup.
      w.snack.showSnack(
        '已记下 <b>1</b> 件',
        [{ label: '撤销', mute: true, run: () => w.ran.push('undo') }],
        'ok',
        '明天 <i>09:00</i>',
        () => w.ran.push('body'),
      );
      w.snack.showSnack('已记下', [], 'brain');
    });
    const bars = page.locator('#snackStack > .snack');
    // A closing bar stays in the page for another 240 ms while it carries the out class. It
    // therefore counts in both locators until it is removed.
    const closing = page.locator('#snackStack > .snack.out');
    await expect(bars).toHaveCount(2);
    await expect(bars.first().locator('.snack-main')).toHaveText('已记下 <b>1</b> 件');
    await expect(bars.first().locator('.snack-sub')).toHaveText('明天 <i>09:00</i>');
    await expect(bars.first().locator('.snack-act.mute')).toHaveText('撤销');
    await expect(bars.first()).toHaveClass(/tappable/);
    // Time moves only by the steps below, counted from the moment the bars were shown.
    await page.clock.runFor(1999);
    await expect(closing).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(bars.first()).toHaveClass(/out/);
    await page.clock.runFor(239);
    await expect(bars).toHaveCount(2);
    await page.clock.runFor(1);
    await expect(bars).toHaveCount(1);
    // 2240 ms have been stepped so far, so 2959 more bring the clock to 5199, one millisecond
    // before the second bar is due to close.
    await page.clock.runFor(5199 - 2240);
    await expect(closing).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(bars.first()).toHaveClass(/out/);
    await page.clock.runFor(240);
    await expect(bars).toHaveCount(0);

    await page.evaluate(() => {
      const w = window as unknown as { snack: typeof import('../../src/app/snackbar'); ran: string[] };
      w.snack.showSnack('已完成', [{ label: '撤销', run: () => w.ran.push('undo') }], 'ok', '', () =>
        w.ran.push('body'),
      );
    });
    await bars.locator('.snack-act').tap();
    // The bar has a body action too, so a tap on the button that also reached the body would add a
    // second entry. The list was empty until now, which also shows that the earlier bars closed
    // without running anything.
    expect(await page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual(['undo']);
    await expect(bars.first()).toHaveClass(/out/);
  });

  test('at most two bars stand at once: a third replaces the oldest, whose action can no longer run', async ({
    page,
  }) => {
    await openAt(page);
    await addModule(page, 'src/app/snackbar.ts', 'snack');
    await pauseClock(page);
    const standing = page.locator('#snackStack > .snack:not(.out)');
    // allTextContents() reads at once and does not retry, so the stack has to be right by the time
    // showSnack has returned.
    const texts = () => standing.locator('.snack-main').allTextContents();
    await page.evaluate(() => {
      const w = window as unknown as { snack: typeof import('../../src/app/snackbar'); ran: string[] };
      w.ran = [];
      // Each action records its own numeral, so the list of runs tells which bar was answered.
      for (const n of ['一', '二', '三'])
        w.snack.showSnack(`第${n}条`, [{ label: '撤销', run: () => w.ran.push(n) }]);
    });
    expect(await texts()).toEqual(['第二条', '第三条']);
    // This count includes closing bars. The replaced one is thus gone immediately and does not
    // linger for the 240 ms that a normal close takes.
    await expect(page.locator('#snackStack > .snack')).toHaveCount(2);
    // a bar closing on its own leaves room: the next one replaces nothing
    await page.evaluate(() => {
      const w = window as unknown as { snack: typeof import('../../src/app/snackbar') };
      // The body action gives this bar the short life of 2 s. 第三条 has none, stays for 5.2 s and so
      // outlasts it.
      w.snack.showSnack('第四条', [], 'ok', '', () => undefined);
    });
    expect(await texts()).toEqual(['第三条', '第四条']);
    // The fourth bar now has the out class but is still in the page. It no longer counts as
    // standing, so the fifth fits in beside the third without pushing it out.
    await page.clock.runFor(2000);
    expect(await texts()).toEqual(['第三条']);
    await page.evaluate(() => {
      const w = window as unknown as { snack: typeof import('../../src/app/snackbar') };
      w.snack.showSnack('第五条');
    });
    expect(await texts()).toEqual(['第三条', '第五条']);
    await standing.first().locator('.snack-act').tap();
    expect(await page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual(['三']);
  });

  // A capture is followed by a tick on another task, so the newest thing that could be undone is
  // the tick. The snack's button must still take back the capture it belongs to.
  test('撤销 on the capture snack takes back exactly what it reported, not the latest tick', async ({
    page,
  }) => {
    await openAt(page);
    await seed(page, [{ id: 'old', title: '早就有的事', createdAt: made }]);
    // The capture snack lives a few seconds: time moves only by the steps below.
    await pauseClock(page);
    await page.evaluate(() =>
      (
        window as unknown as { Kivora: { processInput: (i: { text: string }) => Promise<void> } }
      ).Kivora.processInput({
        text: '提醒我明天买牛奶',
      }),
    );
    const snack = page.locator('#snackStack > .snack').first();
    // due tomorrow, so the today view does not list it: the snack says where it went
    await expect(snack.locator('.snack-main')).toHaveText('已记到「明天」');
    // one display frame for the repaint
    await page.clock.runFor(20);
    // One task was seeded and one captured. The count covers both, although the new one is due
    // tomorrow and does not appear in the today view.
    await expect(page.locator('#headCount')).toHaveText('全部 2 件');
    await row(page, 'old').locator('.tcheck').tap();
    // The row's farewell timer starts once the tick is written; step the clock only after that.
    await expect.poll(async () => (await storedTask(page, 'old'))?.status).toBe('done');
    // Only 420 ms have been stepped since the clock was paused, so the snack is still standing
    // when its button is tapped next.
    await page.clock.runFor(400);
    await expect(row(page, 'old')).toHaveCount(0);
    await snack.locator('.snack-act', { hasText: '撤销' }).tap();
    await expect(page.locator('#toast')).toHaveText('已撤销');
    const tasks = await page.evaluate(() =>
      (
        window as unknown as {
          Kivora: { store: { all: (s: string) => Promise<{ id: string; status: string }[]> } };
        }
      ).Kivora.store.all('tasks'),
    );
    // The captured task is gone and the tick on old has survived. Undoing the latest change
    // instead would have reopened old and kept the new task.
    expect(tasks.map((t) => `${t.id}:${t.status}`)).toEqual(['old:done']);
  });
});
