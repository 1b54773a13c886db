/*
 * Runs syncToCalendar against a scripted native shell and checks which plugin calls it makes, with
 * what event, and what the user is told. Each test installs its shell, loads the modules anew
 * through freshRun and then syncs to-dos; the shell's call log and the toast spy hold the outcome.
 * Loading anew matters because the limit of one toast per run lives in module state, which would
 * otherwise leak from one test into the next.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, makeTask, type OpScript } from './reminders-support';
import type { Task } from '../../src/store/types';

/**
 * vi.mock is moved above the imports, so the spies its factory returns have to be created by
 * vi.hoisted to exist by then.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn(), closeSheet: vi.fn() }));
vi.mock('../../src/app/ui', () => ui);

/**
 * Months count from 0, so this is local midnight on 21 May 2025.
 */
const TOMORROW = new Date(2025, 4, 21).getTime();
const AT_15 = new Date(2025, 4, 21, 15).getTime();
const HOUR = 3_600_000;
const PERMISSION = '日历权限被拒绝，请到系统设置 → 应用 → Kivora → 权限 里打开日历';

/** A fresh run of the app: the calendar module's once-per-run flag starts unset. */
async function freshRun() {
  // Emptying the module registry makes the dynamic imports below evaluate their modules again. A
  // static import at the top would keep the first instance, together with its flag.
  vi.resetModules();
  const { store, saveSettings } = await import('../../src/store');
  // The old connection is closed before the global factory is swapped, so init opens an empty
  // database and no settings carry over.
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  await store.init();
  const { syncToCalendar } = await import('../../src/tasks/calendar');
  // saveSettings is handed out from the same load as syncToCalendar, so a test changes the
  // settings that this instance reads.
  return { syncToCalendar, saveSettings };
}

beforeEach(() => vi.clearAllMocks());
afterEach(() => vi.unstubAllGlobals());

const timed = (extra: Partial<Task> = {}) =>
  makeTask({
    title: '去医院拿报告',
    originText: '明天下午三点去医院拿报告',
    due: AT_15,
    dueText: '1|15:00',
    ...extra,
  });

describe('syncToCalendar', () => {
  it('asks for permission, then writes a one-hour event at the clock time', async () => {
    const shell = installShell();
    const { syncToCalendar } = await freshRun();
    await syncToCalendar(timed());
    // The order is part of the check: permission has to come before the write.
    expect(shell.calls.map((c) => `${c.plugin}.${c.op}`)).toEqual([
      'KivoraCalendar.ensurePermission',
      'KivoraCalendar.createEvent',
    ]);
    expect(shell.ops('KivoraCalendar.createEvent')[0]!.arg).toEqual({
      title: '去医院拿报告',
      note: '明天下午三点去医院拿报告',
      start: AT_15,
      end: AT_15 + HOUR,
      allDay: false,
    });
  });

  it('writes a day without a clock time as a 24-hour all-day event from its midnight', async () => {
    // A shell lacking the permission operation still gets its event, so a missing operation does
    // not count as a refusal.
    const shell = installShell({ script: { 'KivoraCalendar.ensurePermission': { missing: true } } });
    const { syncToCalendar } = await freshRun();
    await syncToCalendar(makeTask({ title: '去医院', due: TOMORROW, dueText: '1|' }));
    expect(shell.ops('KivoraCalendar.createEvent')[0]!.arg).toEqual({
      title: '去医院',
      note: '',
      start: TOMORROW,
      end: TOMORROW + 24 * HOUR,
      allDay: true,
    });
  });

  it('writes a private to-do, or one under a private project, without its words', async () => {
    const shell = installShell();
    const { syncToCalendar } = await freshRun();
    // State is imported after freshRun for the same reason as the store: only this instance is the
    // one the reloaded calendar module looks at.
    const { S } = await import('../../src/app/state');
    const project = makeTask({ id: 'proj', title: '秘密项目', private: true });
    S.tasks = [project];
    await syncToCalendar(timed({ title: '看心理医生', private: true }));
    // This to-do carries no private flag of its own; it is hidden because its parent in S.tasks is
    // private.
    await syncToCalendar(timed({ title: '项目里的会', parentId: 'proj' }));
    const written = shell.ops('KivoraCalendar.createEvent').map((c) => c.arg as Record<string, unknown>);
    expect(written.map((e) => [e.title, e.note])).toEqual([
      ['Kivora 待办', ''],
      ['Kivora 待办', ''],
    ]);
    S.tasks = [];
  });

  it.each<[string, Parameters<typeof installShell>[0], boolean]>([
    ['no calendar plugin', { absent: ['KivoraCalendar'] }, true],
    ['no createEvent', { script: { 'KivoraCalendar.createEvent': { missing: true } } }, true],
    ['calendar sync switched off', {}, false],
  ])('%s: nothing is written and nothing shown', async (_name, shellOpts, calSync) => {
    const shell = installShell(shellOpts);
    const { syncToCalendar, saveSettings } = await freshRun();
    await saveSettings({ calSync });
    await syncToCalendar(timed());
    // An empty log also rules out the permission request, so the user is not prompted for a sync
    // that cannot or should not happen.
    expect(shell.calls).toEqual([]);
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it('leaves out impression to-dos and to-dos without a due', async () => {
    const shell = installShell();
    const { syncToCalendar } = await freshRun();
    await syncToCalendar(makeTask({ due: TOMORROW, priority: 'impression', dueText: 'impression|7' }));
    await syncToCalendar(makeTask({ due: null }));
    expect(shell.calls).toEqual([]);
  });

  // Two ways to be denied: the call resolves with granted false, or its promise rejects. Both must
  // end alike.
  const refusals: [string, OpScript][] = [
    ['refused', { result: { granted: false } }],
    ['rejected', { reject: 'no activity' }],
  ];
  it.each(refusals)('permission %s: nothing written, one toast in the run', async (_name, behaviour) => {
    const shell = installShell({ script: { 'KivoraCalendar.ensurePermission': behaviour } });
    const { syncToCalendar } = await freshRun();
    await syncToCalendar(timed());
    await syncToCalendar(timed());
    expect(shell.ops('KivoraCalendar.createEvent')).toEqual([]);
    // Permission is asked for again on the second sync, so a grant made in the meantime would be
    // noticed; only the toast is limited to one per run.
    expect(shell.ops('KivoraCalendar.ensurePermission')).toHaveLength(2);
    expect(ui.toast.mock.calls).toEqual([[PERMISSION, 4000]]);
  });

  it('reports the first write failure of a run only, and never rejects', async () => {
    const shell = installShell({ script: { 'KivoraCalendar.createEvent': { reject: '日历账户不可用' } } });
    const { syncToCalendar } = await freshRun();
    // The plugin's rejection is absorbed, so a caller sees an ordinary completion even though no
    // event was written.
    await expect(syncToCalendar(timed())).resolves.toBeUndefined();
    await expect(syncToCalendar(timed())).resolves.toBeUndefined();
    // The first failure does not stop later attempts: both writes reach the plugin, and only the
    // second message is held back.
    expect(shell.ops('KivoraCalendar.createEvent')).toHaveLength(2);
    expect(ui.toast.mock.calls).toEqual([['日历写入失败：日历账户不可用', 3500]]);
  });
});
