// The round voice key: a tap opens a new blank memo document, a hold records while held
// (push-to-talk), and sliding left while holding discards the recording.
import { newMemoDoc } from '../memos/document';
import { bumpFabHint } from './nav';
import { startRecording, stopRecording } from './peers';
import { S } from './state';

export const HOLD_MS = 480;
const MOVE_CANCEL_PX = 14;
/**
 * Offsets from the press point in px, negative to the left. The gap between the two values keeps
 * the state steady: past -42 the discard arms, and it disarms only once the finger is back right
 * of -20, so at -30 whichever state was set stays.
 */
const SLIDE_CANCEL_PX = -42;
const SLIDE_BACK_PX = -20;

export const REC_STATE_SEND = '松开发送 · 左滑取消';
export const REC_STATE_CANCEL = '松开取消';

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | null;
  held: boolean;
  /**
   * Stays true for the rest of the press, so a finger that strays and comes back counts neither as
   * a tap nor as a hold.
   */
  moved: boolean;
  cancelling: boolean;
}

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Catches only a rejected promise; `out` is evaluated before this call, so a synchronous throw
 * still reaches the caller.
 */
function reportAsync(what: string, out: unknown): void {
  if (out instanceof Promise) out.catch((err) => console.error(`[voice key] ${what} failed`, err));
}

function setCancelling(fab: HTMLElement, on: boolean): void {
  fab.classList.toggle('cancel', on);
  $('recLayer')?.classList.toggle('cancelling', on);
  const state = $('recState');
  if (state) state.textContent = on ? REC_STATE_CANCEL : REC_STATE_SEND;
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
    if (press !== p || S.recording || p.moved) return;
    p.held = true;
    fab.classList.remove('pressed');
    S.recMode = 'note';
    bumpFabHint();
    reportAsync('recording start', startRecording({ pushToTalk: true }));
  };

  /** Ends the gesture once, however it ends (release, lost capture, cancelled pointer). */
  const finish = (e: PointerEvent, cancelled: boolean) => {
    const p = press;
    if (!p || e.pointerId !== p.pointerId) return;
    // Cleared before anything else: releasing the capture below raises `lostpointercapture`, which
    // calls this again as cancelled and must find no press.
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
      // Puts the layer's wording back, so the next recording doesn't open on the cancel text.
      if (p.cancelling) setCancelling(fab, false);
      if (S.recording) reportAsync('recording stop', stopRecording(discard));
    }
    try {
      if (fab.hasPointerCapture(p.pointerId)) fab.releasePointerCapture(p.pointerId);
    } catch {
      // Already released by the platform.
    }
  };

  fab.addEventListener('pointerdown', (e) => {
    // One press at a time: a second finger or a non-primary button can't replace the press being
    // tracked.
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
      // Straight-line distance, so 10 px across and 10 px down (about 14.1) already ends the tap
      // and stops the hold timer.
      if (!p.moved && Math.hypot(dx, dy) > MOVE_CANCEL_PX) {
        p.moved = true;
        clearTimer(p);
        fab.classList.remove('pressed');
      }
      return;
    }
    // The slide must be mostly sideways: at dx -50, a dy of 30 arms the discard (50 > 36), while a
    // dy of 45 doesn't (50 < 54).
    if (!p.cancelling && dx < SLIDE_CANCEL_PX && Math.abs(dx) > 1.2 * Math.abs(dy)) {
      p.cancelling = true;
      setCancelling(fab, true);
    } else if (p.cancelling && dx > SLIDE_BACK_PX) {
      p.cancelling = false;
      setCancelling(fab, false);
    }
  });

  fab.addEventListener('pointerup', (e) => finish(e, false));
  fab.addEventListener('pointercancel', (e) => finish(e, true));
  // After a normal release the press is already gone and this does nothing; otherwise losing the
  // capture discards the recording.
  fab.addEventListener('lostpointercapture', (e) => finish(e, true));
  fab.addEventListener('contextmenu', (e) => e.preventDefault());
}
