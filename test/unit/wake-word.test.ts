// The wake-word bridge on a scripted engine: retries, pauses in the gaps, and the newest call
// winning over answers that come late.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWakeBridge, type WakeEngine } from '../../src/wake/wake-word';

/**
 * A start the engine has not answered yet. The test settles it, and so decides which later calls
 * come before the answer.
 */
interface Held {
  resolve(ok: boolean): void;
}

/** An engine whose start answers are scripted: 'ok', 'fail', or 'hold' (answered by the test). */
function scriptedEngine(script: ('ok' | 'fail' | 'hold')[] = [], available = true) {
  // `listening` is the engine's own side of the story; tests compare it with the bridge's `isOn()`
  // to catch the two drifting apart.
  const state = {
    listening: false,
    starts: [] as number[],
    stops: 0,
    held: [] as Held[],
    wake: null as ((detail: Record<string, unknown>) => void) | null,
  };
  const engine: WakeEngine = {
    available: () => available,
    start: () => {
      state.starts.push(Date.now());
      // Each start uses up one entry, whichever series made it. Once the script is empty every
      // further start succeeds.
      const step = script.shift() ?? 'ok';
      if (step === 'hold') {
        return new Promise<boolean>((done) => {
          state.held.push({
            resolve: (ok) => {
              // Listening begins with the answer, not with the call, so a late yes switches the
              // engine on even if a pause or stop came in between.
              if (ok) state.listening = true;
              done(ok);
            },
          });
        });
      }
      if (step === 'ok') state.listening = true;
      return Promise.resolve(step === 'ok');
    },
    stop: async () => {
      state.stops++;
      // Held starts stay unanswered through a stop; one resolved afterwards sets `listening`
      // again.
      state.listening = false;
    },
    onWake: (listener) => (state.wake = listener),
  };
  return { engine, state };
}

const T0 = 1_000_000;

beforeEach(() => {
  // The fake clock also drives `Date.now()`, so the recorded start times are exact and move only
  // when a test advances them.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('start series', () => {
  it('three failed starts at 0, 1.2 and 2.4 s give false and keep the wish', async () => {
    const { engine, state } = scriptedEngine(['fail', 'fail', 'fail', 'fail']);
    const wake = createWakeBridge(engine, () => undefined);
    const result = wake.start();
    // Runs well past 3600 ms, where a fourth attempt at the same spacing would fall, so the three
    // recorded starts show that the series gave up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toBe(false);
    expect(state.starts.map((t) => t - T0)).toEqual([0, 1200, 2400]);
    expect({ want: wake.wants(), on: wake.isOn() }).toEqual({ want: true, on: false });
  });

  it('a resume retries four times, 1.5 s apart, and stops at the first success', async () => {
    // The start uses the first three failures; the resume gets the other three and then the
    // success, so its fourth attempt is the one that works.
    const { engine, state } = scriptedEngine(['fail', 'fail', 'fail', 'fail', 'fail', 'fail', 'ok']);
    const wake = createWakeBridge(engine, () => undefined);
    const first = wake.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await first).toBe(false);
    state.starts.length = 0;
    // Moves the clock without running timers, giving the resume a round starting point: three gaps
    // of 1500 ms put its last attempt at 4500.
    vi.setSystemTime(T0 + 10_000);
    const again = wake.resume();
    await vi.advanceTimersByTimeAsync(6000);
    expect(await again).toBe(true);
    expect(state.starts.map((t) => t - T0 - 10_000)).toEqual([0, 1500, 3000, 4500]);
    expect(wake.isOn()).toBe(true);
  });

  it('without the plugin a start is false, a resume does nothing and the wish is still kept', async () => {
    const { engine, state } = scriptedEngine([], false);
    const wake = createWakeBridge(engine, () => undefined);
    expect(await wake.start()).toBe(false);
    expect(await wake.resume()).toBe(false);
    await wake.pause();
    expect(state.starts).toEqual([]);
    expect(wake.wants()).toBe(true);
  });

  it('a start while listening answers true without asking the engine again', async () => {
    const { engine, state } = scriptedEngine(['ok']);
    const wake = createWakeBridge(engine, () => undefined);
    expect(await wake.start()).toBe(true);
    expect(await wake.start()).toBe(true);
    // A resume takes the same short way out as a start when the engine already listens, hence one
    // engine start for three calls.
    expect(await wake.resume()).toBe(true);
    expect(state.starts).toHaveLength(1);
  });
});

describe('pause and stop against a running series', () => {
  it.each(['pause', 'stop'] as const)(
    'a %s in the 1.2 s gap ends the series with no further attempt',
    async (call) => {
      const { engine, state } = scriptedEngine(['fail', 'ok']);
      const wake = createWakeBridge(engine, () => undefined);
      const result = wake.start();
      // Halfway through the gap: the first attempt has failed and the second is due at 1200 ms.
      // The script's next entry is a success, so a series that went on would show up as true.
      await vi.advanceTimersByTimeAsync(600);
      await wake[call]();
      await vi.advanceTimersByTimeAsync(5000);
      expect(await result).toBe(false);
      expect(state.starts).toHaveLength(1);
      // This is where the two calls differ: a pause keeps the wish for a later resume, while a
      // stop drops it.
      expect(wake.wants()).toBe(call === 'pause');
    },
  );

  it.each(['pause', 'stop'] as const)(
    'a start answered after a %s is undone: the engine ends stopped and `on` clear',
    async (call) => {
      const { engine, state } = scriptedEngine(['hold']);
      const wake = createWakeBridge(engine, () => undefined);
      const result = wake.start();
      // Advancing by zero lets pending promise steps run, so the start has reached the engine and
      // `held[0]` exists.
      await vi.advanceTimersByTimeAsync(0);
      let halted = false;
      // Not awaited here, since it cannot finish until the test answers the held start below;
      // awaiting it would hang.
      const halting = wake[call]().then(() => (halted = true));
      await vi.advanceTimersByTimeAsync(0);
      // The pause waits for the engine: a recording must not open the microphone yet.
      expect(halted).toBe(false);
      // The yes turns the scripted engine on, so finding it off at the end means it was stopped
      // after this answer.
      state.held[0]!.resolve(true);
      await halting;
      expect(await result).toBe(false);
      expect({ listening: state.listening, on: wake.isOn() }).toEqual({ listening: false, on: false });
    },
  );

  it('a stop while listening stops the engine; a later resume does not start it again', async () => {
    const { engine, state } = scriptedEngine(['ok', 'ok']);
    const wake = createWakeBridge(engine, () => undefined);
    await wake.start();
    await wake.stop();
    // The stop cleared the wish, so the resume answers false and leaves the second scripted
    // success unused.
    expect(await wake.resume()).toBe(false);
    expect(state).toMatchObject({ listening: false, stops: 1 });
    expect(state.starts).toHaveLength(1);
  });

  it('pause then resume: listening again with the wish unchanged', async () => {
    const { engine, state } = scriptedEngine(['ok', 'ok']);
    const wake = createWakeBridge(engine, () => undefined);
    await wake.start();
    await wake.pause();
    expect({ listening: state.listening, on: wake.isOn(), want: wake.wants() }).toEqual({
      listening: false,
      on: false,
      want: true,
    });
    expect(await wake.resume()).toBe(true);
    expect(state.listening).toBe(true);
  });
});

describe('overlapping calls', () => {
  it('a resume started during a start series takes over: the older series makes no more attempts', async () => {
    // Both series draw on this one script: the older takes the first failure, the newer the second
    // failure and the success.
    const { engine, state } = scriptedEngine(['fail', 'fail', 'ok']);
    const wake = createWakeBridge(engine, () => undefined);
    const older = wake.start();
    await vi.advanceTimersByTimeAsync(500);
    const newer = wake.resume();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await newer).toBe(true);
    // The older series gave way at its next turn, when nothing listened yet.
    expect(await older).toBe(false);
    // 0 (older), 500 (newer), 2000 (newer's second attempt); the older never tried at 1200.
    expect(state.starts.map((t) => t - T0)).toEqual([0, 500, 2000]);
  });

  it('pause, then resume, then the first start answers late: the engine listens, and only once', async () => {
    const { engine, state } = scriptedEngine(['hold', 'hold']);
    const wake = createWakeBridge(engine, () => undefined);
    const first = wake.start();
    await vi.advanceTimersByTimeAsync(0);
    const paused = wake.pause();
    // Started without waiting for the pause, which is itself still waiting for the first answer,
    // so all three calls overlap.
    const resumed = wake.resume();
    await vi.advanceTimersByTimeAsync(0);
    state.held[0]!.resolve(true); // the first answer comes after the newer resume began
    await paused;
    state.held[1]!.resolve(true);
    expect(await resumed).toBe(true);
    await first;
    // Zero stops shows that the overtaken pause left the engine alone once its wait ended; a stop
    // there could have cut off the newer resume.
    expect({ listening: state.listening, on: wake.isOn(), stops: state.stops }).toEqual({
      listening: true,
      on: true,
      stops: 0,
    });
  });

  it('start, stop, start with both answers late: the last call wins and the engine listens', async () => {
    const { engine, state } = scriptedEngine(['hold', 'hold']);
    const wake = createWakeBridge(engine, () => undefined);
    void wake.start();
    await vi.advanceTimersByTimeAsync(0);
    const stopped = wake.stop();
    const restarted = wake.start();
    // Both starts must be held by now, because the next two lines answer them back to back with no
    // wait between.
    await vi.advanceTimersByTimeAsync(0);
    state.held[0]!.resolve(true);
    state.held[1]!.resolve(true);
    await stopped;
    expect(await restarted).toBe(true);
    // Only the end state is fixed here; unlike the pause case above, the number of stops is left
    // open.
    expect({ listening: state.listening, on: wake.isOn() }).toEqual({ listening: true, on: true });
  });
});

describe('wake hits', () => {
  it('clear `on`, keep the wish and pass the detail on untouched', async () => {
    const { engine, state } = scriptedEngine(['ok']);
    const raised: Record<string, unknown>[] = [];
    const wake = createWakeBridge(engine, (detail) => raised.push(detail));
    await wake.start();
    // Calls the listener the bridge registered through `onWake`, standing in for the engine
    // hearing the word.
    state.wake!({ keyword: '栗仔', score: 0.9 });
    expect(raised).toEqual([{ keyword: '栗仔', score: 0.9 }]);
    // The hit alone clears `on`, with no pause or stop from the test. The wish has to survive it,
    // as a resume starts nothing once the wish is gone.
    expect({ on: wake.isOn(), want: wake.wants() }).toEqual({ on: false, want: true });
  });
});
