// Shared pieces of the voice browser tests: Chromium's fake microphone fed a WAV fixture,
// a fake live recogniser the test drives, and spies on tracks, audio contexts and tones.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, openApp, type OpenOptions } from './fixtures';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';

export type AudioFixture = 'speech' | 'silence' | 'noise' | 'pause';

/** Launch options for a test file whose microphone plays `fixture` (Chromium loops it). */
export function fakeMicrophone(fixture: AudioFixture) {
  const file = resolve('test/fixtures/audio', `${fixture}.wav`);
  return {
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${file}`,
      ],
    },
    permissions: ['microphone'],
  };
}

/** Installs the fake recogniser and the spies before the app loads. */
export async function instrumentVoice(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Listener = ((e?: unknown) => void) | null;
    interface Fake {
      onresult: Listener;
      onerror: Listener;
      onend: Listener;
      running: boolean;
      lang?: string;
    }
    const probe = {
      sessions: [] as Fake[],
      starts: 0,
      tracks: [] as MediaStreamTrack[],
      /** What each microphone request asked for. */
      constraints: [] as (MediaStreamConstraints | undefined)[],
      contexts: [] as AudioContext[],
      micContexts: [] as AudioContext[],
      tones: [] as number[],
      /** Texts of every draft row that appeared in the to-do list. */
      drafts: [] as string[],
      /** Texts of every capture job queued, in order (a job may finish before its row paints). */
      queued: [] as string[],
      say(finalText: string, interim = '') {
        const session = probe.sessions.at(-1);
        if (!session?.running) return false;
        const results: unknown[] = [];
        if (finalText) results.push(Object.assign([{ transcript: finalText }], { isFinal: true }));
        if (interim) results.push(Object.assign([{ transcript: interim }], { isFinal: false }));
        session.onresult?.({ resultIndex: 0, results });
        return true;
      },
      fail(error: string) {
        const session = probe.sessions.at(-1);
        session?.onerror?.({ error });
        if (session) session.running = false;
        session?.onend?.();
      },
    };
    class FakeRecognition implements Fake {
      onresult: Listener = null;
      onerror: Listener = null;
      onend: Listener = null;
      running = false;
      constructor() {
        probe.sessions.push(this);
      }
      start() {
        probe.starts++;
        this.running = true;
      }
      stop() {
        this.running = false;
        setTimeout(() => this.onend?.(), 0);
      }
      abort() {
        this.stop();
      }
    }
    const w = window as unknown as Record<string, unknown>;
    w.SpeechRecognition = FakeRecognition;
    w.webkitSpeechRecognition = FakeRecognition;
    w.__voice = probe;

    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      probe.constraints.push(constraints);
      // A test may hold the microphone "prompt" open for a while.
      const wait = (window as unknown as { __micDelayMs?: number }).__micDelayMs ?? 0;
      if (wait) await new Promise((done) => setTimeout(done, wait));
      const refuse = (window as unknown as { __micError?: string }).__micError;
      if (refuse) throw new DOMException('mic test refusal', refuse);
      const stream = await open(constraints);
      probe.tracks.push(...stream.getTracks());
      return stream;
    };
    const Ctx = window.AudioContext;
    window.AudioContext = class extends Ctx {
      constructor(options?: AudioContextOptions) {
        super(options);
        probe.contexts.push(this);
      }
      override createMediaStreamSource(stream: MediaStream) {
        probe.micContexts.push(this);
        return super.createMediaStreamSource(stream);
      }
    };
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of r.addedNodes) {
            if (!(node instanceof Element)) continue;
            for (const row of [node, ...node.querySelectorAll('.draft-row')])
              if (row.matches('.draft-row'))
                probe.drafts.push(row.textContent?.replace(/\s+/g, ' ').trim() ?? '');
          }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      probe.tones.push(this.frequency.value);
      return start.call(this, when);
    };
  });
}

export interface VoiceProbe {
  starts: number;
  tones: number[];
  sessions: { running: boolean }[];
}

/** Opens the app (with the probes installed) and waits until it has started. */
export async function openVoiceApp(page: Page, opts: OpenOptions = {}): Promise<void> {
  await instrumentVoice(page);
  await openApp(page, opts);
  await page.waitForFunction(() => !!(window as unknown as Partial<WithKivora>).Kivora?.S.settings);
  // Jobs can be done before a frame paints their draft row: count them where they are queued.
  await page.evaluate(() => {
    const drafts = (window as unknown as WithKivora).Kivora.S.drafts;
    const probe = (window as unknown as { __voice: { queued: string[] } }).__voice;
    const push = drafts.push;
    drafts.push = function (this: { text: string }[], ...items: { text: string }[]) {
      probe.queued.push(...items.map((d) => d.text));
      return push.apply(this, items);
    };
  });
}

/** Puts a finger (the primary button) on the voice key; `page.mouse.up()` lets go. */
export async function pressVoiceKey(page: Page): Promise<void> {
  const box = await page.locator('#fab').boundingBox();
  if (!box) throw new Error('voice key not visible');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/** The voice key's hold begins this long after the press. */
const HOLD_MS = 480;

/** How long the running recording has lasted, as the app measures it: its start to now. */
export const recordedMs = (page: Page) =>
  page.evaluate(() => {
    const S = (window as unknown as WithKivora).Kivora.S;
    return S.recording ? Date.now() - (S.recStart ?? Date.now()) : -1;
  });

/**
 * Holds the voice key `ms` from the press, and lets go: the hold begins after 480 ms, then the
 * finger stays until the app has been recording for the rest. The microphone plays its file
 * as time passes, so the recording holds that much sound.
 */
export async function holdVoiceKey(page: Page, ms: number): Promise<void> {
  await pressVoiceKey(page);
  await expect
    .poll(() => recordedMs(page), { timeout: ms + 10_000, intervals: [50] })
    .toBeGreaterThanOrEqual(Math.max(0, ms - HOLD_MS));
  await page.mouse.up();
}

interface KivoraGlobal {
  S: {
    tasks: { title: string; private?: boolean }[];
    memories: { kind: string; audio?: unknown; audioMime?: string }[];
    drafts: { text: string }[];
    settings: { wakeWord: boolean } | null;
    recording: boolean;
    recStart?: number;
  };
  store: { saveSettings(patch: Record<string, unknown>): Promise<unknown> };
  refresh(): Promise<void>;
}
type WithKivora = { Kivora: KivoraGlobal };

/** Titles of the app's to-dos. */
export const appTasks = (page: Page) =>
  page.evaluate(() => (window as unknown as WithKivora).Kivora.S.tasks.map((t) => t.title));

export const appMemos = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as WithKivora).Kivora.S.memories.map((m) => ({
      kind: m.kind,
      audio: !!m.audio,
      mime: m.audioMime ?? '',
    })),
  );

/** Stores a speech model in the settings record, as the model channel screen would. */
export async function setSpeechModel(page: Page, model: string): Promise<void> {
  await page.evaluate(async (name) => {
    const k = (window as unknown as WithKivora).Kivora;
    await k.store.saveSettings({ sttModel: name });
    await k.refresh();
  }, model);
}

export const say = (page: Page, finalText: string, interim = '') =>
  page.evaluate(
    ([f, i]) =>
      (window as unknown as { __voice: { say(f: string, i: string): boolean } }).__voice.say(f!, i!),
    [finalText, interim],
  );

export const draftsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __voice: { drafts: string[] } }).__voice.drafts);

export const queuedTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __voice: { queued: string[] } }).__voice.queued);

export const tones = (page: Page) =>
  page.evaluate(() => (window as unknown as { __voice: VoiceProbe }).__voice.tones);

/** Microphone tracks opened and still live; audio contexts fed by the microphone and still open. */
export const micReleased = (page: Page) =>
  page.evaluate(() => {
    const probe = (
      window as unknown as { __voice: { tracks: MediaStreamTrack[]; micContexts: AudioContext[] } }
    ).__voice;
    return {
      tracks: probe.tracks.length,
      live: probe.tracks.filter((t) => t.readyState !== 'ended').length,
      contexts: probe.micContexts.length,
      open: probe.micContexts.filter((c) => c.state !== 'closed').length,
    };
  });
