/*
 * Exercises the model client over real HTTP against a local stub: sending requests, time limits,
 * the retry without JSON mode, reading replies, and turning errors into sentences for the user.
 * Tests queue replies on the shared `stub`, make a call through `cfg`, then inspect what
 * `stub.requests` recorded. Failures travel as short codes in the error message, such as `TIMEOUT`
 * or `HTTP_503: …`, which `describeError` translates at the end. Where exact limits matter, fake
 * timers replace waiting, and in some of those tests `fetch` is replaced as well.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  NETWORK_MESSAGE,
  TIMEOUT_MESSAGE,
  chat,
  clip,
  describeError,
  embed,
  extractJSON,
  fmtDate,
  isConfigured,
  isSttConfigured,
  speechKey,
  request,
  requestJSON,
  type ChannelConfig,
} from '../../src/ai/client';
import { startModelStub, type ModelStub } from '../fixtures/model-stub';

let stub: ModelStub;
let cfg: ChannelConfig;

beforeAll(async () => {
  stub = await startModelStub();
  cfg = { apiBase: stub.url + '/v1', apiKey: 'sk-test', chatModel: 'm-chat', embedModel: 'm-emb' };
});
afterAll(() => stub.close());
// The stub, the clock and the global `fetch` are shared, so leftover replies, fake timers or a
// replaced `fetch` would disturb the next test.
afterEach(() => {
  stub.reset();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Hands the rejection back as a value, so that a test can look at `message`, `status` and
 * `network` together.
 */
const errorOf = async (p: Promise<unknown>): Promise<Error & { status?: number; network?: boolean }> => {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  // Stands after the `try`; inside it, this error would be caught and returned as if the call had
  // failed.
  throw new Error('expected a failure');
};

describe('request', () => {
  it('strips trailing slashes from the base and sends the bearer key', async () => {
    stub.reply({ content: 'ok' });
    const res = await request({ ...cfg, apiBase: stub.url + '/v1///' }, '/chat/completions', { body: '{}' });
    expect(res.status).toBe(200);
    expect(stub.requests[0]!.path).toBe('/v1/chat/completions');
    expect(stub.requests[0]!.headers.authorization).toBe('Bearer sk-test');
  });

  // Blanks count as an empty base. In the second row the base is filled in but unlikely to answer,
  // so getting `NO_KEY` rather than a network failure shows that the key is checked before
  // connecting.
  it.each([
    [{ apiBase: '  ', apiKey: 'k' }, 'NO_BASE'],
    [{ apiBase: 'http://127.0.0.1:1', apiKey: '' }, 'NO_KEY'],
  ])('fails before any traffic when the channel is incomplete (%o)', async (channel, code) => {
    expect((await errorOf(request(channel, '/embeddings'))).message).toBe(code);
    expect(stub.requests).toHaveLength(0);
  });

  it('turns a non-success status into HTTP_<status> with the first 300 characters of the body', async () => {
    stub.reply({ status: 503, body: 'x'.repeat(400) });
    const err = await errorOf(request(cfg, '/chat/completions', { body: '{}' }));
    // The limit of 300 applies to the body alone; the `HTTP_503: ` in front is not counted.
    expect(err.message).toBe('HTTP_503: ' + 'x'.repeat(300));
    expect(err.status).toBe(503);
  });

  it('reports a dropped connection as a network failure', async () => {
    stub.reply({ drop: true });
    const err = await errorOf(request(cfg, '/chat/completions', { body: '{}' }));
    expect(err.network).toBe(true);
    expect(describeError(err)).toBe(NETWORK_MESSAGE);
  });

  it('abandons a slow service after the time limit, naming it a timeout rather than a network failure', async () => {
    stub.reply({ content: 'late', delayMs: 1500 });
    const err = await errorOf(chat(cfg, [{ role: 'user', content: 'hi' }], { timeoutMs: 100 }));
    // Giving up aborts the fetch, and a bare `AbortError` is described as a network failure (see
    // the `describeError` table). The client therefore has to report its own time limit under a
    // separate code.
    expect(err.message).toBe('TIMEOUT');
    expect(describeError(err)).toBe(TIMEOUT_MESSAGE);
  });
});

describe('time limits', () => {
  // fetch that only ever settles through its abort signal
  const hangingFetch = (): void => {
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
  };

  // Each limit is tested from both sides: still pending 1 ms before it, and settled at the limit
  // itself.
  it.each([
    ['chat', 30_000, () => chat(cfg, [{ role: 'user', content: 'hi' }])],
    ['embeddings', 20_000, () => embed(cfg, ['a'])],
  ])('%s gives up after %i ms', async (_name, limit, call) => {
    vi.useFakeTimers();
    hangingFetch();
    let settled: unknown = 'pending';
    // The handler is attached at once, because the rejection comes while the clock is being
    // advanced and would otherwise count as unhandled.
    const p = call().catch((err: unknown) => (settled = err));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect((settled as Error).message).toBe('TIMEOUT');
    expect(describeError(settled)).toBe(TIMEOUT_MESSAGE);
  });

  /** Real fetch to the stub; resolves with the first response once its head has arrived. */
  const firstHead = (): Promise<Response> => {
    // Kept before the global is replaced; calling `fetch` by name inside the replacement would
    // call the replacement again.
    const real = globalThis.fetch;
    return new Promise((arrived) => {
      vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
        const res = await real(...args);
        arrived(res);
        return res;
      });
    });
  };

  // The limit has to cover reading the body too. A timer cleared as soon as the head arrives would
  // let a stalled body hang for good.
  it.each([
    ['chat', 30_000, () => chat(cfg, [{ role: 'user', content: 'hi' }])],
    ['a JSON request', 30_000, () => requestJSON(cfg, '/audio/transcriptions', { body: 'x' })],
    ['a JSON request with its own limit', 7_000, () => requestJSON(cfg, '/embeddings', { timeoutMs: 7_000 })],
  ])('%s whose reply body stalls after the head gives up after %i ms', async (_name, limit, call) => {
    // Just the timeouts and the date are faked. The stub is a real server on real sockets, and the
    // rest of the event loop has to keep running for its traffic.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    stub.always({ content: '{"text":"明天开会"}', stall: true }, { endpoint: 'any' });
    // Must come before the call, or the request would go through the original `fetch` and `head`
    // would never resolve.
    const head = firstHead();
    let settled: unknown = 'pending';
    const p = call().catch((err: unknown) => (settled = err));
    // The head is in (no fake time has passed yet): what hangs now is the body.
    expect((await head).status).toBe(200);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect((settled as Error).message).toBe('TIMEOUT');
    expect(describeError(settled)).toBe(TIMEOUT_MESSAGE);
  });

  // The deadline of 4 seconds lies well below the 30 that `chat` allows by default, so it is the
  // one that must take effect.
  it('a deadline cuts the limit short, also for the retry without JSON mode; one already past sends nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const start = Date.now();
    // The 400 triggers the second attempt, which then hangs. If the retry started a fresh limit of
    // its own, the call would still be pending at the deadline.
    stub.reply({ status: 400, body: 'no json mode' });
    stub.reply({ content: 'late', hang: true });
    let settled: unknown = 'pending';
    const p = chat(cfg, [{ role: 'user', content: 'hi' }], { deadline: start + 4_000 }).catch(
      (err: unknown) => (settled = err),
    );
    // The first attempt must be over and the second under way before the clock moves, or the
    // deadline would cut off the wrong request.
    await stub.waitForRequests(2);
    // Subtracts the fake time already spent, so the clock lands exactly 1 ms before the deadline.
    await vi.advanceTimersByTimeAsync(start + 4_000 - Date.now() - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect((settled as Error).message).toBe('TIMEOUT');

    // A deadline equal to the present counts as past. The request count stays at the two from the
    // call above, so nothing was sent.
    const late = await errorOf(chat(cfg, [{ role: 'user', content: 'hi' }], { deadline: Date.now() }));
    expect(late.message).toBe('TIMEOUT');
    expect(stub.requests).toHaveLength(2);
  });
});

describe('chat', () => {
  const user = [{ role: 'user' as const, content: '你好' }];

  it('sends model, messages, temperature, max_tokens and JSON mode, and reads the first choice', async () => {
    stub.reply({ content: '{"a":1}' });
    expect(await chat(cfg, user, { temperature: 0.2, maxTokens: 700 })).toBe('{"a":1}');
    const sent = stub.requests[0]!;
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.body).toEqual({
      model: 'm-chat',
      messages: user,
      temperature: 0.2,
      max_tokens: 700,
      response_format: { type: 'json_object' },
    });
  });

  // An empty model name counts as unset. Temperature 0.3 and 900 tokens are the defaults when the
  // options leave them out.
  it('defaults the model and leaves JSON mode out when asked', async () => {
    stub.reply({ content: 'plain' });
    expect(await chat({ ...cfg, chatModel: '' }, user, { json: false })).toBe('plain');
    expect(stub.requests[0]!.body).toEqual({
      model: 'gpt-4o-mini',
      messages: user,
      temperature: 0.3,
      max_tokens: 900,
    });
  });

  // Some services refuse `response_format`, so a 4xx may mean just that. The second attempt drops
  // the field, and its reply becomes the result.
  it('retries a 4xx in JSON mode once without response_format', async () => {
    stub.reply({ status: 400, body: 'response_format not supported' }).reply({ content: '{"ok":true}' });
    expect(await chat(cfg, user)).toBe('{"ok":true}');
    expect(stub.requests).toHaveLength(2);
    expect(stub.requests[0]!.body).toHaveProperty('response_format');
    expect(stub.requests[1]!.body).not.toHaveProperty('response_format');
  });

  it('fails after the second 4xx', async () => {
    // Two refusals are queued, and the count of 2 shows that the client stops there instead of
    // trying a third time.
    stub.reply({ status: 400 }, { times: 2 });
    expect((await errorOf(chat(cfg, user))).message).toMatch(/^HTTP_400: /);
    expect(stub.requests).toHaveLength(2);
  });

  // A repeat needs both conditions, a 4xx status and JSON mode. A 500 is not blamed on the format,
  // and without JSON mode there is nothing left to drop.
  it.each([
    ['a 500 in JSON mode', 500, true],
    ['a 400 without JSON mode', 400, false],
  ])('does not repeat %s', async (_name, status, json) => {
    stub.reply({ status });
    expect((await errorOf(chat(cfg, user, { json }))).message).toMatch(new RegExp(`^HTTP_${status}: `));
    expect(stub.requests).toHaveLength(1);
  });

  // An unusable but successful reply becomes an empty string rather than an error here;
  // `extractJSON` rejects such a string later with `EMPTY_RESPONSE`.
  it.each([
    ['no choices', { choices: [] }],
    ['no message', { choices: [{}] }],
    ['no content', { choices: [{ message: { role: 'assistant' } }] }],
    ['a body that is not JSON', undefined],
  ])('reads "" from a reply with %s', async (_name, json) => {
    // An undefined `json` in the table stands for a raw text body, which cannot be written as a
    // JSON value.
    stub.reply(json === undefined ? { body: 'not json' } : { json });
    expect(await chat(cfg, user)).toBe('');
  });
});

describe('extractJSON', () => {
  // Models wrap or decorate their JSON, so fences, surrounding chatter and trailing commas are
  // removed before parsing. The value need not be an object: an array or a bare number comes
  // through as well.
  it.each([
    ['a plain object', '{"a":1}', { a: 1 }],
    ['a json code fence', '```json\n{"a":1}\n```', { a: 1 }],
    ['a JSON fence in capitals', '```JSON {"a":[1,2]} ```', { a: [1, 2] }],
    ['a bare fence', '```\n{"a":1}\n```', { a: 1 }],
    ['chatter around the object', '好的，结果如下：{"a":"b"} 希望有帮助', { a: 'b' }],
    ['a trailing comma before }', '{"a":1,}', { a: 1 }],
    [
      'trailing commas before ] and }',
      '```json\n{"a":[1,2,\n],\n "b":{"c":3,  }\n,}\n```',
      { a: [1, 2], b: { c: 3 } },
    ],
    ['an array', '[1,2]', [1, 2]],
    ['a number', '42', 42],
  ])('parses %s', (_name, text, value) => {
    expect(extractJSON(text)).toEqual(value);
  });

  // Nothing to read and nothing parsable are separate codes, because the user gets a different
  // sentence for each.
  it.each([
    ['', 'EMPTY_RESPONSE'],
    [null, 'EMPTY_RESPONSE'],
    ['我不太明白你的意思', 'BAD_JSON'],
    ['{"a": }', 'BAD_JSON'],
  ])('rejects %o with %s', (text, code) => {
    expect(() => extractJSON(text)).toThrow(code);
  });
});

describe('embed', () => {
  it('returns one vector per text, in input order', async () => {
    // The vectors arrive in reverse, and `index` says which text each belongs to. Taking them in
    // order of arrival would give `a` the vector of `b`.
    stub.reply({
      json: {
        data: [
          { index: 1, embedding: [0, 1] },
          { index: 0, embedding: [1, 0] },
        ],
      },
    });
    expect(await embed(cfg, ['a', 'b'])).toEqual([
      [1, 0],
      [0, 1],
    ]);
    expect(stub.requests[0]!.body).toEqual({ model: 'm-emb', input: ['a', 'b'] });
  });

  // Embedding is optional: an incomplete setup gives null, which callers can tell from a failed
  // request, as that one throws.
  it.each([
    ['no embedding model', { embedModel: '' }],
    ['no key', { apiKey: '' }],
  ])('returns null with %s and sends nothing', async (_name, patch) => {
    expect(await embed({ ...cfg, ...patch }, ['a'])).toBeNull();
    expect(stub.requests).toHaveLength(0);
  });

  it('fails with BAD_JSON on a reply without vectors', async () => {
    // The entry is there but has no `embedding`; it must fail rather than hand back a list with a
    // gap.
    stub.reply({ json: { data: [{ index: 0 }] } });
    expect((await errorOf(embed(cfg, ['a']))).message).toBe('BAD_JSON');
  });
});

describe('describeError', () => {
  // Codes are recognised in an `Error`, a plain object with a `message`, or a bare string.
  // Browsers word a failed fetch differently, so several texts lead to the network sentence, while
  // an unrelated `TypeError` keeps its own words. The string `constructor` must come back
  // unchanged: a plain lookup in an object would find the inherited property of that name.
  it.each([
    [new Error('NO_KEY'), '还没有配置模型接口，去「设置 → 模型」填一个 Key'],
    [new Error('NO_BASE'), '接口地址为空，去设置里补上'],
    [new Error('EMPTY_TRANSCRIPT'), '这次什么也没听到，再试一次'],
    [new Error('EMPTY_RESPONSE'), '这次什么也没听到，再试一次'],
    [new Error('BAD_JSON'), '模型返回格式异常，再试一次'],
    [new Error('HTTP_401: {"error":"invalid key"}'), 'Key 无效（401），检查一下模型设置'],
    [new Error('HTTP_403: denied'), '没有权限（403），可能 Key 未开通该模型'],
    [new Error('HTTP_404: '), '接口地址不对（404），检查 Base URL'],
    [new Error('HTTP_429: slow down'), '请求太频繁或额度用尽（429）'],
    [new TypeError('Failed to fetch'), NETWORK_MESSAGE],
    [new TypeError('fetch failed'), NETWORK_MESSAGE],
    [new TypeError('NetworkError when attempting to fetch resource.'), NETWORK_MESSAGE],
    [new TypeError('Load failed'), NETWORK_MESSAGE],
    [new DOMException('The operation was aborted.', 'AbortError'), NETWORK_MESSAGE],
    [new DOMException('The operation timed out.', 'TimeoutError'), TIMEOUT_MESSAGE],
    [new Error('TIMEOUT'), TIMEOUT_MESSAGE],
    [new Error('EMPTY_ROUTE'), '模型没给出可记下的内容'],
    [
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      '手机存储空间不足，清理一些空间后再试',
    ],
    ['NO_KEY', '还没有配置模型接口，去「设置 → 模型」填一个 Key'],
    [{ message: 'BAD_JSON' }, '模型返回格式异常，再试一次'],
    ['constructor', 'constructor'],
    [
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      "Cannot read properties of undefined (reading 'x')",
    ],
  ])('%o → %s', (error, shown) => {
    expect(describeError(error)).toBe(shown);
  });

  it('shows other messages cut to 120 characters', () => {
    // The text has 10 + 4 × 50 = 210 characters, and 503 has no sentence of its own, so the raw
    // message is shown up to the limit.
    const message = 'HTTP_503: ' + '服务繁忙'.repeat(50);
    expect(describeError(new Error(message))).toBe(message.slice(0, 120));
  });
});

describe('readiness and text helpers', () => {
  it.each([
    [{ apiBase: 'b', apiKey: 'k', chatModel: 'm' }, true],
    [{ apiBase: 'b', apiKey: 'k', chatModel: '' }, false],
    [{ apiBase: '', apiKey: 'k', chatModel: 'm' }, false],
    [{ apiBase: 'b', apiKey: ' ', chatModel: 'm' }, false],
  ])('isConfigured(%o) is %s', (c, ok) => {
    expect(isConfigured(c)).toBe(ok);
  });

  // Speech falls back to the text channel's base and key when its own are empty. In the third row
  // neither channel has a key, so it is not ready.
  it.each([
    [{ apiBase: 'b', apiKey: 'k', sttBase: '', sttKey: '', sttModel: 'asr' }, true],
    [{ apiBase: '', apiKey: '', sttBase: 's', sttKey: 'sk', sttModel: 'asr' }, true],
    [{ apiBase: 'b', apiKey: '', sttBase: 's', sttKey: '', sttModel: 'asr' }, false],
    [{ apiBase: 'b', apiKey: 'k', sttModel: '' }, false],
  ])('isSttConfigured(%o) is %s', (c, ok) => {
    expect(isSttConfigured(c)).toBe(ok);
  });

  // The text key may go along only when speech runs on the same host. Host names are compared
  // without regard to case and the path does not matter, but a different host gets no key, so the
  // secret is not sent to another service.
  it.each([
    [
      'its own key',
      { apiBase: 'https://relay.test/v1', apiKey: 'tk', sttBase: 'https://asr.test', sttKey: 'sk' },
      'sk',
    ],
    [
      'the text key on the text host',
      { apiBase: 'https://relay.test/v1', apiKey: 'tk', sttBase: '', sttKey: '' },
      'tk',
    ],
    [
      'the text key on another path of that host',
      { apiBase: 'https://relay.test/v1', apiKey: 'tk', sttBase: 'https://RELAY.test/asr', sttKey: '' },
      'tk',
    ],
    [
      'no key for a foreign speech host',
      { apiBase: 'https://relay.test/v1', apiKey: 'tk', sttBase: 'https://asr.evil.test', sttKey: '' },
      '',
    ],
  ])('the speech channel uses %s', (_what, cfg, key) => {
    expect(speechKey(cfg)).toBe(key);
    // Without a usable key the channel counts as not configured, so both functions must follow the
    // same host rule.
    expect(isSttConfigured({ ...cfg, sttModel: 'asr' })).toBe(key !== '');
  });

  // The limit counts the characters kept; the ellipsis comes on top, so four characters clipped to
  // 3 give a result of length 4.
  it.each([
    ['短', 3, '短'],
    ['一二三', 3, '一二三'],
    ['一二三四', 3, '一二三…'],
    ['', 2, ''],
  ])('clip(%s, %i) = %s', (text, n, out) => {
    expect(clip(text, n)).toBe(out);
  });

  it('formats local dates with full stops and two-digit month and day', () => {
    // Both dates are built from local parts close to midnight, so formatting in UTC would show a
    // neighbouring day in many time zones.
    expect(fmtDate(new Date(2026, 0, 5, 23, 59).getTime())).toBe('2026.01.05');
    expect(fmtDate(new Date(2025, 11, 31, 0, 0).getTime())).toBe('2025.12.31');
  });
});
