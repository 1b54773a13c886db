// Reminders in a plain browser: the one offer to switch them on when the first timed to-do is
// filed, due reminders as the browser's own notifications through the offline worker, a tap
// opening the to-do, and the calendar file of the settings. The offline worker runs here.
import type { Browser, Page } from '@playwright/test';
import { addModule } from '../support/page-bundle';
import { expect, openApp, test } from './fixtures';
import { freshEmail, register, signIn, syncNow, type Device } from './sync-support';
import { HOUR, MIN, NOW, ready, type Rec } from './tasks-support';

// The tests speak to-dos into the app at the fixed time `NOW`, move the page clock past their due
// times, and look at what was handed to the browser to show. Permission and `showNotification` are
// replaced by init scripts, which have to be registered before the app opens. From there the usual
// path is `start`, `capture`, a tap on the offer, `runFor`, then `shown`. Tests that tap a
// notification wait for the offline worker first, because the tap is played inside it. The last
// test pairs two browser contexts as two devices and exchanges changes between them by syncing.
test.use({ serviceWorkers: 'allow' });

type K = {
  Kivora: {
    store: { all: (name: string) => Promise<Rec[]>; addTask: (t: Rec) => Promise<Rec> };
    processInput: (job: { text: string }) => Promise<void>;
    refresh: () => Promise<void>;
    renderAll: () => void;
  };
};

/**
 * The browser's notification permission as a user would answer it: "default" until asked,
 * then `answer`. Counts the questions put to the user.
 */
async function browserPermission(page: Page, answer: 'granted' | 'denied'): Promise<void> {
  // The browser itself lets the worker show notifications once the user said yes.
  if (answer === 'granted') await page.context().grantPermissions(['notifications']);
  // Init scripts run again on every page load. The answer is therefore kept in `sessionStorage`,
  // which outlives a reload, while `__asks` starts again from 0.
  await page.addInitScript((reply) => {
    const w = window as unknown as { __asks: number; __permission: string };
    w.__asks = 0;
    w.__permission = sessionStorage.getItem('perm') ?? 'default';
    // `Notification.permission` cannot be assigned, so a getter replaces it; it reads the variable
    // each time, and an answer shows at once.
    Object.defineProperty(Notification, 'permission', { get: () => w.__permission });
    Notification.requestPermission = async () => {
      w.__asks++;
      w.__permission = reply;
      sessionStorage.setItem('perm', reply);
      return reply as NotificationPermission;
    };
  }, answer);
}

const asks = (page: Page) => page.evaluate(() => (window as unknown as { __asks: number }).__asks);

async function start(page: Page): Promise<void> {
  await recordShown(page);
  // Installed a second early because the clock can only be paused at a later moment than its own.
  // After the final `runFor`, tests begin at `NOW` + 2 s.
  await page.clock.install({ time: NOW - 1000 });
  await page.clock.pauseAt(NOW);
  await openApp(page, { waitForNotice: false });
  await ready(page);
  await page.clock.runFor(2000);
}

const capture = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as K).Kivora.processInput({ text: t }), text);

async function workerReady(page: Page): Promise<void> {
  // The block body returns nothing on purpose: `ready` resolves to a registration, which could not
  // be passed out of the page as data.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Missing fields become an empty string or null, so whole records can be compared with `toEqual`.
 */
type Shown = { title: string; body: string; tag: string; taskId: string | null };

/**
 * Every notification the app hands the browser through the offline worker's registration,
 * recorded on the way. (What the browser's own list holds afterwards is up to the platform:
 * headless Chromium drops some of them, so the list is not what is checked.)
 */
async function recordShown(page: Page): Promise<void> {
  // Patching the prototype covers a registration whenever it is made. The entry is noted before
  // the real call, so it counts even if the browser then refuses; the list starts empty on each
  // page load.
  await page.addInitScript(() => {
    const seen: Shown[] = [];
    (window as unknown as { __shown: Shown[] }).__shown = seen;
    const real = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options = {}) {
      const data = options.data as { taskId?: string } | undefined;
      seen.push({ title, body: options.body ?? '', tag: options.tag ?? '', taskId: data?.taskId ?? null });
      return real.call(this, title, options);
    };
  });
}
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);

/** The worker's own tap handler, run on a tap of the notification of `taskId`. */
async function tapNotification(page: Page, taskId: string): Promise<void> {
  // Takes the first worker of the context, so `workerReady` must have been awaited before.
  const worker = page.context().serviceWorkers()[0]!;
  await worker.evaluate((taskId) => {
    // A plain event dressed up with the fields of a real tap. `waitUntil` does not wait for the
    // work it is given, so this can return before the app has reacted; callers follow it with
    // checks that retry.
    const tap = Object.assign(new Event('notificationclick'), {
      notification: { data: { taskId }, close: () => undefined },
      waitUntil: (work: Promise<unknown>) => void work,
    });
    self.dispatchEvent(tap);
  }, taskId);
}

test('the offer comes with the first timed to-do, never at start-up, and only once per device', async ({
  page,
}) => {
  await browserPermission(page, 'granted');
  await start(page);
  await expect(page.locator('#notifyBar')).toHaveCount(0);
  // A to-do without a time is filed first, to show that filing alone does not bring the offer.
  await capture(page, '买点水果');
  await expect(page.locator('#notifyBar')).toHaveCount(0);

  await capture(page, '明天下午三点去医院拿报告');
  await expect(page.locator('#notifyBar')).toBeVisible();
  await expect(page.locator('#notifyBar')).toContainText('到点弹系统通知？');
  // Showing the bar is not yet asking: the browser's own question waits for a tap on the bar.
  expect(await asks(page)).toBe(0);
  await page.locator('#notifyBar [data-act="notifyLater"]').tap();
  await expect(page.locator('#notifyBar')).toHaveCount(0);

  await page.reload();
  await ready(page);
  await page.clock.runFor(2000);
  // This one has a time as well, so only the remembered dismissal can keep the bar away after the
  // reload.
  await capture(page, '后天上午十点交材料');
  await expect(page.locator('#notifyBar')).toHaveCount(0);
  // Counts from the reload on, since the init script has set `__asks` back to 0.
  expect(await asks(page)).toBe(0);
});

test('"开启" asks the browser once and arms the to-dos already filed; a due one rings with its tag and opens on a tap', async ({
  page,
}) => {
  await browserPermission(page, 'granted');
  await start(page);
  await workerReady(page);
  // Filed before permission is given, so it can ring only if the tap on the offer also arms what
  // is already there.
  await capture(page, '一小时后给张经理打电话');
  await page.locator('#notifyBar [data-act="notifyAllow"]').tap();
  await expect(page.locator('#toast')).toHaveText('到点提醒已开启');
  expect(await asks(page)).toBe(1);
  const [task] = await page.evaluate(() => (window as unknown as K).Kivora.store.all('tasks'));
  expect(await shown(page)).toEqual([]);

  // The to-do was captured about 2 s after `NOW` and falls due an hour later; 61 minutes carry the
  // clock safely past that.
  await page.clock.runFor(HOUR + MIN);
  await expect
    .poll(() => shown(page))
    .toEqual([
      {
        title: '给张经理打电话',
        body: '一小时后给张经理打电话 · 工作',
        tag: `kivora-task-${task!.id}`,
        taskId: task!.id,
      },
    ]);

  await tapNotification(page, String(task!.id));
  await expect(page.locator('#sheet')).toHaveClass(/show/);
  await expect(page.locator('#sheetBody')).toContainText('给张经理打电话');
});

test('a private to-do rings as "到点了" without its title or words', async ({ page }) => {
  await browserPermission(page, 'granted');
  await start(page);
  await workerReady(page);
  // Written straight to the store to control its id and privacy; `refresh` makes the app take it
  // in. `dueText` has to agree with `due`: a day offset, then the time, so with `NOW` at 10:00,
  // half an hour later is `0|10:30`.
  await page.evaluate(
    async (due) => {
      const k = (window as unknown as K).Kivora;
      await k.store.addTask({ id: 'p1', title: '看心理医生', due, dueText: '0|10:30', private: true });
      await k.refresh();
    },
    NOW + 30 * MIN,
  );
  // Brings up the offer that the test needs to tap. It is due in an hour, so when the clock stops
  // at about `NOW` + 31 min only the private to-do, due at 30, has rung.
  await capture(page, '一小时后开会');
  await page.locator('#notifyBar [data-act="notifyAllow"]').tap();
  await expect(page.locator('#toast')).toHaveText('到点提醒已开启');
  await page.clock.runFor(31 * MIN);
  await expect
    .poll(() => shown(page))
    .toEqual([{ title: '到点了', body: '', tag: 'kivora-task-p1', taskId: 'p1' }]);
  // Its tap leads to the box, which asks for the PIN, never to a sheet with its words.
  await tapNotification(page, 'p1');
  await expect(page.locator('#sheetTitle')).toHaveText(/加密箱/);
  await expect(page.locator('#sheetBody')).not.toContainText('看心理医生');
});

test('a refused permission arms nothing and says where to allow it', async ({ page }) => {
  await browserPermission(page, 'denied');
  await start(page);
  await capture(page, '一小时后开会');
  await page.locator('#notifyBar [data-act="notifyAllow"]').tap();
  await expect(page.locator('#toast')).toContainText('浏览器没允许通知');
  await page.clock.runFor(HOUR + MIN);
  expect(await shown(page)).toEqual([]);
});

test('the address a tapped reminder starts the app with opens the to-do', async ({ page }) => {
  await start(page);
  await capture(page, '明天下午三点去医院拿报告');
  const [task] = await page.evaluate(() => (window as unknown as K).Kivora.store.all('tasks'));
  // A full page load, so the to-do has to come back from storage before the address can open it.
  await page.goto(new URL(`/?task=${task!.id}`, page.url()).toString());
  await ready(page);
  await expect(page.locator('#sheet')).toHaveClass(/show/);
  await expect(page.locator('#sheetBody')).toContainText('去医院拿报告');
  // The app takes the id out of the address once used, so reloading that address would not ask for
  // the to-do again.
  expect(new URL(page.url()).search).toBe('');
});

test('settings offer a calendar file of the open timed to-dos, without private ones', async ({ page }) => {
  await start(page);
  await capture(page, '明天下午三点去医院拿报告');
  // Private but otherwise fit for the calendar, being open and timed, so its absence can only come
  // from the privacy mark. 30 hours after 10:00 is 16:00 the next day, hence `1|16:00`.
  await page.evaluate(
    async (due) => {
      const k = (window as unknown as K).Kivora;
      await k.store.addTask({ id: 'p2', title: '秘密的事', due, dueText: '1|16:00', private: true });
      await k.refresh();
    },
    NOW + 30 * HOUR,
  );
  await page.locator('#moreBtn').tap();
  await page.locator('#sheetBody .set-row', { hasText: '同步到系统日历' }).tap();
  await expect(page.locator('#sheetTitle')).toHaveText('同步到系统日历');
  await expect(page.locator('#sheetBody')).toContainText('登录并同步后可以生成订阅地址');
  // Begins listening before the tap and is awaited after it; a wait begun later could miss the
  // download.
  const download = page.waitForEvent('download');
  await page.locator('#sheetBody [data-act="calIcs"]').tap();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Kivora-待办.ics');
  const text = await (
    await file.createReadStream()
  )
    .toArray()
    .then((parts) => Buffer.concat(parts).toString('utf8'));
  expect(text).toContain('SUMMARY:去医院拿报告');
  // Looks for part of the private title only, so a shortened form of it would be caught too.
  expect(text).not.toContain('秘密');
});

/** A device of its own with the offline worker, its clock paused at NOW + 1 min, for the test to sign in. */
async function syncedDevice(browser: Browser, notifications: boolean): Promise<Device> {
  // A context has storage of its own, so two of them in one browser share nothing except what they
  // sync.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'allow',
  });
  if (notifications) await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  await recordShown(page);
  await page.clock.install({ time: NOW });
  await openApp(page);
  await ready(page);
  await page.clock.runFor(5000);
  // The clock has run freely since `NOW`, plus the 5 s above. Loading must fit in what remains of
  // the minute, as the clock cannot be paused at a time already past.
  await page.clock.pauseAt(NOW + MIN);
  await addModule(page, 'src/account/index.ts', 'kivoraAccount');
  return { page, close: () => context.close() };
}

/**
 * The store methods that `K` does not declare; the test casts the app's store to this type.
 */
type StoreEdits = {
  updateTask(id: string, patch: Record<string, unknown>): Promise<unknown>;
  removeTask(id: string): Promise<void>;
  addTask(t: Record<string, unknown>): Promise<unknown>;
};

test('what another device did to a to-do reaches the reminders here after a sync: done, deleted, re-timed, new', async ({
  browser,
}) => {
  const email = freshEmail();
  const other = await syncedDevice(browser, false);
  const here = await syncedDevice(browser, true);
  await register(other, email);
  await signIn(here, email);
  await workerReady(here.page);
  for (const said of ['一小时后开会', '一小时后交报告', '一小时后取快递']) await capture(here.page, said);
  // The order carries the data: this device uploads its to-dos, then the other fetches them. After
  // the edits the two calls come the other way round.
  await syncNow(here);
  await syncNow(other);
  const tasks = await other.page.evaluate(() => (window as unknown as K).Kivora.store.all('tasks'));
  // Finds to-dos by the title the app drew from the spoken text, without the time: "一小时后开会"
  // becomes "开会".
  const idOf = (title: string): string => String(tasks.find((t) => t.title === title)?.id);
  await other.page.evaluate(
    async ({ ids, later }) => {
      const store = (window as unknown as K).Kivora.store as unknown as StoreEdits;
      await store.updateTask(ids.meeting, { status: 'done', doneAt: Date.now() });
      await store.removeTask(ids.report);
      await store.updateTask(ids.parcel, { due: later, dueText: '0|13:00' });
      await store.addTask({ id: 'elsewhere', title: '给花浇水', due: later, dueText: '0|13:00' });
    },
    {
      ids: { meeting: idOf('开会'), report: idOf('交报告'), parcel: idOf('取快递') },
      later: NOW + 3 * HOUR,
    },
  );
  await syncNow(other);
  await syncNow(here);

  // Nothing rings at the old time: one was done, one deleted, one moved.
  await here.page.clock.runFor(HOUR + MIN);
  expect(await shown(here.page)).toEqual([]);
  // Now the clock stands at about `NOW` + 3 h 2 min, just past `later`. The moved and the new
  // to-do share that due time, so their order is open and both lists are sorted.
  await here.page.clock.runFor(2 * HOUR);
  await expect
    .poll(() => shown(here.page).then((n) => n.map((s) => s.title).sort()))
    .toEqual(['取快递', '给花浇水'].sort());
  await other.close();
  await here.close();
});
