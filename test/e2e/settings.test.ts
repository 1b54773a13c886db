// The settings screen "更多" in Chromium: rows by account state, the toggles, the pickers and
// the done and all-records lists.
import {
  heldCount,
  installFakeShell,
  pendingNotifications,
  releaseShell,
  scriptShell,
  shellCalls,
} from '../fixtures/fake-shell';
import { expect, test } from './fixtures';
import {
  closeSheet,
  openAppAt,
  openSettings,
  setSettings,
  settingsRow,
  sheetBody,
  storedSettings,
  toast,
} from './settings-support';
import { DAY, HOUR, NOW, row, seed, storedTask } from './tasks-support';

const ADMIN = 'boss@example.com';

test.describe('rows by account', () => {
  // No account is stored, so even with an administrator configured the feedback row must stay
  // away. The consoleErrors fixture is checked last, after all the rows have been drawn.
  test('signed out: 登录 / 注册, 未登录, no devices or feedback row', async ({ page, consoleErrors }) => {
    await openAppAt(page, { adminEmail: ADMIN });
    await openSettings(page);
    await expect(settingsRow(page, '登录 / 注册')).toContainText('邮箱 + 密码 · 注册即建立云端身份');
    await expect(settingsRow(page, '云同步')).toContainText('登录后可在多台设备间同步');
    await expect(settingsRow(page, '云同步').locator('.set-right')).toHaveText('未登录');
    await expect(settingsRow(page, '登录设备')).toHaveCount(0);
    await expect(settingsRow(page, '用户反馈')).toHaveCount(0);
    // A browser names the web build it runs, never an installed package.
    await expect(settingsRow(page, 'Kivora 云大脑')).toContainText(/网页版 V2\.3\.2 · 构建 [0-9a-f]{10}/);
    expect(consoleErrors).toEqual([]);
  });

  // The first pair differs in case on both sides and must still match. In the last pair both are
  // empty, and equal though they are, that must not make anyone an administrator.
  for (const [email, configured, admin] of [
    ['Boss@Example.COM', 'BOSS@example.com', true],
    ['someone@example.com', 'BOSS@example.com', false],
    ['', '', false],
  ] as const) {
    test(`signed in as "${email}" with administrator "${configured}": devices row, feedback row ${admin ? 'shown' : 'hidden'}`, async ({
      page,
    }) => {
      await openAppAt(page, { adminEmail: configured });
      // The account is written straight into the settings with a made-up token, so these rows are
      // drawn from the stored account without a registration on the service.
      await setSettings(page, { kivoraAccount: { email, token: 'tok' } });
      await openSettings(page);
      await expect(settingsRow(page, '云同步')).toContainText('已登录 · 点击立即同步到云端');
      await expect(page.locator('#sheetBody [data-act="accountLogout"]')).toHaveText('退出');
      await expect(settingsRow(page, '登录设备')).toHaveCount(1);
      await expect(settingsRow(page, '用户反馈')).toHaveCount(admin ? 1 : 0);
    });
  }

  // The address looks like markup on purpose: it must appear letter for letter. The row is found
  // by its ending, which is free of angle brackets.
  test('the e-mail shows as text, and "退出" alone signs out and keeps the records', async ({ page }) => {
    await openAppAt(page);
    await seed(page, [{ id: 't1', title: '留着的事', createdAt: NOW - HOUR }]);
    await setSettings(page, { kivoraAccount: { email: '<b>x</b>@example.com', token: 'tok' } });
    await openSettings(page);
    const account = settingsRow(page, '@example.com');
    await expect(account.locator('.set-label')).toHaveText('<b>x</b>@example.com');
    // The row itself does not act; only its button does.
    await account.locator('.set-main').tap();
    // Read from the store after the tap on the row's main part, so an unwanted sign-out would be
    // seen even if the row still looked the same.
    expect((await storedSettings(page)).kivoraAccount).not.toBeNull();
    await account.locator('[data-act="accountLogout"]').tap();
    await expect(toast(page)).toHaveText('已退出登录（记录仍保留在本机）');
    await expect(settingsRow(page, '登录 / 注册')).toHaveCount(1);
    expect((await storedSettings(page)).kivoraAccount).toBeNull();
    expect(await storedTask(page, 't1')).toBeTruthy();
  });
});

test.describe('toggles', () => {
  // The default is today, so the first tap must give week, the second all and the third today
  // again. After each tap the row, the stored value, both headings and the marked entry of the
  // view menu have to agree.
  test('"更改 ›" of the default view steps today → week → all → today, the list following', async ({
    page,
  }) => {
    await openAppAt(page);
    for (const [label, stored] of [
      ['最近 7 天', 'week'],
      ['全部', 'all'],
      ['今天', 'today'],
    ] as const) {
      await settingsRowTap(page, '待办默认视图');
      await expect(settingsRow(page, '待办默认视图')).toContainText(label);
      expect((await storedSettings(page)).defaultView).toBe(stored);
      await expect(page.locator('#todayLabel')).toHaveText(label);
      await expect(page.locator('#dayTitle')).toHaveText(label);
      await expect(page.locator(`#viewPop [data-view="${stored}"]`)).toHaveClass(/\bon\b/);
    }
  });

  test('in the shell, calendar sync writes first, then shows its state and toasts', async ({ page }) => {
    await installFakeShell(page);
    await openAppAt(page);
    // Sync starts switched on, so a single tap must store false.
    await settingsRowTap(page, '同步到系统日历');
    await expect(toast(page)).toHaveText('日历同步已关闭');
    await expect(settingsRow(page, '同步到系统日历')).toContainText('关已关闭 ›');
    expect((await storedSettings(page)).calSync).toBe(false);
  });

  // No fake shell is installed here, so the page takes its browser paths. The same calendar row
  // that toggles in the shell opens a sheet instead.
  test('home page writes first, then shows its state and toasts; the calendar row offers a file; the wake word needs the phone', async ({
    page,
  }) => {
    await openAppAt(page);
    await settingsRowTap(page, '打开先看哪页');
    await expect(toast(page)).toHaveText('下次打开先看备忘录');
    await expect(settingsRow(page, '打开先看哪页')).toContainText('备忘录');
    expect((await storedSettings(page)).homePage).toBe('memo');

    // A browser has no calendar plugin: the row offers a calendar file and a feed instead.
    await expect(settingsRow(page, '测试日历提醒')).toHaveCount(0);
    await settingsRowTap(page, '同步到系统日历');
    await expect(page.locator('#sheetTitle')).toHaveText('同步到系统日历');
    await expect(sheetBody(page)).toContainText('下载日历文件（.ics）');
    // The calendar sheet is still open and settingsRowTap would take it for the settings, so the
    // settings are reopened explicitly.
    await openSettings(page);

    // In a browser there is no wake engine: the row says so and cannot be switched on.
    await expect(settingsRow(page, '语音唤醒「栗仔」')).toContainText('浏览器不能在后台听唤醒词');
    await expect(settingsRow(page, '语音唤醒「栗仔」').locator('.set-right')).toHaveText('不可用');
    // The pattern matches any non-empty action, so the row passes when data-act is absent or blank
    // and a tap has nothing to trigger.
    await expect(settingsRow(page, '语音唤醒「栗仔」')).not.toHaveAttribute('data-act', /./);
    expect((await storedSettings(page)).wakeWord).toBe(false);
  });

  test('the pickers save the choice, close and toast "已更新"', async ({ page }) => {
    await openAppAt(page);
    await openSettings(page);
    // The tap goes to the element carrying the action, not to the middle of the row. The same
    // holds for the use-case picker below.
    await settingsRow(page, '记入大脑的范围').locator('[data-act="scopePicker"]').tap();
    await expect(page.locator('#sheetTitle')).toHaveText('记入大脑的范围');
    await expect(sheetBody(page).locator('.choice.on')).toContainText('全部记入大脑');
    await sheetBody(page).locator('.choice', { hasText: '只存待办' }).tap();
    await expect(toast(page)).toHaveText('已更新');
    await expect(page.locator('#sheet')).not.toHaveClass(/show/);
    expect((await storedSettings(page)).memoryScope).toBe('taskOnly');

    // The toast keeps its text once hidden: let the first one go, so that the second
    // "已更新" below can only be the second save's.
    await page.clock.runFor(2400);
    await expect(toast(page)).not.toHaveClass(/show/);
    await openSettings(page);
    await expect(settingsRow(page, '记入大脑的范围')).toContainText('只记待办，不存感悟');
    await settingsRow(page, '使用场景').locator('[data-act="useCase"]').tap();
    await expect(sheetBody(page).locator('.choice.on')).toHaveText(/都在用/);
    await sheetBody(page).locator('.choice', { hasText: '客户跟进' }).tap();
    // Visibility is checked before the text, since a hidden toast would still hold the words from
    // the first save.
    await expect(toast(page)).toHaveClass(/show/);
    await expect(toast(page)).toHaveText('已更新');
    expect((await storedSettings(page)).useCase).toBe('sales');
  });
});

/**
 * Taps a settings row, opening the settings first if no sheet is showing. Any open sheet counts as
 * the settings, so a caller coming from another sheet must close it or call openSettings
 * beforehand.
 */
async function settingsRowTap(page: import('@playwright/test').Page, label: string): Promise<void> {
  if (!(await page.locator('#sheet.show').count())) await openSettings(page);
  const target = settingsRow(page, label);
  const alone = target.locator('.set-go');
  // Where a row has a separate .set-go part, that part takes the tap; otherwise the row does.
  // count() does not wait, so the row must already be drawn, which openSettings ensures by waiting
  // for the title.
  await ((await alone.count()) ? alone : target).tap();
}

test.describe('record lists', () => {
  test('the done list groups by day; its box reopens a to-do due tomorrow, arms its reminder and re-renders the list', async ({
    page,
  }) => {
    await installFakeShell(page);
    await openAppAt(page);
    // The explicit offset fixes the instant whatever time zone the test process runs in. It
    // doubles as the due time of d1 and the expected time of its reminder.
    const tomorrow3pm = new Date('2026-12-24T15:00:00+08:00').getTime();
    await seed(page, [
      {
        id: 'd1',
        title: '去医院拿报告',
        status: 'done',
        completedAt: NOW - HOUR,
        due: tomorrow3pm,
        dueText: '1|15:00',
        createdAt: NOW - 2 * DAY,
      },
      {
        id: 'd2',
        title: '<i>交周报</i>',
        status: 'done',
        completedAt: NOW - 2 * DAY,
        createdAt: NOW - 3 * DAY,
      },
      {
        id: 'd3',
        title: '十天前的事',
        status: 'done',
        completedAt: NOW - 10 * DAY,
        createdAt: NOW - 11 * DAY,
      },
      {
        id: 'd4',
        title: '私密的事',
        status: 'done',
        completedAt: NOW - HOUR,
        private: true,
        createdAt: NOW - DAY,
      },
    ]);
    await openSettings(page);
    // Of the four done items, d1 and d2 count: d3 was finished ten days ago, outside this week,
    // and d4 is private.
    await expect(settingsRow(page, '已完成')).toContainText('本周 2 件');
    await settingsRow(page, '已完成').tap();
    await expect(page.locator('#sheetTitle')).toHaveText('已完成');
    // One heading per day, newest first: an hour ago is still 12/23, two days back is 12/21 and
    // ten days back is 12/13. The private d4 shares the day of d1 but must not appear in the
    // titles below.
    await expect(sheetBody(page).locator('.set-day')).toHaveText(['12月23日', '12月21日', '12月13日']);
    await expect(sheetBody(page).locator('.done-title')).toHaveText([
      '去医院拿报告',
      '<i>交周报</i>',
      '十天前的事',
    ]);

    await sheetBody(page)
      .locator('.done-row', { hasText: '去医院拿报告' })
      .locator('[data-act="untoggle"]')
      .tap();
    await expect(sheetBody(page).locator('.done-title')).toHaveText(['<i>交周报</i>', '十天前的事']);
    // Reopening has to clear completedAt as well as the status, otherwise the to-do would keep a
    // completion time while open.
    expect(await storedTask(page, 'd1')).toMatchObject({ status: 'open', completedAt: null });
    // Polled because the reminder may be armed after the list has been redrawn. The array must
    // hold exactly one entry, at the due time itself.
    await expect
      .poll(() => pendingNotifications(page))
      .toEqual([expect.objectContaining({ at: tomorrow3pm })]);
    await closeSheet(page);
    // The click is sent through the DOM, so the view menu need not be opened first. The view for
    // everything is chosen because d1 is due tomorrow and the default view is today.
    await page.evaluate(() => document.querySelector<HTMLElement>('#viewPop [data-view="all"]')?.click());
    await expect(row(page, 'd1')).toContainText('去医院拿报告');
  });

  // m1 carries markup in both text and emotion, m2 has an empty category and lies 30 days back in
  // November, and m3 is private. So two records are expected, one under each month.
  test('all records: private memos out, newest first by month, under the category filter, markup as text', async ({
    page,
  }) => {
    await openAppAt(page);
    await seed(
      page,
      [],
      [
        {
          id: 'm1',
          text: '<img src=x onerror="document.title=1">工作笔记',
          domain: '工作',
          emotion: '<b>焦虑</b>',
          createdAt: NOW - HOUR,
        },
        { id: 'm2', text: '上个月的生活', domain: '', createdAt: NOW - 30 * DAY },
        { id: 'm3', text: '私密', domain: '工作', private: true, createdAt: NOW - 2 * HOUR },
      ],
    );
    await openSettings(page);
    await expect(settingsRow(page, '全部记录')).toContainText('2 条');
    await settingsRow(page, '全部记录').tap();
    await expect(page.locator('#sheetTitle')).toHaveText('全部记录');
    await expect(sheetBody(page).locator('.set-day')).toHaveText(['2026年12月 · 1 条', '2026年11月 · 1 条']);
    await expect(sheetBody(page).locator('.set-label').first()).toHaveText(
      '<img src=x onerror="document.title=1">工作笔记',
    );
    await expect(sheetBody(page).locator('.set-sub').first()).toHaveText('12/23 · 工作 · <b>焦虑</b>');
    // Looks for real elements, not text: had the memo been inserted as HTML, an img or b would
    // exist here and the onerror handler could run.
    await expect(sheetBody(page).locator('img, b')).toHaveCount(0);

    // The category filter of the to-do list narrows the list and names it.
    await closeSheet(page);
    await page.locator('#menuBtn').tap();
    await page.locator('#drawer [data-dkey="生活"]').tap();
    // Gives the drawer and the filter change time to settle before the settings are opened over
    // them.
    await page.clock.runFor(400);
    await openSettings(page);
    await settingsRow(page, '全部记录').tap();
    await expect(page.locator('#sheetTitle')).toHaveText('备忘 · 生活');
    // m2 was stored with an empty category, yet it is listed under 生活: a memo without one falls
    // into that group.
    await expect(sheetBody(page).locator('.set-label')).toHaveText(['上个月的生活']);
  });

  test('a long list paints its first rows at once and the rest frame by frame, in order, once each', async ({
    page,
  }) => {
    await openAppAt(page);
    // 300 memos, one every 6 hours back from now: 12/23 back into mid-October, three months.
    const memos = Array.from({ length: 300 }, (_, i) => ({
      id: `m${i}`,
      text: `第 ${i} 条`,
      createdAt: NOW - i * 6 * HOUR,
    }));
    await seed(page, [], memos);
    // With page time stopped, no further frames are drawn between the tap and the count, so the
    // partly painted list can be observed.
    await page.clock.pauseAt(NOW + 60_000);
    await openSettings(page);
    await settingsRow(page, '全部记录').tap();
    // Only a count below 300 is required, leaving the size of the first batch open.
    expect(await sheetBody(page).locator('.rec-row').count()).toBeLessThan(300);
    await page.clock.runFor(500);
    await expect(sheetBody(page).locator('.rec-row')).toHaveCount(300);
    const headings = await sheetBody(page).locator('.set-day').allTextContents();
    // At four memos a day, November's 30 days give 120, and the remaining 180 split into 90 and
    // 90. Each heading must show its month's full total even though the rows arrive in batches.
    expect(headings).toEqual(['2026年12月 · 90 条', '2026年11月 · 120 条', '2026年10月 · 90 条']);
    const labels = await sheetBody(page).locator('.rec-row .set-label').allTextContents();
    // Comparing the whole sequence catches a row that is missing, doubled or out of place where
    // two batches meet; the count alone would miss a swap.
    expect(labels).toEqual(memos.map((m) => m.text));
  });

  test('the empty lists say so', async ({ page }) => {
    await openAppAt(page);
    await openSettings(page);
    await settingsRow(page, '已完成').tap();
    await expect(sheetBody(page)).toContainText('还没有完成的事做完一件，它就会出现在这里。');
    // openSettings closes the open list before it brings the settings back, so the second list
    // starts from the same place as the first.
    await openSettings(page);
    await settingsRow(page, '全部记录').tap();
    await expect(sheetBody(page)).toContainText('还没有记录轻点录音键说一句话。');
  });
});

test('"测试到点提醒" runs the reminder test: in the shell, one notification a minute ahead', async ({
  page,
}) => {
  await installFakeShell(page);
  await openAppAt(page);
  await settingsRowTap(page, '测试到点提醒');
  await expect(toast(page)).toHaveText('已排好，1 分钟后弹通知。可以把 App 划掉试试');
  const [pending] = await pendingNotifications(page);
  const [call] = await shellCalls(page, 'KivoraNotify.schedule');
  // The two times are compared with each other because page time keeps running. The minute is
  // measured from just before the call, so the gap may fall slightly short of 60 s but not exceed
  // it.
  expect(pending!.at - call!.at).toBeGreaterThanOrEqual(59_000);
  expect(pending!.at - call!.at).toBeLessThanOrEqual(60_000);
});

test.describe('calendar test', () => {
  test('a plugin without createEvent counts as none', async ({ page }) => {
    // Only createEvent is taken away. The test must stop before asking for permission, since a
    // granted permission would be of no use without it.
    await installFakeShell(page, { ops: { 'KivoraCalendar.createEvent': { missing: true } } });
    await openAppAt(page);
    await settingsRowTap(page, '测试日历提醒');
    await expect(toast(page)).toHaveText('这个版本没有日历插件，请更新 App');
    expect(await shellCalls(page, 'KivoraCalendar.ensurePermission')).toEqual([]);
  });

  test('refused permission writes nothing and says where to allow it', async ({ page }) => {
    // The refusal comes as an ordinary answer with granted set to false, not as a rejected call,
    // so it has to be read from the result.
    await installFakeShell(page, {
      ops: { 'KivoraCalendar.ensurePermission': { result: { granted: false } } },
    });
    await openAppAt(page);
    await settingsRowTap(page, '测试日历提醒');
    await expect(toast(page)).toHaveText('日历权限被拒绝，请到系统设置 → 应用 → Kivora → 权限 里打开日历');
    expect(await shellCalls(page, 'KivoraCalendar.createEvent')).toEqual([]);
    // This toast must outlast the short ones: "已更新" is gone after 2.4 s, while this longer
    // instruction is still showing after 3 s.
    await page.clock.runFor(3000);
    await expect(toast(page)).toHaveClass(/show/);
  });

  test('a held createEvent gives no toast until it answers; then its reminder minutes', async ({ page }) => {
    await installFakeShell(page, {
      ops: { 'KivoraCalendar.createEvent': { hold: true, result: { reminderMinutes: 15 } } },
    });
    await openAppAt(page);
    await settingsRowTap(page, '测试日历提醒');
    // Page time is moved on only once the call is known to be waiting; otherwise the silence
    // checked below could simply mean that nothing had been called yet.
    await expect.poll(() => heldCount(page, 'KivoraCalendar.createEvent')).toBe(1);
    await page.clock.runFor(10_000);
    await expect(toast(page)).not.toHaveClass(/show/);
    // The answer decides the text: the default fake answers 10 minutes.
    await scriptShell(page, 'KivoraCalendar.createEvent', { hold: true });
    // The call was held with 15 minutes scripted, then the script was replaced without a result.
    // The toast must therefore say 10, the value in the answer actually released. True confirms
    // that a held call was there to release.
    expect(await releaseShell(page, 'KivoraCalendar.createEvent')).toBe(true);
    await expect(toast(page)).toHaveText('已写入日历（提醒 10 分钟前），3 分钟后应该响');
    const [call] = await shellCalls(page, 'KivoraCalendar.createEvent');
    const arg = call!.arg as { title: string; note: string; start: number; end: number; allDay: boolean };
    expect(arg).toMatchObject({
      title: 'Kivora 测试提醒',
      note: '看到这条说明日历提醒已经通了。',
      allDay: false,
    });
    expect(arg.end - arg.start).toBe(30 * 60_000);
    // The event must start three minutes after the call. Page time runs on between computing the
    // start and recording the call, hence a tolerance of 50 ms instead of equality.
    expect(Math.abs(arg.start - 3 * 60_000 - call!.at)).toBeLessThan(50);
  });

  test('a failed write says why', async ({ page }) => {
    // The rejection's own message must reach the user, placed after the fixed words of the toast.
    await installFakeShell(page, { ops: { 'KivoraCalendar.createEvent': { reject: '日历已满' } } });
    await openAppAt(page);
    await settingsRowTap(page, '测试日历提醒');
    await expect(toast(page)).toHaveText('写入失败：日历已满');
  });
});

test.describe('smoothness check', () => {
  // Forty to-dos make the list long enough to scroll, which the check needs because it moves the
  // list while it samples.
  test('asks for the to-do tab; samples every frame for 2.5 s, then shows the figures', async ({ page }) => {
    await openAppAt(page);
    await seed(
      page,
      Array.from({ length: 40 }, (_, i) => ({ id: `s${i}`, title: `第 ${i} 件`, createdAt: NOW - i * 1000 })),
    );
    await page.locator('#homeSeg [data-htab="memo"]').tap();
    await settingsRowTap(page, '流畅度自检');
    await expect(toast(page)).toHaveText('先回到待办页再测');

    // The refusal leaves the settings sheet open, so it is closed before switching tabs.
    await closeSheet(page);
    await page.locator('#homeSeg [data-htab="todo"]').tap();
    // From here only the page clock moves time: one frame each 16 ms.
    await page.clock.pauseAt(NOW + 60_000);
    await settingsRowTap(page, '流畅度自检');
    await expect(page.locator('#sheetTitle')).toHaveText('流畅度自检');
    await expect(page.locator('#perfOut')).toHaveText('采样中…');
    // 30 px a frame: well before the end of the list (where it starts over from the top).
    await page.clock.runFor(300);
    // About 18 frames fit into 300 ms, roughly 540 px at 30 px each, so the position must have
    // left the top by now.
    expect(await page.locator('#tabTodo').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // Together with the 300 ms above this makes 3 s, past the end of the 2.5 s of sampling.
    await page.clock.runFor(2700);
    // The page clock draws a frame every 16 ms.
    await expect(page.locator('#perfOut .perf-big')).toHaveText('63 fps');
    // The figures follow from the fixed frame length: 1000 / 16 = 62.5, shown as 63, with the
    // average, the P95 and the slowest frame all at 16.0 ms.
    await expect(page.locator('#perfOut .perf-line').first()).toHaveText('平均帧间隔 16.0 ms');
    // Every frame keeps up with the screen: nothing dropped, and it says so, in the good colour.
    await expect(page.locator('#perfOut .perf-line').nth(1)).toHaveText(
      'P95 16.0 ms · 最慢 16.0 ms · 掉帧 0 次 · 屏幕约 63 Hz',
    );
    await expect(page.locator('#perfOut .perf-grade')).toHaveText('优秀 · 跟满屏幕 63Hz');
    await expect(page.locator('#perfOut .perf-grade')).toHaveClass(/\bgood\b/);
  });

  test('stops with its sheet and never writes into the next one', async ({ page }) => {
    await openAppAt(page);
    await seed(
      page,
      Array.from({ length: 40 }, (_, i) => ({ id: `s${i}`, title: `第 ${i} 件`, createdAt: NOW - i * 1000 })),
    );
    await settingsRowTap(page, '流畅度自检');
    await page.clock.runFor(800);
    // Opening the settings closes the check's sheet while it is still sampling: 800 ms plus the
    // 400 ms of closing is well short of 2.5 s.
    await openSettings(page);
    // The position is noted after the sheet has closed. Another 3 s would cover the rest of the
    // sampling, so an unchanged value shows that scrolling stopped, not that it had finished
    // earlier.
    const top = await page.locator('#tabTodo').evaluate((el) => el.scrollTop);
    await page.clock.runFor(3000);
    expect(await page.locator('#tabTodo').evaluate((el) => el.scrollTop)).toBe(top);
    await expect(page.locator('#sheetTitle')).toHaveText('更多');
    await expect(sheetBody(page)).not.toContainText('fps');
  });
});
