// What the to-do tab looks like in the cases a new user meets first: fresh install, words said
// today, a revealed row, pinned and impression rows, long toasts, stacked snackbars, contrast.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addModule } from '../support/page-bundle';
import {
  Finger,
  HOUR,
  MIDNIGHT,
  MIN,
  NOW,
  openAt,
  pauseClock,
  row,
  seed,
  storedTask,
  wavOfOneSecond,
} from './tasks-support';

const made = NOW - 2 * HOUR;

/** Contrast ratio of an element's text colour over the page background. */
function contrastOf(page: Page, selector: string): Promise<number> {
  // Takes the first match only and works inside the page, where the computed colours are
  // available. Both colours go through the same two steps, string to channels and channels to
  // luminance, before they are compared.
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // Pulls the numbers out of a string such as rgb(120, 130, 140). An alpha value would come
      // fourth and is dropped, so the result holds for opaque colours.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const lum = (c: number[]) => {
        const [r, g, b] = c.map((v) => {
          const s = v / 255;
          // Undoes the sRGB gamma of one channel, since luminance is a weighted sum of linear
          // light. Very dark values use the straight segment of the curve; 0 stays 0 and 255
          // becomes 1.
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const fg = lum(rgb(getComputedStyle(el).color));
      const bg = lum(rgb(getComputedStyle(document.body).backgroundColor || 'rgb(11,12,14)'));
      // The lighter colour goes on top, so the ratio is at least 1 whichever of the two is the
      // text. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
      return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
    });
}

test.describe('first screens', () => {
  test('a fresh install neither reads 已清空 nor shows the empty state above the words said today', async ({
    page,
  }) => {
    await openAt(page);
    await expect(page.locator('#todayTitle')).toHaveText('还没有待办，按住下面的按钮说一句');
    await expect(page.locator('.task-empty .empty-large')).toHaveText('还没有记录');

    const wav = await wavOfOneSecond(page);
    await seed(
      page,
      [],
      [
        { id: 'v', text: '', kind: 'voice', audio: wav, audioMime: 'audio/wav', createdAt: NOW - 30 * MIN },
        { id: 'm', text: '明天去医院拿报告', createdAt: NOW - 40 * MIN },
      ],
    );
    await expect(page.locator('#todaySaid .said-row')).toHaveCount(2);
    // No task has been seeded up to here, so the words said today are enough by themselves to
    // remove the empty state.
    await expect(page.locator('.task-empty')).toHaveCount(0);
    // a recording kept without words says what it is and how long it runs
    const voice = page.locator('#todaySaid .said-row[data-id="v"]');
    await expect(voice.locator('.said-voice')).toHaveText('语音备忘');
    // The seeded record has no length field; the second shown here matches the one-second
    // recording itself.
    await expect(voice.locator('.said-len')).toHaveText('0:01');
    await expect(page.locator('#todaySaid .said-row[data-id="m"] .said-text')).toHaveText('明天去医院拿报告');

    // a typed memo with a title only reads its title; a voice memo synced from the device
    // that recorded it says where its recording is
    await seed(
      page,
      [],
      [
        { id: 't', kind: 'manual', title: '季度计划', text: '', createdAt: NOW - 20 * MIN },
        {
          id: 's',
          kind: 'voice',
          summary: '语音备忘',
          text: '',
          audioMime: 'audio/webm',
          createdAt: NOW - 10 * MIN,
        },
      ],
    );
    await expect(page.locator('#todaySaid .said-row[data-id="t"] .said-text')).toHaveText('季度计划');
    // The expected string is two labels run together, 语音备忘 and 录音在原设备上, because toHaveText joins
    // the text of nested elements. This record names an audio type but carries no audio, unlike
    // the first voice memo.
    await expect(page.locator('#todaySaid .said-row[data-id="s"] .said-text')).toHaveText(
      '语音备忘录音在原设备上',
    );

    // once a list has been worked through, 已清空 is what it says
    await seed(page, [{ id: 'd', title: '交房租', status: 'done', completedAt: NOW - MIN, createdAt: made }]);
    await expect(page.locator('#todayTitle')).toHaveText('已清空');
  });

  test('the 待办/备忘 switch stays put whatever the view chip reads', async ({ page }) => {
    await openAt(page);
    // Measures anew on each call, so the positions before and after a change of view can be
    // compared.
    const place = () => page.locator('#homeSeg').boundingBox();
    const before = await place();
    for (const view of ['week', 'all', 'today']) {
      await page.locator('#todayDate').tap();
      await page.locator(`#viewPop [data-view="${view}"]`).tap();
      // The whole box is compared, x, y, width and height, so the switch may neither shift nor
      // change its size when the chip's label gets longer or shorter.
      expect(await place()).toEqual(before);
    }
    // and the chip never runs over the segment or off the screen
    await page.locator('#todayDate').tap();
    // The loop ended on the today view, so week is chosen again before the chip is measured.
    await page.locator('#viewPop [data-view="week"]').tap();
    const seg = (await place())!;
    const chip = (await page.locator('#todayDate').boundingBox())!;
    expect(chip.x).toBeGreaterThan(seg.x + seg.width);
    expect(chip.x + chip.width).toBeLessThanOrEqual(390);
  });
});

test.describe('rows', () => {
  test('a pinned row carries a pin mark; a to-do due today without a time is not overdue before midnight', async ({
    page,
  }) => {
    await openAt(page);
    await seed(page, [
      { id: 'p', title: '置顶的事', pinned: true, createdAt: made },
      { id: 't', title: '今天交房租', due: MIDNIGHT, createdAt: made },
    ]);
    await expect(row(page, 'p').locator('.tchip.pin')).toHaveAttribute('aria-label', '已置顶');
    // The counterpart to the check above: a pin mark shown on every row would pass that one and
    // fail here.
    await expect(row(page, 't').locator('.tchip.pin')).toHaveCount(0);
    const due = row(page, 't').locator('.tchip.due');
    // A due of MIDNIGHT stands for the day as a whole. The chip names the day without a clock
    // time, and neither the chip nor the overdue section may treat it as late.
    await expect(due).toHaveText('今天');
    await expect(due).not.toHaveClass(/over/);
    await expect(page.locator('#overdueWrap')).toBeHidden();
  });

  test('a revealed strip leaves the start of the title in view beside it', async ({ page }) => {
    await openAt(page);
    await seed(page, [{ id: 'a', title: '周五之前把季度报告的终稿发给王经理确认', createdAt: made }]);
    const finger = await Finger.on(page);
    const box = (await row(page, 'a').locator('.tbody').boundingBox())!;
    const y = box.y + box.height / 2;
    // A drag of 110 px from a fixed x, with no tap beforehand: the touch that starts the drag is
    // also the one that builds the strip.
    await finger.drag(page, { x: 300, y }, { x: 190, y });
    await expect(row(page, 'a').locator('.trow')).toHaveClass(/revealed/);
    const strip = row(page, 'a').locator('[data-swact="swipePin"]');
    // Polled because the row is still sliding while the boxes are read. The title must start on
    // the screen and end before the pin button, and the 80 px minimum rules out a title squeezed
    // down to almost nothing.
    await expect
      .poll(async () => {
        const title = (await row(page, 'a').locator('.ttitle').boundingBox())!;
        const first = (await strip.boundingBox())!;
        return title.x >= 0 && title.x + title.width <= first.x && title.width > 80;
      })
      .toBe(true);
    // sliding back (here by the back key) gives the title its whole row again
    expect(await page.evaluate(() => (window as unknown as { KivoraBack: () => string }).KivoraBack())).toBe(
      'handled',
    );
    await expect(row(page, 'a').locator('.trow')).not.toHaveClass(/revealed/);
    // Losing the class does not mean the row has come to rest, so the title's position is polled
    // as well.
    await expect
      .poll(async () => (await row(page, 'a').locator('.ttitle').boundingBox())!.x)
      .toBeGreaterThan(40);
  });

  test('completing an impression row takes it out at once and leaves no gap', async ({ page }) => {
    await openAt(page);
    await seed(page, [
      { id: 'i', title: '有空学学吉他', priority: 'impression', createdAt: made },
      { id: 'a', title: '普通的事', createdAt: made },
    ]);
    // From here time moves only through runFor, which makes it possible to stop between the
    // removal of the row and the later settle repaint.
    await pauseClock(page);
    const wrap = page.locator('#impressWrap');
    await expect(wrap.locator('.impress-label')).toHaveText('印象 · 以后再说');
    await wrap.locator('[data-id="i"] .tcheck').tap();
    // The removal timer starts once the tick is written; step the clock only after that.
    await expect.poll(async () => (await storedTask(page, 'i'))?.status).toBe('done');
    await page.clock.runFor(360);
    // gone with its label before the settle repaint, which has not run yet
    await expect(wrap.locator('[data-id]')).toHaveCount(0);
    await expect(wrap).toBeEmpty();
    // An element without text can still take up room through padding or empty children, so the
    // height is checked in addition to the emptiness.
    expect(await wrap.evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
  });

  test('the inbox count leaves out the children of a private project', async ({ page }) => {
    await openAt(page);
    await seed(page, [
      { id: 'open', title: '拿不准的事', inbox: true, createdAt: made },
      { id: 'secret', title: '私事', private: true, children: ['inner'], createdAt: made },
      { id: 'inner', title: '私事的一步', inbox: true, parentId: 'secret', createdAt: made },
    ]);
    // Two tasks are marked inbox, but inner belongs to a private project. It carries no private
    // flag of its own, so the count has to look at its parent to arrive at 1 instead of 2.
    await expect(page.locator('#inboxBar .inbox-text')).toHaveText('收件箱 · 1 条拿不准的');
  });
});

test.describe('messages', () => {
  test('a long toast wraps to a second line instead of cutting its text', async ({ page }) => {
    await openAt(page);
    await addModule(page, 'test/e2e/shell-harness.ts', 'shell');
    const text = '系统通知权限没开，到点提醒可能收不到。设置 → 权限 里打开「通知」';
    // The function runs in the browser and cannot see variables of the test, so the text is handed
    // over as an argument.
    await page.evaluate(
      (t) => (window as unknown as { shell: { toast: (m: string) => void } }).shell.toast(t),
      text,
    );
    const toast = page.locator('#toast');
    await expect(toast).toHaveText(text);
    const fit = await toast.evaluate((el) => {
      const css = getComputedStyle(el);
      // clientHeight includes the padding, so that is taken off to leave the height of the lines
      // alone. With 60 px of height, 10 px of padding on both sides and a line height of 20, the
      // count is 40 / 20 = 2.
      const inner = el.clientHeight - parseFloat(css.paddingTop) - parseFloat(css.paddingBottom);
      return {
        lines: Math.round(inner / parseFloat(css.lineHeight)),
        clipped: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
        right: el.getBoundingClientRect().right,
        left: el.getBoundingClientRect().left,
      };
    });
    expect(fit.clipped).toBe(false);
    expect(fit.lines).toBe(2);
    expect(fit.left).toBeGreaterThanOrEqual(0);
    expect(fit.right).toBeLessThanOrEqual(390);

    // with snackbars standing, the toast rises above them instead of covering one
    await addModule(page, 'src/app/snackbar.ts', 'snack');
    // The second pass adds a bar to the one from the first, so count is also the number standing.
    // The bars have no body action and stay for 5.2 s, which leaves time for both passes.
    for (const count of [1, 2]) {
      await page.evaluate(() =>
        (window as unknown as { snack: typeof import('../../src/app/snackbar') }).snack.showSnack(
          '已记 1 件事',
          [{ label: '撤销', mute: true, run: () => undefined }],
          'ok',
          '明天 09:00',
        ),
      );
      // The toast is raised again on each pass, after the new bar, so its place is tested against
      // the stack as it then stands.
      await page.evaluate(
        (t) => (window as unknown as { shell: { toast: (m: string) => void } }).shell.toast(t),
        text,
      );
      const bars = page.locator('#snackStack > .snack');
      await expect(bars).toHaveCount(count);
      // y grows downwards, so the smallest top belongs to the highest bar. The toast's lower edge
      // must not go below it.
      const top = Math.min(
        ...(await bars.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top))),
      );
      await expect
        .poll(async () => (await toast.boundingBox())!.y + (await toast.boundingBox())!.height)
        .toBeLessThanOrEqual(top);
    }
  });

  test('grey labels reach 4.5:1 and the snackbar undo is a 44 px target', async ({ page }) => {
    await openAt(page);
    // The said-today labels measured below exist only when something was said today, hence the
    // memo from ten minutes ago.
    await seed(page, [], [{ id: 'm', text: '说过的话', createdAt: NOW - 10 * MIN }]);
    // Failures are collected and compared at the end, so one run names each label that is too
    // faint along with its ratio.
    const low: string[] = [];
    for (const selector of [
      '#todaySaid .said-time',
      '#todaySaid .said-label',
      '#fabHint',
      '.seg-btn:not(.on)',
    ]) {
      const ratio = await contrastOf(page, selector);
      // Written as a negation so that NaN, from a colour that could not be read, counts as too
      // low; ratio < 4.5 would let it through.
      if (!(ratio >= 4.5)) low.push(`${selector} ${ratio.toFixed(2)}`);
    }
    expect(low).toEqual([]);
    await addModule(page, 'src/app/snackbar.ts', 'snack');
    await page.evaluate(() =>
      (window as unknown as { snack: typeof import('../../src/app/snackbar') }).snack.showSnack('已记下', [
        { label: '撤销', mute: true, run: () => undefined },
      ]),
    );
    const undo = page.locator('#snackStack .snack-act');
    // its laid-out height: the bar's entry slide may still be moving it
    expect(await undo.evaluate((el) => (el as HTMLElement).offsetHeight)).toBeGreaterThanOrEqual(44);
  });
});
