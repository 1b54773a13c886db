// Cloud sync against the real account service on loopback: the debounce and the retry on
// the shared timer, the conditional push and its race, the size limit, broken cloud data,
// and what the snapshot carries.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSessionHooks } from '../../src/account';
import { saveSettings, SNAPSHOT_BROKEN, store } from '../../src/store';
import { allTombstones } from '../../src/store/snapshot';
import { bindSync, readSyncRecord, resetSyncState, Sync, TOO_LARGE } from '../../src/sync/sync';
import { registerUser, startTestService, type TestService } from '../server/service';

/**
 * One service serves all tests; separation comes from registering a new user before each of them.
 */
let svc: TestService;
/**
 * `user` and `other` belong to the same account, signed in from two devices, so both reach the
 * same cloud snapshot.
 */
let user: { email: string; token: string };
let other: { token: string };
const realFetch = globalThis.fetch;
/** Requests that reached the service, by path. */
let sent: string[] = [];
/** Run once before the next push reaches the service (another device pushing first). */
let beforeNextPush: (() => Promise<void>) | null = null;

/**
 * Replaces the whole configuration. Tests call it midway to make the service unreachable and
 * reachable again.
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
      // Taken out of the variable before it runs: the race may push through this same wrapper, and
      // a hook still set would then call itself again.
      const race = beforeNextPush;
      beforeNextPush = null;
      await race();
    }
    // Noted after the race, so the other device's push is listed before ours, and before the real
    // request, so an attempt that cannot connect is counted too.
    sent.push(url.pathname);
    return realFetch(input, init);
  };
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await svc.close();
});

beforeEach(async () => {
  // The store is closed before its database factory is replaced, so that init starts from an empty
  // database.
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  await store.init();
  user = await registerUser(svc);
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
  // Emptied last, after registration and the second login, so that tests count only their own
  // requests.
  sent = [];
  // Only these two are faked, and only once the setup requests are done. Tests can then step
  // through the debounce and the retry while requests to the service run in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('localStorage', memoryStorage());
  // A new target for each test, so listeners bound by an earlier test hear nothing. The stub
  // passes the store's global events on to the target that bindSync listens to.
  const page = new EventTarget();
  vi.stubGlobal('dispatchEvent', (e: Event) => page.dispatchEvent(e));
  bindSync(page);
});

afterEach(async () => {
  // Comes before the real timers return, because a pending push or retry was set on the faked
  // clock and has to be cleared there.
  await resetSyncState();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Behaves like the browser's storage where it matters: a missing key reads as null and values are
 * kept as strings. `length` is a getter so that it follows the map.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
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
 * Counts pushes from either device, since the other device's calls pass through the same wrapper.
 */
const pushes = () => sent.filter((p) => p === '/api/sync/push').length;

/**
 * Asks the service directly, so it works even while the configured address is dead. `data` is null
 * when nothing has been stored. The call adds a pull to `sent`.
 */
async function cloud(): Promise<{ rev: number; data: Record<string, unknown> | null }> {
  const pulled = await svc.call('/api/sync/pull?kind=main', undefined, user.token);
  const payload = pulled.data.payload;
  return { rev: Number(pulled.data.rev), data: typeof payload === 'string' ? JSON.parse(payload) : null };
}

/**
 * Sorted, because the order in which records arrive is not what the tests are about.
 */
const titles = (data: Record<string, unknown> | null) =>
  ((data?.tasks as { title: string }[]) ?? []).map((t) => t.title).sort();

describe('when pushes run', () => {
  it('ten changes within 4 s make one push, 4 s after the last', async () => {
    // Ten adds 300 ms apart, each made before a 4 s wait begun by the one before it could run out.
    for (let i = 0; i < 10; i++) {
      await store.addTask({ title: `第${i}件` });
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(3999);
    expect(pushes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Moving the clock only starts the push. Its requests take real time, so the count is read
    // after idle() resolves.
    await Sync.idle();
    expect(pushes()).toBe(1);
    expect(titles((await cloud()).data)).toHaveLength(10);
    expect(readSyncRecord().rev).toBe((await cloud()).rev);
  });

  it('a push failing on the network is tried again every 20 s, until it goes through', async () => {
    await store.addTask({ title: '断网时加的' });
    // No connection succeeds here, which gives a network error and not an answer from the service;
    // only the former is meant to be retried.
    deploy({ accountBase: 'http://127.0.0.1:9' });
    await expect(Sync.push('manual')).rejects.toThrow('网络异常');
    // The first retry fails as well and must arm another one.
    await vi.advanceTimersByTimeAsync(20_000);
    await Sync.idle();
    expect(await cloud()).toMatchObject({ data: null });
    // Nothing calls push again after this; the next retry has to pick up the working address by
    // itself.
    deploy({ accountBase: svc.url });
    await vi.advanceTimersByTimeAsync(20_000);
    await Sync.idle();
    expect(titles((await cloud()).data)).toEqual(['断网时加的']);
  });

  it.each([
    ['signed out', () => saveSettings({ kivoraAccount: null })],
    [
      'with a rejected token',
      () => saveSettings({ kivoraAccount: { email: 'x@example.com', token: 'gone' } }),
    ],
  ])('%s nothing is retried', async (_name, signOut) => {
    await signOut();
    await store.addTask({ title: '不会上传' });
    // Signed out, the push resolves as skipped; with a rejected token it throws. Folding the error
    // into its message lets one check cover both rows.
    const outcome = await Sync.push('manual').catch((err: Error) => err.message);
    expect(['skipped', '登录已失效，请重新登录']).toContain(
      typeof outcome === 'string' ? outcome : outcome.status,
    );
    const before = sent.length;
    // Long enough for the 4 s debounce of the added task and for three retry intervals, so either
    // would show.
    await vi.advanceTimersByTimeAsync(60_000);
    await Sync.idle();
    expect(sent.slice(before).filter((p) => p.startsWith('/api/sync'))).toEqual([]);
  });

  it('a change made during a push is pushed when that push ends', async () => {
    await store.addTask({ title: '先有的' });
    let release!: () => void;
    // Holds the push at the point where its body is already built, so a task added now cannot be
    // part of it.
    beforeNextPush = () => new Promise<void>((ok) => (release = ok));
    const first = Sync.push('manual');
    // `release` is set only when the push reaches the wrapper. Under fake timers each check also
    // advances the clock by the interval, so 1 ms keeps the debounce practically still.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'), { interval: 1 });
    await store.addTask({ title: '推送时加的' });
    // The debounce of the new task runs out while the first push is still held. That must not drop
    // the change but leave it for a push afterwards.
    await vi.advanceTimersByTimeAsync(4000);
    expect(Sync.busy).toBe(true);
    release();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    await Sync.idle();
    expect(titles((await cloud()).data)).toEqual(['先有的', '推送时加的']);
  });
});

describe('resetting this device', () => {
  it('forgets the sync record, a pending retry and every deletion mark', async () => {
    await store.addTask({ id: 'gone', title: '删掉的' });
    expect((await Sync.push('manual')).status).toBe('ok');
    // Deleting after a successful push leaves a mark, and the failed push below leaves a retry, so
    // there is something of each kind to forget.
    await store.del('tasks', 'gone');
    deploy({ accountBase: 'http://127.0.0.1:9' });
    await expect(Sync.push('manual')).rejects.toThrow('网络异常');
    await resetSyncState();
    expect(readSyncRecord()).toEqual({ rev: 0, at: 0 });
    expect(await allTombstones()).toEqual([]);
    // The address works again, so a surviving retry would get through.
    deploy({ accountBase: svc.url });
    const before = sent.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.length).toBe(before);
  });

  it('waits for a running push, which then stores nothing more', async () => {
    await store.addTask({ title: '正在推' });
    let release!: () => void;
    beforeNextPush = () => new Promise<void>((ok) => (release = ok));
    const running = Sync.push('manual');
    await vi.waitFor(() => expect(release).toBeTypeOf('function'), { interval: 1 });
    // Started but not awaited: it waits for the held push, so awaiting it before release() would
    // hang the test.
    const reset = resetSyncState();
    release();
    await reset;
    // Whether the interrupted push resolves or rejects does not matter here, only that it leaves
    // no revision behind.
    await running.catch(() => undefined);
    expect(readSyncRecord().rev).toBe(0);
  });
});

describe('a push racing another device', () => {
  it('is refused as stale, merges what the other stored and pushes again', async () => {
    await store.addTask({ title: '我这台的' });
    // Runs after our push has read the cloud but before it arrives. The other device names the
    // current revision as its base and is accepted, which makes our base outdated.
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
    // The merge must reach this device's own records too, not just the uploaded snapshot.
    expect((await store.all('tasks')).map((t) => t.title).sort()).toEqual(['另一台的', '我这台的']);
  });
});

describe('what is not pushed', () => {
  it('a snapshot over 8 MB: its text, no upload, and no retry until the records change', async () => {
    // Each character takes three bytes in UTF-8, so 2,900,000 of them make 8.7 MB. Counted as
    // characters the text would be far below the limit.
    await store.addMemory({ text: '长'.repeat(2_900_000) });
    await expect(Sync.push('manual')).rejects.toThrow(TOO_LARGE);
    // Lets the debounced push from the added memo run and fail as well, so that the quiet count
    // starts after it.
    await vi.advanceTimersByTimeAsync(4000);
    await Sync.idle();
    const quiet = sent.length;
    await vi.advanceTimersByTimeAsync(60_000);
    await Sync.idle();
    expect(sent.length).toBe(quiet);
    await store.addTask({ title: '又改了' });
    await vi.advanceTimersByTimeAsync(4000);
    await Sync.idle();
    // A new change earns one more attempt. It pulls first and is stopped by the size before
    // anything is uploaded.
    expect(sent.slice(quiet)).toEqual(['/api/sync/pull']);
    expect(pushes()).toBe(0);
  });

  it.each([
    ['not JSON', '{"tasks": [ broken'],
    ['records of the wrong shape', JSON.stringify({ v: 1, tasks: [{ id: 't', title: 7 }] })],
  ])('a cloud payload that is %s: every local record stays, and it says so', async (_name, payload) => {
    await store.addTask({ title: '本机的' });
    // The service stores the payload without checking its contents, so broken data can reach a
    // device. `sent` is emptied afterwards because this push was recorded too.
    await svc.call('/api/sync/push', { kind: 'main', rev: 10, payload }, other.token);
    sent = [];
    await expect(Sync.pull()).rejects.toThrow(SNAPSHOT_BROKEN);
    // A push reads the cloud before it writes. If it went on past a copy it cannot read, it would
    // overwrite data that might still be recovered.
    await expect(Sync.push('manual')).rejects.toThrow(SNAPSHOT_BROKEN);
    expect((await store.all('tasks')).map((t) => t.title)).toEqual(['本机的']);
    expect(pushes()).toBe(0);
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
    await store.addTask({ title: '本机的' });
    // The import merges, so the local task stays, and revision 77 is remembered. That is why the
    // next pull answers same.
    expect(await Sync.pull()).toEqual({ status: 'imported', rev: 77 });
    expect((await store.all('tasks')).map((t) => t.title).sort()).toEqual(['云上的', '本机的']);
    expect(await Sync.pull()).toEqual({ status: 'same' });
  });
});

describe('the snapshot', () => {
  it('carries memos without photos, recordings, files or picture blocks, and only the whitelisted settings', async () => {
    // The key and the hash are really saved, so their absence from the snapshot below proves
    // something.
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
    // Picture blocks point into the photo list by index, and with the photos left out they would
    // point at nothing.
    expect(byId.two!.blocks).toEqual([{ t: 'text', v: '文字' }]);
    // This memo has only a picture block, so once that is removed the whole field is left out and
    // no empty list is sent.
    expect(byId.pic).not.toHaveProperty('blocks');
    expect(byId.plain!.text).toBe('纯文字');
    // An exact list: a setting that starts to travel to the cloud fails here until it is added on
    // purpose.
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
    // Searches the whole serialized snapshot, so a secret nested inside any record is found as
    // well; 'pppp' matches the saved hash.
    expect(JSON.stringify(snap)).not.toMatch(/sk-secret|pppp|token|dataUrl/);
  });
});
