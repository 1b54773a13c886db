// Using the private box: what is opened from it can be moved out of it (a to-do's sheet, a
// memo's page above the box), a longer passcode, a changed PIN, the reset after a forgotten
// PIN, and twelve tabs guessing at once checking no more PINs than one tab would.
import type { Page } from '@playwright/test';
import { boxCount, enter, openBox, setUpPin, sheetBody, sheetTitle, typeTwice, unlock } from './box-support';
import { expect, openApp, test } from './fixtures';
import { openAppAt, toast } from './settings-support';
import { NOW, ready, seed, type Rec } from './tasks-support';

type K = {
  Kivora: { store: { get(s: string, k: string): Promise<Rec | undefined>; all(s: string): Promise<Rec[]> } };
};

const stored = (page: Page, s: string, id: string) =>
  page.evaluate(([s, id]) => (window as unknown as K).Kivora.store.get(s!, id!), [s, id]);

test('a memo opens above the box and a to-do’s sheet from it, both carry 移出加密箱', async ({ page }) => {
  await openAppAt(page);
  await seed(
    page,
    [{ id: 't', title: '紫藤体检', private: true }],
    [{ id: 'm', text: '海棠日记的正文', private: true }],
  );
  await setUpPin(page);
  await enter(page, '1234', 'pinUnlock');
  await expect(sheetBody(page).locator('.pbox-row')).toHaveText([/紫藤体检/, /海棠日记/]);

  // The memo's page lies above the box: a tap in its middle lands on the page.
  await sheetBody(page).locator('.pbox-row', { hasText: '海棠日记' }).tap();
  await expect(page.locator('#memoDoc .doc-body')).toContainText('海棠日记的正文');
  const onTop = await page.evaluate(() => !!document.elementFromPoint(195, 420)?.closest('#memoDoc'));
  expect(onTop).toBe(true);
  await expect(page.locator('#sheet')).toHaveClass(/show/);
  await page.screenshot({ path: '/tmp/private-memo-page.png' });
  await page.locator('#memoDoc .doc-unbox').tap();
  await expect(toast(page)).toHaveText('已移出加密箱');
  await expect(page.locator('#memoDoc .doc-unbox')).toHaveCount(0);
  expect((await stored(page, 'memories', 'm'))?.private).toBe(false);
  // Leaving the page shows the box again, without the memo.
  await page.locator('#memoDoc .doc-back').tap();
  await expect(page.locator('#memoDoc')).toHaveCount(0);
  await expect(sheetBody(page).locator('.pbox-head')).toHaveText(['待办 · 1']);

  await sheetBody(page).locator('.pbox-row', { hasText: '紫藤体检' }).tap();
  await expect(sheetTitle(page)).toHaveText('详情');
  await sheetBody(page).locator('[data-act="privToggle"]', { hasText: '移出加密箱' }).tap();
  await expect(toast(page)).toHaveText('已移出加密箱');
  await expect(page.locator('#taskList .titem', { hasText: '紫藤体检' })).toBeVisible();
  await page.locator('#menuBtn').tap();
  await expect(boxCount(page)).toHaveText('0');
});

test('a longer passcode, a changed PIN, and a forgotten one reset only by deleting the box’s contents', async ({
  page,
}) => {
  await openAppAt(page);
  await seed(
    page,
    [
      { id: 'p', title: '紫罗兰项目', private: true, children: ['kid'], originText: '下周去紫罗兰医院' },
      { id: 'kid', title: '紫罗兰子任务', parentId: 'p' },
      { id: 'open', title: '买牛奶' },
    ],
    [
      { id: 'secret', text: '蔷薇的秘密', private: true },
      { id: 'trace', text: '下周去紫罗兰医院' },
      { id: 'plain', text: '普通的一条' },
    ],
  );
  await setUpPin(page, '12345678');
  await enter(page, '12345678', 'pinUnlock');
  await expect(sheetBody(page).locator('.pbox-head')).toHaveText(['待办 · 1', '备忘 · 1']);

  await sheetBody(page).locator('[data-act="pinChange"]').tap();
  await expect(sheetTitle(page)).toHaveText('加密箱 · 修改密码');
  await typeTwice(page, '246813', 'pinChangeNext');
  await expect(toast(page)).toHaveText('密码已修改，加密箱的内容会用新密码加密');
  await expect(sheetBody(page).locator('.pbox-head')).toHaveText(['待办 · 1', '备忘 · 1']);
  await openBox(page);
  await enter(page, '12345678', 'pinUnlock');
  await expect(toast(page)).toHaveText('密码不对');
  await unlock(page, '246813');

  await openBox(page);
  await sheetBody(page).locator('[data-act="pinForgot"]').tap();
  await expect(sheetTitle(page)).toHaveText('忘记密码');
  // Everything the box hides goes: the project, its child, the memo, the spoken sentence.
  await expect(sheetBody(page)).toContainText('全部 4 条内容');
  await expect(sheetBody(page)).toContainText('删除后不能恢复');
  await sheetBody(page).locator('[data-act="pinReset"]').tap();
  await expect(page.locator('#modalTitle')).toHaveText('删除加密箱的全部内容？');
  await page.locator('#modalOk').tap();
  await expect(toast(page)).toHaveText('加密箱已清空，请设置新密码');
  await expect(sheetTitle(page)).toHaveText('加密箱 · 设置密码');
  const left = await page.evaluate(async () => {
    const { store } = (window as unknown as K).Kivora;
    return [(await store.all('tasks')).map((t) => t.id), (await store.all('memories')).map((m) => m.id)];
  });
  expect(left).toEqual([['open'], ['plain']]);
  expect(((await stored(page, 'meta', 'box'))?.v as Rec).check).toBeUndefined();
  await typeTwice(page, '8642');
  await expect(toast(page)).toHaveText('密码已设置');
  await enter(page, '8642', 'pinUnlock');
  await expect(sheetBody(page).locator('.pbox-empty')).toBeVisible();
});

/** Counts the page's key derivations: one per PIN checked. */
function countDerivations(): void {
  const subtle = globalThis.crypto.subtle;
  const derive = subtle.deriveKey.bind(subtle);
  const w = window as unknown as { __derivations: number };
  w.__derivations = 0;
  subtle.deriveKey = (...args: Parameters<SubtleCrypto['deriveKey']>) => {
    w.__derivations++;
    return derive(...args);
  };
}

test('twelve tabs guessing at once check no more PINs per wait than one tab', async ({ browser }) => {
  // Twelve copies of the app load one after another.
  test.setTimeout(90_000);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(countDerivations);
  // One clock for every tab of the context, as tabs share the device's.
  await context.clock.install({ time: NOW });
  const first = await context.newPage();
  await openApp(first);
  await ready(first);
  await setUpPin(first);
  const tabs = [first];
  for (let i = 1; i < 12; i++) {
    const tab = await context.newPage();
    await openApp(tab, { waitForNotice: false });
    await ready(tab);
    tabs.push(tab);
  }
  await context.clock.pauseAt(NOW + 10 * 60_000);
  for (const tab of tabs) {
    await tab.evaluate(() => ((window as unknown as { __derivations: number }).__derivations = 0));
    await openBox(tab);
    await tab.locator('#pinInput').fill('0000');
    await tab.evaluate(() => (document.getElementById('toast')!.textContent = ''));
  }
  await Promise.all(tabs.map((tab) => tab.locator('[data-act="pinUnlock"]').tap()));
  const said: string[] = [];
  for (const tab of tabs) {
    await expect(tab.locator('#toast')).toHaveText(/密码不对|试错太多次/);
    said.push((await tab.locator('#toast').textContent()) ?? '');
  }
  const checked = await Promise.all(
    tabs.map((tab) => tab.evaluate(() => (window as unknown as { __derivations: number }).__derivations)),
  );
  // One tab gets five tries before the first wait: twelve together get those five.
  expect(checked.reduce((a, b) => a + b, 0)).toBe(5);
  expect(said.filter((t) => t === '密码不对')).toHaveLength(4);
  expect(said.filter((t) => t === '试错太多次，30 秒后再试')).toHaveLength(8);
  // The wait holds in every tab, for the right PIN too.
  await context.clock.runFor(2500);
  await enter(tabs[7]!, '1234', 'pinUnlock');
  await expect(tabs[7]!.locator('#toast')).toHaveText(/^试错太多次，\d+ 秒后再试$/);
  await context.close();
});
