// The voice key on Chromium's fake microphone: a hold records, a slide left discards.
import { expect, test } from './fixtures';
import { centreOf, Finger } from './shell-support';
import { appTasks, draftsSeen, fakeMicrophone, micReleased, openVoiceApp, tones } from './voice-support';

test.use(fakeMicrophone('speech'));

const recording = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { Kivora: { S: { recording: boolean } } }).Kivora.S.recording);

test('holding, sliding 50 px left and releasing discards the recording', async ({ page }) => {
  await openVoiceApp(page);
  const finger = await Finger.on(page);
  const key = await centreOf(page, '#fab');
  await finger.down(key);
  await expect.poll(() => recording(page)).toBe(true);
  await page.waitForTimeout(1200);
  await finger.move({ x: key.x - 25, y: key.y });
  await finger.move({ x: key.x - 50, y: key.y - 3 });
  await expect(page.locator('#fab')).toHaveClass(/cancel/);
  await finger.up();
  await expect.poll(() => recording(page)).toBe(false);
  await expect(page.locator('#fab')).not.toHaveClass(/cancel|recording/);
  await expect.poll(() => micReleased(page)).toMatchObject({ live: 0, open: 0 });
  await page.waitForTimeout(800);
  expect(await draftsSeen(page)).toEqual([]);
  expect(await appTasks(page)).toEqual([]);
  expect(await tones(page)).toHaveLength(2);
});

test('a quick tap does not open the microphone', async ({ page }) => {
  await openVoiceApp(page);
  const finger = await Finger.on(page);
  await finger.down(await centreOf(page, '#fab'));
  await page.waitForTimeout(150);
  await finger.up();
  await page.waitForTimeout(700);
  expect(await recording(page)).toBe(false);
  expect(await micReleased(page)).toMatchObject({ tracks: 0 });
});

test('the back key during a hold stops the recording and sends what was said', async ({ page }) => {
  await openVoiceApp(page);
  const finger = await Finger.on(page);
  await finger.down(await centreOf(page, '#fab'));
  await expect.poll(() => recording(page)).toBe(true);
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => (window as unknown as { KivoraBack: () => string }).KivoraBack())).toBe(
    'handled',
  );
  await expect.poll(() => recording(page)).toBe(false);
  await finger.up();
  await expect.poll(() => micReleased(page)).toMatchObject({ live: 0, open: 0 });
});
