// Saving a diary entry against a real model service on loopback: the words are stored first,
// the rewrite only adds to them, and a failed, empty or late rewrite leaves them as said.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startModelStub, type ModelStub } from '../fixtures/model-stub';
import { initialState, S } from '../../src/app/state';
import { captureHooks } from '../../src/capture/seams';
import { diaryRaw, saveDiary, TEXTS } from '../../src/memos/diary';
import { saveSettings, store } from '../../src/store';

const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  openSheet: vi.fn(() => null),
  isSheetShown: vi.fn(() => false),
}));
vi.mock('../../src/app/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/app/ui')>()),
  toast: ui.toast,
  openSheet: ui.openSheet,
  isSheetShown: ui.isSheetShown,
}));

const NOTE = { title: '周末', points: ['去了海边', '吃了海鲜'], actions: ['订下次的票'], tips: [] };
const ORDERED = '周末\n1. 去了海边\n2. 吃了海鲜\n要做：订下次的票';
const SAID = '周末去了海边，吃了很多海鲜，下次还想去';

let stub: ModelStub;
beforeAll(async () => {
  stub = await startModelStub();
});
afterAll(() => stub.close());

beforeEach(async () => {
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  await store.init();
  Object.assign(S, initialState());
  stub.reset();
  await saveSettings({ apiBase: stub.url + '/v1', apiKey: 'k', chatModel: 'chat-1' });
  vi.clearAllMocks();
});

const chats = () => stub.requestsTo('chat').length;
const toasts = () => ui.toast.mock.calls.map((c) => c[0]);

describe('saveDiary', () => {
  it('stores the words before the rewrite, then adds only the rewrite', async () => {
    stub.reply({ content: NOTE, delayMs: 400 });
    const saving = saveDiary(SAID, { audio: 'data:audio/webm;base64,AA', audioMime: '' });
    await stub.waitForRequests(1);
    const [early] = await store.all('memories');
    expect(early).toMatchObject({
      text: SAID,
      ordered: '',
      domain: '日记',
      kind: 'diary',
      summary: SAID.slice(0, 36),
      audio: 'data:audio/webm;base64,AA',
      audioMime: 'audio/webm',
    });
    expect(early!.analysis).toBeUndefined();
    expect((await store.allCats()).map((c) => c.name)).toContain('日记');
    const memo = await saving;
    expect(memo).toMatchObject({
      id: early!.id,
      text: SAID,
      ordered: ORDERED,
      summary: '周末',
      analysis: NOTE,
    });
    expect(await store.get('memories', early!.id)).toEqual(memo);
    expect(S.memories.map((m) => m.id)).toEqual([early!.id]);
  });

  it.each([
    ['a failed call', { status: 500, body: 'boom' }],
    ['an empty answer', { content: { title: '', points: [], actions: [], tips: [] } }],
    ['no JSON', { content: '好的' }],
  ])('%s leaves the entry as said', async (_label, reply) => {
    stub.always(reply);
    const memo = await saveDiary(SAID);
    expect(memo).toMatchObject({ text: SAID, ordered: '', summary: SAID.slice(0, 36) });
    expect(memo.analysis).toBeUndefined();
    expect(await store.all('memories')).toHaveLength(1);
  });

  it('a rewrite past the deadline is not waited for, and does not land later', async () => {
    stub.reply({ content: NOTE, delayMs: 300 });
    const memo = await saveDiary(SAID, {}, { deadline: Date.now() + 50 });
    expect(memo).toMatchObject({ text: SAID, ordered: '' });
    await vi.waitFor(() => expect(chats()).toBe(1));
    await new Promise((done) => setTimeout(done, 400));
    expect((await store.get('memories', memo.id))?.ordered).toBe('');
  });

  it.each([
    [11, 0],
    [12, 1],
  ])('a text of %i characters asks the model %i times', async (length, asked) => {
    stub.always({ content: NOTE });
    await saveDiary('记'.repeat(length));
    expect(chats()).toBe(asked);
  });

  it('without a channel nothing is asked, and the entry is kept', async () => {
    await saveSettings({ apiBase: '', apiKey: '' });
    const memo = await saveDiary(SAID);
    expect(memo.text).toBe(SAID);
    expect(chats()).toBe(0);
  });

  it('fills the capture hook', () => {
    expect(captureHooks.saveDiary).toBe(saveDiary);
  });
});

describe('diaryRaw', () => {
  async function unordered() {
    const memo = await store.addMemory({ id: 'd1', text: SAID, kind: 'diary', domain: '日记', ordered: '' });
    S.memories = [memo];
    return memo;
  }

  it('an answer that composes to nothing reports it and changes nothing', async () => {
    const before = await unordered();
    stub.reply({ content: { title: '', points: ['', ' '], actions: [], tips: [] } });
    await diaryRaw('d1');
    expect(toasts()).toEqual([TEXTS.rewriting, TEXTS.rewriteEmpty]);
    expect(await store.get('memories', 'd1')).toEqual(before);
  });

  it('a good answer stores the rewrite and the analysis, keeping the text', async () => {
    await unordered();
    stub.reply({ content: NOTE });
    await diaryRaw('d1');
    expect(toasts()).toEqual([TEXTS.rewriting, TEXTS.rewritten]);
    expect(await store.get('memories', 'd1')).toMatchObject({ text: SAID, ordered: ORDERED, analysis: NOTE });
  });

  it('a failed call says why and changes nothing', async () => {
    const before = await unordered();
    stub.reply({ status: 500, body: 'boom' });
    await diaryRaw('d1');
    expect(toasts()[1]).toMatch(/^整理失败：/);
    expect(toasts()[1]).not.toBe(TEXTS.rewriteEmpty);
    expect(await store.get('memories', 'd1')).toEqual(before);
  });

  it('without a channel only says so', async () => {
    await saveSettings({ apiBase: '', apiKey: '' });
    await unordered();
    await diaryRaw('d1');
    expect(toasts()).toEqual(['先去设置里配置模型接口']);
    expect(chats()).toBe(0);
  });
});
