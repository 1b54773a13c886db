// Requests to the account service: the base-address loop, headers, and the failure rules.
import { deployConfig } from '../store/deploy-config';
import { getSettings, type Settings } from '../store';
import { accountBases, syncBases } from './bases';
import { AccountError, ERR_FAILED, ERR_KICKED, ERR_NETWORK, ERR_NO_TOKEN, ERR_SIGNED_OUT } from './errors';
import { deviceIdentity } from './identity';
import { isSignedIn, signOutKicked, signOutRejected } from './session';

export type AccountAnswer = Record<string, unknown>;
export type Method = 'GET' | 'POST';

/** Paths that sign the user in: they carry the device identity and must hand back a token. */
const SIGN_IN_PATHS = new Set(['/api/login', '/api/register', '/api/reset_password']);
/** Paths sent without the bearer token. */
const PUBLIC_PATHS = new Set(['/api/send_code', '/api/register', '/api/login', '/api/reset_password']);
/** A 401 here is a wrong password or code, not a rejected session. */
const NO_SIGN_OUT_PATHS = new Set(['/api/login', '/api/register']);

const ACCOUNT_TIMEOUT_MS = 20_000;
const SYNC_TIMEOUT_MS = 120_000;

type Attempt =
  { kind: 'answer'; status: number; data: AccountAnswer } | { kind: 'broken'; error: string; status: number };

async function send(
  url: string,
  method: Method,
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs: number,
): Promise<Attempt> {
  let res: Response;
  try {
    res = await fetch(url, {
      method,
      headers,
      body,
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch {
    return { kind: 'broken', error: ERR_NETWORK, status: 0 };
  }
  let data: unknown;
  try {
    data = await res.json();
  } catch {
    return { kind: 'broken', error: ERR_FAILED, status: res.status };
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    return { kind: 'broken', error: ERR_FAILED, status: res.status };
  }
  return { kind: 'answer', status: res.status, data: data as AccountAnswer };
}

/** A success needs a 2xx status and no `ok` false. */
const isSuccess = (status: number, data: AccountAnswer): boolean =>
  status >= 200 && status < 300 && data.ok !== false;

const failureText = (data: AccountAnswer): string =>
  typeof data.msg === 'string' && data.msg.trim() ? data.msg : ERR_FAILED;

function hasToken(data: AccountAnswer): boolean {
  return typeof data.token === 'string' && data.token.trim() !== '';
}

function buildUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

function methodOf(body: unknown, method?: Method): Method {
  return method ?? (body === undefined ? 'GET' : 'POST');
}

function headersFor(body: unknown, token: string | null): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = 'Bearer ' + token;
  return headers;
}

const pathOnly = (path: string): string => path.split('?')[0] ?? path;

async function withIdentity(
  path: string,
  body: AccountAnswer | undefined,
): Promise<AccountAnswer | undefined> {
  if (!body || !SIGN_IN_PATHS.has(pathOnly(path))) return body;
  try {
    return { ...body, ...(await deviceIdentity()) };
  } catch (err) {
    console.warn('[account] device identity unavailable', err);
    return body;
  }
}

interface Sending {
  verb: Method;
  headers: Record<string, string>;
  body: string | undefined;
  timeoutMs: number;
}

/**
 * Sends to each base in turn and resolves with the first success. A failure answer first
 * goes to `onFailure` (which may throw); then a 4xx ends the request, a 5xx or no answer
 * moves on to the next base.
 */
async function firstSuccess(
  bases: readonly string[],
  path: string,
  sending: Sending,
  onFailure: (status: number) => Promise<void>,
): Promise<{ status: number; data: AccountAnswer }> {
  const { verb, headers, body, timeoutMs } = sending;
  let lastError: AccountError | null = null;
  for (const base of bases) {
    const attempt = await send(buildUrl(base, path), verb, headers, body, timeoutMs);
    if (attempt.kind === 'broken') {
      lastError = new AccountError(attempt.error, attempt.status);
      continue;
    }
    const { status, data } = attempt;
    if (isSuccess(status, data)) return attempt;
    await onFailure(status);
    const error = new AccountError(failureText(data), status);
    if (status < 500) throw error;
    lastError = error;
  }
  throw lastError ?? new AccountError(ERR_NETWORK);
}

/**
 * One request to the account service, tried on each account base in turn. Resolves with
 * the answer of a success; fails with an `AccountError` carrying the service's `msg` or one
 * of the client's failure texts. A 4xx answer ends the request, a 5xx or no answer moves on.
 */
export async function accountReq<T extends AccountAnswer = AccountAnswer>(
  path: string,
  body?: AccountAnswer,
  method?: Method,
): Promise<T> {
  const settings = await getSettings();
  const signedIn = isSignedIn(settings);
  const plain = pathOnly(path);
  const token = signedIn && !PUBLIC_PATHS.has(plain) ? settings.kivoraAccount!.token : null;
  const payload = await withIdentity(path, body);
  const sending: Sending = {
    verb: methodOf(body, method),
    headers: headersFor(payload, token),
    body: payload === undefined ? undefined : JSON.stringify(payload),
    timeoutMs: ACCOUNT_TIMEOUT_MS,
  };
  const { status, data } = await firstSuccess(
    accountBases(settings, deployConfig()),
    path,
    sending,
    async (failed) => {
      if (failed === 401 && signedIn && !NO_SIGN_OUT_PATHS.has(plain)) await signOutRejected();
    },
  );
  if (SIGN_IN_PATHS.has(plain) && !hasToken(data)) throw new AccountError(ERR_NO_TOKEN, status);
  return data as T;
}

/**
 * A sync request: the same loop over the sync bases, always with the token. Signed out, it
 * fails at once; a 401 signs out, raises "kivora-kicked" and tries no further base.
 */
export async function syncReq<T extends AccountAnswer = AccountAnswer>(
  path: string,
  body?: AccountAnswer,
  method?: Method,
): Promise<T> {
  const settings = await getSettings();
  if (!isSignedIn(settings)) throw new AccountError(ERR_SIGNED_OUT);
  const sending: Sending = {
    verb: methodOf(body, method),
    headers: headersFor(body, settings.kivoraAccount!.token),
    body: body === undefined ? undefined : JSON.stringify(body),
    timeoutMs: SYNC_TIMEOUT_MS,
  };
  const { data } = await firstSuccess(syncBases(settings, deployConfig()), path, sending, async (failed) => {
    if (failed !== 401) return;
    await signOutKicked();
    throw new AccountError(ERR_KICKED, 401);
  });
  return data as T;
}

/** How long ending a session may take: the local clean-up never waits for it. */
const LOGOUT_TIMEOUT_MS = 8_000;

/**
 * A request with the given token over the account bases of `settings` (read before the
 * device lets them go), changing nothing on this device whatever the answer: ending a
 * session the device is already letting go of.
 */
export async function accountReqAs<T extends AccountAnswer = AccountAnswer>(
  settings: Settings,
  token: string,
  path: string,
  body?: AccountAnswer,
): Promise<T> {
  const sending: Sending = {
    verb: methodOf(body),
    headers: headersFor(body, token),
    body: body === undefined ? undefined : JSON.stringify(body),
    timeoutMs: LOGOUT_TIMEOUT_MS,
  };
  const { data } = await firstSuccess(
    accountBases(settings, deployConfig()),
    path,
    sending,
    async () => undefined,
  );
  return data as T;
}
