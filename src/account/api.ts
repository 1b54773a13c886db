// The account service's endpoints as typed calls over `accountReq` and `syncReq`.
import type { KivoraAccount, Settings } from '../store';
import { AccountError, ERR_NO_TOKEN } from './errors';
import { deviceIdentity } from './identity';
import { accountReq, accountReqAs, syncReq, type AccountAnswer } from './request';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown, fallback = 0): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;
const list = (v: unknown): AccountAnswer[] =>
  Array.isArray(v) ? v.filter((x): x is AccountAnswer => !!x && typeof x === 'object') : [];

export const FEEDBACK_ASPECTS = ['提醒', '卡顿闪退', '功能', '界面', '其他'] as const;
export type FeedbackAspect = (typeof FEEDBACK_ASPECTS)[number];

export interface CodeSent {
  /** Seconds before another code may be asked. */
  cooldown: number;
  /** Only from a service in test mode. */
  debugCode?: string;
}

export async function sendCode(email: string, purpose?: 'reset'): Promise<CodeSent> {
  const answer = await accountReq('/api/send_code', purpose ? { email, purpose } : { email });
  const out: CodeSent = { cooldown: num(answer.cooldown, 60) };
  if (typeof answer.debugCode === 'string' && answer.debugCode) out.debugCode = answer.debugCode;
  return out;
}

function accountFrom(answer: AccountAnswer, email: string): KivoraAccount {
  const token = str(answer.token);
  if (!token) throw new AccountError(ERR_NO_TOKEN);
  return { email: str(answer.email) || email, token };
}

/** The account record of a successful registration (the caller stores it). */
export async function register(email: string, password: string, code: string): Promise<KivoraAccount> {
  return accountFrom(await accountReq('/api/register', { email, password, code }), email);
}

export async function login(email: string, password: string): Promise<KivoraAccount> {
  return accountFrom(await accountReq('/api/login', { email, password }), email);
}

export async function resetPassword(
  email: string,
  code: string,
  newPassword: string,
): Promise<KivoraAccount> {
  return accountFrom(
    await accountReq('/api/reset_password', { email, code, new_password: newPassword }),
    email,
  );
}

export async function fetchMe(): Promise<{ email: string }> {
  return { email: str((await accountReq('/api/me')).email) };
}

export interface DeviceItem {
  deviceId: string;
  name: string;
  current: boolean;
  lastSeen: number;
}

export async function listDevices(): Promise<{ items: DeviceItem[]; max: number }> {
  const answer = await accountReq('/api/devices');
  return {
    items: list(answer.items).map((d) => ({
      deviceId: str(d.deviceId),
      name: str(d.name),
      current: d.current === true,
      lastSeen: num(d.lastSeen),
    })),
    max: num(answer.max, 5),
  };
}

export async function revokeDevice(deviceId: string): Promise<void> {
  await accountReq('/api/devices/revoke', { device_id: deviceId });
}

/** Renames this device on the account; the name the service kept. */
export async function renameDevice(name: string): Promise<string> {
  const answer = await accountReq('/api/devices/rename', { device_name: name });
  return str(answer.name) || name;
}

export interface FeedbackDraft {
  aspect: string;
  text: string;
  raw: string;
  /** The installed build number; left out while it is unknown. */
  versionCode?: number;
}

/** Sends feedback, signed in or not; the device identity is left out when it cannot be made. */
export async function sendFeedback(draft: FeedbackDraft): Promise<void> {
  const identity = await deviceIdentity().catch(() => null);
  await accountReq('/api/feedback', { ...draft, ...(identity ?? {}) });
}

export interface FeedbackItem {
  aspect: string;
  createdAt: number;
  mailed: boolean;
  text: string;
  email?: string;
  device: string;
  version: string;
}

export async function listFeedback(): Promise<FeedbackItem[]> {
  return list((await accountReq('/api/feedback')).items).map((f) => {
    const item: FeedbackItem = {
      aspect: str(f.aspect),
      createdAt: num(f.createdAt),
      mailed: f.mailed === true,
      text: str(f.text) || str(f.raw),
      device: str(f.device),
      version: typeof f.version === 'number' ? String(f.version) : str(f.version),
    };
    if (str(f.email)) item.email = str(f.email);
    return item;
  });
}

export interface PulledSnapshot {
  /** The snapshot as JSON text; absent when the cloud holds nothing. */
  payload?: string;
  rev: number;
  /** The service's clock at the answer, when it says it. */
  now?: number;
}

export async function syncPull(kind = 'main'): Promise<PulledSnapshot> {
  const answer = await syncReq(`/api/sync/pull?kind=${encodeURIComponent(kind)}`);
  const out: PulledSnapshot = { rev: num(answer.rev) };
  if (typeof answer.payload === 'string' && answer.payload) out.payload = answer.payload;
  if (typeof answer.now === 'number' && Number.isSafeInteger(answer.now) && answer.now > 0)
    out.now = answer.now;
  return out;
}

/** Deletes the account's cloud copy; this device's records stay. */
export async function deleteCloudCopy(kind = 'main'): Promise<void> {
  await syncReq('/api/sync/delete', { kind });
}

/**
 * Ends the session of the account in `settings` on the service, on the bases those settings
 * name, whatever this device stores meanwhile: the token stops working everywhere. A token
 * the service no longer knows is ended already.
 */
export async function logoutAs(settings: Settings): Promise<void> {
  const token = settings.kivoraAccount?.token;
  if (!token) return;
  try {
    await accountReqAs(settings, token, '/api/logout', {});
  } catch (err) {
    if (err instanceof AccountError && err.status === 401) return;
    throw err;
  }
}

/** Deletes the account, its devices and every snapshot on the service, after its password. */
export async function deleteAccount(password: string): Promise<void> {
  await accountReq('/api/account/delete', { password });
}

export interface PushResult {
  stale: boolean;
  /** The stored revision (the one sent when the answer has none). */
  rev: number;
}

/**
 * Stores a snapshot. With `base` (the cloud revision the snapshot was merged over) the
 * service stores it only while that is still its revision, and answers `stale` otherwise.
 */
export async function syncPush(
  payload: string,
  rev: number,
  kind = 'main',
  base?: number,
): Promise<PushResult> {
  const body: Record<string, unknown> = { kind, rev, payload };
  if (base !== undefined) body.base = base;
  const answer = await syncReq('/api/sync/push', body);
  return { stale: answer.stale === true, rev: num(answer.rev, rev) };
}
