// Reading a snapshot (a cloud copy or an export file) before anything of it is written:
// strictly, where a file the user picked is refused whole when any part is malformed, or
// leniently, where a damaged cloud copy gives up only its damaged parts.
import { readVaultHeader, type VaultHeader } from './box-vault';
import { nestsDeeperThan } from './nesting';
import { readDiary, readMemory, readStage, readTask } from './records';
import {
  readTombstone,
  SYNCED_STORES,
  type Revision,
  type SyncedStoreName,
  type Tombstone,
} from './revision';
import type { SyncedRecord } from './merge-rules';
import type { Diary, Memory, Stage, Task } from './types';

export const SNAPSHOT_BROKEN = '云端数据有误，这次没有导入';

/** A snapshot that is missing, malformed or could not be written; nothing was changed. */
export class SnapshotError extends Error {
  constructor(message = SNAPSHOT_BROKEN) {
    super(message);
    this.name = 'SnapshotError';
  }
}

export interface SnapshotData {
  settings?: Record<string, unknown>;
  /** Revision of the synced preferences in `settings`. */
  settingsRev?: Revision;
  tasks?: Task[];
  memories?: Memory[];
  stages?: Stage[];
  diaries?: Diary[];
  tombstones?: Tombstone[];
  /** The private box's salt and check value, when the snapshot carries them. */
  box?: VaultHeader;
}

type Loose = Record<string, unknown>;

export const READERS: { [K in SyncedStoreName]: (raw: unknown) => SyncedRecord } = {
  tasks: readTask,
  memories: readMemory,
  stages: readStage,
  diaries: readDiary,
};

/** Nesting no record of the app comes near; deeper values are refused before they are walked. */
export const MAX_DEPTH = 48;

const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether the reader kept `raw` as it was: every field present was of its right type. */
function sameShape(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => sameShape(x, b[i]));
  if (isObject(a) && isObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => sameShape(a[k], b[k]));
  }
  return false;
}

/**
 * Fields the reader may drop or trim without the record being broken: a repeat rule this app
 * cannot follow (one from a newer version, say) leaves the to-do as a one-off.
 */
const LENIENT_FIELDS: ReadonlySet<string> = new Set(['repeat']);

/** One record read strictly, or null when it is not a well-formed record of the kind. */
function readRecord(name: SyncedStoreName, item: unknown): SyncedRecord | null {
  if (!isObject(item) || typeof item.id !== 'string' || !item.id) return null;
  if (nestsDeeperThan(item, MAX_DEPTH)) return null;
  const rec = READERS[name](item);
  for (const [key, value] of Object.entries(item)) {
    const kept = (rec as unknown as Loose)[key];
    // An optional field given as null reads as absent; any other change of type refuses it.
    if (value === undefined || (value === null && kept === undefined) || LENIENT_FIELDS.has(key)) continue;
    if (!sameShape(value, kept)) return null;
  }
  return rec;
}

function readRevision(v: unknown): Revision | undefined {
  if (!isObject(v) || typeof v.at !== 'number' || !Number.isFinite(v.at)) return undefined;
  return { at: v.at, by: typeof v.by === 'string' ? v.by : '' };
}

interface Reading {
  data: SnapshotData;
  /** Parts that were left out because they were malformed. */
  damaged: number;
  /** Whether the snapshot names any part at all. */
  named: boolean;
}

function readParts(raw: Loose): Reading {
  const data: SnapshotData = {};
  let damaged = 0;
  let named = false;
  for (const name of SYNCED_STORES) {
    const list = raw[name];
    if (list === undefined) continue;
    named = true;
    if (!Array.isArray(list)) {
      damaged++;
      continue;
    }
    const seen = new Set<string>();
    const out: SyncedRecord[] = [];
    for (const item of list) {
      const rec = readRecord(name, item);
      if (!rec || seen.has(rec.id)) damaged++;
      else {
        seen.add(rec.id);
        out.push(rec);
      }
    }
    (data as Loose)[name] = out;
  }
  if (raw.settings !== undefined) {
    named = true;
    if (isObject(raw.settings) && !nestsDeeperThan(raw.settings, MAX_DEPTH)) data.settings = raw.settings;
    else damaged++;
  }
  const rev = readRevision(raw.settingsRev);
  if (rev) data.settingsRev = rev;
  // A header that does not read is no PIN news: the device keeps its own.
  const box = readVaultHeader(raw.box);
  if (box) data.box = box;
  if (raw.tombstones !== undefined) {
    const marks = Array.isArray(raw.tombstones) ? raw.tombstones : [];
    if (!Array.isArray(raw.tombstones)) damaged++;
    data.tombstones = [];
    for (const mark of marks) {
      const t = readTombstone(mark);
      if (t) data.tombstones.push(t);
      else damaged++;
    }
  }
  return { data, damaged, named };
}

/** The snapshot, read strictly: any malformed part refuses the whole of it. */
export function readSnapshot(input: unknown): SnapshotData {
  if (!isObject(input)) throw new SnapshotError();
  const { data, damaged, named } = readParts(input);
  if (damaged > 0 || !named) throw new SnapshotError();
  return data;
}

/** A cloud copy read leniently: what is well-formed, and how much was not. */
export interface CloudReading {
  data: SnapshotData;
  damaged: number;
}

/** The cloud's snapshot, keeping every well-formed part; null when it is not a snapshot at all. */
export function readSnapshotLeniently(input: unknown): CloudReading | null {
  if (!isObject(input)) return null;
  const { data, damaged } = readParts(input);
  return { data, damaged };
}
