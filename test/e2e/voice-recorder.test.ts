// The Recorder alone in Chromium, on the fake microphone: what it delivers when parts of the
// platform are missing or misbehave.
import type { Page } from '@playwright/test';
import { addModule } from '../support/page-bundle';
import { test, expect } from './fixtures';
import { fakeMicrophone, micReleased, openVoiceApp } from './voice-support';

// Each test bundles the recorder into a page and runs it inside `page.evaluate`, so only plain
// data comes back to the assertions. `load` must run before a recorder is built, while changes to
// the platform and the fake clock go in ahead of `load`, so that the page starts with them. Tests
// of the sound itself run in real time; tests of timers hold the page clock and step it. What the
// microphone did is read from the probe that `openVoiceApp` installs.
test.use(fakeMicrophone('speech'));

type RecorderModule = typeof import('../../src/recorder/recorder');
type Summary = {
  text: string;
  blob: number | null;
  wav: number[] | null;
  hasVoice: boolean;
  measured: boolean;
  /** Whether the result arrived long before the stop guard. */
  prompt: boolean;
};

async function load(page: Page): Promise<void> {
  await openVoiceApp(page);
  await addModule(page, 'src/recorder/recorder.ts', 'kivoraRecorder');
  // Given as a string, so it reaches the page exactly as written. The identity function lets any
  // `__name(fn)` call inside the evaluated functions return `fn` unchanged.
  await page.evaluate('window.__name = (fn) => fn');
}

/** Starts a recorder, lets it run, stops it and summarises the result. */
function recordFor(
  page: Page,
  ms: number,
  opts: { keepSamples?: boolean; maxCompressedBytes?: number } = {},
) {
  // Blobs do not survive the trip out of the page, so sizes and header numbers are extracted in
  // there.
  return page.evaluate(
    async ({ ms, opts }): Promise<Summary> => {
      const { Recorder } = (window as unknown as { kivoraRecorder: RecorderModule }).kivoraRecorder;
      const rec = new Recorder(opts);
      await rec.start();
      await new Promise((done) => setTimeout(done, ms));
      const stopping = rec.stop();
      // The 1000 ms limit lies well below the 2500 ms stop guard, so `prompt` is false for a
      // result that only the guard brought.
      const prompt = await Promise.race([
        stopping.then(() => true),
        new Promise<boolean>((done) => setTimeout(() => done(false), 1000)),
      ]);
      const r = await stopping;
      // In a WAV file with the plain 44-byte header, the little-endian number at byte 24 is the
      // sample rate and the one at byte 40 the length of the sound data in bytes.
      const head = r.wav ? new DataView(await r.wav.arrayBuffer()) : null;
      return {
        text: r.text,
        blob: r.blob ? r.blob.size : null,
        wav: head ? [head.getUint32(24, true), head.getUint32(40, true)] : null,
        hasVoice: r.voice.hasVoice,
        measured: r.voice.measured,
        prompt,
      };
    },
    { ms, opts },
  );
}

test('a recording yields a compressed copy, a 16 kHz WAV and a voice', async ({ page }) => {
  await load(page);
  const r = await recordFor(page, 1500);
  expect(r.blob).toBeGreaterThan(0);
  expect(r.wav![0]).toBe(16000);
  // 16000 samples of 2 bytes make 32000 bytes a second. A full 1500 ms would be 48000 bytes, or
  // 1.5; the bound of 1 leaves room for a slow start.
  expect((r.wav?.[1] ?? 0) / 32000).toBeGreaterThan(1);
  expect(r).toMatchObject({ hasVoice: true, measured: true });
  await expect.poll(() => micReleased(page)).toMatchObject({ live: 0, open: 0 });
});

test('without samples kept there is no WAV, but still a verdict', async ({ page }) => {
  await load(page);
  expect(await recordFor(page, 1200, { keepSamples: false })).toMatchObject({ wav: null, measured: true });
});

test('compressed audio beyond the kept size is dropped', async ({ page }) => {
  await load(page);
  const r = await recordFor(page, 1200, { maxCompressedBytes: 200 });
  expect(r.blob).toBeNull();
  expect(r.wav).not.toBeNull();
});

test('without a compressed recorder the result comes at once, with a WAV', async ({ page }) => {
  // Runs before the page's own scripts, so it has to be registered before `load` opens the page.
  await page.addInitScript(() => delete (window as { MediaRecorder?: unknown }).MediaRecorder);
  await load(page);
  const r = await recordFor(page, 1000);
  expect(r.prompt).toBe(true);
  expect(r.blob).toBeNull();
  expect(r.wav![0]).toBe(16000);
});

test('a stop event that never comes is covered by the 2500 ms guard', async ({ page }) => {
  await page.addInitScript(() => {
    // Nothing ends the recording now, so the browser fires no stop event for the recorder to wait
    // on.
    MediaRecorder.prototype.stop = function () {};
  });
  await page.clock.install();
  await load(page);
  // Held still, so the guard's 2500 ms are counted by the test alone.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.evaluate(async () => {
    const { Recorder } = (window as unknown as { kivoraRecorder: RecorderModule }).kivoraRecorder;
    const rec = new Recorder();
    await rec.start();
    const w = window as unknown as { done?: boolean };
    // Not awaited: the promise needs the paused clock to move, and that happens only after this
    // evaluate returns. The flag on `window` carries the outcome to later calls.
    void rec.stop().then(() => (w.done = true));
  });
  // 2400 ms is just short of the guard; the next 200 ms bring the total to 2600 and past it.
  await page.clock.runFor(2400);
  expect(await page.evaluate(() => (window as unknown as { done?: boolean }).done)).toBeUndefined();
  await page.clock.runFor(200);
  expect(await page.evaluate(() => (window as unknown as { done?: boolean }).done)).toBe(true);
  await expect.poll(() => micReleased(page)).toMatchObject({ live: 0 });
});

test('cancel releases the microphone and delivers nothing', async ({ page }) => {
  await load(page);
  await page.evaluate(async () => {
    const { Recorder } = (window as unknown as { kivoraRecorder: RecorderModule }).kivoraRecorder;
    const rec = new Recorder();
    await rec.start();
    await new Promise((done) => setTimeout(done, 300));
    rec.cancel();
  });
  // `tracks: 1` and `contexts: 1` prove that the microphone was really opened; zeros for `live`
  // and `open` alone would also hold if it never had been.
  await expect.poll(() => micReleased(page)).toEqual({ tracks: 1, live: 0, contexts: 1, open: 0 });
});

test('the microphone opens with echo cancellation, noise suppression and gain control; level and clock report', async ({
  page,
}) => {
  type Probe = { rec: { stop(): Promise<unknown> }; levels: number[]; seconds: number[] };
  type WithProbe = { __rec: Probe; __voice: { constraints: unknown[] } };
  await page.clock.install();
  await load(page);
  // Pausing needs a time still ahead of the page clock, which has been running during the load; a
  // minute leaves ample room.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.evaluate(async () => {
    const { Recorder } = (window as unknown as { kivoraRecorder: RecorderModule }).kivoraRecorder;
    const rec = new Recorder();
    const probe: Probe = { rec, levels: [], seconds: [] };
    rec.onLevel = (level) => probe.levels.push(level);
    rec.onTimer = (s) => probe.seconds.push(s);
    // Kept on `window` so that later evaluate calls reach this same recorder and its lists.
    (window as unknown as WithProbe).__rec = probe;
    await rec.start();
  });
  // The page clock moves in 200 ms steps, one timer tick each, while the fake microphone's
  // sound flows in real time into the level meter: step until the speech is heard.
  let steps = 0;
  await expect
    .poll(async () => {
      await page.clock.runFor(200);
      steps++;
      // The leading 0 keeps the maximum of an empty list from being -Infinity.
      return page.evaluate(() => Math.max(0, ...(window as unknown as WithProbe).__rec.levels));
    })
    .toBeGreaterThan(0.07);
  // At least eight ticks, or 1600 ms, so the seconds get past 0: ticks 1 to 4 give 0, and tick 5,
  // at 1000 ms, gives 1.
  for (; steps < 8; steps++) await page.clock.runFor(200);
  const seen = await page.evaluate(() => {
    const w = window as unknown as WithProbe;
    return {
      asked: w.__voice.constraints,
      inRange: w.__rec.levels.every((l) => l >= 0 && l <= 1),
      seconds: w.__rec.seconds,
    };
  });
  // Awaited only after the clock has moved, in case the stop needs a timer. The 2000 ms stay below
  // the stop guard, so the guard cannot be what ends it.
  const stopped = page.evaluate(() => (window as unknown as WithProbe).__rec.rec.stop().then(() => true));
  await page.clock.runFor(2000);
  expect(await stopped).toBe(true);

  expect(seen.asked).toEqual([
    { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } },
  ]);
  expect(seen.inRange).toBe(true);
  // One tick per 200 ms of the clock, counting whole seconds from the start.
  expect(seen.seconds).toEqual(Array.from({ length: steps }, (_, i) => Math.floor(((i + 1) * 200) / 1000)));
});
