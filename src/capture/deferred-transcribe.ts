/**
 * Recordings kept as voice memos without their words (offline, no speech channel, a failed
 * transcription) are transcribed later and filed like any capture: oldest first, one at a
 * time, in the background, whenever a speech channel is (or becomes) configured and the
 * device is online, and on the memo's own "转写并归档". The voice memo takes the words, and
 * what the route files is linked to it; the recording is never deleted, and a failure leaves
 * the memo as it was. A recording is tried once per run of the app unless the user asks again.
 */
import { describeError, isConfigured, isSttConfigured, isTimeout } from '../ai/client';
import { performAction, registerActions } from '../app/actions';
import { requestHomeTab } from '../app/nav-events';
import { afterLoad, loadAll, renderMemoList, renderTasks } from '../app/render';
import { showSnack } from '../app/snackbar';
import { S } from '../app/state';
import { hideLoading, openModal, showLoading, toast } from '../app/ui';
import { html } from '../app/html';
import { buildMemory, localRoute } from '../local-ai/router';
import { routeHasContent, type RouteResult } from '../local-ai/route-types';
import { getSettings, onSettingsSaved, store, type Memory, type Settings } from '../store/index';
import { captureDeadline } from './budget';
import { folderNames } from './pipeline';
import { fileRoute } from './route-records';
import { captureHooks } from './seams';

export const DEFERRED_TEXTS = {
  action: '转写并归档',
  progress: (n: number) => `正在转写 ${n} 条语音备忘…`,
  done: (n: number) => `已转写 ${n} 条语音备忘`,
  doneSub: (tasks: number) => (tasks > 0 ? `记下了 ${tasks} 件事` : '文字已存进备忘'),
  someFailed: (n: number) => `${n} 条没转写成，录音还在`,
  failedOne: '没转写成，录音还在：',
  offline: '现在离线，联网后会自动转写',
  busy: '正在转写语音备忘，稍等',
  noChannelTitle: '还没有配置转写接口',
  noChannelBody: '配置语音转写接口后，留下的录音会自动转成文字并归档。',
  noChannelOk: '去配置',
} as const;

/** Voice memos whose recording still waits for its words, oldest first; never a private one. */
export function keptRecordings(memories: readonly Memory[]): Memory[] {
  return memories
    .filter(
      (m) =>
        m.kind === 'voice' &&
        !m.private &&
        !(m.text ?? '').trim() &&
        typeof m.audio === 'string' &&
        m.audio.startsWith('data:audio/'),
    )
    .sort((a, b) => (a.createdAt || 0) - (b.createdAt || 0));
}

/** The recording of a data URL as audio data for the speech channel. */
export function recordingBlob(dataUrl: string, mime = ''): Blob {
  const comma = dataUrl.indexOf(',');
  const head = dataUrl.slice(0, comma);
  const type = mime || head.slice('data:'.length).split(';')[0] || 'audio/webm';
  const bytes = atob(dataUrl.slice(comma + 1));
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
  return new Blob([out], { type });
}

const online = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;

const unreachable = (err: unknown): boolean =>
  !online() || isTimeout(err) || (err as { network?: unknown } | null)?.network === true;

/** The model's route when a text channel is there, else (or when it fails) the local one; feedback is kept as words. */
async function routeOf(text: string, settings: Settings, deadline: number): Promise<RouteResult> {
  let route: RouteResult | null = null;
  if (isConfigured(settings)) {
    try {
      const routed = await captureHooks.route(settings, text, folderNames(), { deadline });
      if (routeHasContent(routed)) route = routed;
    } catch (err) {
      console.warn('[deferred] model routing failed; filing locally', err);
    }
  }
  route ??= localRoute(text);
  // No sheet opens in the background: feedback stays in the memo as what was said.
  if (route.kind === 'feedback')
    return { kind: 'memory', tasks: [], memories: [buildMemory(text)], diary: null };
  return route;
}

/** Transcribes one kept recording and files its words into its memo; how many to-dos it made. */
async function fileOne(memo: Memory, settings: Settings): Promise<number> {
  const deadline = captureDeadline();
  const audio = recordingBlob(memo.audio as string, memo.audioMime);
  const heard = await captureHooks.transcribe(settings, audio, () => undefined, { deadline });
  const text = String(heard ?? '').trim();
  if (!text) throw new Error('EMPTY_TRANSCRIPT');
  const route = await routeOf(text, settings, deadline);
  const outcome = await fileRoute(route, text, null, '', Date.now(), { deadline, intoMemo: memo.id });
  return outcome.taskIds.length + outcome.impressionIds.length;
}

interface RunResult {
  filed: number;
  failed: number;
  tasks: number;
  lastError: unknown;
}

let busy = false;
/** Recordings tried in this run of the app: the automatic runs leave them alone after that. */
const tried = new Set<string>();

/** The next recording to take: the asked-for one, or the oldest not tried yet. */
async function nextOf(only: string | null): Promise<{ memo: Memory; left: number } | null> {
  const kept = keptRecordings(await store.all('memories'));
  const waiting = only ? kept.filter((m) => m.id === only) : kept.filter((m) => !tried.has(m.id));
  return waiting[0] ? { memo: waiting[0], left: waiting.length } : null;
}

async function runOver(settings: Settings, only: string | null): Promise<RunResult> {
  const result: RunResult = { filed: 0, failed: 0, tasks: 0, lastError: null };
  for (let next = await nextOf(only); next; next = only ? null : await nextOf(null)) {
    const { memo, left } = next;
    tried.add(memo.id);
    showLoading(DEFERRED_TEXTS.progress(left));
    try {
      result.tasks += await fileOne(memo, settings);
      result.filed++;
    } catch (err) {
      console.warn('[deferred] a kept recording stays as it was', err);
      result.failed++;
      result.lastError = err;
      if (unreachable(err)) {
        // Out of reach is no verdict on the recording: the next time online tries it again.
        tried.delete(memo.id);
        break;
      }
    }
    await loadAll();
    renderTasks();
    renderMemoList();
    if (S.memOpenId === memo.id) performAction('openMemo', { id: memo.id });
  }
  return result;
}

function report(result: RunResult, asked: boolean): void {
  if (result.filed > 0) {
    const sub = [DEFERRED_TEXTS.doneSub(result.tasks)];
    if (result.failed > 0) sub.push(DEFERRED_TEXTS.someFailed(result.failed));
    showSnack(DEFERRED_TEXTS.done(result.filed), [], 'brain', sub.join(' · '), () =>
      requestHomeTab(result.tasks > 0 ? 'todo' : 'memo', true),
    );
    return;
  }
  if (asked && result.failed > 0) toast(DEFERRED_TEXTS.failedOne + describeError(result.lastError), 3500);
}

/**
 * Transcribes and files the kept recordings (only `only` when given, as the memo's own
 * button asks). Does nothing without a speech channel, offline, or while a run is going on.
 */
export async function transcribeKept(only: string | null = null): Promise<RunResult | null> {
  if (busy) return null;
  const settings = await getSettings();
  if (!isSttConfigured(settings) || !online()) return null;
  busy = true;
  try {
    const result = await runOver(settings, only);
    report(result, only !== null);
    return result;
  } finally {
    busy = false;
    hideLoading();
  }
}

/** The memo's "转写并归档": says what stands in the way, or transcribes this one now. */
export async function transcribeOne(id: string | undefined): Promise<void> {
  if (!id) return;
  if (busy) {
    toast(DEFERRED_TEXTS.busy);
    return;
  }
  const settings = await getSettings();
  if (!isSttConfigured(settings)) {
    openModal({
      title: DEFERRED_TEXTS.noChannelTitle,
      body: html`<p>${DEFERRED_TEXTS.noChannelBody}</p>`,
      okText: DEFERRED_TEXTS.noChannelOk,
      okTone: 'accent',
      onOk: () => performAction('api'),
    });
    return;
  }
  if (!online()) {
    toast(DEFERRED_TEXTS.offline);
    return;
  }
  await transcribeKept(id);
}

/** A run that a change asks for waits this long, so start-up and a settings sheet settle first. */
export const DEFERRED_START_MS = 2000;
let wasReady = false;
let startTimer: ReturnType<typeof setTimeout> | null = null;

function runSoon(): void {
  if (startTimer) clearTimeout(startTimer);
  startTimer = setTimeout(() => {
    startTimer = null;
    transcribeKept().catch((err) => console.warn('[deferred] run failed', err));
  }, DEFERRED_START_MS);
}

/** Starts a run when the speech channel becomes ready (at start-up too). */
function follow(settings: Settings): void {
  const ready = isSttConfigured(settings);
  if (ready && !wasReady) runSoon();
  wasReady = ready;
}

let listening = false;

/**
 * Runs over the kept recordings soon after start-up when a speech channel is there, when one
 * is configured later, and whenever the device comes back online.
 */
export function bindDeferredTranscription(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  onSettingsSaved(follow);
  afterLoad(() => {
    if (S.settings) follow(S.settings);
  });
  window.addEventListener('online', runSoon);
}

registerActions({
  transcribeVoice: (data) => transcribeOne(data.id),
});
