// The readable export: memos and to-dos as a Markdown list. Every text is shown exactly as
// stored and never read as markup: punctuation is backslash-escaped, line breaks stay inside
// their list item, and blanks at the ends of a line survive.
import { readRepeatRule, repeatLabelWithEnd } from './repeat';
import type { Memory, Task } from './types';

const ASCII_PUNCTUATION = /[!-/:-@[-`{-~]/g;

/** One line of user text, inert: no emphasis, link, heading, HTML or entity can start in it. */
function escapeLine(line: string): string {
  const escaped = line.replace(ASCII_PUNCTUATION, '\\$&');
  // A paragraph drops the blanks at its lines' ends; as character references they stay.
  return escaped.replace(/^[ \t]+|[ \t]+$/g, (run) =>
    [...run].map((c) => (c === '\t' ? '&#9;' : '&#32;')).join(''),
  );
}

/**
 * User text for the content of a list item: lines joined by hard breaks indented into the
 * item; line breaks at the very end become character references, as a hard break cannot
 * end a paragraph.
 */
export function markdownText(text: string): string {
  const lines = text.split(/\r\n|\r|\n/);
  let trailing = 0;
  while (lines.length > 1 && lines[lines.length - 1] === '') {
    lines.pop();
    trailing++;
  }
  return lines.map(escapeLine).join('\\\n  ') + '&#10;'.repeat(trailing);
}

export interface MarkdownParts {
  memories: readonly Memory[];
  tasks: readonly Task[];
  /** Heading moment and memo dates, in the device's local time. */
  now: number;
}

const localDateTime = (ts: number): string => new Date(ts).toLocaleString('zh-CN');
const localDate = (ts: number): string => new Date(ts).toLocaleDateString('zh-CN');

export function memoLine(m: Memory): string {
  const summary = m.summary ? `（${markdownText(m.summary)}）` : '';
  return `- **${localDate(m.createdAt)}** ${markdownText(m.text)}${summary}`;
}

export function taskLine(t: Task): string {
  const rule = readRepeatRule(t.repeat);
  const repeat = rule ? `（重复：${markdownText(repeatLabelWithEnd(rule))}）` : '';
  return `- [${t.status === 'done' ? 'x' : ' '}] ${markdownText(t.title)}${repeat}`;
}

export function exportMarkdown({ memories, tasks, now }: MarkdownParts): string {
  return [
    `# Kivora 导出 · ${localDateTime(now)}`,
    '',
    `## 记忆（${memories.length} 条）`,
    ...memories.map(memoLine),
    '',
    `## 任务（${tasks.length} 条）`,
    ...tasks.map(taskLine),
  ].join('\n');
}
