// "删除全部数据" in Chromium, signed in on the reference account service: the two
// confirmations, then a device with nothing left armed, stored or resurrectable, while the
// cloud copy stays whole.
import type { Page } from '@playwright/test';
import { installFakeShell, pendingNotifications } from '../fixtures/fake-shell';
import { addModule } from '../support/page-bundle';
import { expect, test } from './fixtures';
import { openAppAt, openSettings, settingsRow, sheetBody, storedSettings, toast } from './settings-support';
import { DAY, HOUR, NOW, row, seed, type Rec } from './tasks-support';

/**
 * Being a type-only import, this brings in none of the account code. The module itself runs inside
 * the page, where addModule puts it under the name kivoraAccount.
 */
type AccountModule = typeof import('../../src/account');
/**
 * A cast for use inside page.evaluate. It lists just the members these tests touch and checks
 * nothing at run time, so a renamed member in the app shows up as a failing evaluate call, not as
 * a type error here.
 */
type Win = Window & {
  kivoraAccount: AccountModule;
  Kivora: {
    store: { all: (name: string) => Promise<Rec[]> };
    S: { undoStack: unknown[]; tasks: unknown[] };
    refresh: () => Promise<void>;
    processInput: (job: Rec) => Promise<void>;
  };
};

const PASSWORD = 'secret123';
/**
 * Each call makes a new address from the time and up to four random characters, because
 * registrations stay on the account service between tests and a repeated address could already be
 * taken.
 */
const email = () => `wipe-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;
const CLOUD = JSON.stringify({ v: 1, tasks: [{ id: 'cloud-1', title: '云端的事' }], memories: [] });

/** Registers, stores the account on this device and leaves one snapshot on the service. */
async function signInWithCloudCopy(page: Page, address: string): Promise<void> {
  // The module has to be in the page before the evaluate below reads w.kivoraAccount.
  await addModule(page, 'src/account/index.ts', 'kivoraAccount');
  await page.evaluate(
    async ({ mail, password, payload }) => {
      const w = window as unknown as Win;
      const a = w.kivoraAccount;
      const sent = await a.sendCode(mail);
      // The code comes straight from the sendCode answer, so no mailbox is needed. The account is
      // saved before syncPush, which is passed no token of its own.
      await a.saveAccount(await a.register(mail, password, sent.debugCode ?? ''));
      // The snapshot goes up as revision 1000. The first test relies on that number twice: for its
      // local sync mark and for noticing a later push.
      await a.syncPush(payload, 1000);
      await w.Kivora.refresh();
    },
    { mail: address, password: PASSWORD, payload: CLOUD },
  );
}

/**
 * Runs in the test process, not in the page, so it can still ask about a token after the page has
 * forgotten it. Callers therefore read the token from the settings before they wipe.
 */
const meStatus = async (token: string): Promise<number> =>
  (
    await fetch(`${process.env.KIVORA_E2E_ACCOUNT_URL}/api/me`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).status;

/**
 * Counts what the store returns, not what the screen shows, so private and done records are
 * included. Only the numbers travel back from the page.
 */
const counts = (page: Page) =>
  page.evaluate(async () => {
    const { store } = (window as unknown as Win).Kivora;
    const sizes: Record<string, number> = {};
    for (const name of ['tasks', 'memories', 'stages', 'diaries', 'cats'])
      sizes[name] = (await store.all(name)).length;
    return sizes;
  });

test('the wipe asks twice, then leaves this device empty and signed out; the cloud copy stays whole', async ({
  page,
}) => {
  await installFakeShell(page);
  await openAppAt(page);
  const address = email();
  await signInWithCloudCopy(page, address);
  const token = String(((await storedSettings(page)).kivoraAccount as { token?: string } | null)?.token);
  // With these four to-dos, cloud-1 from the snapshot and the later capture, the sheet must count
  // 4 + 1 + 1 = 6. CLOUD holds no memos, so the third one beside m1 and m2 is the capture's.
  await seed(
    page,
    [
      { id: 'p', title: '搬家', children: ['k'], due: NOW + DAY, dueText: '1|10:00', createdAt: NOW - HOUR },
      {
        id: 'k',
        title: '订车',
        parentId: 'p',
        due: NOW + 2 * DAY,
        dueText: '2|10:00',
        createdAt: NOW - HOUR,
      },
      { id: 'hidden', title: '私事', private: true, createdAt: NOW - HOUR },
      { id: 'x', title: '买菜', createdAt: NOW - HOUR },
    ],
    [
      { id: 'm1', text: '记一笔', createdAt: NOW - HOUR },
      { id: 'm2', text: '私密的记忆', private: true, createdAt: NOW - HOUR },
    ],
  );
  // The mark matches the revision pushed at sign-in. It is written by hand so that the null check
  // after the wipe has a key to find gone.
  await page.evaluate(() =>
    localStorage.setItem('kivora_sync', JSON.stringify({ rev: 1000, at: Date.now() })),
  );

  // A tick leaves an undo entry, a fresh capture a snack with "撤销".
  await row(page, 'x').locator('.tcheck').tap();
  await expect.poll(() => page.evaluate(() => (window as unknown as Win).Kivora.S.undoStack.length)).toBe(1);
  // From here page time moves only through runFor, so the undo snack cannot time out while the
  // sheet is being worked through.
  await page.clock.pauseAt(NOW + 60_000);
  // The tick's push has merged the cloud copy in (its to-do is here now) and stored the result.
  const cloudRev = () =>
    page.evaluate(async () => (await (window as unknown as Win).kivoraAccount.syncPull()).rev);
  // Waiting for a revision above 1000 proves the push has landed. Without it the merge could still
  // change the to-do count, or the cloud revision, after the test has read them.
  await expect.poll(cloudRev).toBeGreaterThan(1000);
  await page.evaluate(() =>
    (window as unknown as Win).Kivora.processInput({ text: '明天下午三点去医院拿报告' }),
  );
  await expect(page.locator('#snackStack .snack:not(.out) .snack-act.mute')).toHaveText('撤销');
  // One reminder must be armed before the wipe, or the empty list expected afterwards would prove
  // nothing.
  await expect.poll(async () => (await pendingNotifications(page)).length).toBe(1);

  await openSettings(page);
  await expect(settingsRow(page, address)).toHaveCount(1);
  await settingsRow(page, '删除全部数据').tap();
  await expect(page.locator('#sheetTitle')).toHaveText('删除全部数据');
  // Private and done items count too: 6 to-dos (with the cloud's and the capture's) and 3 memos.
  await expect(sheetBody(page).locator('.wipe-lead')).toHaveText(
    '这会删除本机上的 6 件事和 3 条记忆，不可恢复。',
  );
  await expect(sheetBody(page).locator('.wipe-lead b')).toHaveText(['6', '3', '不可恢复']);
  // Taken after the last expected push and before the wipe, this is the state the cloud copy is
  // compared with at the end.
  const cloudBefore = await page.evaluate(() => (window as unknown as Win).kivoraAccount.syncPull());
  await expect(sheetBody(page).locator('#wipeInput')).toHaveAttribute('placeholder', '输入 删除');

  // One of the two characters is not enough: the toast asks again and all 6 to-dos are still
  // stored.
  await sheetBody(page).locator('#wipeInput').fill('删');
  await sheetBody(page).locator('[data-act="wipeConfirm"]').tap();
  await expect(toast(page)).toHaveText('请输入「删除」两个字确认');
  expect((await counts(page)).tasks).toBe(6);

  // The surrounding spaces are deliberate: the confirmation must accept the word with blanks
  // around it.
  await sheetBody(page).locator('#wipeInput').fill(' 删除 ');
  await sheetBody(page).locator('[data-act="wipeConfirm"]').tap();
  await expect(toast(page)).toHaveText('已清空');
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);

  expect(await counts(page)).toMatchObject({ tasks: 0, memories: 0, stages: 0, diaries: 0 });
  // Categories are the exception among the stores: after the wipe there must still be some, which
  // is why the check above leaves cats out.
  expect((await counts(page)).cats).toBeGreaterThan(0);
  expect(await page.evaluate(() => localStorage.getItem('kivora_sync'))).toBeNull();
  expect(await pendingNotifications(page)).toEqual([]);
  expect(await storedSettings(page)).toMatchObject({
    kivoraAccount: null,
    onboarded: false,
    defaultView: 'today',
  });
  // The session ended on the service too: a copy of the token kept anywhere is refused.
  await expect.poll(() => meStatus(token)).toBe(401);
  expect(await page.evaluate(() => (window as unknown as Win).Kivora.S.undoStack.length)).toBe(0);
  // Page time is paused, so the snack's way out has to be played by hand before counting those
  // still showing.
  await page.clock.runFor(400);
  await expect(page.locator('#snackStack .snack:not(.out)')).toHaveCount(0);
  await expect(page.locator('#taskList [data-id]')).toHaveCount(0);

  // Nothing comes back later: no snack undo, no pending write.
  await page.clock.runFor(10_000);
  expect((await counts(page)).tasks).toBe(0);

  // The wiped device starts over as a fresh install: onboarding first.
  await expect(page.locator('#onboard')).toHaveClass(/show/);
  await page.getByRole('button', { name: '稍后再说' }).tap();
  await page.getByRole('button', { name: '好，就这样' }).tap();
  await page.getByRole('button', { name: '开始使用' }).tap();
  await expect(page.locator('#onboard')).not.toHaveClass(/show/);

  await openSettings(page);
  await expect(settingsRow(page, '登录 / 注册')).toHaveCount(1);
  await expect(settingsRow(page, '已完成')).toContainText('本周 0 件');
  await expect(settingsRow(page, '全部记录')).toContainText('0 条');

  // The service still holds the snapshot from before the wipe, untouched; signing in again reaches it.
  const pulled = await page.evaluate(
    async ({ mail, password }) => {
      const a = (window as unknown as Win).kivoraAccount;
      await a.saveAccount(await a.login(mail, password));
      return a.syncPull();
    },
    { mail: address, password: PASSWORD },
  );
  // Revision and payload are compared together, so a push of the emptied device would be noticed
  // even if it only raised the revision.
  expect([pulled.rev, pulled.payload]).toEqual([cloudBefore.rev, cloudBefore.payload]);
  expect(JSON.parse(pulled.payload!).tasks.map((t: Rec) => t.id)).toContain('cloud-1');
});

test('a wipe that fails part-way says so, shows no "已清空" and keeps the sheet', async ({ page }) => {
  await openAppAt(page);
  await seed(page, [{ id: 't', title: '留下', createdAt: NOW - HOUR }]);
  await openSettings(page);
  await settingsRow(page, '删除全部数据').tap();
  await sheetBody(page).locator('#wipeInput').fill('删除');
  // The store refuses to clear the memos.
  await page.evaluate(() => {
    // The patch sits on the prototype, so it also applies to stores the app opens later. Only
    // memories throws; other stores go to the saved original, called with the right receiver. It
    // lasts as long as this page.
    const proto = IDBObjectStore.prototype;
    const clear = proto.clear;
    proto.clear = function (this: IDBObjectStore) {
      if (this.name === 'memories') throw new DOMException('refused', 'QuotaExceededError');
      return clear.call(this);
    };
  });
  await sheetBody(page).locator('[data-act="wipeConfirm"]').tap();
  await expect(toast(page)).toHaveText('删除没有完成，请再试一次');
  await expect(page.locator('#sheetTitle')).toHaveText('删除全部数据');
  await expect(page.locator('#sheet')).toHaveClass(/show/);
});

test('asked to, the wipe deletes the cloud copy as well; a copy that cannot be deleted stops the wipe', async ({
  page,
}) => {
  await openAppAt(page);
  const address = email();
  await signInWithCloudCopy(page, address);
  await seed(page, [{ id: 't', title: '本机的', createdAt: NOW - HOUR }]);
  await openSettings(page);
  await settingsRow(page, '删除全部数据').tap();
  await expect(sheetBody(page).locator('.wipe-cloud')).toContainText(`同时删除云端副本（${address}）`);
  await sheetBody(page).locator('#wipeInput').fill('删除');
  await sheetBody(page).locator('#wipeCloud').check();

  // The service cannot be reached: nothing is deleted, here or there.
  await page.route('**/api/sync/delete', (route) => route.abort());
  // The aborted request stands for a lost network. The cloud copy is dealt with before local data,
  // so a failure there must leave both sides as they were.
  await sheetBody(page).locator('[data-act="wipeConfirm"]').tap();
  await expect(toast(page)).toHaveText('云端副本没有删掉（网络异常），本机数据也还没删除');
  expect((await counts(page)).tasks).toBeGreaterThan(0);
  // The second attempt goes through the same open sheet: the typed word and the ticked box are
  // still in place and are not entered again.
  await page.unroute('**/api/sync/delete');

  const pull = () => page.evaluate(async () => (window as unknown as Win).kivoraAccount.syncPull());
  // Shows that the failed attempt left the snapshot there, so its absence at the end is the work
  // of the second attempt.
  expect((await pull()).payload).toBeDefined();
  const token = String(((await storedSettings(page)).kivoraAccount as { token?: string } | null)?.token);
  await sheetBody(page).locator('[data-act="wipeConfirm"]').tap();
  await expect(toast(page)).toHaveText('已清空');
  expect((await counts(page)).tasks).toBe(0);
  await expect.poll(() => meStatus(token)).toBe(401);
  // Signing in again must still work: the wipe removes the snapshot and ends the session, but the
  // account itself remains. A pull without a payload means the service holds no copy.
  const fresh = await page.evaluate(
    async ({ mail, password }) => {
      const a = (window as unknown as Win).kivoraAccount;
      await a.saveAccount(await a.login(mail, password));
      return a.syncPull();
    },
    { mail: address, password: PASSWORD },
  );
  expect(fresh.payload).toBeUndefined();
});
