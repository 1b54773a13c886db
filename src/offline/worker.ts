/**
 * The offline cache worker. It installs the build's shell list (written in at build time from
 * the real output), takes over at once, and answers the app's own requests network first with
 * the copy as fallback. A new worker never reloads a page: pages of an older build keep
 * running, and the older cache goes only once no such page is open any more.
 */
import {
  isHandled,
  OPEN_TASK_MESSAGE,
  respond,
  runsBuild,
  staleCaches,
  tapAddress,
  taskOfNotification,
  type OfflineCache,
} from './rules';

declare const __KIVORA_SHELL__: string[];
declare const __KIVORA_CACHE__: string;

// Just the parts of the worker's global scope used here (the page's DOM types are in scope).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  /** The page's answer requested while the worker was starting (navigation preload). */
  preloadResponse?: Promise<Response | undefined>;
  respondWith(answer: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  data: unknown;
}
interface WindowClient {
  id: string;
  url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown, transfer: Transferable[]): void;
}
interface NotificationEvent extends ExtendableEvent {
  notification: { data: unknown; close(): void };
}
interface WorkerScope {
  location: Location;
  clients: {
    matchAll(opts: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    claim(): Promise<void>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  registration: { navigationPreload?: { enable(): Promise<void> } };
  addEventListener(type: 'install' | 'activate', fn: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (event: ExtendableMessageEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (event: NotificationEvent) => void): void;
}

const sw = self as unknown as WorkerScope;
const CACHE = __KIVORA_CACHE__;
const SHELL = __KIVORA_SHELL__;
const BASE = sw.location.href;
const ORIGIN = sw.location.origin;
const PAGE = new URL('./index.html', BASE).href;
/** Build files whose name carries their content's hash. */
const HASHED = /\/assets\/[^/]+-[\w-]{8,}\.(?:js|css)$/;
/** How long a page has to say which build it runs before it counts as an older one. */
const ASK_MS = 1500;

const cache: OfflineCache = {
  match: async (request) => {
    const own = await (await caches.open(CACHE)).match(request, { ignoreSearch: true });
    // A page of an older build still open may ask for its own files from its own cache.
    return own ?? (await caches.match(request, { ignoreSearch: true }));
  },
  put: async (request, response) => {
    const own = await caches.open(CACHE);
    // Hashed build files never change under their name: one copy is enough.
    if (HASHED.test(new URL(request.url).pathname) && (await own.match(request))) return;
    await own.put(request, response);
  },
  page: async () => {
    const own = await caches.open(CACHE);
    return (await own.match(PAGE)) ?? (await own.match(new URL('./', BASE).href));
  },
};

/** The script address the page runs, or null when it does not answer in time. */
function askEntry(client: WindowClient): Promise<string | null> {
  return new Promise((done) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => done(null), ASK_MS);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      const entry = (event.data as { entry?: unknown } | null)?.entry;
      done(typeof entry === 'string' ? entry : null);
    };
    try {
      client.postMessage({ type: 'kivora-which-build' }, [channel.port2]);
    } catch {
      clearTimeout(timer);
      done(null);
    }
  });
}

/** Drops older caches of this app once every open page runs this build. */
async function dropStaleCaches(): Promise<void> {
  const stale = staleCaches(await caches.keys(), CACHE);
  if (!stale.length) return;
  const pages = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const entries = await Promise.all(pages.map(askEntry));
  if (entries.some((entry) => entry === null || !runsBuild(entry, SHELL, BASE))) return;
  await Promise.all(stale.map((name) => caches.delete(name)));
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const store = await caches.open(CACHE);
      await store.addAll(SHELL.map((item) => new Request(new URL(item, BASE).href, { cache: 'no-cache' })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // A page visit need not wait for the worker to start before asking the network.
      await sw.registration.navigationPreload?.enable().catch(() => undefined);
      await sw.clients.claim();
      await dropStaleCaches();
    })(),
  );
});

// Every page says hello when it starts: a good moment to see whether older pages are gone.
// A page that saw this worker arrive asks which build it holds, to offer a reload into it.
sw.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === 'kivora-page') event.waitUntil(dropStaleCaches());
  else if (type === 'kivora-which-cache')
    (event as unknown as MessageEvent).ports[0]?.postMessage({ cache: CACHE });
});

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  if (!isHandled(request, ORIGIN)) return;
  const preload = event.preloadResponse;
  const network = async (r: Request): Promise<Response> => (preload && (await preload)) || fetch(r);
  event.respondWith(
    respond(request, { fetch: network, cache, ownOrigin: ORIGIN, keep: (w) => event.waitUntil(w) }),
  );
});

// A tapped reminder brings the app forward with the to-do's sheet open: an open page is told,
// otherwise the app starts with the to-do named in its address.
sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const taskId = taskOfNotification(event.notification.data);
  event.waitUntil(
    (async () => {
      const pages = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages.find((p) => p.url.startsWith(ORIGIN));
      if (!page) {
        await sw.clients.openWindow(tapAddress(taskId, BASE));
        return;
      }
      await page.focus().catch(() => undefined);
      if (taskId) page.postMessage({ type: OPEN_TASK_MESSAGE, taskId }, []);
    })(),
  );
});
