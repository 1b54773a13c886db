// A push-to-talk sentence against speech and text services that never answer, on the page
// clock: the draft row stands from the release, and the sentence is filed within 45 s.
import type { Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import {
  isRouteRequest,
  modelStubFixtures,
  stubDeploy,
  type ModelStub,
  type StubRequest,
} from '../fixtures/model-stub';
import { appTasks, fakeMicrophone, openVoiceApp, pressVoiceKey, say } from './voice-support';

const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);
test.use(fakeMicrophone('speech'));

const CAPTURE_BUDGET_MS = 45_000;
const SENTENCE = '明天下午三点去医院拿报告';
const modelOf = (r: StubRequest) => (r.body as { model?: string } | null)?.model ?? r.model;

type Rec = { analyzeVoice(): { hasVoice: boolean } };
type K = {
  Kivora: { S: { recReady: boolean; rec: Rec | null; drafts: { text: string; failed: boolean }[] } };
};
const recorderHeard = (page: Page) =>
  page.waitForFunction(() => !!(window as unknown as K).Kivora.S.rec?.analyzeVoice().hasVoice);

/** Toast texts in the order they were shown (each may be gone again by the time it is read). */
async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const toast = document.getElementById('toast')!;
    new MutationObserver(() => {
      const text = toast.textContent?.trim() ?? '';
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(toast, { childList: true, characterData: true, subtree: true });
  });
}
const toastsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

test('with every model service hung, the sentence is filed by the local engine within 45 s of the release', async ({
  page,
  modelStub,
}) => {
  modelStub.always({ content: '', text: '', hang: true }, { endpoint: 'any' });
  await page.clock.install();
  await openVoiceApp(page, { deploy: stubDeploy(modelStub) });
  await page.clock.pauseAt(Date.now() + 5_000);
  await watchToasts(page);

  await pressVoiceKey(page);
  await page.clock.runFor(600);
  await page.waitForFunction(() => (window as unknown as K).Kivora.S.recReady);
  await page.clock.runFor(1_500);
  await recorderHeard(page);
  expect(await say(page, SENTENCE)).toBe(true);
  await page.mouse.up();

  // Released: the row is there (one frame later) while the speech service has not answered.
  const speech = await modelStub.waitForRequests(1, (r) => modelOf(r) === 'qwen3-asr-flash');
  await page.clock.runFor(50);
  let elapsed = 50;
  await expect(page.locator('.draft-row')).toHaveCount(1);
  await expect(page.locator('.draft-row .draft-text')).toHaveText(SENTENCE);
  expect(speech).toHaveLength(1);

  // The speech channel gives up, then the text channel's attempt; the live words are filed.
  await page.clock.runFor(20_000 - elapsed);
  elapsed = 20_000;
  await modelStub.waitForRequests(1, (r) => modelOf(r) === 'gemini-2.5-flash');
  await page.clock.runFor(12_000);
  elapsed += 12_000;
  await modelStub.waitForRequests(1, isRouteRequest);
  expect(await appTasks(page)).toEqual([]);

  // Routing gets what is left of the capture's model time, then the local engine files it.
  await page.clock.runFor(8_000);
  elapsed += 8_000;
  await expect.poll(() => appTasks(page)).toContainEqual(expect.stringContaining('去医院拿报告'));
  expect(elapsed).toBeLessThanOrEqual(CAPTURE_BUDGET_MS);
  await page.clock.runFor(100);
  await expect(page.locator('.draft-row')).toHaveCount(0);
  const said = await toastsSeen(page);
  expect(said).toContain('模型响应超时，已切换本地引擎');
  expect(said.join()).not.toContain('CORS');
});
