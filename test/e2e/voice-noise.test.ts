// Push-to-talk over room noise: a voice-like level, but nothing worth filing.
import { test as base, expect } from './fixtures';
import { modelStubFixtures, type ModelStub, type StubRequest } from '../fixtures/model-stub';
import {
  appMemos,
  appTasks,
  fakeMicrophone,
  holdVoiceKey,
  openVoiceApp,
  pressVoiceKey,
  tones,
} from './voice-support';

/**
 * The stub plays both parts here: the tests script its answers, and afterwards read its request
 * list to see what the app really sent.
 */
const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);
test.use(fakeMicrophone('noise'));

/**
 * The body may be absent or carry no model, hence the optional steps. The same predicate scripts
 * the reply and counts the calls.
 */
const isSpeech = (r: StubRequest) => (r.body as { model?: string } | null)?.model === 'qwen3-asr-flash';

test.beforeEach(async ({ page, modelStub }) => {
  modelStub.always({ content: '谢谢观看。' }, { when: isSpeech });
  await openVoiceApp(page, { deploy: { sttBase: modelStub.url + '/v1', sttKey: 'stt-key' } });
});

test('a transcript of "谢谢观看" is discarded; the sound is kept as a voice memo', async ({
  page,
  modelStub,
}) => {
  // A hold of 1800 ms is well past the 0.7 s minimum, so only the transcript can be the reason
  // that no task is filed.
  await holdVoiceKey(page, 1800);
  await expect
    .poll(() => appMemos(page), { timeout: 10_000 })
    .toEqual([{ kind: 'voice', audio: true, mime: expect.stringMatching(/^audio\/webm/) }]);
  expect(modelStub.requests.filter(isSpeech)).toHaveLength(1);
  expect(await appTasks(page)).toEqual([]);
  await expect(page.locator('#snackStack')).toContainText('原声已留，文字没听清');
});

test('a press shorter than 0.7 s is dropped', async ({ page, modelStub }) => {
  // On a paused clock: the hold begins after 480 ms, and letting go 250 ms later records
  // under 0.7 s however slowly the machine delivers the release.
  await page.clock.install();
  // The hook opened the page before the clock was installed; reloading starts the app again with
  // its timers on the page clock.
  await page.reload();
  await page.waitForFunction(
    () => !!(window as unknown as { Kivora?: { S: { settings: unknown } } }).Kivora?.S.settings,
  );
  await page.clock.pauseAt(Date.now() + 10_000);
  await pressVoiceKey(page);
  await page.clock.runFor(480);
  await expect(page.locator('#fab')).toHaveClass(/recording/);
  await page.clock.runFor(250);
  await page.mouse.up();
  await expect(page.locator('#toast')).toHaveText('按太短了，按住说完再松手');
  expect(await tones(page)).toEqual([660, 880, 880]);
  // The press is dropped before the speech service is asked; a request would have been recorded
  // here.
  expect(modelStub.requests).toEqual([]);
});
