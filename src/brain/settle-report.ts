/**
 * The stage report as the app keeps and draws it. A model's reply is whatever JSON it chose
 * to send, so it is checked field by field before it is stored or drawn: text fields must be
 * text (numbers are taken as their digits), lists must hold items with a name, lengths are
 * capped, and nothing else is carried. Pure: no DOM, no storage.
 */
import { asText } from '../ai/write-ups';
import { cutName } from '../store/store';

export interface SettleItem {
  name: string;
  evidence: string;
}

export interface StageReport {
  title: string;
  assets: SettleItem[];
  pits: SettleItem[];
  advice: string;
  local?: true;
}

// Twice what the prompt asks for, so a slightly long answer survives but a runaway one does not.
export const REPORT_LIMITS = {
  title: 24,
  assetName: 16,
  pitName: 24,
  evidence: 120,
  advice: 60,
  assets: 4,
  pits: 2,
} as const;

export const EMPTY_REPORT_MESSAGE = '模型没有给出结算内容';

const field = (value: unknown, key: string): unknown =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;

const textOf = (value: unknown, max: number): string => cutName(asText(value), max);

function items(value: unknown, nameMax: number, take: number): SettleItem[] {
  if (!Array.isArray(value)) return [];
  const out: SettleItem[] = [];
  for (const item of value) {
    const name = textOf(field(item, 'name'), nameMax);
    if (!name) continue;
    out.push({ name, evidence: textOf(field(item, 'evidence'), REPORT_LIMITS.evidence) });
    if (out.length >= take) break;
  }
  return out;
}

/** The report in its checked shape; an empty title becomes `fallbackTitle`. */
export function checkReport(raw: unknown, fallbackTitle = ''): StageReport {
  const report: StageReport = {
    title: textOf(field(raw, 'title'), REPORT_LIMITS.title) || cutName(fallbackTitle, REPORT_LIMITS.title),
    assets: items(field(raw, 'assets'), REPORT_LIMITS.assetName, REPORT_LIMITS.assets),
    pits: items(field(raw, 'pits'), REPORT_LIMITS.pitName, REPORT_LIMITS.pits),
    advice: textOf(field(raw, 'advice'), REPORT_LIMITS.advice),
  };
  if (field(raw, 'local') === true) report.local = true;
  return report;
}

/** A report with nothing to say is no report: the caller falls back to the local one. */
export function isEmptyReport(r: StageReport): boolean {
  return r.assets.length === 0 && r.pits.length === 0 && !r.advice;
}

// ---------------------------------------------------------------- the image's file name

export const FILE_PREFIX = 'Kivora-阶段结算-';
const FILE_TITLE_MAX = 40;
// Path and reserved characters of the common file systems, control characters, and the
// bidirectional controls that can make "gpj.exe" read as "exe.jpg".
// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** "Kivora-阶段结算-" + the report title made safe as a file name + ".png". */
export function settleFileName(title: unknown): string {
  const safe = cutName(asText(title).replace(UNSAFE, '_').replace(/^\.+/u, ''), FILE_TITLE_MAX);
  return `${FILE_PREFIX}${safe.trim() || 'report'}.png`;
}

// ---------------------------------------------------------------- wrapping

/**
 * Lines of `text` no wider than `width`: a line ends before the character that would make it
 * too wide. Characters are whole code points, so a line never ends inside a surrogate pair;
 * a line break in the text starts a new line.
 */
export function wrapChars(text: string, width: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const ch of Array.from(paragraph)) {
      if (line && measure(line + ch) > width) {
        lines.push(line);
        line = '';
      }
      line += ch;
    }
    lines.push(line);
  }
  return lines;
}
