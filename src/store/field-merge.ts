// How two copies of one record become one: group by group, the later stamp's content wins,
// so edits of different fields on two devices both survive. A memo body edited on both
// keeps the later body, and the other comes along as a memo of its own beside it. Pure, and
// alike on every device, so devices that merge the same copies end with the same record.
import {
  BODY,
  DEVICE_FIELDS,
  LATEST_FIELDS,
  REST,
  bodyDescends,
  groupFields,
  groupNames,
  groupStamps,
  groupValue,
  recordStamp,
  type GroupStamp,
  type StampedRecord,
} from './field-revs';
import { isSealed } from './box-seal';
import { mergeBlocks, slimMemory } from './memo-media';
import { compareRevision, sameRevision, type Revision, type SyncedStoreName } from './revision';
import type { Memory, MemoryBlock } from './types';

type Loose = Record<string, unknown>;

/** The title of the copy that keeps the version of a memo body that lost. */
export const OTHER_VERSION = '（另一台设备的版本）';

export type MergeOutcome<T> =
  | { take: 'local'; copy?: T }
  | { take: 'incoming'; copy?: T }
  /** Groups from both: `record` still needs a record stamp of the merging device's own. */
  | { take: 'mixed'; record: T; stamps: Record<string, GroupStamp>; copy?: T };

interface Side {
  rec: StampedRecord;
  stamps: Record<string, GroupStamp>;
}

/** Which side's content a group takes: positive for the incoming copy. */
function decide(s: SyncedStoreName, g: string, local: Side, incoming: Side): number {
  const byStamp = compareRevision(incoming.stamps[g]!, local.stamps[g]!);
  if (byStamp !== 0) return byStamp;
  // One stamp, two contents: a bad payload. Every device decides it alike, by content.
  const a = groupValue(s, g, incoming.rec);
  const b = groupValue(s, g, local.rec);
  return a === b ? 0 : a > b ? 1 : -1;
}

/**
 * Merges `incoming` into `local`; both must be read through the bound already (stamps past
 * it read as the weakest). The copy of a losing memo body has the same id on every device.
 */
export function mergeCopies<T extends StampedRecord>(
  s: SyncedStoreName,
  localRec: T,
  incomingRec: T,
): MergeOutcome<T> {
  // The same record stamp over the same group stamps is one write: nothing to decide. (Two
  // devices never share a stamp, and a device's clock never gives one twice.)
  if (sameWrite(localRec, incomingRec)) return { take: 'local' };
  if (isSealed(localRec) || isSealed(incomingRec)) return wholeCopy(s, localRec, incomingRec);
  const local: Side = { rec: localRec, stamps: groupStamps(s, localRec) };
  const incoming: Side = { rec: incomingRec, stamps: groupStamps(s, incomingRec) };
  const stamps: Record<string, GroupStamp> = {};
  const from: Record<string, 'local' | 'incoming'> = {};
  const same: Record<string, boolean> = {};
  let copy: T | undefined;
  for (const g of groupNames(s)) {
    same[g] = groupValue(s, g, localRec) === groupValue(s, g, incomingRec);
    const d = decide(s, g, local, incoming);
    const winner = d > 0 ? incoming : local;
    stamps[g] = winner.stamps[g]!;
    from[g] = d > 0 ? 'incoming' : 'local';
    if (!same[g] && g === BODY && s === 'memories') {
      const loser = d > 0 ? local : incoming;
      if (!bodyDescends(winner.stamps[g]!, loser.stamps[g]!))
        copy = otherVersion(loser, loser === local) as unknown as T | undefined;
    }
  }
  const allFrom = (side: Side, name: 'local' | 'incoming'): boolean =>
    Object.entries(stamps).every(
      ([g, st]) => sameRevision(st, side.stamps[g]!) && (same[g] || from[g] === name),
    );
  const allLocal = allFrom(local, 'local');
  const allIncoming = allFrom(incoming, 'incoming');
  if (allLocal && allIncoming) {
    // One content under both: the later record stamp, so the copies end alike.
    const later = compareRevision(recordStamp(incomingRec), recordStamp(localRec)) > 0;
    return withCopy({ take: later ? 'incoming' : 'local' }, copy);
  }
  if (allLocal) return withCopy({ take: 'local' }, copy);
  if (allIncoming) return withCopy({ take: 'incoming' }, copy);
  return withCopy({ take: 'mixed', record: mixed(s, localRec, incomingRec, from, same), stamps }, copy);
}

/**
 * A copy the private box sealed cannot be read here, so not merged field by field (nor its
 * content mixed into a plain copy): one copy stands whole, the one with the later record
 * stamp — unless this device's plain copy holds an edit the sealed one has not seen (its
 * stamps stay readable), which stays until the key is here to merge the two.
 */
function wholeCopy<T extends StampedRecord>(s: SyncedStoreName, local: T, incoming: T): MergeOutcome<T> {
  if (!isSealed(local) && holdsUnseenEdit(s, local, incoming)) return { take: 'local' };
  const later = compareRevision(recordStamp(incoming), recordStamp(local)) > 0;
  return { take: later ? 'incoming' : 'local' };
}

function holdsUnseenEdit(s: SyncedStoreName, rec: StampedRecord, other: StampedRecord): boolean {
  const mine = groupStamps(s, rec);
  const theirs = groupStamps(s, other);
  return Object.entries(mine).some(([g, stamp]) => compareRevision(stamp, theirs[g]!) > 0);
}

function sameWrite(a: StampedRecord, b: StampedRecord): boolean {
  const stamp = recordStamp(a);
  // Copies from before stamps (no writer named) that tie on their times are told apart by content.
  if (!stamp.by || !sameRevision(stamp, recordStamp(b))) return false;
  if (a.fieldRevs === undefined && b.fieldRevs === undefined) return true;
  return JSON.stringify(a.fieldRevs ?? null) === JSON.stringify(b.fieldRevs ?? null);
}

function withCopy<T>(outcome: MergeOutcome<T>, copy: T | undefined): MergeOutcome<T> {
  if (copy) outcome.copy = copy;
  return outcome;
}

/** The record made of each group's winning content; device-only fields stay the local ones. */
function mixed<T extends StampedRecord>(
  s: SyncedStoreName,
  local: T,
  incoming: T,
  from: Record<string, 'local' | 'incoming'>,
  same: Record<string, boolean>,
): T {
  const out: Loose = { ...(local as Loose) };
  const inc = incoming as Loose;
  for (const g of groupNames(s)) {
    if (from[g] !== 'incoming' || same[g]) continue;
    const fields =
      g === REST
        ? new Set([...groupFields(s, REST, local), ...groupFields(s, REST, incoming)])
        : groupFields(s, g, incoming);
    for (const k of fields) {
      if (inc[k] === undefined) delete out[k];
      else out[k] = inc[k];
    }
  }
  for (const k of LATEST_FIELDS) {
    const a = (local as Loose)[k];
    const b = inc[k];
    if (typeof a === 'number' && typeof b === 'number') out[k] = Math.max(a, b);
    else if (typeof b === 'number') out[k] = b;
  }
  if (s === 'memories' && from[BODY] === 'incoming' && !same[BODY])
    return withLocalPictures(out, local as Loose) as T;
  return out as T;
}

/** A body from elsewhere carries no pictures: this device's go back among its text blocks. */
function withLocalPictures(out: Loose, local: Loose): Loose {
  const blocks = (out.blocks ?? []) as MemoryBlock[];
  const localBlocks = (local.blocks ?? []) as MemoryBlock[];
  if (!localBlocks.some((b) => b.t === 'img') || blocks.some((b) => b.t === 'img')) return out;
  return { ...out, blocks: mergeBlocks(blocks, localBlocks) };
}

/** Where a losing body lives on: the same id on every device, so copies made twice are one. */
export function otherVersionId(id: string, stamp: Revision): string {
  return `${id}~${Math.max(0, Math.floor(stamp.at)).toString(36)}${stamp.by.replace(/[^0-9a-z]/gi, '')}`;
}

const firstLine = (text: string): string => (text.trim().split('\n')[0] ?? '').slice(0, 20);

/** The title of the memo that keeps another device's version of `m`. */
export function otherVersionTitle(m: Pick<Memory, 'title' | 'text'>): string {
  const title =
    (typeof m.title === 'string' && m.title.trim()) || firstLine(typeof m.text === 'string' ? m.text : '');
  return title + OTHER_VERSION;
}

/** The losing memo as a memo of its own: its synced content, stamped as the body that lost. */
function otherVersion(loser: Side, isLocal: boolean): Memory | undefined {
  const m = loser.rec as Memory;
  const text = typeof m.text === 'string' ? m.text : '';
  if (!text.trim()) return undefined;
  const stamp = loser.stamps[BODY]!;
  const base = (isLocal ? m : slimMemory(m)) as unknown as Loose;
  const copy: Loose = {};
  for (const [k, v] of Object.entries(base)) if (!DEVICE_FIELDS.has(k) || isLocal) copy[k] = v;
  delete copy.fieldRevs;
  delete copy.vector;
  delete copy.dim;
  return {
    ...(copy as unknown as Memory),
    id: otherVersionId(m.id, stamp),
    title: otherVersionTitle(m),
    vector: null,
    revAt: stamp.at,
    revBy: stamp.by,
  };
}
