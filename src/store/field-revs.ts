// Revision stamps of single fields. A to-do's and a memo's synced fields are written and
// merged in groups (the title, the due and its text, the body …), and each group carries
// the stamp of its last write, so that edits of different fields on two devices both
// survive. The stamps live beside the content, in `fieldRevs`, never inside it. Pure.
//
// `fieldRevs.rev` names the record stamp the group stamps belong to: a writer that does not
// know them (an older release) changes the record stamp and leaves them behind, and then
// they no longer count; a record without them, or with stale ones, has every group stamped
// with its record stamp, as whole-record stamps always read.
import { slimMemory } from './memo-media';
import {
  compareRevision,
  isBelievable,
  revisionOf,
  sameRevision,
  WEAKEST,
  type Revision,
  type SyncedStoreName,
} from './revision';
import type { Memory } from './types';

/** A group's stamp; a memo body's also names the body stamp it was written over. */
export interface GroupStamp extends Revision {
  from?: Revision;
}

export interface FieldRevs {
  /** The record stamp these belong to. */
  rev: Revision;
  /** The stamp of every group not named in `groups`. */
  base: GroupStamp;
  groups: Record<string, GroupStamp>;
}

/** A synced record as this module sees it: plain fields, its stamp and its group stamps. */
export type StampedRecord = { id: string; revAt?: number; revBy?: string; fieldRevs?: unknown } & object;

type Loose = Record<string, unknown>;

/**
 * The groups of each record kind; every content field not named falls in `REST`. Stages and
 * diaries merge whole. `repeat` and `pinned` may be absent from a record: absent is a value.
 */
export const FIELD_GROUPS: { readonly [K in SyncedStoreName]: Readonly<Record<string, readonly string[]>> } =
  {
    tasks: {
      title: ['title'],
      note: ['note'],
      due: ['due', 'dueText', 'dueSource'],
      domain: ['domain'],
      status: ['status', 'completedAt'],
      pinned: ['pinned'],
      starred: ['starred'],
      priority: ['priority'],
      private: ['private'],
      children: ['children'],
      parent: ['parentId'],
      inbox: ['inbox', 'lowConf'],
      repeat: ['repeat'],
    },
    memories: {
      title: ['title'],
      body: ['text', 'blocks'],
      domain: ['domain'],
      starred: ['starred'],
      pinned: ['pinned'],
      private: ['private'],
    },
    stages: {},
    diaries: {},
  };

export const REST = 'rest';
export const BODY = 'body';

/** The record's key and stamps: no content of any group. */
const OWN_FIELDS = new Set(['id', 'revAt', 'revBy', 'fieldRevs']);
/** Kept on this device only (pictures, recordings, files, search vectors): never merged. */
export const DEVICE_FIELDS: ReadonlySet<string> = new Set([
  'photos',
  'audio',
  'audioMime',
  'files',
  'vector',
  'dim',
]);
/** Taken as the later of two copies' values, whoever wins the groups. */
export const LATEST_FIELDS: ReadonlySet<string> = new Set(['updatedAt']);

export const hasGroups = (s: SyncedStoreName): boolean => Object.keys(FIELD_GROUPS[s]).length > 0;

export function groupNames(s: SyncedStoreName): string[] {
  return [...Object.keys(FIELD_GROUPS[s]), REST];
}

const named = new Map<SyncedStoreName, Set<string>>();
function namedFields(s: SyncedStoreName): Set<string> {
  let set = named.get(s);
  if (!set) named.set(s, (set = new Set(Object.values(FIELD_GROUPS[s]).flat())));
  return set;
}

/** The fields of `rec` that fall in `group` (for `REST`: the ones present, in key order). */
export function groupFields(s: SyncedStoreName, group: string, rec: object): string[] {
  if (group !== REST) return [...(FIELD_GROUPS[s][group] ?? [])];
  const own = namedFields(s);
  return Object.keys(rec)
    .filter((k) => !own.has(k) && !OWN_FIELDS.has(k) && !DEVICE_FIELDS.has(k) && !LATEST_FIELDS.has(k))
    .sort();
}

// What every device can see of a record: a memo's pictures never leave its device.
const visible = (s: SyncedStoreName, rec: object): Loose =>
  (s === 'memories' ? slimMemory(rec as Memory) : rec) as Loose;

/** One comparable text per group's content: equal texts, equal content. */
export function groupValue(s: SyncedStoreName, group: string, rec: object): string {
  const r = visible(s, rec);
  const fields = groupFields(s, group, r);
  return JSON.stringify(fields.map((k) => [k, r[k] === undefined ? null : r[k]]));
}

// ---------------------------------------------------------------- reading stamps

const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);

function readStamp(v: unknown, bound: number): GroupStamp | null {
  if (!isObject(v) || typeof v.by !== 'string' || typeof v.at !== 'number' || !Number.isFinite(v.at))
    return null;
  const out: GroupStamp = isBelievable(v.at, bound) ? { at: v.at, by: v.by } : { ...WEAKEST };
  if (v.from !== undefined) {
    const from = readStamp(v.from, bound);
    if (from) out.from = { at: from.at, by: from.by };
  }
  return out;
}

/** The record's own stamp; one past the bound reads as the weakest. */
export function recordStamp(rec: StampedRecord, bound = Infinity): Revision {
  const r = revisionOf(rec as Loose);
  return isBelievable(r.at, bound) ? r : { ...WEAKEST };
}

/** The group stamps of `rec` when they are well-formed and still its own, else null. */
export function readFieldRevs(rec: StampedRecord, bound = Infinity): FieldRevs | null {
  const raw = rec.fieldRevs;
  if (!isObject(raw) || !isObject(raw.groups)) return null;
  const rev = readStamp(raw.rev, bound);
  const base = readStamp(raw.base, bound);
  if (!rev || !base || !sameRevision(rev, recordStamp(rec, bound))) return null;
  const groups: Record<string, GroupStamp> = {};
  for (const [name, v] of Object.entries(raw.groups)) {
    const stamp = readStamp(v, bound);
    if (stamp) groups[name] = stamp;
  }
  return { rev: { at: rev.at, by: rev.by }, base, groups };
}

/** Every group's stamp, by name. */
export function groupStamps(
  s: SyncedStoreName,
  rec: StampedRecord,
  bound = Infinity,
): Record<string, GroupStamp> {
  const revs = hasGroups(s) ? readFieldRevs(rec, bound) : null;
  const whole = recordStamp(rec, bound);
  const out: Record<string, GroupStamp> = {};
  for (const g of groupNames(s)) out[g] = revs ? (revs.groups[g] ?? revs.base) : { ...whole };
  return out;
}

export function groupStamp(s: SyncedStoreName, rec: StampedRecord, group: string): GroupStamp {
  return groupStamps(s, rec)[group]!;
}

/** The stamp of the record's latest edit: its latest group stamp (a merge's own stamp is no edit). */
export function latestEdit(s: SyncedStoreName, rec: StampedRecord, bound = Infinity): Revision {
  let latest: Revision = { ...WEAKEST };
  for (const stamp of Object.values(groupStamps(s, rec, bound)))
    if (compareRevision(stamp, latest) > 0) latest = { at: stamp.at, by: stamp.by };
  return latest;
}

// ---------------------------------------------------------------- writing stamps

const key = (r: Revision): string => `${r.at}|${r.by}`;

/**
 * `rec` carrying the group stamps `stamps` under its record stamp `rev`: the stamp most
 * groups share becomes the base, and only the others are named. Without any difference
 * between groups the record goes without `fieldRevs`: its own stamp says it all.
 */
export function withGroupStamps<T extends StampedRecord>(
  s: SyncedStoreName,
  rec: T,
  stamps: Record<string, GroupStamp>,
  rev: Revision,
): T {
  const out = { ...rec, revAt: rev.at, revBy: rev.by } as T & Loose;
  delete out.fieldRevs;
  if (!hasGroups(s)) return out;
  const entries = Object.entries(stamps);
  const allRev = entries.every(([, st]) => sameRevision(st, rev) && !st.from);
  if (allRev) return out;
  const count = new Map<string, number>();
  for (const [, st] of entries) if (!st.from) count.set(key(st), (count.get(key(st)) ?? 0) + 1);
  let baseKey = key(rev);
  let most = -1;
  for (const [k, n] of [...count].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    if (n > most) [baseKey, most] = [k, n];
  }
  const baseEntry = entries.find(([, st]) => key(st) === baseKey && !st.from);
  const base: GroupStamp = baseEntry ? { at: baseEntry[1].at, by: baseEntry[1].by } : { ...rev };
  const groups: Record<string, GroupStamp> = {};
  for (const [name, st] of entries) if (key(st) !== key(base) || st.from) groups[name] = copyStamp(st);
  out.fieldRevs = { rev: { ...rev }, base, groups } satisfies FieldRevs;
  return out;
}

const copyStamp = (st: GroupStamp): GroupStamp =>
  st.from ? { at: st.at, by: st.by, from: { at: st.from.at, by: st.from.by } } : { at: st.at, by: st.by };

/**
 * The stamp a body written at `stamp` over the body stamped `old` carries: the body it was
 * written over, or, for a run of this device's own edits, the body that run started from —
 * so a device's later edits still count as made over what another device last saw.
 */
function bodyOver(old: GroupStamp, stamp: Revision): GroupStamp {
  const from = old.by === stamp.by && old.from ? old.from : { at: old.at, by: old.by };
  return { at: stamp.at, by: stamp.by, from };
}

/**
 * The record `next` as written at `stamp` over the stored `old`: the groups whose content
 * changed take the new stamp, the others keep theirs.
 */
export function stampWrite<T extends StampedRecord>(
  s: SyncedStoreName,
  old: StampedRecord | undefined,
  next: T,
  stamp: Revision,
): T {
  if (!old || !hasGroups(s)) return withGroupStamps(s, next, {}, stamp);
  const before = groupStamps(s, old);
  const stamps: Record<string, GroupStamp> = {};
  for (const g of groupNames(s)) {
    const changed = groupValue(s, g, old) !== groupValue(s, g, next);
    if (!changed) stamps[g] = before[g]!;
    else stamps[g] = g === BODY ? bodyOver(before[g]!, stamp) : { ...stamp };
  }
  return withGroupStamps(s, next, stamps, stamp);
}

/**
 * Whether the body stamped `a` was written over (a chain reaching) the body stamped `b`. A
 * body that names no origin (written by an older release, or made new) is taken to be: the
 * later one wins, as whole records always did.
 */
export function bodyDescends(a: GroupStamp, b: GroupStamp): boolean {
  if (sameRevision(a, b)) return true;
  if (a.by === b.by && a.at > b.at) return true;
  const from = a.from;
  if (!from) return true;
  return sameRevision(from, b) || (from.by === b.by && from.at >= b.at);
}

/**
 * `rec` as a device may take it: each stamp later than `bound` reads as the weakest, so a
 * stamp from the far future neither wins every merge nor moves anyone's clock. A record
 * with nothing past the bound comes back as it was.
 */
export function boundedCopy<T extends StampedRecord>(s: SyncedStoreName, rec: T, bound: number): T {
  const updatedAt = (rec as Loose).updatedAt;
  if (typeof updatedAt === 'number' && updatedAt > bound) {
    // Not a stamp, but merges keep the later of two, and records before stamps were ordered by it.
    const copy = { ...rec } as T & Loose;
    delete copy.updatedAt;
    if (copy.revAt === undefined) Object.assign(copy, { revAt: WEAKEST.at, revBy: WEAKEST.by });
    return boundedCopy(s, copy, bound);
  }
  if (stampsWithin(rec, bound)) return rec;
  const whole = recordStamp(rec, bound);
  const revs = hasGroups(s) ? readFieldRevs(rec, bound) : null;
  if (!revs) {
    const out = { ...rec, revAt: whole.at, revBy: whole.by } as T & Loose;
    delete out.fieldRevs;
    return out;
  }
  const stamps: Record<string, GroupStamp> = {};
  for (const g of groupNames(s)) stamps[g] = revs.groups[g] ?? revs.base;
  return withGroupStamps(s, rec, stamps, whole);
}

/** Whether no stamp of `rec` (its own, its groups', their bodies' origins) lies past `bound`. */
export function stampsWithin(rec: StampedRecord, bound: number): boolean {
  if (recordStamp(rec).at > bound) return false;
  const raw = rec.fieldRevs;
  if (!isObject(raw)) return true;
  const stamps = [raw.rev, raw.base, ...(isObject(raw.groups) ? Object.values(raw.groups) : [])];
  return stamps.every((st) => {
    if (!isObject(st)) return true;
    const from = isObject(st.from) ? st.from.at : undefined;
    return !(typeof st.at === 'number' && st.at > bound) && !(typeof from === 'number' && from > bound);
  });
}
