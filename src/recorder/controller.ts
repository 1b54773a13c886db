/**
 * Runs one recording at a time and turns it into capture jobs. Push-to-talk (held on the voice
 * key) is checked for a voice, transcribed from its WAV, filtered for noise hallucinations and
 * queued as one job; a panel recording hands over a segment at every pause and the rest at
 * the stop. Also steps the wake word aside for the microphone's sake.
 */
import { S } from '../app/state';
import { hideLoading, setLoading, showLoading, toast } from '../app/ui';
import { isSttConfigured } from '../ai/client';
import { audioDataUrl, transcribe } from '../ai/transcribe';
import { captureDeadline } from '../capture/budget';
import { CaptureGroup } from '../capture/capture-group';
import { enqueueProcess, holdDraft, releaseDraft, type CaptureInput } from '../capture/pipeline';
import type { KeptWhy } from '../capture/voice-kept';
import { offerSegmentsBack } from './cancel-offer';
import { getSettings } from '../store/index';
import { WakeWord } from '../wake/wake-word';
import { speechHints } from './context-hints';
import { isHallucination, meaningfulLength } from './hallucination';
import * as panel from './panel';
import { beep, Recorder, type RecordingResult } from './recorder';
import { armsSegment, fmtClock, limitReached, remainingText, REC_LIMIT, unsentText } from './segments';
import { buildWave, setWaveVisibility, WAVE, waveMode } from './wave';

export { buildWave, paintWave, waveMode } from './wave';
export { REC_LIMIT } from './segments';

/**
 * The copy of a recording kept with a memo stays below this size. It limits only that copy:
 * the recording itself always goes to transcription whole, however long it ran.
 */
export const KEEP_AUDIO_MAX = 3.2 * 1024 * 1024;
export const RESUME_AFTER_CANCEL_MS = 1200;
export const RESUME_AFTER_STOP_MS = 1500;
/** A push-to-talk press shorter than this is a slip, not a sentence. */
export const MIN_PRESS_S = 0.7;
const LOUD_LEVEL = 0.07;

/** What the last push-to-talk transcription did, for inspection from the console. */
export interface SttDiagnostic {
  phase: 'start' | 'done' | 'error';
  size: number;
  type: string;
  startedAt: number;
  result?: string;
  elapsedMs?: number;
  error?: string;
}
export let sttDiagnostic: SttDiagnostic | null = null;

/** Each recording's number; deferred steps check it so they never touch a later recording. */
let session = 0;
/** Characters of the recogniser's final text already handed over as segments. */
let handedOver = 0;
/** The running panel recording's segments, for taking them back if the recording is cancelled. */
let segments: CaptureGroup | null = null;

setWaveVisibility(panel.panelShown);

function current(): Recorder | null {
  return S.rec instanceof Recorder ? S.rec : null;
}

function clearSegmentTimer(): void {
  if (S.recSegTimer) clearTimeout(S.recSegTimer);
  S.recSegTimer = null;
}

/** Resumes the wake word later, unless another recording has begun by then. */
function resumeWakeLater(ms: number, owner: number): void {
  setTimeout(() => {
    if (owner !== session || S.recording) return;
    void WakeWord.resume().catch(() => undefined);
  }, ms);
}

/** The listener may still be letting go of the microphone; wait for it, but never for long. */
export const WAKE_ASIDE_MAX_MS = 800;

function pauseWakeBounded(): Promise<void> {
  return new Promise<void>((done) => {
    const bound = setTimeout(done, WAKE_ASIDE_MAX_MS);
    WakeWord.pause()
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(bound);
        done();
      });
  });
}

function micAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

function isPermissionRefusal(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

function errorText(err: unknown): string {
  const e = err as { message?: unknown; name?: unknown } | null;
  if (typeof e?.message === 'string' && e.message) return e.message;
  if (typeof e?.name === 'string' && e.name) return e.name;
  return String(err);
}

function resetFlags(): void {
  S.recording = false;
  S.pushToTalk = false;
  S.recReady = false;
  S.recStopRequested = false;
  S.recCancelRequested = false;
}

function showStartScreen(pushToTalk: boolean): void {
  if (pushToTalk) panel.hidePanel();
  else panel.showPanel();
  panel.showPlaceholder(panel.LISTEN_PLACEHOLDER);
  panel.setTitle(pushToTalk ? panel.PTT_TITLE : panel.PANEL_TITLE);
  panel.setStateLine(pushToTalk ? panel.PTT_STATE : panel.PANEL_STATE);
  panel.setClock(fmtClock(0));
  panel.keyLook(true);
  if (!pushToTalk) buildWave();
}

function cutSegment(rec: Recorder, owner: number): void {
  S.recSegTimer = null;
  if (!S.recording || owner !== session || current() !== rec) return;
  const segment = (S.recBuf ?? '').trim();
  if (!segment) return;
  handedOver = rec.finalText.length;
  S.recBuf = '';
  S.recLastActive = Date.now();
  panel.showPlaceholder(panel.SEGMENT_TAKEN);
  waveMode('think');
  if (segments) segments.handed++;
  enqueueProcess({
    text: segment,
    blob: null,
    pushToTalk: false,
    audio: null,
    audioMime: '',
    group: segments ?? undefined,
  });
}

function wire(rec: Recorder, owner: number, pushToTalk: boolean): void {
  rec.onTimer = (seconds) => {
    if (owner !== session) return;
    panel.setClock(fmtClock(seconds));
    const hit = limitReached(Date.now(), S.recStart ?? Date.now(), S.recLastActive ?? Date.now());
    if (!hit || !S.recording) return;
    toast(hit === 'max' ? '到 3 小时上限，先收住了' : '半小时没动静，先退出录音');
    void stopRecording(false);
  };
  rec.onText = (finalText, interim) => {
    if (owner !== session) return;
    if (finalText || interim) S.recLastActive = Date.now();
    if (finalText) S.recBuf = unsentText(finalText, handedOver);
    if (pushToTalk) return;
    const buffer = S.recBuf ?? '';
    panel.showSubtitle(buffer, interim);
    clearSegmentTimer();
    if (armsSegment({ mode: S.recMode, interim, buffer })) {
      S.recSegTimer = setTimeout(() => cutSegment(rec, owner), REC_LIMIT.seg);
    }
  };
  rec.onLevel = (level) => {
    if (owner !== session) return;
    WAVE.target = level;
    if (level > LOUD_LEVEL) S.recLastActive = Date.now();
  };
}

/**
 * Starts a recording. True when it started (or was already stopped again meanwhile), false
 * when it could not start or another one runs.
 */
export async function startRecording(opts: { pushToTalk?: boolean } = {}): Promise<boolean> {
  if (S.recording) return false;
  if (!micAvailable()) {
    toast('当前环境不支持录音，请用手机浏览器打开');
    return false;
  }
  const pushToTalk = !!opts.pushToTalk;
  const owner = ++session;
  resetFlags();
  S.recording = true;
  S.pushToTalk = pushToTalk;
  const wakeAside = pauseWakeBounded();
  // Only push-to-talk sends its WAV; panel recordings may run for hours and keep no samples.
  // Their compressed recording is kept whole: without live text it is all there is to transcribe.
  const rec = new Recorder({ keepSamples: pushToTalk });
  S.rec = rec;
  S.recStart = S.recLastActive = Date.now();
  S.recBuf = '';
  handedOver = 0;
  segments = pushToTalk ? null : new CaptureGroup();
  clearSegmentTimer();
  showStartScreen(pushToTalk);
  beep('start');
  wire(rec, owner, pushToTalk);
  await wakeAside;
  if (current() !== rec) return true; // stopped while the listener stepped aside: no microphone
  try {
    await rec.start();
  } catch (err) {
    if (current() === rec) {
      resetFlags();
      S.rec = null;
      clearSegmentTimer();
      panel.hidePanel();
      panel.keyLook(false);
      panel.setTitle(panel.IDLE_TITLE);
      resumeWakeLater(RESUME_AFTER_CANCEL_MS, owner);
    }
    toast(isPermissionRefusal(err) ? '需要麦克风权限才能记录' : '麦克风打不开：' + errorText(err));
    return false;
  }
  if (current() !== rec) {
    // Released while the microphone was opening: let nothing keep it.
    rec.cancel();
    return true;
  }
  S.recReady = true;
  return true;
}

function tidyLeftoverPanel(): void {
  clearSegmentTimer();
  current()?.cancel();
  S.rec = null;
  resetFlags();
  panel.hidePanel();
  panel.keyLook(false);
  resumeWakeLater(RESUME_AFTER_CANCEL_MS, session);
}

/** Ends the running recording: `cancelled` discards it, otherwise what was said is sent. */
export async function stopRecording(cancelled = false): Promise<void> {
  if (!S.recording) {
    if (panel.panelShown()) tidyLeftoverPanel();
    return;
  }
  const owner = session;
  const pushToTalk = S.pushToTalk;
  const rec = current();
  if (!S.recReady) {
    if (cancelled) S.recCancelRequested = true;
    else S.recStopRequested = true;
  }
  S.recording = false;
  S.pushToTalk = false;
  clearSegmentTimer();
  panel.keyLook(false);
  beep('stop');
  S.rec = null;
  const handedSegments = segments;
  segments = null;
  if (cancelled || !rec) {
    rec?.cancel();
    S.recMode = 'note';
    S.recBuf = '';
    panel.hidePanel();
    panel.setStateLine(panel.PTT_STATE);
    resumeWakeLater(RESUME_AFTER_CANCEL_MS, owner);
    if (cancelled && handedSegments) offerSegmentsBack(handedSegments);
    return;
  }
  // Read before waiting: a recording started meanwhile resets the count for itself.
  const handed = handedOver;
  // The capture's time runs from the release, not from whenever the recorder has finished.
  const deadline = captureDeadline();
  const result = await rec.stop();
  resumeWakeLater(RESUME_AFTER_STOP_MS, owner);
  if (owner === session) panel.hidePanel();
  await finishRecording(result, pushToTalk, handed, deadline);
}

function rejectPushToTalk(message: string): void {
  beep('stop');
  toast(message, 2000);
}

/** The speech channel's words for a push-to-talk recording, and why there are none when it gave none. */
interface Heard {
  text: string;
  /** Set when the speech channel was asked and gave nothing. */
  failure?: 'offline' | 'failed';
}

const looksOffline = (err: unknown): boolean =>
  (typeof navigator !== 'undefined' && navigator.onLine === false) ||
  (err as { network?: unknown } | null)?.network === true;

async function pushToTalkTranscript(
  result: RecordingResult,
  liveText: string,
  deadline: number,
): Promise<Heard> {
  const audio = result.wav ?? result.blob;
  const settings = S.settings ?? (await getSettings());
  if (!audio || !isSttConfigured(settings)) return { text: liveText };
  showLoading('正在识别语音…');
  const startedAt = Date.now();
  sttDiagnostic = { phase: 'start', size: audio.size, type: audio.type, startedAt };
  try {
    const hints = speechHints(S.tasks, S.memories, S.cats);
    const text = (await transcribe(settings, audio, { onProgress: setLoading, ...hints, deadline })).trim();
    sttDiagnostic = {
      ...sttDiagnostic,
      phase: 'done',
      result: text.slice(0, 80),
      elapsedMs: Date.now() - startedAt,
    };
    return { text: text || liveText };
  } catch (err) {
    sttDiagnostic = {
      ...sttDiagnostic,
      phase: 'error',
      elapsedMs: Date.now() - startedAt,
      error: errorText(err).slice(0, 160),
    };
    console.warn('speech transcription failed', err);
    if (!liveText) toast('云端识别暂不可用，改用实时字幕');
    return { text: liveText, failure: looksOffline(err) ? 'offline' : 'failed' };
  }
}

/**
 * Why a push-to-talk recording kept without words has none: no recogniser on this device
 * and no speech channel, the channel out of reach or failing, or nothing made out.
 */
async function keptWhy(result: RecordingResult, heard: Heard): Promise<KeptWhy> {
  if (heard.failure) return heard.failure;
  const settings = S.settings ?? (await getSettings());
  if (!result.liveSpeech && !isSttConfigured(settings)) return 'no-recogniser';
  return 'unheard';
}

/** The recording's sound as a data URL when it can be kept with a memo; the compressed copy first. */
async function keepableAudio(candidates: (Blob | null)[]): Promise<{ data: string; mime: string } | null> {
  for (const audio of candidates) {
    if (!audio || !audio.size || audio.size >= KEEP_AUDIO_MAX) continue;
    try {
      return { data: await audioDataUrl(audio, 'audio/wav'), mime: audio.type || 'audio/wav' };
    } catch {
      // try the next copy
    }
  }
  return null;
}

async function finishRecording(
  result: RecordingResult,
  pushToTalk: boolean,
  handed: number,
  deadline: number,
): Promise<void> {
  const text = handed ? remainingText(result.finalText, result.interimText, handed) : result.text.trim();
  if (pushToTalk) {
    // Without any samples the verdict is unknown: only a measured silence drops the recording.
    if (result.voice.measured && !result.voice.hasVoice) return rejectPushToTalk('没听到你说话，这次不记了');
    if (result.duration < MIN_PRESS_S) return rejectPushToTalk('按太短了，按住说完再松手');
  }
  // The draft row stands from the release on, while the words are still being made out.
  const draftId = holdDraft(text);
  let job: CaptureInput | null = null;
  try {
    job = await jobOf(result, pushToTalk, handed, text, deadline);
  } finally {
    if (job) enqueueProcess({ ...job, draftId, deadline });
    else releaseDraft(draftId);
  }
}

/** The job a finished recording becomes, or null (the reason already shown) when none follows. */
async function jobOf(
  result: RecordingResult,
  pushToTalk: boolean,
  handed: number,
  liveText: string,
  deadline: number,
): Promise<CaptureInput | null> {
  let text = liveText;
  if (pushToTalk) {
    const heard = await pushToTalkTranscript(result, text, deadline);
    text = heard.text;
    if (text && isHallucination(text)) text = '';
    if (!text && (result.wav || result.blob)) {
      const kept = await keepableAudio([result.blob, result.wav]);
      if (kept) {
        return {
          text: '',
          blob: null,
          pushToTalk: true,
          audioOnly: true,
          audio: kept.data,
          audioMime: kept.mime,
          keptWhy: await keptWhy(result, heard),
        };
      }
    }
  }
  if (!text && handed) {
    // Everything said went out as segments already; sending the sound would file it twice,
    // and saying nothing was heard would be wrong.
    hideLoading();
    return null;
  }
  const memoAudio = await keepableAudio([result.blob]);
  if (pushToTalk && !text && result.finalText.trim()) text = result.finalText.trim();
  if (!result.blob && text && meaningfulLength(text) < 4) return endWithout('这段没什么可记的，先不存了');
  if (!text && !result.blob) return endWithout('这次什么也没听到');
  if (pushToTalk && !text) return endWithout('没有识别出语音内容，请再说一次');
  return {
    text,
    blob: result.blob,
    pushToTalk,
    audio: memoAudio?.data ?? null,
    audioMime: memoAudio ? result.blob?.type || 'audio/webm' : '',
  };
}

function endWithout(message: string): null {
  hideLoading();
  toast(message);
  return null;
}
