// The offline worker's request rules on real Request and Response objects.
import { describe, expect, it } from 'vitest';
import { isHandled, respond, runsBuild, staleCaches, type OfflineCache } from '../../src/offline/rules';

const ORIGIN = 'https://app.kivora.test';
const at = (path: string) => `${ORIGIN}${path}`;

/** A cache keyed by address without its query, as the worker's lookup ignores the query. */
function memoryCache(page?: string) {
  const held = new Map<string, Response>();
  // Cutting at the question mark makes addresses that differ in their query share one entry.
  const key = (url: string) => url.split('?')[0]!;
  const cache: OfflineCache = {
    // A response body can be read once, so each match hands out a clone and the held copy stays
    // usable.
    match: async (request) => held.get(key(request.url))?.clone(),
    put: async (request, response) => void held.set(key(request.url), response),
    page: async () => (page ? new Response(page, { headers: { 'content-type': 'text/html' } }) : undefined),
  };
  return { cache, held };
}

function deps(fetcher: (r: Request) => Promise<Response>, cache: OfflineCache) {
  // Collects the work that respond leaves running after it has answered, so that a test can wait
  // for the copy before looking into the cache.
  const kept: Promise<unknown>[] = [];
  return {
    deps: { fetch: fetcher, cache, ownOrigin: ORIGIN, keep: (w: Promise<unknown>) => kept.push(w) },
    kept,
  };
}

/**
 * Fetch rejects with a TypeError when there is no network, whereas a 404 or 500 is an ordinary
 * response. The two take different paths in respond.
 */
const offline = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch');
};

function navigation(url: string): Request {
  const request = new Request(url);
  // The Request constructor refuses the mode "navigate", so it is set on the finished object.
  Object.defineProperty(request, 'mode', { value: 'navigate' });
  return request;
}

describe('which requests the worker answers', () => {
  // Being on the own origin is not enough: the service paths under /v1/ and /api/ are left alone,
  // and so is a POST to a script address that would be answered as a GET.
  it.each([
    ['the page', new Request(at('/')), true],
    ['a hashed script', new Request(at('/assets/index-abc.js')), true],
    ['a versioned style sheet', new Request(at('/assets/index.css?v=2.3.2')), true],
    ['a POST', new Request(at('/assets/index-abc.js'), { method: 'POST', body: 'x' }), false],
    ['another origin', new Request('https://cdn.example/lib.js'), false],
    ['chat completions on the own origin', new Request(at('/v1/chat/completions')), false],
    ['a transcription', new Request(at('/v1/audio/transcriptions')), false],
    ['embeddings', new Request(at('/v1/embeddings')), false],
    ['the account service', new Request(at('/api/auth/login')), false],
  ])('%s → %s', (_name, request, handled) => {
    expect(isHandled(request, ORIGIN)).toBe(handled);
  });
});

describe('online: network first, only complete own answers are copied', () => {
  // Responses come from functions, so each is made when its test runs. The redirected flag is
  // read-only on a real Response, so an own property covers it. The last two rows are refused
  // because of the request, although their answers are plain 200s.
  const answers: [string, () => Response, Request, boolean][] = [
    ['a 200 of the own origin', () => new Response('ok'), new Request(at('/assets/a.js')), true],
    ['a 206 part', () => new Response('pa', { status: 206 }), new Request(at('/a.wav')), false],
    ['a 404', () => new Response('no', { status: 404 }), new Request(at('/assets/gone.js')), false],
    ['a 500', () => new Response('bad', { status: 500 }), new Request(at('/index.html')), false],
    [
      'a followed redirect',
      () => Object.defineProperty(new Response('moved'), 'redirected', { value: true }),
      new Request(at('/old')),
      false,
    ],
    [
      'a request that asked for no store',
      () => new Response('v'),
      new Request(at('/version.json'), { cache: 'no-store' }),
      false,
    ],
    [
      'a range request',
      () => new Response('r'),
      new Request(at('/a.wav'), { headers: { range: 'bytes=0-1' } }),
      false,
    ],
  ];
  it.each(answers)('%s: copied = %s, answered as it came', async (_name, make, request, copied) => {
    const { cache, held } = memoryCache();
    const network = make();
    const { deps: d, kept } = deps(async () => network, cache);
    const answer = await respond(request, d);
    // Copying may still be going on when the answer returns, so the cache is checked after this
    // work is done.
    await Promise.all(kept);
    // Identity is tested: the caller gets the network's own response object, even for a failed
    // status.
    expect(answer).toBe(network);
    expect(held.has(request.url.split('?')[0]!)).toBe(copied);
    // The body must still be unread after the copy was made, or the page would get nothing.
    if (copied) expect(await answer.text()).toBe('ok');
  });
});

describe('offline: the copy, the page for a visit, else a network error', () => {
  it('finds a copy whatever its query, and answers it', async () => {
    const { cache, held } = memoryCache('<!doctype html>');
    // The copy is stored without a query and asked for with one, so the lookup has to ignore it.
    held.set(at('/assets/index.css'), new Response('body{}', { headers: { 'content-type': 'text/css' } }));
    const answer = await respond(new Request(at('/assets/index.css?v=2.3.2')), deps(offline, cache).deps);
    expect(await answer.text()).toBe('body{}');
  });

  // The cache does hold a page here. Handing its HTML to a script or to the version check would
  // look like success with the wrong content, so only a visit may fall back to it.
  it.each([
    ['a script never cached', at('/assets/never.js')],
    ['the version manifest', at('/version.json?t=1')],
  ])('%s fails as a network error, never as the page', async (_name, url) => {
    const { cache } = memoryCache('<!doctype html>');
    const answer = await respond(new Request(url), deps(offline, cache).deps);
    expect(answer.type).toBe('error');
  });

  it('a visit to an address never cached gets the cached page; without one it fails', async () => {
    // The address has no copy, and the navigate mode is what makes the cached page an acceptable
    // answer.
    const withPage = await respond(
      navigation(at('/somewhere/else')),
      deps(offline, memoryCache('<p>app</p>').cache).deps,
    );
    expect(withPage.status).toBe(200);
    expect(await withPage.text()).toBe('<p>app</p>');
    const without = await respond(navigation(at('/somewhere/else')), deps(offline, memoryCache().cache).deps);
    expect(without.type).toBe('error');
  });
});

describe('caches and builds', () => {
  it('only other caches of this app are stale', () => {
    // The current cache is kept, and so are the unrelated name and the bare "kivora", which lacks
    // the version part. That leaves one stale name.
    expect(
      staleCaches(['kivora-v2.3.1-aa', 'kivora-v2.3.2-bb', 'someone-else', 'kivora'], 'kivora-v2.3.2-bb'),
    ).toEqual(['kivora-v2.3.1-aa']);
  });

  it('a page belongs to the build whose list holds its script', () => {
    const shell = ['./', './assets/index-NEW.js', './index.html'];
    const base = 'https://app.kivora.test/sw.js';
    // List entries are relative and are resolved against the worker's address:
    // ./assets/index-NEW.js next to /sw.js becomes /assets/index-NEW.js on the same origin, which
    // equals the page's script.
    expect(runsBuild('https://app.kivora.test/assets/index-NEW.js', shell, base)).toBe(true);
    expect(runsBuild('https://app.kivora.test/assets/index-OLD.js', shell, base)).toBe(false);
    // Addresses that cannot be parsed give false instead of throwing.
    expect(runsBuild('not a url at all', shell, 'also not')).toBe(false);
  });
});
