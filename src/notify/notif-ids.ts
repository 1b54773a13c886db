// Notification ids of the system reminders. A to-do's id is hashed into 700000–899999, a range
// kept apart from the calendar's and other notifications. Two to-do ids can hash alike ("Aa"
// and "BB" do), and the plugin replaces a pending notification that shares an id, so each
// to-do is assigned its own id: the hash when it is free, else the next free one in the
// range. Assignments are kept on the device so that a to-do keeps its id across runs.
import { kvGet, kvSet } from '../store/kv';

export const NOTIF_ID_MIN = 700_000;
export const NOTIF_ID_SPAN = 200_000;
export const NOTIFY_IDS_KEY = 'kivora_notify_ids';

/** The to-do id's hash in 700000–899999; a missing id counts as "" (700000). */
export function notifId(taskId: string | null | undefined): number {
  const text = typeof taskId === 'string' ? taskId : '';
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return NOTIF_ID_MIN + (Math.abs(h) % NOTIF_ID_SPAN);
}

/** One assignment: the notification id a to-do holds and when its notification was last set for. */
export interface Assignment {
  id: number;
  at: number;
}

/** To-do id → its assignment. */
export type IdTable = Record<string, Assignment>;

const inRange = (n: unknown): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= NOTIF_ID_MIN && n < NOTIF_ID_MIN + NOTIF_ID_SPAN;

/** A table from stored text; broken entries and second holders of one id are dropped. */
export function parseIdTable(raw: string): IdTable {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return {};
  }
  const table: IdTable = {};
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return table;
  const held = new Set<number>();
  for (const [taskId, entry] of Object.entries(parsed as Record<string, unknown>)) {
    const { id, at } = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    if (!inRange(id) || held.has(id)) continue;
    held.add(id);
    table[taskId] = { id, at: typeof at === 'number' && Number.isFinite(at) ? at : 0 };
  }
  return table;
}

/**
 * The id `taskId` holds, claiming one when it holds none: its hash when no other to-do holds
 * that, else the next free id after it, wrapping within the range. Records `at` as the time
 * its notification is set for. Changes `table` in place; null only when the range is full.
 */
export function claimId(table: IdTable, taskId: string, at: number): number | null {
  const own = table[taskId];
  if (own) {
    own.at = at;
    return own.id;
  }
  const held = new Set(Object.values(table).map((a) => a.id));
  const first = notifId(taskId) - NOTIF_ID_MIN;
  for (let step = 0; step < NOTIF_ID_SPAN; step++) {
    const id = NOTIF_ID_MIN + ((first + step) % NOTIF_ID_SPAN);
    if (held.has(id)) continue;
    table[taskId] = { id, at };
    return id;
  }
  return null;
}

/** The id `taskId` is cancelled under, or null when that would hit another to-do's notification. */
export function cancelIdOf(table: IdTable, taskId: string): number | null {
  const own = table[taskId];
  if (own) return own.id;
  // Nothing recorded (the kept markers were lost): the hash is where its notification would
  // be, unless another to-do now holds that id.
  const hash = notifId(taskId);
  return Object.values(table).some((a) => a.id === hash) ? null : hash;
}

/**
 * Tidies the table before a full re-schedule and returns the ids to withdraw. `listed` holds
 * every to-do id there is, `armed` those that should have a reminder now. An assignment of a
 * listed to-do that should not (done, no longer timed) is dropped, and withdrawn when its
 * notification is still to come; one whose notification has gone off is dropped. An unlisted
 * to-do whose notification is still to come keeps its id: it may be one captured meanwhile.
 */
export function pruneIdTable(
  table: IdTable,
  listed: ReadonlySet<string>,
  armed: ReadonlySet<string>,
  now: number,
): number[] {
  const withdraw: number[] = [];
  for (const [taskId, entry] of Object.entries(table)) {
    if (armed.has(taskId)) continue;
    const pending = entry.at > now;
    if (listed.has(taskId) && pending) withdraw.push(entry.id);
    if (listed.has(taskId) || !pending) delete table[taskId];
  }
  return withdraw;
}

export function readIdTable(): IdTable {
  return parseIdTable(kvGet(NOTIFY_IDS_KEY, '{}'));
}

export function writeIdTable(table: IdTable): void {
  kvSet(NOTIFY_IDS_KEY, JSON.stringify(table));
}

/** Claims (or reads) the id of `taskId` in the kept table for a notification at `at`. */
export function assignId(taskId: string, at: number): number | null {
  const table = readIdTable();
  const id = claimId(table, taskId, at);
  if (id !== null) writeIdTable(table);
  return id;
}

/** Frees the id of `taskId`; returns the id to cancel (see `cancelIdOf`). */
export function releaseId(taskId: string): number | null {
  const table = readIdTable();
  const id = cancelIdOf(table, taskId);
  if (table[taskId]) {
    delete table[taskId];
    writeIdTable(table);
  }
  return id;
}
