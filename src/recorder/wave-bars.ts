// Geometry of the recording panel's wave: one row of bars swelling with the voice level.
export type WaveMode = 'listen' | 'think';

export interface WaveBar {
  x: number;
  y: number;
  width: number;
  height: number;
  /** "rgba(91,112,232,<opacity with 3 decimals>)" */
  color: string;
}

const GAP = 4;

export function waveBars(width: number, height: number, t: number, amp: number, mode: WaveMode): WaveBar[] {
  // A 300 px row gets floor(300 / 7) = 42 bars, each (300 − 41 × 4) / 42 ≈ 3.24 px wide, which
  // fills it exactly. Below 122 px the 21-bar and 2 px minimums no longer fit, so `left` turns
  // negative and the row overhangs both sides equally.
  const bars = Math.max(21, Math.floor(width / 7));
  const barWidth = Math.max(2, Math.min(4, (width - (bars - 1) * GAP) / bars));
  const rowWidth = bars * barWidth + (bars - 1) * GAP;
  const left = (width - rowWidth) / 2;
  const out: WaveBar[] = [];
  for (let i = 0; i < bars; i++) {
    const p = i / Math.max(1, bars - 1);
    const envelope = Math.pow(Math.sin(Math.PI * p), 0.62);
    const idle = 4 + Math.abs(Math.sin(1.35 * t + 7.5 * p)) * 4;
    const voice = amp * (9 + 5 * Math.sin(2.4 * t + 10 * p)) * envelope;
    const thinking = mode === 'think' ? 3 + 2 * Math.abs(Math.sin(t + 3 * p)) : 0;
    // The 4 px floor is applied last, so it wins even when 82% of `height` is less.
    const h = Math.max(4, Math.min(0.82 * height, idle + voice + thinking));
    const opacity = Math.min(0.92, 0.28 + 0.58 * envelope + 0.12 * amp);
    out.push({
      x: left + i * (barWidth + GAP),
      y: (height - h) / 2,
      width: barWidth,
      height: h,
      color: `rgba(91,112,232,${opacity.toFixed(3)})`,
    });
  }
  return out;
}
