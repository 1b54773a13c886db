// "从备份恢复": reading a picked file (refused whole when it is not a sound Kivora export) and
// the two ways in — merged record by record, or replacing this device's records as edits of now.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSettings, saveSettings, store } from '../../src/store';
import { allTombstones, importSnapshot } from '../../src/store/snapshot';
import { backupCounts, BROKEN_BACKUP, NOT_A_BACKUP, readBackup } from '../../src/sync/restore';

/**
 * Months count from zero in Date.UTC, so 5 is June, and a UTC instant does not shift with the time
 * zone of the machine.
 */
const T = Date.UTC(2026, 5, 1, 2, 0);

beforeEach(async () => {
  // The open connection belongs to the old factory, so it is closed before the swap; init then
  // opens an empty database in the new one.
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  // Timers stay real because fake-indexeddb needs them to deliver its events; with those frozen,
  // awaiting the store would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T);
  await store.init();
  await saveSettings({ deviceId: 'dMe' });
});

afterEach(() => {
  vi.useRealTimers();
});

/** An export made on another day, as the app writes it. */
async function exported(): Promise<string> {
  await store.addTask({ id: 'a', title: '备份里的待办' });
  await store.addMemory({
    id: 'm',
    text: '备份里的备忘',
    photos: ['data:image/jpeg;base64,AA'],
    blocks: [
      { t: 'text', v: '备份里的备忘' },
      { t: 'img', p: 0 },
    ],
  });
  await saveSettings({ homePage: 'memo' });
  // The text is taken before the database is replaced, so afterwards the string is all that is
  // left of these records.
  const file = JSON.stringify(await store.exportAll(), null, 2);
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  await store.init();
  await saveSettings({ deviceId: 'dMe' });
  // Moving the clock after the export leaves exportedAt at T, while whatever a test writes next is
  // an hour newer than the file.
  vi.setSystemTime(T + 3_600_000);
  return file;
}

/**
 * One string over records, deletion marks and settings, so a single comparison catches a change in
 * any of them.
 */
const state = async () =>
  JSON.stringify([
    await store.all('tasks'),
    await store.all('memories'),
    await allTombstones(),
    await getSettings(),
  ]);

describe('reading a backup file', () => {
  it('tells what an export holds and when it was made', async () => {
    const backup = readBackup(await exported());
    expect(backup.exportedAt).toBe(T);
    expect(backupCounts(backup.data)).toBe('1 件待办 · 1 条记忆 · 0 个阶段 · 0 篇日记');
  });

  it.each([
    ['no JSON', 'hello', NOT_A_BACKUP],
    ['JSON of another app', JSON.stringify({ app: 'Other', version: 1, tasks: [] }), NOT_A_BACKUP],
    ['a later format', JSON.stringify({ app: 'Kivora', version: 2, tasks: [] }), NOT_A_BACKUP],
    ['a list', '[]', NOT_A_BACKUP],
    [
      'a to-do of the wrong shape',
      JSON.stringify({ app: 'Kivora', version: 1, tasks: [{ id: 'x', title: 5 }] }),
      BROKEN_BACKUP,
    ],
    [
      'nesting far too deep',
      `{"app":"Kivora","version":1,"tasks":[{"id":"x","x":${'['.repeat(1e5)}${']'.repeat(1e5)}}]}`,
      BROKEN_BACKUP,
    ],
  ])('refuses %s, and nothing changes', async (_name, text, message) => {
    await store.addTask({ id: 'here', title: '本机的' });
    const before = await state();
    expect(() => readBackup(text)).toThrow(message);
    expect(await state()).toBe(before);
  });
});

describe('restoring', () => {
  it('merging brings back what is missing and keeps what is newer here', async () => {
    const backup = readBackup(await exported());
    await store.addTask({ id: 'here', title: '本机新加的' });
    // Same id as a record in the file, but written at T + 60 min against T, so the merge has to
    // keep this title.
    await store.addTask({ id: 'a', title: '本机后来改的' });
    await importSnapshot(backup.data, 'merge');
    const titles = (await store.all('tasks')).map((t) => [t.id, t.title]).sort();
    expect(titles).toEqual([
      ['a', '本机后来改的'],
      ['here', '本机新加的'],
    ]);
    // The fresh database had no 'm', so its text and photo can have come from the file alone.
    const m = (await store.get('memories', 'm'))!;
    expect([m.text, m.photos]).toEqual(['备份里的备忘', ['data:image/jpeg;base64,AA']]);
  });

  it("replacing makes the file's records this device's edits of now, and deletes the rest with marks", async () => {
    const backup = readBackup(await exported());
    await store.addTask({ id: 'here', title: '本机新加的' });
    // Another device's edit at T + 50 min is newer than the file's copy from T but older than the
    // clock at T + 60 min. A merge would keep it, so the file's title wins below just because
    // restoring stamps it anew.
    await store.importAll(
      { tasks: [{ id: 'a', title: '本机后来改的', revAt: T + 3_000_000, revBy: 'dOther' }] },
      'merge',
    );
    await importSnapshot(backup.data, 'restore');
    const tasks = await store.all('tasks');
    expect(tasks.map((t) => [t.id, t.title])).toEqual([['a', '备份里的待办']]);
    expect(tasks[0]).toMatchObject({ revBy: 'dMe' });
    expect(tasks[0]!.revAt).toBeGreaterThan(T + 3_000_000);
    // 'here' is absent from the file; its mark carries this device's id, like an ordinary deletion
    // made here.
    expect((await allTombstones()).map((t) => [t.id, t.revBy])).toEqual([['here', 'dMe']]);
    expect((await getSettings()).homePage).toBe('memo');
    // The device's own account and identity are never taken from a file.
    expect((await getSettings()).deviceId).toBe('dMe');
  });
});
