// Start-up, home tabs, the back key, the return to the foreground and the failure page.
import { expect, openApp, test } from './fixtures';
import { addShell, ready, restartWith } from './shell-support';

/**
 * The page globals these tests reach into. `shell` exists only after addShell has run on the
 * current page, and a reload removes it again.
 */
type Win = Window & {
  KivoraBack: () => string;
  Kivora: { store: { all: (name: string) => Promise<unknown[]> }; S: Record<string, unknown> };
  shell: typeof import('./shell-harness');
};

test.describe('start-up', () => {
  test('boots to the to-do tab with every region, its texts and the globals', async ({
    page,
    consoleErrors,
  }) => {
    await openApp(page);
    await ready(page);
    await expect(page.locator('#tabTodo')).toBeVisible();
    await expect(page.locator('#tabMemo')).toBeHidden();
    await expect(page.locator('#todoTools')).toBeAttached();
    await expect(page.locator('#viewPop')).toBeHidden();
    await expect(page.locator('#todayLabel')).toHaveText('今天');
    await expect(page.locator('#homeSeg [data-htab]')).toHaveText(['待办', '备忘']);
    await expect(page.locator('#fab')).toHaveAttribute('aria-label', '点按新建备忘，长按说话');
    await expect(page.locator('#fab')).toHaveAccessibleDescription('用键盘按回车或空格，打字记录');
    await expect(page.locator('#fabHint')).toHaveText('点按写备忘 · 按住说话');
    await expect(page.locator('#newCatBtn')).toHaveText('＋ 新建分类');
    await expect(page.locator('#taskSearch')).toHaveAttribute('placeholder', '搜标题、备注、内容…');
    await expect(page.locator('#memoSearch')).toHaveAttribute('placeholder', '搜标题、正文、AI 概括');
    // These parts only have to be in the page; being attached says nothing about being visible.
    for (const id of [
      'bgChip',
      'drawer',
      'snackStack',
      'modalMask',
      'sheet',
      'onboard',
      'installSheet',
      'cloudPage',
      'toast',
      'recLayer',
      'picPick',
      'camPick',
      'filePick',
    ]) {
      await expect(page.locator(`#${id}`)).toBeAttached();
    }
    // Functions cannot be passed out of the page, so only the type and the key names are returned.
    const globals = await page.evaluate(() => {
      const w = window as unknown as Win;
      return { back: typeof w.KivoraBack, keys: Object.keys(w.Kivora).sort() };
    });
    expect(globals.back).toBe('function');
    // Both lists are sorted, so order does not matter, but a global added to or dropped from the
    // app fails the test.
    expect(globals.keys).toEqual(
      [
        'S',
        'cloud',
        'newDoc',
        'openDoc',
        'processInput',
        'refresh',
        'renderAll',
        'startUpdate',
        'store',
        'tidy',
      ].sort(),
    );
    // the six life areas, ensured in the background, are seeded categories already: no near-duplicates
    await expect
      .poll(() => page.evaluate(() => ((window as unknown as Win).Kivora.S.cats as unknown[]).length))
      .toBe(7);
    // Checked last, so errors from the background category work awaited above count too.
    expect(consoleErrors).toEqual([]);
  });

  test('with homePage "memo" it starts on the memo tab without animation, to-do tools hidden', async ({
    page,
  }) => {
    await openApp(page);
    await ready(page);
    // The home page is read at start-up, so the setting is stored first and the app then started
    // again.
    await restartWith(page, { homePage: 'memo' });
    await expect(page.locator('#tabMemo')).toBeVisible();
    await expect(page.locator('#tabTodo')).toBeHidden();
    await expect(page.locator('#todoTools')).toHaveJSProperty('hidden', true);
    // The chip is hidden by visibility and not removed, so it keeps its room in the head bar.
    await expect(page.locator('#todayDate')).toHaveCSS('visibility', 'hidden');
    // A slide would set an inline transform on the tab; an empty one shows it was put in place
    // directly.
    expect(await page.locator('#tabMemo').evaluate((el) => el.style.transform)).toBe('');
    await expect(page.locator('#homeSeg [data-htab="memo"]')).toHaveClass(/on/);
  });

  test('the start view comes from defaultView and is marked in the pop-over', async ({ page }) => {
    await openApp(page);
    await ready(page);
    await restartWith(page, { defaultView: 'week' });
    await expect(page.locator('#todayLabel')).toHaveText('最近 7 天');
    await page.locator('#todayDate').click();
    await expect(page.locator('#viewPop [data-view="week"]')).toHaveClass(/on/);
    await expect(page.locator('#todayDate')).toHaveAttribute('aria-expanded', 'true');
    // Picking a view does two things, both checked below: it closes the pop-over and renames the
    // chip.
    await page.locator('#viewPop [data-view="all"]').click();
    await expect(page.locator('#viewPop')).toBeHidden();
    await expect(page.locator('#todayLabel')).toHaveText('全部');
  });

  test('shows the failure page and nothing else when IndexedDB is unavailable', async ({ page }) => {
    // Init scripts run before the page's own, so the app's very first attempt to open the database
    // already throws. Added after openApp, the patch would come too late.
    await page.addInitScript(() => {
      Object.defineProperty(window.IDBFactory.prototype, 'open', {
        value() {
          throw new DOMException('The user denied permission to access the database.', 'InvalidStateError');
        },
      });
    });
    await openApp(page);
    await expect(page.getByRole('heading', { name: '启动失败' })).toBeVisible();
    // The text of the thrown exception has to reach the user, not just a general failure notice.
    await expect(page.locator('.boot-fail-msg')).toContainText('denied permission');
    await expect(page.locator('.boot-fail-hint')).toContainText('无痕');
    await expect(page.locator('#fab')).toHaveCount(0);
    // After a failed start the back-key function is not defined at all, so a caller has to check
    // for it first.
    expect(await page.evaluate(() => 'KivoraBack' in window)).toBe(false);
  });
});

test.describe('home tabs and the view chip', () => {
  test('the segment switches at once; the date chip does nothing on the memo tab', async ({ page }) => {
    await openApp(page);
    await ready(page);
    await page.locator('[data-htab="memo"]').click();
    await expect(page.locator('#tabMemo')).toBeVisible();
    expect(await page.locator('#tabMemo').evaluate((el) => el.style.transform)).toBe('');
    // A normal click waits for a visible target, and the chip is hidden on this tab. Sending the
    // event directly gets past that wait and tests that the handler itself does nothing.
    await page.locator('#todayDate').dispatchEvent('click');
    await expect(page.locator('#viewPop')).toBeHidden();
    await page.locator('[data-htab="todo"]').click();
    await expect(page.locator('#tabTodo')).toBeVisible();
    await expect(page.locator('#todoTools')).toHaveJSProperty('hidden', false);
    await page.locator('#todayDate').click();
    await expect(page.locator('#viewPop')).toBeVisible();
    // Any spot outside the pop-over would do; the title is simply an element that is there to
    // click.
    await page.locator('#dayTitle').click();
    await expect(page.locator('#viewPop')).toBeHidden();
  });
});

test.describe('back key', () => {
  // One press undoes one layer, from the top down: the sheet closes first while the memo tab
  // stays, then the to-do tab returns, and only then is there nothing left to undo.
  test('sheet over the memo tab → memo tab → exit', async ({ page }) => {
    await openApp(page);
    await ready(page);
    await addShell(page);
    await page.locator('[data-htab="memo"]').click();
    // The sheet is opened by the bundled copy of the shell but closed by the app's own back
    // function, so the open state has to be somewhere both copies can see it.
    await page.evaluate(() => {
      const { openSheet, html } = (window as unknown as Win).shell;
      openSheet({ title: '设置', body: html`<p>内容</p>` });
    });
    await expect(page.locator('#sheet')).toHaveClass(/show/);
    // The answer is "handled" when the press changed something in the app and "exit" when it did
    // not.
    const back = () => page.evaluate(() => (window as unknown as Win).KivoraBack());
    expect(await back()).toBe('handled');
    await expect(page.locator('#sheet')).not.toHaveClass(/show/);
    await expect(page.locator('#tabMemo')).toBeVisible();
    expect(await back()).toBe('handled');
    await expect(page.locator('#tabTodo')).toBeVisible();
    expect(await back()).toBe('exit');
  });

  test('clears filters, closes the drawer and the modal, and restores the default view', async ({ page }) => {
    await openApp(page);
    await ready(page);
    await addShell(page);
    const back = () => page.evaluate(() => (window as unknown as Win).KivoraBack());
    await page.locator('#menuBtn').click();
    await expect(page.locator('#drawer')).toHaveClass(/show/);
    expect(await back()).toBe('handled');
    await expect(page.locator('#drawer')).not.toHaveClass(/show/);

    await page.evaluate(() => (window as unknown as Win).shell.openModal({ title: '确认删除' }));
    expect(await back()).toBe('handled');
    await expect(page.locator('#modalMask')).not.toHaveClass(/show/);

    // Filters are set directly in the app's state, with no redraw; the view change that follows
    // goes through the real pop-over.
    await page.evaluate(() => {
      const S = (window as unknown as Win).Kivora.S;
      S.starOnly = true;
      S.catFilter = '工作';
    });
    await page.locator('#todayDate').click();
    await page.locator('#viewPop [data-view="all"]').click();
    // Two presses clear the two filters, in an order the test leaves open. The label still reading
    // 全部 afterwards shows that filters go before the view, which takes a third press to return to
    // 今天.
    expect(await back()).toBe('handled');
    expect(await back()).toBe('handled');
    expect(await page.evaluate(() => (window as unknown as Win).Kivora.S.starOnly)).toBe(false);
    expect(await page.evaluate(() => (window as unknown as Win).Kivora.S.catFilter)).toBe(null);
    await expect(page.locator('#todayLabel')).toHaveText('全部');
    expect(await back()).toBe('handled');
    await expect(page.locator('#todayLabel')).toHaveText('今天');
    await page.locator('#todayDate').click();
    await expect(page.locator('#viewPop [data-view="today"]')).toHaveClass(/on/);
    expect(await back()).toBe('exit');
  });
});

test('two returns to the foreground within 2 s reload the records once', async ({ page }) => {
  // Installed before the app opens, so its timers and dates all use the controlled clock. The
  // pause below aims 10 s ahead because the clock can only be moved forward to the pausing point.
  await page.clock.install();
  await openApp(page);
  await ready(page);
  // Time moves only by runFor, so a slow machine cannot stretch the 1.2 s gap.
  await page.clock.pauseAt(Date.now() + 10_000);
  // Wraps the store's reader to count reloads by their read of the to-dos; reads of other stores
  // pass through uncounted.
  await page.evaluate(() => {
    const w = window as unknown as Win & { taskLoads: number };
    const store = w.Kivora.store;
    // The original is bound and kept before the replacement goes in; calling `store.all` from the
    // wrapper would call the wrapper again.
    const all = store.all.bind(store);
    w.taskLoads = 0;
    store.all = (name: string) => {
      if (name === 'tasks') w.taskLoads++;
      return all(name);
    };
  });
  // The page stays visible all along, so the bare event is enough to look like a return to the
  // foreground.
  const returnToForeground = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const loads = () => page.evaluate(() => (window as unknown as { taskLoads: number }).taskLoads);
  await returnToForeground();
  await page.clock.runFor(1200);
  await returnToForeground();
  await expect.poll(loads).toBe(1);
  // The returns come at 0, 1200 and 2100 ms. The second is within 2 s of the first and loads
  // nothing. The third is only 900 ms after the second but 2100 ms after the last reload, and it
  // loads. The window therefore runs from the last reload, and a skipped return does not extend
  // it.
  await page.clock.runFor(900);
  await returnToForeground();
  await expect.poll(loads).toBe(2);
});

test.describe('first run and wake word', () => {
  test('a fresh install shows no engine notice; once onboarded and guided it comes after 900 ms', async ({
    page,
  }) => {
    await page.clock.install();
    await openApp(page, { firstRun: true });
    await ready(page);
    // Paused from here on, also across the restart: the start-up timers run only by runFor.
    await page.clock.pauseAt(Date.now() + 10_000);
    // Well past the 900 ms at which the notice would come, so its absence is not a matter of
    // waiting too briefly.
    await page.clock.runFor(1500);
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
    // Both flags are set together, since the notice waits for the introduction and the guide to be
    // done.
    await restartWith(page, { onboarded: true, guideSeen: true });
    // 899 ms and then 1 ms more pin the delay to exactly 900 ms after the restart.
    await page.clock.runFor(899);
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
    await page.clock.runFor(1);
    await expect(page.locator('#toast')).toHaveClass(/show/);
    await expect(page.locator('#toast')).toHaveText('未配置模型接口，当前使用本地引擎运行');
  });

  test('the wake event is ignored while the setting is off; when on it closes the sheet and drawer', async ({
    page,
  }) => {
    // Held still: the recording the wake word starts 120 ms later (and its microphone error
    // toast) waits for a runFor that never comes.
    await page.clock.install();
    await openApp(page);
    await ready(page);
    await page.clock.pauseAt(Date.now() + 10_000);
    await addShell(page);
    // Listeners run before dispatchEvent returns, so the check that the sheet stayed open is not
    // made too early.
    const wake = () => page.evaluate(() => window.dispatchEvent(new Event('kivora-wake')));
    await page.evaluate(() => {
      const { openSheet, html } = (window as unknown as Win).shell;
      openSheet({ title: '设置', body: html`<p>内容</p>` });
    });
    await wake();
    await expect(page.locator('#sheet')).toHaveClass(/show/);
    // Changed only in memory, with no save or restart: the wake handler has to look the setting up
    // when the event arrives.
    await page.evaluate(() => {
      const S = (window as unknown as Win).Kivora.S as { settings: { wakeWord: boolean } };
      S.settings.wakeWord = true;
    });
    // The sheet is still open and may lie over the button, which would stop a normal Playwright
    // click; calling click() on the element goes around that.
    await page.locator('#menuBtn').evaluate((el) => (el as HTMLElement).click());
    await wake();
    await expect(page.locator('#toast')).toHaveText('栗仔在听…');
    await expect(page.locator('#sheet')).not.toHaveClass(/show/);
    await expect(page.locator('#drawer')).not.toHaveClass(/show/);
  });
});
