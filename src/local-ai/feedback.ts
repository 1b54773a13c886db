// Feedback about the app itself: a complaint or a wish about one of its parts. A complaint
// about work, people, life or another app or system (公司的打卡系统又崩了, 微信老是闪退) is no
// feedback: the router files it like any other sentence.
import type { FeedbackAspect, RouteResult } from './route-types';
import { OTHER_SYSTEM_WORDS, THIRD_PARTY_WORDS } from './clause-tables';
import { parseDue } from './due-parser';
import {
  FB_ADDRESSED,
  FB_ASPECT_RULES,
  FB_BARE_FAULT,
  FB_BARE_OPERATION,
  FB_DEGREE_FAULTS,
  FB_FAULT,
  FB_HABIT,
  FB_LEAD_ADVERBS,
  FB_NEG,
  FB_OTHER_ASPECT,
  FB_SELF,
  FB_VERDICT,
  FB_WEAK_SELF,
  FB_WISH,
  FEEDBACK_MAX,
  FEEDBACK_MIN,
} from './tables';
import { alternation, firstRow, matcherOf } from './word-match';

const COMPLAINT = matcherOf(FB_NEG);
const VERDICT = matcherOf(FB_VERDICT);
const ADDRESSED = matcherOf(FB_ADDRESSED);
const APP_SELF = matcherOf(FB_SELF);
const APP_PART = matcherOf(FB_WEAK_SELF);
const FAULT = matcherOf(FB_FAULT);
const WISH = matcherOf(FB_WISH);
const HABIT = matcherOf(FB_HABIT);
/** 一开录音手机就发烫: each time it is used, something goes wrong. */
const ON_USE = /一[^，,。！？!?；;\s]{1,4}就/;
const DEGREE_FAULT = new RegExp(`(?:太|好|很|真|特别|有点|超)(?:${alternation(FB_DEGREE_FAULTS)})`);
const SOMEONE_ELSES = matcherOf([...THIRD_PARTY_WORDS, ...OTHER_SYSTEM_WORDS]);
const LEAD = `(?:${alternation([...FB_LEAD_ADVERBS].sort((a, b) => b.length - a.length))})*`;
/** An app part opens the text, as its subject (新版本的图标…, 提醒老是…). */
const PARTS = alternation([...FB_WEAK_SELF].sort((a, b) => b.length - a.length));
const PART_FIRST = new RegExp(
  `^${LEAD}(?:这个|那个|现在的|新版本的|新版的|新的|新)?(?:${PARTS})` +
    // …then what is said of it, not an object (更新简历, 搜索资料 use the word as a verb).
    `(?:功能|列表|页面|界面|按钮|图标|声音|里面?|上|${PARTS})?(?:的[^，,。\\s]{1,3})?` +
    `(?=太|好|很|真|特别|有点|超|老|总|经常|一直|又|也|还|都|每次|动不动|的时候|起来|不|没|半天)`,
);
/** A clause that opens (after adverbs) with an app's fault or operation: its subject is the app. */
const BARE_FAULT = new RegExp(`(?:^|[，,。！？!?；;\\s])${LEAD}(?:${alternation(FB_BARE_FAULT)})`);
const BARE_OPERATION = new RegExp(`(?:^|[，,。！？!?；;\\s])${LEAD}(?:${alternation(FB_BARE_OPERATION)})`);
/** Someone's own system (医院的挂号系统, 孩子学校的app), unless it is yours or this one. */
const OWNED_SYSTEM =
  /([\u4e00-\u9fa5A-Za-z0-9]{1,6})的[\u4e00-\u9fa5A-Za-z]{0,4}?(?:系统|软件|app|APP|App|平台|网站|小程序)/;
const THIS_APP_OWNER = /(?:你们|咱们|这个|这款|本)$/;
/** A device only as where something shows (电脑上改的手机上半天才出来): it is nobody else's thing. */
const ON_A_DEVICE = /(?:电脑|手机|平板)(?:上|端|里|版)/g;

function namesOwnedSystem(text: string): boolean {
  const m = OWNED_SYSTEM.exec(text);
  return !!m && !THIS_APP_OWNER.test(m[1]!);
}

/** An outright ask to do something: then the sentence is a to-do, whatever it mentions. */
// 通知 asks only with someone to tell (通知大家); 通知老是延迟 is the app's notices.
const ASKS =
  /提醒我|记得|别忘|帮我|跟进|排查|修复|修一下|通知(?:一下)?(?=大家|他|她|你|我们|各|全|所有|同事|家长|客户|老师|领导|组里|群里)|告诉/;

const aspectOf = (text: string): FeedbackAspect => firstRow(FB_ASPECT_RULES, text)?.aspect ?? FB_OTHER_ASPECT;

/** A part of the app is named: outright, as a feature word, or as a bare operation (打开都要等). */
const namesAppPart = (text: string): boolean => APP_PART.test(text) || BARE_OPERATION.test(text);

/** About this app: named outright, or one of its parts with a fault or a wish, and no one else's thing. */
function aboutTheApp(text: string): boolean {
  if (ADDRESSED.test(text)) return COMPLAINT.test(text) || VERDICT.test(text) || WISH.test(text);
  if (SOMEONE_ELSES.test(text.replace(ON_A_DEVICE, '')) || namesOwnedSystem(text)) return false;
  if (ASKS.test(text) || parseDue(text) !== null) return false;
  if (BARE_FAULT.test(text)) return true;
  const faultOrWish = FAULT.test(text) || WISH.test(text);
  if (APP_SELF.test(text))
    return (
      faultOrWish || COMPLAINT.test(text) || DEGREE_FAULT.test(text) || ON_USE.test(text) || HABIT.test(text)
    );
  if (faultOrWish) return namesAppPart(text);
  // A part of the app as the subject (提醒老是在我睡觉的时候响, 新版本的图标好难看) with a
  // complaint, a habit of failing or a verdict.
  return PART_FIRST.test(text) && (COMPLAINT.test(text) || HABIT.test(text) || DEGREE_FAULT.test(text));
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
