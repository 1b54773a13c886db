/**
 * Recorded speech → text: the speech channel in the request form its model needs, one more
 * try on the text channel with a multimodal model, then a correction pass by the text model
 * that knows the user's own words.
 */
import {
  chat,
  channelBase,
  replyText,
  requestJSON,
  speechKey,
  timeLeft,
  trimmedText,
  type ChannelConfig,
  type ChatMessage,
} from './client';

export interface TranscribeOptions {
  onProgress?: (status: string) => void;
  contextTerms?: unknown[];
  history?: unknown[];
  correct?: boolean;
  /** The moment (ms since the epoch) by which the whole transcription gives up. */
  deadline?: number;
}

export interface CorrectOptions {
  contextTerms?: unknown[];
  history?: unknown[];
  deadline?: number;
}

export const DEFAULT_STT_MODEL = 'whisper-1';
export const FALLBACK_MODEL = 'gemini-2.5-flash';
/**
 * Time limits of the three steps, each covering the reply's body too. Together they stay well
 * inside the time a capture may take, so a hung service costs a sentence seconds, not minutes.
 */
export const STT_TIMEOUT_MS = 20_000;
export const FALLBACK_TIMEOUT_MS = 12_000;
export const CORRECT_TIMEOUT_MS = 6_000;
/** Less time left than this, and the correction is skipped: the raw transcript stands. */
const CORRECT_MIN_MS = 1_500;

export const FALLBACK_PROMPT =
  '把这段音频里的中文语音逐字转写成文字。只输出转写结果本身，不要任何解释、不要引号。完全没有语音就输出：[空]';

export const CORRECTOR_PROMPT = [
  '你是中文语音识别（ASR）的语义校正器。输入是语音识别的原始输出，里面常有同音字错误、专业词被识别成无意义的音节、断句错乱。',
  '你的任务是把它还原成通顺、合乎逻辑、用字正确的中文，不改变用户的原意，不添加任何信息。规则：',
  '1. 只修正明显的同音字、分词和断句错误；不润色、不扩写、不总结。',
  '2. 专业词、人名、公司名、产品名写成通常的写法（例如：背景调查→背调、CRM、抖音、报价单、回访）。',
  '3. 原文已经通顺的，原样返回，一个字都不要改。',
  '4. 保留用户的口语风格和语气，不要改成书面语。',
  '5. 只有当纯语气词（嗯、那个、就是说 连续出现）严重影响阅读时才删除，而且只删重复的部分。',
  '6. 只输出校正后的文本本身：不要解释、不要引号、不要编号。',
].join('\n');

type Form = 'asr' | 'chat-audio' | 'transcription';

function fail(message: string): Error {
  return new Error(message);
}

/** The speech channel: its own base and key, else the text channel's (see `speechKey`). */
export function speechChannel(cfg: ChannelConfig): { base: string; key: string; model: string } {
  return {
    base: channelBase(trimmedText(cfg.sttBase) || trimmedText(cfg.apiBase)),
    key: speechKey(cfg),
    model: trimmedText(cfg.sttModel) || DEFAULT_STT_MODEL,
  };
}

export function requestForm(model: string): Form {
  const id = model.toLowerCase();
  if (id === 'qwen3-asr-flash') return 'asr';
  if (/asr|omni|audio/.test(id)) return 'chat-audio';
  return 'transcription';
}

/** The media type without parameters ("audio/webm;codecs=opus" → "audio/webm"). */
export function mediaType(audio: Blob): string {
  return (audio.type || '').split(';')[0]!.trim();
}

export function uploadName(type: string): string {
  if (type.includes('mp4') || type.includes('aac')) return 'speech.m4a';
  if (type.includes('webm')) return 'speech.webm';
  if (type.includes('ogg')) return 'speech.ogg';
  return 'speech.wav';
}

/** Base64 of the audio's bytes; fails with "READ_AUDIO_FAIL". */
export async function blobToBase64(audio: Blob): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await audio.arrayBuffer());
  } catch {
    throw fail('READ_AUDIO_FAIL');
  }
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export async function audioDataUrl(audio: Blob, fallbackType: string): Promise<string> {
  return `data:${mediaType(audio) || fallbackType};base64,${await blobToBase64(audio)}`;
}

function audioPart(dataUrl: string): Record<string, unknown> {
  return { type: 'input_audio', input_audio: { data: dataUrl } };
}

function transcriptOf(reply: unknown, form: Form): string {
  if (form === 'transcription') return trimmedText((reply as { text?: unknown } | null)?.text);
  const content = replyText(reply);
  if (content) return content.trim();
  if (form === 'asr') return trimmedText((reply as { output?: { text?: unknown } } | null)?.output?.text);
  return '';
}

/** Text from the speech channel alone; fails with "NO_BASE", "NO_KEY", "HTTP_…", "EMPTY_TRANSCRIPT", "READ_AUDIO_FAIL". */
export async function transcribeOnce(
  cfg: ChannelConfig,
  audio: Blob,
  opts: Pick<TranscribeOptions, 'onProgress' | 'deadline'> = {},
): Promise<string> {
  const { base, key, model } = speechChannel(cfg);
  if (!base) throw fail('NO_BASE');
  if (!key) throw fail('NO_KEY');
  const channel: ChannelConfig = { apiBase: base, apiKey: key };
  const form = requestForm(model);
  const limit = { timeoutMs: STT_TIMEOUT_MS, deadline: opts.deadline };
  let reply: unknown;
  if (form === 'transcription') {
    opts.onProgress?.('上传语音…');
    const body = new FormData();
    body.append('file', audio, uploadName(mediaType(audio)));
    body.append('model', model);
    body.append('language', 'zh');
    body.append('response_format', 'json');
    reply = await requestJSON(channel, '/audio/transcriptions', { body, ...limit });
  } else {
    opts.onProgress?.(form === 'asr' ? '正在识别语音…' : '上传语音…');
    const dataUrl = await audioDataUrl(audio, form === 'asr' ? 'audio/wav' : 'audio/webm');
    // This model takes exactly one user message with the audio: a system message fails it
    // with 400, so hint words go to the correction pass instead.
    const payload: Record<string, unknown> = {
      model,
      messages: [{ role: 'user', content: [audioPart(dataUrl)] }],
    };
    if (form === 'asr') payload.asr_options = { language: 'zh', enable_itn: true };
    reply = await requestJSON(channel, '/chat/completions', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
      ...limit,
    });
  }
  const text = transcriptOf(reply, form);
  if (!text) throw fail('EMPTY_TRANSCRIPT');
  return text;
}

async function transcribeOnTextChannel(cfg: ChannelConfig, audio: Blob, deadline?: number): Promise<string> {
  const dataUrl = await audioDataUrl(audio, 'audio/wav');
  const messages: ChatMessage[] = [
    { role: 'user', content: [{ type: 'text', text: FALLBACK_PROMPT }, audioPart(dataUrl)] },
  ];
  const reply = (
    await chat({ ...cfg, chatModel: FALLBACK_MODEL }, messages, {
      json: false,
      temperature: 0,
      maxTokens: 500,
      timeoutMs: FALLBACK_TIMEOUT_MS,
      deadline,
    })
  ).trim();
  return reply === '[空]' ? '' : reply;
}

/** The transcript of `audio`, corrected unless `correct` is false; fails only when nothing came out. */
export async function transcribe(
  cfg: ChannelConfig,
  audio: Blob,
  opts: TranscribeOptions = {},
): Promise<string> {
  const { onProgress, contextTerms = [], history = [], correct = true, deadline } = opts;
  let text = '';
  let firstError: unknown = null;
  try {
    text = await transcribeOnce(cfg, audio, { onProgress, deadline });
  } catch (err) {
    firstError = err;
  }
  const timeForFallback = timeLeft({ timeoutMs: FALLBACK_TIMEOUT_MS, deadline }) > 0;
  if (!text && timeForFallback && trimmedText(cfg.apiKey) && trimmedText(cfg.apiBase)) {
    onProgress?.('正在换个通道识别…');
    try {
      text = await transcribeOnTextChannel(cfg, audio, deadline);
    } catch {
      // the speech channel's error is the one worth reporting
    }
  }
  if (!text) throw firstError ?? fail('EMPTY_TRANSCRIPT');
  if (!correct || timeLeft({ timeoutMs: CORRECT_TIMEOUT_MS, deadline }) < CORRECT_MIN_MS) return text;
  onProgress?.('正在校正识别结果…');
  try {
    const fixed = await correctTranscript(cfg, text, { contextTerms, history, deadline });
    if (fixed) return fixed;
  } catch {
    // the raw transcript stands
  }
  return text;
}

function hintWords(terms: unknown[]): string[] {
  const seen = new Set<string>();
  for (const term of terms) {
    const word = String(term ?? '').trim();
    if (word.length >= 2) seen.add(word);
    if (seen.size === 40) break;
  }
  return [...seen];
}

function recentRecords(history: unknown[]): string[] {
  return history
    .slice(0, 6)
    .map((entry) => String(entry ?? '').slice(0, 40))
    .filter((entry) => entry.trim());
}

export function correctionMessage(rawText: string, opts: CorrectOptions): string {
  const parts: string[] = [];
  const words = hintWords(opts.contextTerms ?? []);
  if (words.length) parts.push('可能涉及到的词（仅供参考，不要硬塞进结果）：' + words.join('、'));
  const records = recentRecords(opts.history ?? []);
  if (records.length) {
    parts.push('用户最近的记录（帮助理解上下文）：\n' + records.map((r, i) => `${i + 1}. ${r}`).join('\n'));
  }
  parts.push('待校正的 ASR 原文：\n' + rawText);
  return parts.join('\n\n');
}

export function cleanCorrection(reply: string): string {
  return reply
    .trim()
    .replace(/^["「『]/, '')
    .replace(/["」』]$/, '')
    .replace(/^(?:校正后|结果|输出)[:：]\s*/, '')
    .trim();
}

const BLANKS_AND_MARKS = /[\s，。、？！,.?!…~—：:；;"'「」『』（）()]/g;

/**
 * Whether a correction still carries the user's words: not much shorter than the transcript
 * and sharing most of its characters. Homophone fixes change a few characters, not most.
 */
export function keepsUsersWords(raw: string, fixed: string): boolean {
  const rawChars = [...raw.replace(BLANKS_AND_MARKS, '')];
  const fixedChars = [...fixed.replace(BLANKS_AND_MARKS, '')];
  if (!rawChars.length) return true;
  if (fixedChars.length < rawChars.length * 0.5) return false;
  const pool = new Map<string, number>();
  for (const ch of fixedChars) pool.set(ch, (pool.get(ch) ?? 0) + 1);
  let shared = 0;
  for (const ch of rawChars) {
    const left = pool.get(ch) ?? 0;
    if (left > 0) {
      shared++;
      pool.set(ch, left - 1);
    }
  }
  return shared >= rawChars.length * 0.5;
}

/** The transcript with homophone and break errors fixed; the input itself on any doubt. */
export async function correctTranscript(
  cfg: ChannelConfig,
  rawText: string,
  opts: CorrectOptions = {},
): Promise<string> {
  const raw = (rawText ?? '').trim();
  if (raw.length < 2 || !trimmedText(cfg.apiKey)) return raw;
  try {
    const reply = await chat(
      cfg,
      [
        { role: 'system', content: CORRECTOR_PROMPT },
        { role: 'user', content: correctionMessage(raw, opts) },
      ],
      { json: false, temperature: 0, maxTokens: 600, timeoutMs: CORRECT_TIMEOUT_MS, deadline: opts.deadline },
    );
    const fixed = cleanCorrection(reply);
    if (!fixed || fixed.length > raw.length * 2.2 + 20) return raw;
    return keepsUsersWords(raw, fixed) ? fixed : raw;
  } catch {
    return raw;
  }
}
