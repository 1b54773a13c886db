/*
 * Checks the pure functions that turn diary memos into text and rows: the rewrite composed from an
 * analysis, the choice and order of entries, the one-line preview with its tags, and the moment
 * and summary texts. None of them touches a store, so each case passes plain objects and compares
 * the returned value.
 */
import { describe, expect, it } from 'vitest';
import { memoryDefaults } from '../../src/store/records';
import type { Memory } from '../../src/store/index';
import {
  composeOrdered,
  diaryList,
  diaryMoment,
  diarySummary,
  hubLine,
  hubTags,
} from '../../src/memos/diary-model';

const memo = (fields: Partial<Memory>): Memory => ({ ...memoryDefaults(), ...fields }) as Memory;

describe('composeOrdered', () => {
  it.each([
    [
      'title, two points and an action',
      { title: 'T', points: ['P1', 'P2'], actions: ['A'], tips: [] },
      'T\n1. P1\n2. P2\n要做：A',
    ],
    [
      'several actions and tips, no title',
      { title: '', points: ['P'], actions: ['A1', 'A2'], tips: ['B1', 'B2'] },
      '1. P\n要做：A1；A2\n建议：B1；B2',
    ],
    ['blank and odd items left out', { title: ' ', points: ['  ', 'P', {}, null], actions: 'A' }, '1. P'],
    ['an empty analysis', { title: '', points: [], actions: [], tips: [] }, ''],
    ['no analysis', null, ''],
    ['not an object', 'T', ''],
  ])('%s', (_label, analysis, text) => {
    // Points are numbered after the blank and non-text ones are dropped, so 'P' in second place
    // still becomes '1. P'. An actions value that is a string and not a list is ignored.
    expect(composeOrdered(analysis)).toBe(text);
  });
});

describe('diaryList', () => {
  it('holds memos of the diary category or kind, newest first, without private ones', () => {
    const list = diaryList([
      memo({ id: 'moved', domain: '日记', kind: 'memory', createdAt: 3 }),
      memo({ id: 'kind', domain: '工作', kind: 'diary', createdAt: 5 }),
      memo({ id: 'other', domain: '生活', kind: 'memory', createdAt: 9 }),
      memo({ id: 'hidden', domain: '日记', kind: 'diary', createdAt: 8, private: true }),
      memo({ id: 'old', domain: '日记', kind: 'diary', createdAt: 1 }),
    ]);
    // The createdAt values run 5, 3, 1. The memo at 8 is private, and the one at 9 has neither the
    // diary category nor the diary kind.
    expect(list.map((m) => m.id)).toEqual(['kind', 'moved', 'old']);
  });
});

describe('hub row', () => {
  it.each([
    ['the rewrite first', { ordered: '\n  标题\n1. 点', text: '原话' }, '标题'],
    ['else the text', { ordered: '', text: '\n\n 今天去了海边 \n很开心' }, '今天去了海边'],
    ['else a placeholder', { ordered: ' ', text: ' \n ' }, '（空）'],
    ['cut to 60', { ordered: '', text: '字'.repeat(70) }, '字'.repeat(60)],
  ])('line: %s', (_label, fields, line) => {
    // Leading blank lines are skipped and the first line with content is trimmed; a rewrite of
    // spaces alone counts as missing.
    expect(hubLine(memo(fields))).toBe(line);
  });

  it.each([
    [{}, []],
    [
      {
        photos: ['a', 'b'],
        audio: 'data:audio/webm;base64,AA',
        files: [{ name: 'f', type: 'file', dataUrl: '' }],
      },
      ['2 图', '语音', '1 附件'],
    ],
    [{ audio: 'data:audio/webm;base64,AA' }, ['语音']],
  ])('tags of %j', (fields, tags) => {
    expect(hubTags(memo(fields as Partial<Memory>))).toEqual(tags);
  });
});

describe('texts', () => {
  it('the moment is the local date with two-digit hours and minutes', () => {
    // Month 0 is January, and building the date from local parts keeps the case valid in any time
    // zone.
    expect(diaryMoment(new Date(2026, 0, 5, 7, 3).getTime())).toBe('2026年1月5日 · 07:03');
  });

  it('the summary is the title, else the first 36 characters', () => {
    expect(diarySummary('字'.repeat(50))).toBe('字'.repeat(36));
    expect(diarySummary('字'.repeat(50), ' 周末 ')).toBe('周末');
  });
});
