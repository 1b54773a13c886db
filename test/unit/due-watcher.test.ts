/*
 * Checks the in-app alert for to-dos that come due, from the selection in collectDue, through the
 * buzz and toast of dueTick, to the repeated look of startDueWatcher. A record from to-do id to
 * due moment, S.reminded in the app, keeps one due from alerting twice. Tasks and record are
 * shared state, so both are replaced before each test and the clock is frozen at NOW.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../src/app/state';
import { collectDue, dueTick, startDueWatcher } from '../../src/tasks/due-watcher';
import { makeTask } from './reminders-support';

const ui = vi.hoisted(() => ({ toast: vi.fn(), closeSheet: vi.fn() }));
vi.mock('../../src/app/ui', () => ui);

const NOW = new Date(2025, 4, 20, 14, 5).getTime();
const MIN = 60_000;

let buzz: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // The fake clock also drives timers, so the interval tests can step through a minute without
  // waiting.
  vi.useFakeTimers({ now: NOW });
  vi.clearAllMocks();
  buzz = vi.fn();
  vi.stubGlobal('navigator', { vibrate: buzz });
  S.tasks = [];
  S.reminded = new Map();
});
afterEach(() => {
  // Going back to real timers also drops an interval the watcher started on the fake clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('collectDue', () => {
  it.each<[string, Parameters<typeof makeTask>[0], boolean]>([
    ['due this moment', { due: NOW }, true],
    ['due 59 minutes ago', { due: NOW - 59 * MIN }, true],
    ['due just under an hour ago', { due: NOW - 60 * MIN + 1 }, true],
    ['due exactly an hour ago', { due: NOW - 60 * MIN }, false],
    ['due 61 minutes ago', { due: NOW - 61 * MIN }, false],
    ['due a second from now', { due: NOW + 1000 }, false],
    ['done', { due: NOW - MIN, status: 'done' }, false],
    ['without a due', { due: null }, false],
    [
      'an impression to-do whose look-again day has come',
      { due: NOW - MIN, priority: 'impression', dueText: 'impression|7' },
      true,
    ],
  ])('%s → alerted: %s', (_name, fields, alerted) => {
    const task = makeTask(fields);
    // The window takes in the due moment itself and shuts at the full hour: 60 minutes less one
    // millisecond still alerts, exactly 60 minutes does not.
    expect(collectDue([task], new Map(), NOW)).toEqual(alerted ? [task] : []);
  });

  it('alerts once per due moment: a reopen stays quiet, a moved due rings again, a new run rings again', () => {
    const task = makeTask({ due: NOW - MIN });
    // collectDue writes into this map as it selects, so passing the same map again stands for the
    // next look within one run.
    const reminded = new Map<string, number>();
    expect(collectDue([task], reminded, NOW)).toHaveLength(1);
    expect(collectDue([task], reminded, NOW + 20_000)).toHaveLength(0);
    // Completed, then reopened: same due moment, no second alert.
    expect(collectDue([{ ...task, status: 'open' }], reminded, NOW + 40_000)).toHaveLength(0);
    // Its due moved in the detail sheet to half an hour later.
    const moved = { ...task, due: NOW + 30 * MIN };
    expect(collectDue([moved], reminded, NOW + 20 * MIN)).toHaveLength(0);
    // The record holds the old due moment for this id. The moved due differs from it, so it counts
    // as new once its time comes.
    expect(collectDue([moved], reminded, NOW + 30 * MIN)).toEqual([moved]);
    // After a restart the record is empty again.
    expect(collectDue([moved], new Map(), NOW + 31 * MIN)).toEqual([moved]);
  });
});

describe('dueTick', () => {
  it('buzzes and toasts each to-do come due; the later toast replaces the earlier', () => {
    S.tasks = [makeTask({ title: '吃药', due: NOW - MIN }), makeTask({ title: '开会', due: NOW })];
    dueTick(NOW);
    expect(ui.toast.mock.calls).toEqual([
      ['到点了：吃药', 5000],
      ['到点了：开会', 5000],
    ]);
    // A vibration pattern alternates buzz and pause in milliseconds: 300 on, 150 off, 300 on, once
    // for each to-do.
    expect(buzz.mock.calls).toEqual([[[300, 150, 300]], [[300, 150, 300]]]);
    expect([...S.reminded.keys()]).toEqual(S.tasks.map((t) => t.id));
  });

  // The last to-do is not private itself; it is covered because its parent project is. The project
  // makes no toast of its own, which is why three are expected from four tasks.
  it('shows no title for an untitled, private or private-project to-do', () => {
    const project = makeTask({ title: '家事', private: true });
    S.tasks = [
      makeTask({ title: '', due: NOW }),
      makeTask({ title: '复查', private: true, due: NOW }),
      project,
      makeTask({ title: '交物业费', parentId: project.id, due: NOW }),
    ];
    dueTick(NOW);
    expect(ui.toast.mock.calls.map((c) => c[0])).toEqual([
      '到点了：有件待办',
      '到点了：有件待办',
      '到点了：有件待办',
    ]);
  });

  it('a device without vibration still gets the toast', () => {
    // This navigator has no vibrate method, so calling it unchecked would throw before the toast.
    vi.stubGlobal('navigator', {});
    S.tasks = [makeTask({ title: '吃药', due: NOW })];
    dueTick(NOW);
    expect(ui.toast).toHaveBeenCalledWith('到点了：吃药', 5000);
  });
});

describe('startDueWatcher', () => {
  it('looks every 20 s from start, and a second start adds no second watcher', () => {
    S.tasks = [makeTask({ title: '吃药', due: NOW + 30_000 })];
    startDueWatcher();
    startDueWatcher();
    // The look at 20 s comes before the due at 30 s. The next, at 40 s, finds it 10 s past and
    // alerts.
    vi.advanceTimersByTime(20_000);
    expect(ui.toast).not.toHaveBeenCalled();
    vi.advanceTimersByTime(20_000);
    expect(ui.toast).toHaveBeenCalledTimes(1);
    // The watcher reads the app state of each moment.
    S.tasks = [...S.tasks, makeTask({ title: '开会', due: NOW + 50_000 })];
    // This look, at 60 s, finds the to-do due at 50 s, while the first one is already recorded and
    // stays quiet.
    vi.advanceTimersByTime(20_000);
    expect(ui.toast.mock.calls.map((c) => c[0])).toEqual(['到点了：吃药', '到点了：开会']);
  });
});
