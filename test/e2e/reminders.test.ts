// Reminders in the running app inside the fake native shell: a system notification for each
// timed to-do (withdrawn on a tick, re-armed on a reopen, all re-armed at start-up), calendar
// entries for new timed to-dos, and the in-app due alert. Without the shell nothing fails.
import type { Page } from '@playwright/test';
import {
  calendarEntries,
  installFakeShell,
  pendingNotifications,
  shellCalls,
  type FakeShellScript,
  type ShellCall,
} from '../fixtures/fake-shell';
import { notifId } from '../../src/notify/notif-ids';
import { expect, openApp, recordToasts, test, toasts } from './fixtures';
import { DAY, HOUR, MIN, NOW, ready, row, type Rec } from './tasks-support';

/**
 * NOW is 10:00, so ten hours less gives today's midnight and a day more gives tomorrow's. Adding
 * 15 hours to that makes 15:00, the 下午三点 of the captures.
 */
const TOMORROW = NOW - 10 * HOUR + DAY;
const TOMORROW_15 = TOMORROW + 15 * HOUR;
/**
 * Compared as a whole string with the toasts, so any change to the app's wording has to be made
 * here too.
 */
const NOTIFY_HINT = '系统通知权限没开，到点提醒可能收不到。设置 → 权限 里打开「通知」';
const CAL_PERMISSION = '日历权限被拒绝，请到系统设置 → 应用 → Kivora → 权限 里打开日历';

type K = {
  Kivora: {
    store: { addTask: (t: Rec) => Promise<Rec>; all: (name: string) => Promise<Rec[]> };
    S: Rec;
    processInput: (job: { text: string }) => Promise<void>;
    refresh: () => Promise<void>;
    renderAll: () => void;
  };
};

/** Opens the app at NOW on a paused clock, inside the fake shell unless `shell` is null. */
async function start(page: Page, shell: FakeShellScript | null = {}): Promise<void> {
  // The shell and the toast recorder go in before the app opens, so that start-up already finds
  // the one and is covered by the other.
  if (shell) await installFakeShell(page, shell);
  await recordToasts(page);
  // Installed one second early because pauseAt can only move the clock forward.
  await page.clock.install({ time: NOW - 1000 });
  // Paused before the page loads (the pause carries over to it): however long start-up takes
  // on a busy machine, the app starts at NOW and its timers, the start-up notice among them,
  // wait for runFor.
  await page.clock.pauseAt(NOW);
  // The notice's timer stands still on the paused clock, so waiting for it here would not end.
  await openApp(page, { waitForNotice: false });
  await ready(page);
  // Start-up's idle work, the reminders' re-schedule among it.
  await page.clock.runFor(2000);
}

/** Restarts the app on the same device data; the fake shell starts with nothing pending. */
async function restart(page: Page): Promise<void> {
  // The stored to-dos outlive the reload while the recorded toasts do not, so a later look at the
  // toasts covers the new start alone.
  await page.reload();
  await ready(page);
  await page.clock.runFor(2000);
}

async function capture(page: Page, text: string): Promise<Rec> {
  // The new to-do's id is not known in advance, so it is found by comparing the stored ids before
  // and after. A capture that makes none, or more than one, fails here.
  const before = await storedTasks(page);
  await page.evaluate((t) => (window as unknown as K).Kivora.processInput({ text: t }), text);
  const made = (await storedTasks(page)).filter((t) => !before.some((b) => b.id === t.id));
  expect(made).toHaveLength(1);
  return made[0]!;
}

const storedTasks = (page: Page) => page.evaluate(() => (window as unknown as K).Kivora.store.all('tasks'));

/** Writes to-dos straight into the store, as an earlier run would have left them. */
async function store(page: Page, tasks: Rec[]): Promise<void> {
  // Added one after another, which keeps the order of the list. The tests follow this with
  // restart, so that start-up is what finds the to-dos.
  await page.evaluate(async (list) => {
    for (const t of list) await (window as unknown as K).Kivora.store.addTask(t);
  }, tasks);
}

const args = (calls: ShellCall[]) => calls.map((c) => c.arg as Rec);
/**
 * getInsets calls are left out, so that a test can compare the exact order of the remaining ones.
 */
const calendarOps = async (page: Page) =>
  (await shellCalls(page, 'KivoraCalendar')).map((c) => c.op).filter((op) => op !== 'getInsets');

test.describe('with the native shell', () => {
  test('a timed capture is armed at its due and written to the calendar after asking for permission', async ({
    page,
    consoleErrors,
  }) => {
    await start(page);
    const task = await capture(page, '明天下午三点去医院拿报告');
    expect(task.due).toBe(TOMORROW_15);
    // Polled, because the call to the shell may come after processInput has resolved.
    await expect
      .poll(async () => args(await shellCalls(page, 'KivoraNotify.schedule')))
      .toEqual([
        expect.objectContaining({ id: notifId(String(task.id)), at: TOMORROW_15, title: task.title }),
      ]);
    const id = (await pendingNotifications(page))[0]!.id;
    // The range holds 200,000 ids, so two to-dos can hash to the same one; the "Aa" and "BB" test
    // covers that case.
    expect(id).toBeGreaterThanOrEqual(700_000);
    expect(id).toBeLessThanOrEqual(899_999);
    // The order matters: permission is asked for before anything is written.
    await expect.poll(() => calendarOps(page)).toEqual(['ensurePermission', 'createEvent']);
    // A timed to-do gets one hour, here 15:00 to 16:00. The note holds the sentence as spoken, not
    // the title made from it.
    expect(args(await shellCalls(page, 'KivoraCalendar.createEvent'))).toEqual([
      {
        title: task.title,
        note: '明天下午三点去医院拿报告',
        start: TOMORROW_15,
        end: TOMORROW_15 + HOUR,
        allDay: false,
      },
    ]);

    // No time of day is named, so the entry is an all-day one, from tomorrow's midnight to the
    // next.
    const allDay = await capture(page, '提醒我明天去医院');
    // The calls add up over the test, so the second capture is awaited as a count of two and read
    // at index 1.
    await expect.poll(async () => args(await shellCalls(page, 'KivoraCalendar.createEvent')).length).toBe(2);
    expect(args(await shellCalls(page, 'KivoraCalendar.createEvent'))[1]).toEqual({
      title: allDay.title,
      note: '提醒我明天去医院',
      start: TOMORROW,
      end: TOMORROW + DAY,
      allDay: true,
    });
    expect(consoleErrors).toEqual([]);
  });

  test('ticking a to-do withdraws its notification under the same id; reopening arms it again', async ({
    page,
  }) => {
    await start(page);
    // The to-do is due tomorrow, so the view is set to all; the done group is opened so that the
    // ticked row can still be tapped.
    await page.evaluate(() => {
      const S = (window as unknown as K).Kivora.S;
      S.view = 'all';
      S.doneOpen = true;
    });
    const task = await capture(page, '明天下午三点去医院拿报告');
    await expect.poll(() => pendingNotifications(page)).toHaveLength(1);
    // Kept whole, so that the last check can compare id, title, body and time in one go.
    const [armed] = await pendingNotifications(page);
    // List repaints wait for a display frame.
    await page.clock.runFor(100);
    await row(page, String(task.id)).locator('.tcheck').tap();
    await expect
      .poll(async () => args(await shellCalls(page, 'KivoraNotify.cancel')))
      .toEqual([{ id: armed!.id }]);
    expect(await pendingNotifications(page)).toEqual([]);

    await page.clock.runFor(1000);
    // Repaints after the tick, so that the second tap lands on the row in its done state.
    await page.evaluate(() => (window as unknown as K).Kivora.renderAll());
    await row(page, String(task.id)).locator('.tcheck').tap();
    await expect.poll(() => pendingNotifications(page)).toEqual([armed]);
    // One call from the capture and one from the reopening; the tick itself arms nothing.
    expect(await shellCalls(page, 'KivoraNotify.schedule')).toHaveLength(2);
  });

  test('start-up arms exactly the 60 nearest timed to-dos, never an impression one', async ({ page }) => {
    await start(page);
    // Stored latest due first; the fifth nearest is an impression to-do.
    const tasks = Array.from({ length: 75 }, (_, i) => {
      // i = 0 gives 75 minutes and i = 74 gives 1, so the nearest to-dos are stored last. Taking
      // the first 60 in stored order would pick the wrong ones.
      const minutes = 75 - i;
      return {
        id: `t${minutes}`,
        title: `第${minutes}件`,
        createdAt: NOW - HOUR + i,
        due: NOW + minutes * MIN,
        dueText: '0|',
        ...(minutes === 5
          ? { priority: 'impression', dueText: 'impression|7', source: 'diary-impression' }
          : {}),
      };
    });
    await store(page, tasks);
    await restart(page);
    await expect.poll(async () => (await pendingNotifications(page)).length).toBe(60);
    const armedAt = (await pendingNotifications(page)).map((n) => n.at).sort((a, b) => a - b);
    // Minutes 1 to 61 without minute 5 make 60 times. Minute 61 is among them because the
    // impression to-do does not use up one of the places.
    const expected = Array.from({ length: 61 }, (_, i) => NOW + (i + 1) * MIN).filter(
      (at) => at !== NOW + 5 * MIN,
    );
    expect(armedAt).toEqual(expected);
    // Counting the calls as well shows that no others were armed and then withdrawn.
    expect(await shellCalls(page, 'KivoraNotify.schedule')).toHaveLength(60);
    expect(await shellCalls(page, 'KivoraNotify.ensurePermission')).toHaveLength(1);
  });

  test('notification permission refused at start-up: the hint shows once, not after a reload', async ({
    page,
  }) => {
    // The scripted answer stands in for a user who turns the permission down.
    await start(page, { ops: { 'KivoraNotify.ensurePermission': { result: { granted: false } } } });
    await store(page, [{ id: 'x', title: '交电费', due: NOW + DAY, dueText: '1|' }]);
    await restart(page);
    // The hint waits for the start-up's engine notice to go, so that it is seen.
    await page.clock.runFor(1500);
    await expect.poll(() => toasts(page)).toContain(NOTIFY_HINT);
    await expect(page.locator('#toast')).toHaveText(NOTIFY_HINT);
    expect(await pendingNotifications(page)).toEqual([]);

    await restart(page);
    // Waits until permission has been asked for on this start too; looking for the missing hint
    // any earlier would prove nothing.
    await expect.poll(async () => (await shellCalls(page, 'KivoraNotify.ensurePermission')).length).toBe(1);
    // Let the hint's own check (a settings read) finish before looking.
    await page.evaluate(() => (window as unknown as K).Kivora.store.all('meta'));
    await page.clock.runFor(1000);
    expect(await toasts(page)).not.toContain(NOTIFY_HINT);
  });

  // Under the common string hash that multiplies by 31, both ids come to 2112: 65 × 31 + 97 for
  // "Aa" and 66 × 31 + 66 for "BB".
  test('"Aa" and "BB", whose ids hash alike, get a notification each and keep their ids after a reload', async ({
    page,
  }) => {
    await start(page);
    await store(page, [
      { id: 'Aa', title: '取快递', due: TOMORROW + 9 * HOUR, dueText: '1|09:00' },
      { id: 'BB', title: '还书', due: TOMORROW + 10 * HOUR, dueText: '1|10:00' },
    ]);
    await restart(page);
    await expect.poll(async () => (await pendingNotifications(page)).length).toBe(2);
    const first = (await pendingNotifications(page)).map((n) => [n.title, n.id]);
    expect(new Set(first.map(([, id]) => id)).size).toBe(2);
    // "Aa" keeps the id that notifId gives it, so "BB" is the one that has to move to another.
    expect(first).toContainEqual(['取快递', notifId('Aa')]);

    // The ids must come out the same on every start, or a later withdrawal could miss its
    // notification or hit the other one.
    await restart(page);
    await expect
      .poll(async () => (await pendingNotifications(page)).map((n) => [n.title, n.id]))
      .toEqual(first);
  });

  test('a private to-do rings as "到点了" with an empty body, and the watcher shows no title', async ({
    page,
  }) => {
    await start(page);
    await store(page, [
      { id: 'p', title: '复查甲状腺', note: '空腹', private: true, due: NOW + 30_000, dueText: '0|10:00' },
    ]);
    await restart(page);
    // Neither the title nor the note 空腹 reaches the system notification; the id and the time are
    // the usual ones.
    await expect
      .poll(() => pendingNotifications(page))
      .toEqual([{ id: notifId('p'), title: '到点了', body: '', at: NOW + 30_000 }]);
    // The two starts have used about 4 of the 30 seconds, so 45 more go well past the due time.
    await page.clock.runFor(45_000);
    await expect.poll(() => toasts(page)).toContain('到点了：有件待办');
    expect((await toasts(page)).join('|')).not.toContain('复查甲状腺');
  });

  test('calendar permission refused: nothing written, one toast, silence for the next capture', async ({
    page,
  }) => {
    await start(page, { ops: { 'KivoraCalendar.ensurePermission': { result: { granted: false } } } });
    await capture(page, '明天下午三点去医院拿报告');
    await expect.poll(() => toasts(page)).toContain(CAL_PERMISSION);
    await capture(page, '记得后天上午十点开会');
    // The second capture asks again, so a permission granted in the meantime would be noticed;
    // only the toast is held back.
    await expect.poll(async () => (await shellCalls(page, 'KivoraCalendar.ensurePermission')).length).toBe(2);
    // Both notifications are still armed: a refused calendar does not stop the reminders. Waiting
    // for them also gives a wrong calendar write time to show up.
    await expect.poll(async () => (await shellCalls(page, 'KivoraNotify.schedule')).length).toBe(2);
    expect(await shellCalls(page, 'KivoraCalendar.createEvent')).toEqual([]);
    expect((await toasts(page)).filter((t) => t === CAL_PERMISSION)).toHaveLength(1);
  });
});

test.describe('a calendar that can change its events', () => {
  const entry = async (page: Page) => (await calendarEntries(page)).map((e) => [e.title, e.start, e.allDay]);
  type Kt = {
    Kivora: {
      store: {
        updateTask: (id: string, p: Rec) => Promise<unknown>;
        removeTask: (id: string) => Promise<unknown>;
      };
    };
  };
  // Writes to the store directly and then refreshes, so that the app takes in the change. evaluate
  // passes a single argument, hence the pair and its casts.
  const update = (page: Page, id: string, patch: Rec) =>
    page.evaluate(
      async ([i, p]) => {
        const k = (window as unknown as Kt & K).Kivora;
        await k.store.updateTask(i as string, p as Rec);
        await k.refresh();
      },
      [id, patch] as const,
    );

  test('a re-timed to-do moves its event, a completed or deleted one takes it away', async ({ page }) => {
    await start(page, { editableCalendar: true });
    const moved = await capture(page, '明天下午三点去医院拿报告');
    const done = await capture(page, '后天上午十点开会');
    const dropped = await capture(page, '明天晚上八点给妈妈打电话');
    await expect.poll(async () => (await calendarEntries(page)).length).toBe(3);

    // Two hours after 15:00 is 17:00; due and dueText are changed together so that they keep
    // naming the same time.
    await update(page, String(moved.id), { due: TOMORROW_15 + 2 * HOUR, dueText: '1|17:00' });
    await expect.poll(() => entry(page)).toContainEqual([moved.title, TOMORROW_15 + 2 * HOUR, false]);
    await update(page, String(done.id), { status: 'done', completedAt: NOW });
    await page.evaluate(async (id) => {
      const k = (window as unknown as Kt & K).Kivora;
      await k.store.removeTask(id);
      await k.refresh();
    }, String(dropped.id));
    // The completed and the deleted to-do have lost their events, and the moved one has a single
    // event at its new time, not a second beside the old.
    await expect.poll(() => entry(page)).toEqual([[moved.title, TOMORROW_15 + 2 * HOUR, false]]);
    await restart(page);
    // The fake calendar is empty after the reload. That it stays so shows that start-up does not
    // write an event again for a to-do that already had one.
    expect(await calendarEntries(page)).toEqual([]);
  });

  test('a tick in the list takes the event away at once, and taking the tick back writes it again', async ({
    page,
  }) => {
    await start(page, { editableCalendar: true });
    const task = await capture(page, '明天下午三点去医院拿报告');
    await expect.poll(() => entry(page)).toEqual([[task.title, TOMORROW_15, false]]);
    await page.evaluate(() => ((window as unknown as K).Kivora.S.view = 'all'));
    await page.evaluate(() => (window as unknown as K).Kivora.renderAll());
    await row(page, String(task.id)).locator('.tcheck').tap();
    await expect.poll(() => entry(page)).toEqual([]);
    // The spoken "撤销" takes the newest step back: the tick.
    await page.evaluate(() => (window as unknown as K).Kivora.processInput({ text: '撤销' }));
    // Waits for the undo to reach the store before looking for the event that should follow from
    // it.
    await expect
      .poll(async () => (await storedTasks(page)).find((t) => t.id === task.id)?.status)
      .toBe('open');
    await expect.poll(() => entry(page)).toEqual([[task.title, TOMORROW_15, false]]);
  });

  test('a to-do moved into the private box keeps its event but loses its words', async ({ page }) => {
    await start(page, { editableCalendar: true });
    const task = await capture(page, '明天下午三点去医院拿报告');
    await expect.poll(async () => (await calendarEntries(page)).length).toBe(1);
    await update(page, String(task.id), { private: true });
    // The list still has one entry, now with a neutral title and an empty note, so the time stays
    // taken without telling what for.
    await expect
      .poll(async () => (await calendarEntries(page)).map((e) => [e.title, e.note]))
      .toEqual([['Kivora 待办', '']]);
  });
});

test('without the shell a timed capture, a tick and a start-up show no error, and the watcher alerts at the due', async ({
  page,
  consoleErrors,
}) => {
  await start(page, null);
  // 十点十分 is 10:10, ten minutes after NOW.
  const task = await capture(page, '提醒我今天上午十点十分打电话');
  expect(task.due).toBe(NOW + 10 * MIN);
  // Has no due time; it is there to be ticked, so that the tick also runs with no shell to call.
  await store(page, [{ id: 'old', title: '取快递', createdAt: NOW - HOUR }]);
  await restart(page);
  await page.evaluate(() => ((window as unknown as K).Kivora.S.view = 'all'));
  await page.evaluate(() => (window as unknown as K).Kivora.renderAll());
  await row(page, 'old').locator('.tcheck').tap();
  await expect.poll(async () => (await storedTasks(page)).find((t) => t.id === 'old')?.status).toBe('done');
  // Goes 20 seconds past the ten minutes, which leaves the watcher room to notice the due time.
  await page.clock.runFor(10 * MIN + 20_000);
  await expect.poll(() => toasts(page)).toContain(`到点了：${String(task.title)}`);
  // Confirms that the page really ran without the native bridge, so the checks above were not met
  // with a shell's help.
  expect(await page.evaluate(() => typeof (window as unknown as { Capacitor?: unknown }).Capacitor)).toBe(
    'undefined',
  );
  expect(consoleErrors).toEqual([]);
});
