// Reminders in a plain browser or an installed web app: the platform's own notifications,
// shown through the offline worker's registration (so a tap reaches the app even from the
// background), or as a page notification where no worker runs. Where the browser can schedule
// a notification for a later moment, it is handed over and rings with the page closed;
// otherwise the page keeps one timer per to-do and rings while it is open or in the
// background. Permission is offered once, when the first timed to-do is filed, never at
// start; the browser's own question comes only from the user's tap on that offer.
import { kvGet, kvSet } from '../store/kv';

/** What one scheduled reminder shows, and which to-do a tap opens. */
export interface WebReminder {
  id: number;
  taskId: string;
  title: string;
  body: string;
  at: number;
}

export type WebPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export const TAG_PREFIX = 'kivora-task-';
const ASKED_KEY = 'kivora_notify_asked';
const ICON = 'icons/icon-192.png';
/** Browsers run timers of at most about 24.8 days; later ones are armed again on the way. */
const LONGEST_TIMER_MS = 2_147_483_647;

interface TimestampTriggerCtor {
  new (at: number): unknown;
}
type ShowOptions = NotificationOptions & { showTrigger?: unknown; data?: unknown };
type Registration = {
  showNotification(title: string, options: ShowOptions): Promise<void>;
  getNotifications(filter?: { tag?: string; includeTriggered?: boolean }): Promise<Notification[]>;
};

const NotificationApi = (): typeof Notification | null =>
  typeof Notification === 'function' ? Notification : null;

export function webPermission(): WebPermission {
  return NotificationApi()?.permission ?? 'unsupported';
}

/** Whether this browser hands a notification over for a later moment (rings with the page closed). */
export function webSchedulesAhead(): boolean {
  const Api = NotificationApi();
  const Trigger = (globalThis as { TimestampTrigger?: TimestampTriggerCtor }).TimestampTrigger;
  return !!Api && typeof Trigger === 'function' && 'showTrigger' in Api.prototype;
}

async function registration(): Promise<Registration | null> {
  try {
    const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    const found = await container?.getRegistration();
    return (found as unknown as Registration | undefined) ?? null;
  } catch {
    return null;
  }
}

/** Opens the to-do a tapped page notification names (set by the app at start). */
let openTaskHandler: (taskId: string) => void = () => undefined;
export function onReminderTap(open: (taskId: string) => void): void {
  openTaskHandler = open;
}

const timers = new Map<number, { taskId: string; timer: ReturnType<typeof setTimeout> }>();
const tagOf = (taskId: string): string => `${TAG_PREFIX}${taskId}`;

/** One notification per to-do (a later one replaces it), naming the to-do for the tap. */
function notificationOptions(r: WebReminder): ShowOptions {
  return {
    tag: tagOf(r.taskId),
    body: r.body,
    icon: new URL(ICON, document.baseURI).href,
    data: { taskId: r.taskId, notifId: r.id },
  };
}

async function show(r: WebReminder): Promise<void> {
  const options = notificationOptions(r);
  const reg = await registration();
  if (reg) return reg.showNotification(r.title, options);
  const Api = NotificationApi();
  if (!Api) return;
  const shown = new Api(r.title, options);
  shown.onclick = () => {
    window.focus();
    shown.close();
    openTaskHandler(r.taskId);
  };
}

function armTimer(r: WebReminder): void {
  clearTimer(r.id);
  const wait = r.at - Date.now();
  const timer = setTimeout(
    () => {
      timers.delete(r.id);
      if (Date.now() < r.at) armTimer(r);
      else void show(r).catch((err) => console.warn('[notify] web notification failed', err));
    },
    Math.max(0, Math.min(wait, LONGEST_TIMER_MS)),
  );
  timers.set(r.id, { taskId: r.taskId, timer });
}

function clearTimer(id: number): void {
  const held = timers.get(id);
  if (!held) return;
  clearTimeout(held.timer);
  timers.delete(id);
}

/**
 * Whether the one offer to switch reminders on is still to be made: never answered by the
 * browser, and never made on this device. Marks it made.
 */
export function takeWebPermissionOffer(): boolean {
  if (webPermission() !== 'default' || kvGet(ASKED_KEY, '')) return false;
  kvSet(ASKED_KEY, '1');
  return true;
}

/** Asks now, as the user just asked for it; true when notifications may be shown. */
export async function requestWebPermission(): Promise<boolean> {
  const Api = NotificationApi();
  if (!Api) return false;
  kvSet(ASKED_KEY, '1');
  if (Api.permission !== 'default') return Api.permission === 'granted';
  try {
    return (await Api.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

/** Schedules one reminder, replacing an earlier one of the same to-do. */
export async function scheduleWeb(
  r: WebReminder,
): Promise<{ ok: true; exact: boolean } | { ok: false; reason: string }> {
  if (webPermission() !== 'granted') return { ok: false, reason: 'no-permission' };
  const Trigger = (globalThis as { TimestampTrigger?: TimestampTriggerCtor }).TimestampTrigger;
  const reg = webSchedulesAhead() && Trigger ? await registration() : null;
  if (reg && Trigger) {
    clearTimer(r.id);
    await reg.showNotification(r.title, { ...notificationOptions(r), showTrigger: new Trigger(r.at) });
    return { ok: true, exact: true };
  }
  armTimer(r);
  // Rung by a page timer: late or missed when the browser sleeps the page or it is closed.
  return { ok: true, exact: false };
}

/** Withdraws a reminder, pending in the page or handed over to the browser. */
export async function cancelWeb(id: number): Promise<void> {
  clearTimer(id);
  const reg = await registration();
  if (!reg) return;
  const pending = await reg.getNotifications({ includeTriggered: true } as { includeTriggered: boolean });
  for (const n of pending) if ((n.data as { notifId?: unknown } | null)?.notifId === id) n.close();
}
