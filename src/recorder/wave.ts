// The live wave of the recording panel, drawn once per display frame while the panel shows.
import { waveBars, type WaveMode } from './wave-bars';

export interface WaveState {
  ctx: CanvasRenderingContext2D | null;
  width: number;
  height: number;
  dpr: number;
  t: number;
  amp: number;
  /**
   * Level that `amp` eases toward; it fades by itself, so a lasting swell needs it set again and
   * again.
   */
  target: number;
  mode: WaveMode;
  raf: number;
}

export const WAVE: WaveState = {
  ctx: null,
  width: 300,
  height: 64,
  dpr: 1,
  t: 0,
  amp: 0,
  target: 0,
  mode: 'listen',
  raf: 0,
};

/**
 * Until `setWaveVisibility` supplies a real check, the loop ends on its first frame without
 * painting.
 */
let isShown: () => boolean = () => false;

/** Tells the wave loop how to know that the panel is still on screen. */
export function setWaveVisibility(shown: () => boolean): void {
  isShown = shown;
}

export function waveMode(mode: WaveMode): void {
  WAVE.mode = mode === 'think' ? 'think' : 'listen';
}

export function paintWave(): void {
  const ctx = WAVE.ctx;
  if (!ctx) return;
  // Replaces the transform instead of adding to it, so the scale doesn't build up from frame to
  // frame and bars can be given in CSS pixels.
  ctx.setTransform(WAVE.dpr, 0, 0, WAVE.dpr, 0, 0);
  ctx.clearRect(0, 0, WAVE.width, WAVE.height);
  for (const bar of waveBars(WAVE.width, WAVE.height, WAVE.t, WAVE.amp, WAVE.mode)) {
    ctx.fillStyle = bar.color;
    ctx.fillRect(bar.x, bar.y, bar.width, bar.height);
  }
}

export function buildWave(): void {
  // Drops the pending frame of an earlier call, so two loops never advance the same state at
  // double speed.
  if (WAVE.raf) cancelAnimationFrame(WAVE.raf);
  WAVE.raf = 0;
  const canvas = document.getElementById('wave');
  if (!(canvas instanceof HTMLCanvasElement)) return;
  WAVE.dpr = Math.min(2, window.devicePixelRatio || 1);
  WAVE.width = Math.max(140, canvas.clientWidth || 300);
  WAVE.height = Math.max(40, canvas.clientHeight || 64);
  canvas.width = Math.round(WAVE.width * WAVE.dpr);
  canvas.height = Math.round(WAVE.height * WAVE.dpr);
  WAVE.ctx = canvas.getContext('2d');
  WAVE.t = 0;
  WAVE.amp = 0;
  WAVE.target = 0;
  const frame = (): void => {
    // A hidden panel ends the loop for good; only another `buildWave` call starts it again.
    if (!isShown()) {
      WAVE.raf = 0;
      return;
    }
    WAVE.t += 0.045;
    // A single target of 1 gives amp 0.18, then 0.18 + (0.88 − 0.18) × 0.18 ≈ 0.31.
    WAVE.amp += (WAVE.target - WAVE.amp) * 0.18;
    WAVE.target *= 0.88;
    paintWave();
    WAVE.raf = requestAnimationFrame(frame);
  };
  WAVE.raf = requestAnimationFrame(frame);
}
