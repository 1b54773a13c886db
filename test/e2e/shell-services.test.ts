// The common services: sheet, modal, toast, status chip and the tap dispatcher.
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { addShell, Finger, ready } from './shell-support';

/**
 * Calls the shell's common services straight from the page through window.shell and checks the
 * elements they change. The hook before each test opens the app, loads the services, pauses the
 * clock and empties window.log. Callbacks passed to the services push strings into that array, and
 * log reads it back, so the tests can compare both the order and the number of calls. Delays such
 * as the sheet's clearing or the toast's hiding pass only when a test calls clock.runFor.
 */
type Shell = typeof import('./shell-harness');
type Win = Window & { shell: Shell; log: string[] };

test.beforeEach(async ({ page }) => {
  await page.clock.install();
  await openApp(page);
  await ready(page);
  await addShell(page);
  // Timers move only when a test says so.
  await page.clock.pauseAt(Date.now() + 10_000);
  // Let the start-up notice (no text channel) come and go before the toasts under test.
  await page.clock.runFor(2500);
  // Created last, because the callbacks in the tests push into this array without checking that it
  // exists.
  await page.evaluate(() => ((window as unknown as Win).log = []));
});

/**
 * Returns a copy taken at the moment of the call, so a test has to ask again after later steps.
 */
const log = (page: Page) => page.evaluate(() => (window as unknown as Win).log);

test.describe('sheet', () => {
  test('closing one sheet and opening another within 340 ms keeps the new content', async ({ page }) => {
    await page.evaluate(() => {
      const { openSheet, closeSheet, html } = (window as unknown as Win).shell;
      openSheet({ title: '第一个', body: html`<p>旧内容</p>`, action: html`<button>旧</button>` });
      // Closing schedules the clearing of the sheet for 340 ms later. The second sheet opens after
      // 200 ms, while that clearing is still pending.
      closeSheet();
    });
    await page.clock.runFor(200);
    await page.evaluate(() => {
      const { openSheet, html } = (window as unknown as Win).shell;
      openSheet({ title: '第二个', body: html`<p>新内容</p>`, action: html`<button>新</button>` });
    });
    // This reaches 600 ms after the close, beyond the 340 ms mark. If opening did not call off the
    // pending clearing, the new body would be empty here.
    await page.clock.runFor(400);
    await expect(page.locator('#sheetBody')).toHaveText('新内容');
    await expect(page.locator('#sheetAction')).toHaveText('新');
    await expect(page.locator('#sheetTitle')).toHaveText('第二个');
    await expect(page.locator('#sheet')).toHaveClass(/show/);
  });

  test('a closed sheet is cleared after its slide-out, inline colours included', async ({ page }) => {
    await page.evaluate(() => {
      const { openSheet, closeSheet, html } = (window as unknown as Win).shell;
      openSheet({
        title: '日记',
        dark: true,
        body: html`<p>内容</p>`,
        onMount: (body) => {
          // The body element is shared by successive sheets, so a colour set on it by one sheet
          // must be removed before the next uses it.
          body.style.background = 'rgb(1, 2, 3)';
          (window as unknown as Win).log.push(`mount:${body.id}`);
        },
      });
      closeSheet();
    });
    // The clock has not moved since the sheet was opened, so onMount must have run without waiting
    // for a timer.
    expect(await log(page)).toEqual(['mount:sheetBody']);
    // At 300 ms the content is still there, so the sheet does not go blank while sliding out;
    // another 60 ms makes 360, past the 340 ms limit.
    await page.clock.runFor(300);
    await expect(page.locator('#sheetBody')).toHaveText('内容');
    await page.clock.runFor(60);
    await expect(page.locator('#sheetBody')).toBeEmpty();
    expect(await page.locator('#sheetBody').evaluate((el) => el.style.background)).toBe('');
  });

  // Each pair holds the wording for a test title and the step that closes the sheet. The backdrop
  // is hit 4 px below its top edge, above the panel, and the last entry relies on the button that
  // the test puts into the body.
  const closers: [string, (page: Page) => Promise<unknown>][] = [
    ['the back button', (page) => page.locator('#sheetBack').click()],
    ['the backdrop', (page) => page.locator('#sheet').click({ position: { x: 200, y: 4 } })],
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['the action closeSheetX', (page) => page.locator('#sheetBody [data-act="closeSheetX"]').click()],
  ];
  for (const [how, close] of closers) {
    // One test per way of closing, so each starts with a newly opened sheet and a failure names
    // the way that broke.
    test(`closes by ${how}`, async ({ page }) => {
      await page.evaluate(() => {
        const { openSheet, html } = (window as unknown as Win).shell;
        openSheet({
          title: 'x',
          body: html`<input id="field" /><button data-act="closeSheetX">完成</button>`,
        });
      });
      await close(page);
      await expect(page.locator('#sheet')).not.toHaveClass(/show/);
    });
  }

  test('a downward pull of more than 90 px from the top closes it; 80 px does not', async ({ page }) => {
    await page.evaluate(() => (window as unknown as Win).shell.bindSheet());
    await page.evaluate(() => {
      const { openSheet, html } = (window as unknown as Win).shell;
      // The 3000 px block makes the body taller than the sheet; without it the scrollTop of 400
      // set later would have no effect.
      openSheet({ title: '长内容', body: html`<div style="height:3000px">内容</div>` });
    });
    const finger = await Finger.on(page);
    await finger.swipe({ x: 200, y: 300 }, { x: 200, y: 380 });
    await expect(page.locator('#sheet')).toHaveClass(/show/);
    // A pull that was too short must leave no offset behind, or the sheet would stay shifted down.
    expect(await page.locator('#sheet').evaluate((el) => el.style.getPropertyValue('--pull'))).toBe('');
    await page.locator('#sheetBody').evaluate((el) => (el.scrollTop = 400));
    // 120 px is more than the limit, but the content is scrolled away from its top, so the drag
    // belongs to scrolling and must not close the sheet.
    await finger.swipe({ x: 200, y: 300 }, { x: 200, y: 420 });
    await expect(page.locator('#sheet')).toHaveClass(/show/);
    // Back to the top by hand, since the drag before may have scrolled the content only part of
    // the way. The 100 px pull then closes the sheet.
    await page.locator('#sheetBody').evaluate((el) => (el.scrollTop = 0));
    await finger.swipe({ x: 200, y: 300 }, { x: 200, y: 400 });
    await expect(page.locator('#sheet')).not.toHaveClass(/show/);
  });

  test('Escape while typing in a field keeps the sheet open', async ({ page }) => {
    await page.evaluate(() => {
      const { openSheet, html } = (window as unknown as Win).shell;
      openSheet({ title: 'x', body: html`<input id="field" />` });
    });
    // Focus makes the difference: the sheet closed by Escape further up also contains an input,
    // but that test does not focus it.
    await page.locator('#field').focus();
    await page.keyboard.press('Escape');
    await expect(page.locator('#sheet')).toHaveClass(/show/);
  });
});

test.describe('modal', () => {
  test('OK runs the close hook first and then the action, each once', async ({ page }) => {
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.shell.bindModal();
      w.shell.openModal({
        title: '删除这条？',
        body: w.shell.html`<b>${'<i>不是标记</i>'}</b>`,
        onOk: () => w.log.push('ok'),
        // This hook runs on every way of closing tried here, OK included, so a caller must not
        // read it as the user's refusal.
        onCancel: () => w.log.push('hook'),
      });
    });
    await expect(page.locator('#modalTitle')).toHaveText('删除这条？');
    // The value inserted into the template contains tags, and they appear as plain text: html
    // escapes what is interpolated.
    await expect(page.locator('#modalBody b')).toHaveText('<i>不是标记</i>');
    // No okText was given, so the button shows its default label.
    await expect(page.locator('#modalOk')).toHaveText('删除');
    await page.evaluate(() => (window as unknown as Win).shell.confirmModal());
    expect(await log(page)).toEqual(['hook', 'ok']);
    await expect(page.locator('#modalMask')).not.toHaveClass(/show/);
    // Closing a modal that is already closed must not run the hook a second time, hence the
    // unchanged log.
    await page.evaluate(() => (window as unknown as Win).shell.closeModal());
    expect(await log(page)).toEqual(['hook', 'ok']);
  });

  test('a modal opened over another runs the first one’s close hook, so its countdown stops', async ({
    page,
  }) => {
    await page.evaluate(() => {
      const w = window as unknown as Win;
      let left = 5;
      // The count drops before it is logged, so the first tick after 1000 ms writes tick4.
      const timer = setInterval(() => w.log.push(`tick${--left}`), 1000);
      w.shell.openModal({ title: '5 秒后删除', okText: '立即删除', onCancel: () => clearInterval(timer) });
    });
    await page.clock.runFor(1000);
    await page.evaluate(() => (window as unknown as Win).shell.openModal({ title: '另一个' }));
    // Had the interval survived the second openModal, these 3 s would have added tick3, tick2 and
    // tick1.
    await page.clock.runFor(3000);
    expect(await log(page)).toEqual(['tick4']);
    await expect(page.locator('#modalTitle')).toHaveText('另一个');
    // The first modal's own label must not carry over; the second gave none and gets the default
    // back.
    await expect(page.locator('#modalOk')).toHaveText('删除');
  });

  test('cancel and a tap on the mask close it and run the hook', async ({ page }) => {
    await page.evaluate(() => (window as unknown as Win).shell.bindModal());
    for (const close of ['#modalCancel', '#modalMask']) {
      await page.evaluate(() => {
        const w = window as unknown as Win;
        w.shell.openModal({ title: '确认', onCancel: () => w.log.push('hook') });
      });
      // Without a position the click goes to the element's centre. For the mask a point near its
      // corner is used, clear of the dialog.
      await page.locator(close).click({ position: close === '#modalMask' ? { x: 10, y: 10 } : undefined });
      await expect(page.locator('#modalMask')).not.toHaveClass(/show/);
    }
    // The log is not emptied between the two rounds, so exactly two entries means one run of the
    // hook for each way of closing.
    expect(await log(page)).toEqual(['hook', 'hook']);
  });
});

test.describe('toast and status chip', () => {
  test('a new toast replaces the shown one and restarts the timer', async ({ page }) => {
    await page.evaluate(() => (window as unknown as Win).shell.toast('第一条'));
    await page.clock.runFor(2000);
    await page.evaluate(() => (window as unknown as Win).shell.toast('第二条'));
    // Now 3000 ms after the first toast but only 1000 ms after the second. The first toast's timer
    // would have hidden it by this time, so it must have been dropped.
    await page.clock.runFor(1000);
    await expect(page.locator('#toast')).toHaveText('第二条');
    await expect(page.locator('#toast')).toHaveClass(/show/);
    // 1000 + 1300 = 2300 ms after the second toast, by which time it has to be gone.
    await page.clock.runFor(1300);
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
  });

  test('the chip shows, changes its text and hides', async ({ page }) => {
    // Called without a text, so the chip falls back to its default wording.
    await page.evaluate(() => (window as unknown as Win).shell.showLoading());
    await expect(page.locator('#bgChipText')).toHaveText('处理中…');
    await expect(page.locator('#bgChip')).toHaveClass(/show/);
    await page.evaluate(() => (window as unknown as Win).shell.setLoading('正在识别语音…'));
    await expect(page.locator('#bgChipText')).toHaveText('正在识别语音…');
    await page.evaluate(() => (window as unknown as Win).shell.hideLoading());
    await expect(page.locator('#bgChip')).not.toHaveClass(/show/);
  });
});

test.describe('tap dispatcher', () => {
  // Runs after the file-level hook, so window.shell and the log already exist. The handlers are
  // registered under the names that the data-act and data-swact attributes of the markup below
  // use.
  test.beforeEach(async ({ page }) => {
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.shell.bindDispatcher();
      w.shell.registerActions({
        // A handler receives the data fields of the element that carries the action, so
        // data-id="t1" arrives as d.id.
        row: (d) => w.log.push(`row:${d.id}`),
        star: (d) => w.log.push(`star:${d.id}`),
        // This handler throws at once while the next one returns a rejected promise; the
        // dispatcher has to catch both kinds of failure.
        broken: () => {
          throw new TypeError("Cannot read properties of undefined (reading 'id')");
        },
        offline: async () => {
          throw Object.assign(new Error('HTTP_429'), { status: 429 });
        },
      });
      const list = document.getElementById('taskList')!;
      w.shell.setHtml(
        list,
        w.shell
          .html`<div data-act="row" data-id="t1">一行 <button id="star" data-swact="star" data-id="t1">★</button>
          <img id="pic" data-photo="1" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="20" height="20" /></div>
          <button id="broken" data-act="broken">坏</button><button id="offline" data-act="offline">网</button>
          <button id="unknown" data-act="noSuchAction">无</button>`,
      );
    });
  });

  test('the nearest action wins, a photo is not a row tap, an unknown action does nothing', async ({
    page,
  }) => {
    // The star sits inside the row, yet only its own action may run; a second entry from the row
    // would show up in the log.
    await page.locator('#star').click();
    // Clicks near the row's corner, clear of the star and the picture, so that the row itself is
    // the nearest action.
    await page.locator('#taskList [data-act="row"]').click({ position: { x: 2, y: 2 } });
    await page.locator('#pic').click();
    // The photo opens the picture viewer instead.
    await expect(page.locator('#sheetTitle')).toHaveText('查看图片');
    // The viewer's sheet has to go first, because it lies over the list and the next button.
    await page.locator('#sheetBack').click();
    await page.locator('#unknown').click();
    // Neither the photo nor the unknown button adds an entry. A name without a handler is also no
    // failure, so no toast appears.
    expect(await log(page)).toEqual(['star:t1', 'row:t1']);
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
  });

  // A programming error gets a general message that hides its technical text, while the error with
  // status 429 gets wording of its own.
  for (const [button, text] of [
    ['#broken', '操作失败'],
    ['#offline', '请求太频繁或额度用尽（429）'],
  ]) {
    test(`a failing handler (${button}) toasts ${text}`, async ({ page }) => {
      await page.locator(button!).click();
      // The assertion retries, which also covers the async handler, whose failure arrives only
      // after the click has returned.
      await expect(page.locator('#toast')).toHaveText(text!);
    });
  }
});
