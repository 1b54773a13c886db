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
