/**
 * Whether a push-to-talk capture plainly recalls the past and asks about it. Holding the
 * voice key defaults to filing, so a to-do such as 明天上午十点给张经理回电话 must never be
 * taken for a question. Pure text rules.
 */

const RECALL_WORDS = ['以前', '之前', '上次', '上回', '曾经', '记录里'];
const RECALL_RE =
  /我(?:有没有|是否).*?(?:说|提|记)|你(?:记得|还记)|我(?:说过|提过|记过)|帮我(?:查|找|回忆|翻|搜)/u;
const ASKING_WORDS = [
  '?',
  '？',
  '吗',
  '呢',
  '多少',
  '哪天',
  '什么时候',
  '哪个',
  '哪里',
  '怎么',
  '为什么',
  '是不是',
  '有没有',
];
const ASKING_RE = /(?:查|找|回忆|翻|搜)(?:一下)?(?:我|上次|以前|之前|那个|这)/u;
/** Words of someone filing, not asking. */
const FILING_WORDS = [
  '提醒我',
  '记一下',
  '记下',
  '帮我记',
  '待办',
  '加个',
  '建个',
  '安排一下',
  '安排我',
  '该做',
  '要做',
  '别忘',
];

const hasAny = (text: string, words: readonly string[]): boolean => words.some((w) => text.includes(w));

export function looksLikeRecallQuestion(text: string): boolean {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t) return false;
  const recalls = hasAny(t, RECALL_WORDS) || RECALL_RE.test(t);
  const asks = hasAny(t, ASKING_WORDS) || ASKING_RE.test(t);
  return recalls && asks && !hasAny(t, FILING_WORDS);
}
