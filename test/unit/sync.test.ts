// Cloud sync against the real account service on loopback: the debounce and the retry on
// the shared timer, the conditional push and its race, the size limit, broken cloud data,
// and what the snapshot carries.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSessionHooks } from '../../src/account';
import { signOut } from '../../src/account/sign-out';
import { saveSettings, store } from '../../src/store';
import { allTombstones } from '../../src/store/snapshot';
import {
  bindSync,
  CLOUD_REBUILT,
  readSyncRecord,
  resetSyncState,
  retryDelay,
  setSyncHooks,
  Sync,
  TOO_LARGE,
} from '../../src/sync/sync';
import { syncState } from '../../src/sync/sync-state';
import { registerUser, startTestService, type TestService } from '../server/service';

let svc: TestService;
let user: { email: string; token: string };
let other: { token: string };
/**
 * Taken at load time, before beforeAll swaps the global. The wrapper calls through it to reach the
 * network, and afterAll puts it back.
 */
const realFetch = globalThis.fetch;
/** Requests that reached the service, by path. */
let sent: string[] = [];
/** Run once before the next push reaches the service (another device pushing first). */
let beforeNextPush: (() => Promise<void>) | null = null;

/**
 * Replaces the whole config object, so a test can cut the service off and bring it back midway by
 * calling this with another accountBase.
 */
const deploy = (cfg: Record<string, string>) => {
  (globalThis as { KIVORA_DEPLOY?: Record<string, string> }).KIVORA_DEPLOY = cfg;
};

beforeAll(async () => {
  svc = await startTestService();
  setSessionHooks({ toast: () => undefined, reloadSettings: () => undefined });
  globalThis.fetch = async (input, init) => {
    const url = new URL(String(input));
    if (url.pathname === '/api/sync/push' && beforeNextPush) {
      const race = beforeNextPush;
      // Cleared before the hook is awaited: the hook may push through this same fetch, and so does
      // the retry after a stale answer. Left set, it would run again inside itself.
      beforeNextPush = null;
      await race();
    }
    // Noted after the hook has finished, so a push held back by a test is not counted until it is
    // released, and a rival push made in the hook stands first. A request that then fails on the
    // network is counted too.
    sent.push(url.pathname);
    return realFetch(input, init);
  };
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await svc.close();
});

beforeEach(async () => {
  await store.close();
  // A new factory holds no databases, so each test starts from an empty store.
  globalThis.indexedDB = new IDBFactory();
  await store.init();
  // The service's clock and this device's agree, as they do in the field.
  svc.clock.t = Date.now();
  user = await registerUser(svc);
  // A second login to the same account under another device id. Its token lets a test store cloud
  // data as a rival device.
  const second = await svc.call('/api/login', {
    email: user.email,
    password: 'secret123',
    device_id: 'd-other',
    device_name: '另一台',
  });
  other = { token: String(second.data.token) };
  deploy({ accountBase: svc.url });
  await saveSettings({ kivoraAccount: { email: user.email, token: user.token }, deviceId: 'dMe' });
  await resetSyncState();
  // Emptied after the registration and login above, so the counts begin with the test's own
  // requests.
  sent = [];
  // Only the timeouts are faked. Date and the loopback traffic stay real, so advancing the timers
  // does not move Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('localStorage', memoryStorage());
  const page = new EventTarget();
  // The global dispatchEvent and bindSync share one target, which is how an event fired globally
  // gets to the sync listeners. The target is new for each test, so listeners bound in earlier
  // tests hear nothing.
  vi.stubGlobal('dispatchEvent', (e: Event) => page.dispatchEvent(e));
  bindSync(page);
});

afterEach(async () => {
  // Runs while the fake timers and the stubbed storage are still in place, so a retry left pending
  // is dropped on the clock that holds it.
  await resetSyncState();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    // A missing key gives null, not undefined, as the Storage contract demands.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, String(v)),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
    key: (i: number) => [...items.keys()][i] ?? null,
    get length() {
      return items.size;
    },
  };
}

/**
 * Counts pushes from both devices, since svc.call goes through the wrapped fetch as well.
 */
const pushes = () => sent.filter((p) => p === '/api/sync/push').length;

async function cloud(): Promise<{ rev: number; data: Record<string, unknown> | null }> {
  const pulled = await svc.call('/api/sync/pull?kind=main', undefined, user.token);
  const payload = pulled.data.payload;
  // An account with nothing stored has no string payload and gives data null; the retry test
  // relies on that to show that no push got through.
  return { rev: Number(pulled.data.rev), data: typeof payload === 'string' ? JSON.parse(payload) : null };
}

/**
 * Sorted by code unit, not by pinyin, so expected lists must be written in that order: 另 (U+53E6)
 * comes before 我 (U+6211). A null copy gives an empty list.
 */
const titles = (data: Record<string, unknown> | null) =>
  ((data?.tasks as { title: string }[]) ?? []).map((t) => t.title).sort();

describe('when pushes run', () => {
  it('ten changes within 4 s make one push, 4 s after the last', async () => {
    for (let i = 0; i < 10; i++) {
      await store.addTask({ title: `第${i}件` });
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(3999);
    expect(pushes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the fake clock only starts the push. Its requests run on real I/O, so the test has
    // to wait for idle before it counts.
    await Sync.idle();
    expect(pushes()).toBe(1);
    expect(titles((await cloud()).data)).toHaveLength(10);
    expect(readSyncRecord().rev).toBe((await cloud()).rev);
  });

  it('a push failing on the network is tried again after 20 s, then ever longer, until it goes through', async () => {
    await store.addTask({ title: '断网时加的' });
    // Port 9 is one that fetch refuses to contact, so the request fails at once instead of waiting
    // for a timeout.
    deploy({ accountBase: 'http://127.0.0.1:9' });
    await expect(Sync.push('manual')).rejects.toThrow('网络异常');
    // The settings row shows it quietly, with when the next try is due.
    expect(syncState()).toMatchObject({ phase: 'failing', error: '网络异常' });
    // Checked against 19 s rather than the full 20 s because real time passes between setting the
    // retry and reading it here.
    expect(syncState().retryAt! - Date.now()).toBeGreaterThan(19_000);
    await vi.advanceTimersByTimeAsync(20_000);
    await Sync.idle();
    // The address is still dead at the first retry, so this is the second failure in a row; the
    // service comes back only after it.
    expect(await cloud()).toMatchObject({ data: null });
    deploy({ accountBase: svc.url });
    // The second failure doubled the wait: nothing at 20 s more, the push at 40 s.
    await vi.advanceTimersByTimeAsync(20_000);
    await Sync.idle();
    expect(await cloud()).toMatchObject({ data: null });
    await vi.advanceTimersByTimeAsync(20_000);
    await Sync.idle();
    expect(titles((await cloud()).data)).toEqual(['断网时加的']);
    expect(syncState().phase).toBe('ok');
    // The wait is 20 s doubled for each further failure, so the 4th gives 20 × 8 = 160 s. The 10th
    // would give 10 240 s and is held at the 600 s ceiling.
    expect([1, 2, 3, 4, 10, 40].map(retryDelay)).toEqual([20_000, 40_000, 80_000, 160_000, 600_000, 600_000]);
  });

  it.each([
    ['signed out', () => saveSettings({ kivoraAccount: null })],
    [
      'with a rejected token',
      () => saveSettings({ kivoraAccount: { email: 'x@example.com', token: 'gone' } }),
    ],
  ])('%s nothing is retried', async (_name, signOut) => {
    // This signOut is the setup function of the table row and hides the imported one. It only
    // saves the account setting.
    await signOut();
    await store.addTask({ title: '不会上传' });
    // A push may resolve with a status or reject with a text. The catch turns a rejection into its
    // message, so the check below can accept either form.
    const outcome = await Sync.push('manual').catch((err: Error) => err.message);
    expect(['skipped', '登录已失效，请重新登录']).toContain(
      typeof outcome === 'string' ? outcome : outcome.status,
    );
    // Read after the manual push, which may itself have sent a request. The 60 s that follow cover
    // the 4 s debounce and the retries due at 20 s and at 20 + 40 s.
    const before = sent.length;
    await vi.advanceTimersByTimeAsync(60_000);
    await Sync.idle();
    expect(sent.slice(before).filter((p) => p.startsWith('/api/sync'))).toEqual([]);
  });

  it('a change made during a push is pushed when that push ends', async () => {
    await store.addTask({ title: '先有的' });
    let release!: () => void;
    // Holds the push inside fetch: the promise settles only when the test calls release, which is
    // assigned once the wrapper runs this hook.
    beforeNextPush = () => new Promise<void>((ok) => (release = ok));
    const first = Sync.push('manual');
    // Under fake timers vi.waitFor advances the clock by its interval at every check. Steps of 1
    // ms use up little of the 4 s debounce.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'), { interval: 1 });
    await store.addTask({ title: '推送时加的' });
    // The debounce of the second change runs out while the first push is still held, so the change
    // has to be remembered until that push ends.
    await vi.advanceTimersByTimeAsync(4000);
    expect(Sync.busy).toBe(true);
    release();
    await first;
    // Runs a timer that is already due, so a follow-up push set with no delay has started before
    // idle is awaited.
    await vi.advanceTimersByTimeAsync(0);
    await Sync.idle();
    expect(titles((await cloud()).data)).toEqual(['先有的', '推送时加的']);
  });
});

describe('resetting this device', () => {
  it('forgets the sync record, a pending retry and every deletion mark', async () => {
    await store.addTask({ id: 'gone', title: '删掉的' });
    // The to-do must be in the cloud first, so that the deletion below is one the cloud has not
    // yet heard of.
    expect((await Sync.push('manual')).status).toBe('ok');
    await store.del('tasks', 'gone');
    deploy({ accountBase: 'http://127.0.0.1:9' });
    await expect(Sync.push('manual')).rejects.toThrow('网络异常');
    await resetSyncState();
    expect(readSyncRecord()).toEqual({ rev: 0, at: 0 });
    expect(await allTombstones()).toEqual([]);
    deploy({ accountBase: svc.url });
    // The failed push left a retry due within 20 s and the service answers again, so a timer that
    // survived the reset would show up here.
    const before = sent.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.length).toBe(before);
  });

  it('signing out keeps the marks of deletions not yet pushed: signed in again, they delete in the cloud', async () => {
    await store.addTask({ id: 'gone', title: '删掉的' });
    await store.addTask({ id: 'kept', title: '留着的' });
    expect((await Sync.push('manual')).status).toBe('ok');
    // Cut off before the deletion, so its mark cannot reach the cloud before the sign-out.
    deploy({ accountBase: 'http://127.0.0.1:9' });
    await store.del('tasks', 'gone');
    await expect(Sync.push('manual')).rejects.toThrow('网络异常');
    await signOut();
    expect(readSyncRecord()).toEqual({ rev: 0, at: 0 });
    deploy({ accountBase: svc.url });
    await saveSettings({ kivoraAccount: { email: user.email, token: user.token } });
    // The cloud still holds both to-dos and the sync record is back at 0. Only the kept deletion
    // mark stops the merge from bringing the deleted one back.
    await Sync.afterLogin();
    expect((await store.all('tasks')).map((t) => t.title)).toEqual(['留着的']);
    expect(titles((await cloud()).data)).toEqual(['留着的']);
  });

  it('waits for a running push, which then stores nothing more', async () => {
    await store.addTask({ title: '正在推' });
    let release!: () => void;
    beforeNextPush = () => new Promise<void>((ok) => (release = ok));
    const running = Sync.push('manual');
    await vi.waitFor(() => expect(release).toBeTypeOf('function'), { interval: 1 });
    // Not awaited yet: the reset waits for the push, which waits for release, so awaiting it here
    // would never end.
    const reset = resetSyncState();
    release();
    await reset;
    // The interrupted push may resolve or reject; what counts is that it writes no revision into
    // the fresh record.
    await running.catch(() => undefined);
    expect(readSyncRecord().rev).toBe(0);
  });
});

describe('a push racing another device', () => {
  it('is refused as stale, merges what the other stored and pushes again', async () => {
    await store.addTask({ title: '我这台的' });
    // Runs when our push is already built on the old revision but has not arrived. The rival push
    // names the current revision as its base and is taken, which leaves ours outdated.
    beforeNextPush = async () => {
      const now = await cloud();
      const payload = JSON.stringify({
        v: 1,
        tasks: [{ id: 'theirs', title: '另一台的', revAt: Date.now(), revBy: 'd-other' }],
      });
      const answer = await svc.call(
        '/api/sync/push',
        { kind: 'main', rev: now.rev + 5, base: now.rev, payload },
        other.token,
      );
      expect(answer.data).toMatchObject({ stale: false });
    };
    expect(await Sync.push('manual')).toEqual({ status: 'ok', reason: 'manual' });
    // The other device's push, then ours twice: refused once, then stored.
    expect(pushes()).toBe(3);
    expect(titles((await cloud()).data)).toEqual(['另一台的', '我这台的']);
    expect((await store.all('tasks')).map((t) => t.title).sort()).toEqual(['另一台的', '我这台的']);
  });
});

describe('what is not pushed', () => {
  it('a snapshot over 8 MB: its text, no upload, and no retry until the records change', async () => {
    // Each 长 takes 3 bytes in UTF-8, so the text is 8.7 million bytes although it has only 2.9
    // million characters. A limit counted in characters would let it pass.
    await store.addMemory({ text: '长'.repeat(2_900_000) });
    await expect(Sync.push('manual')).rejects.toThrow(TOO_LARGE);
    // Lets the automatic push set off by addMemory run its course before the quiet period is
    // measured.
    await vi.advanceTimersByTimeAsync(4000);
    await Sync.idle();
    const quiet = sent.length;
    await vi.advanceTimersByTimeAsync(60_000);
    await Sync.idle();
    expect(sent.length).toBe(quiet);
    await store.addTask({ title: '又改了' });
    await vi.advanceTimersByTimeAsync(4000);
    await Sync.idle();
    // The new change allows one more attempt. It pulls, finds the merged snapshot still too large
    // and stops before the upload.
    expect(sent.slice(quiet)).toEqual(['/api/sync/pull']);
    expect(pushes()).toBe(0);
  });
});

describe('a cloud copy this device cannot take as it is', () => {
  const DAY = 86_400_000;
  let told: string[] = [];
  beforeEach(() => {
    told = [];
    setSyncHooks({ tell: (message) => told.push(message) });
  });

  /** Leaves a copy on the service as an older service or a broken client could have. */
  async function plant(rev: number, payload: string): Promise<void> {
    // Written straight into the table, because these copies have to be stored exactly as given. A
    // row already there for this user and kind is overwritten.
    const [{ id }] = (await svc.sql('SELECT id FROM users WHERE email = ?', user.email)) as [{ id: number }];
    await svc.sql(
      `INSERT INTO snapshots (user_id, kind, rev, payload, updated_at) VALUES (?, 'main', ?, ?, 0)
        ON CONFLICT (user_id, kind) DO UPDATE SET rev = excluded.rev, payload = excluded.payload`,
      id,
      rev,
      payload,
    );
  }

  // Stamped 5 s in the past, so the record itself is plausible and only what a case adds to it can
  // be at fault.
  const theirs = (extra: Record<string, unknown> = {}) => ({
    id: 'theirs',
    title: '另一台的',
    revAt: Date.now() - 5000,
    revBy: 'd-other',
    ...extra,
  });
  // The extra fields are spread last, so a case that gives its own tasks replaces the default
  // list.
  const copy = (extra: Record<string, unknown>) => JSON.stringify({ v: 1, tasks: [theirs()], ...extra });

  interface Case {
    name: string;
    rev?: number;
    /**
     * A function, so that the stamps are taken when the case runs and not when the table is built.
     */
    payload: () => string;
    /** The copy could not be read whole: rebuilt, and the user told. */
    rebuilt: boolean;
    /** Another device's to-do that the copy still carried readably. */
    keepsTheirs: boolean;
  }
  const CASES: Case[] = [
    {
      name: 'broken JSON',
      payload: () => '{"v":1,"tasks":[{"id":"x","title":',
      rebuilt: true,
      keepsTheirs: false,
    },
    { name: 'a JSON list', payload: () => '[1,2,3]', rebuilt: true, keepsTheirs: false },
    {
      name: 'a record of the wrong type beside a good one',
      payload: () => copy({ tasks: [theirs(), { id: 'bad', title: 7 }], memories: 'nope' }),
      rebuilt: true,
      keepsTheirs: true,
    },
    {
      name: 'nesting 100 000 levels deep',
      // Put together as text, since JSON.stringify recurses and would overflow the stack at this
      // depth. The readable to-do stands beside the deep one and must survive.
      payload: () =>
        `{"v":1,"tasks":[${JSON.stringify(theirs())},{"id":"deep","x":${'['.repeat(1e5)}${']'.repeat(1e5)}}]}`,
      rebuilt: true,
      keepsTheirs: true,
    },
    {
      name: 'my own to-do stamped 1e300',
      payload: () =>
        copy({ tasks: [theirs(), { id: 'mine', title: '被改坏的', revAt: 1e300, revBy: 'd-evil' }] }),
      rebuilt: false,
      keepsTheirs: true,
    },
    {
      name: 'my own to-do stamped 2^53',
      // At 2^53 adding 1 gives the same number again, so a clock that adopted this stamp could not
      // give a later edit a higher one.
      payload: () =>
        copy({ tasks: [theirs(), { id: 'mine', title: '被改坏的', revAt: 2 ** 53, revBy: 'd-evil' }] }),
      rebuilt: false,
      keepsTheirs: true,
    },
    {
      name: 'deletion marks dated in the year 275760',
      // 8.64e15 ms is the last moment a Date can hold and still below 2^53, so a test for safe
      // integers alone would let it through.
      payload: () =>
        copy({
          tombstones: ['mine', 'theirs'].map((id) => ({ s: 'tasks', id, revAt: 8.64e15, revBy: 'd-evil' })),
        }),
      rebuilt: false,
      keepsTheirs: true,
    },
    {
      name: 'a stored revision of 2^53 − 1',
      rev: 2 ** 53 - 1,
      // The largest safe integer: counting up from it is no longer exact, so the push has to bring
      // the revision back down to a normal range.
      payload: () => copy({}),
      rebuilt: false,
      keepsTheirs: true,
    },
  ];

  it.each(CASES)('$name: every edit stays, the copy is made whole again, and sync goes on', async (c) => {
    await store.addTask({ id: 'mine', title: '我的待办' });
    await plant(c.rev ?? 10, c.payload());
    // An automatic push tells the user itself; a manual one says it in its answer.
    const outcome = await Sync.push('auto');
    expect(outcome).toEqual({ status: 'ok', reason: 'auto', ...(c.rebuilt ? { rebuilt: true } : {}) });
    expect(told).toEqual(c.rebuilt ? [CLOUD_REBUILT] : []);

    const here = (await store.all('tasks')).map((t) => t.title).sort();
    const expected = c.keepsTheirs ? ['另一台的', '我的待办'] : ['我的待办'];
    expect(here).toEqual(expected);
    const stored = await cloud();
    expect(titles(stored.data)).toEqual(expected);
    // For the huge planted revision this proves it was replaced, not kept or counted up. The day
    // leaves room for clocks that differ.
    expect(stored.rev).toBeLessThanOrEqual(Date.now() + DAY);

    // No stamp from the future was taken: the clock stays exact, edits keep their order.
    const first = (await store.updateTask('mine', { title: '我又改了' }))!;
    const second = (await store.updateTask('mine', { note: '再改' }))!;
    expect(first.revAt!).toBeLessThanOrEqual(Date.now() + DAY);
    // Strictly greater even when both edits fall in the same millisecond.
    expect(second.revAt!).toBeGreaterThan(first.revAt!);

    // And sync goes on: the next push is taken, and the user is not told again.
    await expect(Sync.push('manual')).resolves.toMatchObject({ status: 'ok' });
    expect(titles((await cloud()).data)).toContain('我又改了');
    expect(told).toEqual(c.rebuilt ? [CLOUD_REBUILT] : []);
    expect(syncState().phase).toBe('ok');
  });
});

describe('pull', () => {
  it('says empty, then imports a newer cloud copy once, then says same', async () => {
    expect(await Sync.pull()).toEqual({ status: 'empty' });
    const payload = JSON.stringify({
      v: 1,
      tasks: [{ id: 'c', title: '云上的', revAt: 5, revBy: 'd-other' }],
    });
    await svc.call('/api/sync/push', { kind: 'main', rev: 77, payload }, other.token);
    // Arms the debounce too, but this test never advances the fake timers, so no push gets between
    // the pulls.
    await store.addTask({ title: '本机的' });
    expect(await Sync.pull()).toEqual({ status: 'imported', rev: 77 });
    expect((await store.all('tasks')).map((t) => t.title).sort()).toEqual(['云上的', '本机的']);
    // The import recorded revision 77, so the same copy is not merged a second time.
    expect(await Sync.pull()).toEqual({ status: 'same' });
  });
});

describe('the snapshot', () => {
  it('carries memos without photos, recordings, files or picture blocks, and only the whitelisted settings', async () => {
    // Two secrets that must stay on the device, next to homePage, which may travel.
    await saveSettings({ apiKey: 'sk-secret', pinHash: 'p'.repeat(64), homePage: 'memo' });
    await store.addMemory({
      id: 'two',
      text: '两张图',
      photos: ['data:image/jpeg;base64,A', 'data:image/jpeg;base64,B'],
      audio: 'data:audio/webm;base64,C',
      files: [{ name: 'a.pdf', type: 'application/pdf', dataUrl: 'data:,' }],
      blocks: [
        { t: 'text', v: '文字' },
        { t: 'img', p: 0 },
        { t: 'img', p: 1 },
      ],
    });
    await store.addMemory({ id: 'pic', text: '', photos: ['data:,x'], blocks: [{ t: 'img', p: 0 }] });
    await store.addMemory({ id: 'plain', text: '纯文字' });
    const snap = await Sync.snapshot();
    const byId = Object.fromEntries(snap.memories.map((m) => [m.id, m]));
    expect(byId.two).not.toHaveProperty('photos');
    expect(byId.two).not.toHaveProperty('audio');
    expect(byId.two).not.toHaveProperty('files');
    // A picture block points into photos by index (p: 0, p: 1). The photos stay behind, so the
    // block would point at nothing.
    expect(byId.two!.blocks).toEqual([{ t: 'text', v: '文字' }]);
    // Its only block was a picture, so the field is dropped altogether instead of being left as an
    // empty list.
    expect(byId.pic).not.toHaveProperty('blocks');
    expect(byId.plain!.text).toBe('纯文字');
    // The list is compared in order and in full, so any setting added to the snapshot has to be
    // added here on purpose.
    expect(Object.keys(snap.settings)).toEqual([
      'wakeWord',
      'homePage',
      'defaultView',
      'calSync',
      'theme',
      'memoryScope',
      'onboarded',
      'guideSeen',
      'diaryHintSeen',
      'stage',
      'agentProfile',
    ]);
    // A search of the whole text, which also catches a leak nested deeper: pppp stands for the PIN
    // hash, token for the account saved in beforeEach, dataUrl for attached files.
    expect(JSON.stringify(snap)).not.toMatch(/sk-secret|pppp|token|dataUrl/);
  });
});
