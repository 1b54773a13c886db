// The native adapter in Chromium: a plain browser (every plugin absent) and the fake shell.
import type { Page } from '@playwright/test';
import {
  clearShellCalls,
  emitProgress,
  emitWake,
  FAKE_APP,
  FAKE_DEVICE,
  FAKE_INSETS,
  finishDownload,
  installFakeShell,
  openBarePage,
  pendingNotifications,
  scriptShell,
  shellCalls,
  wakeListening,
} from '../fixtures/fake-shell';
import { addModule } from '../support/page-bundle';
import { expect, test } from './fixtures';

/**
 * A type-only import: nothing is loaded into the test process, while the page gets the real module
 * through addModule.
 */
type NativeModule = typeof import('../../src/app/native');
/**
 * `seen` lives on the window because several tests fill it in one evaluate call and read it in
 * another.
 */
type Win = Window & { kivoraNative: NativeModule; seen?: unknown[] };

/** A bare page on the app's origin, so the app's own start-up makes no plugin calls of its own. */
async function loadAdapter(page: Page): Promise<void> {
  // The page has to be opened before the module is added, since a navigation would throw away the
  // `kivoraNative` global.
  await openBarePage(page);
  await addModule(page, 'src/app/native.ts', 'kivoraNative');
}

/** Calls every wrapper once with fixed arguments; returns what each gave back. */
async function callEverything(page: Page) {
  // The function runs inside the page and cannot reach variables of the test, so the module is
  // taken from the window and the arguments are written out here. If one wrapper threw, the whole
  // evaluate would reject, so getting a result at all shows that no wrapper let an error out.
  return page.evaluate(async () => {
    const n = (window as unknown as Win).kivoraNative;
    // Months count from 0 in Date.UTC, so this is 5 January 2026, 01:00 UTC. The field test below
    // builds the same instant again for its comparison; change both together.
    const at = Date.UTC(2026, 0, 5, 1, 0);
    // Properties are evaluated in the order written and each await ends before the next call
    // starts. The expected call list in the fake-shell test depends on this order, so moving a
    // line here means moving its entry there.
    return {
      isNative: n.isNative(),
      device: await n.deviceInfo(),
      app: await n.appInfo(),
      notifyPermission: await n.notifyPlugin.ensurePermission(),
      schedule: await n.notifyPlugin.schedule({ id: 7, title: '交报告', body: '10:00 交报告', at }),
      cancel: await n.notifyPlugin.cancel(7),
      canExact: await n.notifyPlugin.canExact(),
      openExact: await n.notifyPlugin.openExactSettings(),
      insets: await n.calendarPlugin.getInsets(),
      calendarPermission: await n.calendarPlugin.ensurePermission(),
      event: await n.calendarPlugin.createEvent({
        title: '交报告',
        note: '带上打印稿',
        start: at,
        end: at + 3_600_000,
        allDay: false,
      }),
      version: await n.updaterPlugin.getVersion(),
      check: await n.updaterPlugin.check('https://updates.example.com/version.json?t=1'),
      canInstall: await n.updaterPlugin.canInstall(),
      download: await n.updaterPlugin.download('https://updates.example.com/k.apk'),
      install: await n.updaterPlugin.install(),
      openInstall: await n.updaterPlugin.openInstallSettings(),
      updaterCancel: await n.updaterPlugin.cancel(),
      wakeStart: await n.wakePlugin.start(),
      wakeStop: await n.wakePlugin.stop(),
      progressSub: (await n.updaterPlugin.onProgress(() => undefined)) !== null,
      wakeSub: (await n.wakePlugin.onWake(() => undefined)) !== null,
    };
  });
}

test.describe('in a plain browser', () => {
  // This is the no-shell half of the contract: reads give null, permission questions give false,
  // and calls with an outcome give an object with ok false and a reason or message, so callers
  // need no try block.
  test('every plugin is absent and every call takes its fallback without an error', async ({
    page,
    consoleErrors,
  }) => {
    await loadAdapter(page);
    const out = await callEverything(page);
    // toEqual treats an undefined property like a missing one, so the three undefined entries mean
    // "gives nothing back" and would also match if the key were gone. The two subscriptions are
    // false because callEverything compares the returned value with null.
    expect(out).toEqual({
      isNative: false,
      device: null,
      app: null,
      notifyPermission: false,
      schedule: { ok: false, reason: 'no-plugin' },
      cancel: undefined,
      canExact: null,
      openExact: false,
      insets: null,
      calendarPermission: false,
      event: { ok: false, reason: 'no-plugin' },
      version: null,
      check: null,
      canInstall: null,
      download: { ok: false, cancelled: false, message: 'KivoraUpdater is not available' },
      install: { ok: false, reason: 'no-plugin', message: 'KivoraUpdater is not available' },
      openInstall: false,
      updaterCancel: undefined,
      wakeStart: { ok: false, reason: 'no-plugin', message: 'WakeWord is not available' },
      wakeStop: undefined,
      progressSub: false,
      wakeSub: false,
    });
    // Absence is a normal state in a browser, so taking the fallbacks must not log errors either.
    expect(consoleErrors).toEqual([]);
  });

  test('only web addresses are opened in a browser window', async ({ page }) => {
    await loadAdapter(page);
    const out = await page.evaluate(async () => {
      const n = (window as unknown as Win).kivoraNative;
      const opened: string[] = [];
      window.open = ((url: string) => (opened.push(url), {})) as typeof window.open;
      return {
        script: await n.openInBrowser('javascript:alert(1)'),
        data: await n.openInBrowser('data:text/html,<b>x</b>'),
        junk: await n.openInBrowser('not an address'),
        web: await n.openInBrowser('https://dl.example.com/Kivora-latest.apk'),
        opened,
      };
    });
    // The `opened` list holds one address although four were given, which shows that the other
    // three were turned away before window.open was reached and not merely reported as false.
    expect(out).toEqual({
      script: false,
      data: false,
      junk: false,
      web: true,
      opened: ['https://dl.example.com/Kivora-latest.apk'],
    });
  });
});

test.describe('inside the fake shell', () => {
  test('each call reaches its plugin with exactly the documented fields', async ({ page }) => {
    // The check operation gets a scripted answer so that its unwrapping can be seen: the shell
    // returns an object with a `data` string, and the wrapper hands back that string, still
    // unparsed.
    await installFakeShell(page, {
      ops: { 'KivoraUpdater.check': { result: { data: '{"code":150}' } } },
    });
    await loadAdapter(page);
    // Empties the log after loading, so the exact list below starts with the first call made by
    // callEverything.
    await clearShellCalls(page);
    const out = await callEverything(page);
    // toMatchObject ignores fields that are not listed, which leaves out the calls that return
    // nothing, such as cancel. The build number is compared as a number: the adapter converts the
    // shell's value on the way through.
    expect(out).toMatchObject({
      isNative: true,
      device: { manufacturer: FAKE_DEVICE.manufacturer, model: FAKE_DEVICE.model },
      app: { version: FAKE_APP.version, build: Number(FAKE_APP.build) },
      notifyPermission: true,
      schedule: { ok: true, exact: true },
      canExact: true,
      openExact: true,
      insets: FAKE_INSETS,
      calendarPermission: true,
      event: { ok: true, reminderMinutes: 10 },
      version: { code: 140, name: '1.4.0' },
      check: '{"code":150}',
      canInstall: true,
      download: { ok: true },
      install: { ok: true },
      openInstall: true,
      wakeStart: { ok: true },
      progressSub: true,
      wakeSub: true,
    });
    // Has to equal the instant used in callEverything, because it is part of the expected schedule
    // and event arguments.
    const at = Date.UTC(2026, 0, 5, 1, 0);
    // Turns each log entry into a pair such as ['KivoraNotify.cancel', { id: 7 }]. A call without
    // an argument gets null, so "no argument" is visible in the comparison.
    const calls = (await shellCalls(page)).map(({ plugin, op, arg }) => [`${plugin}.${op}`, arg ?? null]);
    // The comparison is exact in order, number and fields, so an extra or repeated plugin call
    // fails here. It also shows what the adapter adds: download was given an address alone, yet
    // the shell receives a file name and the id 'dl'. The same file name goes to install and the
    // same id to cancel, which ties the three calls together. isNative leaves no entry in the log.
    expect(calls).toEqual([
      ['Device.getInfo', null],
      ['App.getInfo', null],
      ['KivoraNotify.ensurePermission', null],
      ['KivoraNotify.schedule', { id: 7, title: '交报告', body: '10:00 交报告', at }],
      ['KivoraNotify.cancel', { id: 7 }],
      ['KivoraNotify.canExact', null],
      ['KivoraNotify.openExactSettings', null],
      ['KivoraCalendar.getInsets', null],
      ['KivoraCalendar.ensurePermission', null],
      [
        'KivoraCalendar.createEvent',
        { title: '交报告', note: '带上打印稿', start: at, end: at + 3_600_000, allDay: false },
      ],
      ['KivoraUpdater.getVersion', null],
      ['KivoraUpdater.check', { url: 'https://updates.example.com/version.json?t=1' }],
      ['KivoraUpdater.canInstall', null],
      [
        'KivoraUpdater.download',
        { url: 'https://updates.example.com/k.apk', fileName: 'kivora-update.apk', id: 'dl' },
      ],
      ['KivoraUpdater.install', { fileName: 'kivora-update.apk' }],
      ['KivoraUpdater.openInstallSettings', null],
      ['KivoraUpdater.cancel', { id: 'dl' }],
      ['WakeWord.start', null],
      ['WakeWord.stop', null],
      ['KivoraUpdater.addListener', 'progress'],
      ['WakeWord.addListener', 'wake'],
    ]);
  });

  // Each row links a shell operation (`key`) to the field of callEverything that shows its result
  // (`call`) and to the value expected when it fails. The shapes differ: schedule and createEvent
  // put the error text 'boom' into `reason`, while install and wake start use the fixed reason
  // 'failed' and carry the text in `message`. A new wrapper needs a row here and a line in
  // callEverything.
  const failures = [
    { key: 'KivoraNotify.ensurePermission', call: 'notifyPermission', fallback: false },
    { key: 'KivoraNotify.schedule', call: 'schedule', fallback: { ok: false, reason: 'boom' } },
    { key: 'KivoraNotify.cancel', call: 'cancel', fallback: undefined },
    { key: 'KivoraNotify.canExact', call: 'canExact', fallback: null },
    { key: 'KivoraNotify.openExactSettings', call: 'openExact', fallback: false },
    { key: 'KivoraCalendar.getInsets', call: 'insets', fallback: null },
    { key: 'KivoraCalendar.ensurePermission', call: 'calendarPermission', fallback: false },
    { key: 'KivoraCalendar.createEvent', call: 'event', fallback: { ok: false, reason: 'boom' } },
    { key: 'KivoraUpdater.getVersion', call: 'version', fallback: null },
    { key: 'KivoraUpdater.check', call: 'check', fallback: null },
    { key: 'KivoraUpdater.canInstall', call: 'canInstall', fallback: null },
    {
      key: 'KivoraUpdater.download',
      call: 'download',
      fallback: { ok: false, cancelled: false, message: 'boom' },
    },
    {
      key: 'KivoraUpdater.install',
      call: 'install',
      fallback: { ok: false, reason: 'failed', message: 'boom' },
    },
    { key: 'KivoraUpdater.openInstallSettings', call: 'openInstall', fallback: false },
    { key: 'KivoraUpdater.cancel', call: 'updaterCancel', fallback: undefined },
    { key: 'WakeWord.start', call: 'wakeStart', fallback: { ok: false, reason: 'failed', message: 'boom' } },
    { key: 'WakeWord.stop', call: 'wakeStop', fallback: undefined },
    { key: 'Device.getInfo', call: 'device', fallback: null },
    { key: 'App.getInfo', call: 'app', fallback: null },
  ] as const;

  test('a rejection and a synchronous throw both become the fallback', async ({ page, consoleErrors }) => {
    await installFakeShell(page);
    await loadAdapter(page);
    // Both modes run on one page: the second round scripts the same keys again, so 'throws' takes
    // the place of 'reject'. A throw happens before any promise exists, so a wrapper that handled
    // rejections alone would pass the first round and break in the second.
    for (const mode of ['reject', 'throws'] as const) {
      // The whole table is scripted before anything is called, so a single run of callEverything
      // covers every row and also shows that one failure does not keep the later calls from
      // running.
      for (const { key } of failures) await scriptShell(page, key, { [mode]: 'boom' });
      // The cast allows lookup by the `call` names of the table, which is checked row by row
      // below.
      const out = (await callEverything(page)) as Record<string, unknown>;
      // Mode and call name stand on both sides so that a mismatch names its row; for example,
      // ['throws', 'cancel', undefined] says which wrapper went wrong and how it was made to fail.
      for (const { call, fallback } of failures)
        expect([mode, call, out[call]]).toEqual([mode, call, fallback]);
    }
    expect(consoleErrors).toEqual([]);
  });

  test('a missing operation is reported as absent and takes the fallback', async ({ page }) => {
    // Two kinds of absence are set up: single operations missing from plugins that otherwise
    // exist, and the WakeWord plugin gone as a whole.
    await installFakeShell(page, {
      ops: { 'KivoraUpdater.download': { missing: true }, 'KivoraNotify.canExact': { missing: true } },
      absent: ['WakeWord'],
    });
    await loadAdapter(page);
    const out = await page.evaluate(async () => {
      const n = (window as unknown as Win).kivoraNative;
      return {
        hasDownload: n.updaterPlugin.has('download'),
        hasCheck: n.updaterPlugin.has('check'),
        canExact: await n.notifyPlugin.canExact(),
        wake: n.wakePlugin.available(),
        schedule: await n.notifyPlugin.schedule({ id: 1, title: 't', body: 'b', at: 1 }),
      };
    });
    // Absence is judged per operation. KivoraUpdater lacks download but still has check, and
    // KivoraNotify can schedule although canExact is missing and gives null.
    expect(out).toEqual({
      hasDownload: false,
      hasCheck: true,
      canExact: null,
      wake: false,
      schedule: { ok: true, exact: true },
    });
  });

  // Each row holds a label, the shell's behaviour and the expected outcome. An answer without
  // `exact` counts as inexact, so {} gives exact false and not undefined. A rejection passes its
  // message on as the reason; with no message the reason becomes 'error', so a failed outcome has
  // a readable reason in each case here.
  const scheduleCases: [string, Record<string, unknown>, unknown][] = [
    ['a result without exact', { result: {} }, { ok: true, exact: false }],
    ['exact false', { result: { exact: false } }, { ok: true, exact: false }],
    ['a rejection with a message', { reject: '通知被系统禁止' }, { ok: false, reason: '通知被系统禁止' }],
    ['a rejection without a message', { reject: '' }, { ok: false, reason: 'error' }],
    ['a missing schedule', { missing: true }, { ok: false, reason: 'no-plugin' }],
  ];
  test('schedule reports exactness and failure reasons the way reminders read them', async ({ page }) => {
    await installFakeShell(page);
    await loadAdapter(page);
    // The cases share one page and run one after another: each script replaces the one before it,
    // and the outcome is read before the next is set.
    for (const [name, behaviour, expected] of scheduleCases) {
      await scriptShell(page, 'KivoraNotify.schedule', behaviour);
      const out = await page.evaluate(() =>
        (window as unknown as Win).kivoraNative.notifyPlugin.schedule({
          id: 1,
          title: 't',
          body: 'b',
          at: 5,
        }),
      );
      // The label is part of both sides so that a failure tells which case it belongs to.
      expect([name, out]).toEqual([name, expected]);
    }
  });

  test('scheduling the same id twice hands the shell both, in order, under that id: the one given last stands', async ({
    page,
  }) => {
    await installFakeShell(page);
    await loadAdapter(page);
    // The calls are awaited in turn, so the order in the shell's log is the order in which they
    // were given.
    const outcomes = await page.evaluate(async () => {
      const { notifyPlugin } = (window as unknown as Win).kivoraNative;
      const out = [
        await notifyPlugin.schedule({ id: 42, title: '喝水', body: '9:00', at: 1000 }),
        await notifyPlugin.schedule({ id: 43, title: '开会', body: '10:00', at: 3000 }),
        await notifyPlugin.schedule({ id: 42, title: '喝水', body: '9:30', at: 2000 }),
      ];
      await notifyPlugin.cancel(43);
      // Id 99 was not scheduled. The adapter keeps no list of its own to check against, so this
      // cancel is passed on like the other one.
      await notifyPlugin.cancel(99);
      return out;
    });
    // What the adapter did: every call went through as given, none merged, dropped or reordered,
    // and each one succeeded; replacing by id is the shell's part.
    expect(outcomes).toEqual([
      { ok: true, exact: true },
      { ok: true, exact: true },
      { ok: true, exact: true },
    ]);
    // Asking for the plugin name alone returns its calls across operations, so schedules and
    // cancels appear in one sequence.
    const sent = (await shellCalls(page, 'KivoraNotify')).map((c) => [c.op, c.arg]);
    expect(sent).toEqual([
      ['schedule', { id: 42, title: '喝水', body: '9:00', at: 1000 }],
      ['schedule', { id: 43, title: '开会', body: '10:00', at: 3000 }],
      ['schedule', { id: 42, title: '喝水', body: '9:30', at: 2000 }],
      ['cancel', { id: 43 }],
      ['cancel', { id: 99 }],
    ]);
    // Of the three schedules one remains: the 9:30 entry took the place of the 9:00 one under id
    // 42, and 43 was cancelled.
    expect(await pendingNotifications(page)).toEqual([{ id: 42, title: '喝水', body: '9:30', at: 2000 }]);
  });

  test('a download reports progress and completes; a cancelled one rejects with "cancelled"', async ({
    page,
  }) => {
    await installFakeShell(page);
    await loadAdapter(page);
    const done = await page.evaluate(async () => {
      const { updaterPlugin } = (window as unknown as Win).kivoraNative;
      const events: unknown[] = [];
      // The subscription is awaited before the download starts, so the first event cannot slip
      // past the listener.
      const off = await updaterPlugin.onProgress((e) => events.push(e));
      const outcome = await updaterPlugin.download('https://dl.example.com/k.apk');
      // onProgress can give null in place of an unsubscribe function, as it does without a shell,
      // hence the optional call.
      off?.();
      return { outcome, events };
    });
    expect(done.outcome).toEqual({ ok: true });
    // Looks at the closing event alone; how many steps come before it is left to the fake shell.
    expect(done.events.at(-1)).toMatchObject({ id: 'dl', pct: 100, done: true });
    expect(await shellCalls(page, 'KivoraUpdater.download')).toMatchObject([
      { arg: { url: 'https://dl.example.com/k.apk', fileName: 'kivora-update.apk', id: 'dl' } },
    ]);

    // A held download stays pending after its first event, which leaves time to cancel it halfway.
    await scriptShell(page, 'KivoraUpdater.download', { hold: true });
    await page.evaluate(async () => {
      const w = window as unknown as Win;
      w.seen = [];
      await w.kivoraNative.updaterPlugin.onProgress((e) => w.seen!.push(e));
      // Not awaited, because the promise settles only after the cancel further down and evaluate
      // would wait for it. The outcome goes into the same list as the events, so their order
      // relative to each other can be checked.
      void w.kivoraNative.updaterPlugin.download('https://dl.example.com/k.apk').then((o) => w.seen!.push(o));
    });
    // Waits for the opening event, so that the cancel meets a download that has really begun.
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).seen!.length)).toBe(1);
    await page.evaluate(() => (window as unknown as Win).kivoraNative.updaterPlugin.cancel('dl'));
    // The order is part of the check: the opening event, then the cancelled event, then the
    // outcome. The shell's rejection arrives as an ordinary result with `cancelled` true, which
    // lets a caller tell a user's cancel from a failure.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Win).seen))
      .toEqual([
        { id: 'dl', pct: 0, received: 0, total: 2_400_000 },
        { id: 'dl', cancelled: true },
        { ok: false, cancelled: true, message: 'download cancelled' },
      ]);

    // A held download can also be finished by the test.
    await page.evaluate(() => {
      // The hold is still in force and so is the progress listener from the step above. That
      // listener looks up `w.seen` when an event arrives, so it writes into this new list too.
      const w = window as unknown as Win;
      w.seen = [];
      void w.kivoraNative.updaterPlugin.download('https://dl.example.com/k.apk').then((o) => w.seen!.push(o));
    });
    await finishDownload(page);
    // Compares the last entry alone, since progress events from the earlier listener come before
    // the outcome.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Win).seen!.at(-1)))
      .toEqual({ ok: true });
  });

  test('emitted progress and wake events reach subscribers until they unsubscribe', async ({ page }) => {
    await installFakeShell(page);
    await loadAdapter(page);
    await page.evaluate(async () => {
      // Functions cannot be returned from evaluate to the test, so the unsubscribe function is
      // parked on the window for a later call.
      const w = window as unknown as Win & { offWake?: (() => void) | null };
      w.seen = [];
      await w.kivoraNative.updaterPlugin.onProgress((e) => w.seen!.push(['progress', e]));
      w.offWake = await w.kivoraNative.wakePlugin.onWake((d) => w.seen!.push(['wake', d]));
      // A throwing listener must not stop the shell's event delivery.
      await w.kivoraNative.wakePlugin.onWake(() => {
        // This listener is not unsubscribed, so it throws on both wake events below, while the
        // list must still come out right.
        throw new Error('listener bug');
      });
    });
    // The id differs from the adapter's own 'dl': onProgress passes events on without filtering
    // them by download.
    await emitProgress(page, { id: 'other', pct: 10 });
    await emitWake(page, { keyword: '栗仔', score: 0.9 });
    await page.evaluate(() => (window as unknown as { offWake: () => void }).offWake());
    // Sent after the unsubscribe, so it must not show up in the list.
    await emitWake(page, { keyword: '栗仔' });
    // Three events were emitted and two are listed: the progress event and the first wake. The
    // wake details arrive unchanged, score included.
    expect(await page.evaluate(() => (window as unknown as Win).seen)).toEqual([
      ['progress', { id: 'other', pct: 10 }],
      ['wake', { keyword: '栗仔', score: 0.9 }],
    ]);
  });

  test('wake word start and stop drive the listening engine', async ({ page }) => {
    await installFakeShell(page);
    await loadAdapter(page);
    // evaluate waits for the promise that start returns, so the listening state is read after the
    // plugin has answered.
    await page.evaluate(() => (window as unknown as Win).kivoraNative.wakePlugin.start());
    expect(await wakeListening(page)).toBe(true);
    await page.evaluate(() => (window as unknown as Win).kivoraNative.wakePlugin.stop());
    expect(await wakeListening(page)).toBe(false);
  });

  test('the system browser service opens web addresses', async ({ page }) => {
    await installFakeShell(page);
    await loadAdapter(page);
    const opened = await page.evaluate(() =>
      (window as unknown as Win).kivoraNative.openInBrowser('https://dl.example.com/Kivora-latest.apk'),
    );
    expect(opened).toBe(true);
    // Inside the shell the address goes to the Browser plugin, whereas the plain-browser test sees
    // it in window.open. The array must match in length, so this also means a single call.
    expect(await shellCalls(page, 'Browser.open')).toMatchObject([
      { arg: { url: 'https://dl.example.com/Kivora-latest.apk' } },
    ]);
  });
});
