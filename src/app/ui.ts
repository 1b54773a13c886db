// The common screen services: the toast, the background-status chip, the centred
// confirmation modal and the one full-screen sheet.
import { html, setHtml, type SafeHtml } from './html';
import { layerClosed, layerOpened } from './layers';
import { runGuarded, runQuietly } from './quietly';

/**
 * The type argument is an unchecked cast, so the caller vouches for the element kind; an absent id
 * gives null.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

// ---------------------------------------------------------------- toast

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** One line above the voice key; a new toast replaces the shown one and restarts its timer. */
export function toast(message: string, ms = 2200): void {
  // A failure while showing the message is only logged, so code that reports through a toast
  // carries on.
  try {
    const el = byId('toast');
    if (!el) return;
    el.textContent = String(message ?? '');
    el.classList.add('show');
    // Without this, the earlier toast's timer would hide the new one early: a second toast raised
    // 2000 ms after a default one would vanish after 200 ms.
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastTimer = null;
      el.classList.remove('show');
    }, ms);
  } catch (err) {
    console.error('[ui] toast failed', err);
  }
}

// ---------------------------------------------------------------- status chip

export function showLoading(text = '处理中…'): void {
  setLoading(text);
  byId('bgChip')?.classList.add('show');
}

/**
 * Changes the label only; a hidden chip stays hidden, so progress text can be updated without
 * showing it.
 */
export function setLoading(text: string): void {
  const label = byId('bgChipText');
  if (label) label.textContent = text;
}

export function hideLoading(): void {
  byId('bgChip')?.classList.remove('show');
}

// ---------------------------------------------------------------- modal

export interface ModalOptions {
  title?: string;
  body?: SafeHtml;
  okText?: string;
  /** The other button's label ("取消" unless given). */
  cancelText?: string;
  /** The OK button is red unless the action is a plain step forward. */
  okTone?: 'danger' | 'accent';
  onOk?: () => unknown;
  /** Runs once on every way of closing, OK included (before the OK action). */
  onCancel?: () => unknown;
}

/**
 * Both callbacks belong to the modal now open. `openModal` overwrites them and `closeModal` clears
 * them, so neither outlives its dialog.
 */
let modalOk: (() => unknown) | null = null;
let modalClose: (() => unknown) | null = null;
/** Reports a failed OK action; the dispatcher installs the page's failure toast here. */
let modalFailure: (err: unknown) => void = (err) => console.error('[ui] modal action failed', err);

export function setModalFailureReporter(report: (err: unknown) => void): void {
  modalFailure = report;
}

export function isModalShown(): boolean {
  return byId('modalMask')?.classList.contains('show') ?? false;
}

function runCloseHook(): void {
  // The hook is taken out of the field before it runs, so a hook that itself calls `closeModal` is
  // not run a second time.
  const hook = modalClose;
  modalClose = null;
  if (hook) runQuietly('[ui] modal close hook failed', hook, 'error');
}

export function openModal(opts: ModalOptions): void {
  // A modal replaced by another still gets its close hook, so a countdown tied to it stops.
  runCloseHook();
  const title = byId('modalTitle');
  const body = byId('modalBody');
  const ok = byId('modalOk');
  const cancel = byId('modalCancel');
  if (title) title.textContent = opts.title ?? '确认删除';
  if (body) setHtml(body, opts.body ?? html``);
  if (ok) {
    ok.textContent = opts.okText ?? '删除';
    ok.classList.toggle('danger', opts.okTone !== 'accent');
    ok.classList.toggle('accent', opts.okTone === 'accent');
  }
  if (cancel) cancel.textContent = opts.cancelText ?? '取消';
  modalOk = opts.onOk ?? null;
  modalClose = opts.onCancel ?? null;
  const mask = byId('modalMask');
  if (!mask) return;
  mask.classList.add('show');
  // A confirmation starts on its harmless choice.
  layerOpened(mask, { modal: true, focus: byId('modalCancel') });
}

export function closeModal(): void {
  const mask = byId('modalMask');
  if (mask?.classList.contains('show')) {
    mask.classList.remove('show');
    layerClosed(mask);
  }
  modalOk = null;
  runCloseHook();
}

/** The OK button: close (running the close hook), then the remembered action. */
export function confirmModal(): void {
  // Read before closing, because `closeModal` clears `modalOk`. The action then runs with the
  // modal already closed and can open another one without it being shut again.
  const action = modalOk;
  closeModal();
  if (action) runGuarded(action, modalFailure);
}

export function bindModal(): void {
  byId('modalCancel')?.addEventListener('click', () => closeModal());
  byId('modalOk')?.addEventListener('click', () => confirmModal());
  const mask = byId('modalMask');
  mask?.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up to the mask too; only one landing on the mask itself
    // closes.
    if (e.target === mask) closeModal();
  });
}

// ---------------------------------------------------------------- sheet

export interface SheetOptions {
  title?: string;
  /** The sheet's name for assistive technology when it shows no title. */
  label?: string;
  body?: SafeHtml;
  dark?: boolean;
  onMount?: (body: HTMLElement) => unknown;
  /** Markup for the head's action slot. */
  action?: SafeHtml;
}

/** Slide-out time of the sheet; its content is cleared only after it. */
export const SHEET_CLEAR_MS = 340;
const PULL_CLOSE_PX = 90;

/**
 * Goes up on every `openSheet` call and never on a close, so a delayed step can tell whether
 * another sheet was requested since it was scheduled.
 */
let sheetSeq = 0;

export function sheetSequence(): number {
  return sheetSeq;
}

export function isSheetShown(): boolean {
  return byId('sheet')?.classList.contains('show') ?? false;
}

export function openSheet(opts: SheetOptions): HTMLElement | null {
  sheetSeq++;
  const sheet = byId('sheet');
  const body = byId('sheetBody');
  const title = byId('sheetTitle');
  const action = byId('sheetAction');
  if (!sheet || !body) return null;
  if (title) {
    title.textContent = opts.title ?? '';
    // An empty heading reads as nothing: a sheet without a title is named by its label.
    title.hidden = !opts.title;
  }
  nameSheet(opts);
  setHtml(body, opts.body ?? html``);
  if (action) setHtml(action, opts.action ?? html``);
  body.scrollTop = 0;
  sheet.classList.toggle('dark', !!opts.dark);
  sheet.style.removeProperty('--pull');
  sheet.classList.add('show');
  const onMount = opts.onMount;
  if (onMount) runQuietly('[ui] sheet mount failed', () => onMount(body), 'error');
  // After mounting: a sheet that put the cursor in a field keeps it there.
  layerOpened(sheet, { modal: true });
  return body;
}

/** The dialog is named by its title, or by `label` when it shows none. */
function nameSheet(opts: SheetOptions): void {
  const panel = byId('sheet')?.querySelector('[role="dialog"]');
  if (!panel) return;
  if (opts.title) {
    panel.setAttribute('aria-labelledby', 'sheetTitle');
    panel.removeAttribute('aria-label');
  } else {
    panel.removeAttribute('aria-labelledby');
    panel.setAttribute('aria-label', opts.label || '详情');
  }
}

export function closeSheet(): void {
  const sheet = byId('sheet');
  if (!sheet) return;
  const wasShown = sheet.classList.contains('show');
  sheet.classList.remove('show');
  sheet.style.removeProperty('--pull');
  if (wasShown) layerClosed(sheet);
  const seq = sheetSeq;
  setTimeout(() => {
    if (seq !== sheetSeq) return; // another sheet took over meanwhile: keep its content
    const body = byId('sheetBody');
    const action = byId('sheetAction');
    if (body) {
      setHtml(body, html``);
      body.style.background = '';
      body.style.color = '';
    }
    if (action) setHtml(action, html``);
  }, SHEET_CLEAR_MS);
}

/** A text field or an editable area has the keys (Escape there belongs to the field first). */
export function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

function bindSheetPull(sheet: HTMLElement, body: HTMLElement): void {
  let startY: number | null = null;
  let pull = 0;
  sheet.addEventListener(
    'touchstart',
    (e) => {
      // A pull starts only with one finger and the body scrolled to its top; otherwise null makes
      // the move and end handlers ignore the gesture, leaving normal scrolling alone.
      startY = e.touches.length === 1 && body.scrollTop <= 0 ? e.touches[0]!.clientY : null;
      pull = 0;
    },
    { passive: true },
  );
  sheet.addEventListener(
    'touchmove',
    (e) => {
      if (startY === null || e.touches.length !== 1) return;
      pull = Math.max(0, e.touches[0]!.clientY - startY);
      // The first 6 px move nothing, so a slightly shaky tap does not shift the sheet. The 240 px
      // cap limits only the drawn offset; `pull` keeps the real distance.
      if (pull > 6) sheet.style.setProperty('--pull', `${Math.min(pull, 240)}px`);
    },
    { passive: true },
  );
  const end = () => {
    if (startY === null) return;
    startY = null;
    sheet.style.removeProperty('--pull');
    // The distance at release decides: 90 px springs back, 91 px closes. Dragging back up before
    // letting go therefore keeps the sheet open.
    if (pull > PULL_CLOSE_PX) closeSheet();
    pull = 0;
  };
  sheet.addEventListener('touchend', end);
  // A gesture taken over by the system resets without closing, however far it had gone.
  sheet.addEventListener('touchcancel', () => {
    startY = null;
    pull = 0;
    sheet.style.removeProperty('--pull');
  });
}

export function bindSheet(): void {
  const sheet = byId('sheet');
  const body = byId('sheetBody');
  if (!sheet || !body) return;
  byId('sheetBack')?.addEventListener('click', () => closeSheet());
  sheet.addEventListener('click', (e) => {
    if (e.target === sheet) closeSheet();
  });
  bindSheetPull(sheet, body);
  // Escape closes whatever lies on top, the sheet among them: the shell's key handler does it.
}
