// First start, the next starts and the guide, on the real app with a fixed clock.
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { pressBack } from '../fixtures/fake-shell';
import { addModule } from '../support/page-bundle';
import { fakeMicrophone } from './voice-support';

// The microphone setting holds for every test here, since the last two start a recording and wait
// for `S.recording` to become true.
test.use(fakeMicrophone('speech'));

type Loose = Record<string, unknown>;
/**
 * Only the parts of the page's global that these tests touch: `recording` is read, and
 * `settings.stage` is written in the second test.
 */
type K = { Kivora: { S: { recording: boolean; settings: Loose } } };

const ready = (page: Page) => page.waitForFunction(() => document.body.classList.contains('ready'));

/** A clock that moves only when the test says so, from before the page's first script. */
async function fixedClock(page: Page): Promise<void> {
  // The time is read once, so the pause point lies exactly 1000 ms after the installed start. An
  // installed clock keeps running until it is paused, and `pauseAt` can only jump forward; the
  // second in between leaves room for that. Call this before `openApp`, or the page's first timers
  // would run on the real clock.
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
}

/**
 * Reads the settings through the store module, not from `Kivora.S.settings`, so the tests see what
 * was saved and not what the page holds in memory. A reload drops the `kivoraStore` global, which
 * is why each call adds the module again.
 */
async function stored(page: Page): Promise<Loose> {
  await addModule(page, 'src/store/index.ts', 'kivoraStore');
  return page.evaluate(async () => {
    const store = (window as unknown as { kivoraStore: typeof import('../../src/store/index') }).kivoraStore;
    const s = await store.getSettings();
    // `toEqual` on this result compares just these five fields. A use case that was never set
    // comes out as null, so a test can expect its absence explicitly.
    return {
      onboarded: s.onboarded,
      guideSeen: s.guideSeen,
      memoryScope: s.memoryScope,
      useCase: s.useCase ?? null,
      stage: s.stage,
    };
  });
}

const onboard = (page: Page) => page.locator('#onboard');
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/kivora-onboarding-${name}.png` });

test('a fresh install walks through the three steps; the back key is swallowed; untouched choices store all, all, 现在', async ({
  page,
}) => {
  await fixedClock(page);
  await openApp(page, { firstRun: true });
  await ready(page);
  await expect(onboard(page)).toHaveClass(/show/);
  await expect(onboard(page)).toContainText('KIVORA · 语音待办 & 记忆');
  await expect(onboard(page)).toContainText('说一句');
  await expect(onboard(page)).toContainText('说完就走，整理交给它。');
  await shot(page, '1-hello');
  // While onboarding is up, the back key has to be consumed without closing it. The same press
  // gives 'exit' at the end of the walk, once nothing is open.
  expect(await pressBack(page)).toBe('handled');
  await expect(onboard(page)).toHaveClass(/show/);
  // Neither the guide nor the engine notice comes on a first start.
  await page.clock.runFor(1500);
  // The 1500 ms just run are longer than both delays checked further down, 700 ms for the guide
  // and 900 ms for the notice, so neither is merely still on its way.
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
  await expect(page.locator('#toast')).not.toHaveClass(/show/);

  await page.getByRole('button', { name: '稍后再说' }).tap();
  await expect(onboard(page)).toContainText('哪些话要被记住？');
  await expect(page.getByRole('radio', { name: /全部记入大脑/ })).toHaveAttribute('aria-checked', 'true');
  await shot(page, '2-scope');
  await page.getByRole('button', { name: '好，就这样' }).tap();
  await expect(onboard(page)).toContainText('你主要用它做什么？');
  await expect(page.getByRole('radio', { name: /都在用/ })).toHaveAttribute('aria-checked', 'true');
  await shot(page, '3-use');
  // Reaching the last step saves no completion yet; `onboarded` turns true only with the button
  // tapped next.
  expect((await stored(page)).onboarded).toBe(false);
  await page.getByRole('button', { name: '开始使用' }).tap();
  await expect(onboard(page)).not.toHaveClass(/show/);
  // `guideSeen` has to be false still, because the next start in this test relies on it to bring
  // up the guide.
  expect(await stored(page)).toEqual({
    onboarded: true,
    guideSeen: false,
    memoryScope: 'all',
    useCase: 'all',
    stage: '现在',
  });
  expect(await pressBack(page)).toBe('exit');

  // Next start: the guide 700 ms in, marked as seen.
  await page.reload();
  await ready(page);
  // The clock is still paused after the reload, so 650 ms and then 100 ms more bracket the 700 ms
  // delay: no sheet at 650, the sheet at 750.
  await page.clock.runFor(650);
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
  await page.clock.runFor(100);
  await expect(page.locator('#sheet')).toHaveClass(/show/);
  await expect(page.locator('#sheetBody')).toContainText('张嘴直接叭叭就行');
  await expect(page.locator('.guide-card')).toHaveCount(4);
  await expect(page.locator('#sheetBody')).toContainText('随时可在「更多 → 使用说明」里再看');
  await shot(page, '4-guide');
  // The flag is already stored while the guide is still open; nothing has closed it.
  expect((await stored(page)).guideSeen).toBe(true);

  // The start after that: only the engine notice, at 900 ms.
  await page.reload();
  await ready(page);
  // The same bracketing for the 900 ms delay: nothing at 850, the notice at 950. Both lie past 700
  // ms, so the missing sheet below also shows that the guide does not come twice.
  await page.clock.runFor(850);
  await expect(page.locator('#toast')).not.toHaveClass(/show/);
  await page.clock.runFor(100);
  await expect(page.locator('#toast')).toHaveText('未配置模型接口，当前使用本地引擎运行');
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
});

test('choices made in steps 2 and 3 are what is stored, with an existing stage kept', async ({ page }) => {
  await fixedClock(page);
  await openApp(page, { firstRun: true });
  await ready(page);
  // Puts a stage in place before the last step, which filled in 现在 in the test above when there
  // was none.
  await page.evaluate(() => ((window as unknown as K).Kivora.S.settings.stage = '研二'));
  await page.getByRole('button', { name: '稍后再说' }).tap();
  await page.getByRole('radio', { name: /每条都先问我/ }).tap();
  // Picking one scope has to untick the preselected one.
  await expect(page.getByRole('radio', { name: /全部记入大脑/ })).toHaveAttribute('aria-checked', 'false');
  await page.getByRole('button', { name: '好，就这样' }).tap();
  await page.getByRole('radio', { name: /客户跟进/ }).tap();
  await page.getByRole('button', { name: '开始使用' }).tap();
  await expect(onboard(page)).not.toHaveClass(/show/);
  expect(await stored(page)).toMatchObject({ memoryScope: 'ask', useCase: 'sales', stage: '研二' });
});

test('"点一下说第一句话" records at once on the microphone and leaves scope and use at their defaults', async ({
  page,
}) => {
  await fixedClock(page);
  await openApp(page, { firstRun: true });
  await ready(page);
  await page.getByRole('button', { name: '点一下说第一句话' }).tap();
  await expect(onboard(page)).not.toHaveClass(/show/);
  await expect(page.locator('#recLayer')).toHaveClass(/show/);
  // Opening the microphone takes real time that the paused clock does not govern, hence the poll.
  await expect.poll(() => page.evaluate(() => (window as unknown as K).Kivora.S.recording)).toBe(true);
  await shot(page, '5-first-record');
  // This shortcut skips the last step, so use case and stage stay null here, where the full walk
  // stored 'all' and 现在.
  expect(await stored(page)).toEqual({
    onboarded: true,
    guideSeen: false,
    memoryScope: 'all',
    useCase: null,
    stage: null,
  });
});

test('the guide opened from the settings row stores nothing; its start button records 280 ms later', async ({
  page,
}) => {
  await fixedClock(page);
  await openApp(page, { firstRun: true });
  await ready(page);
  await page.getByRole('button', { name: '稍后再说' }).tap();
  await page.getByRole('button', { name: '好，就这样' }).tap();
  await page.getByRole('button', { name: '开始使用' }).tap();
  await page.locator('#moreBtn').tap();
  await page.locator('#sheetBody [data-act="guide"]').tap();
  await expect(page.locator('#sheetBody')).toContainText('喊一声「栗仔」就醒');
  // In a browser the wake word is not there to switch on: the card says where it works.
  await expect(page.locator('.guide-card').nth(1)).toContainText('语音唤醒要装上 Kivora 手机 App 才能用');
  await expect(page.locator('.guide-card').nth(1)).not.toContainText('开启唤醒');
  // Opening the guide by hand does not count as having seen it, unlike the automatic showing in
  // the first test.
  expect((await stored(page)).guideSeen).toBe(false);
  await page.getByRole('button', { name: '开始叭叭' }).tap();
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
  // 250 ms falls short of the 280 ms delay and 50 ms more passes it. The first check reads once,
  // as the value must be false at that moment; the second polls while the microphone opens.
  await page.clock.runFor(250);
  expect(await page.evaluate(() => (window as unknown as K).Kivora.S.recording)).toBe(false);
  await page.clock.runFor(50);
  await expect.poll(() => page.evaluate(() => (window as unknown as K).Kivora.S.recording)).toBe(true);
});
