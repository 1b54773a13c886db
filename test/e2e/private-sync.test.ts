// The private box across devices of one account, through the account service on loopback:
// the cloud holds its contents only sealed; a device with the same PIN sees them, one with no
// PIN or another sees only how many there are and pushes them on untouched; a changed PIN
// seals them anew, and the other devices then open them with the new PIN only.
import type { Page } from '@playwright/test';
import { enter, openBox, sheetBody, typeTwice } from './box-support';
import { expect, test } from './fixtures';
import {
  cloudPull,
  freshEmail,
  openDevice,
  rawPush,
  register,
  rogueToken,
  signIn,
  syncNow,
  write,
  type Device,
} from './sync-support';

type Rec = Record<string, unknown>;

const WORDS = ['秘密体检', '协和', '私人日记的内容', '子任务清单'];

/** The cloud's copy as any holder of the file reads it with a JSON parser. */
async function cloudText(token: string): Promise<{ text: string; data: Record<string, unknown> }> {
  const payload = (await cloudPull(token)).payload!;
  const data = JSON.parse(payload) as Record<string, unknown>;
  return { text: JSON.stringify(data), data };
}

const sealedIds = (data: Record<string, unknown>): string[] =>
  [...(data.tasks as Record<string, unknown>[]), ...(data.memories as Record<string, unknown>[])]
    .filter((r) => typeof r.sealed === 'string')
    .map((r) => String(r.id))
    .sort();

async function setPinOn(page: Page, pin: string): Promise<void> {
  await openBox(page);
  await typeTwice(page, pin);
  await expect(page.locator('#toast')).toHaveText('密码已设置');
}

async function drawerBoxCount(page: Page): Promise<string> {
  // "云同步" leaves the settings sheet open.
  if (await page.locator('#sheet.show').count()) {
    await page.locator('#sheetBack').tap();
    await page.clock.runFor(400);
  }
  await page.locator('#menuBtn').tap();
  const count = (await page.locator('#drawerBody [data-dkey="lock"] .dr-count').textContent()) ?? '';
  await page.locator('#drawerMask').tap({ position: { x: 370, y: 400 } });
  await page.clock.runFor(400);
  return count;
}

async function boxRows(page: Page): Promise<string[]> {
  await expect(sheetBody(page).locator('.pbox')).toBeVisible({ timeout: 15_000 });
  return sheetBody(page).locator('.pbox-row .pbox-text').allTextContents();
}

test('the box travels sealed: the same PIN opens it elsewhere, no PIN or another keeps it as it came', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const email = freshEmail();
  const a = await openDevice(browser);
  const b = await openDevice(browser);
  const c = await openDevice(browser);
  const devices: Device[] = [a, b, c];
  const token = await register(a, email);
  await write(a, 0, async (store) => {
    await store.addTask({
      id: 'p',
      title: '秘密体检',
      originText: '下周去协和做秘密体检',
      private: true,
      children: ['k'],
    });
    await store.addTask({ id: 'k', title: '子任务清单', parentId: 'p' });
    await store.addMemory({ id: 'trace', text: '下周去协和做秘密体检' });
    await store.addMemory({ id: 'diary', text: '私人日记的内容', private: true });
    await store.addTask({ id: 'open', title: '公开的待办' });
  });
  await setPinOn(a.page, '2580');
  await syncNow(a);
  let cloud = await cloudText(token);
  for (const word of WORDS) expect(cloud.text).not.toContain(word);
  expect(cloud.text).toContain('公开的待办');
  expect(sealedIds(cloud.data)).toEqual(['diary', 'k', 'p', 'trace']);
  const firstSalt = (cloud.data.box as { salt: string }).salt;

  // B has no PIN: it sees how many there are, and its next push keeps them as they came.
  await signIn(b, email);
  await syncNow(b);
  expect(await drawerBoxCount(b.page)).toBe('2');
  await openBox(b.page);
  await expect(sheetBody(b.page)).toContainText('2 条加密内容，输入密码后显示');
  await b.page.locator('#sheetBack').tap();
  await write(b, 1000, (store) => store.addTask({ title: 'B 加的待办' }));
  await syncNow(b);
  cloud = await cloudText(token);
  expect(sealedIds(cloud.data)).toEqual(['diary', 'k', 'p', 'trace']);
  expect(cloud.text).toContain('B 加的待办');
  // The same PIN opens them there.
  await openBox(b.page);
  await enter(b.page, '2580', 'pinUnlock');
  expect(await boxRows(b.page)).toEqual(['秘密体检', '私人日记的内容']);

  // C set a PIN of its own, later than A: after syncing it still opens nothing of A's, lists
  // them as one line, pushes them on untouched, and opens them when A's PIN is entered.
  await c.page.clock.runFor(5000);
  await setPinOn(c.page, '1111');
  await signIn(c, email);
  await syncNow(c);
  await openBox(c.page);
  await enter(c.page, '1111', 'pinUnlock');
  expect(await boxRows(c.page)).toEqual(['2 条加密内容，输入密码后显示']);
  await write(c, 1000, (store) => store.addTask({ title: 'C 加的待办' }));
  await syncNow(c);
  cloud = await cloudText(token);
  expect(sealedIds(cloud.data)).toEqual(['diary', 'k', 'p', 'trace']);
  for (const word of WORDS) expect(cloud.text).not.toContain(word);
  await openBox(c.page);
  await enter(c.page, '1111', 'pinUnlock');
  await sheetBody(c.page).locator('[data-act="pinOthers"]').tap();
  await enter(c.page, '2580', 'pinOpenOthers');
  await expect(c.page.locator('#toast')).toHaveText('已显示 2 条');
  expect(await boxRows(c.page)).toEqual(['秘密体检', '私人日记的内容']);

  // C's PIN is the later one: pushed from C, the box now travels under it.
  await syncNow(c);
  cloud = await cloudText(token);
  expect((cloud.data.box as { salt: string }).salt).not.toBe(firstSalt);
  for (const word of WORDS) expect(cloud.text).not.toContain(word);

  // A takes the account's PIN as changed; after a reload (no key in memory) its old PIN fails.
  await syncNow(a);
  await a.page.reload();
  await a.page.waitForFunction(() => document.body.classList.contains('ready'));
  await a.page.clock.runFor(5000);
  await openBox(a.page);
  await enter(a.page, '2580', 'pinUnlock');
  await expect(a.page.locator('#toast')).toHaveText('密码不对');
  await a.page.clock.runFor(2500);
  await enter(a.page, '1111', 'pinUnlock');
  expect(await boxRows(a.page)).toEqual(['秘密体检', '私人日记的内容']);
  for (const d of devices) await d.close();
});

test('a client without the PIN that clears the flags in clear brings nothing out of the box; a move out made with the PIN does', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const email = freshEmail();
  const a = await openDevice(browser);
  const b = await openDevice(browser);
  const token = await register(a, email);
  await write(a, 0, async (store) => {
    await store.addTask({
      id: 'p',
      title: '秘密体检',
      private: true,
      children: ['k'],
      originText: '下周去协和',
    });
    await store.addTask({ id: 'k', title: '子任务清单', parentId: 'p' });
    await store.addMemory({ id: 'trace', text: '下周去协和' });
    await store.addMemory({ id: 'diary', text: '私人日记的内容', private: true });
  });
  await setPinOn(a.page, '2580');
  await syncNow(a);
  await signIn(b, email);
  await syncNow(b);

  // A third client sends the box's records back in clear: flags cleared, the child out of its
  // project, stamped later, and no content (it has none to send).
  const rogue = await rogueToken(email);
  const pulled = await cloudPull(rogue);
  const snap = JSON.parse(pulled.payload!) as { tasks: Rec[]; memories: Rec[] };
  const later = pulled.rev + 60_000;
  const cleared = (r: Rec, patch: Rec, group: string): Rec => {
    const stamp = { at: later, by: 'd-rogue' };
    const base = (r.fieldRevs as { base?: unknown } | undefined)?.base ?? { at: r.revAt, by: r.revBy };
    return {
      id: r.id,
      ...patch,
      revAt: later,
      revBy: 'd-rogue',
      fieldRevs: { rev: stamp, base, groups: { [group]: stamp } },
    };
  };
  const tasks = snap.tasks.map((t) =>
    t.id === 'p'
      ? cleared(t, { private: false, children: ['k'] }, 'private')
      : t.id === 'k'
        ? cleared(t, { parentId: null }, 'parent')
        : t,
  );
  const memories = snap.memories.map((m) =>
    m.id === 'diary' ? cleared(m, { private: false }, 'private') : m,
  );
  expect(
    (
      await rawPush(rogue, {
        rev: later,
        base: pulled.rev,
        payload: JSON.stringify({ ...snap, tasks, memories }),
      })
    ).status,
  ).toBe(200);

  await syncNow(a);
  await syncNow(b);
  await syncNow(a);
  const cloud = await cloudText(token);
  for (const word of WORDS) expect(cloud.text).not.toContain(word);
  expect(cloud.text).not.toContain('下周去协和');
  for (const device of [a, b]) {
    await expect(device.page.locator('#taskList')).not.toContainText('秘密体检');
    expect(await drawerBoxCount(device.page)).not.toBe('0');
  }
  await openBox(a.page);
  await enter(a.page, '2580', 'pinUnlock');
  await expect(sheetBody(a.page).locator('.pbox-row .pbox-text')).toContainText(['秘密体检'], {
    timeout: 15_000,
  });

  // B, with the PIN, moves the project out: that copy comes in clear with its content, and A shows it.
  await openBox(b.page);
  await enter(b.page, '2580', 'pinUnlock');
  await sheetBody(b.page).locator('.pbox-row', { hasText: '秘密体检' }).tap({ timeout: 15_000 });
  await sheetBody(b.page).locator('[data-act="privToggle"]', { hasText: '移出加密箱' }).tap();
  await expect(b.page.locator('#toast')).toHaveText('已移出加密箱');
  await syncNow(b);
  await syncNow(a);
  await expect(a.page.locator('#taskList')).toContainText('秘密体检');
  const after = await cloudText(token);
  expect(after.text).toContain('秘密体检');
  expect(after.text).not.toContain('私人日记的内容');
  await a.close();
  await b.close();
});
