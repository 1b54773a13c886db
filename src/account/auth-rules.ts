// What the account sheets check before they send anything, in the order the user is told.
// Pure: no screen, no storage.

export type AuthMode = 'register' | 'login';

export interface AuthFields {
  email: string;
  password: string;
  /** Registration only. */
  code?: string;
}

export interface ResetFields {
  email: string;
  code: string;
  newPassword: string;
}

export const PASSWORD_MIN = 6;

/** No white space, exactly one "@" with text before it, and after it text, a "." and text. */
export function isValidEmail(email: string): boolean {
  if (!email || /\s/.test(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  return local.length > 0 && /^.+\..+$/.test(domain);
}

/** The address as the sheets use it: a keyboard's leading or trailing blanks dropped. */
export const cleanEmail = (raw: string): string => raw.trim();

const isSixDigits = (code: string): boolean => /^\d{6}$/.test(code.trim());

/** Why the registration or sign-in may not be sent yet, or null when it may. */
export function authProblem(mode: AuthMode, f: AuthFields): string | null {
  if (!isValidEmail(cleanEmail(f.email))) return '邮箱格式不对';
  if (f.password.length < PASSWORD_MIN) return '密码至少 6 位';
  if (mode === 'register' && !isSixDigits(f.code ?? '')) return '先获取并填写 6 位验证码';
  return null;
}

export function resetProblem(f: ResetFields): string | null {
  if (!isValidEmail(cleanEmail(f.email))) return '邮箱格式不对';
  if (!isSixDigits(f.code)) return '先获取并填写 6 位验证码';
  if (f.newPassword.length < PASSWORD_MIN) return '新密码至少 6 位';
  return null;
}

/** Why a code may not be asked for this address, or null. */
export function codeAskProblem(purpose: 'register' | 'reset', email: string): string | null {
  if (isValidEmail(cleanEmail(email))) return null;
  return purpose === 'reset' ? '先填注册时的邮箱' : '先填一个真实邮箱';
}

/** The message line after a code went out. */
export function codeSentText(email: string, debugCode?: string): string {
  const base = `验证码已发到 ${email}，10 分钟内有效`;
  return debugCode ? `${base}（调试码 ${debugCode}）` : base;
}
