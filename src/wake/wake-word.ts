/**
 * The page side of the offline wake word "栗仔". It keeps the user's wish (`want`) apart from
 * what the native engine is believed to do (`on`), retries starts while the microphone is
 * still being released, and lets the newest call win: every start series, pause and stop
 * raises `seq`, so older retries stop, and a start answer that arrives after a newer pause or
 * stop is undone instead of leaving a listener the user (or a recording) asked to go away.
 */
import { wakePlugin } from '../app/native';

/** The native listener as the bridge sees it. */
export interface WakeEngine {
  available(): boolean;
  /** True once listening; false when it could not start. */
  start(): Promise<boolean>;
  /** Failures are ignored. */
  stop(): Promise<void>;
  /** Calls `listener` with the shell's detail on every hit. */
  onWake(listener: (detail: Record<string, unknown>) => void): void;
}

export interface WakeTimers {
  wait(ms: number): Promise<void>;
}

export const START_SERIES = { attempts: 3, gapMs: 1200 } as const;
export const RESUME_SERIES = { attempts: 4, gapMs: 1500 } as const;
export const WAKE_EVENT = 'kivora-wake';

export interface WakeBridge {
  readonly available: boolean;
  readonly want: boolean;
  readonly on: boolean;
  readonly seq: number;
  start(): Promise<boolean>;
  stop(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<boolean>;
  isOn(): boolean;
  wants(): boolean;
}

const realTimers: WakeTimers = {
  wait: (ms) => new Promise((ok) => setTimeout(ok, ms)),
};

export function createWakeBridge(
  engine: WakeEngine,
  raise: (detail: Record<string, unknown>) => void,
  timers: WakeTimers = realTimers,
): WakeBridge {
  let want = false;
  let on = false;
  let seq = 0;
  /** `seq` as the last pause or stop left it. */
  let haltSeq = 0;
  /** Engine starts still waiting for their answer (each settles after its own undo). */
  const inflight = new Set<Promise<void>>();

  /** Asks the engine once; a late success after a newer pause or stop is undone. */
  async function attempt(): Promise<boolean> {
    const answer = engine.start();
    let resolveSettled: () => void = () => undefined;
    const settled = new Promise<void>((ok) => (resolveSettled = ok));
    inflight.add(settled);
    try {
      const started = await answer.catch(() => false);
      if (!started) return false;
      if (!want || seq === haltSeq) {
        await engine.stop().catch(() => undefined);
        on = false;
        return false;
      }
      on = true;
      return true;
    } finally {
      inflight.delete(settled);
      resolveSettled();
    }
  }

  async function series(attempts: number, gapMs: number): Promise<boolean> {
    const mine = ++seq;
    for (let i = 0; i < attempts; i++) {
      if (!want || seq !== mine) return on;
      if (on) return true;
      if (await attempt()) return true;
      // A newer call owns the state now; an older answer may have set it meanwhile.
      if (seq !== mine || on) return on;
      if (i < attempts - 1) await timers.wait(gapMs);
    }
    return false;
  }

  /** Raises `seq` as a halt, waits for a start still in the air, then stops the engine. */
  async function halt(): Promise<void> {
    const mine = ++seq;
    haltSeq = mine;
    if (!engine.available()) return;
    // Starts already asked for settle first (undoing themselves); a newer start is not waited for.
    await Promise.all([...inflight]);
    if (seq === mine && on) {
      on = false;
      await engine.stop().catch(() => undefined);
    }
  }

  engine.onWake((detail) => {
    on = false;
    raise(detail);
  });

  return {
    get available() {
      return engine.available();
    },
    get want() {
      return want;
    },
    get on() {
      return on;
    },
    get seq() {
      return seq;
    },
    async start() {
      want = true;
      if (!engine.available()) return false;
      if (on) return true;
      return series(START_SERIES.attempts, START_SERIES.gapMs);
    },
    async stop() {
      want = false;
      await halt();
    },
    pause: halt,
    async resume() {
      if (!want || on || !engine.available()) return on;
      return series(RESUME_SERIES.attempts, RESUME_SERIES.gapMs);
    },
    isOn: () => on,
    wants: () => want,
  };
}

/** The native plugin behind the bridge; absent in a browser. */
const nativeEngine: WakeEngine = {
  available: () => wakePlugin.available(),
  start: async () => (await wakePlugin.start()).ok,
  stop: () => wakePlugin.stop(),
  onWake: (listener) => {
    if (wakePlugin.available()) void wakePlugin.onWake(listener);
  },
};

function raiseWakeEvent(detail: Record<string, unknown>): void {
  window.dispatchEvent(new CustomEvent(WAKE_EVENT, { detail: detail ?? {} }));
}

export const WakeWord: WakeBridge = createWakeBridge(nativeEngine, raiseWakeEvent);

/** Keeps the listener off whenever the stored setting is off (a switch, a wipe, a reload). */
export function followWakeSetting(wakeWord: boolean | undefined): void {
  if (!wakeWord && (WakeWord.wants() || WakeWord.isOn())) void WakeWord.stop();
}
