// Filled in when system reminders arrive; until then these do nothing.
import type { Task } from '../store/index';

export type ReminderOutcome = { ok: true; exact: boolean } | { ok: false; reason: string };

/** Arms the system reminder of a to-do with a due time ahead. */
export async function scheduleTask(_task: Task): Promise<ReminderOutcome> {
  return { ok: false, reason: 'no-plugin' };
}

/** Withdraws the system reminder of a to-do. */
export async function cancelTask(_id: string): Promise<void> {}

export interface RescheduleOutcome {
  ok: boolean;
  count: number;
  exact?: boolean;
  reason?: 'no-permission';
}

/** Re-arms the system reminders of every to-do with a due time ahead. */
export async function rescheduleAll(_tasks: Task[]): Promise<RescheduleOutcome> {
  return { ok: true, count: 0 };
}

/** The reminder test of the settings screen: one system notification a minute from now. */
export async function testNotify(): Promise<void> {}
