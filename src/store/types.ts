// Record shapes kept in the on-device database, and the constant tables that go with them.
import type { RepeatRule } from './repeat';
import type { Revised } from './revision';

export type TaskStatus = 'open' | 'done';
export type TaskPriority = 'urgent' | 'important' | 'normal' | 'impression';
export type TaskSource = 'voice' | 'diary-impression' | 'ai-child' | 'ai-merge';
export type DueSourceKind = 'user' | 'ai' | '';

export interface Task extends Revised {
  id: string;
  title: string;
  note: string;
  status: TaskStatus;
  /** Due moment in ms (local time); null = no due. */
  due: number | null;
  /** "<days>|<HH:MM or empty>", "impression|<N>" or "". */
  dueText: string;
  domain: string;
  parentId: string | null;
  children: string[];
  originText: string;
  pinned: boolean;
  starred: boolean;
  createdAt: number;
  completedAt: number | null;
  source: TaskSource;
  priority?: TaskPriority;
  stage?: string;
  inbox?: boolean;
  lowConf?: boolean;
  dueSource?: DueSourceKind;
  private?: boolean;
  /** Repeats by this rule: `due` is the next occurrence; ticking it moves to the one after. */
  repeat?: RepeatRule;
}

export type MemoryKind = 'memory' | 'hybrid' | 'task' | 'diary' | 'voice' | 'qa' | 'manual';

/** Local sparse vector (grams to weights) or a model embedding keyed e0…e(n−1). */
export type MemoryVector = Record<string, number>;

export interface MemoryAnalysis {
  title?: string;
  points?: unknown[];
  actions?: unknown[];
  tips?: unknown[];
  [field: string]: unknown;
}

export type MemoryBlock = { t: 'text'; v: string } | { t: 'img'; p: number };

export interface MemoryFile {
  name: string;
  type: string;
  dataUrl: string;
}

export interface Memory extends Revised {
  id: string;
  text: string;
  title: string;
  summary: string;
  kind: MemoryKind;
  domain: string;
  keywords: string[];
  emotion: string;
  stage: string | null;
  vector: MemoryVector | null;
  /** Length of a model embedding held in `vector`. */
  dim?: number;
  createdAt: number;
  updatedAt?: number;
  linkedTaskIds: string[];
  hidden: boolean;
  ordered: string;
  analysis?: MemoryAnalysis;
  blocks: MemoryBlock[];
  photos: string[];
  audio: string | null;
  audioMime: string;
  files: MemoryFile[];
  starred?: boolean;
  private?: boolean;
  /** For a question-and-answer memo: the memos its answer cites. */
  sourceIds?: string[];
}

export interface Stage extends Revised {
  id: string;
  title: string;
  startAt: number;
  closedAt: number | null;
  report: Record<string, unknown> | null;
  recordCount: number;
}

export interface DiaryEntry {
  at: number;
  text: string;
}

export interface Diary extends Revised {
  /** Local date "YYYY-MM-DD". */
  id: string;
  note: string;
  entries: DiaryEntry[];
  updatedAt: number;
}

export interface Category {
  /** "cat:" + name. */
  id: string;
  name: string;
  createdAt: number;
}

export type DraftRecMode = 'note' | 'diary';

/** A capture that could not be filed, kept on this device until it is (`drafts.ts`). */
export interface StoredDraft {
  /** The draft row's id. */
  id: string;
  text: string;
  /** The recording to transcribe, for a capture that came without words. */
  recording: Blob | null;
  /** The recording to keep with the memo the capture files (data URL). */
  audio: string | null;
  audioMime: string;
  /** Keep the recording as a voice memo without analysis. */
  audioOnly: boolean;
  pushToTalk: boolean;
  recMode: DraftRecMode;
  /** What went wrong, as the user was told. */
  error: string;
  /** When it failed (ms since the epoch). */
  failedAt: number;
}

export interface MetaRow {
  k: string;
  v: unknown;
}

export interface StoreRecords {
  tasks: Task;
  memories: Memory;
  stages: Stage;
  diaries: Diary;
  meta: MetaRow;
  cats: Category;
}

export type StoreName = keyof StoreRecords;

export const STORE_NAMES: readonly StoreName[] = ['tasks', 'memories', 'stages', 'diaries', 'meta', 'cats'];

export const DEFAULT_CATS: readonly string[] = ['工作', '生活', '健康', '学习', '财务', '社交', '创作'];

export const AREAS: readonly string[] = [
  '事业工作',
  '家庭生活',
  '健康身体',
  '学习成长',
  '财务资产',
  '人际社交',
];
