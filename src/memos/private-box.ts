/**
 * "加密箱": to-dos and memos moved in here are shown nowhere else, and here only right after
 * the PIN has been entered. There is no unlocked state: every opening asks again. What the
 * PIN guards leaves the device only encrypted under it (`box-pin.ts`, `store/box-transit.ts`);
 * this module is the box's screens: setting the PIN (asked twice), unlocking, the list, the
 * records sealed under another PIN, changing the PIN and the reset after a forgotten one.
 */
import { registerActions } from '../app/actions';
import { currentBoxKey } from '../app/box-key';
import { html, joinHtml, setHtml, type SafeHtml } from '../app/html';
import { afterLoad, loadAll } from '../app/render';
import { S } from '../app/state';
import { closeSheet, isSheetShown, openModal, openSheet, sheetSequence, toast } from '../app/ui';
import type { Memory, Task } from '../store/index';
import { boxRecordIds, changePin, checkPin, hasPin, openOthers, resetBox, setPin } from './box-pin';
import { PIN_MAX_DIGITS, pinOf } from './pin-hash';
import '../styles/private-box.css';

export { checkPin, hasPin, type PinCheck } from './box-pin';

export const BOX_TEXTS = {
  setupTitle: '加密箱 · 设置密码',
  setupLead: '给加密箱设一个数字密码：4 位，或更长的 6–12 位。',
  setupNotes: [
    '移入加密箱的待办和备忘，只在输入密码后显示。',
    '云同步和导出时，它们的内容先用这个密码加密，才离开这台设备：云端和拿到备份文件的人都读不到。',
    '4 位密码能挡住随手翻看，挡不住有人逐个去试；6–12 位的密码要难猜得多。别用银行卡等别处的密码。',
    '登录同一账号的设备共用这个密码。忘了密码无法找回，只能清空加密箱重新设置。',
  ],
  confirmTitle: '加密箱 · 确认密码',
  confirmLead: '再输一次刚才的密码',
  confirmButton: '确认',
  mismatch: '两次输入的密码不一样，请重新设置',
  setupButton: '设置密码',
  badPin: '请输入 4 位，或 6–12 位数字密码',
  pinSet: '密码已设置',
  title: '加密箱',
  unlockLead: '输入密码解锁',
  moveLead: '输入加密箱密码，移入加密箱',
  exportLead: '输入加密箱密码，加密后导出',
  unlockButton: '解锁',
  wrongPin: '密码不对',
  forgot: '忘记密码？',
  forgotTitle: '忘记密码',
  forgotLead: '密码无法找回，也没有别的办法解开加密的内容。',
  forgotButton: '删除加密箱内容并重设密码',
  forgotAsk: '删除加密箱的全部内容？',
  resetDone: '加密箱已清空，请设置新密码',
  change: '修改密码',
  changeTitle: '加密箱 · 修改密码',
  changeLead: '输入新密码：4 位，或 6–12 位',
  changeConfirmLead: '再输一次新密码',
  changeNext: '下一步',
  changed: '密码已修改，加密箱的内容会用新密码加密',
  othersLead: '这些内容是用另一个密码加密的（比如在另一台设备上设的）。输入那个密码来显示它们：',
  othersButton: '显示',
  emptyTip: '加密箱还是空的。在待办或备忘的分类菜单里点「移入加密箱」，它就只在这里出现。',
  saveFailed: '密码没有保存成功，请再试一次',
} as const;

/** "{N} 条加密内容，输入密码后显示": what is here sealed under a PIN not entered here. */
export const sealedLine = (n: number): string => `${n} 条加密内容，输入密码后显示`;

export const forgotText = (n: number): string =>
  n > 0
    ? `想重新设置密码，只能先删除加密箱里的全部 ${n} 条内容：它们会从这台设备删除，同步后也从云端和登录同一账号的其它设备上删除，删除后不能恢复。`
    : '想重新设置密码，只能先清空加密箱。加密箱现在是空的，清空不会删除任何内容。';

const FOCUS_DELAY_MS = 120;
const MEMO_LINE_MAX = 22;
const PIN_FIELD_ID = 'pinInput';

// ---------------------------------------------------------------- flow state (memory only)

type Then = () => Promise<void> | void;
/** What a right PIN (or a PIN just set) goes on to: a move into the box, an export; else the list. */
let then: Then | null = null;
/** A new PIN's first entry until it is typed again, and what it is for. */
let newPin: { first: string; forChange: boolean } | null = null;
/** The sheet that shows the list, while it does. */
let listSeq = -1;
// One check at a time: the slow derivation takes a moment, and a second tap must not count twice.
let checking = false;

async function guarded(run: () => Promise<void>): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    await run();
  } finally {
    checking = false;
  }
}

// ---------------------------------------------------------------- sheets

function pinField(): SafeHtml {
  return html`<input
    id="${PIN_FIELD_ID}"
    class="pin-field"
    type="password"
    inputmode="numeric"
    pattern="[0-9]*"
    maxlength="${PIN_MAX_DIGITS}"
    autocomplete="off"
    placeholder="····"
    aria-label="加密箱密码"
  />`;
}

const pinEntry = (): string =>
  (document.getElementById(PIN_FIELD_ID) as HTMLInputElement | null)?.value ?? '';

function focusPinSoon(): void {
  setTimeout(() => document.getElementById(PIN_FIELD_ID)?.focus(), FOCUS_DELAY_MS);
}

interface EntrySheet {
  title: string;
  lead: string;
  notes?: readonly string[];
  act: string;
  button: string;
  extra?: SafeHtml;
}

function openEntry(sheet: EntrySheet): void {
  listSeq = -1;
  const notes = (sheet.notes ?? []).map((n) => html`<p class="pin-note">${n}</p>`);
  openSheet({
    title: sheet.title,
    body: html`<div class="pin-box">
      <p class="pin-lead">${sheet.lead}</p>
      ${joinHtml(notes)} ${pinField()}
      <button type="button" class="pin-btn" data-act="${sheet.act}">${sheet.button}</button>
      ${sheet.extra ?? ''}
    </div>`,
    onMount: focusPinSoon,
  });
}

function openSetup(): void {
  newPin = null;
  openEntry({
    title: BOX_TEXTS.setupTitle,
    lead: BOX_TEXTS.setupLead,
    notes: BOX_TEXTS.setupNotes,
    act: 'pinSave',
    button: BOX_TEXTS.setupButton,
  });
}

function openUnlock(lead: string = BOX_TEXTS.unlockLead): void {
  const sealed =
    S.sealedItems > 0 ? html`<p class="pin-note pin-sealed">${sealedLine(S.sealedItems)}</p>` : '';
  openEntry({
    title: BOX_TEXTS.title,
    lead,
    act: 'pinUnlock',
    button: BOX_TEXTS.unlockButton,
    extra: html`${sealed}
      <button type="button" class="pin-link" data-act="pinForgot">${BOX_TEXTS.forgot}</button>`,
  });
}

/** The box has its PIN here, or holds what came sealed under one. */
const boxIsLocked = async (): Promise<boolean> => (await hasPin()) || S.sealedItems > 0;

/** Opens the private box: its PIN set-up sheet, or the unlock sheet once a PIN is set. */
export async function openPrivateBox(): Promise<void> {
  then = null;
  if (await boxIsLocked()) openUnlock();
  else openSetup();
}

/**
 * Runs `next` with the key of the box's PIN in memory: at once when it is, else after the PIN
 * is entered (or, with none set yet, set). Moving an item in and exporting go through here,
 * since what the box holds must be sealed before it leaves the device.
 */
export async function withBoxKey(purpose: 'move' | 'export', next: Then): Promise<void> {
  if (await currentBoxKey()) {
    await next();
    return;
  }
  then = next;
  if (await boxIsLocked()) openUnlock(purpose === 'move' ? BOX_TEXTS.moveLead : BOX_TEXTS.exportLead);
  else openSetup();
}

async function goOn(): Promise<void> {
  const next = then;
  then = null;
  if (next) {
    closeSheet();
    await next();
  } else renderPrivateList();
}

// ---------------------------------------------------------------- a new PIN, asked twice

function askAgain(forChange: boolean): void {
  openEntry({
    title: forChange ? BOX_TEXTS.changeTitle : BOX_TEXTS.confirmTitle,
    lead: forChange ? BOX_TEXTS.changeConfirmLead : BOX_TEXTS.confirmLead,
    act: 'pinConfirm',
    button: BOX_TEXTS.confirmButton,
  });
}

function takeFirst(forChange: boolean): void {
  const pin = pinOf(pinEntry());
  if (pin === null) {
    toast(BOX_TEXTS.badPin);
    return;
  }
  newPin = { first: pin, forChange };
  askAgain(forChange);
}

export function pinSave(): void {
  takeFirst(false);
}

export function pinChangeNext(): void {
  takeFirst(true);
}

export async function pinConfirm(): Promise<void> {
  const pending = newPin;
  if (!pending) return;
  if (pinOf(pinEntry()) !== pending.first) {
    newPin = null;
    toast(BOX_TEXTS.mismatch);
    if (pending.forChange) openChange();
    else openSetup();
    return;
  }
  await guarded(async () => {
    try {
      if (pending.forChange) await changePin(pending.first);
      // The PIN can be set once; a second set-up left open must not replace it.
      else if (!(await setPin(pending.first))) {
        newPin = null;
        await openPrivateBox();
        return;
      }
    } catch (err) {
      console.error('[box] saving the PIN failed', err instanceof Error ? err.name : 'error');
      toast(BOX_TEXTS.saveFailed);
      return;
    }
    newPin = null;
    if (pending.forChange) {
      toast(BOX_TEXTS.changed);
      renderPrivateList();
      return;
    }
    toast(BOX_TEXTS.pinSet);
    if (then) await goOn();
    else openUnlock();
  });
}

function openChange(): void {
  newPin = null;
  openEntry({
    title: BOX_TEXTS.changeTitle,
    lead: BOX_TEXTS.changeLead,
    act: 'pinChangeNext',
    button: BOX_TEXTS.changeNext,
  });
}

// ---------------------------------------------------------------- unlocking

export async function pinUnlock(): Promise<void> {
  await guarded(async () => {
    const check = await checkPin(pinEntry());
    if (!check.ok) {
      toast(check.message ?? BOX_TEXTS.wrongPin);
      return;
    }
    await loadAll();
    await goOn();
  });
}

function openOthersSheet(): void {
  openEntry({
    title: BOX_TEXTS.title,
    lead: sealedLine(S.sealedItems),
    notes: [BOX_TEXTS.othersLead],
    act: 'pinOpenOthers',
    button: BOX_TEXTS.othersButton,
  });
}

export async function pinOpenOthers(): Promise<void> {
  await guarded(async () => {
    const before = S.sealedItems;
    const check = await openOthers(pinEntry());
    if (!check.ok) {
      toast(check.message ?? BOX_TEXTS.wrongPin);
      return;
    }
    await loadAll();
    toast(`已显示 ${before - S.sealedItems} 条`);
    renderPrivateList();
  });
}

// ---------------------------------------------------------------- a forgotten PIN

async function openForgot(): Promise<void> {
  const ids = await boxRecordIds();
  const n = ids.tasks.length + ids.memories.length;
  listSeq = -1;
  openSheet({
    title: BOX_TEXTS.forgotTitle,
    body: html`<div class="pin-box">
      <p class="pin-lead">${BOX_TEXTS.forgotLead}</p>
      <p class="pin-note pin-warn">${forgotText(n)}</p>
      <button type="button" class="pin-btn danger" data-act="pinReset">${BOX_TEXTS.forgotButton}</button>
      <button type="button" class="pin-link" data-act="openPrivateBox">取消</button>
    </div>`,
  });
}

function askReset(): void {
  openModal({
    title: BOX_TEXTS.forgotAsk,
    body: html`删除后不能恢复，密码也一起清除。`,
    okText: '删除',
    onOk: async () => {
      await resetBox();
      await loadAll();
      toast(BOX_TEXTS.resetDone);
      openSetup();
    },
  });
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

// A memo's row ("boxMem", the memo page's own action) opens its page above the box.
function row(act: 'open' | 'boxMem', id: string, badge: string, text: string): SafeHtml {
  return html`<button type="button" class="pbox-row" data-act="${act}" data-id="${id}">
    <span class="pbox-badge">${badge}</span>
    <span class="pbox-text">${text}</span>
    <span class="pbox-more" aria-hidden="true">›</span>
  </button>`;
}

function listHtml(): SafeHtml {
  const box = boxContents(S.tasks, S.memories);
  const parts: SafeHtml[] = [];
  if (box.tasks.length > 0) {
    parts.push(html`<h3 class="pbox-head">待办 · ${box.tasks.length}</h3>`);
    for (const t of box.tasks) parts.push(row('open', t.id, badgeOf(t.title), t.title || '·'));
  }
  if (box.memories.length > 0) {
    parts.push(html`<h3 class="pbox-head">备忘 · ${box.memories.length}</h3>`);
    for (const m of box.memories)
      parts.push(row('boxMem', m.id, badgeOf(m.summary, m.text), memoLine(m) || '·'));
  }
  if (S.sealedItems > 0) {
    parts.push(html`<button type="button" class="pbox-row pbox-sealed" data-act="pinOthers">
      <span class="pbox-badge" aria-hidden="true">🔒</span>
      <span class="pbox-text">${sealedLine(S.sealedItems)}</span>
      <span class="pbox-more" aria-hidden="true">›</span>
    </button>`);
  }
  if (parts.length === 0) parts.push(html`<p class="pbox-empty">${BOX_TEXTS.emptyTip}</p>`);
  return html`<div class="pbox">
    ${joinHtml(parts)}
    <div class="pbox-foot">
      <button type="button" class="pin-link" data-act="pinChange">${BOX_TEXTS.change}</button>
    </div>
  </div>`;
}

/** The box's list, shown right after a right PIN; gone with its sheet. */
export function renderPrivateList(): void {
  openSheet({ title: BOX_TEXTS.title, body: listHtml() });
  listSeq = sheetSequence();
}

/** Whether the box's list is the sheet on screen. */
export const isBoxListShown = (): boolean => listSeq === sheetSequence() && isSheetShown();

// The list follows every reload while it is on screen (an item moved out, a memo edited on
// its page above the box, a merge), in place.
afterLoad(() => {
  if (!isBoxListShown()) return;
  const body = document.getElementById('sheetBody');
  if (body) setHtml(body, listHtml());
});

registerActions({
  openPrivateBox: () => openPrivateBox(),
  pinSave: () => pinSave(),
  pinConfirm: () => pinConfirm(),
  pinUnlock: () => pinUnlock(),
  pinForgot: () => openForgot(),
  pinReset: () => askReset(),
  pinChange: () => openChange(),
  pinChangeNext: () => pinChangeNext(),
  pinOthers: () => openOthersSheet(),
  pinOpenOthers: () => pinOpenOthers(),
});
