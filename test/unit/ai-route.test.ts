/*
 * Checks the path from a captured sentence to a routing result. Most tests hand `normalizeRoute` a
 * parsed reply directly, in tables that pin one field at a time, and a property test then feeds it
 * random replies and checks rules that hold across fields. The last group runs `route` against a
 * local model stub, covering the request it sends, the parsing of the answer and the errors it
 * lets through. The stub's replies and recorded requests are shared state, reset after each test.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ROUTER_PROMPT,
  guessDomain,
  normalizeDue,
  normalizeRoute,
  route,
  routerClockLine,
  routerSystemPrompt,
} from '../../src/ai/route';
import type { RouteResult } from '../../src/local-ai/route-types';
import { startModelStub, type ModelStub } from '../fixtures/model-stub';

/**
 * The wording matters: `guessDomain` puts this sentence under 工作, so a row that expects 工作 without
 * naming a folder is testing the guess from the text.
 */
const CAPTURE = '明天项目评审';
const task = (fields: Record<string, unknown>): Record<string, unknown> => ({ title: '写周报', ...fields });
/**
 * Sends one task through the whole normalisation, so the title from `task` is needed: without it
 * the task would be dropped and the result undefined.
 */
const firstTask = (fields: Record<string, unknown>) =>
  normalizeRoute({ tasks: [task(fields)] }, CAPTURE).tasks[0]!;

describe('normalizeRoute: kind, folder and confidence', () => {
  // An unknown kind is settled by the tasks that survive: one with a title makes it a task, while
  // an empty list or a blank title makes it a memory. A known kind such as hybrid stays even with
  // no tasks.
  it.each([
    [{ kind: 'todo', tasks: [task({})] }, 'task'],
    [{ kind: 'todo', tasks: [] }, 'memory'],
    [{ kind: 'todo', tasks: [{ title: '  ' }] }, 'memory'],
    [{ kind: 'hybrid' }, 'hybrid'],
    [{}, 'memory'],
  ])('kind of %o is %s', (reply, kind) => {
    expect(normalizeRoute(reply, CAPTURE).kind).toBe(kind);
  });

  // A usable folder wins, then the old domain name, then a guess from the capture. Old names are
  // translated only when they match as a whole: 事业工作 becomes 工作, but the nine-character 事业工作和家庭生活
  // is just cut to eight. `toString` and `valueOf` would find inherited functions if the
  // translation were a bare lookup on a plain object.
  it.each([
    [{ folder: '事业工作和家庭生活' }, CAPTURE, '事业工作和家庭生'],
    // An old life-area name is the category it means.
    [{ folder: '', domain: '学习成长' }, CAPTURE, '学习'],
    [{ folder: '事业工作' }, CAPTURE, '工作'],
    [{ folder: '家庭生活' }, CAPTURE, '生活'],
    // Names of an object's own machinery are names like any other.
    [{ folder: 'toString' }, CAPTURE, 'toString'],
    [{ folder: 'valueOf' }, CAPTURE, 'valueOf'],
    [{ folder: '  装修  ' }, CAPTURE, '装修'],
    [{ folder: null }, CAPTURE, '工作'],
    [{ folder: { name: 'x' } }, '读完这本书', '学习'],
    [{}, '随便说说', '生活'],
    [{ folder: 2024 }, CAPTURE, '2024'],
  ])('folder of %o for %s is %s', (reply, text, folder) => {
    expect(normalizeRoute(reply, text).folder).toBe(folder);
  });

  // Numbers and numeric strings are clamped to 0..1. Null and an empty string count as 0, not as
  // missing. A missing or unreadable value falls back to 0.9 when the reply names a folder or
  // domain, and to 0.55 otherwise.
  it.each([
    [{ confidence: '0.7' }, 0.7],
    [{ confidence: 5 }, 1],
    [{ confidence: -1 }, 0],
    [{ confidence: null }, 0],
    [{ confidence: '' }, 0],
    [{ folder: '工作' }, 0.9],
    [{ domain: '工作' }, 0.9],
    [{ confidence: 'high', folder: '工作' }, 0.9],
    [{}, 0.55],
  ])('confidence of %o is %s', (reply, confidence) => {
    expect(normalizeRoute(reply, CAPTURE).confidence).toBe(confidence);
  });
});

describe('normalizeRoute: tasks', () => {
  it('drops tasks without a title and cuts titles and projects', () => {
    const r = normalizeRoute(
      {
        folder: '工作',
        tasks: [
          { note: 'x' },
          null,
          'text',
          { title: '   ' },
          task({ title: '长'.repeat(70), project: '项'.repeat(30) }),
        ],
      },
      CAPTURE,
    );
    // Of the five entries just the last has a usable title. Its 70 characters are cut to 60 and
    // its project from 30 to 20, and it takes the folder as its domain.
    expect(r.tasks).toHaveLength(1);
    expect(r.tasks[0]!.title).toBe('长'.repeat(60));
    expect(r.tasks[0]!.project).toBe('项'.repeat(20));
    expect(r.tasks[0]!.domain).toBe('工作');
  });

  // Limits count UTF-16 units, and an emoji here takes two. Seven characters plus an emoji make
  // nine units, and a cut at eight would leave half the emoji, so the folder ends at seven. Six
  // characters plus an emoji make exactly eight and stay whole.
  it('never cuts a folder, title or project inside a surrogate pair', () => {
    const r = normalizeRoute(
      {
        folder: '装修计划家具再😀',
        tasks: [task({ title: '长'.repeat(59) + '😀', project: '项'.repeat(19) + '🏠' })],
      },
      CAPTURE,
    );
    expect(r.folder).toBe('装修计划家具再');
    expect(r.tasks[0]!.title).toBe('长'.repeat(59));
    expect(r.tasks[0]!.project).toBe('项'.repeat(19));
    expect(normalizeRoute({ folder: '装修计划家具😀' }, CAPTURE).folder).toBe('装修计划家具😀');
  });

  // Numbers are turned into text, but objects and lists become empty, which keeps strings like
  // "[object Object]" out of a task.
  it.each([
    ['null', null, ''],
    ['missing', undefined, ''],
    ['a number', 42, '42'],
    ['an object', { a: 1 }, ''],
    ['a list', ['a'], ''],
  ])('a note or project that is %s becomes text', (_name, value, text) => {
    const t = firstTask({ note: value, project: value });
    expect(t.note).toBe(text);
    expect(t.project).toBe(text);
  });

  it('reads a numeric title as text', () => {
    expect(firstTask({ title: 404 }).title).toBe('404');
  });

  // Priority names are matched by exact case, so 'URGENT' falls back to normal. The separate
  // `impression` flag counts when the priority itself is empty.
  it.each([
    [{ priority: 'urgent' }, 'urgent'],
    [{ priority: 'URGENT' }, 'normal'],
    [{ priority: '', impression: true }, 'impression'],
    [{ impression: false }, 'normal'],
  ])('priority of %o is %s', (fields, priority) => {
    expect(firstTask(fields).priority).toBe(priority);
  });

  // Day and time are judged separately: a bad time is emptied while the day stays, and an
  // unreadable day becomes 0. Days are clamped to -30..365, so 400 gives 365 and -45 gives -30,
  // while fractions are kept. Seconds are checked before being dropped: '15:00:00' becomes
  // '15:00', but '15:00:61' is refused whole. Anything that is not a plain object, a list
  // included, means no due date.
  it.each([
    [
      { offsetDays: 400, hhmm: '' },
      { offsetDays: 365, hhmm: '' },
    ],
    [{ offsetDays: -45 }, { offsetDays: -30, hhmm: '' }],
    [
      { offsetDays: '2', hhmm: '9:30' },
      { offsetDays: 2, hhmm: '9:30' },
    ],
    [
      { offsetDays: 0.5, hhmm: '23:59' },
      { offsetDays: 0.5, hhmm: '23:59' },
    ],
    [{ hhmm: '9点' }, { offsetDays: 0, hhmm: '' }],
    [
      { offsetDays: 'soon', hhmm: '25:00' },
      { offsetDays: 0, hhmm: '' },
    ],
    [
      { offsetDays: 1, hhmm: '12:60' },
      { offsetDays: 1, hhmm: '' },
    ],
    [
      { offsetDays: 1, hhmm: '123:00' },
      { offsetDays: 1, hhmm: '' },
    ],
    [
      { offsetDays: null, hhmm: 930 },
      { offsetDays: 0, hhmm: '' },
    ],
    ['明天', null],
    [null, null],
    [[1, '15:00'], null],
    // Seconds and a trailing 天, as models write them.
    [
      { offsetDays: 1, hhmm: '15:00:00' },
      { offsetDays: 1, hhmm: '15:00' },
    ],
    [
      { offsetDays: '1天', hhmm: '9:05:30' },
      { offsetDays: 1, hhmm: '9:05' },
    ],
    [
      { offsetDays: ' 3 天 ', hhmm: '25:00:00' },
      { offsetDays: 3, hhmm: '' },
    ],
    [
      { offsetDays: '明天', hhmm: '15:00:61' },
      { offsetDays: 0, hhmm: '' },
    ],
  ])('due %o becomes %o', (due, expected) => {
    expect(normalizeDue(due)).toEqual(expected);
  });

  // The source follows the normalised due date, not the reply's claim. Without a usable date it is
  // empty even if the model said 'user'; with one, a missing or unknown source becomes 'ai'.
  it.each([
    [{ due: { offsetDays: 1, hhmm: '15:00' }, dueSource: 'user' }, 'user'],
    [{ due: { offsetDays: 1, hhmm: '' } }, 'ai'],
    [{ due: { offsetDays: 1 }, dueSource: 'guess' }, 'ai'],
    [{ due: '明天', dueSource: 'ai' }, ''],
    [{ due: '明天' }, ''],
    [{ due: null, dueSource: 'user' }, ''],
  ])('dueSource of %o is %s', (fields, source) => {
    expect(firstTask(fields).dueSource).toBe(source);
  });

  // Positive values are clamped to 1..90, so 0.4 rises to 1 and 120 drops to 90. Zero and
  // negatives are not raised to 1: they mean no reminder, as does text that is not a number.
  it.each([
    [120, 90],
    [7, 7],
    [0.4, 1],
    ['5', 5],
    [0, undefined],
    [-3, undefined],
    ['soon', undefined],
    [null, undefined],
  ])('remindAfterDays %o becomes %o', (days, out) => {
    expect(firstTask({ remindAfterDays: days }).remindAfterDays).toBe(out);
  });

  // Blank strings, null, 0, false and objects are filtered out, and a bare string is not taken for
  // a list of one.
  it('keeps real children as text, at most six', () => {
    expect(firstTask({ children: ['', '订票', null, 0, false, { x: 1 }, '  '] }).children).toEqual(['订票']);
    expect(firstTask({ children: ['1', '2', '3', '4', '5', '6', '7', '8'] }).children).toHaveLength(6);
    expect(firstTask({ children: '订票' }).children).toEqual([]);
  });
});

describe('normalizeRoute: memories, diary and feedback', () => {
  it('keeps memories with a summary or keywords, in the folder', () => {
    const r = normalizeRoute(
      {
        folder: '生活',
        memories: [
          { summary: '', keywords: [] },
          { keywords: ['累', 2, null, '', 'a', 'b', 'c', 'd', 'e'] },
          { summary: '长'.repeat(70) },
        ],
      },
      CAPTURE,
    );
    // The first memory has neither summary nor keywords and is dropped. In the second, null and ''
    // are removed before the limit of six applies, so 累, '2', a, b, c and d stay and e falls off.
    expect(r.memories).toEqual([
      { summary: '', keywords: ['累', '2', 'a', 'b', 'c', 'd'], emotion: '', domain: '生活' },
      { summary: '长'.repeat(60), keywords: [], emotion: '', domain: '生活' },
    ]);
  });

  it('cuts a diary to 2000 characters', () => {
    expect(normalizeRoute({ kind: 'diary', diary: { text: '日'.repeat(3000) } }, CAPTURE).diary).toEqual({
      text: '日'.repeat(2000),
    });
  });

  // A diary entry without usable text would lose what the person said, so the capture itself
  // becomes the text.
  it.each([
    ['no diary', {}],
    ['an empty diary text', { diary: { text: '   ' } }],
    ['a diary text that is not text', { diary: { text: null } }],
  ])('a diary result with %s takes the capture as its diary', (_name, fields) => {
    const r = normalizeRoute({ kind: 'diary', ...fields }, '记个日记：今天很累');
    expect(r).toMatchObject({ kind: 'diary', diary: { text: '记个日记：今天很累' } });
  });

  // With a blank capture there is no text to fall back on, and a diary result must not have an
  // empty diary, so the kind changes instead.
  it('a diary result with nothing said at all is kept as a memory', () => {
    expect(normalizeRoute({ kind: 'diary' }, '  ').kind).toBe('memory');
  });

  // An unknown aspect becomes 其他 and a missing text becomes the capture, each independently of the
  // other. Text is cut to 600 characters. An empty feedback object on another kind is removed.
  it.each([
    [{ kind: 'feedback' }, { aspect: '其他', text: CAPTURE }],
    [
      { kind: 'feedback', feedback: { aspect: '提醒', text: '提醒不响' } },
      { aspect: '提醒', text: '提醒不响' },
    ],
    [
      { kind: 'feedback', feedback: { aspect: '声音' } },
      { aspect: '其他', text: CAPTURE },
    ],
    [
      { kind: 'feedback', feedback: { text: 'x'.repeat(700) } },
      { aspect: '其他', text: 'x'.repeat(600) },
    ],
    [{ kind: 'task', feedback: { aspect: '', text: '' } }, undefined],
  ])('feedback of %o is %o', (reply, feedback) => {
    expect(normalizeRoute(reply, CAPTURE).feedback).toEqual(feedback);
  });
});

describe('normalizeRoute on arbitrary replies', () => {
  const anything = fc.jsonValue();
  // Mixes well-formed values with arbitrary JSON at each level, so a run can reach deep into the
  // normaliser and still meet a wrong type there. Purely random JSON would rarely have the right
  // keys.
  const maybe = <T>(arb: fc.Arbitrary<T>) => fc.oneof(arb, anything);
  // `fc.double()` also yields NaN and the infinities, which JSON cannot carry, so the clamping is
  // tested beyond what a parsed reply could hold. With no required keys, either field may be
  // absent.
  const dueArb = maybe(
    fc.record({ offsetDays: maybe(fc.double()), hhmm: maybe(fc.string()) }, { requiredKeys: [] }),
  );
  const taskArb = maybe(
    fc.record(
      {
        title: maybe(fc.string()),
        note: anything,
        project: anything,
        priority: maybe(fc.constantFrom('urgent', 'important', 'normal', 'impression', 'x')),
        impression: anything,
        due: dueArb,
        dueSource: maybe(fc.constantFrom('user', 'ai', '')),
        remindAfterDays: maybe(fc.oneof(fc.double(), fc.integer())),
        children: maybe(fc.array(anything)),
      },
      { requiredKeys: [] },
    ),
  );
  // The bare `anything` branch covers replies that are not objects at all, such as null, numbers
  // and lists.
  const replyArb = fc.oneof(
    anything,
    fc.record(
      {
        kind: maybe(fc.constantFrom('task', 'memory', 'diary', 'hybrid', 'feedback', 'todo')),
        folder: anything,
        domain: anything,
        confidence: maybe(fc.double()),
        tasks: maybe(fc.array(taskArb)),
        memories: maybe(
          fc.array(
            maybe(fc.record({ summary: anything, keywords: maybe(fc.array(anything)), emotion: anything })),
          ),
        ),
        diary: maybe(fc.record({ text: anything })),
        feedback: maybe(fc.record({ aspect: anything, text: anything }, { requiredKeys: [] })),
      },
      { requiredKeys: [] },
    ),
  );

  // Written separately from the source so that it does not repeat its mistakes. Empty means no
  // time given; a one-digit hour such as 9:30 is allowed.
  const isClock = (s: string): boolean => {
    if (s === '') return true;
    const m = /^(\d{1,2}):(\d{2})$/.exec(s);
    return !!m && Number(m[1]) <= 23 && Number(m[2]) <= 59;
  };

  // The rules that hold whatever the reply was. Beyond single-field limits it ties fields
  // together: the kind to its payload, a task's domain to the folder, and the due date to its
  // source.
  function checkInvariants(r: RouteResult): void {
    expect(['task', 'memory', 'diary', 'hybrid', 'feedback']).toContain(r.kind);
    expect(Array.isArray(r.tasks) && Array.isArray(r.memories)).toBe(true);
    if (r.kind === 'feedback') expect(r.feedback).toBeTruthy();
    if (r.kind === 'diary') expect(r.diary?.text.trim()).toBeTruthy();
    expect(typeof r.folder === 'string' && r.folder.length > 0 && r.folder.length <= 8).toBe(true);
    // The comparisons also fail for NaN and undefined, so they prove that a real number is
    // present.
    expect(r.confidence! >= 0 && r.confidence! <= 1).toBe(true);
    for (const t of r.tasks) {
      expect(t.title.trim().length > 0 && t.title.length <= 60).toBe(true);
      expect(typeof t.note).toBe('string');
      expect(typeof t.project === 'string' && t.project.length <= 20).toBe(true);
      expect(t.domain).toBe(r.folder);
      expect(['urgent', 'important', 'normal', 'impression']).toContain(t.priority);
      expect(t.children.length <= 6 && t.children.every((c) => typeof c === 'string' && c !== '')).toBe(true);
      if (t.remindAfterDays !== undefined)
        expect(t.remindAfterDays! >= 1 && t.remindAfterDays! <= 90).toBe(true);
      // `due` and `dueSource` go together: a date has a source of 'user' or 'ai', and no date has
      // an empty one.
      if (t.due) {
        expect(Number.isFinite(t.due.offsetDays) && t.due.offsetDays >= -30 && t.due.offsetDays <= 365).toBe(
          true,
        );
        expect(isClock(t.due.hhmm)).toBe(true);
        expect(['user', 'ai']).toContain(t.dueSource);
      } else {
        expect(t.dueSource).toBe('');
      }
    }
    for (const m of r.memories) {
      expect(typeof m.summary === 'string' && m.summary.length <= 60).toBe(true);
      expect(m.keywords.length <= 6 && m.keywords.every((k) => typeof k === 'string')).toBe(true);
      // A memory with only an emotion does not count as content; it needs a summary or a keyword.
      expect(m.summary !== '' || m.keywords.length > 0).toBe(true);
      expect(typeof m.emotion).toBe('string');
    }
    if (r.diary) expect(r.diary.text.length <= 2000 && r.diary.text.trim() !== '').toBe(true);
    if (r.feedback) {
      expect(['提醒', '卡顿闪退', '功能', '界面', '其他']).toContain(r.feedback.aspect);
      expect(typeof r.feedback.text === 'string' && r.feedback.text.length <= 600).toBe(true);
    }
  }

  // Blank captures are filtered out because the fallbacks lean on the capture's text; the blank
  // diary case has its own test above.
  it('keeps every routing-result invariant', () => {
    fc.assert(
      fc.property(
        replyArb,
        fc.string({ minLength: 1 }).filter((s) => s.trim() !== ''),
        (reply, text) => {
          checkInvariants(normalizeRoute(reply, text));
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('guessDomain', () => {
  // 写 alone does not decide the domain: 写完 prd is work and 写一首诗 is creative writing.
  it.each([
    ['明天项目评审', '工作'],
    ['写完 prd', '工作'],
    ['周末背单词', '学习'],
    ['去医院看牙', '健康'],
    ['报销打车费', '财务'],
    ['约朋友吃饭', '社交'],
    ['写一首诗', '创作'],
    ['买菜', '生活'],
  ])('%s → %s', (text, domain) => {
    expect(guessDomain(text)).toBe(domain);
  });
});

/**
 * Months count from 0, so 11 is December. The date is built from local parts, so the expected
 * local clock text holds in any time zone.
 */
const WEDNESDAY_10AM = new Date(2026, 11, 23, 10, 0).getTime();

describe('route', () => {
  let stub: ModelStub;
  // A function, because the stub's address exists only once `beforeAll` has run.
  const cfg = () => ({ apiBase: stub.url + '/v1', apiKey: 'sk', chatModel: 'router-model' });

  beforeAll(async () => {
    stub = await startModelStub();
  });
  afterAll(() => stub.close());
  // The tests read `stub.requests[0]` as their own request, which needs the earlier ones cleared.
  afterEach(() => stub.reset());

  it('sends the router rules with the categories and the capture, and normalises the reply', async () => {
    // The reply is wrapped in a code fence and has trailing commas, which plain `JSON.parse` would
    // refuse. It gives no confidence, so the 0.9 expected below comes from its named folder.
    stub.reply({
      content: '```json\n{"kind":"task","folder":"事业工作","tasks":[{"title":"开评审会",}],}\n```',
    });
    const r = await route(cfg(), '明天开评审会', ['工作', '装修'], { now: WEDNESDAY_10AM });
    expect(r).toMatchObject({
      kind: 'task',
      folder: '工作',
      confidence: 0.9,
      tasks: [{ title: '开评审会' }],
    });
    const body = stub.requests[0]!.body as { messages: { role: string; content: string }[] } & Record<
      string,
      unknown
    >;
    expect(body).toMatchObject({
      model: 'router-model',
      temperature: 0.2,
      max_tokens: 700,
      response_format: { type: 'json_object' },
    });
    // Exact equality fixes the order of the system prompt: rules, categories, then the clock. The
    // capture travels alone in the user message.
    expect(body.messages).toEqual([
      {
        role: 'system',
        content:
          ROUTER_PROMPT +
          '\n当前已有分类（folder 优先从中选）：工作、装修' +
          '\n现在是 2026-12-23 星期三 10:00（用户本地时间）。offsetDays 以今天为 0 计算（明天为 1），周几、月底、具体日期都按这个日期换算。',
      },
      { role: 'user', content: '明天开评审会' },
    ]);
  });

  // The category line must disappear entirely, not stay with an empty list.
  it('sends the rules and the clock when there are no categories', async () => {
    stub.reply({ content: '{}' });
    await route(cfg(), '随便', [], { now: WEDNESDAY_10AM });
    expect((stub.requests[0]!.body as { messages: { content: string }[] }).messages[0]!.content).toBe(
      ROUTER_PROMPT + '\n' + routerClockLine(WEDNESDAY_10AM),
    );
  });

  // The rows cover Sunday, where `getDay()` is 0, the turn of a year at midnight, and zero padding
  // of month, day, hour and minute. The clock line must also end the prompt when there are
  // categories.
  it.each([
    [new Date(2026, 11, 27, 23, 5).getTime(), '2026-12-27 星期日 23:05'],
    [new Date(2027, 0, 1, 0, 0).getTime(), '2027-01-01 星期五 00:00'],
    [new Date(2026, 5, 8, 9, 7).getTime(), '2026-06-08 星期一 09:07'],
  ])('tells the model the local date, weekday and time (%#)', (now, said) => {
    expect(routerClockLine(now)).toContain(`现在是 ${said}（用户本地时间）`);
    expect(routerSystemPrompt(['装修'], now).endsWith(routerClockLine(now))).toBe(true);
  });

  // Each of these is valid JSON, so parsing succeeds and the refusal has to come from a check of
  // the shape.
  it.each(['["task", 1]', '42', 'null', '"task"'])(
    'fails with BAD_JSON on a reply %s that is not an object',
    async (content) => {
      stub.reply({ content });
      await expect(route(cfg(), '明天开会', [])).rejects.toThrow('BAD_JSON');
    },
  );

  it('passes model failures on', async () => {
    stub.reply({ status: 500, body: 'down' });
    // Anchored at both ends, so the error has to be exactly the status and the response body, with
    // no wrapping text.
    await expect(route(cfg(), '明天开会', [])).rejects.toThrow(/^HTTP_500: down$/);
  });
});
