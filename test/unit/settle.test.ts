/*
 * Follows a stage settlement from its input to its picture: `stageScope` picks the records,
 * `settle` sends them to a model, `checkReport` reduces the reply to a fixed shape, and
 * `layoutSettleImage` places the result for drawing. File naming and line wrapping are tested on
 * their own. The model is a local stub that returns prepared replies and records the requests, and
 * the layout gets a fake canvas context, so neither a real service nor a real canvas is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settle, settleUserMessage } from '../../src/brain/settle-model';
import { SETTLE_SYSTEM_PROMPT } from '../../src/brain/settle-model';
import { layoutSettleImage } from '../../src/brain/settle-image';
import { checkReport, settleFileName, wrapChars } from '../../src/brain/settle-report';
import { stageScope } from '../../src/brain/settle';
import { memoryDefaults, taskDefaults } from '../../src/store/records';
import { startModelStub, STUB_KEY, type ModelStub } from '../fixtures/model-stub';

describe('the report check', () => {
  it('keeps text fields and named items, capped; drops the rest', () => {
    const long = '很'.repeat(300);
    // Of the eight entries, the empty name, the bare string and the object used as a name are
    // dropped. That leaves five usable ones, and the cap of four then removes the last, 丁. Dropped
    // entries do not use up places under the cap.
    const r = checkReport({
      title: 2026,
      assets: [
        { name: '推动', evidence: '拉齐三方' },
        { name: '', evidence: 'no name' },
        '一条文字',
        { name: { x: 1 }, evidence: 'x' },
        { name: '甲', evidence: long },
        { name: '乙', evidence: 3 },
        { name: '丙' },
        { name: '丁', evidence: 'over the cap' },
      ],
      pits: { name: 'not a list' },
      advice: ['not', 'text'],
      extra: '<img src=x onerror=alert(1)>',
    });
    expect(r.title).toBe('2026');
    expect(r.assets).toEqual([
      { name: '推动', evidence: '拉齐三方' },
      { name: '甲', evidence: '很'.repeat(120) },
      { name: '乙', evidence: '3' },
      { name: '丙', evidence: '' },
    ]);
    // A value of the wrong kind becomes the empty value of its field, a list or a string, so later
    // code can rely on all four fields being there.
    expect(r.pits).toEqual([]);
    expect(r.advice).toBe('');
    expect(Object.keys(r)).toEqual(['title', 'assets', 'pits', 'advice']);
  });

  // Each row holds a label, the raw reply, a function that reads one length from the checked
  // report, and the expected cap.
  it.each([
    ['title', { title: '名'.repeat(30) }, (r: ReturnType<typeof checkReport>) => r.title.length, 24],
    [
      'asset name',
      { assets: [{ name: '能'.repeat(30), evidence: '' }] },
      (r: ReturnType<typeof checkReport>) => r.assets[0]!.name.length,
      16,
    ],
    [
      'pit name',
      { pits: [{ name: '坑'.repeat(30), evidence: '' }] },
      (r: ReturnType<typeof checkReport>) => r.pits[0]!.name.length,
      24,
    ],
    ['advice', { advice: '建'.repeat(90) }, (r: ReturnType<typeof checkReport>) => r.advice.length, 60],
    [
      'pits kept',
      { pits: [1, 2, 3].map((i) => ({ name: `坑${i}`, evidence: '' })) },
      (r: ReturnType<typeof checkReport>) => r.pits.length,
      2,
    ],
  ])('caps the %s', (_what, raw, read, expected) => {
    expect(read(checkReport(raw))).toBe(expected);
  });

  it('an empty title takes the stage name; a cut never splits a surrogate pair', () => {
    expect(checkReport({ title: '  ' }, '新公司').title).toBe('新公司');
    // The emoji takes two UTF-16 units, so the title has 25 against a cap of 24. Cutting at 24
    // would leave half the pair, so the whole emoji goes and 23 characters remain.
    expect(checkReport({ title: '一'.repeat(23) + '😀' }).title).toBe('一'.repeat(23));
  });
});

describe('the image file name', () => {
  // Leading dots are removed, and each forbidden or control character becomes one underscore, as
  // does the direction override U+202E. A name with nothing left becomes "report". The title part
  // is capped at 40 UTF-16 units, which is why 39 characters plus an emoji end up as 39.
  it.each([
    ['新公司', 'Kivora-阶段结算-新公司.png'],
    ['a/b:c', 'Kivora-阶段结算-a_b_c.png'],
    ['..\\..\\x*?"<>|', 'Kivora-阶段结算-_.._x______.png'],
    ['...hidden', 'Kivora-阶段结算-hidden.png'],
    ['gpj\u202Eexe', 'Kivora-阶段结算-gpj_exe.png'],
    ['tab\there\u0000', 'Kivora-阶段结算-tab_here_.png'],
    ['', 'Kivora-阶段结算-report.png'],
    ['   ', 'Kivora-阶段结算-report.png'],
    ['..', 'Kivora-阶段结算-report.png'],
    ['长'.repeat(50), `Kivora-阶段结算-${'长'.repeat(40)}.png`],
    ['长'.repeat(39) + '😀', `Kivora-阶段结算-${'长'.repeat(39)}.png`],
  ])('%j → %j', (title, name) => {
    expect(settleFileName(title)).toBe(name);
  });
});

describe('wrapping', () => {
  // Counts code points at 10 units each, so an emoji is as wide as a letter and a width of 30
  // holds three characters.
  const measure = (s: string) => Array.from(s).length * 10;
  it('ends a line before the character that would overflow, never inside a surrogate pair', () => {
    expect(wrapChars('一二三四五六七', 30, measure)).toEqual(['一二三', '四五六', '七']);
    expect(wrapChars('ab😀😀cd', 30, measure)).toEqual(['ab😀', '😀cd']);
    expect(wrapChars('一二\n三', 100, measure)).toEqual(['一二', '三']);
  });
});

describe('the stage scope', () => {
  // The id doubles as the text unless `f` overrides it, which lets the assertions name memos by id
  // alone.
  const m = (id: string, at: number, f = {}) => ({ ...memoryDefaults(at), id, text: id, ...f });
  it('without a stage starts at the oldest memo; private and hidden memos are left out', () => {
    // The memo "trace" is not private itself. It is left out because its text equals the
    // `originText` of the private task below.
    const memories = [m('a', 100), m('b', 200, { private: true }), m('trace', 300, { text: '秘密' })];
    const tasks = [{ ...taskDefaults(1), id: 't', private: true, originText: '秘密' }];
    const s = stageScope([], memories, tasks, 999);
    expect([s.label, s.startAt, s.records.map((r) => r.id)]).toEqual(['当前阶段', 100, ['a']]);
    // With no memo to start from, the start falls back on the time passed in as the last argument.
    expect(stageScope([], [], [], 999).startAt).toBe(999);
  });
  it('with stages counts from the latest start', () => {
    const stages = [
      { id: 's1', title: '旧', startAt: 50, closedAt: 90, report: null, recordCount: 0 },
      { id: 's2', title: '新公司', startAt: 150, closedAt: null, report: null, recordCount: 0 },
    ];
    // The latest stage starts at 150. The memo at exactly 150 belongs to it, the one at 100 does
    // not.
    const s = stageScope(stages, [m('a', 100), m('b', 150), m('c', 400)], [], 999);
    expect([s.stage?.id, s.label, s.records.map((r) => r.id)]).toEqual(['s2', '新公司', ['b', 'c']]);
  });
});

describe('the model review', () => {
  let stub: ModelStub;
  beforeAll(async () => {
    stub = await startModelStub();
  });
  afterAll(() => stub.close());
  // A function rather than a constant, because `stub` is assigned only in `beforeAll`, after the
  // body of `describe` has run.
  const cfg = () => ({ apiBase: `${stub.url}/v1`, apiKey: STUB_KEY, chatModel: 'chat-m', longModel: '' });
  const records = [
    { text: '加班赶上线', createdAt: new Date(2026, 0, 5).getTime() },
    { text: '复盘了一次事故', createdAt: new Date(2026, 0, 6).getTime() },
  ];

  it('sends the records to the long model (the chat model when none is set) and checks the reply', async () => {
    // The title is empty and `pits` is missing, so the expected report also shows the stage name
    // filling in and the absent list becoming empty.
    stub.reply({
      content: JSON.stringify({
        title: '',
        assets: [{ name: '交付', evidence: '加班赶上线' }],
        advice: '继续',
      }),
    });
    const report = await settle(cfg(), records, '第一份工作');
    expect(report).toEqual({
      title: '第一份工作',
      assets: [{ name: '交付', evidence: '加班赶上线' }],
      pits: [],
      advice: '继续',
    });
    const req = stub.requests.at(-1)!;
    const body = req.body as {
      model: string;
      temperature: number;
      messages: { content: string }[];
      response_format?: unknown;
    };
    expect(body.model).toBe('chat-m');
    expect(body.temperature).toBe(0.5);
    expect(body.messages[0]!.content).toBe(SETTLE_SYSTEM_PROMPT);
    expect(body.messages[1]!.content).toBe(settleUserMessage(records, '第一份工作'));
    expect(body.messages[1]!.content).toBe(
      '阶段：第一份工作\n记录（共 2 条）：\n1. 2026.01.05｜加班赶上线\n2. 2026.01.06｜复盘了一次事故',
    );
    // Only the model named in the request matters here, so a rejection caused by this empty report
    // is swallowed.
    stub.reply({ content: '{"title":"x","assets":[],"pits":[]}' });
    await settle({ ...cfg(), longModel: 'long-m' }, records, 'x').catch(() => undefined);
    expect(stub.requests.at(-1)!.model).toBe('long-m');
  });

  it('a reply with nothing to say is a failure', async () => {
    // The assets are a string instead of a list and count as none. A title alone is not content,
    // so `settle` rejects.
    stub.reply({ content: '{"title":"空","assets":"一条文字","pits":[],"advice":""}' });
    await expect(settle(cfg(), records, 'x')).rejects.toThrow('模型没有给出结算内容');
  });
});

describe('the image layout', () => {
  // Every character 24 wide: enough to show where lines break and how tall the image grows.
  const ctx = { font: '', measureText: (s: string) => ({ width: Array.from(s).length * 24 }) };
  // The cast suffices because the fake offers just a font and text measuring. The 12 and 3 are the
  // record and completion counts that reappear in the summary line.
  const layout = (report: Parameters<typeof layoutSettleImage>[1]) =>
    layoutSettleImage(ctx as unknown as CanvasRenderingContext2D, report, 12, 3);
  // As long as the evidence cap of `checkReport` allows: 120 × 24 = 2880 units, far beyond one
  // line of the image.
  const long = '证'.repeat(120);

  it('wraps long evidence inside the width and keeps the footer clear of the last block', () => {
    const l = layout({
      title: '标'.repeat(24),
      assets: [1, 2, 3, 4].map((i) => ({ name: `能力${i}`, evidence: long })),
      pits: [{ name: '坑', evidence: long }],
      advice: '建'.repeat(60),
    });
    const footer = l.ops.find((o) => o.text === 'KIVORA · 青禾手札')!;
    const body = l.ops.filter((o) => o !== footer);
    // The image is 750 wide with a margin of 56, so no text may reach past 694.
    for (const op of body) expect(op.x + ctx.measureText(op.text).width).toBeLessThanOrEqual(750 - 56);
    expect(footer.y).toBe(l.height - 40);
    expect(l.box!.y + l.box!.h).toBeLessThan(footer.y - 20);
    // The filter takes in text up to 28 below the top of the box, so a preceding block that ran
    // into the box would raise the maximum and fail the test.
    expect(l.box!.y).toBeGreaterThan(Math.max(...body.filter((o) => o.y < l.box!.y + 28).map((o) => o.y)));
    expect(ctx.measureText(l.title.text).width).toBeLessThanOrEqual(750 - 112);
    expect(l.ops.find((o) => o.text === '12 条记录 · 3 件完成')?.y).toBe(166);
  });

  it('without pits or advice ends after the abilities', () => {
    const l = layout({
      title: '',
      assets: [{ name: '持续记录', evidence: '你在这个阶段留下了 1 条记录' }],
      pits: [],
      advice: '',
    });
    expect(l.box).toBeNull();
    expect(l.ops.map((o) => o.text)).not.toContain('踩过的坑');
    expect(l.title.text).toBe('这个阶段');
    // The evidence is 15 characters, 360 units wide, and stays on one line. The sum is 456, with
    // nothing added for the absent pits and advice.
    expect(l.height).toBe(260 + 44 + 32 + 20 + 100);
  });
});
