/*
 * Covers the settings action that arms a trial notification one minute ahead. Each test installs a
 * scripted native shell, calls testNotify under a frozen clock, and then compares the returned
 * result, the toast, the sheet and the recorded plugin calls. Success closes the sheet, while a
 * failure leaves it open with a single explanation. The shell has to be installed before the call,
 * and afterEach removes it together with the fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notifId, scheduleTask, testNotify } from '../../src/notify/reminders';
import { installShell, installStorage, makeTask, type OpScript } from './reminders-support';

/**
 * This object is the entire mocked module, so toast and closeSheet are the only UI functions the
 * code under test can reach.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn(), closeSheet: vi.fn() }));
vi.mock('../../src/app/ui', () => ui);

const NOW = new Date(2025, 4, 20, 14, 5).getTime();

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  installStorage();
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('testNotify', () => {
  it('arms a made-up to-do one minute ahead and closes the sheet', async () => {
    const shell = installShell();
    expect(await testNotify()).toEqual({ ok: true, exact: true });
    expect([...shell.pending.values()]).toEqual([
      {
        id: expect.any(Number),
        title: '栗仔提醒你：到点了',
        body: '这是测试提醒，不用处理 · 测试',
        at: NOW + 60_000,
      },
    ]);
    expect(shell.ops('KivoraNotify.canExact')).toHaveLength(1);
    expect(ui.toast).toHaveBeenCalledWith('已排好，1 分钟后弹通知。可以把 App 划掉试试', 4000);
    expect(ui.closeSheet).toHaveBeenCalledTimes(1);
  });

  it('without exact alarms says so and opens their settings 1.2 s later', async () => {
    const shell = installShell({ script: { 'KivoraNotify.canExact': { result: { exact: false } } } });
    expect(await testNotify()).toEqual({ ok: true, exact: false });
    expect(ui.toast).toHaveBeenCalledWith(
      '已排好（1 分钟后）。提示：精确闹钟没授权，可能晚几分钟。点「精确闹钟」去开',
      5000,
    );
    // Stops one millisecond short of the 1.2 s delay and then crosses it, which pins the delay
    // exactly.
    await vi.advanceTimersByTimeAsync(1199);
    expect(shell.ops('KivoraNotify.openExactSettings')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.ops('KivoraNotify.openExactSettings')).toHaveLength(1);
    expect(ui.closeSheet).toHaveBeenCalledTimes(1);
  });

  it('does not try to open exact-alarm settings the plugin cannot open', async () => {
    const shell = installShell({
      script: {
        'KivoraNotify.canExact': { result: { exact: false } },
        'KivoraNotify.openExactSettings': { missing: true },
      },
    });
    await testNotify();
    await vi.advanceTimersByTimeAsync(5000);
    // The exact-alarm check comes before scheduling. A missing operation reads as undefined on the
    // plugin and is never recorded, so waiting past the delay must add no fourth call.
    expect(shell.calls.map((c) => c.op)).toEqual(['ensurePermission', 'canExact', 'schedule']);
  });

  // An undefined duration means the toast is called with the text alone. The last row rejects with
  // an empty message, which must turn into a generic wording and not a blank after the colon.
  it.each<[string, Parameters<typeof installShell>[0], string, number | undefined]>([
    ['no plugin', { absent: ['KivoraNotify'] }, '网页版没有系统通知，装 App 后用这个测试', undefined],
    [
      'permission refused',
      { script: { 'KivoraNotify.ensurePermission': { result: { granted: false } } } },
      '通知权限没开：设置 → 应用 → Kivora → 权限 → 通知',
      4200,
    ],
    [
      'the plugin rejects the schedule',
      { script: { 'KivoraNotify.schedule': { reject: '系统限制了闹钟' } } },
      '排程失败：系统限制了闹钟',
      3500,
    ],
    [
      'the plugin has no schedule',
      { script: { 'KivoraNotify.schedule': { missing: true } } },
      '排程失败：这个版本的 App 不支持定时通知',
      3500,
    ],
    [
      'a rejection without a message',
      { script: { 'KivoraNotify.schedule': { reject: '' } } },
      '排程失败：未知错误',
      3500,
    ],
  ])('%s: one toast, the sheet stays open', async (_name, shellOpts, text, ms) => {
    installShell(shellOpts);
    const out = await testNotify();
    expect(out.ok).toBe(false);
    expect(ui.toast).toHaveBeenCalledTimes(1);
    expect(ui.toast.mock.calls[0]).toEqual(ms === undefined ? [text] : [text, ms]);
    expect(ui.closeSheet).not.toHaveBeenCalled();
  });

  it('takes an id of its own and never replaces a real to-do’s notification', async () => {
    const shell = installShell();
    const testId = `test-notify-${NOW}`;
    // A to-do id crafted to hash like the test's: (x, y) → (x + 1, y − 31) keeps the hash.
    const n = testId.length;
    // In a hash that multiplies by 31 at each character, raising one character by 1 adds 31, and
    // lowering the next by 31 cancels it. The id ends in "00", and 48 × 31 + 48 equals 49 × 31 +
    // 17, both 1536.
    const twin =
      testId.slice(0, n - 2) +
      String.fromCharCode(testId.charCodeAt(n - 2) + 1, testId.charCodeAt(n - 1) - 31);
    // Confirms the collision itself; without it the rest of the test would pass without proving
    // anything.
    expect(notifId(twin)).toBe(notifId(testId));
    const real = makeTask({ id: twin, title: '真的待办', due: NOW + 30 * 60_000 });
    await scheduleTask(real, []);
    await testNotify();
    // Pending notifications are keyed by id, so a shared id would leave one entry here instead of
    // two.
    expect([...shell.pending.values()].map((p) => p.title).sort()).toEqual([
      '栗仔提醒你：到点了',
      '真的待办',
    ]);
  });

  const failing: [string, OpScript][] = [
    ['rejects', { reject: 'bridge gone' }],
    ['is missing', { missing: true }],
  ];
  // Failing to learn the exact-alarm state must not block the reminder or trigger the warning, so
  // an unanswered question is treated as exact.
  it.each(failing)('when canExact %s the test still arms and counts as exact', async (_name, behaviour) => {
    installShell({ script: { 'KivoraNotify.canExact': behaviour } });
    expect(await testNotify()).toEqual({ ok: true, exact: true });
  });
});
