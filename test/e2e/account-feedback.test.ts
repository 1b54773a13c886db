// The feedback sheet opened by a spoken complaint, and the administrator's list, against a
// real account service on loopback.
import type { TestService } from '../server/service';
import { registerUser } from '../server/service';
import { ADMIN, openAgainst, ownService, sheetTitle, signInThroughSheet } from './account-support';
import { expect, test } from './fixtures';
import { closeSheet, settingsRow, toast } from './settings-support';
import type { Page } from '@playwright/test';

/**
 * Replaced before each test, so a test finds no feedback but its own. That is what lets the list
 * be checked for exactly one card, and lets two tests register the same administrator address.
 */
let svc: TestService;
test.beforeEach(async () => {
  svc = await ownService();
});
test.afterEach(async () => {
  await svc.close();
});

type K = {
  Kivora: {
    processInput(job: Record<string, unknown>): Promise<void>;
    store: { all(n: string): Promise<Record<string, unknown>[]> };
  };
};

const COMPLAINT = '这个软件提醒老是不响，太烂了';

/**
 * The text goes in as an argument because the callback is serialised into the page and cannot see
 * variables of this file. `evaluate` waits for the promise of `processInput`, so the sheet checks
 * start after the sentence has been handled.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => (window as unknown as K).Kivora.processInput({ text: t }), text);
}

test('a complaint opens the sheet; a chip and an addition are sent; the administrator reads it as text', async ({
  page,
}) => {
  const seen = await openAgainst(page, svc);
  await say(page, COMPLAINT);
  await expect(sheetTitle(page)).toHaveText('收到你的反馈');
  await expect(page.locator('.fb-raw')).toHaveText(`「${COMPLAINT}」`);
  // A string expectation needs a single matching element, so this also proves that exactly one
  // chip is on. The complaint mentions 提醒, and that chip is preselected; the tap below then moves
  // the choice to 界面 instead of adding a second one.
  await expect(page.locator('[data-fb].on')).toHaveText('提醒');
  await page.locator('[data-fb="界面"]').tap();
  await expect(page.locator('[data-fb].on')).toHaveText('界面');
  // The outer blanks and the tag are deliberate: the card further down must show the addition
  // trimmed and with `<b>` as readable characters.
  await page.getByPlaceholder('比如：昨天起的提醒，到点了没弹出来…').fill('  升级后<b>更</b>糟了 ');
  const send = page.getByRole('button', { name: '提交反馈' });
  await send.tap();
  await expect(toast(page)).toHaveText('已收到，谢谢你！有进展我们会跟进');
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
  // `openAgainst` keeps adding to `seen` while the page runs and leaves out OPTIONS requests, so a
  // CORS preflight cannot turn this count into two.
  expect(seen.filter((p) => p === '/api/feedback')).toHaveLength(1);

  // The administrator signs in on this device and opens the list.
  const admin = await registerUser(svc, ADMIN);
  await signInThroughSheet(page, admin.email, admin.password);
  await settingsRow(page, '用户反馈').tap();
  await expect(sheetTitle(page)).toHaveText('用户反馈');
  const card = page.locator('.fb-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.fb-badge')).toHaveText('界面');
  await expect(card.locator('.fb-text')).toHaveText(`${COMPLAINT}（补充：升级后<b>更</b>糟了）`);
  // The complaint was sent before anybody signed in on this page, so it stays filed under 未登录用户
  // although the administrator is signed in now. The device name in the middle is left open.
  await expect(card.locator('.fb-who')).toHaveText(/^未登录用户 · .+ · v-$/);
  await expect(card.locator('.fb-mail')).toHaveText('未发邮件');
  await expect(page.locator('#sheetBody')).toContainText('共 1 条');
  await expect(page.locator('#sheetBody .fb-text b')).toHaveCount(0);
});

test('every field of the list is text; an aspect the service does not know is filed as 其他; another account gets the 403 text', async ({
  page,
}) => {
  const user = await registerUser(svc);
  // Feedback as another device sent it, signed in, with markup in every field it chose.
  const posted = await svc.call(
    '/api/feedback',
    {
      aspect: '<i>外星</i>',
      text: '第一行\n<img src=x onerror=alert(1)>',
      raw: '原话',
      versionCode: '<u>9</u>',
      device_name: '<script>x</script>',
    },
    user.token,
  );
  // An unknown aspect is accepted, not refused; the card checked at the end shows it under 其他.
  expect(posted.status).toBe(200);
  await openAgainst(page, svc);

  await signInThroughSheet(page, user.email, user.password);
  await expect(settingsRow(page, '用户反馈')).toHaveCount(0);
  // Reaching the list anyway (an old screen, a crafted tap) shows the service's refusal.
  await page.evaluate(() => {
    // The button has no listener of its own, so the app has to pick the click up further up the
    // document through `data-act`. `dispatchEvent` is used because it skips the visibility and
    // overlap checks that a real tap on a button behind the open sheet would have to pass.
    const b = document.createElement('button');
    b.dataset.act = 'fbList';
    b.id = 'probe';
    document.body.appendChild(b);
  });
  await page.locator('#probe').dispatchEvent('click');
  await expect(toast(page)).toHaveText('读取反馈失败：只有管理员可以查看反馈');
  await expect(sheetTitle(page)).toHaveText('更多');

  await page.locator('#sheetBody [data-act="accountLogout"]').tap();
  const admin = await registerUser(svc, ADMIN);
  // `signInThroughSheet` starts from the home page, so the sheet still open after signing out has
  // to go first.
  await closeSheet(page);
  await signInThroughSheet(page, admin.email, admin.password);
  await settingsRow(page, '用户反馈').tap();
  const card = page.locator('.fb-card');
  await expect(card.locator('.fb-badge')).toHaveText('其他');
  await expect(card.locator('.fb-badge')).toHaveClass(/fb-a-other/);
  await expect(card.locator('.fb-text')).toHaveText('第一行\n<img src=x onerror=alert(1)>');
  await expect(card.locator('.fb-who')).toHaveText(`${user.email} · <script>x</script> · v<u>9</u>`);
  await expect(page.locator('#sheetBody img, #sheetBody script, #sheetBody u')).toHaveCount(0);
});

test('"这不是反馈，帮我记下来" files the sentence as a memo in 生活; a failed send keeps the sheet', async ({
  page,
}) => {
  await openAgainst(page, svc);
  await say(page, COMPLAINT);
  await expect(sheetTitle(page)).toHaveText('收到你的反馈');
  // Aborting in the browser gives a network failure, not an answer from the service. The button
  // must then return to its label and be enabled, so that the same text can be sent again.
  await page.route(`${svc.url}/api/feedback`, (route) => route.abort());
  const send = page.getByRole('button', { name: '提交反馈' });
  await send.tap();
  await expect(toast(page)).toHaveText('提交失败：网络异常，稍后再试');
  await expect(send).toHaveText('提交反馈');
  await expect(send).toBeEnabled();

  await page.getByRole('button', { name: '这不是反馈，帮我记下来' }).tap();
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
  // The write may finish after the sheet has closed, hence the poll. Comparing the whole list also
  // shows that the complaint was stored once, with nothing filed earlier by `processInput` itself.
  await expect
    .poll(async () =>
      (await page.evaluate(() => (window as unknown as K).Kivora.store.all('memories'))).map((m) => [
        m.text,
        m.domain,
      ]),
    )
    .toEqual([[COMPLAINT, '生活']]);
});
