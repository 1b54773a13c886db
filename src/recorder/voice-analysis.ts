/**
 * Is there a human voice in a recording? Looks at one sample in 16 (counting from each block's
 * first sample), so it can run on every block as it arrives at constant cost and memory.
 */
export interface VoiceVerdict {
  /** Largest absolute sample value seen. */
  peak: number;
  /** Share of inspected samples louder than about −29 dBFS. */
  voicedRatio: number;
  hasVoice: boolean;
  /** False when no sample was seen at all: the verdict is then unknown, not "silence". */
  measured: boolean;
}

const STRIDE = 16;
const LOUD = 0.035;
const MIN_PEAK = 0.05;
const MIN_VOICED = 0.015;

export class VoiceMeter {
  private peak = 0;
  private loud = 0;
  private inspected = 0;

  push(block: ArrayLike<number>): void {
    for (let i = 0; i < block.length; i += STRIDE) {
      const a = Math.abs(block[i]!);
      if (a > this.peak) this.peak = a;
      if (a > LOUD) this.loud++;
      this.inspected++;
    }
  }

  verdict(): VoiceVerdict {
    if (!this.inspected) return { peak: 0, voicedRatio: 0, hasVoice: false, measured: false };
    const voicedRatio = this.loud / this.inspected;
    return {
      peak: this.peak,
      voicedRatio,
      hasVoice: this.peak > MIN_PEAK && voicedRatio > MIN_VOICED,
      measured: true,
    };
  }
}

export function analyzeVoice(blocks: ArrayLike<number>[]): VoiceVerdict {
  const meter = new VoiceMeter();
  for (const block of blocks) meter.push(block);
  return meter.verdict();
}
