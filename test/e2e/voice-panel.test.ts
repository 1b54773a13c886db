// Panel recordings (started by the wake word) with a fake live recogniser: segments at pauses.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import {
  appTasks,
  fakeMicrophone,
  micReleased,
  openVoiceApp,
  queuedTexts,
  say,
  tones,
} from './voice-support';

test.use(fakeMicrophone('pause'));

/**
 * The part of a fake recogniser session that the restart test drives by hand; onend is the handler
 * called when the session is over.
 */
interface FakeSession {
  running: boolean;
  onend: (() => void) | null;
}
const recogniserStarts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __voice: { starts: number } }).__voice.starts);

/**
 * Starts a recording the way the wake word does, and returns once the panel is up and the
 * recogniser listens. The start counter keeps growing within a test, so it is compared with its
 * value beforehand; a fixed 1 would fail on a second call.
 */
async function wakeRecording(page: Page): Promise<void> {
  const before = await recogniserStarts(page);
  await page.evaluate(async () => {
    type K = { S: { settings: { wakeWord: boolean } }; store: { saveSettings(p: object): Promise<unknown> } };
    const k = (window as unknown as { Kivora: K }).Kivora;
    // The setting is written to the store and also to the live settings object, so it is on when
    // the event is dispatched just below.
    if (!k.S.settings.wakeWord) {
      await k.store.saveSettings({ wakeWord: true });
      k.S.settings.wakeWord = true;
    }
    window.dispatchEvent(new CustomEvent('kivora-wake'));
  });
  // the wake word starts the recording 120 ms after its toast
  await page.clock.runFor(120);
  await expect(page.locator('#recLayer')).toHaveClass(/show/);
  await expect.poll(() => recogniserStarts(page)).toBe(before + 1);
}

const draftTexts = queuedTexts;

// Pauses are timed on the page's clock: the test steps it, so a busy machine cannot stretch
// or shrink them. The microphone and the recogniser's words still come as they come.
test.beforeEach(async ({ page }) => {
  // The clock must be installed before the app loads, so that the app's timers are created on it.
  // It runs normally while the app opens and is then paused. pauseAt can only jump forward, hence
  // a target 10 s ahead of the present.
  await page.clock.install();
  await openVoiceApp(page);
  await page.clock.pauseAt(Date.now() + 10_000);
});

/** The page's clock steps past a pause of `ms`. */
const pauseFor = (page: Page, ms: number) => page.clock.runFor(ms);

test('a pause hands the words so far to the queue; the stop hands over only what came after', async ({
  page,
}) => {
  await wakeRecording(page);
  await expect(page.locator('#recTitle')).toHaveText('正在录音');
  await expect(page.locator('#recState')).toHaveText('停顿一下我就开始整理，你接着说也不打断');
  await expect(page.locator('#recText')).toHaveText('说吧，我在听……');
  await expect(page.locator('#recHint')).toHaveText(/^0:0\d$/);

  // The third argument of say is interim text, shown in its own element; the next call delivers
  // the final words that replace it.
  await say(page, '', '明天下午');
  await expect(page.locator('#recText .rec-interim')).toHaveText('明天下午');
  await say(page, '明天下午三点开会');
  await expect(page.locator('#recText .rec-final')).toHaveText('明天下午三点开会');
  // a pause just short of 1.6 s cuts nothing; at 1.6 s the words so far go to the queue
  await pauseFor(page, 1599);
  await expect(page.locator('#recText .rec-final')).toHaveText('明天下午三点开会');
  expect(await draftTexts(page)).toEqual([]);
  await pauseFor(page, 1);
  await expect(page.locator('#recText')).toHaveText('这一段我拿去整理了，你接着说…');
  await expect.poll(() => draftTexts(page)).toEqual(['明天下午三点开会']);

  // 300 ms is far below the 1.6 s limit, so it is the stop and not a pause that hands this segment
  // over.
  await say(page, '下周去北京出差');
  await pauseFor(page, 300);
  await page.locator('#recStop').click();
  // The exact list also shows that the first segment is not sent again with the second.
  await expect.poll(() => draftTexts(page)).toEqual(['明天下午三点开会', '下周去北京出差']);
  await expect(page.locator('#recLayer')).not.toHaveClass(/show/);
  await expect
    .poll(() => appTasks(page), { timeout: 10_000 })
    .toContainEqual(expect.stringContaining('北京出差'));
  // One track for the whole recording: the cut at the pause did not reopen the microphone, and the
  // stop released it.
  await expect.poll(() => micReleased(page)).toMatchObject({ tracks: 1, live: 0, open: 0 });
  expect(await tones(page)).toEqual([660, 880]);
});

// 明天开会 has 4 characters, so even 2200 ms, well past 1.6 s, leaves it uncut. The next words bring
// the text to 8 characters, but the stop comes before another pause, and the two pieces arrive
// joined as one draft.
test('fewer than 6 characters before a pause are not cut; they go with the stop', async ({ page }) => {
  await wakeRecording(page);
  await say(page, '明天开会');
  await pauseFor(page, 2200);
  expect(await draftTexts(page)).toEqual([]);
  await say(page, '带上电脑');
  await page.locator('#recStop').click();
  await expect.poll(() => draftTexts(page)).toEqual(['明天开会带上电脑']);
});

// The sentence has 11 characters and the pause lasts 2200 ms, which would be enough for a cut in
// the ordinary mode. The mode is set before the recording starts.
test('in diary mode pauses cut nothing', async ({ page }) => {
  await page.evaluate(
    () => ((window as unknown as { Kivora: { S: { recMode: string } } }).Kivora.S.recMode = 'diary'),
  );
  await wakeRecording(page);
  await say(page, '今天去公园散步了很开心');
  await pauseFor(page, 2200);
  expect(await draftTexts(page)).toEqual([]);
  await page.locator('#recStop').click();
  await expect.poll(() => draftTexts(page)).toEqual(['今天去公园散步了很开心']);
});

// In the short-sentence test above, the stop hands over uncut words; here the same kind of
// leftover must never reach the queue.
test('"取消" discards the recording and releases the microphone', async ({ page }) => {
  await wakeRecording(page);
  await say(page, '明天开会');
  await page.locator('#recCancel').click();
  await expect(page.locator('#recLayer')).not.toHaveClass(/show/);
  await pauseFor(page, 2200);
  expect(await draftTexts(page)).toEqual([]);
  await expect.poll(() => micReleased(page)).toMatchObject({ tracks: 1, live: 0, open: 0 });
});

test('the recogniser restarts after an ordinary end of session, not after a fatal error', async ({
  page,
}) => {
  await wakeRecording(page);
  // Without an error it ends the newest session as an ordinary end would: the session is marked as
  // over before its handler runs. With an error it goes through the fake's fail instead.
  const endSession = (error?: string) =>
    page.evaluate((e) => {
      const v = (window as unknown as { __voice: { fail(e: string): void; sessions: FakeSession[] } })
        .__voice;
      if (e) return v.fail(e);
      const s = v.sessions.at(-1)!;
      s.running = false;
      s.onend?.();
    }, error);
  await endSession();
  // One start from the wake word and one from the restart.
  await expect.poll(() => recogniserStarts(page)).toBe(2);
  await endSession('network');
  // Gives a restart set on a timer a full second of page time to happen, so the unchanged count
  // means that none was planned within it.
  await pauseFor(page, 1000);
  expect(await recogniserStarts(page)).toBe(2);
});

test('a panel hidden by one recording stays up for the next one started at once', async ({ page }) => {
  await wakeRecording(page);
  await say(page, '第一段话已经说完了');
  await page.locator('#recStop').click();
  await expect(page.locator('#recLayer')).not.toHaveClass(/show/);
  // The helper steps the clock by only 120 ms, so the new recording begins while the old panel's
  // slide-out is still pending.
  await wakeRecording(page);
  // past the old panel's 320 ms slide-out
  await pauseFor(page, 800);
  // The class and the visibility are checked separately, because a leftover hide could make the
  // element invisible while its class stays.
  await expect(page.locator('#recLayer')).toHaveClass(/show/);
  await expect(page.locator('#recLayer')).toBeVisible();
  await expect(page.locator('#recTitle')).toHaveText('正在录音');
});

test.describe('"取消" after segments were handed over', () => {
  // Sorted, so comparisons do not depend on the order of the app's lists. The sort goes by
  // character code, which is why 后天… precedes 明天… in the expected arrays, although it was said
  // later.
  const appRecords = (page: Page) =>
    page.evaluate(() => {
      const S = (
        window as unknown as { Kivora: { S: { tasks: { title: string }[]; memories: { text: string }[] } } }
      ).Kivora.S;
      return { tasks: S.tasks.map((t) => t.title).sort(), memos: S.memories.map((m) => m.text).sort() };
    });

  /** Two segments filed while the recording goes on, then a third said but not yet cut. */
  async function handOverTwo(page: Page): Promise<void> {
    await wakeRecording(page);
    await say(page, '明天下午三点开会');
    await pauseFor(page, 1600);
    // Each segment must be filed before the test goes on, because the question after 取消 counts
    // what has been filed. The memo holds the whole sentence, which makes it easy to wait for.
    await expect
      .poll(() => appRecords(page), { timeout: 10_000 })
      .toMatchObject({ memos: ['明天下午三点开会'] });
    await say(page, '后天去银行办卡');
    await pauseFor(page, 1600);
    await expect
      .poll(() => appRecords(page), { timeout: 10_000 })
      .toMatchObject({ memos: ['后天去银行办卡', '明天下午三点开会'] });
    // At 7 characters this is long enough to be cut, and only the missing pause keeps it back. The
    // modal therefore speaks of 2 entries, not 3.
    await say(page, '还有周五交报告');
    await page.locator('#recCancel').click();
    await expect(page.locator('#recLayer')).not.toHaveClass(/show/);
    await expect(page.locator('#modalTitle')).toHaveText('已记下的 2 条也撤回？');
    await expect(page.locator('#modalOk')).toHaveText('撤回');
    await expect(page.locator('#modalCancel')).toHaveText('保留');
  }

  test('撤回 removes exactly what the segments filed', async ({ page }) => {
    // A to-do from before the recording, which the withdrawal must spare. It is written straight
    // to the store, so refresh is needed to bring it into the app's state.
    await page.evaluate(async () => {
      const k = (
        window as unknown as {
          Kivora: { store: { addTask(t: object): Promise<unknown> }; refresh(): Promise<void> };
        }
      ).Kivora;
      await k.store.addTask({ title: '早就有的', createdAt: Date.now() - 3_600_000 });
      await k.refresh();
    });
    await handOverTwo(page);
    await page.locator('#modalOk').click();
    await expect(page.locator('#toast')).toHaveText('已撤回 2 条');
    expect(await appRecords(page)).toEqual({ tasks: ['早就有的'], memos: [] });
    // the words after the last pause went nowhere
    await pauseFor(page, 2200);
    // The two handed-over segments are still listed after their records are gone, so this shows
    // what was ever queued; the third sentence is not there.
    expect(await draftTexts(page)).toEqual(['明天下午三点开会', '后天去银行办卡']);
  });

  test('保留 keeps them', async ({ page }) => {
    await handOverTwo(page);
    await page.locator('#modalCancel').click();
    await pauseFor(page, 2200);
    // An exact match, so it also shows that the unfinished third sentence was dropped even when
    // the user keeps the rest.
    expect(await appRecords(page)).toEqual({
      tasks: ['去银行办卡', '开会'],
      memos: ['后天去银行办卡', '明天下午三点开会'],
    });
  });
});
