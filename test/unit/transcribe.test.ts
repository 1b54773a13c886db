/*
 * Exercises speech recognition end to end against a local HTTP stub: the request each kind of
 * model gets, the second try on the text channel, the time limits and the correction of the raw
 * text. Replies are queued on the stub before the call, and afterwards the requests it recorded
 * are inspected. `transcribeOnce` covers a single call to the speech channel, while `transcribe`
 * adds the fallback and then the correction. The stub is shared by all tests, so it is reset after
 * each one. Speech and text use different path prefixes on it, which is how a test tells the
 * channels apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  blobToBase64,
  cleanCorrection,
  CORRECT_TIMEOUT_MS,
  correctTranscript,
  FALLBACK_PROMPT,
  FALLBACK_TIMEOUT_MS,
  STT_TIMEOUT_MS,
  requestForm,
  transcribe,
  transcribeOnce,
} from '../../src/ai/transcribe';
import type { ChannelConfig } from '../../src/ai/client';
import { startModelStub, type ModelStub, type StubRequest } from '../fixtures/model-stub';

let stub: ModelStub;
let speech: string;
let text: string;

beforeAll(async () => {
  stub = await startModelStub();
  speech = stub.url + '/speech/v1';
  text = stub.url + '/text/v1';
});
afterAll(() => stub.close());
// Leftover replies or recorded requests would shift the indexes in the next test, and a fake clock
// left behind would stop its timers from firing.
afterEach(() => {
  stub.reset();
  vi.useRealTimers();
});

/**
 * Seven bytes, so the base64 text is two full groups and one padded: UklGRgECAw==. The tests below
 * compare against exactly that string.
 */
const wav = () => new Blob([new Uint8Array([82, 73, 70, 70, 1, 2, 3])], { type: 'audio/wav' });
/**
 * Both channels are filled in with different keys and bases, so a request sent with the wrong pair
 * is visible. Tests blank single fields to force a fallback or an error.
 */
const cfg = (extra: Partial<ChannelConfig> = {}): ChannelConfig => ({
  apiBase: text,
  apiKey: 'text-key',
  chatModel: 'text-model',
  sttBase: speech,
  sttKey: 'stt-key',
  sttModel: 'qwen3-asr-flash',
  ...extra,
});
/**
 * The final throw stands outside the try block; inside it, the catch would hand it back as if it
 * were the expected error and an unexpected success would be harder to spot.
 */
const errorOf = async (p: Promise<unknown>): Promise<Error> => {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a failure');
};
type ChatBody = { model: string; messages: { role: string; content: unknown }[]; [k: string]: unknown };
const body = (req: StubRequest) => req.body as ChatBody;

describe('transcribeOnce request forms', () => {
  // Upper case makes no difference, and 'asr' somewhere in the name is not enough for the asr
  // form, as paraformer-asr-v2 shows. For the empty name the test itself passes whisper-1.
  it.each([
    ['qwen3-asr-flash', 'asr'],
    ['QWEN3-ASR-FLASH', 'asr'],
    ['qwen-omni-turbo', 'chat-audio'],
    ['gpt-4o-audio-preview', 'chat-audio'],
    ['paraformer-asr-v2', 'chat-audio'],
    ['whisper-1', 'transcription'],
    ['', 'transcription'],
  ])('%j uses the %s form', (model, form) => {
    expect(requestForm(model || 'whisper-1')).toBe(form);
  });

  // The sorted key list is compared as a whole, so any added body field, a temperature for
  // example, fails here. The reply has spaces around it to show that the result is trimmed.
  it('qwen3-asr-flash: exactly one user message with the audio data URL and the asr options', async () => {
    const progress: string[] = [];
    stub.reply({ content: ' 明天下午三点去医院拿报告 ' });
    const out = await transcribeOnce(cfg(), wav(), { onProgress: (s) => progress.push(s) });
    expect(out).toBe('明天下午三点去医院拿报告');
    const req = stub.requests[0]!;
    expect(req.path).toBe('/speech/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer stt-key');
    expect(Object.keys(body(req)).sort()).toEqual(['asr_options', 'messages', 'model']);
    expect(body(req).asr_options).toEqual({ language: 'zh', enable_itn: true });
    expect(body(req).messages).toEqual([
      {
        role: 'user',
        content: [{ type: 'input_audio', input_audio: { data: 'data:audio/wav;base64,UklGRgECAw==' } }],
      },
    ]);
    expect(progress).toEqual(['正在识别语音…']);
  });

  // Two reply shapes are read: text under `output` without any choices, and a content list whose
  // parts are joined with nothing between them (明天 + 见).
  it('qwen3-asr-flash reads output.text when the message has no content; parts are joined', async () => {
    stub.reply({ json: { output: { text: '下午开会' } } });
    expect(await transcribeOnce(cfg(), wav())).toBe('下午开会');
    stub.reply({ json: { choices: [{ message: { content: [{ text: '明天' }, { text: '见' }] } }] } });
    expect(await transcribeOnce(cfg(), wav())).toBe('明天见');
  });

  // A Blob made without a type reports an empty string, and this form then labels the audio as
  // webm.
  it('audio chat models: no asr options, untyped audio is sent as webm', async () => {
    stub.reply({ content: '好的' });
    await transcribeOnce(cfg({ sttModel: 'qwen-omni-turbo' }), new Blob([new Uint8Array([1])]));
    const b = body(stub.requests[0]!);
    expect(b.asr_options).toBeUndefined();
    expect(JSON.stringify(b.messages)).toContain('data:audio/webm;base64,AQ==');
  });

  // The file name follows the container type, and codec parameters after the semicolon are
  // ignored. Here an empty type becomes speech.wav, unlike the webm label in the chat form.
  it.each([
    ['audio/wav', 'speech.wav'],
    ['audio/mp4;codecs=mp4a.40.2', 'speech.m4a'],
    ['audio/webm;codecs=opus', 'speech.webm'],
    ['audio/ogg', 'speech.ogg'],
    ['', 'speech.wav'],
  ])('whisper: a multipart upload of %j named %s', async (type, name) => {
    stub.reply({ text: ' 明天开会 ' });
    const out = await transcribeOnce(
      cfg({ sttModel: 'whisper-1' }),
      new Blob([new Uint8Array([1, 2])], { type }),
    );
    expect(out).toBe('明天开会');
    const req = stub.requests[0]!;
    expect(req.path).toBe('/speech/v1/audio/transcriptions');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body).toEqual({ model: 'whisper-1', language: 'zh', response_format: 'json' });
    const file = req.parts.find((p) => p.name === 'file')!;
    expect(file.filename).toBe(name);
    expect([...file.data]).toEqual([1, 2]);
  });

  it('falls back to the text channel base and key when the speech channel has none', async () => {
    stub.reply({ content: '好' });
    await transcribeOnce(cfg({ sttBase: '', sttKey: '' }), wav());
    expect(stub.requests[0]!.path).toBe('/text/v1/chat/completions');
    expect(stub.requests[0]!.headers.authorization).toBe('Bearer text-key');
  });

  // Each speech setting falls back to its text counterpart, so both of a pair must be empty to
  // reach the error. The request count shows that the check comes before the network.
  it.each([
    [{ sttBase: '', apiBase: '' }, 'NO_BASE'],
    [{ sttKey: '', apiKey: '' }, 'NO_KEY'],
  ])('%j fails with %s without a request', async (extra, message) => {
    expect((await errorOf(transcribeOnce(cfg(extra), wav()))).message).toBe(message);
    expect(stub.requests).toHaveLength(0);
  });

  // Spaces alone are trimmed to nothing and count as a failure, not as an empty success.
  it('an empty transcript fails', async () => {
    stub.reply({ content: '  ' });
    expect((await errorOf(transcribeOnce(cfg(), wav()))).message).toBe('EMPTY_TRANSCRIPT');
  });
});

describe('transcribe', () => {
  // The first reply is bound to the speech path, so the second is left for the fallback. A marker
  // of "[空]" counts as no speech heard, and the caller then gets the first channel's error, which
  // says more than an empty result would.
  it('a speech-channel 400 and a fallback of "[空]" end in the speech error', async () => {
    stub.reply(
      { status: 400, body: 'bad audio' },
      { endpoint: 'chat', when: (r) => r.path.startsWith('/speech') },
    );
    stub.reply({ content: '[空]' });
    const progress: string[] = [];
    const err = await errorOf(transcribe(cfg(), wav(), { onProgress: (s) => progress.push(s) }));
    expect(err.message).toBe('HTTP_400: bad audio');
    const fallback = stub.requests[1]!;
    expect(fallback.path).toBe('/text/v1/chat/completions');
    expect(body(fallback).model).toBe('gemini-2.5-flash');
    expect(body(fallback).temperature).toBe(0);
    expect(body(fallback).max_tokens).toBe(500);
    expect(body(fallback).messages[0]!.content).toEqual([
      { type: 'text', text: FALLBACK_PROMPT },
      { type: 'input_audio', input_audio: { data: 'data:audio/wav;base64,UklGRgECAw==' } },
    ]);
    expect(progress).toEqual(['正在识别语音…', '正在换个通道识别…']);
  });

  // Three requests are expected in order: speech, fallback, correction. Fallback and correction
  // share the text channel, so the stub tells them apart by model, and the last reply, which has
  // no condition, serves the correction.
  it('the fallback text is corrected like any transcript', async () => {
    stub.reply({ status: 500 }, { when: (r) => r.path.startsWith('/speech') });
    stub.reply({ content: '明天开会' }, { when: (r) => body(r).model === 'gemini-2.5-flash' });
    stub.reply({ content: '明天开会。' });
    expect(await transcribe(cfg(), wav())).toBe('明天开会。');
    expect(stub.requests.map((r) => body(r).model)).toEqual([
      'qwen3-asr-flash',
      'gemini-2.5-flash',
      'text-model',
    ]);
  });

  it('no keys at all: NO_KEY without any request', async () => {
    const err = await errorOf(transcribe(cfg({ sttKey: '', apiKey: '' }), wav()));
    expect(err.message).toBe('NO_KEY');
    expect(stub.requests).toHaveLength(0);
  });

  // A single request proves that the correction was skipped, and the inner space shows that the
  // text is otherwise left as received.
  it('correct = false returns the raw transcript', async () => {
    stub.reply({ content: '明天 开会' });
    expect(await transcribe(cfg(), wav(), { correct: false })).toBe('明天 开会');
    expect(stub.requests).toHaveLength(1);
  });

  // Here neither channel failed with an HTTP error, so the empty result itself becomes the error.
  it('both channels empty: EMPTY_TRANSCRIPT', async () => {
    stub.reply({ content: '' }, { when: (r) => r.path.startsWith('/speech') });
    stub.reply({ content: '' });
    expect((await errorOf(transcribe(cfg(), wav()))).message).toBe('EMPTY_TRANSCRIPT');
  });
});

describe('time limits', () => {
  // Only these timers and the date are faked. The stub talks over real sockets, and faking more of
  // the event loop could keep its requests from arriving. The returned start is the base for
  // absolute deadlines.
  const fakeClock = (): number => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    return Date.now();
  };
  const onSpeech = (r: StubRequest) => r.path.startsWith('/speech');
  const onFallback = (r: StubRequest) => body(r)?.model === 'gemini-2.5-flash';

  // Without a deadline the two limits add up. With one 25 000 ms ahead, the fallback gets only
  // what the speech channel left over, so the total stays at 25 000. A body that stalls after the
  // reply has begun must count against the limit too, in both request forms.
  it.each([
    ['qwen3-asr-flash', undefined, STT_TIMEOUT_MS + FALLBACK_TIMEOUT_MS],
    ['whisper-1', undefined, STT_TIMEOUT_MS + FALLBACK_TIMEOUT_MS],
    ['qwen3-asr-flash', 25_000, 25_000],
  ])(
    'a %s reply whose body stalls and a fallback that never answers give up together after %s → %i ms',
    async (sttModel, deadlineIn, total) => {
      const start = fakeClock();
      stub.always(
        { content: '明天开会', text: '明天开会', stall: true },
        { endpoint: 'any', when: onSpeech },
      );
      stub.always({ content: '明天开会', hang: true }, { when: onFallback });
      let settled: unknown = 'pending';
      const deadline = deadlineIn === undefined ? undefined : start + deadlineIn;
      // The handler is attached at once, because the rejection arrives while the clock is being
      // advanced and would otherwise be reported as unhandled. It also records the error for the
      // check one millisecond before the end.
      const p = transcribe(cfg({ sttModel }), wav(), { deadline }).catch((err: unknown) => (settled = err));
      // Wait for the request to arrive before moving the clock; network traffic runs in real time,
      // so advancing first could end the call before the stub has seen it.
      await stub.waitForRequests(1);
      await vi.advanceTimersByTimeAsync(STT_TIMEOUT_MS);
      // The speech channel has given up; the text channel is asked within what is left.
      await stub.waitForRequests(2);
      // This is the time left from the present fake moment to the total, less 1 ms: still pending
      // here, settled one step later.
      await vi.advanceTimersByTimeAsync(start + total - Date.now() - 1);
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await p;
      expect((settled as Error).message).toBe('TIMEOUT');
      expect(stub.requests).toHaveLength(2);
    },
  );

  // A correction that is late or skipped is not an error, since the raw text is already there. In
  // the first row the call waits the full limit and two requests are seen; with 1 000 ms left the
  // correction is not even sent, so no time is advanced.
  it.each([
    ['a correction that never answers is given up', undefined, CORRECT_TIMEOUT_MS, 2],
    ['too little time left skips the correction', 1_000, 0, 1],
  ])('%s: the raw transcript stands', async (_label, deadlineIn, waited, requests) => {
    const start = fakeClock();
    stub.reply({ content: '明天 开会' }, { when: onSpeech });
    stub.always({ content: '明天开会。', hang: true });
    let out: unknown = 'pending';
    const deadline = deadlineIn === undefined ? undefined : start + deadlineIn;
    const p = transcribe(cfg(), wav(), { deadline }).then((text) => (out = text));
    await stub.waitForRequests(requests);
    if (waited) {
      await vi.advanceTimersByTimeAsync(waited - 1);
      expect(out).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
    }
    await p;
    expect(out).toBe('明天 开会');
    expect(stub.requests).toHaveLength(requests);
  });
});

describe('correctTranscript', () => {
  it('sends the hint words and recent records, then the raw text', async () => {
    stub.reply({ content: '明天找张总做背调' });
    // The cleaned list keeps one 工作, drops the single letter and trims 报价单. With a cap of 40
    // words, those two leave room for 38 generated ones, 词0 to 词37, so 词38 is the first to fall
    // out.
    const terms = ['工作', '工作', 'a', ' 报价单 ', ...Array.from({ length: 45 }, (_, i) => `词${i}`)];
    // The empty record is skipped without using up a number, the 60-character one is cut to 40,
    // and the cap of five leaves out the last.
    const history = ['第一条', '', '第三条'.repeat(20), '4', '5', '6', '第七条'];
    const out = await correctTranscript(cfg(), '明天找张总做被调', { contextTerms: terms, history });
    expect(out).toBe('明天找张总做背调');
    const b = body(stub.requests[0]!);
    expect(b.model).toBe('text-model');
    expect(b.temperature).toBe(0);
    expect(b.max_tokens).toBe(600);
    expect(b.response_format).toBeUndefined();
    expect(b.messages[0]!.role).toBe('system');
    expect(b.messages[0]!.content).toContain('语义校正器');
    const user = b.messages[1]!.content as string;
    // The parts of the message are separated by blank lines, so the split yields the hints, the
    // records and the raw text in that order.
    const [hints, records, raw] = user.split('\n\n');
    const words = hints!.replace('可能涉及到的词（仅供参考，不要硬塞进结果）：', '').split('、');
    expect(words).toHaveLength(40);
    expect(words.slice(0, 3)).toEqual(['工作', '报价单', '词0']);
    expect(words).not.toContain('词38');
    expect(records).toBe(
      '用户最近的记录（帮助理解上下文）：\n1. 第一条\n2. ' +
        '第三条'.repeat(20).slice(0, 40) +
        '\n3. 4\n4. 5\n5. 6',
    );
    expect(raw).toBe('待校正的 ASR 原文：\n明天找张总做被调');
  });

  it('without hints the message is the raw text alone', async () => {
    stub.reply({ content: '明天开会' });
    await correctTranscript(cfg(), '明天开会');
    expect(body(stub.requests[0]!).messages[1]!.content).toBe('待校正的 ASR 原文：\n明天开会');
  });

  // Quotes are taken off as well as a leading label, also when the label stands inside the quotes,
  // and the label's colon may be full or half width.
  it.each([
    ['「明天开会」', '明天开会'],
    ['结果：明天开会', '明天开会'],
    ['"校正后: 明天开会"', '明天开会'],
    ['『输出：明天开会』', '明天开会'],
  ])('cleans %j to %j', (reply, cleaned) => {
    expect(cleanCorrection(reply)).toBe(cleaned);
  });

  // The raw text has 12 characters, so the upper limit is 2.2 × 12 + 20 = 46.4; the long reply has
  // 65. The last reply has 14 and passes on length, so it is refused for its wording alone.
  it.each([
    ['an empty reply', '   '],
    ['a reply over 2.2 × the length + 20', '明天下午三点去医院拿报告，'.repeat(5)],
    ['a much shorter reply', '医院'],
    ['a reply that replaced the words', '这是一段完全不同的话语内容呀'],
  ])('keeps the raw text on %s', async (_label, reply) => {
    stub.reply({ content: reply });
    expect(await correctTranscript(cfg(), '明天下午三点去医院拿报告')).toBe('明天下午三点去医院拿报告');
  });

  // Three calls but one request: the single character, trimmed first, and the missing key both
  // return before anything is sent.
  it('returns the raw text on a failed call, for one character, and without a text key', async () => {
    stub.reply({ status: 500 });
    expect(await correctTranscript(cfg(), '明天开会')).toBe('明天开会');
    expect(await correctTranscript(cfg(), ' 好 ')).toBe('好');
    expect(await correctTranscript(cfg({ apiKey: '' }), '明天开会')).toBe('明天开会');
    expect(stub.requests).toHaveLength(1);
  });
});

describe('blobToBase64', () => {
  it('encodes the bytes; unreadable audio fails with READ_AUDIO_FAIL', async () => {
    expect(await blobToBase64(wav())).toBe('UklGRgECAw==');
    // A bare object stands in for the Blob, because a real one made in memory would not fail to
    // read. The original cause is replaced by the fixed message.
    const broken = { arrayBuffer: () => Promise.reject(new Error('gone')), type: '' } as unknown as Blob;
    expect((await errorOf(blobToBase64(broken))).message).toBe('READ_AUDIO_FAIL');
  });

  it('encodes large audio in pieces', async () => {
    // Passing this many bytes as arguments of one call can exceed the engine's limit, which a
    // short sample would not reveal. The values repeat every 251 bytes, an odd period, so pieces
    // of a power-of-two size joined in the wrong order would not match.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
    const out = await blobToBase64(new Blob([bytes]));
    expect(Buffer.from(out, 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});
