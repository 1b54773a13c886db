// Push-to-talk on Chromium's fake microphone playing a spoken to-do.
import { test as base, expect } from './fixtures';
import {
  isRouteRequest,
  modelStubFixtures,
  stubDeploy,
  type ModelStub,
  type StubRequest,
} from '../fixtures/model-stub';
import {
  appMemos,
  appTasks,
  draftsSeen,
  fakeMicrophone,
  holdVoiceKey,
  micReleased,
  openVoiceApp,
  pressVoiceKey,
  recordedMs,
  say,
  setSpeechModel,
  tones,
} from './voice-support';

const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);
test.use(fakeMicrophone('speech'));

const SENTENCE = '明天下午三点去医院拿报告';
type Body = { model?: string; messages?: { content: unknown }[] };
/**
 * The model named in the request body wins; the one noted by the stub is used when the body has
 * none.
 */
const modelOf = (r: StubRequest) => (r.body as Body | null)?.model ?? r.model;

/** The audio of a chat-form transcription request, decoded. */
function chatAudio(req: StubRequest): { type: string; bytes: Buffer } {
  // The audio sits in the first message as a data URL. Its head, such as "data:audio/wav;base64",
  // is stripped to "audio/wav", and the part after the comma is decoded. A request without an
  // audio part makes this throw, which fails the test.
  const parts = (req.body as Body).messages![0]!.content as { input_audio?: { data: string } }[];
  const url = parts.find((p) => p.input_audio)!.input_audio!.data;
  const [head, data] = url.split(',');
  return { type: head!.replace(/^data:|;base64$/g, ''), bytes: Buffer.from(data!, 'base64') };
}

test('holding the key over speech files the to-do; the WAV is 16 kHz and the microphone is released', async ({
  page,
  modelStub,
}) => {
  modelStub.always({ content: SENTENCE }, { when: (r) => modelOf(r) === 'qwen3-asr-flash' });
  // Speech channel only: the sentence is then routed by the local engine.
  await openVoiceApp(page, { deploy: { sttBase: modelStub.url + '/v1', sttKey: 'stt-key' } });
  await holdVoiceKey(page, 2600);
  await expect
    .poll(() => appTasks(page), { timeout: 15_000 })
    .toContainEqual(expect.stringContaining('去医院拿报告'));
  // Due tomorrow, so it is listed in the "全部" view rather than today's.
  await page.locator('#todayDate').click();
  await page.locator('#viewPop [data-view="all"]').click();
  await expect(page.locator('#taskList')).toContainText('去医院拿报告');
  expect(await tones(page)).toEqual([660, 880]);
  // The draft row stands from the release; whether a frame paints it again with the
  // transcribed words before the to-do is filed depends on the machine, so only its first
  // state is certain.
  expect(await draftsSeen(page)).toContainEqual(expect.stringContaining('整理中'));

  const speech = modelStub.requests.filter((r) => modelOf(r) === 'qwen3-asr-flash');
  expect(speech).toHaveLength(1);
  expect(speech[0]!.headers.authorization).toBe('Bearer stt-key');
  const { type, bytes } = chatAudio(speech[0]!);
  expect(type).toBe('audio/wav');
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  expect(bytes.readUInt32LE(24)).toBe(16000);
  expect(bytes.readUInt32LE(28)).toBe(32000);
  const dataBytes = bytes.readUInt32LE(40);
  expect(bytes.length).toBe(44 + dataBytes);
  // About 32,000 bytes per second of the 2.6 s hold (the hold starts after 480 ms).
  expect(dataBytes / 32000).toBeGreaterThan(1.5);
  expect(dataBytes / 32000).toBeLessThan(3);

  await expect.poll(() => micReleased(page)).toEqual({ tracks: 1, live: 0, contexts: 1, open: 0 });
});

test('a whisper speech model gets a multipart upload of the WAV', async ({ page, modelStub }) => {
  modelStub.always({ text: SENTENCE });
  await openVoiceApp(page, { deploy: { sttBase: modelStub.url + '/v1', sttKey: 'stt-key' } });
  // Stored names starting with "whisper" give way to the provisioned model; this one stays.
  await setSpeechModel(page, 'large-v3-whisper');
  await holdVoiceKey(page, 1800);
  await expect
    .poll(() => appTasks(page), { timeout: 15_000 })
    .toContainEqual(expect.stringContaining('医院'));
  // The model name decides the form of the request: this one goes to the transcription endpoint,
  // not out as a chat message with embedded audio.
  const [upload] = modelStub.requestsTo('transcriptions');
  expect(upload!.headers['content-type']).toMatch(/^multipart\/form-data/);
  // The text fields are compared as a whole, so an extra field would fail the test. The file is
  // looked up separately among the parts.
  expect(upload!.body).toEqual({ model: 'large-v3-whisper', language: 'zh', response_format: 'json' });
  const file = upload!.parts.find((p) => p.name === 'file')!;
  expect(file.filename).toBe('speech.wav');
  expect(file.type).toBe('audio/wav');
  expect(file.data.readUInt32LE(24)).toBe(16000);
});

test.describe('a 400 from the speech channel and an empty fallback', () => {
  test.beforeEach(({ modelStub }) => {
    // Both answers are scripted before the page opens. The speech model refuses outright, while
    // the text model replies normally but with a marker for "nothing heard", so neither yields
    // words.
    modelStub.always({ status: 400, body: 'bad audio' }, { when: (r) => modelOf(r) === 'qwen3-asr-flash' });
    modelStub.always({ content: '[空]' }, { when: (r) => modelOf(r) === 'gemini-2.5-flash' });
  });

  test('the live text is filed', async ({ page, modelStub }) => {
    await openVoiceApp(page, { deploy: stubDeploy(modelStub) });
    await pressVoiceKey(page);
    // the words come once the recogniser listens; the finger stays a while after them
    await expect.poll(() => say(page, '后天上午去银行办卡')).toBe(true);
    // Waiting on the recorded length rather than on a fixed delay keeps the hold above the 0.7 s
    // minimum even when the recorder starts slowly.
    await expect.poll(() => recordedMs(page)).toBeGreaterThanOrEqual(1100);
    await page.mouse.up();
    // The live words go on to be filed: the router is asked about exactly them.
    const [routed] = await modelStub.waitForRequests(1, isRouteRequest, 10_000);
    expect(JSON.stringify(routed!.body)).toContain('后天上午去银行办卡');
    // One request per model: the 400 is not retried, and the fallback is asked once before the
    // live words are used.
    expect(modelStub.requests.filter((r) => modelOf(r) === 'qwen3-asr-flash')).toHaveLength(1);
    expect(modelStub.requests.filter((r) => modelOf(r) === 'gemini-2.5-flash')).toHaveLength(1);
  });

  test('without live text the user is told, and the sound is kept as a voice memo', async ({
    page,
    modelStub,
  }) => {
    await openVoiceApp(page, { deploy: stubDeploy(modelStub) });
    // No say() here, so there are no live words to fall back on and only the sound is left to
    // keep.
    await holdVoiceKey(page, 1800);
    await expect(page.locator('#toast')).toHaveText('云端识别暂不可用，改用实时字幕', { timeout: 10_000 });
    await expect
      .poll(() => appMemos(page), { timeout: 10_000 })
      .toEqual([{ kind: 'voice', audio: true, mime: expect.stringMatching(/^audio\/webm/) }]);
    // Read after the memo has appeared, so the empty list is not merely an early look.
    expect(await appTasks(page)).toEqual([]);
  });
});
