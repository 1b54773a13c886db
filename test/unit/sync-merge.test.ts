// Merging the cloud's snapshot into this device's records, record by record, and the
// snapshot this device then pushes.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  getSettings,
  readSnapshot,
  saveSettings,
  SnapshotError,
  store,
  type SnapshotData,
} from '../../src/store';
import { mergeCopies, OTHER_VERSION, otherVersionId } from '../../src/store/field-merge';
import { stampWrite } from '../../src/store/field-revs';
import type { RepeatRule } from '../../src/store/repeat';
import { allTombstones, bringStampsWithin, localState } from '../../src/store/snapshot';
import { loadVault, storeVault } from '../../src/store/box-vault';
import { observeServiceTime } from '../../src/store/clock';
import type { Memory, Task } from '../../src/store/types';
import { buildCloudSnapshot, type MergedMap } from '../../src/sync/cloud-snapshot';

/**
 * The fixed present of these tests. Revision times are written as T plus a few milliseconds, so T
 * + 5 beats T + 3, and DAY gives distances large enough to meet the limits on age and on stamps
 * ahead of the clock.
 */
const T = Date.UTC(2026, 0, 5, 8, 0);
const DAY = 86_400_000;

/**
 * Sets the faked clock and leaves it there: code after the call goes on at that time until
 * something sets it again.
 */
async function at<R>(ms: number, fn: () => Promise<R>): Promise<R> {
  vi.setSystemTime(ms);
  return fn();
}

beforeEach(async () => {
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  // Only Date is faked. The in-memory IndexedDB needs real timers to finish its requests, and with
  // those frozen the awaits would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T);
  await store.init();
  // The settings live in the database, so this must follow init. The id matters in ties, which
  // compare device ids as text: dA comes before dM, and dO and dZ come after it.
  await saveSettings({ deviceId: 'dM' });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without revAt the record carries no revision: put then stamps it as a write of this device,
 * while importAll with "replace" stores it unstamped. revBy has an effect only together with
 * revAt. The extra fields are spread last and can override the rest, createdAt included.
 */
const task = (id: string, title: string, revAt?: number, revBy = 'dO', extra: Partial<Task> = {}) =>
  ({
    id,
    title,
    status: 'open',
    createdAt: T - DAY,
    children: [],
    parentId: null,
    ...(revAt === undefined ? {} : { revAt, revBy }),
    ...extra,
  }) as Task;

/**
 * A deletion mark as another device would have left it. A since passed in extra is what gets
 * compared with the revisions the devices have merged, which decides whether the mark still has to
 * be pushed.
 */
const tomb = (id: string, revAt: number, extra: object = {}) => ({
  s: 'tasks',
  id,
  revAt,
  revBy: 'dO',
  ...extra,
});

/**
 * One round of syncing without the network: merge the cloud's data, read back the local state and
 * build from it the snapshot to push. The result is reduced to id and title pairs plus the ids of
 * the pushed marks, so a case can state its outcome in a line. With no entry in merged, no other
 * device's progress is known.
 */
async function mergeAndSnapshot(cloud: SnapshotData, merged: MergedMap = {}) {
  await store.importAll(cloud, 'merge', Date.now());
  const local = await localState();
  const pushed = buildCloudSnapshot(local, { deviceId: 'dM', rev: T + 999, now: Date.now(), merged });
  const titles = (list: Task[]) => Object.fromEntries(list.map((t) => [t.id, t.title]));
  return {
    local: titles(local.records.tasks as Task[]),
    pushed: titles(pushed.tasks),
    pushedTombs: pushed.tombstones.map((t) => t.id),
  };
}

/**
 * One row of the table: here prepares this device, cloud is what arrives, and tasks is the outcome
 * expected both locally and in the push. Leaving out tombs means the marks are not compared, which
 * differs from an empty list.
 */
interface Case {
  name: string;
  here: () => Promise<unknown>;
  cloud: SnapshotData;
  tasks: Record<string, string>;
  tombs?: string[];
  merged?: MergedMap;
}

const CASES: Case[] = [
  {
    name: 'a to-do added here stays and one added elsewhere arrives',
    // Neither side knows the other's record, and neither has a mark for it. Absence alone must
    // never be read as a deletion.
    here: () => at(T + 1, () => store.put('tasks', task('t1', '本机加的'))),
    cloud: { tasks: [task('t2', '别处加的', T + 2)] },
    tasks: { t1: '本机加的', t2: '别处加的' },
  },
  {
    name: 'an edit here later than the cloud copy is kept',
    // T + 5 here against T + 3 in the cloud.
    here: () => at(T + 5, () => store.put('tasks', task('t1', '本机改'))),
    cloud: { tasks: [task('t1', '云端旧', T + 3)] },
    tasks: { t1: '本机改' },
  },
  {
    name: 'an edit elsewhere later than this copy wins whole',
    // The put is stamped T + 1 and the cloud's copy T + 9, so the title from elsewhere replaces
    // this one.
    here: () =>
      at(T + 1, () => store.put('tasks', task('t1', '本机旧', undefined, 'dO', { note: '本机备注' }))),
    cloud: { tasks: [task('t1', '别处改', T + 9)] },
    tasks: { t1: '别处改' },
  },
  {
    name: 'deleted here: the older cloud copy does not come back',
    // The deletion at T + 2 leaves a mark, which beats the cloud's copy of T + 1. Without the
    // mark, the record would look like one newly added elsewhere and come back.
    here: async () => {
      await at(T + 1, () => store.put('tasks', task('t1', '要删的')));
      await at(T + 2, () => store.del('tasks', 't1'));
    },
    cloud: { tasks: [task('t1', '要删的', T + 1)] },
    tasks: {},
    tombs: ['t1'],
  },
  {
    name: 'deleted elsewhere: this older copy goes',
    // The mark of T + 5 beats the local copy of T + 1. Device dX has merged only up to T + 1,
    // below the mark's since of T + 6, so the mark must be pushed on for it.
    here: () => at(T + 1, () => store.put('tasks', task('t1', '别处删了'))),
    cloud: { tasks: [], tombstones: [tomb('t1', T + 5, { since: T + 6 })] as never },
    // A third device has not merged it yet.
    merged: { dX: { rev: T + 1, at: T } },
    tasks: {},
    tombs: ['t1'],
  },
  {
    name: 'deleted here, edited later elsewhere: the edit is kept',
    // The mark of T + 2 loses to the edit of T + 8. Once the record is back its mark must go too,
    // hence the empty list and not an omitted one.
    here: async () => {
      await at(T + 1, () => store.put('tasks', task('t1', '原来')));
      await at(T + 2, () => store.del('tasks', 't1'));
    },
    cloud: { tasks: [task('t1', '后来改', T + 8)] },
    tasks: { t1: '后来改' },
    tombs: [],
  },
  {
    name: 'edited here after a deletion elsewhere: the record stays',
    // The same rule from the other side: an edit of T + 9 outlives a mark of T + 5, and the beaten
    // mark is not pushed.
    here: () => at(T + 9, () => store.put('tasks', task('t1', '还要'))),
    cloud: { tombstones: [tomb('t1', T + 5)] as never, tasks: [] },
    tasks: { t1: '还要' },
    tombs: [],
  },
  {
    name: 'equal revision times: the later device id wins',
    // Both copies of t1 are stamped T + 5, and dZ sorts after dM, so the cloud's copy wins. t2 has
    // no counterpart here and simply arrives.
    here: () => at(T + 5, () => store.put('tasks', task('t1', 'dM 写的'))),
    cloud: { tasks: [task('t1', 'dZ 写的', T + 5, 'dZ'), task('t2', 'dA 写的', T + 5, 'dA')] },
    tasks: { t1: 'dZ 写的', t2: 'dA 写的' },
  },
  {
    name: 'unstamped copies of equal times: the one whose content sorts later wins',
    // Imported with "replace" because put would stamp the record. Times are equal and no device is
    // named, so content decides: 甲 (U+7532) sorts after 乙 (U+4E59). The choice has no meaning
    // beyond being the same on every device.
    here: () => store.importAll({ tasks: [task('t1', '乙')] }, 'replace'),
    cloud: { tasks: [task('t1', '甲')] },
    tasks: { t1: '甲' },
  },
  {
    name: 'records without revisions count with updatedAt, else createdAt',
    // For t1 the cloud's updatedAt, two days ago, counts instead of its older createdAt and beats
    // the local five days. For t2 neither side has updatedAt, so one day ago here beats three days
    // ago there.
    here: () =>
      store.importAll(
        {
          tasks: [
            task('t1', '本机旧', undefined, 'dO', { createdAt: T - 5 * DAY }),
            task('t2', '本机新', undefined, 'dO', { createdAt: T - DAY }),
          ],
        },
        'replace',
      ),
    cloud: {
      tasks: [
        task('t1', '云端新', undefined, 'dO', { createdAt: T - 9 * DAY, updatedAt: T - 2 * DAY } as never),
        task('t2', '云端旧', undefined, 'dO', { createdAt: T - 3 * DAY }),
      ],
    },
    tasks: { t1: '云端新', t2: '本机新' },
  },
  {
    name: 'a mark past the horizon has expired: it deletes nothing and is not pushed',
    // The mark is 300 days old and the record 400, so by time alone the mark would win and delete
    // it. Having expired, it has no say and is not passed on.
    here: () =>
      store.importAll(
        { tasks: [task('t1', '老记录', undefined, 'dO', { createdAt: T - 400 * DAY })] },
        'replace',
      ),
    cloud: { tasks: [], tombstones: [tomb('t1', T - 300 * DAY, { since: T - 300 * DAY })] as never },
    tasks: { t1: '老记录' },
    tombs: [],
  },
  {
    name: 'a mark every device has merged is no longer pushed',
    // Device dO has merged up to revision 650. That covers the mark with since 500, which has done
    // its work, but not the one with since 700, which dO has still to see.
    here: async () => undefined,
    cloud: {
      tasks: [],
      tombstones: [tomb('gone', T - DAY, { since: 500 }), tomb('kept', T - DAY, { since: 700 })] as never,
    },
    merged: { dO: { rev: 650, at: T - DAY } },
    tasks: {},
    tombs: ['kept'],
  },
];

describe('merging the cloud snapshot', () => {
  it.each(CASES)('$name', async ({ here, cloud, tasks, tombs, merged }) => {
    await here();
    const out = await mergeAndSnapshot(cloud, merged);
    expect(out.local).toEqual(tasks);
    // The push must show the same records as the device itself, or the next device to merge would
    // arrive at another result.
    expect(out.pushed).toEqual(tasks);
    // An empty array is truthy, so a row with tombs set to [] does check that no mark is pushed.
    if (tombs) expect(out.pushedTombs).toEqual(tombs);
  });

  // The two copies differ in their title alone and have no revision. Each "replace" discards the
  // earlier outcome, so the second round starts with the roles truly swapped.
  it('decides a full tie alike whichever side holds which copy', async () => {
    const a = task('t1', '甲');
    const b = task('t1', '乙');
    await store.importAll({ tasks: [a] }, 'replace');
    const first = await mergeAndSnapshot({ tasks: [b] });
    await store.importAll({ tasks: [b] }, 'replace');
    const second = await mergeAndSnapshot({ tasks: [a] });
    expect(first.local).toEqual(second.local);
  });

  it('moves the clock past the revisions it has seen, so a slow clock cannot lose an edit', async () => {
    await at(T + 1, () => store.put('tasks', task('t1', '本机')));
    // The incoming stamp lies a day ahead of this device's clock, as from a device whose clock
    // runs fast.
    await store.importAll({ tasks: [task('t1', '快钟设备改', T + DAY)] }, 'merge');
    const edited = await at(T + 2, () => store.updateTask('t1', { title: '本机再改' }));
    // The wall clock says T + 2. Stamped with that, the edit would lose to the copy it was made
    // on, so the stamp is taken from beyond the highest revision seen.
    expect(edited!.revAt).toBeGreaterThan(T + DAY);
    await store.close();
    await store.init();
    // The mark survives a restart of the page.
    const again = await at(T + 3, () => store.updateTask('t1', { title: '重启后再改' }));
    expect(again!.revAt).toBeGreaterThan(edited!.revAt!);
  });

  it('brings a project and its children in line after the merge', async () => {
    // The project lists c1 only, while c2 arrives naming p as its parent. The merge has to
    // complete the list from the child's side.
    const project = await at(T + 1, () =>
      store.put('tasks', task('p', '搬家', undefined, 'dO', { children: ['c1'] })),
    );
    await at(T + 1, () => store.put('tasks', task('c1', '打包', undefined, 'dO', { parentId: 'p' })));
    await store.importAll({ tasks: [task('c2', '叫车', T + 4, 'dO', { parentId: 'p' })] }, 'merge');
    expect((await store.get('tasks', project.id))!.children).toEqual(['c1', 'c2']);

    // The project deleted here while a child was added elsewhere: the child stands alone.
    await at(T + 5, () => store.removeTask('p'));
    // The child is stamped T + 9, after the project's removal at T + 5, so it survives with a
    // parent that no longer exists. Its parentId is cleared, otherwise it would belong to a
    // project nobody can open.
    await store.importAll({ tasks: [task('c3', '退押金', T + 9, 'dO', { parentId: 'p' })] }, 'merge');
    const left = await store.all('tasks');
    expect(left.map((t) => [t.id, t.parentId])).toEqual([['c3', null]]);
  });
});

describe('a memo from elsewhere', () => {
  it("keeps this device's photos, recording, files and picture blocks in their places", async () => {
    // The img blocks refer to photos by index, so the photos and the blocks have to be kept
    // together for the pictures to stay right.
    await at(T + 1, () =>
      store.put('memories', {
        ...({} as Memory),
        id: 'm1',
        text: '旧文',
        createdAt: T,
        photos: ['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,BBB'],
        audio: 'data:audio/webm;base64,CCC',
        audioMime: 'audio/webm',
        files: [{ name: '合同.pdf', type: 'application/pdf', dataUrl: 'data:application/pdf;base64,DDD' }],
        blocks: [
          { t: 'text', v: '第一段' },
          { t: 'img', p: 0 },
          { t: 'text', v: '第二段' },
          { t: 'img', p: 1 },
        ],
      }),
    );
    // This copy has no photos, audio, files or img blocks. Their absence means they were not sent,
    // and the merge must not take it as a removal.
    const cloudCopy = {
      id: 'm1',
      text: '别处改过',
      createdAt: T,
      updatedAt: T + 5,
      revAt: T + 5,
      revBy: 'dO',
      blocks: [
        { t: 'text', v: '第一段（改）' },
        { t: 'text', v: '第二段（改）' },
      ],
    };
    await store.importAll({ memories: [cloudCopy as never] }, 'merge');
    const m = (await store.get('memories', 'm1'))!;
    expect(m.text).toBe('别处改过');
    expect(m.photos).toHaveLength(2);
    expect(m.audio).toBe('data:audio/webm;base64,CCC');
    expect(m.files.map((f) => f.name)).toEqual(['合同.pdf']);
    // The two new texts fill the places of the old ones in order, and the pictures keep the second
    // and fourth place with their indexes 0 and 1.
    expect(m.blocks).toEqual([
      { t: 'text', v: '第一段（改）' },
      { t: 'img', p: 0 },
      { t: 'text', v: '第二段（改）' },
      { t: 'img', p: 1 },
    ]);
  });
});

describe('the synced preferences', () => {
  it('merge as one record: the later revision wins, nothing else of the settings is taken', async () => {
    await at(T + 1, () => saveSettings({ homePage: 'memo', calSync: false }));
    const before = await getSettings();
    // The cloud's revision T + 5 beats the local T + 1. apiBase and pinHash are not synced
    // preferences, so a snapshot naming them must not redirect this device or give it another PIN;
    // calSync isn't sent and keeps its value.
    await store.importAll(
      {
        settings: { homePage: 'todo', theme: 'dark', apiBase: 'https://elsewhere.example', pinHash: 'x' },
        settingsRev: { at: T + 5, by: 'dO' },
      },
      'merge',
    );
    const after = await getSettings();
    expect(after).toMatchObject({ homePage: 'todo', theme: 'dark', calSync: false });
    expect(after.apiBase).toBe(before.apiBase);
    expect(after.pinHash).toBeUndefined();

    // T + 2 is older than the T + 5 just taken over, so the stored revision must have moved along
    // with the values.
    await store.importAll({ settings: { homePage: 'memo' }, settingsRev: { at: T + 2, by: 'dO' } }, 'merge');
    expect((await getSettings()).homePage).toBe('todo');
  });
});

// ---------------------------------------------------------------- field by field

describe('two copies of one record, group by group', () => {
  // The common ancestor of the copies, stamped as a whole at T by dA. A field that neither side
  // edits keeps that stamp, which is why an edit at T + 5 can beat a copy whose last edit was at T
  // + 10.
  const base = (): Task => task('t', '买菜', T, 'dA', { note: '', domain: '生活', due: null, dueText: '' });
  /** The copy a device holds after editing `patch` at `at`. */
  const edited = (from: Task, patch: Partial<Task>, at: number, by: string): Task =>
    stampWrite('tasks', from, { ...from, ...patch }, { at, by });

  it('B changes the category offline, A the time: both edits survive, whichever side merges', async () => {
    const onA = edited(base(), { due: T + DAY, dueText: '1|09:00' }, T + 10, 'dA');
    const onB = edited(base(), { domain: '工作' }, T + 5, 'dB');
    // Each direction starts with "replace", so the second pass doesn't see the first one's merged
    // record.
    for (const [here, there] of [
      [onA, onB],
      [onB, onA],
    ] as const) {
      // A's record is the later one overall, yet its domain still counts from T and loses to B's T
      // + 5. Its due and dueText, stamped T + 10, win. Comparing whole records would lose B's
      // category.
      await store.importAll({ tasks: [here] }, 'replace');
      await store.importAll({ tasks: [there] }, 'merge');
      expect(await store.get('tasks', 't')).toMatchObject({
        domain: '工作',
        due: T + DAY,
        dueText: '1|09:00',
      });
    }
  });

  it('the same field edited on both goes to the later stamp; equal times fall to the device id', async () => {
    // The titles meet at T + 10 against T + 7 and A's stays. The note was touched by B alone, so
    // B's T + 7 stands against the T of the ancestor.
    const onA = edited(base(), { title: 'A 改的' }, T + 10, 'dA');
    const onB = edited(base(), { title: 'B 改的', note: 'B 的备注' }, T + 7, 'dB');
    await store.importAll({ tasks: [onA] }, 'replace');
    await store.importAll({ tasks: [onB] }, 'merge');
    expect(await store.get('tasks', 't')).toMatchObject({ title: 'A 改的', note: 'B 的备注' });

    const tieA = edited(base(), { title: 'dA 写的' }, T + 9, 'dA');
    const tieZ = edited(base(), { title: 'dZ 写的' }, T + 9, 'dZ');
    await store.importAll({ tasks: [tieA] }, 'replace');
    await store.importAll({ tasks: [tieZ] }, 'merge');
    expect((await store.get('tasks', 't'))!.title).toBe('dZ 写的');
  });

  it('a whole-record stamp reads as the stamp of every field', async () => {
    // A's note is stamped T + 3, below the T + 5 which counts for each field of the other copy. So
    // even that copy's empty note wins: a field without a stamp of its own is as new as its
    // record.
    const onA = edited(base(), { note: 'A 的备注' }, T + 3, 'dA');
    // An older release wrote its copy whole at T + 5: every field of it is later than A's note.
    const old = { ...base(), title: '老版本改的', revAt: T + 5, revBy: 'dOld' };
    await store.importAll({ tasks: [onA] }, 'replace');
    await store.importAll({ tasks: [old] }, 'merge');
    expect(await store.get('tasks', 't')).toMatchObject({ title: '老版本改的', note: '' });
  });

  it('group stamps an older release left behind no longer count: its whole stamp does', async () => {
    const onA = edited(base(), { note: 'A 的备注' }, T + 3, 'dA');
    // The older release edited the title at T + 8 and kept the stamps of A's edit as they were.
    const stale = {
      ...edited(base(), { domain: '学习' }, T + 2, 'dB'),
      title: '老版本改的',
      revAt: T + 8,
      revBy: 'dOld',
    };
    // Had the old group stamps counted, the incoming note would date from T and A's note of T + 3
    // would stay. The group stamps belong to an edit at T + 2, while the record says T + 8 by
    // dOld; because they don't match, T + 8 applies to all fields.
    await store.importAll({ tasks: [onA] }, 'replace');
    await store.importAll({ tasks: [stale] }, 'merge');
    expect(await store.get('tasks', 't')).toMatchObject({ title: '老版本改的', domain: '学习', note: '' });
  });

  it('a record merged from both is this device’s write, and the copies then stay alike', async () => {
    const onA = edited(base(), { title: 'A 改的' }, T + 10, 'dA');
    const onB = edited(base(), { domain: '工作' }, T + 5, 'dB');
    await store.importAll({ tasks: [onA] }, 'replace');
    await store.importAll({ tasks: [onB] }, 'merge');
    const merged = (await store.get('tasks', 't'))!;
    // The merged content equals neither copy, so it can carry neither one's revision; it is
    // stamped as written by dM.
    expect(merged.revBy).toBe('dM');
    // Merging the same copy again changes nothing.
    const again = await store.importAll({ tasks: [onB] }, 'merge');
    // Merging must come to rest. If the same input caused another write, it would get a new stamp,
    // and devices would keep sending each other unchanged records.
    expect(again.written).toBe(0);
    expect(await store.get('tasks', 't')).toEqual(merged);
  });

  it('merges to the same content in either order, for any edits of any fields', () => {
    const FIELDS = ['title', 'note', 'domain', 'pinned', 'starred', 'priority'] as const;
    // Turns the random number into a value that fits the field: even numbers give true for the two
    // flags, priority picks one of two words, and the others get text such as note3.
    const value = (f: (typeof FIELDS)[number], n: number): unknown =>
      f === 'pinned' || f === 'starred'
        ? n % 2 === 0
        : f === 'priority'
          ? ['urgent', 'normal'][n % 2]
          : `${f}${n}`;
    const edit = fc.record({
      field: fc.constantFrom(...FIELDS),
      n: fc.nat(5),
      at: fc.integer({ min: 1, max: 50 }),
    });
    // Calls mergeCopies directly, without the database, so many random histories can be tried. An
    // empty list of edits is included and leaves that side at the common ancestor.
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 5 }), fc.array(edit, { maxLength: 5 }), (editsA, editsB) => {
        // Index i stays below 5 and at is multiplied by 10, so two edits of one device never get
        // the same time. Edits of the two devices can, for instance both at T + 70, and then the
        // device id has to decide. The times are not sorted either.
        const apply = (edits: typeof editsA, by: string): Task =>
          edits.reduce<Task>(
            (rec, e, i) => edited(rec, { [e.field]: value(e.field, e.n) }, T + e.at * 10 + i, by),
            base(),
          );
        const a = apply(editsA, 'dA');
        const b = apply(editsB, 'dB');
        // mergeCopies names the winning side when one copy stands as it is and supplies a record
        // when it had to combine them. This brings the three outcomes back to one record.
        const content = (outcome: ReturnType<typeof mergeCopies<Task>>, local: Task, incoming: Task) =>
          outcome.take === 'local' ? local : outcome.take === 'incoming' ? incoming : outcome.record;
        const ab = content(mergeCopies('tasks', a, b), a, b);
        const ba = content(mergeCopies('tasks', b, a), b, a);
        // Content is compared field by field and the revisions are left out, as agreement on what
        // the user sees is the point here.
        for (const f of FIELDS) expect(ab[f]).toEqual(ba[f]);
      }),
    );
  });
});

describe('a memo body edited on two devices', () => {
  // The body is held twice, as text and as blocks, so both start out alike.
  const memo = (extra: Partial<Memory> = {}): Memory =>
    ({
      ...({} as Memory),
      id: 'm',
      text: '原文',
      blocks: [{ t: 'text', v: '原文' }],
      title: '开会',
      createdAt: T,
      revAt: T,
      revBy: 'dA',
      ...extra,
    }) as Memory;
  // Replaces text and blocks together, as typing in the memo would, and lets stampWrite record the
  // change against the earlier version.
  const typed = (from: Memory, text: string, at: number, by: string): Memory =>
    stampWrite('memories', from, { ...from, text, blocks: [{ t: 'text', v: text }] }, { at, by });

  // Two bodies written independently cannot be combined, and dropping one would lose typed text.
  // The body of T + 20 keeps the id m, and the one of T + 10 becomes a memo of its own. Its id is
  // derived from the memo and the losing body's stamp, so both devices create the same copy
  // instead of one each.
  it('keeps the later body and the other as a copy beside it, alike on both devices', async () => {
    const onA = typed(memo(), 'A 写的', T + 10, 'dA');
    const onB = typed(memo(), 'B 写的', T + 20, 'dB');
    const results: unknown[] = [];
    for (const [here, there] of [
      [onA, onB],
      [onB, onA],
    ] as const) {
      await store.importAll({ memories: [here] }, 'replace');
      const result = await store.importAll({ memories: [there] }, 'merge');
      const all = (await store.all('memories')).map((m) => [m.id, m.title, m.text]).sort();
      results.push(all);
      // The result reports the copies it made, here the one record beyond the original.
      expect(result.copies).toHaveLength(all.length - 1);
    }
    expect(results[0]).toEqual(results[1]);
    expect(results[0]).toEqual([
      ['m', '开会', 'B 写的'],
      [otherVersionId('m', { at: T + 10, by: 'dA' }), `开会${OTHER_VERSION}`, 'A 写的'],
    ]);
  });

  it('makes no copy when one body was written over the other, even after several edits', async () => {
    const onA = typed(typed(memo(), 'A 第一次', T + 10, 'dA'), 'A 第二次', T + 11, 'dA');
    // B typed on top of A's second version, so this body descends from both of A's.
    const onB = typed(onA, 'B 接着写', T + 20, 'dB');
    // The device still holds A's first version, two steps behind what arrives. The stamp alone
    // would look like a conflict; the history kept with the body shows that nothing would be lost
    // by replacing it.
    await store.importAll({ memories: [typed(memo(), 'A 第一次', T + 10, 'dA')] }, 'replace');
    await store.importAll({ memories: [onB] }, 'merge');
    expect((await store.all('memories')).map((m) => m.text)).toEqual(['B 接着写']);
  });

  it('the title edited on one and the body on the other: both, and no copy', async () => {
    // A's memo keeps the untouched body of T, so there is no second body to save: B's text of T +
    // 5 simply replaces it, and A's title of T + 10 stays.
    const onA = stampWrite('memories', memo(), { ...memo(), title: 'A 的标题' }, { at: T + 10, by: 'dA' });
    const onB = typed(memo(), 'B 的正文', T + 5, 'dB');
    await store.importAll({ memories: [onA] }, 'replace');
    await store.importAll({ memories: [onB] }, 'merge');
    expect((await store.all('memories')).map((m) => [m.title, m.text])).toEqual([['A 的标题', 'B 的正文']]);
  });
});

// ---------------------------------------------------------------- the bound

describe('stamps from the far future', () => {
  // A stamp beyond the bound is read as 0. t1 therefore keeps its local title, while t2 has no
  // rival and is stored, with revAt 0.
  it('read as the weakest: they beat no edit and move no clock', async () => {
    await at(T + 1, () => store.put('tasks', task('t1', '本机的')));
    const result = await store.importAll(
      {
        tasks: [task('t1', '远未来的', 1e300, 'dX'), task('t2', '新来的', 2 ** 53, 'dX')],
        tombstones: [tomb('t1', 8.64e15)] as never,
      },
      'merge',
    );
    // The mark claims a time later than the local edit, and if believed it would delete t1. It
    // must neither do so nor be kept for passing on.
    expect(result.deleted).toBe(0);
    const titles = (await store.all('tasks')).map((t) => [t.id, t.title, t.revAt]);
    expect(titles).toEqual([
      ['t1', '本机的', expect.any(Number)],
      ['t2', '新来的', 0],
    ]);
    expect(await allTombstones()).toEqual([]);
    // Following such a stamp would push every later edit here into the far future too. The next
    // one stays near the real time.
    const next = await at(T + 2, () => store.updateTask('t1', { title: '再改' }));
    expect(next!.revAt).toBeLessThan(T + DAY);
  });

  // T + DAY - 10 lies just inside the bound. The faked clock stands still at T, so the two edits
  // get the next whole milliseconds, -9 and -8; a number too large to count in ones would give
  // them equal stamps.
  it('a day ahead is still believed; the clock follows it, and stays exact', async () => {
    await store.importAll({ tasks: [task('t1', '快一点的钟', T + DAY - 10)] }, 'merge');
    const a = await store.updateTask('t1', { title: '一' });
    const b = await store.updateTask('t1', { title: '二' });
    expect(a!.revAt).toBe(T + DAY - 9);
    expect(b!.revAt).toBe(T + DAY - 8);
  });

  it('a device whose clock runs behind the service’s keeps, across a restart, the mark the others’ stamps moved it to', async () => {
    // The service and the other devices stand ten days past this device's clock.
    const ahead = T + 10 * DAY;
    observeServiceTime(ahead);
    // The incoming stamp is nearly ten days past this device's T. The bound is therefore given
    // from the service's time, as one a day past T would turn the stamp into 0.
    await store.importAll({ tasks: [task('t1', '别处写的', ahead - 5, 'dO')] }, 'merge', T, {
      bound: ahead + DAY,
    });
    // The app starts again, offline, and the to-do is renamed here.
    await store.close();
    await store.init();
    const renamed = await store.updateTask('t1', { title: '这里后来改的' });
    // After the restart the stored mark must be taken as it was saved. Cut back to a day past this
    // device's own clock, it would stamp the rename below the copy it replaces.
    expect(renamed!.revAt).toBeGreaterThan(ahead - 5);
    // Merged again with the other devices' copy, the later edit (this one) stands.
    await store.importAll({ tasks: [task('t1', '别处写的', ahead - 5, 'dO')] }, 'merge', T, {
      bound: ahead + DAY,
    });
    // The other devices' unchanged copy arrives again and must lose to the rename.
    expect((await store.get('tasks', 't1'))?.title).toBe('这里后来改的');
  });

  it('this device’s own stamps from a clock that ran ahead come back within the bound as edits of now', async () => {
    await at(T + 400 * DAY, () => store.addTask({ id: 'f', title: '钟快的时候写的' }));
    // Added and then deleted, g leaves nothing but a deletion mark, which also has a stamp 400
    // days ahead.
    await at(T + 400 * DAY, () => store.addTask({ id: 'g', title: '要删的' }));
    await at(T + 400 * DAY, () => store.del('tasks', 'g'));
    const pin = {
      salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
      iterations: 600_000,
      check: 'k1.600000.AAAAAAAAAAAAAAAAAAAAAA==.AAAAAAAAAAAAAAAA.AAAA',
    };
    await storeVault({ at: T + 400 * DAY, by: 'dM', ...pin });
    // The clock is put right, and the page starts again.
    vi.setSystemTime(T);
    await store.close();
    await store.init();
    // Three stamps are moved: the one of task f, the one of g's mark and the one of the vault.
    expect(await bringStampsWithin(T, await localState())).toBe(3);
    const f = (await store.get('tasks', 'f'))!;
    expect(f.revAt).toBeLessThanOrEqual(T + DAY);
    // g's mark is the only one in the store, so the first entry is the one meant.
    expect((await allTombstones())[0]!.revAt).toBeLessThanOrEqual(T + DAY);
    // The box's PIN stays the same PIN, stamped within the bound, so the service takes the push.
    const vault = (await loadVault())!;
    expect(vault).toMatchObject({ by: 'dM', ...pin });
    expect(vault.at).toBeLessThanOrEqual(T + DAY);
  });
});

describe('synced preferences of the wrong type', () => {
  // Checking goes by field, so four bad values don't cost the valid theme beside them. "sideways"
  // has the right type and is refused for not being a known page. For agentProfile the default
  // can't reveal the expected type, so the text "x" has to be caught by a rule of its own.
  it('keep the device’s own value, also where the default is null', async () => {
    await saveSettings({
      stage: '研究生',
      onboarded: true,
      homePage: 'memo',
      agentProfile: { tone: '温和' },
    });
    await store.importAll(
      {
        settings: { stage: 5, onboarded: 'yes', homePage: 'sideways', agentProfile: 'x', theme: 'dark' },
        settingsRev: { at: T + 50, by: 'dO' },
      },
      'merge',
    );
    expect(await getSettings()).toMatchObject({
      stage: '研究生',
      onboarded: true,
      homePage: 'memo',
      agentProfile: { tone: '温和' },
      theme: 'dark',
    });
  });
});

describe('the cloud snapshot', () => {
  it('carries group stamps beside the content and no search vectors, and the strict reader takes it', async () => {
    await store.addMemory({ id: 'm1', text: '有向量的备忘' });
    await store.updateMemory('m1', { title: '改了标题' });
    // Makes sure there is a vector to leave out; otherwise its absence from the snapshot would
    // prove nothing.
    expect((await store.get('memories', 'm1'))!.vector).not.toBeNull();
    const snap = buildCloudSnapshot(await localState(), { deviceId: 'dM', rev: T, now: T });
    // Compared after a trip through JSON, as that is the form that travels: properties that are
    // undefined disappear on the way.
    const sent = JSON.parse(JSON.stringify(snap)) as { memories: Record<string, unknown>[] };
    expect(sent.memories[0]).not.toHaveProperty('vector');
    expect(sent.memories[0]!.fieldRevs).toMatchObject({ groups: { title: { by: 'dM' } } });
    // The reader of the release before reads it too: every field keeps its type.
    expect(() => readSnapshot(sent)).not.toThrow();
  });
});
describe('repeat rules in a snapshot', () => {
  // Days of the week belong to a weekly rule; the daily rule further down loses them.
  const weekly: RepeatRule = { unit: 'week', interval: 1, weekdays: [1, 3, 5] };

  it('a rule travels as it is; a rule this device cannot follow is dropped and its to-do kept', async () => {
    // readSnapshot does the sorting out before the merge sees anything. A broken rule costs the
    // to-do its repetition and nothing more, since refusing the snapshot would hold back the other
    // records as well.
    const cloud = readSnapshot({
      tasks: [
        task('kept', '吃药', T + 1, 'dO', { repeat: weekly }),
        // from a newer version, or broken on the way: the to-do comes as a one-off
        task('odd', '浇花', T + 1, 'dO', { repeat: { unit: 'fortnight' } as never }),
        task('trimmed', '跑步', T + 1, 'dO', {
          repeat: { unit: 'day', interval: 2, weekdays: [1] } as never,
        }),
        task('plain', '买菜', T + 1),
      ],
    });
    await store.importAll(cloud, 'merge', Date.now());
    const byId = Object.fromEntries((await store.all('tasks')).map((t) => [t.id, t]));
    expect(byId.kept?.repeat).toEqual(weekly);
    expect(byId.odd?.title).toBe('浇花');
    // Tests for the key itself: a repeat left behind as undefined would pass a comparison of
    // values and still be a field on the record.
    expect('repeat' in byId.odd!).toBe(false);
    // The unit and the interval can be followed, so the rule stays and only the weekdays, which
    // mean nothing for days, are removed.
    expect(byId.trimmed?.repeat).toEqual({ unit: 'day', interval: 2 });
    expect('repeat' in byId.plain!).toBe(false);
  });

  // The leniency is limited to repeat rules. A due date given as text throws SnapshotError while
  // reading, before importAll could store part of the data.
  it('any other field of the wrong type still refuses the whole snapshot', () => {
    expect(() => readSnapshot({ tasks: [task('a', '吃药', T + 1, 'dO', { due: '明天' as never })] })).toThrow(
      SnapshotError,
    );
  });
});
