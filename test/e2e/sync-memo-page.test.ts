// A memo open on its page while a sync merges another device's edit of it: with nothing
// unsaved the page shows the merged text; with typing under way the page keeps it, and the
// save that follows keeps the other device's version as a memo beside it. No save writes
// over a version it has not seen.
import { expect, test } from './fixtures';
import { docBody } from './memo-support';
import { closeSheet } from './settings-support';
import { freshEmail, openDevice, records, register, signIn, syncNow, write } from './sync-support';

const OTHER = '（另一台设备的版本）';

test('an open memo page follows a merge, and keeps both when the user is typing', async ({ browser }) => {
  const email = freshEmail();
  const a = await openDevice(browser);
  const b = await openDevice(browser);
  await register(a, email);
  await signIn(b, email);
  await write(a, 0, (store) =>
    store.addMemory({
      id: 'm',
      kind: 'manual',
      title: '周会',
      text: '原文',
      blocks: [{ t: 'text', v: '原文' }],
    }),
  );
  await syncNow(a);
  await syncNow(b);
  await a.page.evaluate(() =>
    (window as unknown as { Kivora: { openDoc(id: string): Promise<void> } }).Kivora.openDoc('m'),
  );
  await expect(docBody(a.page)).toHaveText('原文');

  // Nothing unsaved on A: the page shows B's text once A has merged it.
  await write(b, 1000, (store) =>
    store.updateMemory('m', { text: 'B 改的', blocks: [{ t: 'text', v: 'B 改的' }] }),
  );
  await syncNow(b);
  await syncNow(a);
  await closeSheet(a.page);
  await expect(docBody(a.page)).toHaveText('B 改的');

  // A types; before its save (700 ms after the last key) B's next edit is merged in.
  await docBody(a.page).tap();
  await a.page.keyboard.press('End');
  await a.page.keyboard.type('，A 接着写');
  await write(b, 1000, (store) =>
    store.updateMemory('m', { text: 'B 又改了', blocks: [{ t: 'text', v: 'B 又改了' }] }),
  );
  await syncNow(b);
  await syncNow(a);
  await closeSheet(a.page);
  await expect(docBody(a.page)).toHaveText('B 改的，A 接着写');
  await a.page.clock.runFor(700);
  await expect
    .poll(async () => (await records(a)).memories.map((m) => [m.title, m.text]).sort())
    .toEqual([
      ['周会', 'B 改的，A 接着写'],
      [`周会${OTHER}`, 'B 又改了'],
    ]);

  // Both reach B, and no device makes another copy.
  await syncNow(a);
  await syncNow(b);
  await syncNow(a);
  for (const device of [a, b]) {
    const memos = (await records(device)).memories.map((m) => [m.title, m.text]).sort();
    expect(memos).toEqual([
      ['周会', 'B 改的，A 接着写'],
      [`周会${OTHER}`, 'B 又改了'],
    ]);
  }
  await a.close();
  await b.close();
});

test('typing into a memo another device deleted meanwhile keeps the typing: the memo comes back with it', async ({
  browser,
}) => {
  const email = freshEmail();
  const a = await openDevice(browser);
  const b = await openDevice(browser);
  await register(a, email);
  await signIn(b, email);
  await write(a, 0, (store) =>
    store.addMemory({
      id: 'm',
      kind: 'manual',
      title: '周会',
      text: '原文',
      blocks: [{ t: 'text', v: '原文' }],
    }),
  );
  await syncNow(a);
  await syncNow(b);
  await a.page.evaluate(() =>
    (window as unknown as { Kivora: { openDoc(id: string): Promise<void> } }).Kivora.openDoc('m'),
  );
  await docBody(a.page).tap();
  await a.page.keyboard.press('End');
  await a.page.keyboard.type('，很重要的补充');
  // Before A's save, B deletes the memo and A merges that.
  await write(b, 1000, (store) => store.del('memories', 'm'));
  await syncNow(b);
  await syncNow(a);
  await closeSheet(a.page);
  await a.page.clock.runFor(700);
  await a.page.locator('#memoDoc .doc-back').tap();
  await expect(a.page.locator('#memoDoc')).toHaveCount(0);
  await expect
    .poll(async () => (await records(a)).memories.map((m) => [m.title, m.text]))
    .toEqual([['周会', '原文，很重要的补充']]);
  await syncNow(a);
  await syncNow(b);
  expect((await records(b)).memories.map((m) => [m.title, m.text])).toEqual([['周会', '原文，很重要的补充']]);
  await a.close();
  await b.close();
});
