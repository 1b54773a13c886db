// The round voice key: a tap opens a new blank memo document, a hold records while held
// (push-to-talk), and sliding left while holding discards the recording. From the keyboard
// (Enter or Space on the focused key) it opens the typed line, so that the whole capture
// works without a hold.
import { openTypedLine } from '../capture/typed-line';
import { newMemoDoc } from '../memos/document';
import { html, setHtml } from '../app/html';
import { bumpFabHint } from './nav';
import { liveLevel, recordingUnderway, startRecording, stopRecording, warmRecorder } from './peers';
import { S } from '../app/state';

export const HOLD_MS = 480;
const MOVE_CANCEL_PX = 14;
const SLIDE_CANCEL_PX = -42;
const SLIDE_BACK_PX = -20;

export const REC_STATE_SEND = '松开发送 · 左滑取消';
export const REC_STATE_CANCEL = '松开取消';
export const HOLD_TITLE = '正在听你说';
const LEVEL_BARS = 5;

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | null;
  held: boolean;
  moved: boolean;
  cancelling: boolean;
}

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function reportAsync(what: string, out: unknown): void {
  if (out instanceof Promise) out.catch((err) => console.error(`[voice key] ${what} failed`, err));
}

// ---------------------------------------------------------------- hold hint
// While the key is held the recording panel stays down, so what the hold is doing is said
// right above the key: that it listens, how to send or cancel, and a live level.

let levelFrame: number | null = null;

function holdHint(): HTMLElement | null {
  const existing = $('holdHint');
  if (existing) return existing;
  const zone = $('fabZone');
  if (!zone) return null;
  const hint = document.createElement('div');
  hint.id = 'holdHint';
  hint.className = 'hold-hint';
  hint.hidden = true;
  hint.setAttribute('role', 'status');
  const bars = Array.from({ length: LEVEL_BARS }, (_, i) => html`<i style="--i:${i}"></i>`);
  setHtml(
    hint,
    html`<span class="hold-level" aria-hidden="true">${bars}</span
      ><span class="hold-text"><b class="hold-title">${HOLD_TITLE}</b><span class="hold-state">${REC_STATE_SEND}</span></span>`,
  );
  zone.append(hint);
  return hint;
}

/** Follows the microphone's level each frame until the recording ends. */
function followLevel(hint: HTMLElement, shown = 0): void {
  levelFrame = requestAnimationFrame(() => {
    levelFrame = null;
    if (hint.hidden) return;
    if (!recordingUnderway()) {
      hideHoldHint();
      return;
    }
    // Quick to rise, slower to fall, so the bars read as a voice rather than flicker.
    const level = Math.max(liveLevel(), shown * 0.85);
    hint.style.setProperty('--level', level.toFixed(3));
    followLevel(hint, level);
  });
}

function showHoldHint(): void {
  const hint = holdHint();
  if (!hint) return;
  setHoldState(hint, false);
  hint.style.setProperty('--level', '0');
  hint.hidden = false;
  if (levelFrame === null) followLevel(hint);
}

function hideHoldHint(): void {
  const hint = $('holdHint');
  if (hint) hint.hidden = true;
  if (levelFrame !== null) cancelAnimationFrame(levelFrame);
  levelFrame = null;
}

function setHoldState(hint: HTMLElement | null, cancelling: boolean): void {
  if (!hint) return;
  hint.classList.toggle('cancelling', cancelling);
  const state = hint.querySelector('.hold-state');
  if (state) state.textContent = cancelling ? REC_STATE_CANCEL : REC_STATE_SEND;
}

function setCancelling(fab: HTMLElement, on: boolean): void {
  fab.classList.toggle('cancel', on);
  $('recLayer')?.classList.toggle('cancelling', on);
  const state = $('recState');
  if (state) state.textContent = on ? REC_STATE_CANCEL : REC_STATE_SEND;
  setHoldState($('holdHint'), on);
}

export function bindVoiceKey(): void {
  const fab = $('fab');
  if (!fab) return;
  let press: Press | null = null;

  const clearTimer = (p: Press) => {
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
  };

  const beginHold = (p: Press) => {
    p.timer = null;
    if (press !== p || recordingUnderway() || p.moved) return;
    p.held = true;
    fab.classList.remove('pressed');
    S.recMode = 'note';
    bumpFabHint();
    reportAsync('recording start', startRecording({ pushToTalk: true }));
    if (recordingUnderway()) showHoldHint();
  };

  /** Ends the gesture once, however it ends (release, lost capture, cancelled pointer). */
  const finish = (e: PointerEvent, cancelled: boolean) => {
    const p = press;
    if (!p || e.pointerId !== p.pointerId) return;
    press = null;
    clearTimer(p);
    fab.classList.remove('pressed');
    if (!p.held) {
      if (!cancelled && !p.moved) {
        bumpFabHint();
        reportAsync('new memo', newMemoDoc());
      }
    } else {
      const discard = cancelled || p.cancelling;
      if (p.cancelling) setCancelling(fab, false);
      hideHoldHint();
      if (recordingUnderway()) reportAsync('recording stop', stopRecording(discard));
    }
    try {
      if (fab.hasPointerCapture(p.pointerId)) fab.releasePointerCapture(p.pointerId);
    } catch {
      // Already released by the platform.
    }
  };

  fab.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || press) return;
    e.preventDefault();
    const p: Press = {
      pointerId: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      timer: null,
      held: false,
      moved: false,
      cancelling: false,
    };
    press = p;
    // A hold may follow: the recorder loads meanwhile, if it has not yet.
    warmRecorder();
    fab.classList.add('pressed');
    try {
      fab.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a convenience; the key still tracks its own pointer.
    }
    p.timer = setTimeout(() => beginHold(p), HOLD_MS);
  });

  fab.addEventListener('pointermove', (e) => {
    const p = press;
    if (!p || e.pointerId !== p.pointerId) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    if (!p.held) {
      if (!p.moved && Math.hypot(dx, dy) > MOVE_CANCEL_PX) {
        p.moved = true;
        clearTimer(p);
        fab.classList.remove('pressed');
      }
      return;
    }
    if (!p.cancelling && dx < SLIDE_CANCEL_PX && Math.abs(dx) > 1.2 * Math.abs(dy)) {
      p.cancelling = true;
      setCancelling(fab, true);
    } else if (p.cancelling && dx > SLIDE_BACK_PX) {
      p.cancelling = false;
      setCancelling(fab, false);
    }
  });

  // A pointer's tap is handled on release above; a click with no pointer behind it (detail 0)
  // is the keyboard's Enter or Space, or an assistive technology's activation.
  fab.addEventListener('click', (e) => {
    if (e.detail !== 0 || press) return;
    e.preventDefault();
    openTypedLine(fab);
  });
  fab.addEventListener('pointerup', (e) => finish(e, false));
  fab.addEventListener('pointercancel', (e) => finish(e, true));
  fab.addEventListener('lostpointercapture', (e) => finish(e, true));
  fab.addEventListener('contextmenu', (e) => e.preventDefault());
}
