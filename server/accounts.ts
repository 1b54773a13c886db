// Codes, registration, sign-in, password reset, the account and its devices.
import { randomBytes } from 'node:crypto';
import type { Answer, Ctx } from './context';
import type { AccountStore, CodeSendsRow, DeviceBinding } from './store';
import { requireSession, TOKEN_IDLE_MS } from './context';
import {
  hashPassword,
  newCode,
  newToken,
  sameDigest,
  sha256,
  verifyAgainstNothing,
  verifyPassword,
} from './crypto';
import * as field from './fields';
import { HttpError } from './http';
import { ALLOWANCE_WINDOW_MS, TOO_MANY } from './limits';
import { beginSignIn, CLIENT_WINDOW_MS, LOGIN_WINDOW_MS } from './sign-in-gate';

export const MAX_DEVICES = 5;
const CODE_TTL_MS = 10 * 60_000;
const CODE_COOLDOWN_S = 60;
/** Wrong guesses one code survives. */
const CODE_MAX_ATTEMPTS = 5;
/** Codes per address and purpose: per hour and per day. */
export const CODES_PER_HOUR = 5;
export const CODES_PER_DAY = 10;
const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

type Purpose = 'register' | 'reset';

function purposeOf(body: Record<string, unknown>): Purpose {
  const value = body.purpose;
  if (value === undefined || value === null || value === '' || value === 'register') return 'register';
  if (value === 'reset') return 'reset';
  throw new HttpError(400, '验证码用途不对');
}

const WHAT: Record<Purpose, string> = { register: '注册', reset: '重置密码' };

/** What the mail says when the address cannot use a code for this purpose. */
const NOTICE: Record<Purpose, { subject: string; text: string; log: string }> = {
  register: {
    subject: 'Kivora 注册提醒',
    text:
      '有人用这个邮箱申请注册 Kivora，但这个邮箱已经注册过了，可以直接登录；忘记密码可以在登录页重置。' +
      '如果不是你本人操作，请忽略这封邮件。',
    log: 'already registered',
  },
  reset: {
    subject: 'Kivora 重置密码提醒',
    text:
      '有人用这个邮箱申请重置 Kivora 密码，但这个邮箱还没有注册 Kivora 账号，可以在 App 里直接注册。' +
      '如果不是你本人操作，请忽略这封邮件。',
    log: 'no such account',
  },
};

/** Mails the code, or (`code` null) the notice that the address cannot use one. */
async function deliverCode(ctx: Ctx, email: string, code: string | null, purpose: Purpose): Promise<void> {
  const { mailer, log } = ctx.deps;
  if (!mailer) {
    log(
      code === null
        ? `[kivora-account] development notice (no mail transport) for ${email} (${purpose}): ${NOTICE[purpose].log}`
        : `[kivora-account] development code (no mail transport) for ${email} (${purpose}): ${code}`,
    );
    return;
  }
  if (code === null) {
    await mailer.send({ to: email, subject: NOTICE[purpose].subject, text: NOTICE[purpose].text });
    return;
  }
  const what = WHAT[purpose];
  await mailer.send({
    to: email,
    subject: `Kivora ${what}验证码`,
    text: `你的 Kivora ${what}验证码是 ${code}，10 分钟内有效。如果不是你本人操作，请忽略这封邮件。`,
  });
}

/**
 * The cooldown and the hourly and daily allowance of one address and purpose. They live in
 * their own row, so a code that is spent, burnt by wrong guesses or expired resets nothing.
 */
function refuseWhileCooling(row: CodeSendsRow | undefined, now: number): void {
  if (!row) return;
  const wait = Math.ceil((row.lastAt + CODE_COOLDOWN_S * 1000 - now) / 1000);
  if (wait > 0) throw new HttpError(429, `请 ${wait} 秒后再获取验证码`, { cooldown: wait });
  const untilHour = row.hourStart + HOUR_MS - now;
  if (untilHour > 0 && row.hourCount >= CODES_PER_HOUR)
    throw new HttpError(429, TOO_MANY, { cooldown: Math.ceil(untilHour / 1000) });
  const untilDay = row.dayStart + DAY_MS - now;
  if (untilDay > 0 && row.dayCount >= CODES_PER_DAY)
    throw new HttpError(429, TOO_MANY, { cooldown: Math.ceil(untilDay / 1000) });
}

/** The allowance row after one more code sent at `now`. */
function afterSend(row: CodeSendsRow | undefined, now: number): CodeSendsRow {
  const hourFresh = !row || now - row.hourStart >= HOUR_MS;
  const dayFresh = !row || now - row.dayStart >= DAY_MS;
  return {
    lastAt: now,
    hourStart: hourFresh ? now : row.hourStart,
    hourCount: hourFresh ? 1 : row.hourCount + 1,
    dayStart: dayFresh ? now : row.dayStart,
    dayCount: dayFresh ? 1 : row.dayCount + 1,
  };
}

/**
 * Answers alike whether or not the address is registered: the mail tells the owner what
 * happened. An address that cannot use the code still gets one stored (never mailed), so
 * that the next step answers alike too.
 */
export async function sendCode(ctx: Ctx): Promise<Answer> {
  const email = field.email(ctx.body);
  const purpose = purposeOf(ctx.body);
  const { store, now: clock, limits } = ctx.deps;
  const now = clock();
  // Refused early without counting against the caller; checked again under the row's lock.
  refuseWhileCooling(await store.codeSends(email, purpose), now);
  if (!(await limits.codeSends.take(ctx.client))) throw new HttpError(429, TOO_MANY);

  const exists = Boolean(await store.userByEmail(email));
  const usable = purpose === 'register' ? !exists : exists;
  const code = newCode();
  const codeHash = sha256(code);
  await store.issueCode(email, purpose, { codeHash, sentAt: now, expiresAt: now + CODE_TTL_MS }, (row) => {
    refuseWhileCooling(row, now);
    return afterSend(row, now);
  });
  try {
    await deliverCode(ctx, email, usable ? code : null, purpose);
  } catch (err) {
    await store.withdrawCode(email, purpose, codeHash);
    console.error('[kivora-account] sending a code failed:', err instanceof Error ? err.message : err);
    throw new HttpError(502, '验证码邮件发送失败，请稍后再试');
  }
  return ctx.deps.testMode ? { cooldown: CODE_COOLDOWN_S, debugCode: code } : { cooldown: CODE_COOLDOWN_S };
}

const GUESS_REFUSED = {
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  spent: '验证码错误次数过多，请重新获取',
} as const;

/**
 * Checks and uses up the address's newest code. Wrong guesses are counted on the code (it
 * stops working after a few) and on the caller's address (which is then refused for a while).
 * Both are counted before the check, so guesses arriving at once all count; anything but a
 * wrong code gives the caller's back.
 */
async function consumeCode(ctx: Ctx, email: string, purpose: Purpose, code: string): Promise<void> {
  const { store, limits } = ctx.deps;
  if (!(await limits.codeGuesses.take(ctx.client))) throw new HttpError(429, TOO_MANY);
  let wrong = false;
  try {
    const guess = await store.guessCode(email, purpose, ctx.deps.now(), CODE_MAX_ATTEMPTS);
    if (guess.state !== 'live') throw new HttpError(400, GUESS_REFUSED[guess.state]);
    if (!sameDigest(sha256(code), guess.codeHash)) {
      wrong = true;
      throw new HttpError(400, '验证码不正确');
    }
    // Used by a request that got there first, or replaced by a newer code meanwhile.
    if (!(await store.useCode(email, purpose, guess.codeHash)))
      throw new HttpError(400, '验证码已失效，请重新获取');
  } finally {
    if (!wrong) await limits.codeGuesses.give(ctx.client);
  }
}

function deviceOf(body: Record<string, unknown>): { id: string; name: string } {
  const id = field.text(body, 'device_id', { max: 64, label: '设备标识' }).trim();
  const name = field.text(body, 'device_name', { max: 64, label: '设备名' }).trim().slice(0, 24);
  return { id: id || 'x' + randomBytes(8).toString('hex'), name: name || '未知设备' };
}

/**
 * A device being signed in with a fresh token (replacing this device's old one); binding it
 * pushes out a sixth device, the one seen least recently, whose token stops working.
 */
function newBinding(ctx: Ctx): { token: string; binding: DeviceBinding } {
  const device = deviceOf(ctx.body);
  const token = newToken();
  const at = ctx.deps.now();
  return {
    token,
    binding: {
      id: device.id,
      name: device.name,
      tokenHash: sha256(token),
      at,
      idleBefore: at - TOKEN_IDLE_MS,
      max: MAX_DEVICES,
    },
  };
}

const TAKEN = '这个邮箱已经注册过了，请直接登录';

export async function register(ctx: Ctx): Promise<Answer> {
  const email = field.email(ctx.body);
  const password = field.password(ctx.body, 'password');
  const code = field.code(ctx.body);
  const { store } = ctx.deps;
  // The code first: an address's being registered is told only to whoever holds its code.
  await consumeCode(ctx, email, 'register', code);
  if (await store.userByEmail(email)) throw new HttpError(409, TAKEN);
  const hash = await hashPassword(password);
  const { token, binding } = newBinding(ctx);
  // The account and its first device are written together: never one without the other.
  const userId = await store.createAccount(email, hash, binding.at, binding);
  if (userId === null) throw new HttpError(409, TAKEN);
  return { email, token };
}

export async function login(ctx: Ctx): Promise<Answer> {
  const email = field.email(ctx.body);
  const password = field.text(ctx.body, 'password', {
    max: field.PASSWORD_MAX,
    required: true,
    label: '密码',
  });
  const { store } = ctx.deps;
  const attempt = await beginSignIn(ctx, email);
  let settled = false;
  try {
    const user = await store.userByEmail(email);
    const ok = user
      ? await verifyPassword(password, user.pass)
      : (await verifyAgainstNothing(password), false);
    if (!user || !ok) {
      await attempt.failed();
      settled = true;
      throw new HttpError(401, '邮箱或密码不正确');
    }
    const { token, binding } = newBinding(ctx);
    await store.signIn(user.id, email, binding, attempt.ending);
    settled = true;
    attempt.signedIn();
    return { email: user.email, token };
  } finally {
    if (!settled) await attempt.abandon();
  }
}

/** A new password signs every other device out and this one in. */
export async function resetPassword(ctx: Ctx): Promise<Answer> {
  const email = field.email(ctx.body);
  const code = field.code(ctx.body);
  const password = field.password(ctx.body, 'new_password');
  const { store } = ctx.deps;
  await consumeCode(ctx, email, 'reset', code);
  // Only a code never mailed (the address has no account) gets here without a user.
  const user = await store.userByEmail(email);
  if (!user) throw new HttpError(400, '验证码不正确');
  const hash = await hashPassword(password);
  const { token, binding } = newBinding(ctx);
  await store.resetPassword(user.id, email, hash, binding);
  return { email: user.email, token };
}

export async function me(ctx: Ctx): Promise<Answer> {
  return { email: (await requireSession(ctx)).email };
}

export async function devices(ctx: Ctx): Promise<Answer> {
  const session = await requireSession(ctx);
  // Devices whose token has expired from disuse are signed out already.
  const list = await ctx.deps.store.devices(session.userId, ctx.deps.now() - TOKEN_IDLE_MS);
  const items = list.map((d) => ({
    deviceId: d.deviceId,
    name: d.name,
    current: d.deviceId === session.deviceId,
    lastSeen: d.lastSeen,
  }));
  return { items, max: MAX_DEVICES };
}

export async function revokeDevice(ctx: Ctx): Promise<Answer> {
  const session = await requireSession(ctx);
  const deviceId = field.text(ctx.body, 'device_id', { max: 64, required: true, label: '设备标识' });
  if (!(await ctx.deps.store.revokeDevice(session.userId, deviceId)))
    throw new HttpError(404, '没有找到这台设备');
  return {};
}

/** A new name for the caller's own device (the devices sheet's "改名"). */
export async function renameDevice(ctx: Ctx): Promise<Answer> {
  const session = await requireSession(ctx);
  const name = field
    .text(ctx.body, 'device_name', { max: 64, required: true, label: '设备名' })
    .trim()
    .slice(0, 24);
  if (!name) throw new HttpError(400, '设备名不能为空');
  if (!(await ctx.deps.store.renameDevice(session.userId, session.deviceId, name)))
    throw new HttpError(404, '没有找到这台设备');
  return { name };
}

/**
 * Forgets what no rule reads any more: lapsed sign-in counts, expired codes, code allowances
 * older than a day and lapsed client allowances. Rows for made-up addresses would otherwise
 * pile up. Every instance may sweep; the deletes do not mind each other.
 */
export function sweepExpired(store: AccountStore, now: number): Promise<void> {
  return store.sweep({
    loginFailures: now - LOGIN_WINDOW_MS,
    clientSignIns: now - CLIENT_WINDOW_MS,
    codes: now,
    codeSends: now - DAY_MS,
    hits: now - ALLOWANCE_WINDOW_MS,
  });
}
