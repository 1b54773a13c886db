// The centred progress card of an in-app update: version, notes, bar, state, sizes, and the
// buttons "没反应？打开安装设置" (shown once installing seems stuck) and "取消".
import { elementFrom, html } from '../app/html';
import { layerClosed, layerOpened } from '../app/layers';
import { INSTALL_STUCK_TEXT, stepView, type DialogState, type UpdateOffer } from './update-rules';

export const INSTALL_HELP_AFTER_MS = 8000;
const NOTES_SHOWN = 90;

export interface DialogHandlers {
  /** "没反应？打开安装设置". */
  onHelp(): void;
  /** "取消". */
  onCancel(): void;
  /** Runs once on every way the dialog closes. */
  onClosed(): void;
}

interface OpenDialog {
  root: HTMLElement;
  handlers: DialogHandlers;
  stuckTimer: ReturnType<typeof setInterval> | null;
}

let open: OpenDialog | null = null;

export const isDialogOpen = (): boolean => open !== null;

function part<T extends HTMLElement = HTMLElement>(cls: string): T | null {
  return open?.root.querySelector<T>(`.${cls}`) ?? null;
}

function stopStuckTimer(): void {
  if (open?.stuckTimer) clearInterval(open.stuckTimer);
  if (open) open.stuckTimer = null;
}

export function closeDialog(): void {
  const was = open;
  if (!was) return;
  stopStuckTimer();
  open = null;
  layerClosed(was.root);
  was.root.remove();
  try {
    was.handlers.onClosed();
  } catch (err) {
    console.error('[update] dialog close hook failed', err);
  }
}

/** Closes the card the way its "取消" does: the download is cancelled with it. */
export function cancelDialog(): void {
  open?.handlers.onCancel();
}

/** Opens the card for `offer`; an earlier card is closed first. */
export function openDialog(offer: UpdateOffer, handlers: DialogHandlers): void {
  closeDialog();
  const notes = (offer.notes || '体验优化与问题修复').slice(0, NOTES_SHOWN);
  const root = elementFrom<HTMLElement>(html`<div class="upd-mask" role="presentation">
    <div class="upd-card" role="dialog" aria-modal="true" aria-labelledby="updTitle">
      <div id="updTitle" class="upd-title">发现新版本 <b>v${offer.version}</b></div>
      <p class="upd-notes">${notes}</p>
      <div class="upd-bar"><i class="upd-fill" style="width:0%"></i></div>
      <div class="upd-status"><span class="upd-state">准备下载…</span><span class="upd-pct">0%</span></div>
      <div class="upd-size"></div>
      <div class="upd-actions">
        <button type="button" class="set-btn upd-help" hidden>没反应？打开安装设置</button>
        <button type="button" class="set-btn upd-cancel">取消</button>
      </div>
    </div>
  </div>`);
  document.body.appendChild(root);
  open = { root, handlers, stuckTimer: null };
  layerOpened(root, { modal: true, focus: root.querySelector<HTMLElement>('.upd-cancel') });
  root.querySelector('.upd-help')?.addEventListener('click', () => handlers.onHelp());
  root.querySelector('.upd-cancel')?.addEventListener('click', () => handlers.onCancel());
}

function showStuck(): void {
  const help = part<HTMLButtonElement>('upd-help');
  if (help) help.hidden = false;
  const text = part('upd-state');
  if (text) text.textContent = INSTALL_STUCK_TEXT;
}

/** Shows a state; ignored when no card is open. */
export function setDialogState(
  state: DialogState,
  step: { pct?: number | undefined; received?: number | undefined; total?: number | undefined } = {},
): void {
  if (!open) return;
  const view = stepView(state, step);
  const text = part('upd-state');
  if (text) text.textContent = view.text;
  if (view.pct !== undefined) {
    const fill = part('upd-fill');
    if (fill) fill.style.width = `${view.pct}%`;
    const pct = part('upd-pct');
    if (pct) pct.textContent = `${view.pct}%`;
  }
  const size = part('upd-size');
  if (size) size.textContent = view.sizes;
  open.root.dataset.state = state;
  stopStuckTimer();
  // The system's install prompt may never come (a blocked source): after a while, say where to look.
  if (state === 'installing') open.stuckTimer = setInterval(showStuck, INSTALL_HELP_AFTER_MS);
}
