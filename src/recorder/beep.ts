// The short start and stop tones of a recording, on one audio context shared by all beeps.
let toneCtx: AudioContext | null = null;

export const BEEP_HZ = { start: 660, stop: 880 } as const;

export function beep(kind: 'start' | 'stop' | string): void {
  try {
    const Ctx =
      globalThis.AudioContext ??
      (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    toneCtx ??= new Ctx();
    const ctx = toneCtx;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const t = ctx.currentTime;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = kind === 'start' ? BEEP_HZ.start : BEEP_HZ.stop;
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.09, t + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.12);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.14);
  } catch {
    // a missing tone never matters
  }
}
