/**
 * The capture queue and input processing. Every utterance becomes one `CaptureJob`; the
 * queue runs one job at a time so the screen is free as soon as a recording ends, and each
 * waiting job shows a draft row. `processInput` decides what an utterance is, in a fixed
 * order: a voice memo without text, a transcription, a command, a diary entry, a question,
 * and otherwise a sentence routed into records.
 */
import { describeError, isConfigured, isSttConfigured, isTimeout, messageOf } from '../ai/client';
import { registerActions } from '../app/actions';
import { loadAll, renderMemoList, renderTasks } from '../app/render';
import { S, type RecMode } from '../app/state';
import { hideLoading, setLoading, showLoading, toast } from '../app/ui';
import { runQuietly } from '../app/quietly';
import { buildMemory, localRoute } from '../local-ai/router';
import { waveMode } from '../recorder/wave';
import {
  folderNames as folderNamesOf,
  getSettings,
  store,
  type Settings,
  type StoredDraft,
} from '../store/index';
import { showSnack } from '../app/snackbar';
import { applyRoute } from './apply-route';
import { captureDeadline, captureEnd } from './budget';
import { addDraft, dropDraft, failDraft, findDraft, type Draft } from './drafts';
import {
  failureTime,
  forgetAllStored,
  forgetStored,
  keepStored,
  storedCaptures,
  storedForm,
} from './failed-drafts';
import { routeHasContent, type RouteResult } from '../local-ai/route-types';
import { captureHooks, type CaptureTime, type DiaryExtra } from './seams';
import type { CaptureGroup } from './capture-group';
import { KEPT_TEXTS, tellVoiceKept, type KeptWhy } from './voice-kept';

export { dropDraft, failDraft, draftRows, draftRowsHtml } from './drafts';
export { CAPTURE_BUDGET_MS, MODEL_BUDGET_MS } from './budget';
export type { Draft };

/** One queued utterance, owned by the queue until processed. */
export interface CaptureJob {
  text: string;
  /** The recording in its compressed format, transcribed when `text` is empty. */
  blob: Blob | null;
  pushToTalk: boolean;
  /** The recording kept with the memo this job creates (data URL). */
  audio: string | null;
  audioMime: string;
  /** Keep the recording as a voice memo without analysis. */
  audioOnly: boolean;
  draftId: string;
  /** The recording mode when the job was queued; a direct call reads the current mode. */
  recMode?: RecMode;
  /** When (ms since the epoch) the model work for this capture must be over; set at capture. */
  deadline: number;
  /** Aborted once the capture's time is up: from then on none of its steps may write. */
  signal?: AbortSignal;
  /** The capture's words are stored: a step that runs over afterwards does not fail it. */
  filed?: boolean;
  /** Told once the queue is done with the job: filed (or ended by its own message), or kept as a failed draft. */
  onSettled?: (filed: boolean, draftId: string) => void;
  /** The recording this job is a segment of, which may take back what its segments filed. */
  group?: CaptureGroup;
  /** Why a recording kept without text has none (the recorder knows when no recogniser could hear it). */
  keptWhy?: KeptWhy;
}

/** What callers hand over: a text at least; a job without an `audio` field takes the pending recording. */
export type CaptureInput = Omit<Partial<CaptureJob>, 'text'> & { text?: string | null };

export const COMMAND_MAX_CHARS = 60;
export const QUESTION_MIN_CHARS = 3;
/** Even out of time, a command or question handler gets this long before the text is filed. */
const HOOK_GRACE_MS = 1_500;

export const TEXTS = {
  understanding: '正在理解这句话…',
  transcribing: '正在转写语音…',
  noTranscriber: '没有实时字幕，且未配置转写接口。去设置里填 Key，或改用键盘输入',
  notHeard: '没有听清，再试一次',
  diaryWorking: '正在整理日记…',
  diaryDone: '记下了',
  diaryFailed: '日记保存失败：',
  sorting: '正在区分：待办还是记忆…',
  modelFailed: '模型调用失败，已切换本地引擎：',
  modelTimedOut: '模型响应超时，已切换本地引擎',
  filing: '正在整理…',
  voiceKept: KEPT_TEXTS.unheard,
  voiceKeptSub: KEPT_TEXTS.unheardSub,
  voiceFailed: '语音保存失败：',
  jobFailed: '整理失败了，列表里可以重试',
  jobTimedOut: '整理超时了，列表里可以重试',
  /** A capture the page was closed or reloaded on before it was filed. */
  interrupted: '上次没来得及整理，点重试',
  draftDeleted: '已删除这条',
} as const;

/** What a failed draft keeps as its error when the capture's time ran out. */
export const TIMED_OUT_ERROR = '整理超时';

const ERROR_TOAST_MS = 3500;
const MODEL_FALLBACK_TOAST_MS = 3200;
const JOB_FAILED_TOAST_MS = 2400;

// ---------------------------------------------------------------- the queue

const queue: CaptureJob[] = [];
let running = false;
/** Jobs whose processing failed, by draft id, so a retry keeps their recording. */
const failedJobs = new Map<string, FailedEntry>();

interface FailedEntry {
  job: CaptureJob;
  /** What went wrong, as the user was told. */
  error: string;
}
/** Jobs whose recording is already stored as a memo: a retry must not store it twice. */
const storedRecordings = new WeakSet<object>();

function quietly(what: string, step: () => unknown): void {
  runQuietly(`[capture] ${what} failed`, step);
}

function repaintTasksUnlessMemoTab(): void {
  if (S.homeTab !== 'memo') quietly('to-do render', renderTasks);
}

/**
 * A failure inside processing whose toast has been shown already; the capture is kept as a
 * failed draft all the same.
 */
class ReportedFailure extends Error {
  constructor(
    readonly reason: unknown,
    said: string,
  ) {
    super(said);
  }
}

/** Ends a job whose time is up: nothing after this point may write or speak for it. */
function stillOn(job: CaptureJob): void {
  job.signal?.throwIfAborted();
}

function toJob(input: CaptureInput): CaptureJob {
  const job: CaptureJob = {
    text: typeof input.text === 'string' ? input.text : '',
    blob: input.blob ?? null,
    pushToTalk: !!input.pushToTalk,
    audio: null,
    audioMime: '',
    audioOnly: !!input.audioOnly,
    draftId: input.draftId ?? '',
    recMode: input.recMode ?? S.recMode,
    deadline: typeof input.deadline === 'number' ? input.deadline : captureDeadline(),
    onSettled: input.onSettled,
    group: input.group,
    keptWhy: input.keptWhy,
  };
  if (!('audio' in input)) {
    // The recording the controller left for the next job moves into this one, and only this one.
    job.audio = S.pendingAudioData ?? null;
    job.audioMime = job.audio ? S.pendingAudioMime || '' : '';
    S.pendingAudioData = null;
    S.pendingAudioMime = '';
  } else {
    job.audio = input.audio ?? null;
    job.audioMime = job.audio ? input.audioMime || '' : '';
  }
  return job;
}

/**
 * A draft row for a capture whose job is still being made (a push-to-talk recording being
 * transcribed), so the row stands from the moment the key is released. Hand its id to
 * `enqueueProcess` as `draftId`, or take it away with `releaseDraft` when no job follows.
 */
export function holdDraft(text = ''): string {
  const id = addDraft(text, false).id;
  repaintTasksUnlessMemoTab();
  return id;
}

export function releaseDraft(id: string): void {
  dropDraft(id);
  repaintTasksUnlessMemoTab();
}

/** Queues one utterance with its draft row (or the one held for it) and starts the worker; returns at once. */
export function enqueueProcess(input: CaptureInput): void {
  const job = toJob(input);
  const held = findDraft(job.draftId);
  if (held && !held.failed) {
    held.text = job.text.trim();
    held.audio = !!job.audio;
  } else {
    job.draftId = addDraft(job.text, !!job.audio).id;
  }
  queue.push(job);
  // Kept on the device until it is done with, so a reload or a closed app while it waits or
  // is worked on brings it back as a failed row instead of losing it.
  void keepStored(storedForm(job, TEXTS.interrupted, false, failureTime()));
  repaintTasksUnlessMemoTab();
  void runJobs();
}

function settle(job: CaptureJob, filed: boolean): void {
  const told = job.onSettled;
  if (told) quietly('settled hook', () => told(filed, job.draftId));
}

/**
 * Takes away a failed draft row and what it kept for its retry: its capture is in the
 * caller's hands again (the typed line still holds the words).
 */
export function discardFailedDraft(id: string | undefined): void {
  if (!id || !findDraft(id)?.failed) return;
  failedJobs.delete(id);
  dropDraft(id);
  void forgetStored(id);
  repaintTasksUnlessMemoTab();
}

/**
 * Takes a withdrawn recording's segments out of the queue with their rows, and the failed
 * rows its segments left. The one being processed, if any, is taken back by its group.
 */
export function dropGroupJobs(group: CaptureGroup): void {
  for (let i = queue.length - 1; i >= 0; i--) {
    const job = queue[i]!;
    if (job.group !== group) continue;
    queue.splice(i, 1);
    dropDraft(job.draftId);
    settle(job, true);
  }
  for (const [id, entry] of failedJobs) {
    if (entry.job.group !== group) continue;
    failedJobs.delete(id);
    dropDraft(id);
    void forgetStored(id);
  }
  repaintTasksUnlessMemoTab();
}

/**
 * Keeps a job that could not be filed as a failed draft row, for "重试" and "删除", and in the
 * on-device store under the row's id, so it survives a restart.
 */
function keepFailed(job: CaptureJob, error: string): void {
  if (!findDraft(job.draftId)) job.draftId = addDraft(job.text, !!job.audio).id;
  failDraft(job.draftId);
  failedJobs.set(job.draftId, { job, error });
  void keepStored(storedForm(job, error, storedRecordings.has(job), failureTime()));
}

/**
 * The capture's words are stored: a stored draft it was retried from goes at once, before the
 * list is repainted, so a reload meanwhile cannot bring it back to be filed a second time.
 */
function markFiled(job: CaptureJob): void {
  job.filed = true;
  void forgetStored(job.draftId);
}

/** A job that is done with: its row goes, and a stored draft it was retried from goes with it. */
async function settleFiled(job: CaptureJob): Promise<void> {
  dropDraft(job.draftId);
  await forgetStored(job.draftId);
}

/**
 * Processes one job under the capture's time, the final writes included: null when it is
 * done with, else what failed (the user has been told). Once the time is up the job's signal
 * is aborted, so whatever of it is still under way writes nothing more, and the queue moves
 * on. A failure outside the main path is thrown, as `processJob` throws it.
 */
async function runJob(job: CaptureJob): Promise<string | null> {
  const controller = new AbortController();
  job.signal = controller.signal;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), Math.max(0, captureEnd(job.deadline) - Date.now()));
  });
  const work = processJob(job).then(async (failure) => {
    if (failure === null && !job.signal?.aborted) await settleFiled(job);
    return failure;
  });
  try {
    const out = await Promise.race([work, timeUp]);
    if (out !== 'late') return out;
  } finally {
    clearTimeout(timer);
  }
  controller.abort(new Error(TIMED_OUT_ERROR));
  // A late write that is still to land will find the job aborted and stay quiet.
  work.catch((err: unknown) => console.warn('[capture] a timed-out capture ended', err));
  if (job.filed) {
    void settleFiled(job);
    return null;
  }
  console.warn('[capture] a capture ran out of time; kept as a failed draft');
  quietly('loading chip', hideLoading);
  quietly('toast', () => toast(TEXTS.jobTimedOut, JOB_FAILED_TOAST_MS));
  return TIMED_OUT_ERROR;
}

/** The single worker; a call while it runs returns at once and the running worker takes the new job. */
export async function runJobs(): Promise<void> {
  if (running) return;
  running = true;
  try {
    while (queue.length) {
      const job = queue.shift() as CaptureJob;
      quietly('wave mode', () => waveMode('think'));
      let failure: string | null;
      try {
        failure = await runJob(job);
      } catch (err) {
        console.error('[capture] processing failed', err);
        quietly('toast', () => toast(TEXTS.jobFailed, JOB_FAILED_TOAST_MS));
        failure = messageOf(err) || TEXTS.jobFailed;
      }
      if (failure !== null) keepFailed(job, failure);
      settle(job, failure === null);
      repaintTasksUnlessMemoTab();
    }
  } finally {
    running = false;
    quietly('wave mode', () => waveMode('listen'));
    quietly('loading chip', hideLoading);
  }
}

/** The job a failed draft was, or would be, for a retry. */
function retryInput(draft: Draft, old: CaptureJob | undefined): CaptureInput {
  const keep = old && old.audio && !storedRecordings.has(old) ? old : null;
  return {
    text: draft.text,
    blob: !draft.text && old?.blob ? old.blob : null,
    pushToTalk: true,
    audio: keep ? keep.audio : null,
    audioMime: keep ? keep.audioMime : '',
    audioOnly: !!(keep && old?.audioOnly),
    // A tap on the list is no diary recording, whatever is being recorded meanwhile.
    recMode: old?.recMode ?? 'note',
  };
}

/**
 * Queues a failed draft again with its text, and with what else the failed job held: its kept
 * recording (unless stored already) and, when it had no text, the recording to transcribe.
 * The row keeps its id, so the stored draft goes in the step that files it, and a retry that
 * fails again keeps it, with the new error. The new job has the full time again.
 */
export function retryDraft(id: string | undefined): void {
  const draft = findDraft(id);
  if (!draft?.failed || !id) return;
  const old = failedJobs.get(id)?.job;
  failedJobs.delete(id);
  // The row moves to the end of the queue, where its job now waits.
  dropDraft(id);
  S.drafts.push({ ...draft, failed: false });
  enqueueProcess({ ...retryInput(draft, old), draftId: id });
}

/** "删除" on a failed draft: gone from the list and from the store, with a short undo. */
export function deleteDraft(id: string | undefined): void {
  const draft = findDraft(id);
  if (!draft?.failed || !id) return;
  const entry = failedJobs.get(id) ?? { job: jobOfDraft(draft), error: '' };
  failedJobs.delete(id);
  dropDraft(id);
  void forgetStored(id);
  repaintTasksUnlessMemoTab();
  quietly('snack', () =>
    showSnack(TEXTS.draftDeleted, [{ label: '撤销', run: () => undeleteDraft(draft, entry) }]),
  );
}

/** The undo of "删除": the row and the stored draft come back as they were. */
function undeleteDraft(draft: Draft, entry: FailedEntry): void {
  if (findDraft(draft.id)) return;
  S.drafts.unshift({ ...draft, failed: true });
  keepFailed(entry.job, entry.error);
  repaintTasksUnlessMemoTab();
}

/** A job for a failed row that has none kept (a row failed from outside the queue). */
function jobOfDraft(draft: Draft): CaptureJob {
  return { ...toJob({ ...retryInput(draft, undefined), audio: null }), draftId: draft.id };
}

/** The job a stored draft holds, as it was when it failed. */
function jobOf(d: StoredDraft): CaptureJob {
  return {
    text: d.text,
    blob: d.recording,
    pushToTalk: d.pushToTalk,
    audio: d.audio,
    audioMime: d.audioMime,
    audioOnly: d.audioOnly,
    draftId: d.id,
    recMode: d.recMode,
    deadline: 0,
  };
}

/**
 * Start-up: the captures that failed in earlier runs stand again as failed rows, with "重试"
 * and "删除". Never fails the caller.
 */
export async function restoreFailedDrafts(): Promise<number> {
  try {
    let restored = 0;
    for (const d of await storedCaptures()) {
      if (findDraft(d.id)) continue;
      S.drafts.push({ id: d.id, text: d.text, failed: true, audio: !!(d.audio || d.recording) });
      failedJobs.set(d.id, { job: jobOf(d), error: d.error });
      restored++;
    }
    return restored;
  } catch (err) {
    console.error('[capture] reading the failed captures failed', err);
    return 0;
  }
}

/** After a wipe: no failed draft is left, in the list or the store. */
export function forgetFailedDrafts(): void {
  S.drafts = S.drafts.filter((d) => !d.failed);
  failedJobs.clear();
  forgetAllStored();
}

registerActions({
  retryDraft: (data) => retryDraft(data.id),
  deleteDraft: (data) => deleteDraft(data.id),
});

// ---------------------------------------------------------------- processing

/** The six life areas, then every category name in category order, each name once. */
export function folderNames(cats: readonly { name: string }[] = S.cats): string[] {
  return folderNamesOf(cats);
}

async function saveVoiceMemo(job: CaptureJob): Promise<string> {
  stillOn(job);
  const memo = await store.addMemory({
    text: '',
    summary: '语音备忘',
    domain: '生活',
    kind: 'voice',
    keywords: [],
    emotion: '',
    audio: job.audio,
    audioMime: job.audioMime,
  });
  if (job.signal?.aborted) {
    // Too late: the capture is a failed draft that keeps this recording; one copy is enough.
    await store.del('memories', memo.id);
    stillOn(job);
  }
  storedRecordings.add(job);
  markFiled(job);
  return memo.id;
}

/**
 * Keeps the job's recording as a voice memo and says why it has no words. A failed save is
 * reported here and keeps the capture for a retry; a failure of the refresh after the save
 * goes to the caller.
 */
async function keepRecording(job: CaptureJob, why: KeptWhy = job.keptWhy ?? 'unheard'): Promise<void> {
  let id: string;
  try {
    id = await saveVoiceMemo(job);
  } catch (err) {
    stillOn(job);
    const said = TEXTS.voiceFailed + messageOf(err);
    toast(said);
    throw new ReportedFailure(err, said);
  }
  await loadAll();
  quietly('memo render', renderMemoList);
  quietly('to-do render', renderTasks);
  dropDraft(job.draftId);
  quietly('voice memo notice', () => tellVoiceKept(id, why));
}

/** Steps 3 and 4: the text of a job that came without one; null when processing ends here. */
async function textOf(job: CaptureJob, settings: Settings): Promise<string | null> {
  let text = job.text.trim();
  if (!text && job.blob) {
    if (!isConfigured(settings) && !isSttConfigured(settings)) {
      hideLoading();
      toast(TEXTS.noTranscriber);
      // Nothing here can make out the words, but the sound itself is not thrown away.
      if (job.audio) await keepRecording(job, 'no-recogniser');
      return null;
    }
    setLoading(TEXTS.transcribing);
    try {
      const heard = await captureHooks.transcribe(settings, job.blob, setLoading, { deadline: job.deadline });
      stillOn(job);
      text = String(heard ?? '').trim();
    } catch (err) {
      stillOn(job);
      // A service that was slow or out of reach may hear it on a retry: keep the whole capture.
      if (!job.audio || isTimeout(err) || (err as { network?: unknown } | null)?.network === true) throw err;
      // The words are lost, the sound need not be.
      hideLoading();
      toast(describeError(err), ERROR_TOAST_MS);
      await keepRecording(job, messageOf(err) === 'EMPTY_TRANSCRIPT' ? 'unheard' : 'failed');
      return null;
    }
  }
  if (text) return text;
  hideLoading();
  toast(TEXTS.notHeard);
  if (job.audio) await keepRecording(job);
  return null;
}

/**
 * A handler's answer, or `late` once the capture's time is up (at least `HOOK_GRACE_MS` from
 * now): a slow handler must not hold the sentence. The handler's signal is aborted the moment
 * the capture stops waiting for it (or the whole capture runs out of time), so that its
 * answer, coming after that, is dropped rather than applied beside the filed text. Once the
 * handler has answered in time the signal never aborts: what it left to the user (a
 * confirmation) stays the user's.
 */
async function withinTime<T>(job: CaptureJob, work: (time: CaptureTime) => Promise<T>, late: T): Promise<T> {
  const step = new AbortController();
  const follow = () => step.abort(job.signal?.reason);
  if (job.signal?.aborted) follow();
  else job.signal?.addEventListener('abort', follow, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = Math.max(HOOK_GRACE_MS, job.deadline - Date.now());
  const timeUp = new Promise<T>((resolve) => {
    timer = setTimeout(() => {
      console.warn('[capture] a handler ran out of time; filing the text instead');
      step.abort(new Error('HANDLER_LATE'));
      resolve(late);
    }, wait);
  });
  try {
    return await Promise.race([work({ deadline: job.deadline, signal: step.signal }), timeUp]);
  } finally {
    clearTimeout(timer);
    job.signal?.removeEventListener('abort', follow);
  }
}

/** Step 5: true when the text was a command and has been handled. */
async function tryCommand(job: CaptureJob, text: string): Promise<boolean> {
  if (text.length > COMMAND_MAX_CHARS) return false;
  try {
    return (await withinTime(job, (time) => captureHooks.handleCommand(text, time), false)) === true;
  } catch (err) {
    console.warn('[capture] command handling failed; filing the text instead', err);
    return false;
  }
}

function diaryExtra(job: CaptureJob): DiaryExtra {
  return job.audio ? { audio: job.audio, audioMime: job.audioMime || 'audio/webm' } : {};
}

/** Step 6: true when the text went to the diary; a failed save is reported and keeps the capture. */
async function tryDiary(job: CaptureJob, text: string): Promise<boolean> {
  setLoading(TEXTS.diaryWorking);
  let memoId: string | null;
  const time: CaptureTime = { deadline: job.deadline, signal: job.signal, onFiled: () => markFiled(job) };
  try {
    memoId = (await captureHooks.saveDiary(text, diaryExtra(job), time))?.id ?? null;
  } catch (err) {
    stillOn(job);
    const said = TEXTS.diaryFailed + messageOf(err);
    toast(said);
    throw new ReportedFailure(err, said);
  }
  stillOn(job);
  // No diary to take the entry: the text is filed like any other, rather than dropped.
  if (!memoId) return false;
  captureHooks.openDiaryDetail(memoId);
  toast(TEXTS.diaryDone);
  return true;
}

/** Step 7: true when the question branch answered. */
async function tryQuestion(job: CaptureJob, text: string): Promise<boolean> {
  try {
    const allowQuestion = job.pushToTalk ? captureHooks.looksLikeRecallQuestion(text) === true : true;
    if (!allowQuestion) return false;
    return (await withinTime(job, (time) => captureHooks.askFromCapture(text, time), false)) === true;
  } catch (err) {
    console.warn('[capture] question branch failed; filing the text instead', err);
    return false;
  }
}

/**
 * Step 8: the model's route when a channel is there, else the local one — also when the model
 * fails, runs out of time, or answers with nothing to file.
 */
async function routeOf(
  job: CaptureJob,
  text: string,
  settings: Settings,
  configured: boolean,
): Promise<RouteResult> {
  setLoading(TEXTS.sorting);
  if (!configured) return localRoute(text);
  try {
    const routed = await captureHooks.route(settings, text, folderNames(), { deadline: job.deadline });
    if (routeHasContent(routed)) return routed;
    throw new Error('EMPTY_ROUTE');
  } catch (err) {
    stillOn(job);
    const said = isTimeout(err) ? TEXTS.modelTimedOut : TEXTS.modelFailed + describeError(err);
    toast(said, MODEL_FALLBACK_TOAST_MS);
    return localRoute(text);
  }
}

/** Feedback with nowhere to show it is kept as a memo of the text. */
function asMemory(text: string): RouteResult {
  return { kind: 'memory', tasks: [], memories: [buildMemory(text)], diary: null };
}

/** Steps 2–10, inside the error guard. */
async function processText(job: CaptureJob): Promise<void> {
  const settings = await getSettings();
  const configured = isConfigured(settings);
  const text = await textOf(job, settings);
  if (text === null) return;
  if (await tryCommand(job, text)) return;
  stillOn(job);
  if ((job.recMode ?? S.recMode) === 'diary' && (await tryDiary(job, text))) return;
  // Offline the branch still answers a recall question locally; it then files the capture too.
  if (text.length >= QUESTION_MIN_CHARS && (await tryQuestion(job, text))) return;
  stillOn(job);
  let route = await routeOf(job, text, settings, configured);
  stillOn(job);
  setLoading(TEXTS.filing);
  if (route.kind === 'feedback' && route.feedback) {
    hideLoading();
    if (captureHooks.openFeedbackSheet(route.feedback, text)) return;
    route = asMemory(text);
  }
  await applyRoute(route, text, job.audio, job.audioMime, {
    deadline: job.deadline,
    signal: job.signal,
    onFiled: () => markFiled(job),
    group: job.group,
  });
}

/**
 * Processes one job: null when it is done with (filed, or ended by its own message), else
 * what failed, already reported, so the capture must stay as a failed draft. Only a failure
 * outside the main path (the refresh after a voice memo was saved) is thrown. A job whose
 * time ran out ends quietly: the queue has reported it already.
 */
async function processJob(job: CaptureJob): Promise<string | null> {
  // A diary job ends the diary mode however it ends (also unheard or taken as a command); a
  // diary recording still running keeps the mode for its own jobs.
  if ((job.recMode ?? S.recMode) === 'diary' && !S.recording) S.recMode = 'note';
  if (job.audioOnly && !job.text.trim()) {
    hideLoading();
    try {
      await keepRecording(job);
    } catch (err) {
      if (job.signal?.aborted) return TIMED_OUT_ERROR;
      if (err instanceof ReportedFailure) return err.message;
      throw err;
    }
    return null;
  }
  showLoading(TEXTS.understanding);
  try {
    await processText(job);
    return null;
  } catch (err) {
    if (job.signal?.aborted) return TIMED_OUT_ERROR;
    console.error('[capture] processing step failed', err instanceof ReportedFailure ? err.reason : err);
    if (err instanceof ReportedFailure) return err.message;
    const said = describeError(err);
    quietly('toast', () => toast(said, ERROR_TOAST_MS));
    return said;
  } finally {
    if (!job.signal?.aborted) hideLoading();
  }
}

/**
 * Processes one utterance to completion, beside the queue but under the same time: no draft
 * while it goes well, a failed draft with "重试" when it could not be filed. Errors of its main
 * path become toasts; only a failure outside it (the refresh after a voice memo was saved)
 * reaches the caller. A direct call never takes the recording left for the next job.
 */
export async function processInput(input: CaptureInput): Promise<void> {
  const job = toJob({ audio: null, ...input });
  let failure: string | null = TEXTS.jobFailed;
  try {
    failure = await runJob(job);
  } finally {
    if (failure !== null) {
      keepFailed(job, failure);
      repaintTasksUnlessMemoTab();
    }
    settle(job, failure === null);
  }
}
