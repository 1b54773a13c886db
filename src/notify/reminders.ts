// System reminders: one notification for every open timed to-do, raised at its due time. In
// the native shell `KivoraNotify` rings it even when the app has been closed; in a browser the
// page's own notifications ring it (see web-notify.ts). This is the only module that arms and
// withdraws them. No operation rejects; with neither (a shell without the plugin, a browser
// without notifications) each quietly does nothing, and the in-app due watcher is all the
// user gets.
import { onePassAtATime } from '../app/one-pass';
import { S } from '../app/state';
import { closeSheet, toast } from '../app/ui';
import { taskDefaults } from '../store/records';
import type { Task } from '../store/types';
import { isConcealed, isImpressionTask, notificationText } from './content';
import { assignId, pruneIdTable, readIdTable, releaseId, writeIdTable } from './notif-ids';
import { ringAt, ringsAhead } from './ring-time';
import { reminderBackend, remindsInBrowser } from './backend';
import { whenRemindersAllowed } from './permission-bar';
import { requestWebPermission, webPermission, webSchedulesAhead } from './web-notify';

export { notifId } from './notif-ids';

export { AHEAD_MARGIN_MS } from './ring-time';
/** One full re-schedule posts at most this many notifications. */
export const BATCH_MAX = 60;

/**
 * Why a to-do was not armed: `no-plugin` (no plugin or no `schedule`), `no-due` (no to-do, no
 * due, not open, or an impression to-do), `past` (due not later than now + 1 s), or the
 * plugin's own failure message (`error` when it gave none).
 */
export type ReminderOutcome = { ok: true; exact: boolean } | { ok: false; reason: string };

export interface RescheduleOutcome {
  ok: boolean;
  /** Notifications posted. */
  count: number;
  /** False when any posted notification may come late (no exact alarms); only when one was tried. */
  exact?: boolean;
  reason?: 'no-permission';
}

export interface ExactStatus {
  exact: boolean;
}

const canSchedule = (): boolean => reminderBackend().canSchedule();

whenRemindersAllowed(() => rescheduleAll(S.tasks));

/** When the to-do's notification goes off: its due, or the morning of a day without a time. */
function dueMoment(task: Task): number {
  return ringAt(Number(task.due));
}

function refusal(task: Task | null | undefined, now: number): string | null {
  if (!task || task.due === null || task.due === undefined || task.status !== 'open') return 'no-due';
  if (isImpressionTask(task)) return 'no-due';
  return ringsAhead(task, now) ? null : 'past';
}

/** Posts the notification of a to-do already found armable. */
async function post(task: Task, tasks: readonly Task[]): Promise<ReminderOutcome> {
  const at = dueMoment(task);
  const id = assignId(String(task.id ?? ''), at);
  if (id === null) return { ok: false, reason: 'error' };
  const { title, body } = notificationText(task, isConcealed(task, tasks));
  return reminderBackend().schedule({ id, taskId: String(task.id ?? ''), title, body, at });
}

/** True when notifications may be posted; false without the plugin or the operation, or on failure. */
export async function ensurePermission(): Promise<boolean> {
  try {
    return await reminderBackend().ensurePermission();
  } catch {
    return false;
  }
}

/**
 * Arms the system reminder of one to-do at its due time, replacing one pending for it.
 * `tasks` is where a child's project is looked up (a child of a private project is concealed
 * like a private to-do); it defaults to the app state's to-dos.
 */
export async function scheduleTask(
  task: Task | null | undefined,
  tasks: readonly Task[] = S.tasks,
): Promise<ReminderOutcome> {
  try {
    if (!canSchedule()) return { ok: false, reason: 'no-plugin' };
    const refused = refusal(task, Date.now());
    if (refused || !task) return { ok: false, reason: refused ?? 'no-due' };
    // A browser offers reminders once, when the first to-do that should ring is filed.
    if (!(await reminderBackend().askOnce())) {
      return { ok: false, reason: 'no-permission' };
    }
    return await post(task, tasks);
  } catch (err) {
    console.warn('[notify] schedule failed', err);
    return { ok: false, reason: 'error' };
  }
}

/** Withdraws the system reminder of a to-do and frees its id. Nothing pending is no error. */
export async function cancelTask(taskId: string): Promise<void> {
  try {
    const backend = reminderBackend();
    if (!backend.available()) return;
    // The id is freed before the plugin is called, so a schedule made right after this
    // cancel, without waiting for it, claims the same id and lands after the cancel.
    const id = releaseId(String(taskId ?? ''));
    if (id !== null) await backend.cancel(id);
  } catch (err) {
    console.warn('[notify] cancel failed', err);
  }
}

/** The to-dos that should have a reminder now, earliest due first (ties in the given order). */
export function armable(tasks: readonly Task[], now: number): Task[] {
  return tasks
    .filter((t) => refusal(t, now) === null)
    .map((task, order) => ({ task, order, at: dueMoment(task) }))
    .sort((a, b) => a.at - b.at || a.order - b.order)
    .map((e) => e.task);
}

/** Withdraws what should no longer ring and forgets ids whose notification has gone off. */
async function tidyAssignments(tasks: readonly Task[], kept: readonly Task[], now: number): Promise<void> {
  const table = readIdTable();
  const listed = new Set(tasks.map((t) => t.id));
  const withdraw = pruneIdTable(table, listed, new Set(kept.map((t) => t.id)), now);
  writeIdTable(table);
  for (const id of withdraw) await reminderBackend().cancel(id);
}

/**
 * Re-arms the reminders of every open timed to-do after a start, since the phone drops
 * pending alarms on a restart. `tasks` is every to-do there is; the 60 nearest are armed,
 * strictly one after another. Permission is asked only when there is something to arm.
 */
export async function rescheduleAll(tasks: readonly Task[]): Promise<RescheduleOutcome> {
  try {
    if (!canSchedule()) return { ok: false, count: 0 };
    const now = Date.now();
    const kept = armable(tasks, now);
    await tidyAssignments(tasks, kept, now);
    if (!kept.length) return { ok: true, count: 0 };
    if (!(await ensurePermission())) return { ok: false, count: 0, reason: 'no-permission' };
    let count = 0;
    let exact = true;
    for (const task of kept.slice(0, BATCH_MAX)) {
      const out = await post(task, tasks);
      if (!out.ok) continue;
      count++;
      if (!out.exact) exact = false;
    }
    return { ok: true, count, exact };
  } catch (err) {
    console.warn('[notify] re-schedule failed', err);
    return { ok: false, count: 0 };
  }
}

// ---------------------------------------------------------------- following the records

/** The to-do ids of the last load the browser's reminders followed; null before the first. */
let lastListed: ReadonlySet<string> | null = null;

async function followOnce(tasks: readonly Task[]): Promise<void> {
  const listed = new Set(tasks.map((t) => String(t.id ?? '')));
  const before = lastListed;
  lastListed = listed;
  // The first load is the start's, whose re-schedule arms everything.
  if (!before) return;
  for (const id of before) if (!listed.has(id)) await cancelTask(id);
  await rescheduleAll(tasks);
}

const followInBrowser = onePassAtATime<readonly Task[]>(
  'notify: following the to-dos',
  followOnce,
  () => S.tasks,
);

/**
 * After every load of the records in a browser, where the page's own timers ring: a to-do
 * another device completed, deleted, re-timed or moved into the private box (merged in by
 * sync) stops ringing as it was, and one filed there rings here too. The shell's plugin keeps
 * what it was given until the next start. One pass runs at a time; changes meanwhile get one
 * more pass after it. Never asks for permission.
 */
export function followReminders(tasks: readonly Task[]): void {
  if (remindsInBrowser()) followInBrowser(tasks);
}

/** The plugin's exact-alarm record, or null when the plugin, the operation or the call fails. */
export async function status(): Promise<ExactStatus | null> {
  try {
    const exact = await reminderBackend().canExact();
    return exact === null ? null : { exact };
  } catch {
    return null;
  }
}

/** Opens the system page where exact alarms are allowed for the app; failures are ignored. */
export async function openExactSettings(): Promise<void> {
  try {
    await reminderBackend().openExactSettings();
  } catch {
    // Nothing to tell: the user simply stays where they are.
  }
}

// ---------------------------------------------------------------- reminder test

export const TEST_LEAD_MS = 60_000;
export const EXACT_SETTINGS_DELAY_MS = 1200;
export const TEST_TASK_PREFIX = 'test-notify-';

/** How the reminder test ended: no plugin, permission refused, scheduling failed, or armed. */
export type TestNotifyOutcome =
  | { ok: false; step: 'no-plugin' | 'no-permission' }
  | { ok: false; step: 'schedule'; reason: string }
  | { ok: true; exact: boolean };

/** Our own reason codes read as Chinese in the toast; a plugin's message is shown as it came. */
const REASON_TEXT: Record<string, string> = {
  'no-plugin': '这个版本的 App 不支持定时通知',
  'no-due': '测试提醒没有到点时间',
  past: '测试提醒的时间已过',
  error: '未知错误',
};

/** The made-up to-do of the reminder test; it is never stored. */
export function testTask(now: number): Task {
  return {
    ...taskDefaults(now),
    id: `${TEST_TASK_PREFIX}${now}`,
    title: '栗仔提醒你：到点了',
    status: 'open',
    due: now + TEST_LEAD_MS,
    domain: '测试',
    note: '这是测试提醒，不用处理',
  };
}

/**
 * The reminder test of the settings row "测试到点提醒": a notification one minute ahead, under
 * an id of its own. Reports each outcome in a toast, closes the sheet once armed, never rejects.
 */
export async function testNotify(): Promise<TestNotifyOutcome> {
  try {
    return remindsInBrowser() ? await testInBrowser() : await testInShell();
  } catch (err) {
    console.warn('[notify] reminder test failed', err);
    toast('排程失败：未知错误', 3500);
    return { ok: false, step: 'schedule', reason: 'error' };
  }
}

async function armTest(): Promise<ReminderOutcome> {
  const out = await scheduleTask(testTask(Date.now()), []);
  if (!out.ok) toast(`排程失败：${REASON_TEXT[out.reason] ?? out.reason}`, 3500);
  return out;
}

async function testInShell(): Promise<TestNotifyOutcome> {
  const backend = reminderBackend();
  if (!backend.available()) {
    toast('网页版没有系统通知，装 App 后用这个测试');
    return { ok: false, step: 'no-plugin' };
  }
  if (!(await ensurePermission())) {
    toast('通知权限没开：设置 → 应用 → Kivora → 权限 → 通知', 4200);
    return { ok: false, step: 'no-permission' };
  }
  const exactStatus = await status();
  const out = await armTest();
  if (!out.ok) return { ok: false, step: 'schedule', reason: out.reason };
  const exact = exactStatus?.exact !== false;
  if (exact) {
    toast('已排好，1 分钟后弹通知。可以把 App 划掉试试', 4000);
  } else {
    toast('已排好（1 分钟后）。提示：精确闹钟没授权，可能晚几分钟。点「精确闹钟」去开', 5000);
    if (backend.hasExactSettings()) {
      setTimeout(() => void openExactSettings(), EXACT_SETTINGS_DELAY_MS);
    }
  }
  closeSheet();
  return { ok: true, exact };
}

async function testInBrowser(): Promise<TestNotifyOutcome> {
  if (webPermission() === 'unsupported') {
    toast('这个浏览器没有系统通知，到点提醒只在页面里提示');
    return { ok: false, step: 'no-plugin' };
  }
  // Asked for by the user just now: the browser may ask again, unlike when filing.
  if (!(await requestWebPermission())) {
    toast('通知权限没开：在浏览器的网站设置里允许「通知」', 4200);
    return { ok: false, step: 'no-permission' };
  }
  const out = await armTest();
  if (!out.ok) return { ok: false, step: 'schedule', reason: out.reason };
  toast(
    out.exact ? '已排好，1 分钟后弹通知。可以把页面关掉试试' : '已排好，1 分钟后弹通知（网页版要让页面开着）',
    4000,
  );
  closeSheet();
  return { ok: true, exact: out.exact };
}

/**
 * The hint for reminders that cannot ring, shown once per device at start: in the shell when
 * the permission is off; in a browser only once it was refused (not while never asked).
 */
export function permissionHint(): string | null {
  if (!remindsInBrowser()) return NOTIFY_HINT;
  return webPermission() === 'denied' ? WEB_NOTIFY_HINT : null;
}

export const NOTIFY_HINT = '系统通知权限没开，到点提醒可能收不到。设置 → 权限 里打开「通知」';
export const WEB_NOTIFY_HINT = '浏览器没允许通知，到点提醒只在页面里提示。可在网站设置里打开「通知」';

/** What settings say about reminders in this browser. */
export function browserReminderNote(): string {
  return webSchedulesAhead()
    ? '到点提醒用浏览器的系统通知，页面关掉也会响。'
    : '网页版的到点提醒要页面开着（或在后台）才会响；想在关掉页面后也收到，用日历订阅。';
}
