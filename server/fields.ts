// Reading request fields: each reader checks the type and limits and answers 400 otherwise.
import { HttpError } from './http';

/**
 * Turns untyped JSON values into checked ones, or throws a 400 whose message names the field. The
 * string readers build on `text`, which settles type and length, and then add their own format
 * rule.
 */
type Body = Record<string, unknown>;

/**
 * `required` refuses only a missing or null value; an empty string passes, and the callers' own
 * format checks catch it. Length is measured before any trimming.
 */
export function text(
  body: Body,
  key: string,
  opts: { max: number; required?: boolean; label?: string },
): string {
  const value = body[key];
  if (value === undefined || value === null) {
    if (opts.required) throw new HttpError(400, `缺少${opts.label ?? key}`);
    return '';
  }
  if (typeof value !== 'string') throw new HttpError(400, `${opts.label ?? key}格式不对`);
  if (value.length > opts.max) throw new HttpError(400, `${opts.label ?? key}太长`);
  return value;
}

/** Same shape as the app's check: no white space, one "@", a dot in the part after it. */
export function isEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) && !/\s/.test(email);
}

export function email(body: Body): string {
  const value = text(body, 'email', { max: 254, required: true, label: '邮箱' }).trim().toLowerCase();
  if (!isEmail(value)) throw new HttpError(400, '邮箱格式不对');
  return value;
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

export function password(body: Body, key: 'password' | 'new_password'): string {
  // Not trimmed: spaces are part of the password and count towards its length.
  const value = text(body, key, { max: PASSWORD_MAX, required: true, label: '密码' });
  if (value.length < PASSWORD_MIN) throw new HttpError(400, `密码至少 ${PASSWORD_MIN} 位`);
  return value;
}

/**
 * Stays a string because leading zeros matter: "004217" as a number would be 4217.
 */
export function code(body: Body): string {
  const value = text(body, 'code', { max: 16, required: true, label: '验证码' }).trim();
  if (!/^\d{6}$/.test(value)) throw new HttpError(400, '验证码是 6 位数字');
  return value;
}

export function integer(body: Body, key: string, label: string): number {
  const value = body[key];
  // Accepts 0 up to 2^53 - 1. A missing value, "5", 1.5 and -1 are all refused.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new HttpError(400, `${label}格式不对`);
  }
  return value;
}
