/**
 * The one client for OpenAI-compatible model services: request and error conventions, chat
 * with JSON mode, reading JSON out of a reply, embeddings, readiness tests and the table that
 * turns errors into short Chinese toast texts. It keeps no state: every call reads the channel
 * configuration passed with it.
 */
import { keyMayGoTo, originOf } from '../store/key-origin';

/** The fields of the settings record that the model calls read. */
export interface ChannelConfig {
  apiBase?: string | null;
  apiKey?: string | null;
  chatModel?: string | null;
  cmdModel?: string | null;
  longModel?: string | null;
  embedModel?: string | null;
  sttBase?: string | null;
  sttKey?: string | null;
  sttModel?: string | null;
}

/** A chat message; `content` is plain text or a list of parts (text, audio input …). */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | Record<string, unknown>[];
}

export interface RequestOptions {
  method?: string;
  /** Replace the default header set; "Authorization" is added when missing. */
  headers?: Record<string, string>;
  body?: BodyInit | null;
  /** Milliseconds until the request is abandoned with "TIMEOUT"; 0 = no limit. */
  timeoutMs?: number;
  /** A moment (ms since the epoch) after which the call gives up with "TIMEOUT", whatever `timeoutMs` allows. */
  deadline?: number;
  /** The caller's own cancellation. */
  signal?: AbortSignal;
}

export interface ChatOptions {
  json?: boolean;
  temperature?: number;
  maxTokens?: number;
  timeoutMs?: number;
  /** See `RequestOptions.deadline`; a retry without JSON mode keeps to it too. */
  deadline?: number;
}

/**
 * An error raised by this client: `status` on HTTP failures, `network` when no service
 * answered, `timeout` when the time limit ran out first (message "TIMEOUT").
 */
export interface ModelError extends Error {
  status?: number;
  network?: boolean;
  timeout?: boolean;
}

export const DEFAULT_CHAT_MODEL = 'gpt-4o-mini';
export const REQUEST_TIMEOUT_MS = 30_000;
export const CHAT_TIMEOUT_MS = 30_000;
export const EMBED_TIMEOUT_MS = 20_000;

/** A configuration field as trimmed text; anything but a string reads as "". */
export const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function modelError(message: string, extra: Partial<ModelError> = {}): ModelError {
  return Object.assign(new Error(message), extra);
}

/** The text channel's base without trailing slashes; "" when not set. */
export function channelBase(base: string | null | undefined): string {
  return trimmedText(base).replace(/\/+$/, '');
}

type TimeLimit = Pick<RequestOptions, 'timeoutMs' | 'deadline' | 'signal'>;

/** The time a call may take: its own limit, cut to what is left before its deadline. */
export function timeLeft(opts: TimeLimit, fallbackMs = REQUEST_TIMEOUT_MS): number {
  const own = opts.timeoutMs ?? fallbackMs;
  if (opts.deadline === undefined) return own;
  const left = Math.max(0, opts.deadline - Date.now());
  return own > 0 ? Math.min(own, left) : left;
}

export const timeoutError = (): ModelError =>
  modelError('TIMEOUT', { name: 'TimeoutError', network: true, timeout: true });

/** Whether an error is a time limit running out (this client's, or one a caller raised alike). */
export function isTimeout(err: unknown): boolean {
  const e = err as { timeout?: unknown; message?: unknown; name?: unknown } | null;
  return !!e && (e.timeout === true || e.message === 'TIMEOUT' || e.name === 'TimeoutError');
}

/**
 * Runs fetch plus `read` under one time limit, so a reply whose body stalls is cut off too.
 * A timeout fails with "TIMEOUT"; a fetch that reached no service fails with `network` set.
 */
async function timedFetch<T>(
  url: string,
  init: RequestInit,
  opts: TimeLimit,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const hasLimit = (opts.timeoutMs ?? REQUEST_TIMEOUT_MS) > 0 || opts.deadline !== undefined;
  const timeoutMs = timeLeft(opts);
  // Out of time before the request would even go out: nothing is sent.
  if (hasLimit && timeoutMs <= 0) throw timeoutError();
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : undefined;
  const onCallerAbort = (): void => controller.abort();
  if (opts.signal) {
    if (opts.signal.aborted) controller.abort();
    else opts.signal.addEventListener('abort', onCallerAbort, { once: true });
  }
  try {
    let res: Response;
    try {
      res = await fetch(url, { ...init, signal: controller.signal });
    } catch (err) {
      throw asNetworkError(err, timedOut);
    }
    try {
      return await read(res);
    } catch (err) {
      if (timedOut || isFetchFailure(err)) throw asNetworkError(err, timedOut);
      throw err;
    }
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onCallerAbort);
  }
}

function asNetworkError(err: unknown, timedOut: boolean): ModelError {
  if (timedOut) return timeoutError();
  if (err instanceof Error) return Object.assign(err, { network: true });
  return modelError(String(err), { network: true });
}

/** Errors that fetch raises when no response came back (Chromium, Firefox, Safari, Node). */
function isFetchFailure(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: unknown; message?: unknown; network?: unknown };
  if (e.network === true) return true;
  if (e.name === 'AbortError' || e.name === 'TimeoutError') return true;
  const message = typeof e.message === 'string' ? e.message : '';
  if (/failed to fetch|fetch failed|networkerror|load failed|network request failed/i.test(message))
    return true;
  return err instanceof TypeError && /fetch|network/i.test(message);
}

function prepare(
  cfg: ChannelConfig,
  path: string,
  options: RequestOptions,
): { url: string; init: RequestInit } {
  const base = channelBase(cfg.apiBase);
  if (!base) throw modelError('NO_BASE');
  const key = trimmedText(cfg.apiKey);
  // A provisioned key off its own origin counts as no key: nothing is sent.
  if (!key || !keyMayGoTo(base, key)) throw modelError('NO_KEY');
  const headers: Record<string, string> = options.headers ? { ...options.headers } : {};
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'authorization')) {
    headers.Authorization = 'Bearer ' + key;
  }
  return {
    url: base + path,
    init: { method: options.method ?? 'POST', headers, body: options.body ?? null },
  };
}

async function failOnStatus(res: Response): Promise<void> {
  if (res.status >= 200 && res.status <= 299) return;
  const detail = await res.text().then(
    (body) => body.slice(0, 300),
    () => '',
  );
  throw modelError(`HTTP_${res.status}: ${detail}`, { status: res.status });
}

/**
 * Sends one request to the channel's base + `path` with the bearer key. Fails with "NO_BASE",
 * "NO_KEY", "HTTP_<status>: <detail>", "TIMEOUT" or a network failure; resolves with the
 * response otherwise. The time limit covers the wait for the response head only; a caller
 * that reads the reply should use `requestJSON`, whose limit covers the body as well.
 */
export async function request(
  cfg: ChannelConfig,
  path: string,
  options: RequestOptions = {},
): Promise<Response> {
  const { url, init } = prepare(cfg, path, options);
  return timedFetch(url, init, options, async (res) => {
    await failOnStatus(res);
    return res;
  });
}

/**
 * Sends one request like `request` and reads its JSON reply, the body included under the one
 * time limit (a service that sends its head and then stalls is cut off too). Unreadable JSON
 * reads as null.
 */
export async function requestJSON(
  cfg: ChannelConfig,
  path: string,
  options: RequestOptions = {},
): Promise<unknown> {
  const { url, init } = prepare(cfg, path, options);
  return timedFetch(url, init, options, async (res) => {
    await failOnStatus(res);
    const raw = await res.text();
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  });
}

/** Posts a JSON body and reads the JSON reply, all under one time limit. */
function postJSON(cfg: ChannelConfig, path: string, body: unknown, limit: TimeLimit): Promise<unknown> {
  return requestJSON(cfg, path, {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    ...limit,
  });
}

const field = (value: unknown, key: string | number): unknown =>
  value !== null && typeof value === 'object' ? (value as Record<string | number, unknown>)[key] : undefined;

/** The text of a reply's first choice; parts are joined; "" when anything is missing. */
export function replyText(reply: unknown): string {
  const content = field(field(field(field(reply, 'choices'), 0), 'message'), 'content');
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (typeof field(part, 'text') === 'string' ? (field(part, 'text') as string) : ''))
      .join('');
  }
  return '';
}

/**
 * One chat completion → the reply text. In JSON mode a 4xx answer is retried once without
 * "response_format" (some services reject it); everything else fails at once.
 */
export async function chat(
  cfg: ChannelConfig,
  messages: ChatMessage[],
  options: ChatOptions = {},
): Promise<string> {
  const { json = true, temperature = 0.3, maxTokens = 900, timeoutMs = CHAT_TIMEOUT_MS, deadline } = options;
  const limit: TimeLimit = { timeoutMs, deadline };
  const body: Record<string, unknown> = {
    model: trimmedText(cfg.chatModel) || DEFAULT_CHAT_MODEL,
    messages,
    temperature,
    max_tokens: maxTokens,
  };
  if (json) body.response_format = { type: 'json_object' };
  try {
    return replyText(await postJSON(cfg, '/chat/completions', body, limit));
  } catch (err) {
    if (!json || !(err instanceof Error) || !err.message.startsWith('HTTP_4')) throw err;
    delete body.response_format;
    return replyText(await postJSON(cfg, '/chat/completions', body, limit));
  }
}

/**
 * The JSON value in a model reply: code fences and chatter around the object are dropped and
 * trailing commas repaired. Fails with "EMPTY_RESPONSE" or "BAD_JSON".
 */
export function extractJSON(reply: string | null | undefined): unknown {
  if (typeof reply !== 'string' || !reply) throw modelError('EMPTY_RESPONSE');
  let body = reply
    .trim()
    .replace(/^```(?:json)?/i, '')
    .replace(/```$/, '')
    .trim();
  const first = body.indexOf('{');
  const last = body.lastIndexOf('}');
  if (first >= 0 && last > first) body = body.slice(first, last + 1);
  try {
    return JSON.parse(body) as unknown;
  } catch {
    try {
      return JSON.parse(body.replace(/,(?=\s*[}\]])/g, '')) as unknown;
    } catch {
      throw modelError('BAD_JSON');
    }
  }
}

/** One vector per text, in order; null when embeddings are not configured. */
export async function embed(cfg: ChannelConfig, texts: string[]): Promise<number[][] | null> {
  const model = trimmedText(cfg.embedModel);
  if (!model || !trimmedText(cfg.apiKey)) return null;
  const reply = await postJSON(cfg, '/embeddings', { model, input: texts }, { timeoutMs: EMBED_TIMEOUT_MS });
  const data = field(reply, 'data');
  if (!Array.isArray(data)) throw modelError('BAD_JSON');
  const rows = data.map((row, i) => ({
    row,
    index: typeof field(row, 'index') === 'number' ? (field(row, 'index') as number) : i,
  }));
  rows.sort((a, b) => a.index - b.index);
  return rows.map(({ row }) => {
    const vector = field(row, 'embedding');
    if (!Array.isArray(vector) || !vector.every((x) => typeof x === 'number')) throw modelError('BAD_JSON');
    return vector as number[];
  });
}

export const NETWORK_MESSAGE = '网络请求失败：可能是接口不支持浏览器直连（CORS），建议换支持跨域的厂商';
/** A service that answered too slowly did answer: it is no cross-origin problem. */
export const TIMEOUT_MESSAGE = '模型响应超时，再试一次';
/** The device's storage refused a write (the platform's own text would be English). */
export const STORAGE_FULL_MESSAGE = '手机存储空间不足，清理一些空间后再试';

const EXACT_MESSAGES: Record<string, string> = {
  NO_KEY: '还没有配置模型接口，去「设置 → 模型」填一个 Key',
  NO_BASE: '接口地址为空，去设置里补上',
  EMPTY_TRANSCRIPT: '这次什么也没听到，再试一次',
  EMPTY_RESPONSE: '这次什么也没听到，再试一次',
  BAD_JSON: '模型返回格式异常，再试一次',
  EMPTY_ROUTE: '模型没给出可记下的内容',
};

const STATUS_MESSAGES: [string, string][] = [
  ['HTTP_401', 'Key 无效（401），检查一下模型设置'],
  ['HTTP_403', '没有权限（403），可能 Key 未开通该模型'],
  ['HTTP_404', '接口地址不对（404），检查 Base URL'],
  ['HTTP_429', '请求太频繁或额度用尽（429）'],
];

/** The raw message of a thrown value: an Error's, a message field's, else the value as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = field(error, 'message');
  if (typeof message === 'string') return message;
  return String(error);
}

/** A short Chinese message for a toast. */
export function describeError(error: unknown): string {
  const message = messageOf(error);
  if (Object.hasOwn(EXACT_MESSAGES, message)) return EXACT_MESSAGES[message] as string;
  for (const [needle, shown] of STATUS_MESSAGES) if (message.includes(needle)) return shown;
  if (isTimeout(error)) return TIMEOUT_MESSAGE;
  if (field(error, 'name') === 'QuotaExceededError') return STORAGE_FULL_MESSAGE;
  if (isFetchFailure(error)) return NETWORK_MESSAGE;
  return message.slice(0, 120);
}

/** The text channel is ready: base, key and chat model are all set. */
export function isConfigured(cfg: ChannelConfig | null | undefined): boolean {
  return !!cfg && !!trimmedText(cfg.apiKey) && !!trimmedText(cfg.apiBase) && !!trimmedText(cfg.chatModel);
}

/** The speech channel is ready: its base and key (or the text channel's) and a speech model are set. */
export function isSttConfigured(cfg: ChannelConfig | null | undefined): boolean {
  if (!cfg) return false;
  const base = trimmedText(cfg.sttBase) || trimmedText(cfg.apiBase);
  return !!base && !!speechKey(cfg) && !!trimmedText(cfg.sttModel);
}

/**
 * The speech channel's key: its own, else the text channel's — but the text key only
 * travels to the text channel's own origin, so it is never handed to another speech service.
 */
export function speechKey(cfg: ChannelConfig): string {
  const own = trimmedText(cfg.sttKey);
  if (own) return own;
  const sttBase = trimmedText(cfg.sttBase);
  if (sttBase && originOf(sttBase) !== originOf(trimmedText(cfg.apiBase))) return '';
  return trimmedText(cfg.apiKey);
}

/** The text unchanged when at most n characters, else its first n characters and "…". */
export function clip(value: string | null | undefined, n: number): string {
  const s = value ?? '';
  return s.length <= n ? s : s.slice(0, n) + '…';
}

/** The local date as "YYYY.MM.DD". */
export function fmtDate(timestamp: number): string {
  const d = new Date(timestamp);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
}
