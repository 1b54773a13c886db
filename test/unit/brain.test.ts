/*
 * Covers the text rules around the model: spotting recall questions, cleaning replies, and
 * building the lines sent for reports and profiles. Most cases call pure functions directly. The
 * middle group sends real requests to a local stub, queues a reply for each, and checks both the
 * parsed result and the recorded request body. Replies are treated as untyped data throughout, so
 * a wrong shape must turn into an empty or default value.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ask,
  asText,
  classifyIntent,
  cleanNote,
  cleanProfile,
  structureNote,
  weeklyUserMessage,
} from '../../src/ai/write-ups';
import { looksLikeRecallQuestion } from '../../src/brain/recall';
import {
  linesFingerprint,
  memoryLine,
  profileSamples,
  taskLines,
  weekMemories,
} from '../../src/brain/reports';
import { memoryDefaults, taskDefaults } from '../../src/store/records';
import type { Memory, Task } from '../../src/store/index';
import { startModelStub, type ModelStub } from '../fixtures/model-stub';

describe('looksLikeRecallQuestion', () => {
  // A word for the past is not enough: 之前买的牛奶过期了 is a statement and gives false. Even a past word
  // with a question can be refused, as in 以前提醒我的事有哪些？, so a change to the patterns needs checking
  // against both halves of the table.
  it.each([
    ['我上次说过要买什么吗', true],
    ['之前那个方案怎么样了', true],
    ['帮我查一下上次的体检报告', true],
    ['你记得我喜欢什么吗', true],
    ['我有没有说过要换工作？', true],
    ['以前提醒我的事有哪些？', false],
    ['明天上午十点给张经理回电话', false],
    ['上次的会议纪要记一下', false],
    ['之前买的牛奶过期了', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(looksLikeRecallQuestion(text)).toBe(expected);
  });
});

describe('reading model replies as text', () => {
  // Strings are trimmed and finite numbers become text. Everything else gives an empty string, so
  // an object can't show up as "[object Object]".
  it.each<[unknown, string]>([
    ['  话 ', '话'],
    [42, '42'],
    [{ a: 1 }, ''],
    [['a'], ''],
    [null, ''],
    [true, ''],
    [Number.NaN, ''],
  ])('%j → %j', (value, text) => expect(asText(value)).toBe(text));

  // Ten points are cut to at most eight. A list field that isn't an array becomes an empty list,
  // and items without usable text are dropped while 3 becomes '3'. A null reply still gives a
  // complete, empty note.
  it.each<[unknown, Partial<ReturnType<typeof cleanNote>>]>([
    [{ points: Array.from({ length: 10 }, (_, i) => `第${i}点`.repeat(10)) }, { points: expect.any(Array) }],
    [{ tips: '多喝水' }, { tips: [] }],
    [
      { title: { x: 1 }, points: ['a', 3, null, { b: 2 }] },
      { title: '', points: ['a', '3'] },
    ],
    [null, { title: '', points: [], actions: [], tips: [] }],
  ])('note %#', (reply, expected) => {
    const note = cleanNote(reply);
    expect(note).toMatchObject(expected);
    expect(note.points.length).toBeLessThanOrEqual(8);
    for (const p of note.points) expect(p.length).toBeLessThanOrEqual(40);
  });

  // Scores are clamped to 0–100, so 130 becomes 100 and -5 becomes 0, and a score that isn't a
  // number counts as 0. Traits without a text name are removed, which leaves one of three in the
  // fourth row.
  it.each<[unknown, Partial<ReturnType<typeof cleanProfile>>]>([
    [{ traits: [{ name: '勤奋', score: 130 }] }, { traits: [{ name: '勤奋', score: 100 }] }],
    [{ traits: [{ name: '勤奋', score: 'high' }] }, { traits: [{ name: '勤奋', score: 0 }] }],
    [{ traits: Array.from({ length: 6 }, (_, i) => ({ name: `特质${i}`, score: 50 })) }, {}],
    [
      { traits: [{ score: 90 }, { name: { x: 1 }, score: 80 }, { name: '稳', score: -5 }] },
      { traits: [{ name: '稳', score: 0 }] },
    ],
    [
      { persona: { text: '人' }, learnings: 'x' },
      { persona: '', learnings: [] },
    ],
  ])('profile %#', (reply, expected) => {
    // The second argument is the time stamped on the profile; it must come back unchanged as at.
    const profile = cleanProfile(reply, 7);
    expect(profile).toMatchObject({ ...expected, at: 7 });
    expect(profile.traits.length).toBeLessThanOrEqual(5);
  });
});

describe('the model calls', () => {
  let stub: ModelStub;
  // A function rather than a constant, because stub has no value until beforeAll has run, after
  // the describe body is evaluated.
  const cfg = () => ({ apiBase: stub.url + '/v1', apiKey: 'sk', chatModel: 'chat-model' });
  const mem = (id: string, text: string): Memory => ({
    ...memoryDefaults(0),
    id,
    text,
    createdAt: 1_700_000_000_000,
  });
  const five = ['甲', '乙', '丙', '丁', '戊'].map((t, i) => mem(`m${i + 1}`, t));
  beforeAll(async () => {
    stub = await startModelStub();
  });
  afterAll(() => stub.close());
  afterEach(() => stub.reset());

  // An empty list is answered locally with ok: false instead of an error, before any request is
  // made.
  it('ask with no memories sends nothing and says so', async () => {
    const result = await ask(cfg(), '我买过什么', []);
    expect(result).toEqual({
      ok: false,
      answer: '你还没有任何记忆。先说点什么吧，说完我就记住了。',
      sources: [],
    });
    expect(stub.requests).toHaveLength(0);
  });

  it('ask reads citations in order of first mention, each once, ignoring numbers outside the list', async () => {
    // With five memories, [2] and [5] are valid and [9] is not. The repeated [2] adds no second
    // source, yet every mark is cut from the answer, including the invalid one.
    stub.reply({ content: '你上周二去了医院[2]，还约了复查[2][5]，还有[9]' });
    const result = await ask(cfg(), '我去医院了吗', five, '', { long: true });
    expect(result.answer).toBe('你上周二去了医院，还约了复查，还有');
    expect(result.sources.map((m) => m.id)).toEqual(['m2', 'm5']);
    const body = stub.requests[0]!.body as { max_tokens: number; messages: { content: string }[] };
    expect(body.max_tokens).toBe(4000);
    // Marks count from 1, so [1] is the first memory in the list. The creation time falls on 14 or
    // 15 November 2023 depending on the time zone, which is why the last digit is open.
    expect(body.messages[1]!.content).toMatch(
      /^我的记录（共 5 条，已按相关度排序）：\n\[1\] 2023\.11\.1\d｜原文：甲/,
    );
    expect(body.messages[1]!.content).toMatch(/\n\n我的问题：我去医院了吗$/);
  });

  // Once the mark and spaces are removed nothing remains, so the call rejects; this differs from
  // having no memories, which resolves with a message.
  it('an answer of nothing but citation marks is no answer', async () => {
    stub.reply({ content: ' [1] ' });
    await expect(ask(cfg(), '问', five)).rejects.toThrow('EMPTY_RESPONSE');
  });

  // Just the exact lower-case 'question' counts as a question; "Question" or an array falls back
  // to 'record'. A missing q is replaced by the user's original text, here 原话.
  it.each<[string, { intent: string; q: string }]>([
    ['{"intent":"Question","q":"买了什么"}', { intent: 'record', q: '买了什么' }],
    ['{"intent":"question"}', { intent: 'question', q: '原话' }],
    ['[1,2]', { intent: 'record', q: '原话' }],
  ])('classifyIntent of %s', async (content, expected) => {
    stub.reply({ content });
    expect(await classifyIntent(cfg(), '原话')).toEqual(expected);
  });

  it('structureNote sends the first 4000 characters', async () => {
    stub.reply({ content: '{"title":"标题","points":["一"]}' });
    await structureNote(cfg(), 'x'.repeat(6000));
    const body = stub.requests[0]!.body as { messages: { content: string }[] };
    expect(body.messages[1]!.content).toHaveLength(4000);
  });
});

describe('weekly lines and samples', () => {
  const NOW = new Date('2026-03-10T12:00:00+08:00').getTime();
  const memo = (fields: Partial<Memory>): Memory => ({
    ...memoryDefaults(NOW),
    id: String(Math.random()),
    ...fields,
  });
  const task = (fields: Partial<Task>): Task => ({
    ...taskDefaults(NOW),
    id: String(Math.random()),
    ...fields,
  });

  it('a diary of 7 March reads "[3/7 · 日记]" with its summary, white space folded', () => {
    const at = new Date('2026-03-07T09:00:00+08:00').getTime();
    expect(memoryLine(memo({ kind: 'diary', summary: '去了  海边\n很开心', createdAt: at }))).toBe(
      '[3/7 · 日记] 去了 海边 很开心',
    );
  });

  it('no memory lines send （本周暂无记忆）', () => {
    expect(weeklyUserMessage([], ['[进行中] 买菜'])).toBe(
      '【本周记忆】\n（本周暂无记忆）\n\n【本周待办动态】\n[进行中] 买菜',
    );
  });

  // Each memo but the first breaks one rule: private, eight days old, or empty text.
  it('leaves private items out, keeps this week only, and takes the 40 newest to-dos', () => {
    const week = weekMemories(
      [
        memo({ text: '本周', createdAt: NOW - 1000 }),
        memo({ text: '秘密', createdAt: NOW - 1000, private: true }),
        memo({ text: '上周', createdAt: NOW - 8 * 86_400_000 }),
        memo({ text: '', createdAt: NOW - 1000 }),
      ],
      NOW,
    );
    expect(week.map((m) => m.text)).toEqual(['本周']);
    // The to-dos go in oldest first, so t49 at the front proves they are sorted, and 40 lines
    // reach down to t10. The private one has the latest time, 999, and would lead the list if it
    // weren't filtered out.
    const tasks = Array.from({ length: 50 }, (_, i) => task({ title: `t${i}`, createdAt: i }));
    const lines = taskLines([...tasks, task({ title: '私密', private: true, createdAt: 999 })]);
    expect(lines).toHaveLength(40);
    expect(lines[0]).toBe('[进行中] t49');
    expect(lines.join()).not.toContain('私密');
    // Two separate reasons empty this list: the first memo is private, the second is too short to
    // serve as a sample.
    expect(profileSamples([memo({ text: '秘密日记很长', private: true }), memo({ text: '短' })])).toEqual([]);
  });

  it('the fingerprint changes with any line', () => {
    expect(linesFingerprint(['a', 'b'])).toBe(linesFingerprint(['a', 'b']));
    expect(linesFingerprint(['a', 'b'])).not.toBe(linesFingerprint(['a', 'c']));
    // Line boundaries must count too: joining the lines with nothing between them would make both
    // inputs "ab" and the fingerprints equal.
    expect(linesFingerprint(['ab'])).not.toBe(linesFingerprint(['a', 'b']));
  });
});
