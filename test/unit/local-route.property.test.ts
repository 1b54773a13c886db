/*
 * Feeds random text and random moments to localRoute and parseDue and checks the shape of what
 * comes back, not its meaning. Half-meaningful strings built from the router's own signal words
 * are mixed with arbitrary Unicode, so matching branches and fallbacks both get input.
 * checkInvariants takes a whole routing result and leaves each task's due to dueIsValid, which the
 * parseDue property also uses directly. A throw in either function fails its property too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  FEEDBACK_ASPECTS,
  ROUTE_KINDS,
  type DueSpec,
  type RouteResult,
} from '../../src/local-ai/route-types';
import { parseDue } from '../../src/local-ai/due-parser';
import { localRoute } from '../../src/local-ai/router';
import {
  DIARY_SIG,
  FB_NEG,
  FB_SELF,
  MAX_LOCAL_STEPS,
  MEMORY_SIG,
  TASK_SIG_WORDS,
} from '../../src/local-ai/tables';

const RUNS = 10_000;
/**
 * Two digits on each side, 00:00 to 23:59: 09:30 passes, 9:30 and 25:00 do not.
 */
const CLOCK = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

// Pieces that steer the router into every branch: signal words, time words, numerals, marks.
const PIECES = [
  ...MEMORY_SIG,
  ...TASK_SIG_WORDS,
  ...DIARY_SIG,
  ...FB_NEG,
  ...FB_SELF,
  ...['明天', '后天', '今晚', '明晚', '下午', '晚上', '下周', '下下周', '周三', '星期天', '月底', '下个月'],
  ...[
    '3点',
    '十二点',
    '二十五点',
    '一点',
    '半',
    '一刻',
    '25:00',
    '8:75',
    '9:30',
    '3月5号',
    '13月40日',
    '十五天后',
  ],
  ...['去成都玩', '搬家', '面试', '日记', '，', '。', '、', '！', ' ', '\n', '😀', '\uD83D', 'a', '9'],
];
/**
 * Pieces join with nothing between them, so 3月5号, 下午 and 3点 can form one time phrase; zero pieces
 * give the empty string.
 */
const soup = fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }).map((p) => p.join(''));
const anyText = fc.oneof(
  soup,
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.string({ unit: 'grapheme', maxLength: 120 }),
);
// Any moment from 1990 to 2100.
const anyNow = fc.integer({ min: 631_152_000_000, max: 4_102_444_800_000 });

function dueIsValid(due: DueSpec | null | undefined): boolean {
  if (due == null) return true;
  return Number.isInteger(due.offsetDays) && (due.hhmm === '' || CLOCK.test(due.hhmm));
}

function checkInvariants(r: RouteResult): void {
  expect(ROUTE_KINDS).toContain(r.kind);
  expect(Array.isArray(r.tasks) && Array.isArray(r.memories)).toBe(true);
  expect(r.tasks.length).toBeLessThanOrEqual(5);
  for (const t of r.tasks) {
    expect(t.title.length > 0 && t.title.length <= 60).toBe(true);
    // A trip keeps the steps its sentence named, then at most a template's three.
    expect(Array.isArray(t.children) && t.children.length <= MAX_LOCAL_STEPS).toBe(true);
    expect(dueIsValid(t.due)).toBe(true);
  }
  for (const m of r.memories) {
    // Unlike a task title, a summary may be empty.
    expect(m.summary.length <= 60 && m.keywords.length <= 6).toBe(true);
  }
  if (r.kind === 'feedback') {
    // A missing feedback already fails here, so the non-null assertions below are reached only
    // when it exists.
    expect(FEEDBACK_ASPECTS).toContain(r.feedback?.aspect);
    expect(r.feedback!.text.length > 0 && r.feedback!.text.length <= 600).toBe(true);
  }
  if (r.kind === 'diary') expect(r.diary?.text.length).toBeGreaterThan(0);
  expect(r.folder ?? '').toBe('');
  expect(r.confidence).toBeUndefined();
}

describe('local engine invariants on arbitrary input', () => {
  it('localRoute keeps every routing-result invariant', () => {
    fc.assert(
      fc.property(anyText, anyNow, (text, now) => {
        checkInvariants(localRoute(text, now));
      }),
      { numRuns: RUNS },
    );
  });

  it('parseDue gives none or a whole day with a valid clock time', () => {
    fc.assert(
      fc.property(anyText, anyNow, (text, now) => {
        const due = parseDue(text, now);
        expect(due === null || dueIsValid(due)).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });
});
