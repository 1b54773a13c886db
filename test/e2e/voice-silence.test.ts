// Push-to-talk rejections on a fake microphone that hears nothing.
import { test as base, expect } from './fixtures';
import { modelStubFixtures, type ModelStub } from '../fixtures/model-stub';
import {
  queuedTexts,
  recordedMs,
  fakeMicrophone,
  holdVoiceKey,
  micReleased,
  openVoiceApp,
  pressVoiceKey,
  tones,
} from './voice-support';

/**
 * The stub joins the base fixtures, so a test can name `modelStub` beside `page` and read which
 * requests reached it.
 */
const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);
test.use(fakeMicrophone('silence'));

test.beforeEach(async ({ page, modelStub }) => {
  // The stub has an answer ready for whatever arrives. A recording that slipped past the silence
  // check would therefore get text back and leave an entry in `modelStub.requests`.
  modelStub.always({ content: '谢谢观看' });
  await openVoiceApp(page, { deploy: { sttBase: modelStub.url + '/v1', sttKey: 'stt-key' } });
});

test('a recording of silence is dropped with two stop tones and nothing is sent', async ({
  page,
  modelStub,
}) => {
  // 1800 ms counts from the press: 480 ms until the hold begins, then at least 1320 ms of
  // recording.
  await holdVoiceKey(page, 1800);
  await expect(page.locator('#toast')).toHaveText('没听到你说话，这次不记了');
  // The spy logs a frequency at each oscillator start, so the array is also the playing order. The
  // discarded recording below ends in [660, 880]; the second 880 sets a rejected one apart.
  expect(await tones(page)).toEqual([660, 880, 880]);
  expect(await queuedTexts(page)).toEqual([]);
  expect(modelStub.requests).toEqual([]);
  await expect.poll(() => micReleased(page)).toMatchObject({ tracks: 1, live: 0, open: 0 });
});

test('sliding left while holding discards the recording', async ({ page, modelStub }) => {
  await pressVoiceKey(page);
  await expect.poll(() => recordedMs(page)).toBeGreaterThanOrEqual(700);
  const box = (await page.locator('#fab').boundingBox())!;
  // The press landed on the centre of the key, so this ends 60 px to its left. Four steps send
  // intermediate move events as a dragging finger would.
  await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2, { steps: 4 });
  await expect(page.locator('#fab')).toHaveClass(/cancel/);
  await page.mouse.up();
  // the stop tone is the end of the recording: discarded, it sends nothing and says nothing
  await expect.poll(() => tones(page)).toEqual([660, 880]);
  await expect(page.locator('#fab')).not.toHaveClass(/recording/);
  await expect(page.locator('#toast')).not.toHaveText('没听到你说话，这次不记了');
  expect(modelStub.requests).toEqual([]);
  await expect.poll(() => micReleased(page)).toMatchObject({ tracks: 1, live: 0, open: 0 });
  await expect(page.locator('#fab')).not.toHaveClass(/recording|cancel/);
});

test('letting go while the microphone is still opening leaves it closed once it opens', async ({ page }) => {
  // The wrapped `getUserMedia` reads this value on each request, so it has to be set before the
  // press.
  await page.evaluate(() => ((window as unknown as { __micDelayMs: number }).__micDelayMs = 1200));
  // Waits for 220 ms of recording (700 - 480), so the finger lifts well before the delayed
  // microphone opens.
  await holdVoiceKey(page, 700);
  await expect(page.locator('#fab')).not.toHaveClass(/recording/);
  // the microphone opens 1.2 s after the request, and is closed as soon as it does
  await expect.poll(() => micReleased(page)).toEqual({ tracks: 1, live: 0, contexts: 0, open: 0 });
  // The next press records normally.
  await page.evaluate(() => ((window as unknown as { __micDelayMs: number }).__micDelayMs = 0));
  await holdVoiceKey(page, 1500);
  await expect(page.locator('#toast')).toHaveText('没听到你说话，这次不记了');
});

test.describe('a microphone that cannot open', () => {
  test.beforeEach(async ({ page }) => {
    // The wrapper throws a DOMException with this name in place of opening the microphone.
    await page.evaluate(() => ((window as unknown as { __micError: string }).__micError = 'NotAllowedError'));
  });

  test('a refused permission says so and leaves the key ready', async ({ page }) => {
    await pressVoiceKey(page);
    await expect(page.locator('#toast')).toHaveText('需要麦克风权限才能记录');
    await page.mouse.up();
    await expect(page.locator('#fab')).not.toHaveClass(/recording/);
    await page.evaluate(() => ((window as unknown as { __micError: string }).__micError = ''));
    // A normal recording on the same page shows that the refusal left no state behind that blocks
    // the key.
    await holdVoiceKey(page, 1500);
    await expect(page.locator('#toast')).toHaveText('没听到你说话，这次不记了');
  });

  test('another failure names the error', async ({ page }) => {
    await page.evaluate(
      () => ((window as unknown as { __micError: string }).__micError = 'NotReadableError'),
    );
    await pressVoiceKey(page);
    // The text after the colon is the exception's message, not its name `NotReadableError`.
    await expect(page.locator('#toast')).toHaveText('麦克风打不开：mic test refusal');
    await page.mouse.up();
  });
});
