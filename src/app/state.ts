// The one in-memory app state of the page: a copy of every record plus all screen state.
// Records are replaced wholesale by `loadAll`; each field's persistence belongs to its owner.
import type { Category, Memory, Settings, Stage, Task } from '../store/index';

export type HomeTab = 'todo' | 'memo';
export type TaskView = 'today' | 'week' | 'all';
export type SortMode = 'smart' | 'priority' | 'time' | 'created';
export type RecMode = 'note' | 'diary';

/** Page event asking the shell to switch the to-do list to the view in its `detail`. */
export const VIEW_EVENT = 'kivora-view';

/** What a draft row of the capture queue shows, in queue order. */
export interface Draft {
  id: string;
  text: string;
  failed: boolean;
  audio: boolean;
}

/** What one undo puts back: to-dos as they were before a change, and the records it created. */
export interface UndoSnapshot {
  at: number;
  label: number;
  tasks: Task[];
  /** Ids of to-dos the change created. */
  remove?: string[];
  /** Ids of memos the change created (a capture's filing). */
  memos?: string[];
}

export interface BulkState {
  on: boolean;
  sel: Set<string>;
}

export interface AppState {
  settings: Settings | null;
  tasks: Task[];
  memories: Memory[];
  /** Items of the private box held here sealed, under a PIN not entered on this device yet. */
  sealedItems: number;
  stages: Stage[];
  cats: Category[];
  homeTab: HomeTab;
  view: TaskView;
  sortMode: SortMode;
  overdueOpen: boolean;
  doneOpen: boolean;
  collapsed: Set<string>;
  catFilter: string | null;
  starOnly: boolean;
  taskSearch: string;
  bulk: BulkState | null;
  openSwipeId: string | null;
  /** To-do id → the due moment the due watcher alerted it for, in this run. */
  reminded: Map<string, number>;
  memoFilter: string;
  memoStarOnly: boolean;
  memoSearch: string;
  /** The memo tab lists the trace memos of to-do sentences too (they are left out by default). */
  memoTraces: boolean;
  memOpenId?: string;
  diaryOpenId?: string;
  memoEl?: HTMLElement;
  memoSave?: () => Promise<void> | void;
  docSnapshot?: unknown;
  byId?: Map<string, Task>;
  undoStack: UndoSnapshot[];
  pendingTidy?: unknown;
  recording: boolean;
  /** The running recorder (its class lives with the recorder). */
  rec: unknown;
  recMode: RecMode;
  pushToTalk: boolean;
  recReady: boolean;
  recStopRequested: boolean;
  recCancelRequested: boolean;
  recStart?: number;
  recLastActive?: number;
  recBuf?: string;
  recSegTimer?: ReturnType<typeof setTimeout> | null;
  pendingAudioData?: string | null;
  pendingAudioMime?: string;
  drafts: Draft[];
  hintUses: number;
}

export function initialState(): AppState {
  return {
    settings: null,
    tasks: [],
    memories: [],
    sealedItems: 0,
    stages: [],
    cats: [],
    homeTab: 'todo',
    view: 'today',
    sortMode: 'smart',
    overdueOpen: false,
    doneOpen: false,
    collapsed: new Set(),
    catFilter: null,
    starOnly: false,
    taskSearch: '',
    bulk: null,
    openSwipeId: null,
    reminded: new Map(),
    memoFilter: '',
    memoStarOnly: false,
    memoSearch: '',
    memoTraces: false,
    undoStack: [],
    recording: false,
    rec: null,
    recMode: 'note',
    pushToTalk: false,
    recReady: false,
    recStopRequested: false,
    recCancelRequested: false,
    drafts: [],
    hintUses: 0,
  };
}

export const S: AppState = initialState();
