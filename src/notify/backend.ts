// Where reminders ring: the native shell's `KivoraNotify`, or, in a plain browser or an
// installed web app, the browser's own notifications. Reminders talk to this one face, so
// arming, withdrawing and re-arming work the same in both.
import { isNative, notifyPlugin, type ScheduleOutcome } from '../app/native';
import { offerWebReminders } from './permission-bar';
import { cancelWeb, scheduleWeb, webPermission, type WebReminder } from './web-notify';

export interface ReminderBackend {
  /** Anything there at all: withdrawing is possible. */
  available(): boolean;
  /** Reminders can be armed. */
  canSchedule(): boolean;
  /** True when reminders may ring. Never puts a question to the user in a browser. */
  ensurePermission(): Promise<boolean>;
  /**
   * Before a to-do's reminder is armed: true when it may ring. In a browser that has never
   * been asked, the offer to switch reminders on is shown once per device; the shell asks
   * when it arms.
   */
  askOnce(): Promise<boolean>;
  schedule(reminder: WebReminder): Promise<ScheduleOutcome>;
  cancel(id: number): Promise<void>;
  /** Whether reminders ring on time; null when it cannot be told. */
  canExact(): Promise<boolean | null>;
  hasExactSettings(): boolean;
  openExactSettings(): Promise<boolean>;
}

const nativeBackend: ReminderBackend = {
  available: () => notifyPlugin.available(),
  canSchedule: () => notifyPlugin.has('schedule'),
  ensurePermission: () => notifyPlugin.ensurePermission(),
  askOnce: async () => true,
  // The plugin gets what it always got; the to-do's id stays on this side.
  schedule: ({ id, title, body, at }) => notifyPlugin.schedule({ id, title, body, at }),
  cancel: (id) => notifyPlugin.cancel(id),
  canExact: () => notifyPlugin.canExact(),
  hasExactSettings: () => notifyPlugin.has('openExactSettings'),
  openExactSettings: () => notifyPlugin.openExactSettings(),
};

const webBackend: ReminderBackend = {
  available: () => webPermission() !== 'unsupported',
  canSchedule: () => webPermission() !== 'unsupported',
  ensurePermission: async () => webPermission() === 'granted',
  askOnce: async () => {
    if (webPermission() === 'default') offerWebReminders();
    return webPermission() === 'granted';
  },
  schedule: (reminder) => scheduleWeb(reminder),
  cancel: (id) => cancelWeb(id),
  canExact: async () => false,
  hasExactSettings: () => false,
  openExactSettings: async () => false,
};

/** Inside the shell its plugin (or nothing, when the plugin is missing); elsewhere the browser. */
export function reminderBackend(): ReminderBackend {
  return isNative() || notifyPlugin.available() ? nativeBackend : webBackend;
}

/** True in a browser, where reminders are the page's own notifications. */
export const remindsInBrowser = (): boolean => reminderBackend() === webBackend;
