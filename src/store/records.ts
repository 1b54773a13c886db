// Defaults of each record type, and readers that turn whatever is stored into a well-typed
// record: a missing field or one of the wrong type reads as its default, unknown fields stay.
import { categoryName } from './categories';
import type {
  Category,
  Diary,
  DiaryEntry,
  Memory,
  MemoryBlock,
  MemoryFile,
  MemoryKind,
  Stage,
  Task,
  TaskPriority,
  TaskSource,
} from './types';
import { readRepeatRule } from './repeat';
import type { Revised } from './revision';
import { uid } from './uid';

/**
 * Each reader treats anything that is not a plain object as an empty one, spreads it into a new
 * record, then overwrites the known fields with checked values, so a bad shape becomes defaults
 * and the raw object itself is not written to. Optional fields follow through setOptional, which
 * sets or deletes them. Task, memory, stage and diary then pass through setRevision, which checks
 * the stamp in the same way. Missing values read as fixed defaults such as 0 or an empty string,
 * while taskDefaults and memoryDefaults give new records a fresh id and the current time.
 */
type Loose = Record<string, unknown>;

/**
 * typeof is 'object' for null and for lists too, so both are ruled out before a reader spreads the
 * value or looks up its fields.
 */
const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
// Keys are strings everywhere in the app; a numeric key left by older data still reads as one.
const key = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * NaN and the infinities have type number but take the fallback too, so later date arithmetic and
 * sorting get finite values.
 */
const num = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const strOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const bool = (v: unknown, fallback = false): boolean => (typeof v === 'boolean' ? v : fallback);
/**
 * Bad members are dropped one by one and the rest keep their order: ['a', 3, 'b'] reads as ['a',
 * 'b'].
 */
const strList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
const oneOf = <T extends string>(v: unknown, allowed: readonly T[]): T | undefined =>
  allowed.includes(v as T) ? (v as T) : undefined;

/** Copies `src` without the fields whose value is undefined (an undefined field is "not given"). */
export function defined<T extends object>(src: T): Partial<T> {
  // Only undefined is left out; null, false, 0 and '' are real values and stay. {a: undefined, b:
  // null} gives {b: null}, so spreading the result over defaults cannot blank out a with
  // undefined.
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(src)) {
    if (value !== undefined) (out as Loose)[key] = value;
  }
  return out;
}

/**
 * A value absent from these lists is rejected when read. The array types do not force the lists to
 * be complete, so a new member of one of these unions has to be added here as well.
 */
const PRIORITIES: readonly TaskPriority[] = ['urgent', 'important', 'normal', 'impression'];
const SOURCES: readonly TaskSource[] = ['voice', 'diary-impression', 'ai-child', 'ai-merge'];
const KINDS: readonly MemoryKind[] = ['memory', 'hybrid', 'task', 'diary', 'voice', 'qa', 'manual'];

/**
 * The id and the empty list are made anew on each call, so two tasks never share them. Optional
 * fields such as priority are left absent.
 */
export function taskDefaults(now = Date.now()): Task {
  return {
    id: uid(),
    title: '',
    note: '',
    status: 'open',
    due: null,
    dueText: '',
    domain: '生活',
    parentId: null,
    children: [],
    originText: '',
    pinned: false,
    starred: false,
    createdAt: now,
    completedAt: null,
    source: 'voice',
  };
}

export function memoryDefaults(now = Date.now()): Memory {
  return {
    id: uid(),
    text: '',
    title: '',
    summary: '',
    kind: 'memory',
    domain: '生活',
    keywords: [],
    emotion: '',
    stage: null,
    vector: null,
    createdAt: now,
    linkedTaskIds: [],
    hidden: false,
    ordered: '',
    blocks: [],
    photos: [],
    audio: null,
    audioMime: '',
    files: [],
  };
}

/**
 * The spread has already copied the raw value into the record, so an invalid one must be deleted,
 * not merely skipped: starred: 'yes' ends up as no starred key at all.
 */
function setOptional<T extends object, K extends keyof T>(rec: T, key: K, value: T[K] | undefined) {
  if (value === undefined) delete rec[key];
  else rec[key] = value;
}

/** The revision stamp, kept only when well-typed. */
function setRevision<T extends Revised>(rec: T, r: Loose): T {
  // The two halves are checked separately: a revAt of '5' is removed while a string revBy beside
  // it stays.
  setOptional(rec, 'revAt', typeof r.revAt === 'number' && Number.isFinite(r.revAt) ? r.revAt : undefined);
  setOptional(rec, 'revBy', typeof r.revBy === 'string' ? r.revBy : undefined);
  return rec;
}

export function readTask(raw: unknown): Task {
  const r = isObject(raw) ? raw : {};
  // The spread has to come first; placed after the checked fields, it would put the raw values
  // back over them.
  const task: Task = {
    ...(r as Partial<Task>),
    id: key(r.id),
    title: str(r.title),
    note: str(r.note),
    status: r.status === 'done' ? 'done' : 'open',
    due: numOrNull(r.due),
    dueText: str(r.dueText),
    domain: categoryName(str(r.domain, '生活')),
    parentId: strOrNull(r.parentId),
    children: strList(r.children),
    originText: str(r.originText),
    pinned: bool(r.pinned),
    starred: bool(r.starred),
    createdAt: num(r.createdAt, 0),
    completedAt: numOrNull(r.completedAt),
    source: oneOf(r.source, SOURCES) ?? 'voice',
  };
  // An unknown priority is removed, whereas an unknown source above becomes 'voice', because
  // source is a required field.
  setOptional(task, 'priority', oneOf(r.priority, PRIORITIES));
  setOptional(task, 'stage', typeof r.stage === 'string' ? r.stage : undefined);
  setOptional(task, 'inbox', typeof r.inbox === 'boolean' ? r.inbox : undefined);
  setOptional(task, 'lowConf', typeof r.lowConf === 'boolean' ? r.lowConf : undefined);
  // The empty string is an allowed value here and is kept, since setOptional deletes only on
  // undefined.
  setOptional(task, 'dueSource', oneOf(r.dueSource, ['user', 'ai', ''] as const));
  setOptional(task, 'private', typeof r.private === 'boolean' ? r.private : undefined);
  // A rule this app cannot follow is dropped: the to-do stays, as a one-off.
  setOptional(task, 'repeat', readRepeatRule(r.repeat));
  return setRevision(task, r);
}

// Vectors are large and read on every load: the map is taken as it is, and the vector
// arithmetic skips weights that are not numbers.
function readVector(v: unknown): Record<string, number> | null {
  // The record shares this object with the raw value, so changing a weight in place changes both.
  return isObject(v) ? (v as Record<string, number>) : null;
}

function readBlocks(v: unknown): MemoryBlock[] {
  if (!Array.isArray(v)) return [];
  const out: MemoryBlock[] = [];
  for (const b of v) {
    if (!isObject(b)) continue;
    // A text block whose v is not a string stays as an empty block, but a picture block without a
    // whole-number p is dropped, as is a block of any other type.
    if (b.t === 'text') out.push({ ...b, t: 'text', v: str(b.v) });
    else if (b.t === 'img' && typeof b.p === 'number' && Number.isInteger(b.p))
      out.push({ ...b, t: 'img', p: b.p });
  }
  return out;
}

function readFiles(v: unknown): MemoryFile[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter(isObject)
    .map((f) => ({ ...f, name: str(f.name), type: str(f.type), dataUrl: str(f.dataUrl) }));
}

export function readMemory(raw: unknown): Memory {
  const r = isObject(raw) ? raw : {};
  const memory: Memory = {
    ...(r as Partial<Memory>),
    id: key(r.id),
    text: str(r.text),
    title: str(r.title),
    summary: str(r.summary),
    kind: oneOf(r.kind, KINDS) ?? 'memory',
    domain: categoryName(str(r.domain, '生活')),
    keywords: strList(r.keywords),
    emotion: str(r.emotion),
    stage: strOrNull(r.stage),
    vector: readVector(r.vector),
    createdAt: num(r.createdAt, 0),
    linkedTaskIds: strList(r.linkedTaskIds),
    hidden: bool(r.hidden),
    ordered: str(r.ordered),
    blocks: readBlocks(r.blocks),
    photos: strList(r.photos),
    audio: strOrNull(r.audio),
    audioMime: str(r.audioMime),
    files: readFiles(r.files),
  };
  setOptional(memory, 'dim', typeof r.dim === 'number' && Number.isFinite(r.dim) ? r.dim : undefined);
  setOptional(
    memory,
    'updatedAt',
    typeof r.updatedAt === 'number' && Number.isFinite(r.updatedAt) ? r.updatedAt : undefined,
  );
  setOptional(memory, 'analysis', isObject(r.analysis) ? r.analysis : undefined);
  setOptional(memory, 'starred', typeof r.starred === 'boolean' ? r.starred : undefined);
  setOptional(memory, 'private', typeof r.private === 'boolean' ? r.private : undefined);
  // A list is kept even when filtering empties it; only a value that is not a list removes the
  // field.
  setOptional(memory, 'sourceIds', Array.isArray(r.sourceIds) ? strList(r.sourceIds) : undefined);
  return setRevision(memory, r);
}

export function readStage(raw: unknown): Stage {
  const r = isObject(raw) ? raw : {};
  const stage: Stage = {
    ...(r as Partial<Stage>),
    id: key(r.id),
    title: str(r.title),
    startAt: num(r.startAt, 0),
    closedAt: numOrNull(r.closedAt),
    report: isObject(r.report) ? r.report : null,
    recordCount: num(r.recordCount, 0),
  };
  return setRevision(stage, r);
}

function readEntries(v: unknown): DiaryEntry[] {
  if (!Array.isArray(v)) return [];
  // Entries keep their stored order; one without a usable time gets 0 and is not dropped.
  return v.filter(isObject).map((e) => ({ ...e, at: num(e.at, 0), text: str(e.text) }));
}

export function readDiary(raw: unknown): Diary {
  const r = isObject(raw) ? raw : {};
  const diary: Diary = {
    ...(r as Partial<Diary>),
    id: key(r.id),
    note: str(r.note),
    entries: readEntries(r.entries),
    updatedAt: num(r.updatedAt, 0),
  };
  return setRevision(diary, r);
}

export function readCategory(raw: unknown): Category {
  const r = isObject(raw) ? raw : {};
  const name = categoryName(str(r.name));
  return { ...(r as Partial<Category>), id: key(r.id), name, createdAt: num(r.createdAt, 0) };
}
