/**
 * One utterance from the microphone, captured several ways at once: live text from the
 * platform's recogniser, a compressed recording, 16 kHz samples for a WAV copy, a level for
 * the wave, a running clock and a verdict on whether anyone spoke. Knows nothing of the app.
 */
import { Pcm16Collector, WAV_MIME } from './wav';
import { VoiceMeter, type VoiceVerdict } from './voice-analysis';

export { beep } from './beep';

export interface RecordingResult {
  /** Final + interim text, trimmed. */
  text: string;
  /** The compressed recording, or null (none on this platform, or over the kept size). */
  blob: Blob | null;
  /** 16 kHz mono 16-bit WAV, or null (no samples, or samples not kept). */
  wav: Blob | null;
  /** Seconds since start, with fraction. */
  duration: number;
  voice: VoiceVerdict;
  /** The recogniser's final and interim texts as they stood at the end. */
  finalText: string;
  interimText: string;
  /** The platform's live recogniser listened to the recording (it exists and did not fail for good). */
  liveSpeech: boolean;
}

export interface RecorderOptions {
  /** Keep samples for a WAV copy (only recordings whose WAV is sent need them). */
  keepSamples?: boolean;
  /** Compressed audio beyond this many bytes is not kept (the recording then has no blob). */
  maxCompressedBytes?: number;
}

/** A result is delivered at the latest this long after `stop`, stop event or not. */
export const STOP_GUARD_MS = 2500;
const SLICE_MS = 250;
const TAP_BLOCK = 4096;
/** Recogniser errors after which restarting only fails again. */
const FATAL_SPEECH_ERRORS = new Set(['not-allowed', 'service-not-allowed', 'audio-capture', 'network']);

interface SpeechAlternative {
  transcript: string;
}
interface SpeechResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: SpeechAlternative;
}
interface SpeechResultEvent {
  resultIndex: number;
  results: { readonly length: number; [index: number]: SpeechResult };
}
export interface SpeechSession {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: SpeechResultEvent) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type SpeechCtor = new () => SpeechSession;

function speechCtor(): SpeechCtor | null {
  const g = globalThis as { SpeechRecognition?: SpeechCtor; webkitSpeechRecognition?: SpeechCtor };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null;
}

function audioCtxCtor(): typeof AudioContext | null {
  return (
    globalThis.AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext ??
    null
  );
}

function compressedType(): string {
  const can = (type: string): boolean => {
    try {
      return MediaRecorder.isTypeSupported(type);
    } catch {
      return false;
    }
  };
  if (can('audio/webm;codecs=opus')) return 'audio/webm;codecs=opus';
  if (can('audio/mp4')) return 'audio/mp4';
  return '';
}

export class Recorder {
  stream: MediaStream | null = null;
  compressedRecorder: MediaRecorder | null = null;
  chunks: Blob[] = [];
  speech: SpeechSession | null = null;
  finalText = '';
  interimText = '';
  startAt = Date.now();
  timer: ReturnType<typeof setInterval> | null = null;
  audioCtx: AudioContext | null = null;
  analyser: AnalyserNode | null = null;
  rafId = 0;
  sampleRate = 16000;
  stopped = false;

  onLevel: (level: number) => void = () => undefined;
  onText: (finalText: string, interimText: string) => void = () => undefined;
  onTimer: (seconds: number) => void = () => undefined;

  private readonly keepSamples: boolean;
  private readonly maxCompressedBytes: number;
  private compressedBytes = 0;
  private compressedOverflow = false;
  private source: MediaStreamAudioSourceNode | null = null;
  private tap: ScriptProcessorNode | null = null;
  private sink: GainNode | null = null;
  private pcm: Pcm16Collector | null = null;
  private meter = new VoiceMeter();
  private speechDead = false;
  private speechStarted = false;
  /** Set once the recording is cancelled or collected: late pieces are dropped. */
  private sealed = false;
  private result: Promise<RecordingResult> | null = null;

  constructor(opts: RecorderOptions = {}) {
    this.keepSamples = opts.keepSamples ?? true;
    this.maxCompressedBytes = opts.maxCompressedBytes ?? Infinity;
  }

  static speechSupported(): boolean {
    return speechCtor() !== null;
  }

  /** Opens the microphone and starts everything; fails only when the microphone cannot open. */
  async start(): Promise<void> {
    this.stopped = false;
    this.chunks = [];
    this.finalText = '';
    this.interimText = '';
    this.startAt = Date.now();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    if (this.stopped) {
      // Stopped while the permission prompt was open: nothing may keep the microphone.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.startCompressed(stream);
    this.startProcessing(stream);
    this.startSpeech();
    this.startAt = Date.now();
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => this.onTimer(this.getElapsed()), 200);
  }

  getText(): string {
    return (this.finalText + this.interimText).trim();
  }

  get hasLiveText(): boolean {
    return this.getText().length > 0;
  }

  getElapsed(): number {
    return Math.floor((Date.now() - this.startAt) / 1000);
  }

  /** Ends the recording; the result comes once, at the latest after the stop guard. */
  stop(): Promise<RecordingResult> {
    if (this.result) return this.result;
    this.halt();
    const speech = this.speech;
    this.speech = null;
    try {
      speech?.stop();
    } catch {
      // already ended
    }
    this.result = new Promise<RecordingResult>((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        clearTimeout(guard);
        resolve(this.collect());
      };
      const guard = setTimeout(finish, STOP_GUARD_MS);
      const mr = this.compressedRecorder;
      if (!mr || mr.state === 'inactive') return finish();
      try {
        mr.addEventListener('stop', finish, { once: true });
        mr.stop();
      } catch {
        finish();
      }
    });
    return this.result;
  }

  /** Stops and throws everything away. */
  cancel(): void {
    this.halt();
    const speech = this.speech;
    this.speech = null;
    try {
      speech?.abort();
    } catch {
      // already ended
    }
    const mr = this.compressedRecorder;
    try {
      if (mr && mr.state !== 'inactive') mr.stop();
    } catch {
      // nothing to keep anyway
    }
    this.cleanup();
  }

  analyzeVoice(): VoiceVerdict {
    return this.meter.verdict();
  }

  /** The WAV copy of the samples so far; null without samples. */
  buildWav(): Blob | null {
    if (!this.pcm || !this.pcm.inputLength) return null;
    return new Blob([this.pcm.wav()], { type: WAV_MIME });
  }

  private halt(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.rafId) cancelAnimationFrame(this.rafId);
    this.rafId = 0;
  }

  private collect(): RecordingResult {
    const text = this.getText();
    const first = this.chunks[0];
    const blob =
      first && !this.compressedOverflow ? new Blob(this.chunks, { type: first.type || 'audio/webm' }) : null;
    let wav: Blob | null;
    try {
      wav = this.buildWav();
    } catch {
      wav = null;
    }
    let voice: VoiceVerdict;
    try {
      voice = this.analyzeVoice();
    } catch {
      voice = { peak: 0, voicedRatio: 0, hasVoice: true, measured: false };
    }
    const duration = (Date.now() - this.startAt) / 1000;
    const finalText = this.finalText;
    const interimText = this.interimText;
    this.cleanup();
    const liveSpeech = this.speechStarted && !this.speechDead;
    return { text, blob, wav, duration, voice, finalText, interimText, liveSpeech };
  }

  private startCompressed(stream: MediaStream): void {
    try {
      if (typeof MediaRecorder === 'undefined') return;
      const type = compressedType();
      const mr = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
      mr.ondataavailable = (event: BlobEvent) => this.keepChunk(event.data);
      mr.start(SLICE_MS);
      this.compressedRecorder = mr;
    } catch {
      this.compressedRecorder = null;
    }
  }

  private keepChunk(piece: Blob | null | undefined): void {
    if (!piece || !piece.size || this.compressedOverflow || this.sealed) return;
    if (this.compressedBytes + piece.size > this.maxCompressedBytes) {
      // Too long to keep with a memo: drop it now rather than hold it to the end.
      this.compressedOverflow = true;
      this.chunks = [];
      return;
    }
    this.compressedBytes += piece.size;
    this.chunks.push(piece);
  }

  private startProcessing(stream: MediaStream): void {
    try {
      const Ctx = audioCtxCtor();
      if (!Ctx) return;
      const ctx = new Ctx();
      this.audioCtx = ctx;
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      this.sampleRate = ctx.sampleRate || 48000;
      const source = ctx.createMediaStreamSource(stream);
      this.source = source;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 512;
      source.connect(analyser);
      this.analyser = analyser;
      this.startTap(ctx, source);
      this.levelLoop();
    } catch {
      this.analyser = null;
    }
  }

  private startTap(ctx: AudioContext, source: MediaStreamAudioSourceNode): void {
    try {
      const tap = ctx.createScriptProcessor(TAP_BLOCK, 1, 1);
      const pcm = this.keepSamples ? new Pcm16Collector(this.sampleRate) : null;
      this.pcm = pcm;
      tap.onaudioprocess = (event: AudioProcessingEvent) => {
        if (this.stopped) return;
        // The platform reuses this buffer: it is read here and never kept.
        const block = event.inputBuffer.getChannelData(0);
        this.meter.push(block);
        pcm?.push(block);
      };
      const sink = ctx.createGain();
      sink.gain.value = 0;
      source.connect(tap);
      tap.connect(sink).connect(ctx.destination);
      this.tap = tap;
      this.sink = sink;
    } catch {
      this.tap = null;
      this.pcm = null;
    }
  }

  private levelLoop(): void {
    const analyser = this.analyser;
    if (!analyser || this.stopped) return;
    const bytes = new Uint8Array(analyser.frequencyBinCount);
    const frame = (): void => {
      if (!this.analyser || this.stopped) return;
      this.analyser.getByteTimeDomainData(bytes);
      let sum = 0;
      for (const b of bytes) {
        const v = (b - 128) / 128;
        sum += v * v;
      }
      const rms = Math.sqrt(sum / bytes.length);
      this.onLevel(Math.min(1, rms * 5.5));
      this.rafId = requestAnimationFrame(frame);
    };
    this.rafId = requestAnimationFrame(frame);
  }

  private startSpeech(): void {
    const Ctor = speechCtor();
    if (!Ctor) return;
    try {
      const session = new Ctor();
      session.lang = 'zh-CN';
      session.continuous = true;
      session.interimResults = true;
      session.maxAlternatives = 1;
      session.onresult = (event) => {
        let interim = '';
        for (let i = event.resultIndex; i < event.results.length; i++) {
          const result = event.results[i];
          if (!result) continue;
          const best = result[0]?.transcript ?? '';
          if (result.isFinal) this.finalText += best;
          else interim += best;
        }
        this.interimText = interim;
        this.onText(this.finalText, this.interimText);
      };
      session.onerror = (event) => {
        if (event?.error && FATAL_SPEECH_ERRORS.has(event.error)) this.speechDead = true;
      };
      session.onend = () => {
        // The platform ends long sessions by itself; keep listening unless it can only fail.
        if (this.stopped || this.speechDead || this.speech !== session) return;
        try {
          session.start();
        } catch {
          // no more live text for this recording
        }
      };
      session.start();
      this.speech = session;
      this.speechStarted = true;
    } catch {
      this.speech = null;
    }
  }

  /** Seals the recording and lets go of the microphone, the audio graph and what was gathered. */
  private cleanup(): void {
    this.sealed = true;
    if (this.tap) {
      this.tap.onaudioprocess = null;
      try {
        this.tap.disconnect();
      } catch {
        // already detached
      }
    }
    try {
      this.sink?.disconnect();
      this.source?.disconnect();
    } catch {
      // already detached
    }
    this.tap = null;
    this.sink = null;
    this.source = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.compressedRecorder = null;
    this.analyser = null;
    const ctx = this.audioCtx;
    this.audioCtx = null;
    if (ctx && ctx.state !== 'closed') void ctx.close().catch(() => undefined);
    this.chunks = [];
    this.pcm = null;
  }
}
