/**
 * "加密箱": to-dos and memos moved in here are shown nowhere else, and here only right after
 * the PIN has been entered. There is no unlocked state: every opening asks again. The PIN
 * itself is never kept, shown or logged; only its slow, salted check value is stored, and
 * that never leaves the device.
 */
import { registerActions } from '../app/actions';
import { html, joinHtml, type SafeHtml } from '../app/html';
import { S } from '../app/state';
import { closeSheet, openSheet, toast } from '../app/ui';
import { getSettings, saveSettings, type Memory, type Task } from '../store/index';
import { afterMiss, NO_BACKOFF, readBackoff, waitLeft, waitText, writeBackoff } from './pin-backoff';
import { hashPin, pinMatches, pinOf } from './pin-hash';
import '../styles/private-box.css';

export const BOX_TEXTS = {
  setupTitle: '加密箱 · 设置密码',
  setupLead: '给加密箱设一个 4 位数字密码，',
  setupNote: '之后把待办/备忘移入加密箱，只有输密码才能看。',
  setupButton: '设置密码',
  notFourDigits: '请输入 4 位数字密码',
  pinSet: '密码已设置',
  title: '加密箱',
  unlockLead: '输入密码解锁',
  unlockButton: '解锁',
  wrongPin: '密码不对',
  emptyTip: '加密箱还是空的。在待办或备忘的分类菜单里点「移入加密箱」，它就只在这里出现。',
  saveFailed: '密码没有保存成功，请再试一次',
} as const;

const FOCUS_DELAY_MS = 120;
const MEMO_LINE_MAX = 22;
const PIN_FIELD_ID = 'pinInput';

// ---------------------------------------------------------------- the PIN check

/** The answer of a PIN check: `message` says why not when the box has its own reason (a wait). */
export interface PinCheck {
  ok: boolean;
  message?: string;
}

const storedPin = async (): Promise<string | undefined> => (await getSettings()).pinHash || undefined;

/** Whether a private-box PIN is set on this device. */
export async function hasPin(): Promise<boolean> {
  return !!(await storedPin());
}

/**
 * Checks an entered PIN through the slow, salted check, within the back-off: while a wait
 * runs the PIN is not even tried. The settings wipe confirms through this same check.
 */
export async function checkPin(entry: string): Promise<PinCheck> {
  const stored = await storedPin();
  if (!stored) return { ok: false };
  const left = waitLeft(readBackoff(), Date.now());
  if (left > 0) return { ok: false, message: waitText(left) };
  const pin = pinOf(entry);
  if (pin !== null && (await pinMatches(pin, stored))) {
    writeBackoff(NO_BACKOFF);
    return { ok: true };
  }
  const next = afterMiss(readBackoff(), Date.now());
  writeBackoff(next);
  const wait = waitLeft(next, Date.now());
  return wait > 0 ? { ok: false, message: waitText(wait) } : { ok: false };
}

// ---------------------------------------------------------------- sheets

function pinField(): SafeHtml {
  return html`<input
    id="${PIN_FIELD_ID}"
    class="pin-field"
    type="password"
    inputmode="numeric"
    pattern="[0-9]*"
    autocomplete="off"
    placeholder="····"
    aria-label="4 位数字密码"
  />`;
}

const pinEntry = (): string =>
  (document.getElementById(PIN_FIELD_ID) as HTMLInputElement | null)?.value ?? '';

function focusPinSoon(): void {
  setTimeout(() => document.getElementById(PIN_FIELD_ID)?.focus(), FOCUS_DELAY_MS);
}

function openSetup(): void {
  openSheet({
    title: BOX_TEXTS.setupTitle,
    body: html`<div class="pin-box">
      <p class="pin-lead">${BOX_TEXTS.setupLead}</p>
      <p class="pin-note">${BOX_TEXTS.setupNote}</p>
      ${pinField()}
      <button type="button" class="pin-btn" data-act="pinSave">${BOX_TEXTS.setupButton}</button>
    </div>`,
    onMount: focusPinSoon,
  });
}

function openUnlock(): void {
  openSheet({
    title: BOX_TEXTS.title,
    body: html`<div class="pin-box">
      <p class="pin-lead">${BOX_TEXTS.unlockLead}</p>
      ${pinField()}
      <button type="button" class="pin-btn" data-act="pinUnlock">${BOX_TEXTS.unlockButton}</button>
    </div>`,
    onMount: focusPinSoon,
  });
}

/** Opens the private box: its PIN set-up sheet, or the unlock sheet once a PIN is set. */
export async function openPrivateBox(): Promise<void> {
  if (await hasPin()) openUnlock();
  else openSetup();
}

// One check at a time: the slow hash takes a moment, and a second tap must not count twice.
let checking = false;

export async function pinSave(): Promise<void> {
  if (checking) return;
  const pin = pinOf(pinEntry());
  if (pin === null) {
    toast(BOX_TEXTS.notFourDigits);
    return;
  }
  checking = true;
  try {
    // The PIN can be set once; a second set-up sheet left open must not replace it.
    if (await hasPin()) {
      closeSheet();
      await openPrivateBox();
      return;
    }
    S.settings = await saveSettings({ pinHash: await hashPin(pin) });
    writeBackoff(NO_BACKOFF);
  } catch (err) {
    console.error('[box] saving the PIN failed', err instanceof Error ? err.name : 'error');
    toast(BOX_TEXTS.saveFailed);
    return;
  } finally {
    checking = false;
  }
  closeSheet();
  toast(BOX_TEXTS.pinSet);
  await openPrivateBox();
}

export async function pinUnlock(): Promise<void> {
  if (checking) return;
  checking = true;
  let check: PinCheck;
  try {
    check = await checkPin(pinEntry());
  } finally {
    checking = false;
  }
  if (!check.ok) {
    toast(check.message ?? BOX_TEXTS.wrongPin);
    return;
  }
  renderPrivateList();
}

// ---------------------------------------------------------------- the list

/** The first character (a whole one, never half a surrogate pair), else "·". */
export function badgeOf(...texts: (string | undefined)[]): string {
  for (const t of texts) {
    const first = Array.from((t ?? '').trim())[0];
    if (first) return first;
  }
  return '·';
}

/** A memo's line: its summary, else its text, cut to 22 characters (whole characters). */
export function memoLine(m: Pick<Memory, 'summary' | 'text'>): string {
  const source = (m.summary || '').trim() || (m.text || '').trim();
  return Array.from(source).slice(0, MEMO_LINE_MAX).join('');
}

/** What was moved in: flagged to-dos in the app state's order, flagged memos newest first. */
export function boxContents(
  tasks: readonly Task[],
  memories: readonly Memory[],
): { tasks: Task[]; memories: Memory[] } {
  return {
    tasks: tasks.filter((t) => t.private === true),
    memories: memories
      .filter((m) => m.private === true)
      .sort((a, b) => (b.createdAt || 0) - (a.createdAt || 0)),
  };
}

function row(act: 'open' | 'mem', id: string, badge: string, text: string): SafeHtml {
  return html`<button type="button" class="pbox-row" data-act="${act}" data-id="${id}">
    <span class="pbox-badge">${badge}</span>
    <span class="pbox-text">${text}</span>
    <span class="pbox-more" aria-hidden="true">›</span>
  </button>`;
}

/** The box's list, shown right after a right PIN; gone with its sheet. */
export function renderPrivateList(): void {
  const box = boxContents(S.tasks, S.memories);
  const parts: SafeHtml[] = [];
  if (box.tasks.length > 0) {
    parts.push(html`<h3 class="pbox-head">待办 · ${box.tasks.length}</h3>`);
    for (const t of box.tasks) parts.push(row('open', t.id, badgeOf(t.title), t.title || '·'));
  }
  if (box.memories.length > 0) {
    parts.push(html`<h3 class="pbox-head">备忘 · ${box.memories.length}</h3>`);
    for (const m of box.memories)
      parts.push(row('mem', m.id, badgeOf(m.summary, m.text), memoLine(m) || '·'));
  }
  if (parts.length === 0) parts.push(html`<p class="pbox-empty">${BOX_TEXTS.emptyTip}</p>`);
  openSheet({ title: BOX_TEXTS.title, body: html`<div class="pbox">${joinHtml(parts)}</div>` });
}

registerActions({
  pinSave: () => pinSave(),
  pinUnlock: () => pinUnlock(),
});
