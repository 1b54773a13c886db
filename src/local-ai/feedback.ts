import type { FeedbackAspect, RouteResult } from '../capture/route-types';
import { FB_ASPECT_RULES, FB_NEG, FB_OTHER_ASPECT, FB_SELF, FEEDBACK_MAX, FEEDBACK_MIN } from './tables';
import { firstRow, matcherOf } from './word-match';

const COMPLAINT = matcherOf(FB_NEG);
const APP_SELF = matcherOf(FB_SELF);

const aspectOf = (text: string): FeedbackAspect => firstRow(FB_ASPECT_RULES, text)?.aspect ?? FB_OTHER_ASPECT;

/**
 * A short complaint about the app itself, as a feedback result; null otherwise. A complaint
 * that names nothing of the app (老板太难用了) is not feedback.
 */
export function detectFeedback(text: string): RouteResult | null {
  const trimmed = text.trim();
  if (trimmed.length < FEEDBACK_MIN || trimmed.length > FEEDBACK_MAX) return null;
  if (!COMPLAINT.test(trimmed) || !APP_SELF.test(trimmed)) return null;
  return {
    kind: 'feedback',
    folder: '',
    tasks: [],
    memories: [],
    diary: null,
    feedback: { aspect: aspectOf(trimmed), text: trimmed },
  };
}
