// What the service checks of a snapshot before it stores it: a JSON object of sane nesting
// whose revision stamps do not lie past the service's own clock plus a day. A device with a
// clock far ahead, or a bad payload, could otherwise hand every device a stamp no edit can
// ever beat. The records themselves are the app's to read. Pure; the skew and the nesting
// check are the app's own, so the service and the devices draw the line at the same place.
import { nestsDeeperThan } from '../src/store/nesting';
import { REVISION_SKEW_MS } from '../src/store/revision';

export { REVISION_SKEW_MS };

/** Deeper than any snapshot the app makes; deeper ones break the devices that read them. */
export const MAX_DEPTH = 64;

export const SNAPSHOT_NOT_JSON = '同步数据格式不对';
export const SNAPSHOT_TOO_DEEP = '同步数据嵌套太深，这次没有保存';
export const STAMP_IN_FUTURE =
  '同步数据里的修改时间比服务器时间晚了一天以上，这次没有保存；请检查这台设备的日期和时间后再同步';
export const REV_IN_FUTURE = '同步版本号比服务器时间晚了一天以上；请检查这台设备的日期和时间后再同步';

const RECORD_LISTS = ['tasks', 'memories', 'stages', 'diaries'] as const;

type Loose = Record<string, unknown>;
const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);

export const latestBelievable = (now: number): number => now + REVISION_SKEW_MS;

/** The stamps a record carries: its own, and those of its groups of fields. */
function recordStamps(rec: Loose): unknown[] {
  const out: unknown[] = [rec.revAt];
  const revs = rec.fieldRevs;
  if (!isObject(revs)) return out;
  const stamps = [revs.rev, revs.base, ...(isObject(revs.groups) ? Object.values(revs.groups) : [])];
  for (const st of stamps) {
    if (!isObject(st)) continue;
    out.push(st.at);
    if (isObject(st.from)) out.push(st.from.at);
  }
  return out;
}

/** Every revision time the snapshot names; values that are not numbers are the app's to refuse. */
function* stampsOf(snapshot: Loose): Generator<unknown> {
  for (const name of RECORD_LISTS) {
    const list = snapshot[name];
    if (!Array.isArray(list)) continue;
    for (const rec of list) if (isObject(rec)) yield* recordStamps(rec);
  }
  if (Array.isArray(snapshot.tombstones)) {
    for (const t of snapshot.tombstones) if (isObject(t)) yield* [t.revAt, t.since];
  }
  if (isObject(snapshot.settingsRev)) yield snapshot.settingsRev.at;
  // The private box's PIN is stamped too: a later stamp than any change to come would keep it.
  if (isObject(snapshot.box)) yield snapshot.box.at;
  if (isObject(snapshot.settings)) yield snapshot.settings.prefsRevAt;
  if (isObject(snapshot.merged)) {
    for (const entry of Object.values(snapshot.merged)) if (isObject(entry)) yield* [entry.rev, entry.at];
  }
}

/**
 * What the check finds in a snapshot, whatever the clock: why it is refused, or the latest of
 * its stamps that are numbers (-Infinity without any), for `problemAt` to compare with a clock.
 * Parsing is most of the check's work, so a thread that has the text at hand finds this once.
 */
export type SnapshotFindings = { problem: string } | { latest: number };

export function snapshotFindings(payload: string): SnapshotFindings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return { problem: SNAPSHOT_NOT_JSON };
  }
  if (!isObject(parsed)) return { problem: SNAPSHOT_NOT_JSON };
  if (nestsDeeperThan(parsed, MAX_DEPTH)) return { problem: SNAPSHOT_TOO_DEEP };
  let latest = -Infinity;
  for (const at of stampsOf(parsed)) if (typeof at === 'number' && at > latest) latest = at;
  return { latest };
}

/**
 * Why the service refuses a snapshot with these findings at the time `now`, or null. Stamps are
 * compared as numbers, so one of any size (1e300, a 30-digit integer) is caught alike; JSON
 * writes no NaN, so the latest one lies past the bound exactly when any does.
 */
export function problemAt(findings: SnapshotFindings, now: number): string | null {
  if ('problem' in findings) return findings.problem;
  return findings.latest > latestBelievable(now) ? STAMP_IN_FUTURE : null;
}

/** Why the service refuses `payload`, or null when it may be stored. */
export function snapshotProblem(payload: string, now: number): string | null {
  return problemAt(snapshotFindings(payload), now);
}
