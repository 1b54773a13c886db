// Filled in when voice commands, the diary, questions and the feedback sheet arrive; until then these do nothing.
/**
 * The hook points input processing calls for the features that sit beside it. Each feature
 * fills its hook once at load with `fillCaptureHooks({ … })`; an unfilled hook declines
 * (returns false or null), and processing goes on to route the sentence as a record, so no
 * capture is lost while a feature is missing. Transcription and model routing are wired to
 * their modules already.
 */
import type { ChannelConfig } from '../ai/client';
import { route as routeByModel } from '../ai/route';
import { transcribe as transcribeAudio } from '../ai/transcribe';
import type { Memory } from '../store/index';
import type { RouteFeedback, RouteResult } from './route-types';

/** The recording kept with a diary entry. */
export interface DiaryExtra {
  audio?: string;
  audioMime?: string;
}

/** The moment (ms since the epoch) by which a capture's model work must be over. */
export interface CaptureTime {
  deadline?: number;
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
  handleCommand(text: string): Promise<boolean>;
  /**
   * Files the text as the day's diary memo; null while no diary is there to take it. Its
   * rewrite is not waited for past the deadline.
   */
  saveDiary(text: string, extra: DiaryExtra, time?: CaptureTime): Promise<Memory | null>;
  openDiaryDetail(memoId: string): void;
  /** True only for an explicit question about past records. */
  looksLikeRecallQuestion(text: string): boolean;
  /** The question branch: true when it answered (and stored and showed the answer itself). */
  askFromCapture(text: string): Promise<boolean>;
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
