// "从备份恢复" in Chromium: the file the export wrote is picked, what it holds is shown, and it is
// merged in or, after a confirmation, takes the place of this device's records. A file that is
// no sound Kivora backup is refused and changes nothing.
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { enter, openBox, typeTwice } from './box-support';
import { expect, test } from './fixtures';
import { openSettings, settingsRow, sheetBody, toast } from './settings-support';
import { openDevice, records, runAction, write } from './sync-support';

/** The JSON file "导出我的数据" writes, as the user would keep it. */
async function exportFile(page: Page): Promise<string> {
  // The wait is set up before the action runs, since a download that starts while runAction is
  // still working would otherwise be missed and the await below would hang.
  const download = page.waitForEvent('download');
  await runAction(page, 'export');
  const file = await download;
  // Fires the page timers due within the next 400 ms, so the caller goes on with a page that has
  // worked them off.
  await page.clock.runFor(400);
  // path() resolves only once the download has finished, so the text read here is the complete
  // file.
  return readFileSync(await (file as Download).path(), 'utf8');
}

/** "从备份恢复", picking a file with `text` in the device's file picker. */
async function pick(page: Page, text: string, name = 'Kivora-导出.json'): Promise<void> {
  // The settings are opened on each call, so a caller may pick again whatever sheet the last
  // restore left behind.
  await openSettings(page);
  // The promise has to exist before the tap that opens the picker. It is awaited only afterwards,
  // because awaiting it here would block the tap it depends on.
  const chooser = page.waitForEvent('filechooser');
  await settingsRow(page, '从备份恢复').tap();
  // The file is handed over as bytes in memory, so a test can offer any text, even broken JSON,
  // without writing to disk.
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
}

/**
 * Reduces the stored records to sorted titles and texts, so comparisons do not depend on the order
 * the store returns.
 */
const titles = async (page: Page) => {
  // records takes a device, so the bare page is wrapped as one. Its close does nothing, because
  // the page belongs to the caller and must stay open.
  const { tasks, memories } = await records({ page, close: async () => undefined });
  return { tasks: tasks.map((t) => t.title).sort(), memories: memories.map((m) => m.text).sort() };
};

// The same backup is used twice on one device. The merge must leave the later changes standing and
// the replacement must undo them, so the two expected results are opposites for the to-dos.
test('a backup is shown, then merged in, or after a confirmation put in the place of the records', async ({
  browser,
}) => {
  const a = await openDevice(browser);
  await write(a, 0, async (store) => {
    // The ids are fixed so that the removal further down hits exactly the to-do the backup holds.
    await store.addTask({ id: 'kept', title: '备份里的待办' });
    await store.addMemory({ id: 'pic', text: '带图的备忘', photos: ['data:image/jpeg;base64,/9j/AA'] });
  });
  const backup = await exportFile(a.page);
  // After the backup: one to-do deleted, one added.
  await write(a, 1000, async (store) => {
    // Device and backup now disagree both ways: "kept" is only in the file, "later" only on the
    // device, and "pic" is in both.
    await store.removeTask('kept');
    await store.addTask({ id: 'later', title: '备份之后加的' });
  });

  await pick(a.page, backup);
  await expect(a.page.locator('#sheetTitle')).toHaveText('从备份恢复');
  await expect(sheetBody(a.page).locator('.restore-counts')).toHaveText(
    '1 件待办 · 1 条记忆 · 0 个阶段 · 0 篇日记',
  );
  await expect(sheetBody(a.page).locator('.restore-lead')).toContainText('这份备份导出于 2026年3月2日');

  // Merging keeps what came later here, the deletion included.
  await sheetBody(a.page).locator('[data-act="restoreMerge"]').tap();
  await expect(toast(a.page)).toHaveText('已把备份合并到本机');
  // "kept" stays deleted although the file still holds it, and "pic", known to both sides, comes
  // out once and not twice.
  expect(await titles(a.page)).toEqual({ tasks: ['备份之后加的'], memories: ['带图的备忘'] });

  // Replacing asks first, and "返回" goes back to what the file holds.
  await pick(a.page, backup);
  // This tap must not touch the records yet: the next sheet counts what the device would lose,
  // here "later" and "pic".
  await sheetBody(a.page).locator('[data-act="restoreReplace"]').tap();
  await expect(a.page.locator('#sheetTitle')).toHaveText('替换本机记录');
  await expect(sheetBody(a.page)).toContainText('本机现在的 1 件事和 1 条记忆');
  await sheetBody(a.page).locator('[data-act="restoreBack"]').tap();
  await expect(a.page.locator('#sheetTitle')).toHaveText('从备份恢复');
  // No file is picked again after going back, so the backup that was read has to survive the round
  // trip between the two sheets.
  await sheetBody(a.page).locator('[data-act="restoreReplace"]').tap();
  await sheetBody(a.page).locator('[data-act="restoreReplaceConfirm"]').tap();
  await expect(toast(a.page)).toHaveText('已用备份替换本机记录');
  // The reverse of the merge: "later" is gone, and "kept" is back in spite of its earlier
  // deletion.
  expect(await titles(a.page)).toEqual({ tasks: ['备份里的待办'], memories: ['带图的备忘'] });
  const { memories } = await records(a);
  // The photo's data URL has to come through export and replacement unchanged, character for
  // character.
  expect(memories[0]!.photos).toEqual(['data:image/jpeg;base64,/9j/AA']);
  // The main list shows the restored to-do without a reload, so replacing has to repaint it as
  // well as write the store.
  await expect(a.page.locator('#taskList')).toContainText('备份里的待办');
  await a.close();
});

test('a file that is no sound Kivora backup is refused, and nothing changes', async ({ browser }) => {
  const a = await openDevice(browser);
  await write(a, 0, (store) => store.addTask({ title: '本机的待办' }));
  // A real export is the base of the third case, so that file differs from a good one in a single
  // bad to-do and can be refused for no other reason.
  const backup = JSON.parse(await exportFile(a.page)) as { tasks: Record<string, unknown>[] };
  // Taken once, before the loop, so every refused file is measured against the same starting
  // records.
  const before = await records(a);
  // Three depths of failure: text that does not parse, JSON naming another app, and a proper
  // backup with one title that is a number. The last gets its own message, and the good to-do
  // beside the bad one is not imported either.
  for (const [text, said] of [
    ['这不是 JSON', '这不是 Kivora 导出的备份文件，本机记录没有改动'],
    [
      JSON.stringify({ app: 'Other', version: 1, tasks: [] }),
      '这不是 Kivora 导出的备份文件，本机记录没有改动',
    ],
    [
      JSON.stringify({ ...backup, tasks: [...backup.tasks, { id: 'bad', title: 42 }] }),
      '备份文件有损坏，没有导入，本机记录没有改动',
    ],
  ] as const) {
    await pick(a.page, text);
    await expect(toast(a.page)).toHaveText(said);
    // The settings sheet keeps its title, so a refused file never reaches the sheet that offers to
    // merge or replace.
    await expect(a.page.locator('#sheetTitle')).toHaveText('更多');
    expect(await records(a)).toEqual(before);
  }
  await a.close();
});

test('a backup with the private box sealed comes back sealed, and opens with its PIN', async ({
  browser,
}) => {
  const a = await openDevice(browser);
  await write(a, 0, async (store) => {
    await store.addTask({ id: 'open', title: '公开的待办' });
    await store.addMemory({ id: 'secret', text: '只给自己看的备忘', private: true });
  });
  // With a private memory in the store the export wants a PIN before it writes. exportFile cannot
  // be used here, as it would wait for the download with nobody typing.
  await runAction(a.page, 'export');
  await typeTwice(a.page, '135790');
  const download = await a.page.waitForEvent('download');
  await a.page.clock.runFor(400);
  const backup = readFileSync(await download.path(), 'utf8');
  // The private text must not stand readable in the file; a part of it is enough to look for.
  expect(backup).not.toContain('只给自己看');

  // A second device with no records and no PIN of its own, so whatever it shows or accepts later
  // came from the file.
  const fresh = await openDevice(browser);
  await pick(fresh.page, backup);
  await sheetBody(fresh.page).locator('[data-act="restoreMerge"]').tap();
  await expect(toast(fresh.page)).toHaveText('已把备份合并到本机');
  // The sealed memory is not among the plain memories after the merge; it shows only as a count in
  // the box until the PIN is entered.
  expect(await titles(fresh.page)).toEqual({ tasks: ['公开的待办'], memories: [] });
  // The backup's PIN came with it: the box asks for it, and it opens what the backup sealed.
  await openBox(fresh.page);
  await expect(sheetBody(fresh.page)).toContainText('1 条加密内容，输入密码后显示');
  // The same digits that were typed at export on the first device.
  await enter(fresh.page, '135790', 'pinUnlock');
  await expect(sheetBody(fresh.page).locator('.pbox-row .pbox-text')).toHaveText(['只给自己看的备忘']);
  await a.close();
  await fresh.close();
});

test('a backup from another box keeps this device’s PIN; its items open with the file’s PIN', async ({
  browser,
}) => {
  const other = await openDevice(browser);
  await write(other, 0, (store) =>
    store.addMemory({ id: 'theirs', text: '别处加密箱的备忘', private: true }),
  );
  // This box is sealed with 9999 and the receiving device's with 2580, so each later step shows
  // which of the two PINs was accepted.
  await runAction(other.page, 'export');
  await typeTwice(other.page, '9999');
  const download = await other.page.waitForEvent('download');
  await other.page.clock.runFor(400);
  const backup = readFileSync(await download.path(), 'utf8');

  // This device set its own PIN earlier: the file's is the later one, and still not taken.
  const a = await openDevice(browser);
  await write(a, 0, (store) => store.addMemory({ id: 'mine', text: '我自己的私密备忘', private: true }));
  await openBox(a.page);
  await typeTwice(a.page, '2580');
  await expect(toast(a.page)).toHaveText('密码已设置');
  await a.page.clock.runFor(60_000);
  await pick(a.page, backup);
  await sheetBody(a.page).locator('[data-act="restoreMerge"]').tap();
  await expect(toast(a.page)).toHaveText('已把备份合并到本机');

  await openBox(a.page);
  // The device's own PIN still opens its box after the merge; had the file's PIN been taken over,
  // 2580 would fail here.
  await enter(a.page, '2580', 'pinUnlock');
  const rows = sheetBody(a.page).locator('.pbox-row .pbox-text');
  // One PIN opens only what it sealed: the device's own memo reads in plain, while the merged one
  // stays a counted line. The longer timeout leaves the unlocking time to finish.
  await expect(rows).toHaveText(['我自己的私密备忘', '1 条加密内容，输入密码后显示'], { timeout: 15_000 });
  // Items under another PIN have their own action, apart from unlocking the box, and its toast
  // counts only what that PIN opened.
  await sheetBody(a.page).locator('[data-act="pinOthers"]').tap();
  await enter(a.page, '9999', 'pinOpenOthers');
  await expect(toast(a.page)).toHaveText('已显示 1 条');
  // The locator is evaluated anew on each use, so the same constant now finds the sealed line
  // replaced by its text.
  await expect(rows).toHaveText(['我自己的私密备忘', '别处加密箱的备忘']);
  await other.close();
  await a.close();
});
