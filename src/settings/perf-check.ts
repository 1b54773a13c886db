// The smoothness check: scroll the to-do list for 2.5 s, sample every frame, show the figures.
import { registerActions } from '../app/actions';
import { html, setHtml } from '../app/html';
import { S } from '../app/state';
import { isSheetShown, openSheet, sheetSequence, toast } from '../app/ui';
import { perfFigures, type PerfFigures } from './perf-figures';

export const PERF_RUN_MS = 2500;
const STEP_PX = 30;
/**
 * A pane with 24 px or less left to scroll stays still during the run, but its frames are still
 * sampled.
 */
const SCROLL_SLACK_PX = 24;

const fixed1 = (n: number): string => n.toFixed(1);

function resultMarkup(f: PerfFigures) {
  return html`<div class="perf-big">${Math.round(f.fps)} fps</div>
    <div class="perf-line">平均帧间隔 ${fixed1(f.average)} ms</div>
    <div class="perf-line"
      >P95 ${fixed1(f.p95)} ms · 最慢 ${fixed1(f.slowest)} ms · 掉帧 ${f.drops} 次 · 屏幕约 ${f.screenHz} Hz</div
    >
    <div class="perf-grade ${f.level}">${f.grade}</div>`;
}

/** The to-do list's scrolling area, when the to-do tab is showing. */
function scrollArea(): HTMLElement | null {
  const pane = document.getElementById('tabTodo');
  if (!pane || pane.hidden || S.homeTab !== 'todo') return null;
  return pane;
}

/**
 * Handle of the frame request still waiting, or null when none is. It lives outside the function
 * so that a second run can find the first one's request.
 */
let running: number | null = null;

export function runPerfCheck(): void {
  const pane = scrollArea();
  if (!pane) {
    toast('先回到待办页再测');
    return;
  }
  if (running !== null) cancelAnimationFrame(running);
  openSheet({
    title: '流畅度自检',
    body: html`<p id="perfNote" class="set-note">正在自动滚动列表 2.5 秒，逐帧采样……</p>
      <div id="perfOut" class="perf-out"><div class="perf-big">采样中…</div></div>
      <p class="set-note">合格线：平均帧间隔跟得上屏幕刷新（60Hz 约 16.7ms，120Hz 约 8.3ms）。</p>`,
  });
  const seq = sheetSequence();
  const out = document.getElementById('perfOut');
  const intervals: number[] = [];
  let started: number | null = null;
  let last = 0;
  const alive = (): boolean => seq === sheetSequence() && isSheetShown();
  const frame = (now: number): void => {
    running = null;
    // Closed or replaced: stop scrolling and never draw into the sheet that took its place.
    if (!alive()) return;
    if (started === null) started = now;
    else intervals.push(now - last);
    last = now;
    const room = pane.scrollHeight - pane.clientHeight;
    if (room > SCROLL_SLACK_PX) pane.scrollTop = pane.scrollTop >= room - 1 ? 0 : pane.scrollTop + STEP_PX;
    if (now - started < PERF_RUN_MS) {
      running = requestAnimationFrame(frame);
      return;
    }
    const figures = perfFigures(intervals);
    if (out) setHtml(out, figures ? resultMarkup(figures) : html``);
    // The sampling is over: the note says what the figures are, no longer what is going on.
    const note = document.getElementById('perfNote');
    if (note && figures) note.textContent = '自动滚动列表 2.5 秒、逐帧采样的结果：';
  };
  running = requestAnimationFrame(frame);
}

registerActions({ perfCheck: () => runPerfCheck() });
