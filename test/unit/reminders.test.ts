/*
 * Exercises the reminder scheduling against a fake phone shell and a fake storage, with the clock
 * held at NOW. A test installs a shell, builds to-dos with makeTask, runs scheduleTask, cancelTask
 * or rescheduleAll, then inspects what the shell holds in `pending` and which operations it was
 * asked for. The storage carries the record of notification ids from one call to the next, which
 * the collision tests depend on. The shell has to be installed before the call under test, and a
 * second installShell within a test stands for a phone that has lost its alarms while the storage
 * survives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { BATCH_MAX, cancelTask, notifId, rescheduleAll, scheduleTask } from '../../src/notify/reminders';
import { NOTIFY_IDS_KEY } from '../../src/notify/notif-ids';
import type { Task } from '../../src/store/types';
import { installShell, installStorage, makeTask, type FakeShell } from './reminders-support';

// Tuesday 20 May 2025, 14:05 local time.
const NOW = new Date(2025, 4, 20, 14, 5).getTime();
const MIN = 60_000;

/**
 * Replaced before each test, so ids recorded by one test cannot change the ids another one gets.
 */
let storage: Map<string, string>;
beforeEach(() => {
  // Faking Date alone leaves real timers running, so awaited work in the code under test still
  // completes without advancing a clock by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  storage = installStorage();
});
afterEach(() => {
  vi.useRealTimers();
  // Puts back globals replaced through vi.stubGlobal; left in place, a fake would still be there
  // for the next test.
  vi.unstubAllGlobals();
});

/** The hash written out with exact integers, as a second opinion on the 32-bit wrapping. */
function referenceId(text: string): number {
  let h = 0n;
  // Walks UTF-16 code units by index. Iterating the string itself would yield an emoji as one code
  // point instead of two units and give another hash.
  for (const unit of Array.from({ length: text.length }, (_, i) => text.charCodeAt(i))) {
    // Wrapping happens inside the loop, so `h` is within the signed 32-bit range before the next
    // multiplication.
    h = BigInt.asIntN(32, h * 31n + BigInt(unit));
  }
  // A BigInt can negate the lowest 32-bit value: -2147483648 becomes 2147483648, whose remainder
  // 83648 gives id 783648. In 32-bit arithmetic that negation would stay negative.
  const abs = h < 0n ? -h : h;
  return 700_000 + Number(abs % 200_000n);
}

describe('notifId', () => {
  // Worked by hand, "Aa" is 65 * 31 + 97 = 2112 and "BB" is 66 * 31 + 66 = 2112, so both land on
  // 702112. The collision tests further down are built on this pair.
  it.each([
    ['', 700_000],
    ['a', 700_097],
    ['abc', 796_354],
    ['Aa', 702_112],
    ['BB', 702_112],
  ])('%j → %i', (id, expected) => {
    expect(notifId(id)).toBe(expected);
  });

  it('treats a missing id as the empty text', () => {
    expect(notifId(undefined)).toBe(700_000);
    expect(notifId(null)).toBe(700_000);
  });

  it('wraps to 32 bits at every step and always lands in 700000–899999', () => {
    // The 'binary' unit draws from the whole Unicode range, so the samples include characters made
    // of two code units as well as texts long enough to overflow 32 bits.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (id) => {
        const n = notifId(id);
        expect(n).toBe(referenceId(id));
        expect(n).toBeGreaterThanOrEqual(700_000);
        expect(n).toBeLessThanOrEqual(899_999);
      }),
    );
  });
});

describe('scheduleTask', () => {
  // Each row gives the fields laid over makeTask's defaults, then the expected title and body. The
  // sentence said stands in for a missing note, but is left out when it would only repeat the
  // title. A private to-do gives away neither title, note nor category.
  it.each<[string, Partial<Task>, string, string]>([
    [
      'the note, then the category',
      { note: '带上身份证和医保卡' },
      '去医院拿报告',
      '带上身份证和医保卡 · 健康',
    ],
    [
      'the sentence said when there is no note',
      { originText: '明天下午三点去医院拿报告' },
      '去医院拿报告',
      '明天下午三点去医院拿报告 · 健康',
    ],
    [
      'only the category when the sentence is the title',
      { originText: '去医院拿报告' },
      '去医院拿报告',
      '· 健康',
    ],
    ['nothing without a category', { originText: '去医院拿报告', domain: '' }, '去医院拿报告', ''],
    ['到点了 for an empty title', { title: '  ', domain: '' }, '到点了', ''],
    ['到点了 and no body for a private to-do', { private: true, note: '复查甲状腺' }, '到点了', ''],
  ])('%s', async (_name, fields, title, body) => {
    const shell = installShell();
    const task = makeTask({ due: NOW + 30 * MIN, ...fields });
    expect(await scheduleTask(task, [task])).toEqual({ ok: true, exact: true });
    // Comparing the whole list also proves that a single notification is pending and that it
    // carries no further fields.
    expect([...shell.pending.values()]).toEqual([{ id: notifId(task.id), title, body, at: NOW + 30 * MIN }]);
  });

  it('conceals a child of a private project like the project itself', async () => {
    const shell = installShell();
    const project = makeTask({ title: '体检', private: true });
    const child = makeTask({ title: '空腹抽血', parentId: project.id, due: NOW + 2 * MIN, note: '八点前' });
    // The second argument is where the parent is looked up: the child is not marked private
    // itself, so the project has to be in this list for the concealment to happen.
    await scheduleTask(child, [project, child]);
    expect([...shell.pending.values()]).toMatchObject([{ title: '到点了', body: '' }]);
  });

  it('cuts a long note at 80 characters without splitting an emoji', async () => {
    const shell = installShell();
    // The emoji takes code units 79 and 80 counted from zero, so a plain cut after 80 units would
    // keep half of it. The expected body therefore stops at 79 characters.
    const note = `${'一'.repeat(79)}😀后面的字`;
    await scheduleTask(makeTask({ note, domain: '', due: NOW + MIN }), []);
    expect([...shell.pending.values()][0]!.body).toBe('一'.repeat(79));
  });

  // Rows hold the task fields (null for no to-do at all), the shell's setup and the reason
  // expected. A rejection's own message is passed on as the reason, with 'error' when that message
  // is empty. The impression row has a due a week ahead, which shows that its priority is what
  // rules it out, not its time.
  const reasons: [string, Partial<Task> | null, Parameters<typeof installShell>[0], string][] = [
    ['no plugin', { due: NOW + MIN }, { absent: ['KivoraNotify'] }, 'no-plugin'],
    [
      'no schedule operation',
      { due: NOW + MIN },
      { script: { 'KivoraNotify.schedule': { missing: true } } },
      'no-plugin',
    ],
    ['no to-do', null, {}, 'no-due'],
    ['no due', { due: null }, {}, 'no-due'],
    ['done', { due: NOW + MIN, status: 'done' }, {}, 'no-due'],
    [
      'an impression to-do',
      { due: NOW + 7 * 86_400_000, priority: 'impression', dueText: 'impression|7' },
      {},
      'no-due',
    ],
    ['due within the second', { due: NOW + 1000 }, {}, 'past'],
    ['due before now', { due: NOW - MIN }, {}, 'past'],
    ['a due that is not a number', { due: Number.NaN }, {}, 'past'],
    [
      'the plugin rejects',
      { due: NOW + MIN },
      { script: { 'KivoraNotify.schedule': { reject: '闹钟数量已达上限' } } },
      '闹钟数量已达上限',
    ],
    [
      'the plugin rejects without a message',
      { due: NOW + MIN },
      { script: { 'KivoraNotify.schedule': { reject: '' } } },
      'error',
    ],
  ];
  it.each(reasons)('refuses: %s', async (_name, fields, shellOpts, reason) => {
    const shell = installShell(shellOpts);
    const task = fields ? makeTask(fields) : null;
    expect(await scheduleTask(task, [])).toEqual({ ok: false, reason });
    expect(shell.pending.size).toBe(0);
  });

  // Together with the refused row at NOW + 1000 this pins the boundary: 1000 ms ahead counts as
  // past, 1001 ms is armed. An empty result still counts as success, merely not an exact one.
  it('arms a due just over a second ahead and reports exact false when the plugin does not say true', async () => {
    const shell = installShell({ script: { 'KivoraNotify.schedule': { result: {} } } });
    expect(await scheduleTask(makeTask({ due: NOW + 1001 }), [])).toEqual({ ok: true, exact: false });
    expect(shell.ops('KivoraNotify.schedule')).toHaveLength(1);
  });

  it('a day without a time rings in its morning at 09:00, not at the midnight it is kept at', async () => {
    const shell = installShell();
    const tomorrow = new Date(2025, 4, 21).getTime();
    await scheduleTask(makeTask({ id: 'tomorrow', due: tomorrow }), []);
    expect([...shell.pending.values()].map((p) => p.at)).toEqual([new Date(2025, 4, 21, 9).getTime()]);
    // today's morning is over at 14:05, though the day itself is not
    const today = new Date(2025, 4, 20).getTime();
    // Its ring time would be 09:00 on the 20th, about five hours before NOW, so nothing is armed.
    expect(await scheduleTask(makeTask({ id: 'today', due: today }), [])).toEqual({
      ok: false,
      reason: 'past',
    });
  });

  it('re-arms a to-do under the same id, leaving one notification at the time given last', async () => {
    const shell = installShell();
    const task = makeTask({ due: NOW + MIN });
    await scheduleTask(task, []);
    // The spread keeps the task id, so the second call must find the recorded notification id
    // again. A fresh id would leave two alarms pending.
    await scheduleTask({ ...task, due: NOW + 5 * MIN }, []);
    expect([...shell.pending.values()]).toMatchObject([{ id: notifId(task.id), at: NOW + 5 * MIN }]);
  });
});

describe('notification ids that collide', () => {
  // Maps title to notification id, so that two runs can be compared whatever their order or ring
  // times.
  const pendingIds = (shell: FakeShell) => new Map([...shell.pending.values()].map((p) => [p.title, p.id]));

  it('gives "Aa" and "BB" a notification each and keeps their ids across runs', async () => {
    const shell = installShell();
    const aa = makeTask({ id: 'Aa', title: 'Aa', due: NOW + 10 * MIN });
    const bb = makeTask({ id: 'BB', title: 'BB', due: NOW + 20 * MIN });
    await scheduleTask(aa, []);
    await scheduleTask(bb, []);
    const first = pendingIds(shell);
    // "BB" finds 702112 taken by "Aa" and moves on to the next number.
    expect(first).toEqual(
      new Map([
        ['Aa', 702_112],
        ['BB', 702_113],
      ]),
    );

    // Next start: the phone lost its alarms, the to-dos come in another order.
    const restarted = installShell();
    // "BB" is now both first in the list and due first. Handing out ids afresh would give it
    // 702112, so equal ids here prove that the stored record is used.
    expect(await rescheduleAll([{ ...bb, due: NOW + 5 * MIN }, aa])).toMatchObject({ ok: true, count: 2 });
    expect(pendingIds(restarted)).toEqual(first);
  });

  it('withdraws only its own notification and frees its id', async () => {
    const shell = installShell();
    const aa = makeTask({ id: 'Aa', title: 'Aa', due: NOW + 10 * MIN });
    const bb = makeTask({ id: 'BB', title: 'BB', due: NOW + 20 * MIN });
    await scheduleTask(aa, []);
    await scheduleTask(bb, []);
    await cancelTask('BB');
    expect(pendingIds(shell)).toEqual(new Map([['Aa', 702_112]]));
    // The record maps a task id to its notification id and ring time; the cancelled to-do's entry
    // is gone.
    expect(JSON.parse(storage.get(NOTIFY_IDS_KEY)!)).toEqual({ Aa: { id: 702_112, at: NOW + 10 * MIN } });
    // Cancelled again, "BB" holds nothing; its hash is "Aa"'s id, so nothing is cancelled.
    await cancelTask('BB');
    expect(shell.ops('KivoraNotify.cancel').map((c) => c.arg!.id)).toEqual([702_113]);
    expect(pendingIds(shell)).toEqual(new Map([['Aa', 702_112]]));
  });

  it('keeps an id of its own after its hash partner is gone: the freed id stays free', async () => {
    const shell = installShell();
    const aa = makeTask({ id: 'Aa', title: 'Aa', due: NOW + 10 * MIN });
    const bb = makeTask({ id: 'BB', title: 'BB', due: NOW + 20 * MIN });
    await scheduleTask(aa, []);
    await scheduleTask(bb, []);
    await cancelTask('Aa');
    // 702112 is free by now, but moving "BB" there would leave its earlier alarm pending under
    // 702113 and ring twice.
    await scheduleTask({ ...bb, due: NOW + 30 * MIN }, []);
    expect([...shell.pending.values()]).toMatchObject([{ id: 702_113, at: NOW + 30 * MIN }]);
  });
});

describe('rescheduleAll', () => {
  /** 75 open to-dos stored latest due first, with an impression, a done and a past one among them. */
  function seventyFive(): Task[] {
    // Index i is due 75 - i minutes ahead, so the list runs from minute 75 down to minute 1.
    const tasks = Array.from({ length: 75 }, (_, i) =>
      makeTask({ title: `第${75 - i}件`, due: NOW + (75 - i) * MIN }),
    );
    // Index 70 is the to-do at minute 5.
    tasks[70] = { ...tasks[70]!, priority: 'impression', dueText: 'impression|7' };
    return [
      makeTask({ title: '已做完', status: 'done', due: NOW + 3 * MIN }),
      makeTask({ title: '过了', due: NOW - MIN }),
      ...tasks,
    ];
  }

  it('arms the 60 nearest open timed to-dos one at a time and asks permission once', async () => {
    const shell = installShell();
    const tasks = seventyFive();
    const out = await rescheduleAll(tasks);
    // 74 open timed to-dos are ahead, so BATCH_MAX decides the count and the latest 14 are left
    // without an alarm.
    expect(out).toEqual({ ok: true, count: BATCH_MAX, exact: true });
    const armed = [...shell.pending.values()].map((p) => p.at).sort((a, b) => a - b);
    // Minute 5 is the impression to-do; the 60 nearest of the others run from minute 1 to 61.
    const expected = Array.from({ length: 61 }, (_, i) => NOW + (i + 1) * MIN).filter(
      (at) => at !== NOW + 5 * MIN,
    );
    expect(armed).toEqual(expected);
    expect(shell.ops('KivoraNotify.ensurePermission')).toHaveLength(1);
    expect(shell.ops('KivoraNotify.cancel')).toHaveLength(0);
    // No schedule call starts before the one ahead of it has settled.
    expect(shell.maxInFlight).toBe(1);
    expect(shell.ops('KivoraNotify.schedule').map((c) => c.arg!.at)).toEqual(
      [...expected].sort((a, b) => a - b),
    );
  });

  it('keeps the given order among to-dos due at the same moment', async () => {
    const shell = installShell();
    const same = Array.from({ length: 3 }, (_, i) => makeTask({ title: `同时${i}`, due: NOW + MIN }));
    await rescheduleAll(same);
    expect(shell.ops('KivoraNotify.schedule').map((c) => c.arg!.title)).toEqual(['同时0', '同时1', '同时2']);
  });

  // Of four calls the second is rejected, and the loop goes on to the others, hence a count of 3.
  // The third succeeds without saying exact, which is enough to turn the flag for the whole batch
  // to false.
  it('counts only the schedules that succeeded and reports any inexact one', async () => {
    const shell = installShell({
      script: {
        'KivoraNotify.schedule': { queue: [{ result: { exact: true } }, { reject: 'busy' }, { result: {} }] },
      },
    });
    const tasks = Array.from({ length: 4 }, (_, i) => makeTask({ due: NOW + (i + 1) * MIN }));
    expect(await rescheduleAll(tasks)).toEqual({ ok: true, count: 3, exact: false });
    expect(shell.ops('KivoraNotify.schedule')).toHaveLength(4);
  });

  // The last column is how often permission is asked. These to-dos are built while the tests are
  // collected, before beforeEach sets the clock, so their dues count from the NOW constant and not
  // from the current time.
  it.each<[string, Parameters<typeof installShell>[0], Task[], object, number]>([
    [
      'nothing ahead: no permission asked',
      {},
      [makeTask({ due: NOW - MIN }), makeTask()],
      { ok: true, count: 0 },
      0,
    ],
    [
      'permission refused',
      { script: { 'KivoraNotify.ensurePermission': { result: { granted: false } } } },
      [makeTask({ due: NOW + MIN })],
      { ok: false, count: 0, reason: 'no-permission' },
      1,
    ],
    [
      'permission request rejected',
      { script: { 'KivoraNotify.ensurePermission': { reject: 'denied' } } },
      [makeTask({ due: NOW + MIN })],
      { ok: false, count: 0, reason: 'no-permission' },
      1,
    ],
    ['no plugin', { absent: ['KivoraNotify'] }, [makeTask({ due: NOW + MIN })], { ok: false, count: 0 }, 0],
  ])('%s', async (_name, shellOpts, tasks, outcome, asked) => {
    const shell = installShell(shellOpts);
    expect(await rescheduleAll(tasks)).toEqual(outcome);
    expect(shell.ops('KivoraNotify.ensurePermission')).toHaveLength(asked);
    expect(shell.pending.size).toBe(0);
  });

  it('withdraws what was armed for a to-do that is now done, and forgets ids that have rung', async () => {
    const shell = installShell();
    const done = makeTask({ title: '做完了', due: NOW + 10 * MIN });
    const rung = makeTask({ title: '响过了', due: NOW + 2 * MIN });
    const captured = makeTask({ title: '刚记下', due: NOW + 30 * MIN });
    for (const t of [done, rung, captured]) await scheduleTask(t, []);
    // Moves the clock past the second to-do's ring time, while the other two are still ahead.
    vi.setSystemTime(NOW + 5 * MIN);
    // `captured` is missing from the list, as a to-do filed while the list was read would be.
    await rescheduleAll([{ ...done, status: 'done' }, rung]);
    // The to-do that has rung needs no cancel, and one absent from the list is left armed: absence
    // is not taken as done or deleted.
    expect(shell.ops('KivoraNotify.cancel').map((c) => c.arg!.id)).toEqual([notifId(done.id)]);
    expect(Object.keys(JSON.parse(storage.get(NOTIFY_IDS_KEY)!))).toEqual([captured.id]);
  });
});
