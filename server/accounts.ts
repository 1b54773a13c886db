// Codes, registration, sign-in, password reset, the account and its devices.
import { randomBytes } from 'node:crypto';
import type { Answer, Ctx } from './context';
import type { AccountDb } from './db';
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
import { TOO_MANY } from './limits';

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
const LOGIN_MAX_FAILURES = 10;
const LOGIN_WINDOW_MS = 15 * 60_000;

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
function checkSendAllowance(ctx: Ctx, email: string, purpose: Purpose, now: number): void {
  const row = ctx.deps.store.q.codeSends.get(email, purpose);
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

function recordSend(ctx: Ctx, email: string, purpose: Purpose, now: number): void {
  const { q } = ctx.deps.store;
  const row = q.codeSends.get(email, purpose);
  const hourFresh = !row || now - row.hourStart >= HOUR_MS;
  const dayFresh = !row || now - row.dayStart >= DAY_MS;
  q.putCodeSends.run(
    email,
    purpose,
    now,
    hourFresh ? now : row.hourStart,
    hourFresh ? 1 : row.hourCount + 1,
    dayFresh ? now : row.dayStart,
    dayFresh ? 1 : row.dayCount + 1,
  );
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
  checkSendAllowance(ctx, email, purpose, now);
  if (!limits.codeSends.take(ctx.client)) throw new HttpError(429, TOO_MANY);

  const exists = Boolean(store.q.userByEmail.get(email));
  const usable = purpose === 'register' ? !exists : exists;
  const code = newCode();
  store.transaction(() => {
    store.q.putCode.run(email, purpose, sha256(code), now, now + CODE_TTL_MS);
    recordSend(ctx, email, purpose, now);
  })();
  try {
    await deliverCode(ctx, email, usable ? code : null, purpose);
  } catch (err) {
    store.q.deleteCode.run(email, purpose);
    console.error('[kivora-account] sending a code failed:', err instanceof Error ? err.message : err);
    throw new HttpError(502, '验证码邮件发送失败，请稍后再试');
  }
  return ctx.deps.testMode ? { cooldown: CODE_COOLDOWN_S, debugCode: code } : { cooldown: CODE_COOLDOWN_S };
}

/**
 * Checks and uses up the address's newest code. Wrong guesses are counted on the code (it
 * stops working after a few) and on the caller's address (which is then refused for a while).
 */
function consumeCode(ctx: Ctx, email: string, purpose: Purpose, code: string): void {
  const { store, limits } = ctx.deps;
  const { q } = store;
  if (limits.codeGuesses.exhausted(ctx.client)) throw new HttpError(429, TOO_MANY);
  const row = q.code.get(email, purpose);
  if (!row) throw new HttpError(400, '请先获取验证码');
  if (row.expiresAt < ctx.deps.now()) {
    q.deleteCode.run(email, purpose);
    throw new HttpError(400, '验证码已过期，请重新获取');
  }
  if (row.attempts >= CODE_MAX_ATTEMPTS) throw new HttpError(400, '验证码错误次数过多，请重新获取');
  if (!sameDigest(sha256(code), row.codeHash)) {
    q.codeAttempt.run(email, purpose);
    limits.codeGuesses.note(ctx.client);
    throw new HttpError(400, '验证码不正确');
  }
  q.deleteCode.run(email, purpose);
}

function deviceOf(body: Record<string, unknown>): { id: string; name: string } {
  const id = field.text(body, 'device_id', { max: 64, label: '设备标识' }).trim();
  const name = field.text(body, 'device_name', { max: 64, label: '设备名' }).trim().slice(0, 24);
  return { id: id || 'x' + randomBytes(8).toString('hex'), name: name || '未知设备' };
}

/**
 * Binds the device to the account with a fresh token (replacing this device's old one); a
 * sixth device pushes out the one seen least recently, whose token stops working.
 */
function bindDevice(ctx: Ctx, userId: number, email: string): Answer {
  const { store, now } = ctx.deps;
  const device = deviceOf(ctx.body);
  const token = newToken();
  const at = now();
  store.transaction(() => {
    store.q.deleteIdleDevices.run(userId, at - TOKEN_IDLE_MS);
    store.q.upsertDevice.run(userId, device.id, device.name, sha256(token), at, at);
    while ((store.q.countDevices.get(userId)?.n ?? 0) > MAX_DEVICES) {
      const oldest = store.q.oldestOtherDevice.get(userId, device.id);
      if (!oldest) break;
      store.q.deleteDevice.run(userId, oldest.deviceId);
    }
  })();
  return { email, token };
}

export async function register(ctx: Ctx): Promise<Answer> {
  const email = field.email(ctx.body);
  const password = field.password(ctx.body, 'password');
  const code = field.code(ctx.body);
  const { q } = ctx.deps.store;
  // The code first: an address's being registered is told only to whoever holds its code.
  consumeCode(ctx, email, 'register', code);
  if (q.userByEmail.get(email)) throw new HttpError(409, '这个邮箱已经注册过了，请直接登录');
  const hash = await hashPassword(password);
  let userId: number;
  try {
    userId = Number(q.insertUser.run(email, hash, ctx.deps.now()).lastInsertRowid);
  } catch {
    throw new HttpError(409, '这个邮箱已经注册过了，请直接登录');
  }
  return bindDevice(ctx, userId, email);
}

function checkFailureLimit(ctx: Ctx, email: string): void {
  const row = ctx.deps.store.q.failures.get(email);
  if (!row) return;
  const now = ctx.deps.now();
  if (now - row.firstAt > LOGIN_WINDOW_MS) return;
  if (row.count >= LOGIN_MAX_FAILURES) {
    const minutes = Math.max(1, Math.ceil((row.firstAt + LOGIN_WINDOW_MS - now) / 60_000));
    throw new HttpError(429, `登录失败次数太多，请 ${minutes} 分钟后再试`);
  }
}

function noteFailure(ctx: Ctx, email: string): void {
  const { q } = ctx.deps.store;
  const now = ctx.deps.now();
  const row = q.failures.get(email);
  if (!row || now - row.firstAt > LOGIN_WINDOW_MS) q.putFailures.run(email, 1, now);
  else q.putFailures.run(email, row.count + 1, row.firstAt);
}

export async function login(ctx: Ctx): Promise<Answer> {
  const email = field.email(ctx.body);
  const password = field.text(ctx.body, 'password', {
    max: field.PASSWORD_MAX,
    required: true,
    label: '密码',
  });
  checkFailureLimit(ctx, email);
  // Counted before the slow password check, so concurrent attempts all count; only the
  // right password takes the count back.
  noteFailure(ctx, email);
  const user = ctx.deps.store.q.userByEmail.get(email);
  const ok = user ? await verifyPassword(password, user.pass) : (await verifyAgainstNothing(password), false);
  if (!user || !ok) throw new HttpError(401, '邮箱或密码不正确');
  ctx.deps.store.q.clearFailures.run(email);
  return bindDevice(ctx, user.id, user.email);
}

/** A new password signs every other device out and this one in. */
export async function resetPassword(ctx: Ctx): Promise<Answer> {
  const email = field.email(ctx.body);
  const code = field.code(ctx.body);
  const password = field.password(ctx.body, 'new_password');
  const { store } = ctx.deps;
  consumeCode(ctx, email, 'reset', code);
  // Only a code never mailed (the address has no account) gets here without a user.
  const user = store.q.userByEmail.get(email);
  if (!user) throw new HttpError(400, '验证码不正确');
  const hash = await hashPassword(password);
  store.transaction(() => {
    store.q.setPassword.run(hash, user.id);
    store.q.deleteAllDevices.run(user.id);
    store.q.clearFailures.run(email);
  })();
  return bindDevice(ctx, user.id, user.email);
}

export function me(ctx: Ctx): Answer {
  return { email: requireSession(ctx).email };
}

export function devices(ctx: Ctx): Answer {
  const session = requireSession(ctx);
  // Devices whose token has expired from disuse are signed out already.
  ctx.deps.store.q.deleteIdleDevices.run(session.userId, ctx.deps.now() - TOKEN_IDLE_MS);
  const items = ctx.deps.store.q.devices.all(session.userId).map((d) => ({
    deviceId: d.deviceId,
    name: d.name,
    current: d.deviceId === session.deviceId,
    lastSeen: d.lastSeen,
  }));
  return { items, max: MAX_DEVICES };
}

export function revokeDevice(ctx: Ctx): Answer {
  const session = requireSession(ctx);
  const deviceId = field.text(ctx.body, 'device_id', { max: 64, required: true, label: '设备标识' });
  const { changes } = ctx.deps.store.q.deleteDevice.run(session.userId, deviceId);
  if (!changes) throw new HttpError(404, '没有找到这台设备');
  return {};
}

/**
 * Forgets what no rule reads any more: lapsed sign-in counts, expired codes and code
 * allowances older than a day. Rows for made-up addresses would otherwise pile up.
 */
export function sweepExpired(store: AccountDb, now: number): void {
  store.transaction(() => {
    store.q.sweepFailures.run(now - LOGIN_WINDOW_MS);
    store.q.sweepCodes.run(now);
    store.q.sweepCodeSends.run(now - DAY_MS);
  })();
}
