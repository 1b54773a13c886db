// Nothing a capture holds is lost: a failed capture is kept in the on-device store and stands
// again after a restart, a write that never returns fails its capture in time while the queue
// goes on, and a handler that answers after the capture stopped waiting changes nothing.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './until';
import { isRouteRequest, startModelStub, type ModelStub } from '../fixtures/model-stub';
import { initialState, S } from '../../src/app/state';
import { draftRowHtml } from '../../src/capture/drafts';
import {
  CAPTURE_BUDGET_MS,
  deleteDraft,
  enqueueProcess,
  processInput,
  restoreFailedDrafts,
  retryDraft,
  TEXTS,
  TIMED_OUT_ERROR,
} from '../../src/capture/pipeline';
import { fillCaptureHooks, resetCaptureHooks, type CaptureHooks } from '../../src/capture/seams';
import { getSettings, saveSettings, store, type StoredDraft } from '../../src/store';

const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  waveMode: vi.fn(),
  showSnack: vi.fn(),
  openModal: vi.fn(),
}));
vi.mock('../../src/app/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/app/ui')>()),
  toast: ui.toast,
  showLoading: vi.fn(),
  setLoading: vi.fn(),
  hideLoading: vi.fn(),
  openModal: ui.openModal,
  openSheet: vi.fn(() => null),
  closeModal: vi.fn(),
}));
vi.mock('../../src/recorder/wave', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/recorder/wave')>()),
  waveMode: ui.waveMode,
}));
vi.mock('../../src/app/snackbar', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/app/snackbar')>()),
  showSnack: ui.showSnack,
}));
vi.mock('../../src/app/render', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/app/render')>()),
  renderTasks: vi.fn(),
  renderMemoList: vi.fn(),
}));
vi.mock('../../src/tasks/calendar', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/tasks/calendar')>()),
  syncToCalendar: vi.fn(async () => {}),
}));
vi.mock('../../src/tasks/swipe', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/tasks/swipe')>()),
  closeSwipe: vi.fn(),
}));
vi.mock('../../src/memos/drawer', () => ({ renderDrawer: vi.fn() }));

const SENTENCE = '明天下午3点去医院拿报告';
const RECORDING = 'data:audio/webm;base64,AAAA';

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

const toasts = (): string[] => ui.toast.mock.calls.map((c) => String(c[0]));
const storedDrafts = (): Promise<StoredDraft[]> => store.allDrafts();
/** The stored drafts once every one of them is kept as failed, not only as waiting. */
async function failedStored(n: number): Promise<StoredDraft[]> {
  await vi.waitFor(async () => {
    const kept = await storedDrafts();
    expect(kept).toHaveLength(n);
    expect(kept.every((d) => d.error !== TEXTS.interrupted)).toBe(true);
  });
  return storedDrafts();
}
const originTexts = async (): Promise<string[]> => (await store.all('tasks')).map((t) => t.originText);

/** Gives the store's own steps (real macrotasks) time to finish, without moving a fake clock. */
async function settleStore(): Promise<void> {
  for (let i = 0; i < 300; i++) await new Promise((done) => setImmediate(done));
}

/** A start of the app on the same database: the list holds only what the store brings back. */
async function restart(): Promise<void> {
  S.drafts = [];
  await restoreFailedDrafts();
}

async function settled(): Promise<void> {
  await vi.waitFor(() => expect(S.drafts.filter((d) => !d.failed)).toHaveLength(0));
  await vi.waitFor(() => expect(ui.waveMode).toHaveBeenLastCalledWith('listen'));
}

describe('a failed capture survives a restart', () => {
  it('a text that could not be filed is stored with its error and time, and stands again with 重试 and 删除', async () => {
    const before = Date.now();
    vi.spyOn(store, 'addTask').mockRejectedValueOnce(new Error('磁盘满了'));
    enqueueProcess({ text: SENTENCE, blob: null });
    const [kept] = await failedStored(1);
    expect(kept).toMatchObject({ id: S.drafts[0]!.id, text: SENTENCE, recording: null, error: '磁盘满了' });
    expect(kept!.failedAt).toBeGreaterThanOrEqual(before);

    await restart();
    expect(S.drafts).toEqual([{ id: kept!.id, text: SENTENCE, failed: true, audio: false }]);
    const row = draftRowHtml(S.drafts[0]!).value;
    expect(row).toContain('>重试</button>');
    expect(row).toContain('data-act="deleteDraft"');

    retryDraft(kept!.id);
    await settled();
    expect(S.drafts).toEqual([]);
    expect(await originTexts()).toEqual([SENTENCE]);
    // Gone in the step that filed it: a later start shows nothing.
    expect(await storedDrafts()).toEqual([]);
    await restart();
    expect(S.drafts).toEqual([]);
  });

  it('a recording without words keeps its sound to transcribe and the recording for the memo', async () => {
    await saveSettings({ apiBase: 'https://model.invalid/v1', apiKey: 'k', chatModel: 'chat-1' });
    const sound = new Blob([new Uint8Array([7, 8, 9])], { type: 'audio/webm' });
    const heard = vi.fn<CaptureHooks['transcribe']>().mockRejectedValueOnce(new Error('TIMEOUT'));
    fillCaptureHooks({
      transcribe: heard,
      route: async () => {
        throw new Error('offline');
      },
    });
    enqueueProcess({ text: '', blob: sound, audio: RECORDING, audioMime: 'audio/webm' });
    const [kept] = await failedStored(1);
    expect(kept).toMatchObject({ text: '', audio: RECORDING, audioMime: 'audio/webm' });
    expect([...new Uint8Array(await kept!.recording!.arrayBuffer())]).toEqual([7, 8, 9]);

    await restart();
    expect(S.drafts).toMatchObject([{ failed: true, audio: true, text: '' }]);
    heard.mockResolvedValueOnce(SENTENCE);
    retryDraft(kept!.id);
    await settled();
    const sent = heard.mock.calls.at(-1)![1];
    expect([...new Uint8Array(await sent.arrayBuffer())]).toEqual([7, 8, 9]);
    expect(await originTexts()).toEqual([SENTENCE]);
    expect((await store.all('memories')).map((m) => m.audio)).toEqual([RECORDING]);
    expect(await storedDrafts()).toEqual([]);
  });

  it('a retry that fails again keeps the same stored draft, with the new error', async () => {
    vi.spyOn(store, 'addTask')
      .mockRejectedValueOnce(new Error('磁盘满了'))
      .mockRejectedValueOnce(new Error('还是满的'));
    await processInput({ text: SENTENCE });
    await vi.waitFor(async () => expect(await storedDrafts()).toHaveLength(1));
    const id = S.drafts[0]!.id;
    retryDraft(id);
    await vi.waitFor(async () => expect((await storedDrafts())[0]?.error).toBe('还是满的'));
    expect(S.drafts).toMatchObject([{ id, failed: true }]);
    expect((await storedDrafts()).map((d) => d.id)).toEqual([id]);
  });

  it('删除 takes a failed draft off the list and out of the store; its 撤销 brings it back', async () => {
    vi.spyOn(store, 'addTask').mockRejectedValueOnce(new Error('磁盘满了'));
    await processInput({ text: SENTENCE });
    const id = S.drafts[0]!.id;
    deleteDraft(id);
    expect(S.drafts).toEqual([]);
    await vi.waitFor(async () => expect(await storedDrafts()).toEqual([]));
    expect(ui.showSnack).toHaveBeenCalledWith(TEXTS.draftDeleted, [
      expect.objectContaining({ label: '撤销' }),
    ]);

    (ui.showSnack.mock.calls[0]![1] as { run: () => void }[])[0]!.run();
    expect(S.drafts).toMatchObject([{ id, text: SENTENCE, failed: true }]);
    await vi.waitFor(async () => expect(await storedDrafts()).toMatchObject([{ id, error: '磁盘满了' }]));
  });

  it('a capture is kept while it waits and leaves no draft behind once it goes well', async () => {
    const put = vi.spyOn(store, 'putDraft');
    enqueueProcess({ text: SENTENCE, blob: null });
    await settled();
    expect(await originTexts()).toEqual([SENTENCE]);
    expect(put).toHaveBeenCalledWith(expect.objectContaining({ text: SENTENCE, error: TEXTS.interrupted }));
    await vi.waitFor(async () => expect(await storedDrafts()).toEqual([]));
  });
});

describe('a store write that never returns', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  /** The store call `name` never returns, once; true once it has been made. */
  function hangOnce(name: 'addTask' | 'addMemory'): () => boolean {
    let reached = false;
    const never = (): Promise<never> => {
      reached = true;
      return new Promise<never>(() => {});
    };
    if (name === 'addTask') vi.spyOn(store, 'addTask').mockImplementationOnce(never);
    else vi.spyOn(store, 'addMemory').mockImplementationOnce(never);
    return () => reached;
  }

  it.each<[string, () => Promise<() => boolean>, Record<string, unknown>]>([
    ['filing a to-do', async () => hangOnce('addTask'), { text: SENTENCE }],
    [
      'saving the diary',
      async () => {
        const { saveDiary } = await import('../../src/memos/diary');
        fillCaptureHooks({ saveDiary, openDiaryDetail: () => undefined });
        return hangOnce('addMemory');
      },
      { text: '今天心情不错，跑了五公里', recMode: 'diary' },
    ],
    [
      'keeping a voice memo',
      async () => hangOnce('addMemory'),
      { text: '', audioOnly: true, audio: RECORDING, audioMime: 'audio/webm' },
    ],
  ])(
    'while %s fails the capture within its time, and the next capture is filed',
    async (_label, hang, input) => {
      const reached = await hang();
      const start = Date.now();
      enqueueProcess({ blob: null, ...input });
      enqueueProcess({ text: '周五前交房租', blob: null });
      await until(reached);
      await vi.advanceTimersByTimeAsync(CAPTURE_BUDGET_MS - 1);
      expect(S.drafts[0]?.failed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => S.drafts[0]?.failed === true);
      expect(Date.now() - start).toBeLessThanOrEqual(CAPTURE_BUDGET_MS);
      expect(toasts()).toContain(TEXTS.jobTimedOut);
      await until(async () => (await originTexts()).includes('周五前交房租'));
      await until(async () => S.drafts.length === 1 && (await storedDrafts()).length === 1);
      expect((await storedDrafts())[0]).toMatchObject({ id: S.drafts[0]!.id, error: TIMED_OUT_ERROR });
    },
  );

  it.each(['addTask', 'addMemory'] as const)(
    'a write (%s) that lands after the capture gave up is taken back, so its retry files the sentence once',
    async (name) => {
      const real = store[name] as (fields?: object) => Promise<never>;
      let land: (() => void) | null = null;
      const later = (fields?: object): Promise<never> =>
        new Promise<never>((resolve) => (land = () => resolve(real(fields))));
      if (name === 'addTask') vi.spyOn(store, 'addTask').mockImplementationOnce(later);
      else vi.spyOn(store, 'addMemory').mockImplementationOnce(later);
      enqueueProcess({ text: SENTENCE, blob: null });
      await until(() => land !== null);
      await vi.advanceTimersByTimeAsync(CAPTURE_BUDGET_MS);
      await until(() => S.drafts[0]?.failed === true);
      land!();
      await until(
        async () => (await store.all('tasks')).length === 0 && (await store.all('memories')).length === 0,
      );
      // Nothing of it is left behind, nothing reported twice.
      await settleStore();
      expect(await store.all('tasks')).toEqual([]);
      expect(await store.all('memories')).toEqual([]);
      expect(toasts().filter((t) => t === TEXTS.jobTimedOut)).toHaveLength(1);

      retryDraft(S.drafts[0]!.id);
      await until(async () => S.drafts.length === 0 && (await originTexts()).length === 1);
      expect(await originTexts()).toEqual([SENTENCE]);
    },
  );
});

describe('a handler that answers after the capture stopped waiting', () => {
  let stub: ModelStub;
  let late: Promise<boolean> = Promise.resolve(false);
  beforeAll(async () => {
    stub = await startModelStub();
    await import('../../src/commands/index');
    await import('../../src/brain/ask');
  });
  afterAll(() => stub.close());
  beforeEach(async () => {
    stub.reset();
    await saveSettings({ apiBase: stub.url + '/v1', apiKey: 'k', chatModel: 'chat-1' });
    S.settings = await getSettings();
    stub.always({ status: 503, body: 'busy' }, { when: isRouteRequest });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  /** Keeps the promise of each handler call, to wait for its late end. */
  function watch(hook: 'handleCommand' | 'askFromCapture', real: CaptureHooks[typeof hook]): void {
    fillCaptureHooks({
      [hook]: (text: string, time: Parameters<typeof real>[1]) => (late = real(text, time)),
    });
  }

  const chatRequests = () => stub.requests.filter((r) => r.endpoint === 'chat' && !isRouteRequest(r));

  it('a command planned late changes nothing, while the sentence is filed', async () => {
    const { handleCommand } = await import('../../src/commands/index');
    watch('handleCommand', handleCommand);
    const shopping = await store.addTask({ title: '买菜' });
    S.tasks = await store.all('tasks');
    // The stub's wait runs on the test's clock: the plan comes 1 s after the capture gave up.
    stub.reply({
      content: '{"action":"pin","nums":[1],"newCat":"","arg":"","reason":"置顶买菜"}',
      delayMs: 3000,
    });
    enqueueProcess({ text: '置顶买菜', blob: null, deadline: Date.now() + 2000 });
    await until(() => chatRequests().length === 1);
    await vi.advanceTimersByTimeAsync(2000);
    await until(async () => S.drafts.length === 0 && (await store.all('tasks')).length === 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await late).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await settleStore();
    expect((await store.get('tasks', shopping.id))?.pinned).toBe(false);
    expect(ui.openModal).not.toHaveBeenCalled();
    expect(ui.showSnack.mock.calls.map((c) => String(c[0]))).not.toContain('已置顶 1 条');
    expect(await originTexts()).toContain('置顶买菜');
  });

  it('a question recognised late is neither answered nor stored, while the sentence is filed', async () => {
    const { askFromCapture } = await import('../../src/brain/ask');
    watch('askFromCapture', askFromCapture);
    stub.reply({ content: '{"intent":"question","q":"这周跑了几次步"}', delayMs: 3000 });
    enqueueProcess({ text: '这周我跑了几次步', blob: null, deadline: Date.now() + 2000 });
    await until(() => chatRequests().length === 1);
    await vi.advanceTimersByTimeAsync(2000);
    await until(async () => S.drafts.length === 0 && (await store.all('memories')).length > 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await late).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await settleStore();
    expect(chatRequests()).toHaveLength(1);
    expect((await store.all('memories')).map((m) => m.kind)).not.toContain('qa');
  });
});
