// The recording controller's decisions, with the microphone, screen and queue replaced.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingResult } from '../../src/recorder/recorder';

/**
 * The vi.mock factories are lifted above ordinary declarations, so the lists they write to must be
 * created through vi.hoisted or they would not exist yet.
 */
const seen = vi.hoisted(() => ({
  toasts: [] as string[],
  jobs: [] as Record<string, unknown>[],
  wake: [] as string[],
  beeps: [] as string[],
  recorders: [] as unknown[],
  /** Draft rows held, released and handed over, in order: "hold:<text>", "release", "job". */
  drafts: [] as string[],
  transcribe: vi.fn(),
}));

vi.mock('../../src/app/ui', () => ({
  toast: (message: string) => seen.toasts.push(message),
  showLoading: () => undefined,
  setLoading: () => undefined,
  hideLoading: () => undefined,
}));
vi.mock('../../src/capture/pipeline', () => ({
  enqueueProcess: (job: Record<string, unknown>) => {
    // A job that lost the draft's id, or carries a different one, leaves another string here, so
    // the order checks on drafts also prove which row was handed over. releaseDraft below does the
    // same.
    seen.drafts.push(job.draftId === 'held' ? 'job' : 'job without the held row');
    seen.jobs.push(job);
  },
  holdDraft: (text: string) => {
    seen.drafts.push(`hold:${text}`);
    return 'held';
  },
  releaseDraft: (id: string) => seen.drafts.push(id === 'held' ? 'release' : 'release of another row'),
}));
// Only transcribe is replaced; the rest of the module stays real, so the controller's other uses
// of it are still exercised.
vi.mock('../../src/ai/transcribe', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  transcribe: seen.transcribe,
}));
vi.mock('../../src/wake/wake-word', () => ({
  WakeWord: {
    pause: async () => void seen.wake.push('pause'),
    resume: async () => {
      seen.wake.push('resume');
      return false;
    },
  },
}));
vi.mock('../../src/store/index', () => ({ getSettings: async () => ({}) }));
vi.mock('../../src/recorder/panel', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  panelShown: () => false,
  showPanel: () => undefined,
  hidePanel: () => undefined,
  setTitle: () => undefined,
  setStateLine: () => undefined,
  setClock: () => undefined,
  showPlaceholder: () => undefined,
  showSubtitle: () => undefined,
  keyLook: () => undefined,
}));
// Unlike the panel, this module is replaced whole. A further export used by the controller has to
// be added here, or reading it fails.
vi.mock('../../src/recorder/wave', () => ({
  WAVE: { target: 0 },
  buildWave: () => undefined,
  paintWave: () => undefined,
  waveMode: () => undefined,
  setWaveVisibility: () => undefined,
}));
vi.mock('../../src/recorder/recorder', () => {
  // Declared inside the factory because the factory is lifted above the rest of the module and
  // could not see a class defined further down.
  class Recorder {
    finalText = '';
    result: RecordingResult | null = null;
    cancelled = false;
    onText: (f: string, i: string) => void = () => undefined;
    onTimer: (s: number) => void = () => undefined;
    onLevel: (l: number) => void = () => undefined;
    constructor(readonly opts: Record<string, unknown> = {}) {
      // The controller builds the recorder itself, so registering the instance is how a test gets
      // hold of it.
      seen.recorders.push(this);
    }
    async start() {}
    /**
     * Hands back whatever the test stored beforehand. The assertion only quiets the type checker,
     * so a test that forgets to set a result passes null to the controller.
     */
    async stop() {
      return this.result!;
    }
    cancel() {
      this.cancelled = true;
    }
  }
  return { Recorder, beep: (kind: string) => seen.beeps.push(kind) };
});

/**
 * Loaded dynamically once the fakes above are set up, so the controller and its state bind to
 * them.
 */
const { S } = await import('../../src/app/state');
const { startRecording, stopRecording, KEEP_AUDIO_MAX } = await import('../../src/recorder/controller');
const { REC_LIMIT } = await import('../../src/recorder/segments');
const { MODEL_BUDGET_MS } = await import('../../src/capture/budget');

/**
 * The part of the fake that tests touch. The callbacks begin as no-ops and the controller puts its
 * own in place, so calling them from a test acts like the recorder reporting text or time.
 */
interface FakeRecorder {
  finalText: string;
  result: RecordingResult | null;
  cancelled: boolean;
  onText(f: string, i: string): void;
  onTimer(s: number): void;
}

/**
 * hasVoice counts as a verdict only when measured is true; false with measured false means that no
 * samples were taken, not that there was silence.
 */
const voice = (hasVoice: boolean, measured = true) => ({
  peak: hasVoice ? 0.4 : 0,
  voicedRatio: 0,
  hasVoice,
  measured,
});
/**
 * Rounded up because a typed array drops the fraction of its length: 3.2 MiB is 3355443.2 bytes,
 * and cutting it to 3355443 would slip under the limit that a test means to reach.
 */
const blobOf = (bytes: number, type: string) => new Blob([new Uint8Array(Math.ceil(bytes))], { type });

/**
 * The defaults describe a two-second recording with voice, which passes the push-to-talk checks,
 * so a case names only what it varies. finalText follows the given text, and the spread comes last
 * so that an explicit value still wins.
 */
function result(extra: Partial<RecordingResult> = {}): RecordingResult {
  return {
    text: '',
    blob: null,
    wav: null,
    duration: 2,
    voice: voice(true),
    finalText: extra.text ?? '',
    interimText: '',
    liveSpeech: true,
    ...extra,
  };
}

/**
 * The result can be set only after the start, which creates the recorder, and must be set before
 * the stop, which reads it. Checking the start's answer here makes a refused start fail at its
 * cause.
 */
async function record(pushToTalk: boolean, res: RecordingResult): Promise<FakeRecorder> {
  expect(await startRecording({ pushToTalk })).toBe(true);
  const rec = seen.recorders.at(-1) as FakeRecorder;
  rec.result = res;
  return rec;
}

beforeEach(() => {
  // getUserMedia only has to exist, as the fake recorder's start never opens a microphone.
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => undefined } });
  for (const list of [seen.toasts, seen.jobs, seen.wake, seen.beeps, seen.recorders, seen.drafts])
    list.length = 0;
  // Clears the recorded calls as well as the scripted answer; the draft test reads the first call
  // and would otherwise see an older one.
  seen.transcribe.mockReset();
  // S is one object shared by the whole run, so a recording left open by one test would reach the
  // next. Empty settings mean no speech service unless a test configures one.
  Object.assign(S, { recording: false, rec: null, pushToTalk: false, recMode: 'note', settings: {} });
});
afterEach(() => {
  // Without this, a test after one with a faked clock would wait on timers that nothing advances.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('push-to-talk checks', () => {
  it('a measured silence is dropped with a second stop tone', async () => {
    // The text alone would be worth filing, so the drop shows that a measured silence outweighs
    // what live recognition produced.
    await record(true, result({ text: '明天开会', voice: voice(false) }));
    await stopRecording(false);
    expect(seen.toasts).toEqual(['没听到你说话，这次不记了']);
    expect(seen.beeps).toEqual(['start', 'stop', 'stop']);
    expect(seen.jobs).toEqual([]);
  });

  it('without any samples the verdict is unknown: live text is still filed', async () => {
    await record(true, result({ text: '明天下午三点开会', voice: voice(false, false) }));
    await stopRecording(false);
    expect(seen.toasts).toEqual([]);
    expect(seen.jobs).toMatchObject([{ text: '明天下午三点开会', pushToTalk: true }]);
  });

  it('a press under 0.7 s is dropped', async () => {
    // Voice and text are both fine here, which leaves the length of 0.5 s as the only reason to
    // drop it.
    await record(true, result({ text: '明天开会', duration: 0.5 }));
    await stopRecording(false);
    expect(seen.toasts).toEqual(['按太短了，按住说完再松手']);
    expect(seen.jobs).toEqual([]);
  });

  it('a hallucinated live text with a recording becomes an audio-only job', async () => {
    await record(
      true,
      result({ text: '嗯嗯。', blob: blobOf(10, 'audio/webm;codecs=opus'), wav: blobOf(50, 'audio/wav') }),
    );
    await stopRecording(false);
    expect(seen.jobs).toHaveLength(1);
    const job = seen.jobs[0]!;
    // The filler text is discarded, not sent along with the audio. audioMime keeps the codecs
    // parameter, while the data URL checked below carries the bare type.
    expect(job).toMatchObject({
      text: '',
      audioOnly: true,
      pushToTalk: true,
      audioMime: 'audio/webm;codecs=opus',
    });
    // The compressed copy is kept in preference to the larger WAV.
    expect(job.audio).toMatch(/^data:audio\/webm;base64,/);
  });

  // The limit is exclusive: a copy of exactly KEEP_AUDIO_MAX bytes is already too big. These
  // results have no text, so audio that fits is the only thing that can justify a job.
  it.each([
    ['the compressed copy is too big: the WAV is kept', KEEP_AUDIO_MAX, 100, /^data:audio\/wav;base64,/],
    ['neither fits: nothing is queued', KEEP_AUDIO_MAX, KEEP_AUDIO_MAX, null],
  ])('%s', async (_label, blobBytes, wavBytes, audio) => {
    await record(true, result({ blob: blobOf(blobBytes, 'audio/webm'), wav: blobOf(wavBytes, 'audio/wav') }));
    await stopRecording(false);
    if (audio) {
      expect(seen.jobs).toHaveLength(1);
      expect(seen.jobs[0]!.audio).toMatch(audio);
    } else {
      expect(seen.jobs).toEqual([]);
      expect(seen.toasts).toEqual(['没有识别出语音内容，请再说一次']);
    }
  });
});

describe('the draft row', () => {
  const SPEECH = { sttBase: 'https://stt.example/v1', sttKey: 'k', sttModel: 'whisper-1' };

  it('stands from the release while the speech service is still working, and goes to the job', async () => {
    // Only Date is faked. It stands still between reading releasedAt and the release, so the
    // deadline can be compared to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    S.settings = SPEECH as never;
    let answer: (text: string) => void = () => {};
    // Keeping the promise's resolver lets the test decide when the service answers and look at the
    // draft row in between.
    seen.transcribe.mockImplementation(() => new Promise((done) => (answer = done)));
    await record(true, result({ text: '明天开会', wav: blobOf(100, 'audio/wav') }));
    const releasedAt = Date.now();
    // Not awaited yet: stopping cannot finish before the service answers, and the answer is given
    // further down, so awaiting here would hang.
    const stopped = stopRecording(false);
    await vi.waitFor(() => expect(seen.transcribe).toHaveBeenCalled());
    expect(seen.drafts).toEqual(['hold:明天开会']);
    // The speech service gets what is left of the capture's time, counted from the release.
    expect(seen.transcribe.mock.calls[0]![2]).toMatchObject({ deadline: releasedAt + MODEL_BUDGET_MS });
    answer('明天下午三点开会');
    await stopped;
    // No release appears in the list: the row passes to the job, so the user never sees it vanish
    // and come back.
    expect(seen.drafts).toEqual(['hold:明天开会', 'job']);
    // The service's text replaces the live one, yet the deadline still counts from the release and
    // not from the answer.
    expect(seen.jobs).toMatchObject([{ text: '明天下午三点开会', deadline: releasedAt + MODEL_BUDGET_MS }]);
  });

  it.each([
    ['nothing heard and nothing recorded', result({ text: '' }), '这次什么也没听到'],
    ['thin text without a recording', result({ text: '嗯好的明天' }), '这段没什么可记的，先不存了'],
  ])('is taken away again when no job follows: %s', async (_label, res, said) => {
    await record(true, res);
    await stopRecording(false);
    // A hold without a job must be paired with one release, or a draft row would stay behind for
    // something never saved.
    expect(seen.drafts).toEqual([`hold:${res.text}`, 'release']);
    expect(seen.toasts).toEqual([said]);
  });

  it('never stands for a press that is dropped at once', async () => {
    await record(true, result({ text: '明天开会', duration: 0.3 }));
    await stopRecording(false);
    // The length check has to come before the hold, otherwise a row would flash up for a press too
    // short to count.
    expect(seen.drafts).toEqual([]);
  });
});

describe('a long panel recording', () => {
  it('is queued whole for transcription; only the copy kept with the memo has a size cap', async () => {
    const rec = await record(false, result());
    // The recorder is given no size cap, so the length of a panel recording is not limited through
    // this option.
    expect((rec as unknown as { opts: Record<string, unknown> }).opts.maxCompressedBytes).toBeUndefined();
    const long = blobOf(KEEP_AUDIO_MAX * 3, 'audio/webm;codecs=opus');
    rec.result = result({ blob: long });
    await stopRecording(false);
    expect(seen.toasts).toEqual([]);
    expect(seen.jobs).toHaveLength(1);
    expect(seen.jobs[0]).toMatchObject({ text: '', audio: null, audioMime: '' });
    // The job receives the very same blob for transcription, while the copy kept with the memo is
    // left out because of its size.
    expect(seen.jobs[0]!.blob).toBe(long);
  });
});

describe('the kept recording', () => {
  it('a compressed copy under 3.2 MiB travels with the text; a larger one does not', async () => {
    await record(true, result({ text: '明天下午三点去医院', blob: blobOf(1000, 'audio/webm') }));
    await stopRecording(false);
    // The second copy is exactly at the limit and is left behind, but its text is filed all the
    // same: losing the audio must not lose the memo.
    await record(true, result({ text: '明天下午三点去银行', blob: blobOf(KEEP_AUDIO_MAX, 'audio/webm') }));
    await stopRecording(false);
    expect(seen.jobs).toMatchObject([
      {
        text: '明天下午三点去医院',
        audioMime: 'audio/webm',
        audio: expect.stringMatching(/^data:audio\/webm;/),
      },
      { text: '明天下午三点去银行', audio: null },
    ]);
  });

  it('thin text without a recording is not kept', async () => {
    await record(true, result({ text: '嗯好的明天' }));
    await stopRecording(false);
    expect(seen.toasts).toEqual(['这段没什么可记的，先不存了']);
  });
});

describe('panel recordings', () => {
  it.each([
    ['with', blobOf(10, 'audio/webm')],
    ['without', null],
  ])('text already handed over as segments is never sent again (%s a compressed copy)', async (_, blob) => {
    // Faked before the recording starts, so that the timer which cuts segments is one the test can
    // advance.
    vi.useFakeTimers();
    const rec = await record(false, result());
    // Set on the recorder and also reported through the callback, so both places the text can be
    // read from agree.
    rec.finalText = '明天下午三点开会';
    rec.onText('明天下午三点开会', '');
    vi.advanceTimersByTime(REC_LIMIT.seg);
    expect(seen.jobs).toMatchObject([{ text: '明天下午三点开会', audio: null }]);
    // The final result repeats the whole text, including the segment already filed. The controller
    // has to leave that part out, and with nothing left over even an existing blob must not create
    // a second job.
    rec.result = result({ text: '明天下午三点开会', blob });
    await stopRecording(false);
    expect(seen.jobs).toHaveLength(1);
    // Everything was filed: nothing may claim the recording was empty.
    expect(seen.toasts).toEqual([]);
  });

  it('the 3-hour limit finishes the recording', async () => {
    const rec = await record(false, result({ text: '今天的会议记录很长很长' }));
    // The start is moved back instead of letting time pass. onTimer takes seconds while the limits
    // are in milliseconds, hence the division.
    S.recStart = Date.now() - REC_LIMIT.max;
    rec.onTimer(REC_LIMIT.max / 1000);
    // The stop is set off inside the timer callback, which returns nothing to await, so the test
    // polls until the job arrives.
    await vi.waitFor(() => expect(seen.jobs).toHaveLength(1));
    expect(seen.toasts).toEqual(['到 3 小时上限，先收住了']);
  });

  it('30 minutes without sound or text finish it too', async () => {
    const rec = await record(false, result({ text: '说过一句话之后就安静了' }));
    // Only the last activity is moved back, which keeps the total length well short of the other
    // limit, so the idle rule alone ends the recording.
    S.recLastActive = Date.now() - REC_LIMIT.idle;
    rec.onTimer(REC_LIMIT.idle / 1000);
    await vi.waitFor(() => expect(seen.jobs).toHaveLength(1));
    expect(seen.toasts).toEqual(['半小时没动静，先退出录音']);
  });
});

describe('wake word', () => {
  it('is paused for each recording; a resume scheduled by one never touches the next', async () => {
    vi.useFakeTimers();
    await record(false, result({ text: '第一段录音的内容在这里' }));
    await stopRecording(false);
    await record(false, result({ text: '第二段录音的内容在这里' }));
    // Long enough for the resume planned by the first stop to have fired. None may show up,
    // because the second recording is using the microphone.
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen.wake).toEqual(['pause', 'pause']);
    await stopRecording(true);
    await vi.advanceTimersByTimeAsync(1200);
    // Two pauses but one resume: only the last stop brings the wake word back.
    expect(seen.wake).toEqual(['pause', 'pause', 'resume']);
  });
});
