// Two devices signed in as one account, syncing through the account service on loopback.
import type { Browser } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  cloudPull,
  cloudPush,
  freshEmail,
  openDevice,
  records,
  register,
  signIn,
  syncNow,
  write,
  type Device,
} from './sync-support';

/**
 * Takes the text of a record that has a kind and the title of one that has none, so one helper
 * serves memos and to-dos. Sorting lets a test compare the lists whatever order the store returns
 * them in.
 */
const titles = (list: { title?: string; text?: string; kind?: string }[]) =>
  list.map((r) => ('kind' in r ? r.text : r.title)).sort();

/**
 * A registers before B signs in, because the login needs the account to exist. The token returned
 * is A's, for tests that read or write the cloud copy directly.
 */
async function twoDevices(browser: Browser): Promise<{ a: Device; b: Device; token: string }> {
  const email = freshEmail();
  const a = await openDevice(browser);
  const b = await openDevice(browser);
  const token = await register(a, email);
  await signIn(b, email);
  return { a, b, token };
}

// The outcome must not depend on who syncs first, so the same edits run through three orders.
for (const order of ['A then B', 'B then A', 'at once'] as const) {
  test(`edits on both devices synced ${order}: both keep both, and a deleted memo stays deleted`, async ({
    browser,
  }) => {
    const { a, b } = await twoDevices(browser);
    await write(a, 0, async (store) => {
      await store.addMemory({ id: 'shared', text: '共同的备忘' });
      await store.addMemory({ id: 'doomed', text: '要删的备忘' });
    });
    await syncNow(a);
    await syncNow(b);
    // B has to hold the doomed memo first; otherwise its absence at the end would not show that
    // A's deletion travelled.
    expect(titles((await records(b)).memories)).toEqual(['共同的备忘', '要删的备忘']);

    // Both page clocks stand at the same moment, and each write moves only its own device's: the
    // deletion falls at +1 s, A's to-do at +2 s and B's edit at +3 s.
    await write(a, 1000, (store) => store.del('memories', 'doomed'));
    await write(a, 1000, (store) => store.addTask({ title: 'A 加的待办' }));
    await write(b, 3000, (store) =>
      store.updateMemory('shared', { text: 'B 改过的备忘', updatedAt: Date.now() }),
    );

    // The device that goes first syncs again at the end, since its first push came before the
    // other's changes were in the cloud.
    if (order === 'A then B') {
      await syncNow(a);
      await syncNow(b);
      await syncNow(a);
    } else if (order === 'B then A') {
      await syncNow(b);
      await syncNow(a);
      await syncNow(b);
    } else {
      // When both sync together, one may finish without the other's changes; the second round lets
      // each pick up what the first left in the cloud.
      await Promise.all([syncNow(a), syncNow(b)]);
      await Promise.all([syncNow(a), syncNow(b)]);
    }
    for (const device of [a, b]) {
      const { tasks, memories } = await records(device);
      expect(titles(tasks)).toEqual(['A 加的待办']);
      expect(titles(memories)).toEqual(['B 改过的备忘']);
    }
    await a.close();
    await b.close();
  });
}

test("one memo edited on both: the later edit wins on both, and A's pictures survive B's edit", async ({
  browser,
}) => {
  const { a, b } = await twoDevices(browser);
  await write(a, 0, (store) =>
    store.addMemory({
      id: 'm',
      text: '原文',
      photos: ['data:image/jpeg;base64,/9j/AAAA'],
      blocks: [
        { t: 'text', v: '原文' },
        { t: 'img', p: 0 },
      ],
    }),
  );
  await syncNow(a);
  await syncNow(b);
  const onB = (await records(b)).memories[0]!;
  // Pictures stay on the device that took them in: B gets the memo with no photos and without the
  // img block that pointed at one.
  expect(onB.photos).toEqual([]);
  expect(onB.blocks).toEqual([{ t: 'text', v: '原文' }]);

  await write(a, 1000, (store) =>
    store.updateMemory('m', {
      text: 'A 先改',
      blocks: [
        { t: 'text', v: 'A 先改' },
        { t: 'img', p: 0 },
      ],
    }),
  );
  // B edits at +2 s against A's +1 s, so B's text is the later one although A syncs first.
  await write(b, 2000, (store) =>
    store.updateMemory('m', { text: 'B 后改', blocks: [{ t: 'text', v: 'B 后改' }] }),
  );
  await syncNow(a);
  await syncNow(b);
  await syncNow(a);
  const [onA, onB2] = [(await records(a)).memories[0]!, (await records(b)).memories[0]!];
  expect([onA.text, onB2.text]).toEqual(['B 后改', 'B 后改']);
  // B's winning version never had the picture, so the merge on A must take B's text and still keep
  // A's own photo, with the img block following the new text.
  expect(onA.photos).toEqual(['data:image/jpeg;base64,/9j/AAAA']);
  expect(onA.blocks).toEqual([
    { t: 'text', v: 'B 后改' },
    { t: 'img', p: 0 },
  ]);
  await a.close();
  await b.close();
});

test('a fresh device gets everything; one with records of its own merges instead of overwriting', async ({
  browser,
}) => {
  const email = freshEmail();
  const a = await openDevice(browser);
  const token = await register(a, email);
  await write(a, 0, async (store) => {
    await store.addTask({ title: '第一台的待办' });
    await store.addMemory({ text: '第一台的备忘' });
  });
  // Changes push by themselves 4 s after the last one.
  await a.page.clock.runFor(4000);
  // The push crosses the network in real time while the page clock stands still, hence the
  // polling. A revision of 0 means the account has no copy yet.
  await expect.poll(async () => (await cloudPull(token)).rev).toBeGreaterThan(0);

  const fresh = await openDevice(browser);
  await signIn(fresh, email);
  await syncNow(fresh);
  expect(titles((await records(fresh)).tasks)).toEqual(['第一台的待办']);
  expect(titles((await records(fresh)).memories)).toEqual(['第一台的备忘']);
  // The lists on screen follow the merge.
  await expect(fresh.page.locator('#taskList')).toContainText('第一台的待办');

  // This device writes before it signs in, so its own to-do is already there when the account's
  // records first arrive.
  const own = await openDevice(browser);
  await write(own, 0, (store) => store.addTask({ title: '自己原有的' }));
  await signIn(own, email);
  await syncNow(own);
  expect(titles((await records(own)).tasks)).toEqual(['第一台的待办', '自己原有的']);
  const cloud = JSON.parse((await cloudPull(token)).payload!) as { tasks: { title: string }[] };
  expect(titles(cloud.tasks)).toEqual(['第一台的待办', '自己原有的']);
  for (const d of [a, fresh, own]) await d.close();
});

test('an oversize snapshot says so and nothing reaches the service', async ({ browser }) => {
  const a = await openDevice(browser);
  const token = await register(a, freshEmail());
  // Five characters repeated 600,000 times make 3,000,000 characters, and at three bytes each in
  // UTF-8 that is 9,000,000 bytes, over the limit. Counted as characters it would look well under
  // it.
  await write(a, 0, (store) => store.addMemory({ text: '很长的备忘'.repeat(600_000) }));
  await syncNow(a, '同步数据超过 8 MB，这次没有上传；删掉一些很长的备忘后再试');
  expect(await cloudPull(token)).toMatchObject({ rev: 0 });
  expect((await cloudPull(token)).payload).toBeUndefined();
  await a.close();
});

test('a repeating to-do syncs with its rule both ways: made on A, changed on B, ended on B; a rule from the cloud A cannot follow leaves a one-off', async ({
  browser,
}) => {
  const { a, b, token } = await twoDevices(browser);
  const weekly = { unit: 'week', interval: 1, weekdays: [1, 3, 5] };
  // Gives undefined both for a to-do without a rule and for a missing to-do, so a check for
  // undefined needs a second one that the to-do is still there.
  const rule = async (device: Device, id: string) =>
    (await records(device)).tasks.find((t) => t.id === id)?.repeat;
  // The rule is spelled out again instead of using weekly, because write sends the function to the
  // page as source text, where the test's variables do not exist. The due time is Wednesday 4
  // March, 19:00 in Shanghai, one of the rule's weekdays.
  await write(a, 0, (store) =>
    store.addTask({
      id: 'gym',
      title: '健身',
      due: Date.UTC(2026, 2, 4, 11, 0),
      dueText: '2|19:00',
      repeat: { unit: 'week', interval: 1, weekdays: [1, 3, 5] },
    }),
  );
  await syncNow(a);
  await syncNow(b);
  expect(await rule(b, 'gym')).toEqual(weekly);
  // B shows the mark on the row
  await b.page.evaluate(() => {
    // The to-do is due on Wednesday while B's clock stands on Monday, so the list is switched to
    // every to-do before looking for its row.
    const K = (window as unknown as { Kivora: { S: { view: string }; renderAll: () => void } }).Kivora;
    K.S.view = 'all';
    K.renderAll();
  });
  await expect(b.page.locator('#taskList > [data-id="gym"] .tchip.repeat')).toHaveText(
    '重复：每周一、三、五',
  );

  // The new rule must replace the old one whole: the exact comparison on A fails if the weekdays
  // linger beside monthDay.
  await write(b, 1000, (store) =>
    store.updateTask('gym', { repeat: { unit: 'month', interval: 1, monthDay: 31 } }),
  );
  await syncNow(b);
  await syncNow(a);
  expect(await rule(a, 'gym')).toEqual({ unit: 'month', interval: 1, monthDay: 31 });

  // Ending the repeat has to travel as a change of its own; a merge that read the missing rule as
  // nothing to say would leave A repeating.
  await write(b, 1000, (store) => store.updateTask('gym', { repeat: undefined }));
  await syncNow(b);
  await syncNow(a);
  expect(await rule(a, 'gym')).toBeUndefined();
  expect((await records(a)).tasks.find((t) => t.id === 'gym')?.title).toBe('健身');

  // a copy written by a newer app with a rule this one cannot follow
  const pulled = await cloudPull(token);
  const cloud = JSON.parse(pulled.payload!) as { tasks: Record<string, unknown>[] };
  // later than anything the devices wrote, on their clocks
  const later = pulled.rev + 3_600_000;
  // The task joins the copy just pulled, so the push still carries gym and everything else the
  // account holds.
  cloud.tasks.push({
    id: 'odd',
    title: '浇花',
    status: 'open',
    createdAt: later,
    repeat: { unit: 'lunar-month', interval: 1 },
    revAt: later,
    revBy: 'dNewer',
  });
  await cloudPush(token, { rev: later, payload: JSON.stringify(cloud) });
  await syncNow(a);
  const odd = (await records(a)).tasks.find((t) => t.id === 'odd');
  expect(odd?.title).toBe('浇花');
  // Looks for the key itself, so a repeat left in place with the value undefined fails too, as
  // does a to-do that never arrived.
  expect(odd && 'repeat' in odd).toBe(false);
  await a.close();
  await b.close();
});

test('a device whose clock runs months behind never takes the others’ edits for its own', async ({
  browser,
}) => {
  const email = freshEmail();
  const a = await openDevice(browser, Date.now());
  const c = await openDevice(browser, Date.now());
  // The service's clock and A's and C's are right; B's stands ten months back.
  const b = await openDevice(browser);
  await register(a, email);
  await signIn(b, email);
  await signIn(c, email);
  await write(a, 0, (store) => store.addTask({ id: 'r', title: '原来的' }));
  await syncNow(a);
  await syncNow(c);
  // A, offline, adds a note; later C renames the to-do and syncs; then B syncs.
  await write(a, 1000, (store) => store.updateTask('r', { note: 'A 的备注' }));
  // C's rename is later than A's note but touches another field, so both must survive even though
  // A's edit reaches the cloud last.
  await write(c, 5000, (store) => store.updateTask('r', { title: 'C 改的名' }));
  // B syncs between C and A without an edit of its own, so its slow clock must not disturb C's
  // title. A's sync then brings the note, and the last two syncs carry it to C and B.
  await syncNow(c);
  await syncNow(b);
  await syncNow(a);
  await syncNow(c);
  await syncNow(b);
  for (const device of [a, b, c]) {
    expect((await records(device)).tasks.find((t) => t.id === 'r')).toMatchObject({
      title: 'C 改的名',
      note: 'A 的备注',
    });
  }
  for (const d of [a, b, c]) await d.close();
});
