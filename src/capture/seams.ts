/**
 * The hook points input processing calls for the features that sit beside it, so that capture
 * never imports them. Voice commands (`commands/index`), the diary (`memos/diary`), questions
 * (`brain/ask`) and the feedback sheet (`account/feedback`) each fill theirs once, when their
 * module loads, with `fillCaptureHooks({ … })`; the shell loads all of them at start-up.
 * Until a hook is filled it declines (returns false or null) and processing goes on to route
 * the sentence as a record, so no capture is lost in a build or test that leaves a feature
 * out. Transcription and model routing are wired to their modules here.
 */
import type { ChannelConfig } from '../ai/client';
import { route as routeByModel } from '../ai/route';
import { transcribe as transcribeAudio } from '../ai/transcribe';
import type { Memory } from '../store/index';
import type { RouteFeedback, RouteResult } from '../local-ai/route-types';

/** The recording kept with a diary entry. */
export interface DiaryExtra {
  audio?: string;
  audioMime?: string;
}

/**
 * The capture's time, as a handler sees it: `deadline` (ms since the epoch) by which its model
 * work must be over, and `signal`, aborted once the capture stopped waiting for the handler.
 * An aborted signal means the capture went on without it: the handler must write nothing
 * more (it checks before every write) and take back what it stored for this capture.
 */
export interface CaptureTime {
  deadline?: number;
  signal?: AbortSignal;
  /**
   * Called once the capture's words are stored, so that a later step running out of time
   * (a rewrite, a reload) no longer fails the capture into a draft that would file them twice.
   */
  onFiled?: () => void;
}

export interface CaptureHooks {
  /** Recorded speech to text; may return "" when nothing was recognised. */
  transcribe(
    settings: ChannelConfig,
    blob: Blob,
    onProgress: (status: string) => void,
    time?: CaptureTime,
  ): Promise<string>;
  /** True when the text was a voice command and has been handled completely. */
  handleCommand(text: string, time?: CaptureTime): Promise<boolean>;
  /**
   * Files the text as the day's diary memo; null while no diary is there to take it. Its
   * rewrite is not waited for past the deadline.
   */
  saveDiary(text: string, extra: DiaryExtra, time?: CaptureTime): Promise<Memory | null>;
  openDiaryDetail(memoId: string): void;
  /** True only for an explicit question about past records. */
  looksLikeRecallQuestion(text: string): boolean;
  /** The question branch: true when it answered (and stored and showed the answer itself). */
  askFromCapture(text: string, time?: CaptureTime): Promise<boolean>;
  /** Routing by model; fails with the client's errors ("TIMEOUT" past the deadline). */
  route(settings: ChannelConfig, text: string, folders: string[], time?: CaptureTime): Promise<RouteResult>;
  /** Shows the feedback sheet; false while there is no sheet to show. */
  openFeedbackSheet(feedback: RouteFeedback, text: string): boolean;
}

const DEFAULT_HOOKS: CaptureHooks = {
  transcribe: (settings, blob, onProgress, time = {}) =>
    transcribeAudio(settings, blob, { onProgress, deadline: time.deadline }),
  handleCommand: async () => false,
  saveDiary: async () => null,
  openDiaryDetail: () => undefined,
  looksLikeRecallQuestion: () => false,
  askFromCapture: async () => false,
  route: (settings, text, folders, time = {}) => routeByModel(settings, text, folders, time),
  openFeedbackSheet: () => false,
};

/** The hooks in use; read at call time, so a later fill takes effect at once. */
export const captureHooks: CaptureHooks = { ...DEFAULT_HOOKS };

export function fillCaptureHooks(hooks: Partial<CaptureHooks>): void {
  Object.assign(captureHooks, hooks);
}

/** Back to the built-in hooks (tests). */
export function resetCaptureHooks(): void {
  Object.assign(captureHooks, DEFAULT_HOOKS);
}
