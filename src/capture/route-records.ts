// The record side of route application: one routing result becomes to-dos, projects,
// impressions, a diary block and a memo; its undo removes them again. Nothing here touches
// the screen beyond the status chip's label, so it runs (and is checked) on its own.
import { embed, isConfigured } from '../ai/client';
import { structureNote } from '../ai/write-ups';
import { runQuietly } from '../app/quietly';
import { S } from '../app/state';
import { setLoading } from '../app/ui';
import { blockOf } from '../store/diary-blocks';
import { dateKey, DAY_MS } from '../store/time';
import { saysFeeling } from '../local-ai/router';
import { oneTaskOf } from '../local-ai/one-task';
import { memoText } from '../local-ai/search';
import { embeddingToVector, localVector } from '../local-ai/vectors';
import { composeOrdered } from '../memos/diary-model';
import { cancelTask, scheduleTask } from '../notify/reminders';
import {
  getSettings,
  store,
  type MemoryKind,
  type Settings,
  type Task,
  type TaskPriority,
} from '../store/index';
import type { RepeatRule } from '../store/repeat';
import { cutName } from '../store/store';
import { syncToCalendar } from '../tasks/calendar';
import { dueText, dueToTs } from './due-time';
import {
  isFileableTask,
  type DueSpec,
  type RouteKind,
  type RouteResult,
  type RouteTask,
} from '../local-ai/route-types';

export { dueToTs } from './due-time';

export const DEFAULT_STAGE = 'stage-default';
export const IMPRESSION_DAYS = 7;
export const STRUCTURE_MIN_CHARS = 60;
export const PROMOTE_TITLE_CHARS = 18;

const INBOX_BELOW = 0.6;
const LOW_CONF_BELOW = 0.85;

// ---------------------------------------------------------------- bands and plan

export interface Band {
  inbox: boolean;
  lowConf: boolean;
}

export function confidenceBand(confidence: number | undefined): Band {
  const c = typeof confidence === 'number' && Number.isFinite(confidence) ? confidence : 1;
  return { inbox: c < INBOX_BELOW, lowConf: c >= INBOX_BELOW && c < LOW_CONF_BELOW };
}

export const stageName = (settings: Pick<Settings, 'stage'> | null | undefined): string =>
  settings?.stage || DEFAULT_STAGE;

/** One to-do to add, with the child titles to add under it. */
export interface PlanEntry {
  title: string;
  note: string;
  domain: string;
  priority: TaskPriority;
  due: DueSpec | null;
  remindAfterDays: number | null;
  children: string[];
  dueSource: string;
  /** Repeats by this rule; `due` is its first occurrence. */
  repeat?: RepeatRule;
}

function entryOf(task: RouteTask): PlanEntry {
  return {
    ...(task.repeat ? { repeat: task.repeat } : {}),
    title: task.title,
    note: task.note || '',
    domain: task.domain,
    priority: task.priority,
    due: task.due ?? null,
    remindAfterDays: task.remindAfterDays ?? null,
    children: Array.isArray(task.children) ? task.children : [],
    dueSource: task.dueSource || '',
  };
}

/**
 * Tasks naming the same project become one project to-do whose children are their titles
 * (groups in order of first appearance); a project named once stays a plain task. Groups
 * come first, then the tasks without a project.
 */
export function planTasks(tasks: readonly RouteTask[], folder = ''): PlanEntry[] {
  const groups = new Map<string, RouteTask[]>();
  const plain: RouteTask[] = [];
  for (const task of tasks) {
    const project = typeof task.project === 'string' ? task.project.trim() : '';
    if (!project) plain.push(task);
    else groups.set(project, [...(groups.get(project) ?? []), task]);
  }
  const plan: PlanEntry[] = [];
  for (const [project, members] of groups) {
    if (members.length === 1) {
      plan.push(entryOf(members[0]!));
      continue;
    }
    plan.push({
      title: project,
      note: '',
      domain: members[0]!.domain || folder,
      priority: members.some((m) => m.priority === 'urgent') ? 'urgent' : 'normal',
      due: null,
      remindAfterDays: null,
      children: members.map((m) => m.title),
      dueSource: '',
    });
  }
  return [...plan, ...plain.map(entryOf)];
}

// ---------------------------------------------------------------- writing

export interface RouteOutcome {
  kind: RouteKind;
  /** Ordinary to-dos in plan order (children are not listed: they go with their parent). */
  taskIds: string[];
  impressionIds: string[];
  memoId: string | null;
  /** The day key of the diary block written, if any. */
  diaryDay: string | null;
  /** To-dos past the local router's cap, kept in the memo instead (0 or absent: none). */
  moreTasks?: number;
  /** Set when the "taskOnly" scope left a sentence without a to-do unsaved. */
  taskOnlySkipped?: boolean;
  /** Set when a feeling was filed in the memo beside the to-dos. */
  feeling?: boolean;
}

export interface FileOptions {
  /** The moment (ms since the epoch) after which the application stops waiting for the model's rewrite. */
  deadline?: number;
  /**
   * Aborted once the capture stopped waiting: no record is written after that, and what this
   * application wrote is taken back, so a retry of the capture files it once.
   */
  signal?: AbortSignal;
  /** Called once every record of the application is written. */
  onFiled?: () => void;
  /**
   * The memo the sentence already has (a recording kept without words, now transcribed): it
   * takes the words and the route's memo fields, and links what was filed, instead of a new
   * memo being added. It is never deleted, not even when the filing fails.
   */
  intoMemo?: string;
}

interface FileContext {
  now: number;
  stage: string;
  band: Band;
  rawText: string;
}

function startQuietly(work: () => Promise<unknown>): void {
  runQuietly('[route] background step failed', work);
}

function impressionDays(entry: PlanEntry): number {
  const days = entry.remindAfterDays;
  return typeof days === 'number' && Number.isFinite(days) && days > 0 ? days : IMPRESSION_DAYS;
}

async function addEntry(entry: PlanEntry, ctx: FileContext): Promise<Task> {
  const impression = entry.priority === 'impression';
  const days = impressionDays(entry);
  const due = impression ? ctx.now + days * DAY_MS : dueToTs(entry.due, ctx.now);
  const task = await store.addTask({
    title: entry.title,
    note: entry.note,
    domain: entry.domain || '生活',
    priority: entry.priority,
    originText: ctx.rawText,
    createdAt: ctx.now,
    stage: ctx.stage,
    inbox: ctx.band.inbox,
    lowConf: ctx.band.lowConf,
    dueSource: (entry.dueSource || (due !== null ? 'ai' : '')) as Task['dueSource'],
    due,
    dueText: impression ? `impression|${days}` : due !== null ? dueText(entry.due) : '',
    source: impression ? 'diary-impression' : 'voice',
    // A rule without a first occurrence has nothing to repeat from.
    ...(entry.repeat && !impression && due !== null ? { repeat: entry.repeat } : {}),
  });
  if (!impression && task.due !== null) {
    startQuietly(() => syncToCalendar(task));
    startQuietly(() => scheduleTask(task));
  }
  const titles = entry.children.filter((t) => typeof t === 'string' && t.trim());
  if (!titles.length) return task;
  const childIds: string[] = [];
  for (const title of titles) {
    const child = await store.addTask({
      title,
      domain: task.domain,
      parentId: task.id,
      createdAt: ctx.now,
      source: 'ai-child',
      originText: ctx.rawText,
      stage: ctx.stage,
    });
    childIds.push(child.id);
  }
  return (await store.updateTask(task.id, { children: childIds })) ?? task;
}

async function ensureFolder(folder: string | undefined): Promise<void> {
  const name = typeof folder === 'string' ? folder : '';
  if (!name.trim()) return;
  const cats = await store.allCats();
  if (cats.some((c) => c.name === name)) return;
  await store.ensureCat(name);
  S.cats = await store.allCats();
}

/** Appends the block to the day's diary; returns the put-back of the diary as it was. */
async function appendDiary(text: string, now: number): Promise<() => Promise<void>> {
  const day = dateKey(now);
  const old = await store.getDiary(day);
  const block = blockOf({ at: now, text });
  await store.saveDiary({
    id: day,
    note: old?.note ? `${old.note}\n\n${block}` : block,
    entries: [...(old?.entries ?? []), { at: now, text }],
    updatedAt: now,
  });
  return async () => {
    if (old) await store.put('diaries', old);
    else await store.del('diaries', day);
  };
}

function memoWanted(route: RouteResult, scope: string): boolean {
  if (scope === 'taskOnly') return false;
  return route.memories.length > 0 || ['diary', 'memory', 'hybrid'].includes(route.kind);
}

/**
 * Writes every record of one application and says what it wrote. A failed write takes back
 * what this application had written so far (to-dos, memo, diary block), so that the sentence
 * can be filed again whole, then fails with the store's error.
 */
export async function fileRoute(
  route: RouteResult,
  rawText: string,
  audio: string | null = null,
  audioMime = '',
  now = Date.now(),
  opts: FileOptions = {},
): Promise<RouteOutcome> {
  const settings = await getSettings();
  const text = typeof rawText === 'string' ? rawText : '';
  const ctx: FileContext = {
    now,
    stage: stageName(settings),
    band: confidenceBand(route.confidence),
    rawText: text,
  };
  // A to-do needs a title: entries without one are left out rather than filed blank.
  const tasks = (Array.isArray(route.tasks) ? route.tasks : []).filter(isFileableTask);
  const memories = Array.isArray(route.memories) ? route.memories : [];
  const safeRoute: RouteResult = { ...route, tasks, memories };
  const scope = settings.memoryScope || 'all';

  opts.signal?.throwIfAborted();
  await ensureFolder(route.folder);

  const outcome: RouteOutcome = {
    kind: route.kind,
    taskIds: [],
    impressionIds: [],
    memoId: null,
    diaryDay: null,
  };
  const more = Array.isArray(route.moreTasks) ? route.moreTasks.length : 0;
  if (more > 0) outcome.moreTasks = more;
  let putBackDiary: (() => Promise<void>) | null = null;
  const stillOn = () => opts.signal?.throwIfAborted();
  try {
    for (const entry of planTasks(tasks, route.folder ?? '')) {
      stillOn();
      const task = await addEntry(entry, ctx);
      (task.priority === 'impression' ? outcome.impressionIds : outcome.taskIds).push(task.id);
    }

    const diaryText = route.kind === 'diary' && typeof route.diary?.text === 'string' ? route.diary.text : '';
    if (diaryText.trim()) {
      stillOn();
      putBackDiary = await appendDiary(diaryText, now);
      outcome.diaryDay = dateKey(now);
    }

    stillOn();
    if (opts.intoMemo) {
      outcome.memoId = await fillKeptMemo(opts.intoMemo, safeRoute, text, ctx, [
        ...outcome.taskIds,
        ...outcome.impressionIds,
      ]);
      if (filesFeeling(safeRoute, text)) outcome.feeling = true;
    } else if (memoWanted(safeRoute, scope)) {
      const kind = route.kind === 'diary' ? 'diary' : undefined;
      outcome.memoId = await createMemory(safeRoute, text, ctx.stage, kind, audio, audioMime, now, opts);
      if (filesFeeling(safeRoute, text)) outcome.feeling = true;
    } else if (outcome.taskIds.length) {
      const trace: RouteResult = {
        ...safeRoute,
        memories: [{ summary: '', keywords: [], emotion: '', domain: tasks[0]?.domain ?? '' }],
      };
      outcome.memoId = await createMemory(trace, text, ctx.stage, 'task', audio, audioMime, now, opts);
    }
    // A write that landed after the capture gave up is taken back like a failed one.
    stillOn();
  } catch (err) {
    // A memo that was there before this filing is not this filing's to take back.
    await takeBack(opts.intoMemo ? { ...outcome, memoId: null } : outcome, putBackDiary);
    throw err;
  }
  if (scope === 'taskOnly' && !madeAnything(outcome)) outcome.taskOnlySkipped = true;
  return outcome;
}

/** A memo beside to-dos keeps a feeling when the route names an emotion or the words say one. */
const filesFeeling = (route: RouteResult, text: string): boolean =>
  route.kind === 'hybrid' && (route.memories.some((m) => !!m.emotion?.trim()) || saysFeeling(text));

const madeAnything = (o: RouteOutcome): boolean =>
  o.taskIds.length > 0 || o.impressionIds.length > 0 || o.memoId !== null || o.diaryDay !== null;

/** Best effort: whatever cannot be taken back stays, and the original error is the one reported. */
async function takeBack(outcome: RouteOutcome, putBackDiary: (() => Promise<void>) | null): Promise<void> {
  try {
    await undoRoute([...outcome.taskIds, ...outcome.impressionIds], outcome.memoId);
    await putBackDiary?.();
  } catch (err) {
    console.warn('[route] could not take back a failed application', err);
  }
}

function setChip(text: string): void {
  try {
    setLoading(text);
  } catch {
    // No page to show the chip on (a background run): nothing to label.
  }
}

/**
 * Gives a kept recording's memo the words it was transcribed to and the route's memo fields,
 * and links the to-dos filed from it; its recording stays. Returns its id.
 */
async function fillKeptMemo(
  memoId: string,
  route: RouteResult,
  rawText: string,
  ctx: FileContext,
  linked: string[],
): Promise<string> {
  const item = route.memories?.[0];
  const summary = item?.summary || '';
  const keywords = Array.isArray(item?.keywords) ? item.keywords : [];
  const filled = await store.updateMemory(memoId, {
    text: rawText,
    summary,
    keywords,
    emotion: item?.emotion || '',
    domain: item?.domain || route.tasks?.[0]?.domain || '生活',
    stage: ctx.stage,
    vector: localVector(memoText({ text: rawText, summary, keywords })),
    linkedTaskIds: linked,
    updatedAt: ctx.now,
  });
  if (!filled) throw new Error('MEMO_GONE');
  return memoId;
}

/** Adds the memo of an application; embedding and rewrite follow when a channel allows. */
export async function createMemory(
  route: RouteResult,
  rawText: string,
  stage: string,
  kindOverride?: MemoryKind,
  audio: string | null = null,
  audioMime = '',
  now = Date.now(),
  opts: FileOptions = {},
): Promise<string> {
  const item = route.memories?.[0];
  const summary = item?.summary || '';
  const keywords = Array.isArray(item?.keywords) ? item.keywords : [];
  const memo = await store.addMemory({
    text: rawText,
    summary,
    keywords,
    emotion: item?.emotion || '',
    domain: item?.domain || route.tasks?.[0]?.domain || '生活',
    kind: kindOverride || (route.kind === 'feedback' ? 'memory' : route.kind),
    stage,
    vector: localVector(memoText({ text: rawText, summary, keywords })),
    audio,
    audioMime,
    createdAt: now,
  });

  const settings = await getSettings();
  if (!isConfigured(settings)) return memo.id;
  // Both later steps rewrite the memo; the embedding is fetched meanwhile but stored only
  // after the rewrite, so neither write carries a stale copy over the other.
  let rewritten: () => void = () => undefined;
  const rewriteDone = new Promise<void>((resolve) => (rewritten = resolve));
  if (settings.embedModel) startQuietly(() => attachEmbedding(memo.id, settings, rawText, rewriteDone));
  if (rawText.length < STRUCTURE_MIN_CHARS) {
    rewritten();
    return memo.id;
  }
  const rewrite = rewriteMemo(memo.id, settings, rawText).finally(rewritten);
  // Past the capture's deadline the rewrite carries on by itself and lands on the memo later.
  await waitUntil(rewrite, opts.deadline);
  return memo.id;
}

/** Waits for `work`, but no longer than until `deadline` (when one is given). */
function waitUntil(work: Promise<unknown>, deadline: number | undefined): Promise<unknown> {
  if (deadline === undefined) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>(
    (resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now()))),
  );
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function rewriteMemo(memoId: string, settings: Settings, rawText: string): Promise<void> {
  setChip('正在整理成有条理的内容…');
  try {
    const analysis = await structureNote(settings, rawText);
    const ordered = analysis ? composeOrdered(analysis) : '';
    if (ordered) await store.updateMemory(memoId, { ordered, analysis: { ...analysis } });
  } catch (err) {
    console.warn('[route] rewrite failed', err);
  }
}

async function attachEmbedding(
  memoId: string,
  settings: Settings,
  text: string,
  after: Promise<void>,
): Promise<void> {
  const [values] = (await embed(settings, [text])) ?? [];
  await after;
  if (!values?.length) return;
  await store.updateMemory(memoId, { vector: embeddingToVector(values), dim: values.length });
}

/** Removes what one application made (the diary block stays) and withdraws the reminders. */
export async function undoRoute(taskIds: readonly string[], memoId: string | null): Promise<void> {
  for (const id of taskIds) {
    const task = await store.get('tasks', id);
    if (!task) continue;
    for (const withdrawn of [id, ...task.children]) startQuietly(() => cancelTask(withdrawn));
    await store.removeTask(id);
  }
  if (memoId) await store.del('memories', memoId);
}

/**
 * Replaces a memo by one to-do read out of its words: named by the memo's own title when it
 * has one, else as a capture of the same words would title it, with the day and time they
 * name (the title's when the words name none), the repeat they say, and its reminder;
 * returns the new to-do. The to-do is added first: when that fails
 * the memo stays as it was.
 */
export async function memoToTask(
  memoId: string,
  rawText: string,
  memoTitle = '',
  now = Date.now(),
): Promise<Task> {
  const text = typeof rawText === 'string' ? rawText : '';
  const said = oneTaskOf(text, now);
  // A title that names the day (周五交房租) over words that name none still gives the due.
  const titled = !said.due && memoTitle.trim() ? oneTaskOf(memoTitle, now) : null;
  const read = titled?.due
    ? { ...said, due: titled.due, dueSource: titled.dueSource, repeat: titled.repeat }
    : said;
  const settings = await getSettings();
  const due = dueToTs(read.due, now);
  const task = await store.addTask({
    // A title the user gave the memo is the to-do's name; the words stay its origin.
    title: memoTitle.trim() || read.title || cutName(text, PROMOTE_TITLE_CHARS),
    originText: text,
    domain: read.domain,
    stage: stageName(settings),
    createdAt: now,
    due,
    dueText: due !== null ? dueText(read.due) : '',
    dueSource: due !== null ? read.dueSource : '',
    ...(read.repeat && due !== null ? { repeat: read.repeat } : {}),
  });
  if (task.due !== null) {
    startQuietly(() => syncToCalendar(task));
    startQuietly(() => scheduleTask(task));
  }
  if (await store.get('memories', memoId)) await store.del('memories', memoId);
  return task;
}

// ---------------------------------------------------------------- the summary snack

export interface RouteSnack {
  text: string;
  sub: string;
  icon: 'brain' | 'ok';
}

const DEFAULT_SUB = '点开看这条';
export const TASK_ONLY_SKIPPED = '只记待办：这句没有待办，未保存';

export function routeSnack(outcome: RouteOutcome): RouteSnack {
  const n = outcome.taskIds.length;
  const m = outcome.impressionIds.length;
  const icon = outcome.kind === 'diary' ? 'brain' : 'ok';
  if (outcome.kind === 'diary')
    return {
      text: '已写进今天的日记',
      sub: m > 0 ? `留意到一些事，${m} 条印象提醒已排好` : DEFAULT_SUB,
      icon,
    };
  const more = outcome.moreTasks ?? 0;
  if (n > 0 && more > 0) return { text: `已记 ${n} 件事`, sub: `另有 ${more} 件记在备忘里`, icon };
  if (n > 0) return { text: `已记 ${n} 件事`, sub: outcome.feeling ? '感受也存进了大脑' : DEFAULT_SUB, icon };
  if (m > 0) return { text: `${m} 条印象提醒已排好`, sub: DEFAULT_SUB, icon };
  if (outcome.memoId) return { text: '已存入大脑', sub: '以后可以问起', icon };
  if (outcome.taskOnlySkipped) return { text: TASK_ONLY_SKIPPED, sub: '', icon };
  return { text: '已归档', sub: DEFAULT_SUB, icon };
}
