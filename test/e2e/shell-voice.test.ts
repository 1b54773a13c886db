// The voice key on Chromium's fake microphone: a hold records, a slide left discards.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { centreOf, Finger } from './shell-support';
import {
  appTasks,
  draftsSeen,
  fakeMicrophone,
  micReleased,
  openVoiceApp,
  queuedTexts,
  say,
  tones,
} from './voice-support';

test.use(fakeMicrophone('speech'));

type Win = { Kivora: { S: { recording: boolean; recStart?: number } } };

const recording = (page: Page) => page.evaluate(() => (window as unknown as Win).Kivora.S.recording);

/** How long the running recording has lasted, on the page's clock. */
const recordedMs = (page: Page) =>
  page.evaluate(() => Date.now() - ((window as unknown as Win).Kivora.S.recStart ?? Date.now()));

/** The live level the hold hint shows, 0 to 1. */
const hintLevel = (page: Page) =>
  page.locator('#holdHint').evaluate((el) => Number((el as HTMLElement).style.getPropertyValue('--level')));

test('holding shows the hint and a live level beside the key; sliding 50 px left and releasing discards', async ({
  page,
}) => {
  await openVoiceApp(page);
  const finger = await Finger.on(page);
  const key = await centreOf(page, '#fab');
  await finger.down(key);
  await expect.poll(() => recording(page)).toBe(true);
  const hint = page.locator('#holdHint');
  await expect(hint).toBeVisible();
  await expect(hint.locator('.hold-title')).toHaveText('正在听你说');
  await expect(hint.locator('.hold-state')).toHaveText('松开发送 · 左滑取消');
  await expect(page.locator('#recLayer')).toBeHidden();
  // the hint sits just above the key, inside the screen
  const [hb, kb] = [(await hint.boundingBox())!, (await page.locator('#fab').boundingBox())!];
  expect(hb.y + hb.height).toBeLessThanOrEqual(kb.y);
  expect(kb.y - (hb.y + hb.height)).toBeLessThan(40);
  expect(hb.x).toBeGreaterThanOrEqual(0);
  expect(hb.x + hb.width).toBeLessThanOrEqual(390);
  // the fake microphone plays speech: the level moves
  await expect.poll(() => hintLevel(page)).toBeGreaterThan(0.05);
  await expect.poll(() => recordedMs(page)).toBeGreaterThan(1200);

  await finger.move({ x: key.x - 25, y: key.y });
  await finger.move({ x: key.x - 50, y: key.y - 3 });
  await expect(page.locator('#fab')).toHaveClass(/cancel/);
  await expect(hint.locator('.hold-state')).toHaveText('松开取消');
  await finger.up();
  await expect.poll(() => recording(page)).toBe(false);
  await expect(hint).toBeHidden();
  await expect(page.locator('#fab')).not.toHaveClass(/cancel|recording/);
  await expect.poll(() => micReleased(page)).toMatchObject({ live: 0, open: 0 });
  // a discarded recording is never queued; the stop tone marks the end of the hold
  await expect.poll(() => tones(page)).toHaveLength(2);
  expect(await queuedTexts(page)).toEqual([]);
  expect(await draftsSeen(page)).toEqual([]);
  expect(await appTasks(page)).toEqual([]);
});

test('a quick tap does not open the microphone', async ({ page }) => {
  // On a paused clock the 480 ms hold cannot begin behind the test's back.
  await page.clock.install();
  await openVoiceApp(page);
  await page.clock.pauseAt(Date.now() + 10_000);
  const finger = await Finger.on(page);
  await finger.down(await centreOf(page, '#fab'));
  await page.clock.runFor(300);
  await finger.up();
  await page.clock.runFor(700);
  expect(await recording(page)).toBe(false);
  await expect(page.locator('#holdHint')).toHaveCount(0);
  expect(await micReleased(page)).toMatchObject({ tracks: 0 });
});

test('the back key during a hold stops the recording and sends what was said', async ({ page }) => {
  await openVoiceApp(page);
  const finger = await Finger.on(page);
  await finger.down(await centreOf(page, '#fab'));
  await expect.poll(() => recording(page)).toBe(true);
  await expect.poll(() => say(page, '提醒我今天下午三点交房租')).toBe(true);
  await expect.poll(() => recordedMs(page)).toBeGreaterThan(1200);
  expect(await page.evaluate(() => (window as unknown as { KivoraBack: () => string }).KivoraBack())).toBe(
    'handled',
  );
  await expect.poll(() => recording(page)).toBe(false);
  await expect(page.locator('#holdHint')).toBeHidden();
  await finger.up();
  // what was said went on: queued once, and filed as a to-do
  await expect.poll(() => queuedTexts(page)).toEqual(['提醒我今天下午三点交房租']);
  await expect
    .poll(() => appTasks(page), { timeout: 10_000 })
    .toContainEqual(expect.stringContaining('交房租'));
  await expect.poll(() => micReleased(page)).toMatchObject({ live: 0, open: 0 });
});
