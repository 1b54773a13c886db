// Kept recordings transcribed and filed later, against the model stub on loopback.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startModelStub, type ModelStub } from '../fixtures/model-stub';
import { initialState, S } from '../../src/app/state';
import { saveSettings, store, type Memory } from '../../src/store';

const ui = vi.hoisted(() => ({
  showSnack: vi.fn(),
  toast: vi.fn(),
  openModal: vi.fn(),
  showLoading: vi.fn(),
}));
vi.mock('../../src/app/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/app/ui')>()),
  toast: ui.toast,
  openModal: ui.openModal,
  showLoading: ui.showLoading,
  setLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('../../src/app/snackbar', () => ({ showSnack: ui.showSnack }));
vi.mock('../../src/app/render', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/app/render')>()),
  renderTasks: vi.fn(),
  renderMemoList: vi.fn(),
}));
vi.mock('../../src/tasks/calendar', () => ({ syncToCalendar: vi.fn(async () => {}) }));
vi.mock('../../src/notify/reminders', () => ({
  scheduleTask: vi.fn(async () => ({ ok: true })),
  cancelTask: vi.fn(async () => {}),
}));

const { keptRecordings, recordingBlob, transcribeKept, transcribeOne, DEFERRED_TEXTS } =
  await import('../../src/capture/deferred-transcribe');

/** A tiny distinct recording per memo, so each upload can be told apart. */
const recording = (tag: string) => `data:audio/webm;base64,${btoa(`voice-${tag}`)}`;
const HOUR = 3_600_000;

let stub: ModelStub;
beforeAll(async () => {
  stub = await startModelStub();
});
afterAll(() => stub.close());

beforeEach(async () => {
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  await store.init();
  await store.seedCats();
  Object.assign(S, initialState());
  stub.reset();
  vi.clearAllMocks();
  await saveSettings({ sttBase: stub.url + '/v1', sttKey: 'k-stt', sttModel: 'whisper-1' });
});

async function keep(tag: string, createdAt: number, extra: Partial<Memory> = {}): Promise<Memory> {
  return store.addMemory({
    text: '',
    summary: '语音备忘',
    kind: 'voice',
    audio: recording(tag),
    audioMime: 'audio/webm',
    createdAt,
    ...extra,
  });
}

const uploads = () =>
  stub.requests
    .filter((r) => r.endpoint === 'transcriptions')
    .map((r) => r.parts.find((p) => p.name === 'file')?.text);

describe('keptRecordings', () => {
  it('takes voice memos still without words, oldest first, never a private or a filled one', () => {
    const base = { kind: 'voice', audio: recording('x'), text: '' } as Memory;
    const list = keptRecordings([
      { ...base, id: 'new', createdAt: 3 },
      { ...base, id: 'old', createdAt: 1 },
      { ...base, id: 'said', createdAt: 2, text: '明天开会' },
      { ...base, id: 'hidden', createdAt: 2, private: true },
      { ...base, id: 'typed', createdAt: 2, kind: 'manual' },
      { ...base, id: 'silent', createdAt: 2, audio: null },
    ]);
    expect(list.map((m) => m.id)).toEqual(['old', 'new']);
  });

  it('turns a recording back into its bytes and type', async () => {
    const blob = recordingBlob(recording('abc'), '');
    expect(blob.type).toBe('audio/webm');
    expect(await blob.text()).toBe('voice-abc');
  });
});

describe('transcribeKept', () => {
  it('files each kept recording once, oldest first, into its own memo; a failing one stays as it was', async () => {
    const now = Date.now();
    const first = await keep('a', now - 3 * HOUR);
    const broken = await keep('b', now - 2 * HOUR);
    const last = await keep('c', now - HOUR);
    stub.reply({ text: '明天下午三点去取快递' });
    stub.reply({ status: 400, body: 'bad audio' });
    stub.reply({ text: '今天见了老朋友，很开心' });

    const result = await transcribeKept();
    expect(result).toMatchObject({ filed: 2, failed: 1 });
    expect(uploads()).toEqual(['voice-a', 'voice-b', 'voice-c']);
    expect(ui.showLoading.mock.calls.map((c) => c[0])).toEqual([
      DEFERRED_TEXTS.progress(3),
      DEFERRED_TEXTS.progress(2),
      DEFERRED_TEXTS.progress(1),
    ]);

    const memos = await store.all('memories');
    // No recording is deleted and no second memo is made: the words land in the voice memo.
    expect(memos.map((m) => m.id).sort()).toEqual([first.id, broken.id, last.id].sort());
    const byId = new Map(memos.map((m) => [m.id, m]));
    expect(byId.get(broken.id)).toMatchObject({ text: '', audio: recording('b'), kind: 'voice' });
    expect(byId.get(first.id)).toMatchObject({ text: '明天下午三点去取快递', audio: recording('a') });
    expect(byId.get(last.id)).toMatchObject({ text: '今天见了老朋友，很开心', audio: recording('c') });

    const [task, ...more] = await store.all('tasks');
    expect(more).toEqual([]);
    expect(task).toMatchObject({ title: '去取快递', originText: '明天下午三点去取快递' });
    expect(task!.due).not.toBeNull();
    expect(byId.get(first.id)!.linkedTaskIds).toEqual([task!.id]);

    // Once each: a later run asks for nothing more, not even for the one that failed.
    await transcribeKept();
    expect(uploads()).toHaveLength(3);
  });

  it('leaves a recording the service could not be reached for to the next run', async () => {
    const memo = await keep('a', Date.now() - HOUR);
    stub.reply({ drop: true }, { endpoint: 'transcriptions' });
    expect(await transcribeKept()).toMatchObject({ filed: 0, failed: 1 });
    expect(await store.get('memories', memo.id)).toMatchObject({ text: '', audio: recording('a') });

    stub.reply({ text: '记得交水费' });
    expect(await transcribeKept()).toMatchObject({ filed: 1 });
    expect((await store.get('memories', memo.id))?.text).toBe('记得交水费');
  });

  it('does nothing without a speech channel', async () => {
    await saveSettings({ sttBase: '', sttKey: '', sttModel: '' });
    await keep('a', Date.now());
    expect(await transcribeKept()).toBeNull();
    expect(stub.requests).toEqual([]);
  });
});

describe('the memo button', () => {
  it('without a speech channel asks to configure one', async () => {
    await saveSettings({ sttBase: '', sttKey: '', sttModel: '' });
    const memo = await keep('a', Date.now());
    await transcribeOne(memo.id);
    expect(ui.openModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: DEFERRED_TEXTS.noChannelTitle }),
    );
  });

  it('retries a recording that failed before, and says why when it fails again', async () => {
    const memo = await keep('a', Date.now());
    stub.reply({ status: 400, body: 'bad audio' });
    await transcribeKept();
    stub.reply({ status: 400, body: 'bad audio' });
    await transcribeOne(memo.id);
    expect(uploads()).toHaveLength(2);
    expect(ui.toast.mock.calls.at(-1)?.[0]).toContain(DEFERRED_TEXTS.failedOne);
    stub.reply({ text: '周五交报告' });
    await transcribeOne(memo.id);
    expect((await store.get('memories', memo.id))?.text).toBe('周五交报告');
  });
});
