// Push-to-talk on a device that cannot turn speech into text (no live recogniser, no speech
// channel): the recording is kept and the user is told why, once, with the way to type; the
// kept recordings are transcribed and filed once a speech channel is set.
import type { Page } from '@playwright/test';
import { modelStubFixtures, type ModelStub } from '../fixtures/model-stub';
import { expect, openApp, test as base } from './fixtures';
import {
  appMemos,
  fakeMicrophone,
  holdVoiceKey,
  instrumentVoice,
  pressVoiceKey,
  recordedMs,
} from './voice-support';

const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);
test.use(fakeMicrophone('speech'));

const NOTICE = '这台设备不能把语音转成文字：录音已保存为语音备忘。可以打字记录，或在设置里配置转写接口';

/** Opens the app with the voice probes, and with no live recogniser at all when `absent`. */
async function openWithout(page: Page, absent: boolean): Promise<void> {
  await instrumentVoice(page);
  if (absent) {
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      delete w.SpeechRecognition;
      delete w.webkitSpeechRecognition;
    });
  }
  await openApp(page);
  await page.waitForFunction(
    () => !!(window as unknown as { Kivora?: { S: { settings: unknown } } }).Kivora?.S.settings,
  );
}

const memoTexts = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { Kivora: { S: { memories: { kind: string; text: string }[] } } }).Kivora.S.memories
      .map((m) => `${m.kind}:${m.text}`)
      .sort(),
  );

test('the first hold says plainly why there are no words, with a way to type; later holds keep the short snack; a speech channel set later files them', async ({
  page,
  modelStub,
}) => {
  await openWithout(page, true);
  await holdVoiceKey(page, 1500);
  await expect(page.locator('#modalMask')).toHaveClass(/show/, { timeout: 10_000 });
  await expect(page.locator('#modalBody')).toHaveText(NOTICE);
  await expect(page.locator('#snackStack')).not.toContainText('没听清');
  expect(await appMemos(page)).toEqual([
    { kind: 'voice', audio: true, mime: expect.stringMatching(/^audio\//) },
  ]);
  await page.locator('#modalOk', { hasText: '打字记录' }).tap();
  await expect(page.locator('#typedLine')).toBeVisible();
  await expect(page.locator('#typedText')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.locator('#typedLine')).toBeHidden();

  await holdVoiceKey(page, 1500);
  const short = page.locator('#snackStack > .snack', { hasText: '录音已存为语音备忘' });
  await expect(short).toBeVisible({ timeout: 10_000 });
  await expect(short.locator('.snack-sub')).toHaveText('这台设备不能转文字 · 点开可以回放');
  await expect(page.locator('#modalMask')).not.toHaveClass(/show/);
  await expect.poll(() => appMemos(page)).toHaveLength(2);

  // The voice memo's page offers to transcribe it; without a channel it says what is missing.
  await short.tap();
  await expect(page.locator('#memoDoc .doc-voice-act')).toHaveText('转写并归档');
  await page.locator('#memoDoc .doc-voice-act').tap();
  await expect(page.locator('#modalTitle')).toHaveText('还没有配置转写接口');
  await page.locator('#modalCancel').tap();
  await page.locator('#memoDoc .doc-back').tap();

  // A speech channel set now: both recordings are transcribed in the background, oldest first, once each.
  modelStub.reply({ text: '明天下午三点去取快递' });
  modelStub.reply({ text: '今天见了老朋友很开心' });
  await page.evaluate(async (base) => {
    const k = (window as unknown as { Kivora: { store: { saveSettings(p: object): Promise<unknown> } } })
      .Kivora;
    await k.store.saveSettings({ sttBase: base, sttKey: 'stt-key', sttModel: 'whisper-1' });
  }, modelStub.url + '/v1');
  await expect(page.locator('#bgChipText')).toHaveText(/正在转写 [12] 条语音备忘…/, { timeout: 10_000 });
  await expect
    .poll(() => memoTexts(page), { timeout: 15_000 })
    .toEqual(['voice:今天见了老朋友很开心', 'voice:明天下午三点去取快递']);
  await expect(page.locator('#snackStack')).toContainText('已转写 2 条语音备忘');
  expect(modelStub.requests.filter((r) => r.endpoint === 'transcriptions')).toHaveLength(2);
  const tasks = await page.evaluate(() =>
    (window as unknown as { Kivora: { S: { tasks: { title: string }[] } } }).Kivora.S.tasks.map(
      (t) => t.title,
    ),
  );
  expect(tasks).toEqual(['去取快递']);
});

test('a recogniser that fails for good counts as none', async ({ page }) => {
  await openWithout(page, false);
  await pressVoiceKey(page);
  // the recogniser is listening before it fails
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __voice: { starts: number } }).__voice.starts), {
      intervals: [50],
    })
    .toBe(1);
  await page.evaluate(() =>
    (window as unknown as { __voice: { fail(e: string): void } }).__voice.fail('network'),
  );
  await expect.poll(() => recordedMs(page), { intervals: [50] }).toBeGreaterThanOrEqual(1200);
  await page.mouse.up();
  await expect(page.locator('#modalBody')).toHaveText(NOTICE, { timeout: 10_000 });
});
