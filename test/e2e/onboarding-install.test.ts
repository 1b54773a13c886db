// The invitation to install the app: the browser's kept offer, the Apple steps once, and
// nothing of it inside the native shell. Fixed clock.
import type { Page } from '@playwright/test';
import { installFakeShell } from '../fixtures/fake-shell';
import { addModule } from '../support/page-bundle';
import { expect, openApp, test } from './fixtures';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

const banner = (page: Page) => page.locator('#installBanner');
const sheet = (page: Page) => page.locator('#installSheet');
const toast = (page: Page) => page.locator('#toast');

/** A clock that moves only when the test says so, from before the page's first script. */
async function fixedClock(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
}

async function start(page: Page): Promise<void> {
  await fixedClock(page);
  // Opening must not wait for the notice, since its timers stand still here; the 3200 ms below
  // play it out by hand. Tests that use this helper therefore begin with that much page time
  // already spent.
  await openApp(page, { waitForNotice: false });
  await page.waitForFunction(() => document.body.classList.contains('ready'));
  // Let the start-up notice (no text channel) come and go first.
  await page.clock.runFor(3200);
}

/** Raises the browser's install offer, answered with `outcome`; counts its prompts. */
async function offerInstall(page: Page, outcome: 'accepted' | 'dismissed'): Promise<boolean> {
  // Imitates the browser's event with a plain cancelable one that carries prompt and userChoice.
  // Listeners run during dispatch, so the result is known at once: true means the app called
  // preventDefault and kept the offer for later. The prompt counter starts again from 0 with each
  // offer.
  return page.evaluate((answer) => {
    const w = window as unknown as { prompts: number };
    w.prompts = 0;
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => void (w.prompts += 1),
      userChoice: Promise.resolve({ outcome: answer, platform: 'web' }),
    });
    window.dispatchEvent(offer);
    return offer.defaultPrevented;
  }, outcome);
}

const prompts = (page: Page) => page.evaluate(() => (window as unknown as { prompts: number }).prompts);

test('a kept offer shows the banner; installing prompts, closes the sheet and uses the offer up', async ({
  page,
}) => {
  await start(page);
  await expect(banner(page)).toBeHidden();
  // True here means the app took the offer over from the browser; the banner is the visible
  // result.
  expect(await offerInstall(page, 'accepted')).toBe(true);
  await expect(banner(page)).toBeVisible();
  await expect(banner(page)).toContainText('安装到桌面');
  await expect(banner(page)).toContainText('离线可用 · 独立图标');
  await page.screenshot({ path: '/tmp/kivora-install-banner.png' });
  await banner(page).tap();
  await expect(sheet(page)).toHaveClass(/show/);
  await expect(sheet(page)).toContainText('安装到手机');
  await expect(sheet(page)).toContainText('一键安装');
  await page.screenshot({ path: '/tmp/kivora-install-sheet.png' });
  await page.getByRole('button', { name: '⬇ 安装 Kivora' }).tap();
  await expect(sheet(page)).not.toHaveClass(/show/);
  await expect(toast(page)).toHaveText('正在安装…');
  expect(await prompts(page)).toBe(1);
  await expect(banner(page)).toBeHidden();

  // The browser reports a finished installation separately from the user's answer, so the closing
  // message hangs on this event and not on the accepted prompt.
  await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
  await expect(toast(page)).toHaveText('已安装，去主屏幕找 Kivora');
  await expect(banner(page)).toBeHidden();
});

test('a declined offer hides the banner until the browser offers again, and never sends the user to Chrome', async ({
  page,
}) => {
  await start(page);
  await offerInstall(page, 'dismissed');
  await banner(page).tap();
  await page.getByRole('button', { name: '⬇ 安装 Kivora' }).tap();
  expect(await prompts(page)).toBe(1);
  // After a refusal the sheet stays open while the banner goes, since the offer has been spent.
  await expect(sheet(page)).toHaveClass(/show/);
  await expect(banner(page)).toBeHidden();
  // A second tap has no offer left to use. It must still say something, but the prompt count stays
  // at 1.
  await page.getByRole('button', { name: '⬇ 安装 Kivora' }).tap();
  await expect(toast(page)).toHaveClass(/show/);
  await expect(toast(page)).not.toHaveText('请用 Chrome 打开本页再安装');
  expect(await prompts(page)).toBe(1);
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(sheet(page)).not.toHaveClass(/show/);
  // A new event makes the banner available again, so the earlier refusal is not permanent.
  await offerInstall(page, 'accepted');
  await expect(banner(page)).toBeVisible();
});

test('inside the native shell the banner is gone and a browser offer shows nothing', async ({ page }) => {
  await installFakeShell(page);
  await start(page);
  // Asks for the element to be absent, which is stricter than hidden.
  await expect(banner(page)).toHaveCount(0);
  await offerInstall(page, 'accepted');
  // Lets enough time pass for a delayed banner: on an iPhone the steps appear after four seconds.
  await page.clock.runFor(5000);
  await expect(banner(page)).toHaveCount(0);
  await expect(sheet(page)).not.toHaveClass(/show/);
});

test.describe('on an iPhone', () => {
  test.use({ userAgent: IPHONE_UA });

  test('the banner shows the home-screen steps once, four seconds after the first start', async ({
    page,
  }) => {
    // Does the opening steps itself, because start() would already use up 3200 ms of the four
    // seconds being measured.
    await fixedClock(page);
    await openApp(page, { waitForNotice: false });
    await page.waitForFunction(() => document.body.classList.contains('ready'));
    // Brackets the delay: at 3900 ms nothing shows yet, and 200 ms later, at 4100, the banner is
    // there.
    await page.clock.runFor(3900);
    await expect(banner(page)).toBeHidden();
    await page.clock.runFor(200);
    await expect(banner(page)).toBeVisible();
    await expect(banner(page)).toContainText('⬆ 添加到主屏幕，变成独立 App');
    // The record that the steps were shown is kept in local storage, so it outlives the reload
    // below, where 6000 ms pass without a banner.
    expect(await page.evaluate(() => localStorage.getItem('kivora_ios_hint'))).toBe('1');
    await banner(page).tap();
    await expect(sheet(page)).toContainText('两步装到 iPhone');
    await expect(sheet(page)).toContainText('「添加到主屏幕」');
    await expect(sheet(page)).toContainText('数据保存在这台手机的浏览器里，只属于你。');
    await page.screenshot({ path: '/tmp/kivora-install-iphone.png' });
    await page.getByRole('button', { name: '返回' }).tap();

    // Its × puts it away without opening the steps.
    await banner(page).getByRole('button', { name: '关闭' }).tap();
    await expect(banner(page)).toBeHidden();
    await expect(sheet(page)).not.toHaveClass(/show/);

    await page.reload();
    await page.waitForFunction(() => document.body.classList.contains('ready'));
    await page.clock.runFor(6000);
    await expect(banner(page)).toBeHidden();
  });
});

test.describe('already running as an installed app', () => {
  test.use({ userAgent: IPHONE_UA });

  test('no banner ever, and the sheet (as other screens open it) says so', async ({ page }) => {
    // Set before the page's scripts run, because Safari uses this property to tell a page that it
    // was started from the home screen.
    await page.addInitScript(() => Object.defineProperty(navigator, 'standalone', { value: true }));
    await start(page);
    await offerInstall(page, 'accepted');
    // Together with the 3200 ms in start() this makes 5200, well past the moment when the iPhone
    // steps would appear.
    await page.clock.runFor(2000);
    await expect(banner(page)).toBeHidden();
    // The one-time hint was not marked as shown.
    expect(await page.evaluate(() => localStorage.getItem('kivora_ios_hint'))).toBeNull();
    await addModule(page, 'src/settings/onboarding.ts', 'kivoraOnboarding');
    // With no banner to tap, the sheet is opened through the module's own function.
    await page.evaluate(() =>
      (
        window as unknown as { kivoraOnboarding: { openInstallSheet(): void } }
      ).kivoraOnboarding.openInstallSheet(),
    );
    await expect(sheet(page)).toContainText('已经是独立 App 了');
    await expect(sheet(page)).toContainText('你正在以 App 模式运行 Kivora。');
    await page.screenshot({ path: '/tmp/kivora-install-installed.png' });
  });
});
