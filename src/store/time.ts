/** Calendar helpers on the device's local time. */
export const DAY_MS = 86_400_000;

/** Local midnight of the day containing `ts`. */
export function dayStart(ts: number): number {
  const d = new Date(ts);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local date key "YYYY-MM-DD". */
export function dateKey(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local calendar arithmetic: the same clock time `days` calendar days later (DST-safe). */
export function addLocalDays(ts: number, days: number): number {
  const d = new Date(ts);
  d.setDate(d.getDate() + days);
  return d.getTime();
}

/**
 * The clock time of a due moment in minutes after midnight, or null for a due at 00:00,
 * which is how a day without a time of day is kept: due some time that day.
 */
export function clockOf(ts: number): number | null {
  const d = new Date(ts);
  const minutes = d.getHours() * 60 + d.getMinutes();
  return minutes === 0 ? null : minutes;
}

/** The moment of the local day of `ts` at `minutes` after midnight (midnight for null). */
export function atClock(ts: number, minutes: number | null): number {
  const d = new Date(ts);
  d.setHours(0, 0, 0, 0);
  if (minutes !== null) d.setHours(Math.floor(minutes / 60), minutes % 60, 0, 0);
  return d.getTime();
}
