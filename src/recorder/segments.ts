/**
 * The timing rules of a recording: its limits, the clock text, and when the words said so
 * far are cut off as a segment. Pure, so the rules can be checked without a microphone.
 */
export const REC_LIMIT = {
  /** A recording never runs longer than 3 hours. */
  max: 3 * 3600 * 1000,
  /** …nor 30 minutes without any sound or text. */
  idle: 30 * 60 * 1000,
  /** The pause after which the words so far are handed over. */
  seg: 1600,
} as const;

/** A segment needs at least this many characters (trimmed) before the pause. */
export const SEGMENT_MIN_CHARS = 6;

/** Minutes (not padded), ":" and two-digit seconds: 0:00, 2:05, 125:00. */
export function fmtClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export type LimitHit = 'max' | 'idle' | null;

/** Which limit, if any, ends the recording now. */
export function limitReached(now: number, startedAt: number, lastActiveAt: number): LimitHit {
  if (now - startedAt >= REC_LIMIT.max) return 'max';
  if (now - lastActiveAt >= REC_LIMIT.idle) return 'idle';
  return null;
}

/** The recogniser's final text beyond what was already handed over. */
export function unsentText(finalText: string, handedOver: number): string {
  return finalText.slice(handedOver);
}

/** Whether a pause from now on should cut `buffer` off as a segment. */
export function armsSegment(opts: { mode: string; interim: string; buffer: string }): boolean {
  return opts.mode !== 'diary' && !opts.interim && opts.buffer.trim().length >= SEGMENT_MIN_CHARS;
}

/** The text a finished recording still has to hand over: all of it minus the segments. */
export function remainingText(finalText: string, interimText: string, handedOver: number): string {
  return (finalText.slice(handedOver) + interimText).trim();
}
