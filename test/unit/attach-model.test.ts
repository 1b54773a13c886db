/*
 * Pins down the pure helpers behind memo attachments: the size an image is drawn at, the badge,
 * name and MIME type a file gets, and how its data URL is decoded and shown. The cases are tables
 * of input and expected output with no shared state, so they can run in any order. The helpers
 * meet in one value: a type that fails cleaning becomes "file", which gets the plain FILE badge
 * and is not shown in a tab.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, cleanFileType, fileBadge, fitSize } from '../../src/memos/attach-model';
import { dataUrlBytes, showsInTab } from '../../src/memos/attach-open';

describe('fitSize', () => {
  // The longer side is capped at 1400 and the other scales with it: 4000 × 3000 shrinks by 0.35 to
  // 1400 × 1050. Smaller images are not enlarged. A side never drops to 0: 5000 × 1 would scale to
  // 0.28, yet stays 1.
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
  // Direction marks are removed because they change how a name reads on screen: after U+202E,
  // "fdp.exe" is displayed as "exe.pdf", hiding the real extension.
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

  it('a long name is cut in its stem: the extension stays, after a mark of the cut', () => {
    const long = `2026 年第三季度华东区域客户回访记录与下一步跟进计划${'（修订）'.repeat(20)}.pdf`;
    const kept = cleanFileName(long);
    // Length counts UTF-16 units: "….pdf" takes 5 of the 80, leaving 75 for the stem.
    expect(kept).toHaveLength(80);
    expect(kept.endsWith('….pdf')).toBe(true);
    expect(kept.startsWith('2026 年第三季度华东区域')).toBe(true);
    // No extension to keep (or one too long to be one): the plain cut.
    expect(cleanFileName('字'.repeat(90) + '.notanextension')).toBe('字'.repeat(80));
  });

  it('cuts to 80 units without splitting a surrogate pair', () => {
    // The emoji takes two units, so after 79 letters it would end at 81 and is dropped whole;
    // after 78 it ends exactly at 80 and stays.
    const name = 'a'.repeat(79) + emoji + 'tail';
    expect(cleanFileName(name)).toBe('a'.repeat(79));
    expect(cleanFileName('a'.repeat(78) + emoji + 'tail')).toBe('a'.repeat(78) + emoji);
  });
});

describe('cleanFileType', () => {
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

describe('opening an attached file', () => {
  // SVG and HTML can carry scripts that would run in an opened tab, so they are refused although
  // browsers can render them.
  it.each([
    ['application/pdf', true],
    ['image/png', true],
    ['text/plain', true],
    ['audio/mpeg', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/javascript', false],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', false],
    ['file', false],
  ])('%s is shown in a tab: %s', (type, shown) => {
    expect(showsInTab(type)).toBe(shown);
  });

  it('reads the bytes of base64 and of plain data URLs, and nothing else', () => {
    expect(Array.from(dataUrlBytes('data:application/pdf;base64,JVBERg==')!)).toEqual([
      0x25, 0x50, 0x44, 0x46,
    ]);
    expect(new TextDecoder().decode(dataUrlBytes('data:text/plain,%E4%BD%A0%E5%A5%BD')!)).toBe('你好');
    // Unusable input gives null instead of throwing, including a base64 payload with characters
    // outside the alphabet.
    expect(dataUrlBytes('https://example.com/a.pdf')).toBeNull();
    expect(dataUrlBytes('data:text/plain;base64,@@@')).toBeNull();
    expect(dataUrlBytes(42)).toBeNull();
  });
});
