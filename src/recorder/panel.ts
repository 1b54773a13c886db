// The recording panel and the voice key's recording look: the only DOM the controller touches.
import '../styles/recorder.css';
import { html, setHtml } from '../app/html';
import { layerClosed, layerOpened } from '../app/layers';

export const PTT_TITLE = '正在听你说';
export const PANEL_TITLE = '正在录音';
export const IDLE_TITLE = '按住说话';
export const PTT_STATE = '松开发送 · 左滑取消';
export const PANEL_STATE = '停顿一下我就开始整理，你接着说也不打断';
export const LISTEN_PLACEHOLDER = '说吧，我在听……';
export const SEGMENT_TAKEN = '这一段我拿去整理了，你接着说…';
/** How long the panel's slide-out runs before it leaves the layout. */
const HIDE_MS = 320;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function panelShown(): boolean {
  const layer = byId('recLayer');
  return !!layer && layer.classList.contains('show');
}

export function showPanel(): void {
  const layer = byId('recLayer');
  if (!layer) return;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  layer.hidden = false;
  layer.classList.remove('cancelling');
  layer.classList.add('show');
  // The panel sits over the foot of the page without covering it: the rest stays usable.
  layerOpened(layer);
}

/** Slides the panel out; showing it again before the slide ends keeps it. */
export function hidePanel(): void {
  const layer = byId('recLayer');
  if (!layer) return;
  const wasShown = layer.classList.contains('show');
  layer.classList.remove('show', 'cancelling');
  if (wasShown) layerClosed(layer);
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (!layer.classList.contains('show')) layer.hidden = true;
  }, HIDE_MS);
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export const setTitle = (text: string): void => setText('recTitle', text);
export const setStateLine = (text: string): void => setText('recState', text);
export const setClock = (text: string): void => setText('recHint', text);

export function showPlaceholder(text: string): void {
  const box = byId('recText');
  if (!box) return;
  setHtml(box, html`<span class="rec-placeholder">${text}</span>`);
}

/** Final words, then the not-yet-final ones lighter, scrolled to the end. */
export function showSubtitle(finalPart: string, interim: string): void {
  const box = byId('recText');
  if (!box) return;
  setHtml(box, html`<span class="rec-final">${finalPart}</span><span class="rec-interim">${interim}</span>`);
  box.scrollTop = box.scrollHeight;
}

export function keyLook(recording: boolean): void {
  const key = byId('fab');
  if (!key) return;
  key.classList.toggle('recording', recording);
  if (!recording) key.classList.remove('cancel');
}
