import type { FeedbackAspect, RouteResult } from './route-types';
import { THIRD_PARTY_WORDS } from './clause-tables';
import { parseDue } from './due-parser';
import {
  FB_ADDRESSED,
  FB_ASPECT_RULES,
  FB_FAULT,
  FB_NEG,
  FB_OTHER_ASPECT,
  FB_SELF,
  FB_VERDICT,
  FB_WEAK_SELF,
  FEEDBACK_MAX,
  FEEDBACK_MIN,
} from './tables';
import { firstRow, matcherOf } from './word-match';

const COMPLAINT = matcherOf(FB_NEG);
const VERDICT = matcherOf(FB_VERDICT);
const ADDRESSED = matcherOf(FB_ADDRESSED);
const APP_SELF = matcherOf(FB_SELF);
const APP_PART = matcherOf(FB_WEAK_SELF);
const FAULT = matcherOf(FB_FAULT);
const THIRD_PARTY = matcherOf(THIRD_PARTY_WORDS);
/** An outright ask to do something: then the sentence is a to-do, whatever it mentions. */
const ASKS = /提醒我|记得|别忘|帮我|跟进|排查|修复|修一下|通知|告诉/;

const aspectOf = (text: string): FeedbackAspect => firstRow(FB_ASPECT_RULES, text)?.aspect ?? FB_OTHER_ASPECT;

/** About this app: named outright, or an app part with no one else's thing and no to-do in it. */
function aboutTheApp(text: string): boolean {
  if (ADDRESSED.test(text)) return COMPLAINT.test(text) || VERDICT.test(text);
  if (!COMPLAINT.test(text) || THIRD_PARTY.test(text)) return false;
  if (ASKS.test(text) || parseDue(text) !== null) return false;
  return APP_SELF.test(text) || (APP_PART.test(text) && FAULT.test(text));
}

/**
 * A short complaint about (or wish for) the app itself, as a feedback result; null otherwise.
 * A complaint that names nothing of the app (老板太难用了), or work talk that only shares its
 * words (客户说登录有问题，明天跟进一下), is not feedback.
 */
export function detectFeedback(text: string): RouteResult | null {
  const trimmed = text.trim();
  if (trimmed.length < FEEDBACK_MIN || trimmed.length > FEEDBACK_MAX) return null;
  if (!aboutTheApp(trimmed)) return null;
  return {
    kind: 'feedback',
    folder: '',
    tasks: [],
    memories: [],
    diary: null,
    feedback: { aspect: aspectOf(trimmed), text: trimmed },
  };
}
