// Two devices signed in as one account, and a third client that sends what a buggy release,
// a device with a wrong clock or a stolen token could: stamps from the far future, deletion
// marks for everything, revisions of 2^53, broken JSON, wrong types, deep nesting. The service
// refuses what it can; what it refuses is then left in its database directly, as an older
// service could hold it. Either way both devices' edits survive and sync goes on.
import type { Browser } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  cloudPull,
  freshEmail,
  openDevice,
  plantCloud,
  rawPush,
  records,
  register,
  rogueToken,
  signIn,
  syncNow,
  write,
  type Device,
} from './sync-support';

const REBUILT = '云端副本损坏，已用这台设备的记录重建';
const DAY = 86_400_000;

type Snapshot = { tasks: Record<string, unknown>[]; memories: Record<string, unknown>[] } & Record<
  string,
  unknown
>;

interface Poison {
  name: string;
  /** The poisoned copy, made from the cloud's good one. */
  payload: (good: Snapshot) => string;
  /** The stored revision the poisoned copy claims, from the good one's. */
  rev?: (good: number) => number;
  /** Whether the service refuses it when a client sends it. */
  refused: boolean;
  /** Whether the devices cannot read it whole (rebuilt, and the user told). */
  rebuilt: boolean;
}

const withTask = (good: Snapshot, id: string, patch: Record<string, unknown>): Snapshot => ({
  ...good,
  tasks: good.tasks.map((t) => (t.id === id ? { ...t, ...patch } : t)),
});

const POISONS: Poison[] = [
  {
    name: 'stamps from the future',
    payload: (good) =>
      JSON.stringify(
        withTask(good, 'a-task', { title: '被改坏的', revAt: Date.now() + 3 * DAY, fieldRevs: undefined }),
      ),
    refused: true,
    rebuilt: false,
  },
  {
    name: 'deletion marks dated in the year 275760',
    payload: (good) =>
      JSON.stringify({
        ...good,
        tombstones: ['a-task', 'b-task', 'a-memo'].map((id) => ({
          s: id === 'a-memo' ? 'memories' : 'tasks',
          id,
          revAt: 8.64e15,
          revBy: 'd-rogue',
        })),
      }),
    refused: true,
    rebuilt: false,
  },
  {
    name: 'a revision of 2^53 − 1 and a stamp of 2^53',
    payload: (good) =>
      JSON.stringify(withTask(good, 'b-task', { title: '被改坏的', revAt: 2 ** 53, fieldRevs: undefined })),
    rev: () => 2 ** 53 - 1,
    refused: true,
    rebuilt: false,
  },
  {
    name: 'broken JSON',
    payload: (good) => JSON.stringify(good).slice(0, 40),
    refused: true,
    rebuilt: true,
  },
  {
    name: 'wrong types',
    payload: (good) =>
      JSON.stringify({ ...withTask(good, 'a-task', { title: 7 }), memories: { a: 1 }, tombstones: 'x' }),
    refused: false,
    rebuilt: true,
  },
  {
    name: 'nesting 100 000 levels deep',
    payload: (good) =>
      JSON.stringify(good).replace(
        '"tasks":[',
        `"tasks":[{"id":"deep","x":${'['.repeat(1e5)}${']'.repeat(1e5)}},`,
      ),
    refused: true,
    rebuilt: true,
  },
];

async function twoDevices(browser: Browser): Promise<{ a: Device; b: Device; email: string }> {
  const email = freshEmail();
  const a = await openDevice(browser);
  const b = await openDevice(browser);
  await register(a, email);
  await signIn(b, email);
  return { a, b, email };
}

const byId = (list: { id: string }[]) => Object.fromEntries(list.map((r) => [r.id, r]));

for (const poison of POISONS) {
  test(`${poison.name}: both devices keep their edits and go on syncing`, async ({ browser }) => {
    const { a, b, email } = await twoDevices(browser);
    await write(a, 0, async (store) => {
      await store.addTask({ id: 'a-task', title: 'A 的待办' });
      await store.addMemory({ id: 'a-memo', text: 'A 的备忘' });
    });
    await write(b, 0, (store) => store.addTask({ id: 'b-task', title: 'B 的待办' }));
    await syncNow(a);
    await syncNow(b);
    await syncNow(a);

    // The third client sends the poison; what the service refuses is left in its database.
    const rogue = await rogueToken(email);
    const good = await cloudPull(rogue);
    const payload = poison.payload(JSON.parse(good.payload!) as Snapshot);
    const rev = poison.rev?.(good.rev) ?? good.rev + 1;
    const answer = await rawPush(rogue, { rev, base: good.rev, payload });
    if (poison.refused) {
      expect(answer.status).toBe(400);
      expect(answer.msg).toMatch(/[\u4e00-\u9fff]/);
      plantCloud(email, rev, payload);
    } else {
      expect(answer.status).toBe(200);
    }

    // Meanwhile, offline, A renames its to-do and B files the same to-do under another category.
    await write(a, 1000, (store) => store.updateTask('a-task', { title: 'A 改了标题' }));
    await write(b, 2000, (store) => store.updateTask('a-task', { domain: '工作' }));

    await syncNow(a, poison.rebuilt ? REBUILT : '已同步到云端');
    await syncNow(b);
    await syncNow(a);
    for (const device of [a, b]) {
      const { tasks, memories } = await records(device);
      const t = byId(tasks);
      expect(Object.keys(t).sort()).toEqual(['a-task', 'b-task']);
      expect(t['a-task']).toMatchObject({ title: 'A 改了标题', domain: '工作' });
      expect(t['b-task']).toMatchObject({ title: 'B 的待办' });
      expect(memories.map((m) => m.text)).toEqual(['A 的备忘']);
      // No stamp from the future was taken.
      for (const r of [...tasks, ...memories]) expect(r.revAt!).toBeLessThan(Date.now() + DAY);
    }
    // The cloud copy is whole again, on a sane revision.
    const healed = await cloudPull(rogue);
    expect(healed.rev).toBeLessThanOrEqual(Date.now() + DAY);
    const stored = JSON.parse(healed.payload!) as Snapshot;
    expect(stored.tasks.map((t) => t.title).sort()).toEqual(['A 改了标题', 'B 的待办']);

    // And sync goes on: a later edit on B reaches A.
    await write(b, 1000, (store) => store.addTask({ id: 'b-late', title: 'B 后来加的' }));
    await syncNow(b);
    await syncNow(a);
    expect(byId((await records(a)).tasks)['b-late']).toMatchObject({ title: 'B 后来加的' });
    await a.close();
    await b.close();
  });
}
