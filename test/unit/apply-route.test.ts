import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMemory,
  dueToTs,
  fileRoute,
  memoToTask,
  routeSnack,
  undoRoute,
  type RouteOutcome,
} from '../../src/capture/route-records';
import { routeHasContent, type RouteResult, type RouteTask } from '../../src/local-ai/route-types';
import { DAY_MS } from '../../src/store/time';
import { localRoute } from '../../src/local-ai/router';
import { saveSettings, store, type Task } from '../../src/store';

const hooks = vi.hoisted(() => ({
  syncToCalendar: vi.fn(async () => {}),
  scheduleTask: vi.fn(async () => ({ ok: true as const, exact: true })),
  cancelTask: vi.fn(async () => {}),
  embed: vi.fn(async (): Promise<number[][] | null> => [[0.5, -0.25, 1]]),
  structureNote: vi.fn(async () => ({ title: '标题', points: ['一'], actions: [], tips: [] })),
  composeOrdered: vi.fn(() => '标题\n1. 一'),
}));
vi.mock('../../src/tasks/calendar', () => ({ syncToCalendar: hooks.syncToCalendar }));
vi.mock('../../src/notify/reminders', () => ({
  scheduleTask: hooks.scheduleTask,
  cancelTask: hooks.cancelTask,
}));
vi.mock('../../src/ai/write-ups', () => ({ structureNote: hooks.structureNote }));
vi.mock('../../src/memos/diary', () => ({ composeOrdered: hooks.composeOrdered }));
vi.mock('../../src/ai/client', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/ai/client')>()),
  embed: hooks.embed,
}));

// Tuesday 20 May 2025, 14:05 local time.
const NOW = new Date(2025, 4, 20, 14, 5).getTime();
const MIDNIGHT = new Date(2025, 4, 20).getTime();

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  await store.init();
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function task(title: string, extra: Partial<RouteTask> = {}): RouteTask {
  return {
    title,
    note: '',
    project: '',
    domain: '工作',
    priority: 'normal',
    due: null,
    children: [],
    ...extra,
  };
}

function route(extra: Partial<RouteResult>): RouteResult {
  return { kind: 'task', tasks: [], memories: [], diary: null, ...extra };
}

const memo = { summary: '心情', keywords: ['开心'], emotion: '开心', domain: '生活' };

async function tasksById(ids: string[]): Promise<Task[]> {
  return Promise.all(ids.map(async (id) => (await store.get('tasks', id))!));
}

const withoutRevisions = (value: unknown): unknown =>
  JSON.parse(
    JSON.stringify(value, (key, v: unknown) => (key === 'revAt' || key === 'revBy' ? undefined : v)),
  );

async function snapshot() {
  return { tasks: await store.all('tasks'), memories: await store.all('memories') };
}

describe('dueToTs', () => {
  it.each([
    ['no due', null, null],
    ['tomorrow without a time', { offsetDays: 1, hhmm: '' }, new Date(2025, 4, 21).getTime()],
    ['today 09:30', { offsetDays: 0, hhmm: '09:30' }, new Date(2025, 4, 20, 9, 30).getTime()],
    ['yesterday 8:05', { offsetDays: -1, hhmm: '8:05' }, new Date(2025, 4, 19, 8, 5).getTime()],
    ['half a day ahead', { offsetDays: 0.5, hhmm: '' }, MIDNIGHT + DAY_MS / 2],
  ])('%s', (_label, due, expected) => {
    expect(dueToTs(due)).toBe(expected);
  });
});

describe('confidence bands', () => {
  it.each([
    [0.59, true, false],
    [0.6, false, true],
    [0.84, false, true],
    [0.85, false, false],
    [undefined, false, false],
  ])('confidence %s: inbox %s, lowConf %s, never on children', async (confidence, inbox, lowConf) => {
    const out = await fileRoute(route({ confidence, tasks: [task('装修', { children: ['买漆'] })] }), '装修');
    const [parent] = await tasksById(out.taskIds);
    expect(parent).toMatchObject({ inbox, lowConf });
    const child = await store.get('tasks', parent!.children[0]!);
    expect(child).not.toHaveProperty('inbox');
    expect(child).not.toHaveProperty('lowConf');
    expect(child).not.toHaveProperty('priority');
  });
});

describe('to-dos', () => {
  it('groups tasks by project: groups first in order, single-member groups stay plain', async () => {
    const out = await fileRoute(
      route({
        tasks: [
          task('买漆', {
            project: ' 装修 ',
            priority: 'important',
            note: 'n',
            due: { offsetDays: 1, hhmm: '' },
          }),
          task('找师傅', { project: '装修', domain: '生活' }),
          task('倒垃圾'),
          task('订机票', { project: '旅行', priority: 'important' }),
        ],
      }),
      '一句话',
    );
    const [project, trip, plain] = await tasksById(out.taskIds);
    expect(project).toMatchObject({
      title: '装修',
      note: '',
      domain: '工作',
      priority: 'normal',
      due: null,
      dueText: '',
      dueSource: '',
      source: 'voice',
      originText: '一句话',
      createdAt: NOW,
      stage: 'stage-default',
    });
    const children = await tasksById(project!.children);
    expect(children.map((c) => c.title)).toEqual(['买漆', '找师傅']);
    expect(children[0]).toMatchObject({
      parentId: project!.id,
      source: 'ai-child',
      note: '',
      due: null,
      domain: '工作',
    });
    expect(trip).toMatchObject({ title: '订机票', priority: 'important' });
    expect(plain?.title).toBe('倒垃圾');
    expect(await store.all('tasks')).toHaveLength(5);
  });

  it('gives a project with an urgent member the priority urgent, and the folder when its domain is empty', async () => {
    const out = await fileRoute(
      route({
        folder: '家',
        tasks: [task('a', { project: 'p', domain: '' }), task('b', { project: 'p', priority: 'urgent' })],
      }),
      'x',
    );
    expect((await tasksById(out.taskIds))[0]).toMatchObject({ priority: 'urgent', domain: '家' });
  });

  it('writes the due and starts a calendar entry and a reminder for a timed to-do', async () => {
    await saveSettings({ stage: '大学' });
    const out = await fileRoute(
      route({
        tasks: [
          task('开会', { due: { offsetDays: 1, hhmm: '09:00' }, dueSource: 'user' }),
          task('想想', { due: { offsetDays: 2, hhmm: '' } }),
        ],
      }),
      '明天九点开会',
    );
    const [meeting, think] = await tasksById(out.taskIds);
    expect(meeting).toMatchObject({
      due: new Date(2025, 4, 21, 9, 0).getTime(),
      dueText: '1|09:00',
      dueSource: 'user',
      stage: '大学',
    });
    expect(think).toMatchObject({ dueText: '2|', dueSource: 'ai' });
    expect(hooks.syncToCalendar).toHaveBeenCalledTimes(2);
    expect(hooks.scheduleTask).toHaveBeenCalledWith(expect.objectContaining({ id: meeting!.id }));
  });

  it.each([
    ['absent', undefined, 7],
    ['given', 3, 3],
  ])(
    'files an impression with remindAfterDays %s, without calendar entry or reminder',
    async (_l, days, expected) => {
      const out = await fileRoute(
        route({
          kind: 'diary',
          diary: { text: '今天有点累' },
          tasks: [task('早点睡', { priority: 'impression', remindAfterDays: days })],
        }),
        '今天有点累',
      );
      expect(out.taskIds).toEqual([]);
      const [impression] = await tasksById(out.impressionIds);
      expect(impression).toMatchObject({
        due: NOW + expected * DAY_MS,
        dueText: `impression|${expected}`,
        source: 'diary-impression',
        priority: 'impression',
      });
      expect(hooks.syncToCalendar).not.toHaveBeenCalled();
      expect(hooks.scheduleTask).not.toHaveBeenCalled();
    },
  );

  it('survives a failing calendar or reminder', async () => {
    hooks.syncToCalendar.mockRejectedValueOnce(new Error('denied'));
    hooks.scheduleTask.mockImplementationOnce(() => {
      throw new Error('sync throw');
    });
    const out = await fileRoute(
      route({ tasks: [task('开会', { due: { offsetDays: 0, hhmm: '18:00' } })] }),
      'x',
    );
    expect(out.taskIds).toHaveLength(1);
  });
});

describe('a local routing result', () => {
  it('keeps the to-dos past the cap in the memo and says so', async () => {
    const sentence = '今天要做的事：买菜、洗衣服、打扫卫生、给猫铲屎、交电费、回邮件、买花';
    const routed = localRoute(sentence);
    const out = await fileRoute(routed, sentence);
    expect((await tasksById(out.taskIds)).map((t) => t.title)).toEqual([
      '买菜',
      '洗衣服',
      '打扫卫生',
      '给猫铲屎',
      '交电费',
    ]);
    const [memo] = await store.all('memories');
    expect(memo).toMatchObject({ id: out.memoId, text: sentence, summary: '另有待办：回邮件、买花' });
    expect(routeSnack(out)).toMatchObject({ text: '已记 5 件事', sub: '另有 2 件记在备忘里' });
  });

  it.each([
    ['今天好累，明天还得早起开会', '感受也存进了大脑'],
    // A fact beside the to-do, or a to-do alone, keeps no feeling.
    ['我把备用钥匙给了保安，晚上回来记得去拿', '点开看这条'],
    ['明天交房租', '点开看这条'],
  ])('says a feeling was kept only when one was: %s', async (sentence, sub) => {
    const out = await fileRoute(localRoute(sentence, NOW), sentence, null, '', NOW);
    expect(routeSnack(out)).toEqual({ text: '已记 1 件事', sub, icon: 'ok' });
  });

  it('becomes exactly its to-dos and one memo, and its undo restores the store', async () => {
    const sentence = '记得明天上午十点开会，记得周五交报告，记得给妈妈打电话，今天好开心';
    const routed = localRoute(sentence);
    const before = await snapshot();
    const out = await fileRoute(routed, sentence);
    const made = await tasksById(out.taskIds);
    expect(made.map((t) => t.title)).toEqual(routed.tasks.map((t) => t.title));
    for (const [i, t] of made.entries()) {
      const due = routed.tasks[i]!.due;
      expect(t).toMatchObject({
        originText: sentence,
        due: dueToTs(due ?? null),
        dueText: due ? `${due.offsetDays}|${due.hhmm}` : '',
        // The offline router only reads what was said: its dues are the user's, never inferred.
        dueSource: due ? 'user' : '',
        inbox: false,
        lowConf: false,
      });
    }
    expect(await store.all('memories')).toEqual([
      expect.objectContaining({ id: out.memoId, kind: 'hybrid', text: sentence }),
    ]);
    expect(await store.allCats()).toEqual([]);
    await undoRoute(out.taskIds, out.memoId);
    expect(await snapshot()).toEqual(before);
  });
});

describe('a failed write', () => {
  const failAt = (what: 'addTask' | 'addMemory', call: number) => {
    const real = store[what].bind(store) as (...args: unknown[]) => Promise<unknown>;
    let calls = 0;
    vi.spyOn(store, what).mockImplementation((async (...args: unknown[]) => {
      if (++calls === call) throw new Error('磁盘满了');
      return real(...args);
    }) as never);
  };

  it.each([
    [
      'the second to-do',
      'addTask',
      3,
      route({ tasks: [task('订票', { children: ['比价'] }), task('收拾行李')] }),
    ],
    [
      'the memo after a project',
      'addMemory',
      1,
      route({ kind: 'hybrid', tasks: [task('装修', { children: ['买漆'] })], memories: [memo] }),
    ],
    [
      'the memo after the diary block',
      'addMemory',
      1,
      route({ kind: 'diary', diary: { text: '见了老朋友' }, memories: [memo] }),
    ],
  ] as const)(
    "at %s takes back what this sentence wrote, and the store's error is what fails",
    async (_label, what, call, routed) => {
      await store.saveDiary({
        id: '2025-05-20',
        note: '早上跑步',
        entries: [{ at: MIDNIGHT, text: '早上跑步' }],
        updatedAt: MIDNIGHT,
      });
      await store.addTask({ title: '旧的' });
      const before = { ...(await snapshot()), diary: await store.getDiary('2025-05-20') };
      failAt(what, call);
      await expect(fileRoute(routed, '这句话')).rejects.toThrow('磁盘满了');
      // A record put back is a new write, with a revision of its own; its content is as before.
      expect(withoutRevisions({ ...(await snapshot()), diary: await store.getDiary('2025-05-20') })).toEqual(
        withoutRevisions(before),
      );
      // Reminders started for what was taken back are withdrawn again.
      expect(hooks.cancelTask.mock.calls.length).toBeGreaterThanOrEqual(hooks.scheduleTask.mock.calls.length);
    },
  );

  it('a diary block on a day without a diary goes again with the failure', async () => {
    failAt('addMemory', 1);
    await expect(fileRoute(route({ kind: 'diary', diary: { text: '累' } }), '累')).rejects.toThrow();
    expect(await store.getDiary('2025-05-20')).toBeFalsy();
  });
});

describe('titles', () => {
  it('files no to-do without a title, and tells a task route without one from one that files', async () => {
    const blank = [task('   '), { ...task(''), title: 7 as unknown as string }];
    const out = await fileRoute(route({ tasks: [...blank, task('买菜')] }), '买菜');
    expect((await tasksById(out.taskIds)).map((t) => t.title)).toEqual(['买菜']);
    expect(routeHasContent(route({ tasks: blank }))).toBe(false);
    expect(routeHasContent(route({ tasks: blank, memories: [memo] }))).toBe(true);
    expect(routeHasContent(route({ kind: 'memory' }))).toBe(true);
    expect(routeHasContent(route({ kind: 'feedback' }))).toBe(false);
  });
});

describe('folder', () => {
  it('creates a missing category cut to 8 characters while the to-do keeps the long name', async () => {
    const out = await fileRoute(
      route({ folder: '一二三四五六七八九', tasks: [task('a', { domain: '一二三四五六七八九' })] }),
      'a',
    );
    expect((await store.allCats()).map((c) => c.name)).toEqual(['一二三四五六七八']);
    expect((await tasksById(out.taskIds))[0]!.domain).toBe('一二三四五六七八九');
  });

  it('touches no category for a local result', async () => {
    await fileRoute(route({ tasks: [task('a')] }), 'a');
    expect(await store.allCats()).toEqual([]);
  });
});

describe('diary', () => {
  it('appends two sentences of one day into one record', async () => {
    const diary = (text: string) => route({ kind: 'diary', diary: { text } });
    await fileRoute(diary('见了老朋友'), '见了老朋友');
    vi.setSystemTime(new Date(2025, 4, 20, 9, 7).getTime());
    await fileRoute(diary('下雨了'), '下雨了', null, '', Date.now());
    const day = await store.getDiary('2025-05-20');
    expect(day?.note).toBe('14:05\u3000见了老朋友\n\n9:07\u3000下雨了');
    expect(day?.entries.map((e) => e.text)).toEqual(['见了老朋友', '下雨了']);
    expect(day?.updatedAt).toBe(new Date(2025, 4, 20, 9, 7).getTime());
  });
});

describe('memo', () => {
  it('keeps a memo of a memory sentence with its local vector and recording', async () => {
    const out = await fileRoute(
      route({ kind: 'memory', memories: [memo] }),
      '今天很开心',
      'data:audio/webm;base64,AA',
      'audio/webm',
    );
    const m = await store.get('memories', out.memoId!);
    expect(m).toMatchObject({
      text: '今天很开心',
      summary: '心情',
      keywords: ['开心'],
      kind: 'memory',
      domain: '生活',
      stage: 'stage-default',
      audio: 'data:audio/webm;base64,AA',
      audioMime: 'audio/webm',
      createdAt: NOW,
    });
    expect(m?.vector).toMatchObject({ 开心: 2, '·今': 0.5 });
  });

  it('keeps a trace memo of kind task under "taskOnly", and none for a diary there', async () => {
    await saveSettings({ memoryScope: 'taskOnly' });
    const out = await fileRoute(
      route({ kind: 'hybrid', memories: [memo], tasks: [task('开会', { domain: '工作' })] }),
      '开会',
    );
    expect(await store.get('memories', out.memoId!)).toMatchObject({
      kind: 'task',
      summary: '',
      keywords: [],
      domain: '工作',
    });

    const diary = await fileRoute(
      route({
        kind: 'diary',
        memories: [memo],
        diary: { text: '累' },
        tasks: [task('睡', { priority: 'impression' })],
      }),
      '累',
    );
    expect(diary.memoId).toBeNull();
    expect(diary.impressionIds).toHaveLength(1);
    expect(await store.getDiary('2025-05-20')).toBeDefined();
    expect(await store.all('memories')).toHaveLength(1);
  });

  it('writes a diary route memo as kind diary', async () => {
    const out = await fileRoute(route({ kind: 'diary', diary: { text: '累' } }), '累');
    expect((await store.get('memories', out.memoId!))?.kind).toBe('diary');
  });

  it('adds the embedding and the rewrite when a channel is configured', async () => {
    await saveSettings({ apiBase: 'https://api.example/v1', apiKey: 'k', embedModel: 'emb' });
    const long = '今天开了一个很长的会'.repeat(6);
    const id = await createMemory(route({ kind: 'memory', memories: [memo] }), long, 's');
    expect(hooks.structureNote).toHaveBeenCalledWith(expect.objectContaining({ apiKey: 'k' }), long);
    await vi.waitFor(async () => expect((await store.get('memories', id))?.dim).toBe(3));
    expect(await store.get('memories', id)).toMatchObject({
      vector: { e0: 0.5, e1: -0.25, e2: 1 },
      ordered: '标题\n1. 一',
      analysis: { title: '标题' },
    });
  });

  it('stops waiting for a rewrite at the deadline; the rewrite lands on the memo later', async () => {
    await saveSettings({ apiBase: 'https://api.example/v1', apiKey: 'k' });
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: NOW });
    let finish: (value: {
      title: string;
      points: string[];
      actions: never[];
      tips: never[];
    }) => void = () => {};
    hooks.structureNote.mockImplementationOnce(() => new Promise((done) => (finish = done)));
    const long = '今天开了一个很长的会'.repeat(6);
    let id: string | undefined;
    const made = createMemory(
      route({ kind: 'memory', memories: [memo] }),
      long,
      's',
      undefined,
      null,
      '',
      NOW,
      {
        deadline: NOW + 5_000,
      },
    ).then((v) => (id = v));
    for (let i = 0; i < 1000 && !hooks.structureNote.mock.calls.length; i++)
      await new Promise((done) => setImmediate(done));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(id).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await made;
    expect((await store.get('memories', id!))?.ordered).toBe('');
    finish({ title: '标题', points: ['一'], actions: [], tips: [] });
    await vi.waitFor(async () => expect((await store.get('memories', id!))?.ordered).toBe('标题\n1. 一'));
  });

  it('asks for neither without a channel, and keeps the memo when both fail', async () => {
    const short = await createMemory(route({ kind: 'memory' }), '短', 's');
    expect(hooks.embed).not.toHaveBeenCalled();
    expect(hooks.structureNote).not.toHaveBeenCalled();
    expect(await store.get('memories', short)).toBeDefined();

    await saveSettings({ apiBase: 'https://api.example/v1', apiKey: 'k', embedModel: 'emb' });
    hooks.embed.mockRejectedValueOnce(new Error('down'));
    hooks.structureNote.mockRejectedValueOnce(new Error('down'));
    const id = await createMemory(route({ kind: 'memory' }), '长'.repeat(60), 's');
    expect(await store.get('memories', id)).toMatchObject({ ordered: '', text: '长'.repeat(60) });
  });
});

describe('undo', () => {
  it('removes a project with its children and the memo, leaving the store as before', async () => {
    await store.addTask({ title: '旧的' });
    const before = await snapshot();
    const out = await fileRoute(
      route({
        kind: 'hybrid',
        memories: [memo],
        tasks: [
          task('a', { project: 'p' }),
          task('b', { project: 'p', children: ['x'] }),
          task('c', { due: { offsetDays: 0, hhmm: '20:00' } }),
        ],
      }),
      's',
    );
    expect((await store.all('tasks')).length).toBe(1 + 4);
    await undoRoute([...out.taskIds, ...out.impressionIds], out.memoId);
    expect(await snapshot()).toEqual(before);
    expect(hooks.cancelTask).toHaveBeenCalledTimes(4);
  });

  it('after a diary route removes impressions and memo but keeps the diary block', async () => {
    const out = await fileRoute(
      route({
        kind: 'diary',
        diary: { text: '累' },
        memories: [memo],
        tasks: [task('睡', { priority: 'impression' })],
      }),
      '累',
    );
    await undoRoute([...out.taskIds, ...out.impressionIds], out.memoId);
    expect(await snapshot()).toEqual({ tasks: [], memories: [] });
    expect((await store.getDiary('2025-05-20'))?.note).toContain('累');
  });
});

describe('the summary snack', () => {
  const outcome = (o: Partial<RouteOutcome>): RouteOutcome => ({
    kind: 'task',
    taskIds: [],
    impressionIds: [],
    memoId: null,
    diaryDay: null,
    ...o,
  });
  it.each([
    [
      outcome({ kind: 'diary', impressionIds: ['i', 'j'] }),
      '已写进今天的日记',
      '留意到一些事，2 条印象提醒已排好',
      'brain',
    ],
    [outcome({ kind: 'diary', memoId: 'm' }), '已写进今天的日记', '点开看这条', 'brain'],
    [
      outcome({ kind: 'hybrid', taskIds: ['a', 'b'], impressionIds: ['i'], memoId: 'm', feeling: true }),
      '已记 2 件事',
      '感受也存进了大脑',
      'ok',
    ],
    // A fact beside the to-dos (我把钥匙给了保安，晚上记得去拿) is no feeling.
    [outcome({ kind: 'hybrid', taskIds: ['a'], memoId: 'm' }), '已记 1 件事', '点开看这条', 'ok'],
    [outcome({ kind: 'task', taskIds: ['a'], memoId: 'm' }), '已记 1 件事', '点开看这条', 'ok'],
    [
      outcome({ taskIds: ['a', 'b', 'c', 'd', 'e'], memoId: 'm', moreTasks: 2 }),
      '已记 5 件事',
      '另有 2 件记在备忘里',
      'ok',
    ],
    [outcome({ impressionIds: ['i'] }), '1 条印象提醒已排好', '点开看这条', 'ok'],
    [outcome({ kind: 'memory', memoId: 'm' }), '已存入大脑', '以后可以问起', 'ok'],
    [outcome({}), '已归档', '点开看这条', 'ok'],
    [outcome({ taskOnlySkipped: true }), '只记待办：这句没有待办，未保存', '', 'ok'],
  ])('%#: %s', (o, text, sub, icon) => {
    expect(routeSnack(o)).toEqual({ text, sub, icon });
  });

  it.each([
    ['a memory sentence', route({ kind: 'memory', memories: [memo] }), true],
    ['a to-do sentence', route({ tasks: [task('买菜')] }), false],
    ['a diary sentence', route({ kind: 'diary', diary: { text: '累' } }), false],
  ])('under the "taskOnly" scope %s is marked unsaved: %s', async (_label, routed, skipped) => {
    await saveSettings({ memoryScope: 'taskOnly' });
    const out = await fileRoute(routed, '句子');
    expect(!!out.taskOnlySkipped).toBe(skipped);
  });

  it('reads "已归档" for a route that files nothing', async () => {
    const out = await fileRoute(route({ kind: 'task' }), '嗯');
    expect(out).toMatchObject({ taskIds: [], memoId: null });
    expect(routeSnack(out).text).toBe('已归档');
  });
});

describe('memo to to-do', () => {
  it('replaces the memo by a to-do titled by the local router', async () => {
    const m = await store.addMemory({ text: '给妈妈打电话', photos: ['data:x'] });
    const t = await memoToTask(m.id, '给妈妈打电话');
    expect(await store.get('memories', m.id)).toBeUndefined();
    expect(t).toMatchObject({
      title: '给妈妈打电话',
      originText: '给妈妈打电话',
      due: null,
      stage: 'stage-default',
    });
    expect(t).not.toHaveProperty('priority');
  });

  it('adds the to-do before the memo goes; a failed add keeps the memo', async () => {
    const m = await store.addMemory({ text: '给妈妈打电话', audio: 'data:audio/webm;base64,AA' });
    const order: string[] = [];
    const add = store.addTask.bind(store);
    const realDel = store.del.bind(store);
    vi.spyOn(store, 'addTask').mockImplementationOnce(async () => {
      order.push('add');
      throw new Error('磁盘满了');
    });
    const del = vi.spyOn(store, 'del');
    await expect(memoToTask(m.id, '给妈妈打电话')).rejects.toThrow('磁盘满了');
    expect(del).not.toHaveBeenCalled();
    expect(await store.get('memories', m.id)).toMatchObject({ audio: 'data:audio/webm;base64,AA' });
    vi.spyOn(store, 'addTask').mockImplementationOnce(async (t) => {
      order.push('add');
      return add(t);
    });
    del.mockImplementation(async (name, id) => {
      order.push('del');
      return realDel(name, id);
    });
    await memoToTask(m.id, '给妈妈打电话');
    expect(order).toEqual(['add', 'add', 'del']);
    expect(await store.get('memories', m.id)).toBeUndefined();
  });

  // Tuesday 14:05: the day and time written in the memo become the to-do's due, with its reminder.
  it.each([
    ['明天下午三点去取快递', '去取快递', 1, 15 * 60, '1|15:00'],
    ['周五交报告', '交报告', 3, 0, '3|'],
    ['后天晚上八点给妈妈打电话', '给妈妈打电话', 2, 20 * 60, '2|20:00'],
    ['提醒我明早八点吃药', '吃药', 1, 8 * 60, '1|08:00'],
    ['下午四点开会', '开会', 0, 16 * 60, '0|16:00'],
  ])('"%s" becomes "%s" with its due kept', async (text, title, days, minutes, said) => {
    const m = await store.addMemory({ text });
    const t = await memoToTask(m.id, text);
    expect(t).toMatchObject({ title, dueText: said, originText: text });
    expect(t.due).toBe(MIDNIGHT + days * DAY_MS + minutes * 60_000);
    expect(hooks.scheduleTask).toHaveBeenCalledWith(expect.objectContaining({ id: t.id }));
  });

  it.each([
    ['每天早上八点吃药', '', '吃药', 1, 8 * 60, { unit: 'day', interval: 1 }],
    ['每周五下午四点交周报', '', '交周报', 3, 16 * 60, { unit: 'week', interval: 1, weekdays: [5] }],
    // the memo's title says when, its words do not
    ['记得带上身份证和合同', '周四上午十点去签合同', '周四上午十点去签合同', 2, 10 * 60, undefined],
  ])(
    '"%s" (titled "%s") keeps the repeat or the day it was said with',
    async (text, title, name, days, minutes, repeat) => {
      const m = await store.addMemory({ text, title });
      const t = await memoToTask(m.id, text, title);
      expect(t.title).toBe(name);
      expect(t.due).toBe(MIDNIGHT + days * DAY_MS + minutes * 60_000);
      expect(t.repeat).toEqual(repeat);
      expect(hooks.scheduleTask).toHaveBeenCalledWith(expect.objectContaining({ id: t.id }));
    },
  );

  it('a memo that names no day or time gives an undated to-do and no reminder', async () => {
    const m = await store.addMemory({ text: '买牛奶' });
    const t = await memoToTask(m.id, '买牛奶');
    expect(t).toMatchObject({ title: '买牛奶', due: null, dueText: '', dueSource: '' });
    expect(hooks.scheduleTask).not.toHaveBeenCalled();
  });

  it('a day written where the router sees no to-do is still kept', async () => {
    const t = await memoToTask('missing', '明天天气很好');
    expect(t).toMatchObject({ title: '明天天气很好', due: MIDNIGHT + DAY_MS, dueText: '1|' });
  });

  it('falls back to the first 18 characters when the router finds no to-do', async () => {
    const text = '今天天气很好心情不错想出去走走看看风景拍拍照片';
    const t = await memoToTask('missing', text);
    expect(t.title).toBe(text.slice(0, 18));
    expect(t.domain).toBe('生活');
  });
});
