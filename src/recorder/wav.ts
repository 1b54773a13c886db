/**
 * 16 kHz mono 16-bit WAV files from raw float samples. `Pcm16Collector` resamples and
 * quantises blocks as they arrive, so a long recording holds 2 bytes per output sample
 * instead of 4 bytes per input sample; `buildWav` is the one-shot form over whole blocks.
 */
export const WAV_RATE = 16000;
export const WAV_MIME = 'audio/wav';
const HEADER_BYTES = 44;
/** Output samples per stored piece (about one second). */
const PIECE = 16384;
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** One float sample (−1…1, clamped) as a signed 16-bit value, truncated toward zero. */
export function toInt16(s: number): number {
  const c = s < -1 ? -1 : s > 1 ? 1 : s;
  return Math.trunc(c < 0 ? c * 32768 : c * 32767) | 0;
}

/**
 * Collects samples at `inputRate` as 16 kHz 16-bit values. Output sample i is the mean of the
 * input samples from floor(i × ratio) up to floor((i + 1) × ratio), exactly as if all blocks had
 * been joined first; an empty range gives 0.
 */
export class Pcm16Collector {
  private readonly ratio: number;
  private readonly wholeRatio: boolean;
  private pieces: Int16Array[] = [];
  private piece = new Int16Array(PIECE);
  private fill = 0;
  private outIndex = 0;
  private inIndex = 0;
  private rangeEnd: number;
  private sum = 0;
  private count = 0;

  constructor(readonly inputRate: number) {
    this.ratio = inputRate > 0 ? inputRate / WAV_RATE : 1;
    this.rangeEnd = Math.floor(this.ratio);
    this.wholeRatio = Number.isInteger(this.ratio);
  }

  /** Input samples seen so far. */
  get inputLength(): number {
    return this.inIndex;
  }

  /** Output samples the input so far yields: floor(input length / ratio). */
  get length(): number {
    return this.ratio === 1 ? this.inIndex : Math.floor(this.inIndex / this.ratio);
  }

  /** Bytes held for samples (what a long recording costs in memory). */
  get heldBytes(): number {
    return (this.pieces.length + 1) * PIECE * 2;
  }

  push(block: ArrayLike<number>): void {
    if (this.ratio === 1) {
      for (let j = 0; j < block.length; j++) this.emit(toInt16(block[j]!));
      this.inIndex += block.length;
      return;
    }
    let sum = this.sum;
    let count = this.count;
    let rangeEnd = this.rangeEnd;
    let inIndex = this.inIndex;
    let outIndex = this.outIndex;
    let piece = this.piece;
    let fill = this.fill;
    const ratio = this.ratio;
    if (this.wholeRatio) {
      // 48 kHz and the like: every output sample is the mean of exactly `ratio` inputs. The
      // group a previous block left open is closed first; then whole groups are summed in one
      // go (same order of additions, so the same values as one sample at a time).
      const len = block.length;
      let j = 0;
      if (count) {
        while (j < len && count < ratio) {
          sum += block[j++]!;
          count++;
        }
        if (count === ratio) {
          let v = sum / ratio;
          v = v < -1 ? -1 : v > 1 ? 1 : v;
          piece[fill++] = v < 0 ? v * 32768 : v * 32767;
          if (fill === PIECE) {
            this.pieces.push(piece);
            piece = new Int16Array(PIECE);
            fill = 0;
          }
          sum = 0;
          count = 0;
          outIndex++;
        }
      }
      const whole = j + Math.floor((len - j) / ratio) * ratio;
      while (j < whole) {
        // Fill the current piece as far as both it and the block allow, without a check per sample.
        const groups = Math.min(PIECE - fill, (whole - j) / ratio);
        const stop = fill + groups;
        if (ratio === 3)
          for (; fill < stop; j += 3) {
            let v = (block[j]! + block[j + 1]! + block[j + 2]!) / 3;
            v = v < -1 ? -1 : v > 1 ? 1 : v;
            piece[fill++] = v < 0 ? v * 32768 : v * 32767;
          }
        else
          for (; fill < stop;) {
            let s = 0;
            for (let k = 0; k < ratio; k++) s += block[j++]!;
            let v = s / ratio;
            v = v < -1 ? -1 : v > 1 ? 1 : v;
            piece[fill++] = v < 0 ? v * 32768 : v * 32767;
          }
        outIndex += groups;
        if (fill === PIECE) {
          this.pieces.push(piece);
          piece = new Int16Array(PIECE);
          fill = 0;
        }
      }
      for (; j < len; j++) {
        sum += block[j]!;
        count++;
      }
      inIndex += len;
      rangeEnd = Math.floor((outIndex + 1) * ratio);
    } else
      for (let j = 0; j < block.length; j++) {
        while (inIndex >= rangeEnd) {
          // Inlined toInt16 and emit: this loop runs once per microphone sample.
          let v = count ? sum / count : 0;
          v = v < -1 ? -1 : v > 1 ? 1 : v;
          piece[fill++] = v < 0 ? v * 32768 : v * 32767;
          if (fill === PIECE) {
            this.pieces.push(piece);
            piece = new Int16Array(PIECE);
            fill = 0;
          }
          sum = 0;
          count = 0;
          outIndex++;
          rangeEnd = Math.floor((outIndex + 1) * ratio);
        }
        sum += block[j]!;
        count++;
        inIndex++;
      }
    this.sum = sum;
    this.count = count;
    this.rangeEnd = rangeEnd;
    this.inIndex = inIndex;
    this.outIndex = outIndex;
    this.piece = piece;
    this.fill = fill;
  }

  /** All output samples so far, joined. */
  samples(): Int16Array {
    const out = new Int16Array(this.length);
    this.copyInto(out);
    return out;
  }

  /** The WAV file of the samples so far, written in place without an intermediate copy. */
  wav(): Uint8Array<ArrayBuffer> {
    const n = this.length;
    const bytes = wavFrame(n);
    if (LITTLE_ENDIAN) this.copyInto(new Int16Array(bytes.buffer, HEADER_BYTES, n));
    else writeSamples(bytes, this.samples());
    return bytes;
  }

  private copyInto(out: Int16Array): void {
    const n = out.length;
    let at = 0;
    for (const piece of [...this.pieces, this.piece.subarray(0, this.fill)]) {
      const take = Math.min(piece.length, n - at);
      out.set(piece.subarray(0, take), at);
      at += take;
    }
    // Ranges that no later sample has closed yet are complete once the input ends.
    if (at < n) out[at] = this.count ? toInt16(this.sum / this.count) : 0;
  }

  private emit(value: number): void {
    this.piece[this.fill++] = value;
    if (this.fill === PIECE) {
      this.pieces.push(this.piece);
      this.piece = new Int16Array(PIECE);
      this.fill = 0;
    }
  }
}

function writeAscii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

/** A WAV file of `n` samples (44-byte header, little-endian) whose samples are still zero. */
function wavFrame(n: number): Uint8Array<ArrayBuffer> {
  const dataBytes = n * 2;
  const buffer = new ArrayBuffer(HEADER_BYTES + dataBytes);
  const view = new DataView(buffer);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, WAV_RATE, true);
  view.setUint32(28, WAV_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  return new Uint8Array(buffer);
}

function writeSamples(bytes: Uint8Array<ArrayBuffer>, samples: Int16Array): void {
  if (LITTLE_ENDIAN) new Int16Array(bytes.buffer, HEADER_BYTES, samples.length).set(samples);
  else {
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < samples.length; i++) view.setInt16(HEADER_BYTES + i * 2, samples[i]!, true);
  }
}

/** A complete WAV file (44-byte header, little-endian) around 16 kHz 16-bit samples. */
export function wavBytes(samples: Int16Array): Uint8Array<ArrayBuffer> {
  const bytes = wavFrame(samples.length);
  writeSamples(bytes, samples);
  return bytes;
}

/** The WAV file for float blocks captured at `sampleRate`; null without samples. */
export function buildWav(blocks: ArrayLike<number>[], sampleRate: number): Uint8Array<ArrayBuffer> | null {
  const collector = new Pcm16Collector(sampleRate);
  for (const block of blocks) collector.push(block);
  if (!collector.inputLength) return null;
  return collector.wav();
}
