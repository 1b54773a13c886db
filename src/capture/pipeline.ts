/**
 * The capture queue and input processing. Every utterance becomes one `CaptureJob`; the
 * queue runs one job at a time so the screen is free as soon as a recording ends, and each
 * waiting job shows a draft row. `processInput` decides what an utterance is, in a fixed
 * order: a voice memo without text, a transcription, a command, a diary entry, a question,
 * and otherwise a sentence routed into records.
 */
import { describeError, isConfigured, isSttConfigured, isTimeout, messageOf } from '../ai/client';
import { performAction, registerActions } from '../app/actions';
import { loadAll, renderMemoList, renderTasks } from '../app/render';
import { S, type RecMode } from '../app/state';
import { hideLoading, setLoading, showLoading, toast } from '../app/ui';
import { requestHomeTab } from '../app/nav-events';
import { runQuietly } from '../app/quietly';
import { buildMemory, localRoute } from '../local-ai/router';
import { waveMode } from '../recorder/wave';
import { folderNames as folderNamesOf, getSettings, store, type Settings } from '../store/index';
import { showSnack } from '../app/snackbar';
import { applyRoute } from './apply-route';
import { captureDeadline } from './budget';
import { addDraft, dropDraft, failDraft, findDraft, type Draft } from './drafts';
import { routeHasContent, type RouteResult } from '../local-ai/route-types';
import { captureHooks, type DiaryExtra } from './seams';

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
  voiceKept: '原声已留，文字没听清',
  voiceKeptSub: '点开可以回放',
  voiceFailed: '语音保存失败：',
  jobFailed: '整理失败了，列表里可以重试',
} as const;

const ERROR_TOAST_MS = 3500;
const MODEL_FALLBACK_TOAST_MS = 3200;
const JOB_FAILED_TOAST_MS = 2400;

// ---------------------------------------------------------------- the queue

const queue: CaptureJob[] = [];
let running = false;
/** Jobs whose processing failed, by draft id, so a retry keeps their recording. */
const failedJobs = new Map<string, CaptureJob>();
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
  constructor(readonly reason: unknown) {
    super(messageOf(reason));
  }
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
  repaintTasksUnlessMemoTab();
  void runJobs();
}

/** Keeps a job that could not be filed as a failed draft row, for "重试". */
function keepFailed(job: CaptureJob): void {
  if (!findDraft(job.draftId)) job.draftId = addDraft(job.text, !!job.audio).id;
  failDraft(job.draftId);
  failedJobs.set(job.draftId, job);
}

/** The single worker; a call while it runs returns at once and the running worker takes the new job. */
export async function runJobs(): Promise<void> {
  if (running) return;
  running = true;
  try {
    while (queue.length) {
      const job = queue.shift() as CaptureJob;
      quietly('wave mode', () => waveMode('think'));
      let filed = false;
      try {
        filed = await processJob(job);
      } catch (err) {
        console.error('[capture] processing failed', err);
        quietly('toast', () => toast(TEXTS.jobFailed, JOB_FAILED_TOAST_MS));
      }
      if (filed) dropDraft(job.draftId);
      else keepFailed(job);
      repaintTasksUnlessMemoTab();
    }
  } finally {
    running = false;
    quietly('wave mode', () => waveMode('listen'));
    quietly('loading chip', hideLoading);
  }
}

/**
 * Replaces a failed draft by a new job with its text, and with what else the failed job held:
 * its kept recording (unless stored already) and, when it had no text, the recording to
 * transcribe. The new job has the full time again.
 */
export function retryDraft(id: string | undefined): void {
  const draft = findDraft(id);
  if (!draft || !id) return;
  const old = failedJobs.get(id);
  failedJobs.delete(id);
  dropDraft(id);
  const keep = old && old.audio && !storedRecordings.has(old) ? old : null;
  enqueueProcess({
    text: draft.text,
    blob: !draft.text && old?.blob ? old.blob : null,
    pushToTalk: true,
    audio: keep ? keep.audio : null,
    audioMime: keep ? keep.audioMime : '',
    audioOnly: !!(keep && old?.audioOnly),
    // A tap on the list is no diary recording, whatever is being recorded meanwhile.
    recMode: old?.recMode ?? 'note',
  });
}

registerActions({
  retryDraft: (data) => retryDraft(data.id),
});

// ---------------------------------------------------------------- processing

/** The six life areas, then every category name in category order, each name once. */
export function folderNames(cats: readonly { name: string }[] = S.cats): string[] {
  return folderNamesOf(cats);
}

function openVoiceMemo(id: string): void {
  requestHomeTab('memo', true);
  performAction('openMemo', { id });
}

async function saveVoiceMemo(job: CaptureJob): Promise<string> {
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
  storedRecordings.add(job);
  return memo.id;
}

/**
 * Keeps the job's recording as a voice memo and says the words were not caught. A failed
 * save is reported here and keeps the capture for a retry; a failure of the refresh after
 * the save goes to the caller.
 */
async function keepRecording(job: CaptureJob): Promise<void> {
  let id: string;
  try {
    id = await saveVoiceMemo(job);
  } catch (err) {
    toast(TEXTS.voiceFailed + messageOf(err));
    throw new ReportedFailure(err);
  }
  await loadAll();
  quietly('memo render', renderMemoList);
  quietly('to-do render', renderTasks);
  dropDraft(job.draftId);
  showSnack(TEXTS.voiceKept, [], 'brain', TEXTS.voiceKeptSub, () => openVoiceMemo(id));
}

/** Steps 3 and 4: the text of a job that came without one; null when processing ends here. */
async function textOf(job: CaptureJob, settings: Settings): Promise<string | null> {
  let text = job.text.trim();
  if (!text && job.blob) {
    if (!isConfigured(settings) && !isSttConfigured(settings)) {
      hideLoading();
      toast(TEXTS.noTranscriber);
      // Nothing here can make out the words, but the sound itself is not thrown away.
      if (job.audio) await keepRecording(job);
      return null;
    }
    setLoading(TEXTS.transcribing);
    try {
      const heard = await captureHooks.transcribe(settings, job.blob, setLoading, { deadline: job.deadline });
      text = String(heard ?? '').trim();
    } catch (err) {
      // A service that was slow or out of reach may hear it on a retry: keep the whole capture.
      if (!job.audio || isTimeout(err) || (err as { network?: unknown } | null)?.network === true) throw err;
      // The words are lost, the sound need not be.
      hideLoading();
      toast(describeError(err), ERROR_TOAST_MS);
      await keepRecording(job);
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
 * now): a slow handler must not hold the sentence.
 */
async function withinTime<T>(work: Promise<T>, deadline: number, late: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = Math.max(HOOK_GRACE_MS, deadline - Date.now());
  const timeUp = new Promise<T>((resolve) => {
    timer = setTimeout(() => {
      console.warn('[capture] a handler ran out of time; filing the text instead');
      resolve(late);
    }, wait);
  });
  try {
    return await Promise.race([work, timeUp]);
  } finally {
    clearTimeout(timer);
  }
}

/** Step 5: true when the text was a command and has been handled. */
async function tryCommand(job: CaptureJob, text: string): Promise<boolean> {
  if (text.length > COMMAND_MAX_CHARS) return false;
  try {
    return (await withinTime(captureHooks.handleCommand(text), job.deadline, false)) === true;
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
  try {
    memoId = (await captureHooks.saveDiary(text, diaryExtra(job), { deadline: job.deadline }))?.id ?? null;
  } catch (err) {
    toast(TEXTS.diaryFailed + messageOf(err));
    throw new ReportedFailure(err);
  }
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
    return (await withinTime(captureHooks.askFromCapture(text), job.deadline, false)) === true;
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
  if ((job.recMode ?? S.recMode) === 'diary' && (await tryDiary(job, text))) return;
  // Offline the branch still answers a recall question locally; it then files the capture too.
  if (text.length >= QUESTION_MIN_CHARS && (await tryQuestion(job, text))) return;
  let route = await routeOf(job, text, settings, configured);
  setLoading(TEXTS.filing);
  if (route.kind === 'feedback' && route.feedback) {
    hideLoading();
    if (captureHooks.openFeedbackSheet(route.feedback, text)) return;
    route = asMemory(text);
  }
  await applyRoute(route, text, job.audio, job.audioMime, { deadline: job.deadline });
}

/**
 * Processes one job: true when it is done with (filed, or ended by its own message), false
 * when it failed and was reported, so the capture must stay as a failed draft. Only a failure
 * outside the main path (the refresh after a voice memo was saved) is thrown.
 */
async function processJob(job: CaptureJob): Promise<boolean> {
  // A diary job ends the diary mode however it ends (also unheard or taken as a command); a
  // diary recording still running keeps the mode for its own jobs.
  if ((job.recMode ?? S.recMode) === 'diary' && !S.recording) S.recMode = 'note';
  if (job.audioOnly && !job.text.trim()) {
    hideLoading();
    try {
      await keepRecording(job);
    } catch (err) {
      if (err instanceof ReportedFailure) return false;
      throw err;
    }
    return true;
  }
  showLoading(TEXTS.understanding);
  try {
    await processText(job);
    return true;
  } catch (err) {
    console.error('[capture] processing step failed', err instanceof ReportedFailure ? err.reason : err);
    if (!(err instanceof ReportedFailure)) quietly('toast', () => toast(describeError(err), ERROR_TOAST_MS));
    return false;
  } finally {
    hideLoading();
  }
}

/**
 * Processes one utterance to completion, beside the queue: no draft while it goes well, a
 * failed draft with "重试" when it could not be filed. Errors of its main path become toasts;
 * only a failure outside it (the refresh after a voice memo was saved) reaches the caller. A
 * direct call never takes the recording left for the next job.
 */
export async function processInput(input: CaptureInput): Promise<void> {
  const job = toJob({ audio: null, ...input });
  let filed = false;
  try {
    filed = await processJob(job);
  } finally {
    if (!filed) {
      keepFailed(job);
      repaintTasksUnlessMemoTab();
    }
  }
}
