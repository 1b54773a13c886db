/*
 * Runs the ask, weekly report and agent profile flows from call to page output, against a stub
 * model server and an in-memory IndexedDB. The page and UI modules are replaced by spies, so
 * results are read from spy calls, the stub's recorded requests and the saved settings. The flows
 * take their memories and settings from the shared state S, which is rebuilt with the store before
 * each test. Times are passed in as offsets from NOW, so the six-hour limits need no fake clock.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../src/app/state';
import { getSettings, saveSettings, store, type Memory } from '../../src/store';
import { memoryDefaults } from '../../src/store/records';
import { startModelStub, type ModelStub } from '../fixtures/model-stub';

/**
 * Vitest moves vi.mock calls to the top of the file, so the spies their factories use must be
 * created with vi.hoisted to exist by then.
 */
const page = vi.hoisted(() => ({
  cloudToast: vi.fn(),
  setAskAnswer: vi.fn(),
  setWeekly: vi.fn(),
  refreshCloud: vi.fn(),
  showCloudTab: vi.fn(),
  toast: vi.fn(),
}));
vi.mock('../../src/cloud/page', () => page);
vi.mock('../../src/app/ui', () => ({
  toast: page.toast,
  openSheet: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

/**
 * Loaded after the mocks are registered, so the page and toast calls made inside these modules
 * land on the spies.
 */
const { cloudAsk } = await import('../../src/brain/ask');
const { generateAgentProfile, generateWeeklyReport } = await import('../../src/brain/reports');

let stub: ModelStub;
const NOW = new Date('2026-03-10T12:00:00+08:00').getTime();
const memo = (id: string, text: string, extra: Partial<Memory> = {}): Memory => ({
  ...memoryDefaults(NOW - 3_600_000),
  id,
  text,
  ...extra,
});

beforeAll(async () => {
  stub = await startModelStub();
});
afterAll(() => stub.close());
// Order matters: the old store is closed before its database factory is replaced, and init must
// open the new, empty one before settings are saved. Without this a cached report or profile would
// carry over, and the next test would send no request.
beforeEach(async () => {
  stub.reset();
  vi.clearAllMocks();
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  await store.init();
  S.settings = await saveSettings({ apiBase: stub.url + '/v1', apiKey: 'sk', chatModel: 'chat' });
  S.memories = [memo('a', '周末要买鸡蛋'), memo('b', '紫罗兰暗号', { private: true })];
  S.tasks = [];
});

describe('the nebula ask', () => {
  it('two quick asks make one request; the private memo is never sent', async () => {
    // The 50 ms delay keeps the first request in flight while the second call starts, so the test
    // sees the overlap rather than two calls in a row.
    stub.always({ content: '买鸡蛋[1]', delayMs: 50 });
    await Promise.all([cloudAsk('我要买什么'), cloudAsk('我要买什么')]);
    expect(stub.requestsTo('chat')).toHaveLength(1);
    expect(stub.requests[0]!.rawBody.toString()).not.toContain('紫罗兰');
    // The mark [1] is removed before the answer reaches the page.
    expect(page.setAskAnswer).toHaveBeenCalledWith('我要买什么', '买鸡蛋');
  });

  it('a failing model falls back to the local answer with its toast', async () => {
    // The failure reason inside the toast is left open by the pattern; the answer shown must still
    // contain the matching memo's text, found without the model.
    stub.always({ status: 500, body: 'down' });
    await cloudAsk('买鸡蛋');
    expect(page.cloudToast).toHaveBeenLastCalledWith(expect.stringMatching(/^没答上来：.*，先用本地检索$/));
    expect(page.setAskAnswer.mock.calls[0]![1]).toContain('周末要买鸡蛋');
  });
});

describe('the weekly report', () => {
  it('a second tap within six hours shows the cache and sends nothing, but a new memo asks again', async () => {
    stub.always({ content: '这周你在准备周末采购。' });
    await generateWeeklyReport(NOW);
    await generateWeeklyReport(NOW + 60_000);
    expect(stub.requestsTo('chat')).toHaveLength(1);
    expect(page.cloudToast).toHaveBeenLastCalledWith('周报刚生成过，给你看最新的');
    // The time shown is NOW, when the report was made, not the time of the second tap.
    expect(page.setWeekly).toHaveBeenLastCalledWith('这周你在准备周末采购。', NOW);
    // Two minutes in, the cache is still fresh by age; it is the changed set of memories that lets
    // the second request through.
    S.memories = [memo('c', '新记的一件事'), ...S.memories];
    await generateWeeklyReport(NOW + 120_000);
    expect(stub.requestsTo('chat')).toHaveLength(2);
  });

  it('an empty reply fails and leaves the cache alone', async () => {
    stub.always({ content: '   ' });
    await generateWeeklyReport(NOW);
    expect(page.cloudToast).toHaveBeenLastCalledWith('生成失败：模型这次没有返回内容');
    expect((await getSettings()).weeklyReport).toBeUndefined();
  });
});

describe('the agent profile', () => {
  it('a tap while one runs sends nothing; a profile with neither persona nor traits fails', async () => {
    // The only trait has a score but no name, so it is dropped; with an empty persona nothing is
    // left to show, and the stored profile stays null.
    stub.always({ content: '{"persona":"","traits":[{"score":3}]}', delayMs: 50 });
    await Promise.all([generateAgentProfile(NOW), generateAgentProfile(NOW)]);
    expect(stub.requestsTo('chat')).toHaveLength(1);
    expect(page.cloudToast).toHaveBeenLastCalledWith('这次没读成，稍后再试');
    expect((await getSettings()).agentProfile).toBeNull();
  });

  it('a fresh profile is kept six hours unless a substantial memo arrives', async () => {
    stub.always({ content: '{"persona":"爱囤鸡蛋的人","traits":[{"name":"节俭","score":80}]}' });
    await generateAgentProfile(NOW);
    expect(page.showCloudTab).toHaveBeenCalledWith('agent');
    await generateAgentProfile(NOW + 1000);
    expect(page.cloudToast).toHaveBeenLastCalledWith('栗仔刚读过你的记忆，还没攒出新东西');
    // Adding this memo lifts the block just two seconds after the first run, well within the six
    // hours.
    S.memories = [memo('d', '今天学会了做蛋糕'), ...S.memories];
    await generateAgentProfile(NOW + 2000);
    expect(stub.requestsTo('chat')).toHaveLength(2);
  });
});
