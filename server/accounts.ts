// Codes, registration, sign-in, password reset, the account and its devices.
import { randomBytes } from 'node:crypto';
import type { Answer, Ctx } from './context';
import { requireSession } from './context';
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

export const MAX_DEVICES = 5;
const CODE_TTL_MS = 10 * 60_000;
const CODE_COOLDOWN_S = 60;
const CODE_MAX_ATTEMPTS = 5;
const LOGIN_MAX_FAILURES = 10;
const LOGIN_WINDOW_MS = 15 * 60_000;

type Purpose = 'register' | 'reset';

function purposeOf(body: Record<string, unknown>): Purpose {
  const value = body.purpose;
  if (value === undefined || value === null || value === '' || value === 'register') return 'register';
  if (value === 'reset') return 'reset';
  throw new HttpError(400, '验证码用途不对');
}

async function deliverCode(ctx: Ctx, email: string, code: string, purpose: Purpose): Promise<void> {
  const { mailer, log } = ctx.deps;
  const what = purpose === 'reset' ? '重置密码' : '注册';
  if (!mailer) {
    log(`[kivora-account] development code (no mail transport) for ${email} (${purpose}): ${code}`);
    return;
  }
  await mailer.send({
    to: email,
    subject: `Kivora ${what}验证码`,
    text: `你的 Kivora ${what}验证码是 ${code}，10 分钟内有效。如果不是你本人操作，请忽略这封邮件。`,
  });
}

export async function sendCode(ctx: Ctx): Promise<Answer> {
  const email = field.email(ctx.body);
  const purpose = purposeOf(ctx.body);
  const { q } = ctx.deps.store;
  const now = ctx.deps.now();
  const exists = Boolean(q.userByEmail.get(email));
  if (purpose === 'register' && exists) throw new HttpError(409, '这个邮箱已经注册过了，请直接登录');
  if (purpose === 'reset' && !exists) throw new HttpError(404, '这个邮箱还没有注册');

  const last = q.lastCodeSent.get(email)?.sentAt ?? 0;
  const wait = Math.ceil((last + CODE_COOLDOWN_S * 1000 - now) / 1000);
  if (wait > 0) throw new HttpError(429, `请 ${wait} 秒后再获取验证码`, { cooldown: wait });

  const code = newCode();
  q.putCode.run(email, purpose, sha256(code), now, now + CODE_TTL_MS);
  try {
    await deliverCode(ctx, email, code, purpose);
  } catch (err) {
    q.deleteCode.run(email, purpose);
    console.error('[kivora-account] sending a code failed:', err instanceof Error ? err.message : err);
    throw new HttpError(502, '验证码邮件发送失败，请稍后再试');
  }
  return ctx.deps.testMode ? { cooldown: CODE_COOLDOWN_S, debugCode: code } : { cooldown: CODE_COOLDOWN_S };
}

/** Checks and uses up a code; wrong guesses are counted and end the code after a few. */
function consumeCode(ctx: Ctx, email: string, purpose: Purpose, code: string): void {
  const { q } = ctx.deps.store;
  const row = q.code.get(email, purpose);
  if (!row) throw new HttpError(400, '请先获取验证码');
  if (row.expiresAt < ctx.deps.now()) {
    q.deleteCode.run(email, purpose);
    throw new HttpError(400, '验证码已过期，请重新获取');
  }
  if (row.attempts >= CODE_MAX_ATTEMPTS) {
    q.deleteCode.run(email, purpose);
    throw new HttpError(400, '验证码错误次数过多，请重新获取');
  }
  if (!sameDigest(sha256(code), row.codeHash)) {
    q.codeAttempt.run(email, purpose);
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
  if (q.userByEmail.get(email)) throw new HttpError(409, '这个邮箱已经注册过了，请直接登录');
  consumeCode(ctx, email, 'register', code);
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
  const user = ctx.deps.store.q.userByEmail.get(email);
  const ok = user ? await verifyPassword(password, user.pass) : (await verifyAgainstNothing(password), false);
  if (!user || !ok) {
    noteFailure(ctx, email);
    throw new HttpError(401, '邮箱或密码不正确');
  }
  ctx.deps.store.q.clearFailures.run(email);
  return bindDevice(ctx, user.id, user.email);
}

/** A new password signs every other device out and this one in. */
export async function resetPassword(ctx: Ctx): Promise<Answer> {
  const email = field.email(ctx.body);
  const code = field.code(ctx.body);
  const password = field.password(ctx.body, 'new_password');
  const { store } = ctx.deps;
  const user = store.q.userByEmail.get(email);
  if (!user) throw new HttpError(404, '这个邮箱还没有注册');
  consumeCode(ctx, email, 'reset', code);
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
