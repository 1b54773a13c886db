/**
 * The share card: the score, the beat and three lines of copy, the last of which is copied
 * for pasting to a friend. Success is claimed only when a copy really happened.
 */
import { html, setHtml } from '../app/html';
import { shareLines } from './insight';
import { clampScore } from './text';

let lines: string[] = [];
let index = 0;

const overlay = (): HTMLElement | null => document.getElementById('cbShare');

function paint(score: number, beat: number): void {
  const el = overlay();
  if (!el) return;
  const last = index >= lines.length - 1;
  setHtml(
    el,
    html`<div class="cb-share-card" role="dialog" aria-label="分享">
      <small>你的大脑活跃度</small>
      <b class="cb-share-score">${score}</b>
      <div>超越全国 ${beat}% 的大脑</div>
      <p id="cbShareLine" class="cb-share-line">${lines[index] ?? ''}</p>
      <div class="cb-share-btns">
        <button type="button" class="cb-btn" data-act="shGo">${last ? '复制这句去分享' : '换一句'}</button>
        <button type="button" class="cb-btn ghost" data-act="shClose">关掉</button>
      </div>
    </div>`,
  );
}

let shown = { score: 0, beat: 0 };

export function openShare(rawScore: number, rawBeat: number): void {
  const score = clampScore(rawScore, 20, 98);
  const beat = clampScore(rawBeat, 18, 98);
  lines = shareLines(score, beat);
  index = 0;
  shown = { score, beat };
  paint(score, beat);
  const el = overlay();
  if (el) el.hidden = false;
}

export function closeShare(): void {
  const el = overlay();
  if (el) el.hidden = true;
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused: try the copy command below.
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;opacity:0;left:-9999px';
  document.body.append(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

function selectLine(): void {
  const line = document.getElementById('cbShareLine');
  const sel = window.getSelection();
  if (!line || !sel) return;
  const range = document.createRange();
  range.selectNodeContents(line);
  sel.removeAllRanges();
  sel.addRange(range);
}

/** "换一句" shows the next line; on the last one the line is copied. */
export async function nextShareLine(toast: (text: string) => void): Promise<void> {
  if (index < lines.length - 1) {
    index += 1;
    paint(shown.score, shown.beat);
    return;
  }
  if (await copyText(lines[index] ?? '')) {
    closeShare();
    toast('文案已复制，去粘贴给朋友');
    return;
  }
  selectLine();
  toast('复制失败，长按这句手动复制');
}
