import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './until';
import { STT_TIMEOUT_MS, FALLBACK_TIMEOUT_MS } from '../../src/ai/transcribe';
import { TIMEOUT_MESSAGE } from '../../src/ai/client';
import { isRouteRequest, startModelStub, type ModelStub } from '../fixtures/model-stub';
import { initialState, S } from '../../src/app/state';
import { draftLine, draftRowHtml, draftRows } from '../../src/capture/drafts';
import {
  CAPTURE_BUDGET_MS,
  enqueueProcess,
  folderNames,
  processInput,
  retryDraft,
  TEXTS,
  type CaptureInput,
} from '../../src/capture/pipeline';
import { captureHooks, fillCaptureHooks, resetCaptureHooks } from '../../src/capture/seams';
import type { RouteResult } from '../../src/local-ai/route-types';
import { saveSettings, store, type Memory } from '../../src/store';

const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  setLoading: vi.fn(),
  hideLoading: vi.fn(),
  waveMode: vi.fn(),
  showSnack: vi.fn(),
  renderTasks: vi.fn(),
}));
vi.mock('../../src/app/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/app/ui')>()),
  toast: ui.toast,
  showLoading: ui.showLoading,
  setLoading: ui.setLoading,
  hideLoading: ui.hideLoading,
}));
vi.mock('../../src/recorder/wave', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/recorder/wave')>()),
  waveMode: ui.waveMode,
}));
vi.mock('../../src/app/snackbar', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/app/snackbar')>()),
  showSnack: ui.showSnack,
}));
vi.mock('../../src/tasks/detail', () => ({ openTaskDetail: vi.fn() }));
vi.mock('../../src/app/nav-events', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/app/nav-events')>()),
  requestHomeTab: vi.fn(),
}));
vi.mock('../../src/tasks/calendar', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/tasks/calendar')>()),
  syncToCalendar: vi.fn(async () => {}),
}));
vi.mock('../../src/app/render', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/app/render')>()),
  renderTasks: ui.renderTasks,
}));

const CHANNEL = { apiBase: 'https://model.invalid/v1', apiKey: 'k-test', chatModel: 'chat-1' };

beforeEach(async () => {
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  await store.init();
  await store.seedCats();
  Object.assign(S, initialState());
  S.cats = await store.allCats();
  resetCaptureHooks();
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Waits until the queue has no drafts left that are still running. */
async function drained(): Promise<void> {
  await vi.waitFor(() => expect(S.drafts.filter((d) => !d.failed)).toHaveLength(0));
  await vi.waitFor(() => expect(ui.waveMode).toHaveBeenLastCalledWith('listen'));
}

const toasts = (): string[] => ui.toast.mock.calls.map((c) => String(c[0]));

describe('the queue', () => {
  it('processes queued jobs one at a time in arrival order, each draft going when its job is done', async () => {
    const seen: { text: string; drafts: string[] }[] = [];
    fillCaptureHooks({
      handleCommand: async (text) => {
        seen.push({ text, drafts: S.drafts.map((d) => d.text) });
        await new Promise((r) => setTimeout(r, 5));
        return true;
      },
    });
    enqueueProcess({ text: '第一段', blob: null });
    enqueueProcess({ text: ' 第二段 ', blob: null });
    enqueueProcess({ text: '第三段', blob: null });
    expect(S.drafts.map((d) => d.text)).toEqual(['第一段', '第二段', '第三段']);
    await drained();
    expect(seen).toEqual([
      { text: '第一段', drafts: ['第一段', '第二段', '第三段'] },
      { text: '第二段', drafts: ['第二段', '第三段'] },
      { text: '第三段', drafts: ['第三段'] },
    ]);
    expect(ui.waveMode.mock.calls.map((c) => c[0])).toEqual(['think', 'think', 'think', 'listen']);
  });

  it('moves the pending recording into the next job only, unless the job names its own', async () => {
    fillCaptureHooks({ handleCommand: async () => true });
    S.pendingAudioData = 'data:audio/webm;base64,AAAA';
    S.pendingAudioMime = 'audio/webm';
    enqueueProcess({ text: '自带', blob: null, audio: null });
    expect(S.pendingAudioData).toBe('data:audio/webm;base64,AAAA');
    enqueueProcess({ text: '拿走', blob: null });
    enqueueProcess({ text: '没有了', blob: null });
    expect(S.drafts.map((d) => d.audio)).toEqual([false, true, false]);
    expect(S.pendingAudioData).toBeNull();
    expect(S.pendingAudioMime).toBe('');
    await drained();
  });

  it('keeps a failure that escapes processing as a failed row whose retry files the text again', async () => {
    // The voice memo is saved, then the reload after it fails: nothing inside handles that.
    vi.spyOn(store, 'all').mockRejectedValueOnce(new Error('读不出来'));
    enqueueProcess({
      text: '',
      blob: null,
      audioOnly: true,
      audio: 'data:audio/webm;base64,AAAA',
      audioMime: 'audio/webm',
    });
    await vi.waitFor(() => expect(S.drafts[0]?.failed).toBe(true));
    expect(ui.toast).toHaveBeenCalledWith(TEXTS.jobFailed, 2400);
    expect(draftRowHtml(S.drafts[0]!).value).toContain('data-act="retryDraft"');
    expect((await store.all('memories')).filter((m) => m.kind === 'voice')).toHaveLength(1);

    ui.toast.mockClear();
    retryDraft(S.drafts[0]!.id);
    await drained();
    // The recording was stored already, so the retry does not store it twice.
    expect(toasts()).toEqual([TEXTS.notHeard]);
    expect(S.drafts).toEqual([]);
    expect((await store.all('memories')).filter((m) => m.kind === 'voice')).toHaveLength(1);
  });

  it('fixes the recording mode when a job is queued', async () => {
    const diary = vi.fn(async (text: string) => ({ id: `m-${text}` }) as Memory);
    const opened = vi.fn();
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    fillCaptureHooks({
      saveDiary: diary,
      openDiaryDetail: opened,
      handleCommand: async (text) => {
        if (text === '先等一下') await gate;
        return false;
      },
    });
    enqueueProcess({ text: '先等一下', blob: null });
    enqueueProcess({ text: '下午把周报发给老板', blob: null });
    // A diary recording starts while the note segment still waits.
    S.recMode = 'diary';
    S.recording = true;
    enqueueProcess({
      text: '今天心情不错，跑了五公里',
      blob: null,
      audio: 'data:audio/webm;base64,BB',
      audioMime: '',
    });
    S.recording = false;
    release();
    await drained();
    expect(diary).toHaveBeenCalledTimes(1);
    expect(diary).toHaveBeenCalledWith(
      '今天心情不错，跑了五公里',
      { audio: 'data:audio/webm;base64,BB', audioMime: 'audio/webm' },
      expect.objectContaining({ deadline: expect.any(Number), signal: expect.any(AbortSignal) }),
    );
    expect(opened).toHaveBeenCalledWith('m-今天心情不错，跑了五公里');
    expect(toasts()).toContain(TEXTS.diaryDone);
    expect(S.recMode).toBe('note');
    expect((await store.all('tasks')).map((t) => t.originText)).toContain('下午把周报发给老板');
  });
});

describe('processing', () => {
  it('a diary job that ends early still leaves the mode at "note"', async () => {
    S.recMode = 'diary';
    await processInput({ text: '', blob: null });
    expect(toasts()).toEqual([TEXTS.notHeard]);
    expect(S.recMode).toBe('note');
  });

  it.each([
    [60, true],
    [61, false],
  ])('offers a text of %i characters to the commands: %s', async (length, offered) => {
    const command = vi.fn(async () => true);
    fillCaptureHooks({ handleCommand: command });
    await processInput({ text: '记'.repeat(length) });
    expect(command).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  it('without a text channel, a recording without text stops with the transcription toast', async () => {
    const transcribe = vi.spyOn(captureHooks, 'transcribe');
    await processInput({ text: '', blob: new Blob(['x'], { type: 'audio/webm' }) });
    expect(transcribe).not.toHaveBeenCalled();
    expect(toasts()).toEqual([TEXTS.noTranscriber]);
    expect(await store.all('memories')).toEqual([]);
  });

  it('without a text channel, a recording kept with the job becomes a voice memo', async () => {
    await processInput({
      text: '',
      blob: new Blob(['x'], { type: 'audio/webm' }),
      audio: 'data:audio/webm;base64,EE',
      audioMime: 'audio/webm',
    });
    expect(toasts()).toEqual([TEXTS.noTranscriber]);
    expect(await store.all('memories')).toMatchObject([
      { kind: 'voice', audio: 'data:audio/webm;base64,EE' },
    ]);
  });

  it('without a text channel, routes a sentence locally without any model toast', async () => {
    const model = vi.spyOn(captureHooks, 'route');
    await processInput({ text: '明天下午3点去医院拿报告' });
    expect(model).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    const [task] = await store.all('tasks');
    expect(task?.title).toContain('医院');
    expect(task?.due).not.toBeNull();
    expect((await store.all('memories')).map((m) => m.kind)).toEqual(['task']);
  });

  it('a command that fails lets the text go on as a record', async () => {
    fillCaptureHooks({
      handleCommand: async () => {
        throw new Error('坏了');
      },
    });
    await processInput({ text: '周五前交房租' });
    expect(await store.all('tasks')).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  describe('with a text channel', () => {
    beforeEach(async () => {
      await saveSettings(CHANNEL);
    });

    it('falls back to the local router when the model fails, and says so', async () => {
      fillCaptureHooks({
        route: async () => {
          throw new Error('HTTP_429');
        },
      });
      await processInput({ text: '明天下午3点去医院拿报告' });
      expect(ui.toast).toHaveBeenCalledWith(`${TEXTS.modelFailed}请求太频繁或额度用尽（429）`, 3200);
      expect(await store.all('tasks')).toHaveLength(1);
    });

    it.each([
      ['a task reply without any to-do', { kind: 'task', tasks: [], memories: [], diary: null }],
      [
        'a reply whose to-dos have blank or non-text titles',
        {
          kind: 'task',
          tasks: [
            { title: '   ', note: '', project: '', domain: '生活', priority: 'normal', children: [] },
            { title: 42, note: '', project: '', domain: '生活', priority: 'normal', children: [] },
          ],
          memories: [],
          diary: null,
        },
      ],
    ])('%s is filed by the local router, with the fallback toast', async (_label, reply) => {
      fillCaptureHooks({ route: async () => reply as unknown as RouteResult });
      await processInput({ text: '明天下午3点去医院拿报告' });
      expect(ui.toast).toHaveBeenCalledWith(`${TEXTS.modelFailed}模型没给出可记下的内容`, 3200);
      const [task] = await store.all('tasks');
      expect(task).toMatchObject({ originText: '明天下午3点去医院拿报告' });
      expect(task!.title).toContain('医院');
      expect(ui.showSnack.mock.calls.map((c) => c[0])).toEqual(['已记到「明天」']);
    });

    it('under the "taskOnly" scope, a sentence without a to-do says it was not saved', async () => {
      await saveSettings({ memoryScope: 'taskOnly' });
      fillCaptureHooks({
        route: async () => ({
          kind: 'memory',
          tasks: [],
          memories: [{ summary: '有点累', keywords: ['累'], emotion: '疲惫', domain: '生活' }],
          diary: null,
        }),
      });
      await processInput({ text: '今天有点累' });
      expect(toasts()).toEqual(['只记待办：这句没有待办，未保存']);
      expect(ui.showSnack).not.toHaveBeenCalled();
      expect(await store.all('memories')).toEqual([]);
    });

    it('gives the model the life areas, then the categories, each name once', async () => {
      const model = vi.fn(captureHooks.route).mockRejectedValue(new Error('x'));
      fillCaptureHooks({ route: model });
      await store.ensureCat('事业工作');
      await store.ensureCat('装修');
      S.cats = await store.allCats();
      await processInput({ text: '买点水果' });
      const folders = model.mock.calls[0]![2];
      expect(folders).toEqual(folderNames());
      // The life areas are the default categories they mean: no 事业工作 beside 工作.
      expect(folders.slice(0, 7)).toEqual(['工作', '生活', '健康', '学习', '财务', '社交', '创作']);
      expect(folders.filter((f) => f === '工作')).toHaveLength(1);
      expect(folders).not.toContain('事业工作');
      expect(folders.at(-1)).toBe('装修');
    });

    it.each([
      [false, '这周我跑了几次步', 1],
      [true, '明天十点给张经理回电话', 0],
    ])('question branch for push-to-talk=%s "%s": asked %i times', async (pushToTalk, text, asked) => {
      const ask = vi.fn(async () => true);
      fillCaptureHooks({
        askFromCapture: ask,
        looksLikeRecallQuestion: () => false,
        route: async () => ({ kind: 'memory', tasks: [], memories: [], diary: null }),
      });
      await processInput({ text, pushToTalk });
      expect(ask).toHaveBeenCalledTimes(asked);
    });

    it('routes the text when the question branch fails', async () => {
      fillCaptureHooks({
        askFromCapture: async () => {
          throw new Error('intent failed');
        },
        route: async () => {
          throw new Error('offline');
        },
      });
      await processInput({ text: '周六上午带猫去打疫苗' });
      expect(await store.all('tasks')).toHaveLength(1);
    });

    it.each([
      ['returns nothing', async () => '', TEXTS.notHeard],
      ['fails', async () => Promise.reject(new Error('EMPTY_TRANSCRIPT')), '这次什么也没听到'],
    ])('keeps the recording as a voice memo when transcription %s', async (_what, transcribe, said) => {
      fillCaptureHooks({ transcribe });
      await processInput({
        text: '',
        blob: new Blob(['x'], { type: 'audio/webm' }),
        audio: 'data:audio/webm;base64,CC',
        audioMime: 'audio/webm',
      });
      const memos = await store.all('memories');
      expect(memos).toMatchObject([
        { kind: 'voice', summary: '语音备忘', domain: '生活', audio: 'data:audio/webm;base64,CC' },
      ]);
      expect(ui.showSnack).toHaveBeenCalledWith(
        TEXTS.voiceKept,
        [],
        'brain',
        TEXTS.voiceKeptSub,
        expect.any(Function),
      );
      expect(toasts()[0]).toContain(said);
    });

    it.each([
      [false, 1],
      [true, 0],
    ])('feedback with a sheet shown=%s leaves %i memo', async (shown, memos) => {
      const feedback = { aspect: '提醒' as const, text: '提醒总是不响' };
      const sheet = vi.fn(() => shown);
      fillCaptureHooks({
        openFeedbackSheet: sheet,
        route: async () => ({ kind: 'feedback', tasks: [], memories: [], diary: null, feedback }),
      });
      await processInput({ text: '你们的提醒总是不响' });
      expect(sheet).toHaveBeenCalledWith(feedback, '你们的提醒总是不响');
      expect(await store.all('memories')).toHaveLength(memos);
      expect(await store.all('tasks')).toEqual([]);
    });

    it('says it did not catch the words when transcription gives nothing and no recording is kept', async () => {
      fillCaptureHooks({ transcribe: async () => '  ' });
      await processInput({ text: '', blob: new Blob(['x']) });
      expect(toasts()).toEqual([TEXTS.notHeard]);
      expect(await store.all('memories')).toEqual([]);
    });

    it('transcribes a recording without text and files what was said', async () => {
      const progress: string[] = [];
      fillCaptureHooks({
        transcribe: async (_s, _b, onProgress) => {
          onProgress('正在校正识别结果…');
          progress.push('called');
          return '周五前交房租';
        },
        route: async () => {
          throw new Error('offline');
        },
      });
      await processInput({ text: '', blob: new Blob(['x']) });
      expect(ui.setLoading).toHaveBeenCalledWith(TEXTS.transcribing);
      expect(ui.setLoading).toHaveBeenCalledWith('正在校正识别结果…');
      expect((await store.all('tasks'))[0]?.originText).toBe('周五前交房租');
    });
  });

  describe('a store error while filing keeps the capture as a failed draft with "重试"', () => {
    const SENTENCE = '明天下午3点去医院拿报告';
    const failOnce = (what: 'addTask' | 'addMemory') =>
      vi.spyOn(store, what).mockRejectedValueOnce(new Error('磁盘满了'));

    it.each([
      ['the first to-do cannot be written', 'addTask', 'queue'],
      ['the memo after the to-do cannot be written', 'addMemory', 'queue'],
      ['a direct call cannot write its to-do', 'addTask', 'direct'],
    ] as const)('%s: nothing half-filed, and the retry files it whole', async (_label, what, how) => {
      failOnce(what);
      if (how === 'queue') enqueueProcess({ text: SENTENCE, blob: null });
      else await processInput({ text: SENTENCE });
      await vi.waitFor(() => expect(S.drafts).toMatchObject([{ text: SENTENCE, failed: true }]));
      expect(ui.toast).toHaveBeenCalledWith('磁盘满了', 3500);
      expect(draftRowHtml(S.drafts[0]!).value).toContain('>重试</button>');
      // What was written before the failure is taken back, so the retry cannot file it twice.
      expect(await store.all('tasks')).toEqual([]);
      expect(await store.all('memories')).toEqual([]);
      expect(ui.hideLoading).toHaveBeenCalled();

      retryDraft(S.drafts[0]!.id);
      await drained();
      expect(S.drafts).toEqual([]);
      expect((await store.all('tasks')).map((t) => t.originText)).toEqual([SENTENCE]);
      expect((await store.all('memories')).map((m) => m.kind)).toEqual(['task']);
    });

    it('a direct call that files runs without any draft row', async () => {
      const seen: number[] = [];
      fillCaptureHooks({
        handleCommand: async () => {
          seen.push(S.drafts.length);
          return false;
        },
      });
      await processInput({ text: SENTENCE });
      expect(seen).toEqual([0]);
      expect(S.drafts).toEqual([]);
      expect(await store.all('tasks')).toHaveLength(1);
    });

    it.each<[string, CaptureInput, () => unknown, string, string]>([
      [
        'a voice memo',
        { text: '', audioOnly: true, audio: 'data:audio/webm;base64,AA' },
        () => vi.spyOn(store, 'addMemory').mockRejectedValueOnce(new Error('存储已满')),
        `${TEXTS.voiceFailed}存储已满`,
        'voice',
      ],
      [
        'a diary entry',
        { text: '今天心情不错，跑了五公里', recMode: 'diary' },
        () => undefined,
        `${TEXTS.diaryFailed}存储已满`,
        'diary',
      ],
    ])(
      '%s that cannot be saved is kept too, and its retry saves it',
      async (_label, input, breakStore, said, kind) => {
        let diaryFails = true;
        const diary = vi.fn(async (text: string) => {
          if (diaryFails) {
            diaryFails = false;
            throw new Error('存储已满');
          }
          return store.addMemory({ text, kind: 'diary' });
        });
        fillCaptureHooks({ saveDiary: diary });
        breakStore();
        enqueueProcess({ blob: null, ...input });
        await vi.waitFor(() => expect(S.drafts[0]?.failed).toBe(true));
        expect(toasts()).toEqual([said]);
        retryDraft(S.drafts[0]!.id);
        await drained();
        expect(S.drafts).toEqual([]);
        expect((await store.all('memories')).map((m) => m.kind)).toEqual([kind]);
      },
    );
  });

  it('reports a voice memo that cannot be saved', async () => {
    vi.spyOn(store, 'addMemory').mockRejectedValue(new Error('存储已满'));
    await processInput({ text: '', audioOnly: true, audio: 'data:audio/webm;base64,AA' });
    expect(toasts()).toEqual([`${TEXTS.voiceFailed}存储已满`]);
  });

  it('a direct call never takes the recording left for the next job', async () => {
    S.pendingAudioData = 'data:audio/webm;base64,DD';
    await processInput({ text: '记得买牛奶' } as CaptureInput);
    expect(S.pendingAudioData).toBe('data:audio/webm;base64,DD');
    expect((await store.all('memories')).every((m) => m.audio === null)).toBe(true);
  });
});

describe('time budget, against a model service that hangs', () => {
  let stub: ModelStub;
  beforeAll(async () => {
    stub = await startModelStub();
  });
  afterAll(() => stub.close());
  beforeEach(async () => {
    stub.reset();
    await saveSettings({
      apiBase: stub.url + '/v1',
      apiKey: 'k',
      chatModel: 'chat-1',
      sttModel: 'whisper-1',
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  const routeRequests = () => stub.requests.filter(isRouteRequest).length;

  it.each([
    ['never answers', { content: '{}', hang: true }, 30_000],
    ['stalls in the middle of its body', { content: '{"kind":"task","tasks":[]}', stall: true }, 30_000],
  ])('routing that %s gives up, files locally and names the timeout', async (_label, reply, limit) => {
    const start = Date.now();
    stub.always(reply, { when: isRouteRequest });
    enqueueProcess({ text: '明天下午3点去医院拿报告', blob: null });
    await until(() => routeRequests() === 1);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(await store.all('tasks')).toEqual([]);
    expect(S.drafts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(async () => S.drafts.length === 0);
    expect(Date.now() - start).toBeLessThanOrEqual(CAPTURE_BUDGET_MS);
    expect(toasts()).toContain(TEXTS.modelTimedOut);
    expect(toasts().join()).not.toContain('CORS');
    expect((await store.all('tasks')).map((t) => t.originText)).toEqual(['明天下午3点去医院拿报告']);
  });

  it.each(['handleCommand', 'askFromCapture'] as const)(
    '%s never settling holds the sentence only until its time is up',
    async (hook) => {
      const start = Date.now();
      let called = false;
      fillCaptureHooks({
        [hook]: () => {
          called = true;
          return new Promise<boolean>(() => {});
        },
      });
      stub.always({ status: 503, body: 'busy' }, { when: isRouteRequest });
      enqueueProcess({ text: '周五前交房租', blob: null, deadline: start + 10_000 });
      await until(() => called);
      await vi.advanceTimersByTimeAsync(9_999);
      expect(routeRequests()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await until(async () => S.drafts.length === 0);
      expect((await store.all('tasks')).map((t) => t.originText)).toEqual(['周五前交房租']);
    },
  );

  it('a sentence that waited out its time behind another is filed locally at once', async () => {
    stub.always({ content: '{}', hang: true }, { when: isRouteRequest });
    enqueueProcess({ text: '周五前交房租', blob: null, deadline: Date.now() - 1 });
    await until(async () => S.drafts.length === 0);
    expect(routeRequests()).toBe(0);
    expect(toasts()).toEqual([TEXTS.modelTimedOut]);
    expect(await store.all('tasks')).toHaveLength(1);
  });

  it('speech that never comes back leaves a failed draft in time, and its retry transcribes the same recording', async () => {
    const start = Date.now();
    const recording = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm' });
    stub.reply({ text: '明天', hang: true });
    stub.reply({ content: '明天', hang: true }, { when: (r) => r.model === 'gemini-2.5-flash' });
    enqueueProcess({ text: '', blob: recording });
    await until(() => stub.requests.length === 1);
    await vi.advanceTimersByTimeAsync(STT_TIMEOUT_MS);
    await until(() => stub.requests.length === 2);
    await vi.advanceTimersByTimeAsync(FALLBACK_TIMEOUT_MS);
    await until(() => S.drafts[0]?.failed === true);
    expect(Date.now() - start).toBeLessThanOrEqual(CAPTURE_BUDGET_MS);
    expect(toasts()).toEqual([TIMEOUT_MESSAGE]);

    stub.reset();
    stub.reply({ text: '周五前交房租' });
    stub.always({ content: '周五前交房租' }, { when: (r) => !isRouteRequest(r) });
    stub.always({ status: 500 }, { when: isRouteRequest });
    retryDraft(S.drafts[0]!.id);
    await until(async () => S.drafts.length === 0 && (await store.all('tasks')).length === 1);
    const upload = stub.requestsTo('transcriptions')[0]!;
    expect([...upload.parts.find((p) => p.name === 'file')!.data]).toEqual([1, 2, 3]);
    expect((await store.all('tasks'))[0]!.originText).toBe('周五前交房租');
  });
});

describe('draft rows', () => {
  it.each([
    [{ text: '一'.repeat(42), audio: false }, '一'.repeat(42)],
    [{ text: '一'.repeat(43), audio: false }, `${'一'.repeat(42)}…`],
    [{ text: '', audio: true }, '原声已留，文字没听清'],
    [{ text: '', audio: false }, '整理中…'],
  ])('main line of %j', (draft, line) => {
    expect(draftLine(draft)).toBe(line);
  });

  it('shows the retry button only on a failed row, and text never as markup', () => {
    const row = (failed: boolean) =>
      draftRowHtml({ id: 'd1', text: '<img src=x onerror=alert(1)>', failed, audio: false }).value;
    expect(row(false)).not.toContain('重试');
    expect(row(false)).toContain('整理中…');
    expect(row(true)).toContain('没整理成，点重试');
    expect(row(true)).toContain('>重试</button>');
    expect(row(true)).not.toContain('<img');
  });

  it('shows no draft rows while searching or in bulk mode', () => {
    S.drafts = [{ id: 'd1', text: '一', failed: false, audio: false }];
    expect(draftRows()).toHaveLength(1);
    S.taskSearch = '一';
    expect(draftRows()).toEqual([]);
    S.taskSearch = '';
    S.bulk = { on: true, sel: new Set() };
    expect(draftRows()).toEqual([]);
  });
});

describe('segments of a cancelled recording', () => {
  it('withdrawing takes back the filed ones, the one being filed when it lands, and the waiting ones with their rows', async () => {
    const { CaptureGroup } = await import('../../src/capture/capture-group');
    const { withdrawGroup } = await import('../../src/capture/withdraw');
    const group = new CaptureGroup();
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    fillCaptureHooks({
      handleCommand: async () => {
        // the second segment is still being worked on when the user takes the segments back
        if (++calls === 2) await held;
        return false;
      },
    });
    const segment = (text: string) => enqueueProcess({ text, blob: null, audio: null, group });
    segment('明天下午三点开会');
    segment('后天去银行办卡');
    segment('周五交报告');
    group.handed = 3;
    await vi.waitFor(() => expect(calls).toBe(2));
    expect((await store.all('tasks')).map((t) => t.title)).toEqual(['开会']);

    await withdrawGroup(group);
    expect(S.drafts.map((d) => d.text)).toEqual(['后天去银行办卡']);
    release();
    await drained();
    expect(calls).toBe(2);
    expect(S.drafts).toEqual([]);
    expect(await store.all('tasks')).toEqual([]);
    expect(await store.all('memories')).toEqual([]);
  });

  it('an earlier capture outside the recording stays', async () => {
    const { CaptureGroup } = await import('../../src/capture/capture-group');
    const { withdrawGroup } = await import('../../src/capture/withdraw');
    await processInput({ text: '记得买牛奶' });
    const group = new CaptureGroup();
    enqueueProcess({ text: '明天下午三点开会', blob: null, audio: null, group });
    await drained();
    await withdrawGroup(group);
    expect((await store.all('tasks')).map((t) => t.title)).toEqual(['买牛奶']);
  });
});
