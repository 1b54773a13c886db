/**
 * What the offline worker does with one request, free of the worker's globals so it can be
 * checked on plain `Request`/`Response` objects. Network first; only the app's own complete
 * answers are copied; a failed network falls back to the copy, and only a page visit falls
 * back to the cached page — a missing script must fail as a network error, never come back
 * as the page's HTML.
 */
/** Every cache of this app is named so (see the build step that names them). */
export const CACHE_PREFIX = 'kivora-';

/** Model traffic always goes to the network untouched. */
export const MODEL_PATH_PARTS = ['/chat/completions', '/audio/', '/embeddings'] as const;
/** The account service: its failures must reach the account client as they are. */
export const ACCOUNT_PATH_PART = '/api/';

/** Whether the worker answers this request at all (else the browser does, as without a worker). */
export function isHandled(request: Request, ownOrigin: string): boolean {
  if (request.method !== 'GET') return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  if (url.origin !== ownOrigin) return false;
  if (MODEL_PATH_PARTS.some((part) => url.pathname.includes(part))) return false;
  return !url.pathname.includes(ACCOUNT_PATH_PART);
}

/** Only a complete, direct answer of the app's own origin is worth keeping. */
export function isKeepable(request: Request, response: Response, ownOrigin: string): boolean {
  if (response.status !== 200 || response.redirected) return false;
  if (response.type !== 'basic' && response.type !== 'default') return false;
  if (request.cache === 'no-store' || request.headers.has('range')) return false;
  try {
    const from = new URL(response.url || request.url);
    return from.origin === ownOrigin;
  } catch {
    return false;
  }
}

export function isPageVisit(request: Request): boolean {
  if (request.mode === 'navigate') return true;
  return request.destination === 'document';
}

export interface OfflineCache {
  /** A copy matching the request, its query ignored. */
  match(request: Request): Promise<Response | undefined>;
  put(request: Request, response: Response): Promise<void>;
  /** The cached page. */
  page(): Promise<Response | undefined>;
}

export interface RespondDeps {
  fetch(request: Request): Promise<Response>;
  cache: OfflineCache;
  ownOrigin: string;
  /** Keeps the worker alive for work that finishes after the answer went out. */
  keep(work: Promise<unknown>): void;
}

/** The answer to a handled request. */
export async function respond(request: Request, deps: RespondDeps): Promise<Response> {
  let response: Response;
  try {
    response = await deps.fetch(request);
  } catch {
    const copy = await deps.cache.match(request).catch(() => undefined);
    if (copy) return copy;
    if (isPageVisit(request)) {
      const page = await deps.cache.page().catch(() => undefined);
      if (page) return page;
    }
    return Response.error();
  }
  if (isKeepable(request, response, deps.ownOrigin)) {
    deps.keep(
      deps.cache.put(request, response.clone()).catch((err) => console.warn('[offline] copy failed', err)),
    );
  }
  return response;
}

/** Caches of this app other than the current one; caches of anyone else are left alone. */
export function staleCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== current);
}

/** Whether a page that runs `entry` belongs to the build whose shell list is `shell`. */
export function runsBuild(entry: string, shell: readonly string[], base: string): boolean {
  let path: string;
  try {
    path = new URL(entry, base).pathname;
  } catch {
    return false;
  }
  return shell.some((item) => {
    try {
      return new URL(item, base).pathname === path;
    } catch {
      return false;
    }
  });
}

/** The message the worker sends an open page when a reminder is tapped. */
export const OPEN_TASK_MESSAGE = 'kivora-open-task';
/** The address parameter that opens a to-do's sheet when the app starts. */
export const TASK_PARAM = 'task';

/** The to-do a tapped reminder names, or null. */
export function taskOfNotification(data: unknown): string | null {
  const id = (data as { taskId?: unknown } | null)?.taskId;
  return typeof id === 'string' && id ? id : null;
}

/** Where a tap opens the app when no page of it is open: its start page with the to-do named. */
export function tapAddress(taskId: string | null, base: string): string {
  const url = new URL('./', base);
  if (taskId) url.searchParams.set(TASK_PARAM, taskId);
  return url.href;
}
