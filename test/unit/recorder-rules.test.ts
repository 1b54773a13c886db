/*
 * Exercises the pure rules behind recording: when live text is cut into segments, what remains to
 * be sent, when a recording must end, and which transcripts count as noise. It also covers the
 * hints given to speech recognition and the geometry of the wave display. The functions take plain
 * values and the current time as arguments, so no microphone, clock or canvas has to be replaced.
 * Tables pair each accepted case with a near miss on the other side of the rule.
 */
import { describe, expect, it } from 'vitest';
import { isHallucination, meaningfulLength } from '../../src/recorder/hallucination';
import { speechHints } from '../../src/recorder/context-hints';
import {
  armsSegment,
  fmtClock,
  limitReached,
  remainingText,
  REC_LIMIT,
  unsentText,
} from '../../src/recorder/segments';
import { waveBars } from '../../src/recorder/wave-bars';
import type { Category, Memory, Task } from '../../src/store/index';

describe('segment rules', () => {
  it.each([
    ['note', '', '明天开会', false], // under 6 characters waits for the stop
    ['note', '', '明天下午开会吧', true],
    ['note', '', '  明天开会  ', false],
    ['note', '下午', '明天下午开会吧', false], // still speaking
    ['diary', '', '今天心情很好去了公园', false], // diary recordings are one job
  ])('mode %s, interim %j, buffer %j → cut %s', (mode, interim, buffer, cut) => {
    expect(armsSegment({ mode, interim, buffer })).toBe(cut);
  });

  it('hands over only what was said after the last segment', () => {
    const finalText = '明天下午三点开会。下周去北京出差';
    // The position is a character count into the final text, here 9 including the full stop. The
    // unsent part begins right there, and any interim words are appended to it.
    const handed = '明天下午三点开会。'.length;
    expect(unsentText(finalText, handed)).toBe('下周去北京出差');
    expect(remainingText(finalText, ' 订酒店', handed)).toBe('下周去北京出差 订酒店');
    expect(remainingText('明天开会', '', 0)).toBe('明天开会');
  });

  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [125 * 60, '125:00'],
  ])('clock at %i s reads %s', (s, text) => {
    expect(fmtClock(s)).toBe(text);
  });

  // Arguments are now, start and last activity. Both limits are inclusive: one millisecond less
  // gives null.
  it('limits: 3 hours from the start, 30 minutes without activity', () => {
    const t0 = 1_000_000;
    expect(limitReached(t0 + REC_LIMIT.max - 1, t0, t0 + REC_LIMIT.max - 2)).toBeNull();
    expect(limitReached(t0 + REC_LIMIT.max, t0, t0 + REC_LIMIT.max)).toBe('max');
    expect(limitReached(t0 + REC_LIMIT.idle, t0, t0)).toBe('idle');
    expect(limitReached(t0 + REC_LIMIT.idle - 1, t0, t0)).toBeNull();
  });
});

describe('hallucination filter', () => {
  it.each([
    '嗯嗯。',
    '谢谢观看',
    '谢谢观看！',
    '好',
    '对对对',
    '字幕由某某字幕组提供',
    '请不吝点赞',
    '订阅。',
    '明镜与点点栏目',
    '嗯好的吧',
    '你好。',
    '啊？',
  ])('discards %j', (text) => {
    expect(isHallucination(text)).toBe(true);
  });

  // These share words with the discarded lines, such as 谢谢, 好的 and 字幕组, so a filter that matched
  // on those words alone would lose real memos.
  it.each(['明天下午三点去医院拿报告', '好的明天见', '谢谢你帮我买药', '字幕组明天开会提供资料'])(
    'keeps %j',
    (text) => {
      expect(isHallucination(text)).toBe(false);
    },
  );

  it('counts meaningful characters without fillers and marks', () => {
    expect(meaningfulLength('嗯，好的吧。')).toBe(0);
    expect(meaningfulLength('明天 开会')).toBe(4);
  });
});

describe('speech hints', () => {
  const task = (id: string, title: string, extra: Partial<Task> = {}) =>
    ({ id, title, parentId: null, ...extra }) as Task;
  const memo = (text: string, extra: Partial<Memory> = {}) => ({ text, summary: '', ...extra }) as Memory;

  // Task c carries no private flag itself; it is hidden because its parent s is private.
  it('uses category names, titles, project names and recent memos; never private ones or children of a private project', () => {
    const tasks = [
      task('p', '季度报价'),
      task('a', '给客户回访', { parentId: 'p' }),
      task('s', '体检复查', { private: true }),
      task('c', '私密项目下的事', { parentId: 's' }),
    ];
    const memories = [
      memo('和张总聊了背调'),
      memo('日记里的秘密', { private: true }),
      memo('', { summary: '语音备忘' }),
    ];
    const cats = [{ name: '工作' }, { name: '生活' }] as Category[];
    const { contextTerms, history } = speechHints(tasks, memories, cats);
    // 季度报价 appears twice: once as a task's own title and once as the project of 给客户回访. The history
    // list has it once, and falls back to the summary for a memo with empty text.
    expect(contextTerms).toEqual(['工作', '生活', '季度报价', '给客户回访', '季度报价']);
    expect(history).toEqual(['季度报价', '给客户回访', '和张总聊了背调', '语音备忘']);
    expect([...contextTerms, ...history].join()).not.toMatch(/体检复查|私密项目下的事|日记里的秘密/);
  });
});

describe('wave bars', () => {
  it('lays at least 21 bars centred, heights within the canvas, colour with 3 decimals', () => {
    const bars = waveBars(140, 64, 1.2, 0.6, 'think');
    expect(bars).toHaveLength(21);
    const left = bars[0]!.x;
    // The gap after the last bar, measured from the canvas edge; equal gaps on both sides mean the
    // row is centred.
    const right = 140 - (bars.at(-1)!.x + bars.at(-1)!.width);
    expect(left).toBeCloseTo(right);
    for (const bar of bars) {
      expect(bar.height).toBeGreaterThanOrEqual(4);
      expect(bar.height).toBeLessThanOrEqual(0.82 * 64);
      expect(bar.color).toMatch(/^rgba\(91,112,232,0\.\d{3}\)$/);
    }
    expect(waveBars(700, 64, 0, 0, 'listen')).toHaveLength(100);
  });
});
