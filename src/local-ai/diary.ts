// Diary dictation: the capture asks outright to be written into the day's diary.
import { DIARY_SIG, DIARY_WORD, DIARY_WORD_WINDOW } from './tables';

const DIARY_PREFIXES_LONGEST_FIRST = [...DIARY_SIG].sort((a, b) => b.length - a.length);

/** Asks for the diary anywhere in the capture (今天过得很充实，记到日记里吧). */
const DIARY_ASK =
  /(?:帮我)?(?:记到|记进|写进|写到|记在|放进|放到|存到|存进|加到)(?:今天的)?日记(?:里|中|上)?面?[吧啊哦呀]?|今天的日记[：:]?|今日日记[：:]?|日记[：:]|(?:帮我)?(?:记录一下|记一下|总结一下)今天/;
/** A notebook, not the diary: 日记本. */
const NOTEBOOK = /^本/;
/** Before an early 日记 these make it a to-do about writing one (睡前记得写日记). */
const TODO_BEFORE = /记得|提醒|别忘|要|得|该|买|找/;
const MARKS_AROUND = /^[\s，,。！？!?；;、：:]+|[\s，,。！？!?；;、：:]+$/g;

function prefixBody(text: string): string | null {
  const prefix = DIARY_PREFIXES_LONGEST_FIRST.find(
    (p) => text.startsWith(p) && !NOTEBOOK.test(text.slice(p.length)),
  );
  return prefix === undefined ? null : text.slice(prefix.length).replace(MARKS_AROUND, '') || text;
}

function askedBody(text: string): string | null {
  const m = DIARY_ASK.exec(text);
  if (!m) return null;
  const rest = (text.slice(0, m.index) + '，' + text.slice(m.index + m[0].length)).replace(MARKS_AROUND, '');
  return rest || text;
}

function earlyWordBody(text: string): string | null {
  const at = text.slice(0, DIARY_WORD_WINDOW).indexOf(DIARY_WORD);
  if (at < 0) return null;
  if (NOTEBOOK.test(text.slice(at + DIARY_WORD.length)) || TODO_BEFORE.test(text.slice(0, at))) return null;
  return text;
}

/** The diary body of a dictation, or null when the text is not diary dictation. */
export function diaryBody(text: string): string | null {
  return prefixBody(text) ?? askedBody(text) ?? earlyWordBody(text);
}
