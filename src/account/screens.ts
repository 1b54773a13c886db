// The account sheets: registration and sign-in, password reset, and the silent refresh of
// the signed-in account at start-up. The devices sheet and the feedback sheets live beside.
import { registerActions } from '../app/actions';
import { html, type SafeHtml } from '../app/html';
import { isNative } from '../app/native';
import { closeSheet, isSheetShown, openSheet, sheetSequence, toast } from '../app/ui';
import { openSettings } from '../settings/screen';
import { getSettings } from '../store';
import { kvGet, kvSet } from '../store/kv';
import { Sync } from '../sync/sync';
import { fetchMe, login, register, resetPassword, sendCode } from './api';
import {
  authProblem,
  cleanEmail,
  codeAskProblem,
  codeSentText,
  resetProblem,
  type AuthMode,
} from './auth-rules';
import { startCountdown } from './countdown';
import './delete-account';
import { askRevoke, openDevices, renameFromRow } from './devices';
import { AccountError } from './errors';
import { openFeedbackList } from './feedback';
import { isSignedIn, saveAccount, signOutLocally } from './session';
import type { KivoraAccount } from '../store';

/** The sheet's controls take taps only after the tap that opened it is over. */
export const WIRE_DELAY_MS = 60;
export const REOPEN_SETTINGS_MS = 380;
export const WAKE_TIP_DELAY_MS = 2200;
export const WAKE_HINT_KEY = 'kivora_wake_hint';
const WAKE_TIP = '小技巧：说「栗仔」可以随时唤醒我';
/** The wake word listens only in the phone app: a browser is told where it works. */
const WAKE_TIP_IN_BROWSER = '小技巧：在 Kivora 手机 App 里说「栗仔」就能随时唤醒我';

type CodePurpose = 'register' | 'reset';

/** What the user typed, carried from one sheet to the next. */
export interface TypedFields {
  email?: string;
  password?: string;
}

/**
 * The line shown for a failure: the service's message or one of the client's own texts;
 * anything else (a script error in English, say) gives the sheet's fallback.
 */
export function failureLine(err: unknown, fallback: string): string {
  return err instanceof AccountError && err.message.trim() ? err.message : fallback;
}

// ---------------------------------------------------------------- shared pieces

const byId = <T extends HTMLElement>(root: HTMLElement, id: string): T | null =>
  root.querySelector<T>(`#${id}`);

function setLine(msg: HTMLElement | null, text: string, ok = false): void {
  if (!msg) return;
  msg.textContent = text;
  msg.classList.toggle('ok', ok);
}

/** Wires the sheet `WIRE_DELAY_MS` after it opened, unless another sheet took its place. */
function wireLater(body: HTMLElement | null, wire: (body: HTMLElement) => void): void {
  if (!body) return;
  const seq = sheetSequence();
  setTimeout(() => {
    if (seq === sheetSequence()) wire(body);
  }, WIRE_DELAY_MS);
}

/** When each kind of code may be asked again (ms), so a re-opened sheet keeps counting. */
const cooldownEnds: Record<CodePurpose, number> = { register: 0, reset: 0 };
let stopCountdown: (() => void) | null = null;

function runCountdown(button: HTMLButtonElement, purpose: CodePurpose): void {
  stopCountdown?.();
  const left = Math.ceil((cooldownEnds[purpose] - Date.now()) / 1000);
  if (left <= 0) return;
  button.disabled = true;
  stopCountdown = startCountdown(left, ({ label, done }) => {
    button.textContent = label;
    if (done) {
      button.disabled = false;
      cooldownEnds[purpose] = 0;
    }
  });
}

/** "获取验证码": checks the address, sends once, then counts down. */
function wireCodeButton(body: HTMLElement, purpose: CodePurpose, email: HTMLInputElement): void {
  const button = byId<HTMLButtonElement>(body, 'acSend');
  const msg = byId<HTMLElement>(body, 'acMsg');
  if (!button) return;
  runCountdown(button, purpose);
  button.addEventListener('click', () => {
    const address = cleanEmail(email.value);
    const problem = codeAskProblem(purpose, address);
    if (problem) {
      setLine(msg, problem);
      return;
    }
    if (button.disabled || Date.now() < cooldownEnds[purpose]) return;
    button.disabled = true;
    button.textContent = '发送中…';
    sendCode(address, purpose === 'reset' ? 'reset' : undefined).then(
      (sent) => {
        setLine(msg, codeSentText(address, sent.debugCode), true);
        cooldownEnds[purpose] = Date.now() + sent.cooldown * 1000;
        if (button.isConnected) runCountdown(button, purpose);
      },
      (err: unknown) => {
        button.disabled = false;
        button.textContent = '获取验证码';
        setLine(msg, failureLine(err, '发送失败，稍后再试'));
      },
    );
  });
}

/** After any sign-in: store, refresh, close, re-open settings, tell, sync, and the one-time tip. */
async function signedIn(account: KivoraAccount, seq: number, said: string): Promise<void> {
  await saveAccount(account);
  // Settings come back only in place of this sheet, never over one the user moved on to.
  const ours = seq === sheetSequence();
  if (ours) closeSheet();
  if (ours || !isSheetShown()) setTimeout(openSettings, REOPEN_SETTINGS_MS);
  toast(said);
  Sync.afterLogin().catch((err: unknown) => console.warn('[account] sync after sign-in failed', err));
  if (kvGet(WAKE_HINT_KEY, '') !== '1') {
    kvSet(WAKE_HINT_KEY, '1');
    setTimeout(() => toast(isNative() ? WAKE_TIP : WAKE_TIP_IN_BROWSER), WAKE_TIP_DELAY_MS);
  }
}

/**
 * One request per tap: the button stays disabled while it runs, so a double tap cannot
 * sign in twice (the second token would replace the first at the service).
 */
function wireSubmit(
  body: HTMLElement,
  check: () => string | null,
  busyText: string,
  send: () => Promise<KivoraAccount>,
  said: string,
  fallback: string,
): void {
  const button = byId<HTMLButtonElement>(body, 'acGo');
  const msg = byId<HTMLElement>(body, 'acMsg');
  if (!button) return;
  const seq = sheetSequence();
  // The keyboard's "go" key in any field does what the button does.
  body.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && e.target instanceof HTMLInputElement) button.click();
  });
  button.addEventListener('click', () => {
    if (button.disabled) return;
    const problem = check();
    if (problem) {
      setLine(msg, problem);
      return;
    }
    button.disabled = true;
    setLine(msg, busyText);
    send()
      .then((account) => signedIn(account, seq, said))
      .catch((err: unknown) => {
        button.disabled = false;
        setLine(msg, failureLine(err, fallback));
      });
  });
}

const field = (id: string, placeholder: string, value: string, attrs: SafeHtml = html``): SafeHtml =>
  html`<input id="${id}" class="set-field acct-input" placeholder="${placeholder}" aria-label="${placeholder}"
    value="${value}" ${attrs} />`;

const emailField = (id: string, placeholder: string, value: string): SafeHtml =>
  field(
    id,
    placeholder,
    value,
    html`type="email" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false"`,
  );

const passwordField = (placeholder: string, value: string, autocomplete: string): SafeHtml =>
  field('acPass', placeholder, value, html`type="password" autocomplete="${autocomplete}"`);

const codeRow = (): SafeHtml => html`<div class="acct-code">
  ${field('acCode', '6 位邮箱验证码', '', html`type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code"`)}
  <button id="acSend" type="button" class="acct-send">获取验证码</button>
</div>`;

// ---------------------------------------------------------------- registration and sign-in

const AUTH_TEXT: Record<
  AuthMode,
  { title: string; go: string; busy: string; said: string; switchTo: string }
> = {
  register: {
    title: '注册 Kivora 账号',
    go: '注册',
    busy: '正在注册…',
    said: '注册成功，云端身份已建立',
    switchTo: '已有账号？去登录',
  },
  login: {
    title: '登录 Kivora 账号',
    go: '登录',
    busy: '正在登录…',
    said: '登录成功',
    switchTo: '没有账号？去注册',
  },
};

const REGISTER_INTRO = '注册需要一个真实邮箱来接收验证码。云同步和多台设备都会用到这个账号。';

function authMarkup(mode: AuthMode, typed: TypedFields): SafeHtml {
  const t = AUTH_TEXT[mode];
  const reg = mode === 'register';
  return html`<div class="acct">
    <p class="acct-intro">${reg ? REGISTER_INTRO : '欢迎回来。'}</p>
    ${emailField('acEmail', '邮箱', typed.email ?? '')} ${reg ? codeRow() : ''}
    ${passwordField('密码（至少 6 位）', typed.password ?? '', reg ? 'new-password' : 'current-password')}
    <button id="acGo" type="button" class="set-btn primary acct-go">${t.go}</button>
    <p id="acMsg" class="acct-msg" aria-live="polite"></p>
    <div class="acct-links">
      <button id="acSwitch" type="button" class="acct-link">${t.switchTo}</button>
      ${reg ? '' : html`<button id="acForgot" type="button" class="acct-link">忘记密码？邮箱验证码找回</button>`}
    </div>
  </div>`;
}

function wireAuth(body: HTMLElement, mode: AuthMode): void {
  const email = byId<HTMLInputElement>(body, 'acEmail');
  const password = byId<HTMLInputElement>(body, 'acPass');
  const code = byId<HTMLInputElement>(body, 'acCode');
  if (!email || !password) return;
  const t = AUTH_TEXT[mode];
  if (mode === 'register') wireCodeButton(body, 'register', email);
  const fields = () => ({
    email: cleanEmail(email.value),
    password: password.value,
    code: code?.value ?? '',
  });
  wireSubmit(
    body,
    () => authProblem(mode, fields()),
    t.busy,
    () => {
      const f = fields();
      return mode === 'register' ? register(f.email, f.password, f.code.trim()) : login(f.email, f.password);
    },
    t.said,
    '网络异常，稍后再试',
  );
  byId(body, 'acSwitch')?.addEventListener('click', () =>
    openAccountAuth(mode === 'register' ? 'login' : 'register', {
      email: email.value.trim(),
      password: password.value,
    }),
  );
  byId(body, 'acForgot')?.addEventListener('click', () => openAccountReset({ email: email.value.trim() }));
}

/** The registration ("register", the default) or sign-in ("login") sheet. */
export function openAccountAuth(mode: AuthMode = 'register', typed: TypedFields = {}): void {
  const body = openSheet({ title: AUTH_TEXT[mode].title, body: authMarkup(mode, typed) });
  wireLater(body, (b) => wireAuth(b, mode));
}

// ---------------------------------------------------------------- password reset

function resetMarkup(typed: TypedFields): SafeHtml {
  return html`<div class="acct">
    <p class="acct-intro">用注册邮箱收验证码，验证通过后设置新密码并自动登录。</p>
    ${emailField('acEmail', '注册邮箱', typed.email ?? '')} ${codeRow()}
    ${passwordField('新密码（至少 6 位）', '', 'new-password')}
    <button id="acGo" type="button" class="set-btn primary acct-go">重置并登录</button>
    <p id="acMsg" class="acct-msg" aria-live="polite"></p>
  </div>`;
}

function wireReset(body: HTMLElement): void {
  const email = byId<HTMLInputElement>(body, 'acEmail');
  const code = byId<HTMLInputElement>(body, 'acCode');
  const password = byId<HTMLInputElement>(body, 'acPass');
  if (!email || !code || !password) return;
  wireCodeButton(body, 'reset', email);
  const fields = () => ({
    email: cleanEmail(email.value),
    code: code.value.trim(),
    newPassword: password.value,
  });
  wireSubmit(
    body,
    () => resetProblem(fields()),
    '正在重置…',
    () => {
      const f = fields();
      return resetPassword(f.email, f.code, f.newPassword);
    },
    '密码已重置并登录',
    '重置失败，稍后再试',
  );
}

export function openAccountReset(typed: TypedFields = {}): void {
  const body = openSheet({ title: '重置密码', body: resetMarkup(typed) });
  wireLater(body, wireReset);
}

// ---------------------------------------------------------------- start-up refresh

/**
 * When signed in, asks the service who we are and keeps its spelling of the e-mail. A
 * session the service calls expired or unknown signs out here; no network changes nothing.
 */
export async function accountRefresh(): Promise<void> {
  const before = await getSettings();
  if (!isSignedIn(before)) return;
  const token = before.kivoraAccount!.token;
  const stillSame = async () => (await getSettings()).kivoraAccount?.token === token;
  try {
    const me = await fetchMe();
    if (me.email && (await stillSame())) await saveAccount({ email: me.email, token });
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    if ((message.includes('过期') || message.includes('未登录')) && (await stillSame())) {
      await signOutLocally();
    }
  }
}

registerActions({
  accountAuth: () => openAccountAuth('register'),
  devMgr: () => openDevices(),
  devRevoke: (data, control) => askRevoke(data.id ?? '', data.name ?? '', control),
  devRename: (data) => renameFromRow(data.name ?? ''),
  fbList: () => openFeedbackList(),
});
