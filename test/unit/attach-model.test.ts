/*
 * Checks the pure helpers that prepare an attachment: its drawn size, type badge, stored name and
 * stored MIME type. Tables of input and expected output drive most cases, with no shared state.
 * The cleaners take untyped input and fall back to a fixed value, and the type fallback 'file' is
 * itself a valid input for the badge lookup.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, cleanFileType, fileBadge, fitSize } from '../../src/memos/attach-model';

describe('fitSize', () => {
  // The longer side is capped at 1400 and the other scales with it; smaller pictures are not
  // enlarged. A side never drops below 1: for 2801 × 1 the height scales to about 0.4998, which
  // would round to 0.
  it.each([
    [4000, 3000, 1400, 1050],
    [3000, 4000, 1050, 1400],
    [800, 600, 800, 600],
    [1400, 1400, 1400, 1400],
    [1, 5000, 1, 1400],
    [5000, 1, 1400, 1],
    [2801, 1, 1400, 1],
  ])('%i × %i is drawn at %i × %i', (w, h, width, height) => {
    expect(fitSize(w, h)).toEqual({ width, height });
  });
});

describe('fileBadge', () => {
  it.each([
    ['image/png', 'IMG'],
    ['application/pdf', 'PDF'],
    ['application/msword', 'DOC'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'DOC'],
    // "document" is tested before "sheet".
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'DOC'],
    ['application/vnd.ms-excel', 'XLS'],
    ['text/csv', 'XLS'],
    ['audio/mpeg', 'AUD'],
    ['image/svg+xml', 'IMG'],
    ['APPLICATION/PDF', 'PDF'],
    ['text/plain', 'FILE'],
    ['file', 'FILE'],
    ['', 'FILE'],
  ])('%s → %s', (type, badge) => {
    expect(fileBadge(type)).toBe(badge);
  });
});

describe('cleanFileName', () => {
  const emoji = '😀';
  it.each([
    ['plain', '报告.pdf', '报告.pdf'],
    ['a path', '../../etc/passwd', 'passwd'],
    ['a Windows path', 'C:\\Users\\me\\合同.docx', '合同.docx'],
    ['a right-to-left override', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['isolates and marks', '\u2066a\u2069\u200fb\u061c', 'ab'],
    ['control characters', 'a\u0000b\u0007c\u007f\u0085.txt', 'abc.txt'],
    ['runs of white space', '  周报\t\n  最终版 .pdf ', '周报 最终版 .pdf'],
    ['nothing left', '\u202E\u0000 ', '未命名文件'],
    ['a trailing slash', 'folder/', '未命名文件'],
    ['not a text', 42, '未命名文件'],
    ['long', '文'.repeat(100), '文'.repeat(80)],
  ])('%s', (_label, raw, clean) => {
    expect(cleanFileName(raw)).toBe(clean);
  });

  it('cuts to 80 units without splitting a surrogate pair', () => {
    // The emoji takes two UTF-16 units, at positions 80 and 81 here, so a plain cut at 80 would
    // keep half of it. The whole emoji goes, leaving 79 units; after 78 letters it ends exactly at
    // 80 and stays.
    const name = 'a'.repeat(79) + emoji + 'tail';
    expect(cleanFileName(name)).toBe('a'.repeat(79));
    expect(cleanFileName('a'.repeat(78) + emoji + 'tail')).toBe('a'.repeat(78) + emoji);
  });
});

describe('cleanFileType', () => {
  // Accepted types come back in lower case. Anything that isn't one plain type/subtype pair
  // becomes 'file', including a second slash or markup characters after a valid start.
  it.each([
    ['application/pdf', 'application/pdf'],
    ['Text/CSV', 'text/csv'],
    [
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ],
    ['', 'file'],
    ['pdf', 'file'],
    ['text/html"><script>', 'file'],
    ['a/b/c', 'file'],
    [undefined, 'file'],
  ])('%s → %s', (raw, type) => {
    expect(cleanFileType(raw)).toBe(type);
  });
});
