/**
 * The memory nebula page `CloudBrain`: the turning canvas, its touches, the memory card,
 * the tabbed panel and the share card. The app hands it the visible records and four
 * callbacks; it keeps its view state (rotation, focus, tab) between visits.
 */
import { registerActions } from '../app/actions';
import { html, setHtml } from '../app/html';
import { layerClosed, layerOpened } from '../app/layers';
import { build, type NebulaData, type NebulaModel, type NebulaStar } from './model';
import {
  panelHtml,
  readProfile,
  tabsHtml,
  type CloudProfile,
  type CloudTab,
  type WeeklyShown,
} from './panels';
import { drawFrame } from './render';
import { closeShare, nextShareLine, openShare } from './share';
import { autoTurn, dragTurn, hitTest, isTap, START_ROTATION, type HitTarget, type Rotation } from './view';
import '../styles/cloud.css';

export interface CloudPageData extends NebulaData {
  profile?: unknown;
  /**
   * Left undefined, the report already shown stays; null clears it (see setData).
   */
  weekly?: WeeklyShown | null;
}

/**
 * Each may return a promise; a rejection is logged and not shown to the user.
 */
export interface CloudCallbacks {
  onReprofile?: () => unknown;
  onWeekly?: () => unknown;
  onAsk?: (question: string) => unknown;
  onAskSave?: (question: string, answer: string) => unknown;
}

const TOAST_MS = 2200;
const NOT_READY = '主程序还没就绪，稍后再试';
const HINT = '拖动旋转 · 点主题聚焦 · 点星星看那条记忆';
const SOURCE_NAME: Record<NebulaStar['src'], string> = { voice: '语音输入', file: '带附件', text: '文字' };

interface PageState {
  data: CloudPageData;
  model: NebulaModel | null;
  profile: CloudProfile | null;
  weekly: WeeklyShown | null;
  answer: { q: string; a: string } | null;
  rot: Rotation;
  tab: CloudTab;
  focusTopic: string | null;
  litId: string | null;
  /**
   * Targets left by the latest drawn frame, in the canvas's CSS pixels; tapAt searches these, not
   * the model.
   */
  hits: HitTarget[];
  running: boolean;
  /**
   * On the performance.now() clock, like the timestamp requestAnimationFrame passes to frame;
   * lastMove is on the Date.now() clock, so the two must not be mixed.
   */
  openedAt: number;
  lastMove: number;
  /**
   * The one pointer that is turning the nebula. x and y follow each move; downX, downY and downAt
   * stay as pressed, for the tap test on release.
   */
  drag: { id: number; x: number; y: number; downX: number; downY: number; downAt: number } | null;
  W: number;
  H: number;
  ratio: number;
}

/**
 * Shared by the frame loop, the touches and the panel. W and H hold placeholder sizes until open
 * calls size().
 */
const state: PageState = {
  data: { memories: [], tasks: [] },
  model: null,
  profile: null,
  weekly: null,
  answer: null,
  rot: { ...START_ROTATION },
  tab: 'profile',
  focusTopic: null,
  litId: null,
  hits: [],
  running: false,
  openedAt: 0,
  lastMove: 0,
  drag: null,
  W: 390,
  H: 844,
  ratio: 1,
};

/**
 * Set its properties in place. They are looked up at each press, so one assigned after the page
 * opened works at once.
 */
export const callbacks: CloudCallbacks = {};

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;
/**
 * Asked afresh on every frame and panel render, so a changed system setting takes effect while the
 * page is open. Without matchMedia, motion is on.
 */
const reducedMotion = (): boolean => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

// ---------------------------------------------------------------- markup

function mountOnce(page: HTMLElement): void {
  // The mark sits on the element itself, so opening again reuses the shell instead of adding
  // duplicate ids and a second set of listeners.
  if (page.dataset.bound === '1') return;
  page.dataset.bound = '1';
  const shell = document.createElement('div');
  shell.className = 'cb-shell';
  setHtml(
    shell,
    html`<div class="cb-top">
        <div class="cb-title"><b>云大脑</b><small>KIVORA · 小名「栗仔」</small></div>
        <div class="cb-counters">
          <span><b id="cbMems">0</b>记忆</span><span><b id="cbTopics">0</b>主题</span
          ><span><b id="cbLinks">0</b>关联</span>
        </div>
      </div>
      <canvas id="cbCanvas" class="cb-canvas"></canvas>
      <div id="cbHint" class="cb-hint">${HINT}</div>
      <div class="cb-panel">
        <div id="cbTabs" class="cb-tabs"></div>
        <div id="cbBody" class="cb-body"></div>
      </div>
      <div id="cbCard" class="cb-card" hidden></div>
      <div id="cbShare" class="cb-share" hidden data-act="mask"></div>
      <div id="cbToast" class="cb-toast" role="status"></div>`,
  );
  // The shell must be in the document before the lines below, because $ finds elements by document
  // id.
  page.append(shell);
  bindCanvas($('cbCanvas')!);
  // Listens on the panel body, since renderPanel replaces the question field inside it and a
  // listener on the field would go with it. Enter that confirms an input method's candidate does
  // not send.
  $('cbBody')!.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.target as HTMLElement).id === 'cbAsk' && !e.isComposing) sendAsk();
  });
  window.addEventListener('resize', () => state.running && size());
}

/**
 * Needs a built model: call it only after setData.
 */
function fillCounters(): void {
  const m = state.model!;
  $('cbMems')!.textContent = String(m.MEMS.length);
  $('cbTopics')!.textContent = String(m.TKEYS.length);
  $('cbLinks')!.textContent = String(m.LINKS.length);
}

/** The tab (and the topic open in 知识库) the panel showed last. */
let shownView = '';

/** Re-renders the panel whole, keeping what is typed in the question field. */
export function renderPanel(): void {
  const body = $('cbBody');
  const model = state.model;
  if (!body || !model) return;
  // New records may no longer hold the focused topic. It is dropped before the view key and the
  // panel are worked out from it.
  if (state.focusTopic && !model.TOPICS.has(state.focusTopic)) state.focusTopic = null;
  // Read before the markup is replaced. The text survives only if both the old and the new panel
  // contain the field.
  const typed = ($('cbAsk') as HTMLInputElement | null)?.value ?? '';
  // The topic counts only in the index tab: focusing "A" there turns "index|" into "index|A" and
  // scrolls to the top, while in the profile tab the key stays "profile|" and the scroll position
  // is kept.
  const view = `${state.tab}|${state.tab === 'index' ? (state.focusTopic ?? '') : ''}`;
  setHtml($('cbTabs')!, tabsHtml(state.tab));
  setHtml(
    body,
    panelHtml({
      model,
      tab: state.tab,
      focusTopic: state.focusTopic,
      litId: state.litId,
      profile: state.profile,
      weekly: state.weekly,
      answer: state.answer,
      now: Date.now(),
    }),
  );
  const field = $('cbAsk') as HTMLInputElement | null;
  if (field) field.value = typed;
  // Another tab, or a topic opened or closed in 知识库: it starts at its head.
  if (view !== shownView) body.scrollTop = 0;
  shownView = view;
  growBars(body);
}

/** Bars grow from zero just after the panel is drawn (not with reduced motion). */
function growBars(body: HTMLElement): void {
  if (reducedMotion()) {
    body.classList.add('grown');
    return;
  }
  body.classList.remove('grown');
  // Two frames, so the bars are painted once without the class; adding it before that paint would
  // leave no starting state to grow from.
  requestAnimationFrame(() => requestAnimationFrame(() => body.classList.add('grown')));
}

/**
 * Only fills and shows the card; the caller sets litId and renders the panel. Card and hint are
 * never shown together by this pair of functions.
 */
function showCard(star: NebulaStar): void {
  const card = $('cbCard')!;
  setHtml(
    card,
    html`<button type="button" class="cb-card-x" data-act="cbCardClose" aria-label="关闭">×</button>
      <b class="cb-card-t">${star.t}</b>
      <p class="cb-card-s">${star.s}</p>
      <div class="cb-card-meta">
        <div>所属主题：${star.k}</div>
        <div>适用方向：${star.dir}</div>
        <div>来源：${SOURCE_NAME[star.src]} · ${star.d}</div>
      </div>
      <div class="cb-card-tags">${star.tags}</div>`,
  );
  card.hidden = false;
  $('cbHint')!.hidden = true;
}

function hideCard(): void {
  const card = $('cbCard');
  if (card) card.hidden = true;
  const hint = $('cbHint');
  if (hint) hint.hidden = false;
}

// ---------------------------------------------------------------- frame loop

function size(): void {
  const page = $('cloudPage')!;
  const canvas = $<HTMLCanvasElement>('cbCanvas')!;
  // clientWidth is 0 while the page is not laid out, hence the window fallback.
  state.W = page.clientWidth || window.innerWidth;
  state.H = page.clientHeight || window.innerHeight;
  // Capped at 2 to limit the pixels drawn: on a 3x screen a 390 by 844 page gets a 780 by 1688
  // bitmap, not 1170 by 2532.
  state.ratio = Math.min(2, window.devicePixelRatio || 1);
  // Assigning a canvas size also clears it and resets its context, so frame sets the transform
  // anew each time.
  canvas.width = Math.round(state.W * state.ratio);
  canvas.height = Math.round(state.H * state.ratio);
  canvas.style.width = `${state.W}px`;
  canvas.style.height = `${state.H}px`;
}

function frame(now: number): void {
  // This is how the loop ends: close clears running, and the frame already requested returns
  // without asking for another.
  if (!state.running || !state.model) return;
  const canvas = $<HTMLCanvasElement>('cbCanvas');
  const ctx = canvas?.getContext('2d');
  if (!ctx) return;
  const still = reducedMotion();
  // Reduced motion: the nebula stands still until a finger turns it.
  if (!still) state.rot = autoTurn(state.rot, Date.now() - state.lastMove, !!state.drag);
  // Lets drawFrame work in CSS pixels: at ratio 2, point (100, 50) lands on bitmap pixel (200,
  // 100). setTransform replaces the old matrix, so the scale does not build up over frames.
  ctx.setTransform(state.ratio, 0, 0, state.ratio, 0, 0);
  const started = performance.now();
  state.hits = drawFrame(ctx, state.model, {
    rot: state.rot,
    W: state.W,
    H: state.H,
    t: (now - state.openedAt) / 1000,
    focusTopic: state.focusTopic,
    litId: state.litId,
    still,
  });
  noteFrame(performance.now() - started);
  requestAnimationFrame(frame);
}

const FRAMES_KEPT = 240;
/** The work of the latest frames in ms, for the benchmark. */
const frameMs: number[] = [];
/**
 * Keeps a sliding window: the 241st entry pushes out the oldest.
 */
function noteFrame(ms: number): void {
  frameMs.push(ms);
  if (frameMs.length > FRAMES_KEPT) frameMs.shift();
}

// ---------------------------------------------------------------- touches

function bindCanvas(canvas: HTMLCanvasElement): void {
  canvas.addEventListener('pointerdown', (e) => {
    // A second finger is ignored until the first one's drag ends.
    if (state.drag) return;
    state.drag = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      downX: e.clientX,
      downY: e.clientY,
      downAt: Date.now(),
    };
    // Keeps the moves and the release coming to the canvas when the finger slides off it.
    canvas.setPointerCapture?.(e.pointerId);
  });
  canvas.addEventListener('pointermove', (e) => {
    const d = state.drag;
    if (!d || d.id !== e.pointerId) return;
    // Turns by the step since the last move, not since the press, as rot already contains the
    // earlier steps.
    state.rot = dragTurn(state.rot, e.clientX - d.x, e.clientY - d.y);
    d.x = e.clientX;
    d.y = e.clientY;
    state.lastMove = Date.now();
  });
  canvas.addEventListener('pointerup', (e) => endDrag(e, true));
  canvas.addEventListener('pointercancel', (e) => endDrag(e, false));
  canvas.addEventListener('lostpointercapture', (e) => endDrag(e, false));
}

/** Pointer-up may be a tap; a cancel or a lost capture ends the drag and is never one. */
function endDrag(e: PointerEvent, mayTap: boolean): void {
  const d = state.drag;
  // A normal release also fires lostpointercapture after pointerup; by then drag is null, so the
  // second call does nothing.
  if (!d || d.id !== e.pointerId) return;
  state.drag = null;
  // Makes the idle time handed to autoTurn huge, so it no longer sees a recent move once the
  // finger is up.
  state.lastMove = 0;
  // Measured from the press point; x and y have followed the finger and would make a long drag
  // look still.
  if (mayTap && isTap(Date.now() - d.downAt, e.clientX - d.downX, e.clientY - d.downY)) {
    // Hits are relative to the canvas: with its left edge at 20, a tap at clientX 120 is tested at
    // x 100.
    const rect = (e.target as HTMLElement).getBoundingClientRect();
    tapAt(e.clientX - rect.left, e.clientY - rect.top);
  }
}

function tapAt(x: number, y: number): void {
  const hit = hitTest(state.hits, x, y);
  if (hit?.type === 'topic') {
    // Tapping the focused topic again releases it.
    state.focusTopic = state.focusTopic === hit.key ? null : hit.key;
    state.tab = 'index';
  } else if (hit?.type === 'mem') {
    const star = state.model?.MEMS.find((s) => s.id === hit.key);
    // The hits belong to the last frame, and a refresh since then may have removed the star.
    if (!star) return;
    // A dimmed star does not open its card: the tap moves the focus to its topic instead.
    if (hit.dimmed) {
      state.focusTopic = star.k;
      state.tab = 'index';
    } else {
      state.litId = star.id;
      showCard(star);
    }
  } else if (state.focusTopic) {
    // A tap on empty sky leaves the focus; with nothing focused it changes nothing and skips the
    // render.
    state.focusTopic = null;
    state.litId = null;
  } else return;
  renderPanel();
}

// ---------------------------------------------------------------- toast and ask

let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function cloudPageToast(text: string): void {
  const el = $('cbToast');
  if (!el) return;
  el.textContent = text;
  el.classList.add('show');
  // Without this, a toast shown 1500 ms after another would be hidden by the first one's timer
  // after only 700 ms.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('show'), TOAST_MS);
}

/**
 * The refusals come before the field is cleared, so a question that is not sent is not lost. The
 * answer does not come from the callback's result, which is ignored here, but through
 * setAskAnswer.
 */
function sendAsk(): void {
  const field = $('cbAsk') as HTMLInputElement | null;
  const question = (field?.value ?? '').trim();
  if (!question) {
    cloudPageToast('先输入想问栗仔的问题');
    return;
  }
  if (!callbacks.onAsk) {
    cloudPageToast(NOT_READY);
    return;
  }
  // A question ignored because an ask still runs stays in the field.
  if (askRunning) return;
  if (field) field.value = '';
  askRunning = true;
  // Promise.resolve also accepts a callback that returns no promise. The flag is released on
  // rejection too, or one failed ask would block all later ones.
  Promise.resolve(callbacks.onAsk(question))
    .catch((err) => console.error('[cloud] ask failed', err))
    .finally(() => (askRunning = false));
}
let askRunning = false;

function call(fn: (() => unknown) | undefined): void {
  if (!fn) {
    cloudPageToast(NOT_READY);
    return;
  }
  Promise.resolve(fn()).catch((err) => console.error('[cloud] action failed', err));
}

// ---------------------------------------------------------------- the page interface

function setData(data: CloudPageData): void {
  state.data = data;
  // The layout takes the page width, so size() has to run before the first setData.
  state.model = build(data, state.W);
  state.profile = readProfile(data.profile);
  if (data.weekly !== undefined) state.weekly = data.weekly;
}

/** A refresh brings new records and a new profile; what it does not name stays as shown. */
function refreshData(data: CloudPageData): CloudPageData {
  const next: CloudPageData = { ...state.data, ...data };
  // The spread would copy an explicit undefined over the old report, and state.data may lack one
  // that state still shows; both cases take the shown report.
  if (data.weekly === undefined) next.weekly = state.weekly;
  return next;
}

export const CloudBrain = {
  isOpen: (): boolean => state.running,

  // The order matters: the page is shown so that it has a size, size() gives the width setData
  // builds with, and the counters and panel read the resulting model. Rotation and focused topic
  // carry over from the last visit.
  open(data: CloudPageData, tabName: CloudTab = 'profile'): void {
    const page = $('cloudPage');
    if (!page) return;
    mountOnce(page);
    page.classList.add('show');
    layerOpened(page, { modal: true, focus: $('cloudBack') });
    size();
    setData(data);
    fillCounters();
    state.tab = tabName;
    state.litId = null;
    hideCard();
    closeShare();
    renderPanel();
    state.openedAt = performance.now();
    state.lastMove = Date.now();
    // Opening an already open page must not start a second loop beside the running one.
    if (!state.running) {
      state.running = true;
      requestAnimationFrame(frame);
    }
  },

  close(): void {
    state.running = false;
    // A drag left behind would make pointerdown ignore every touch on the next visit.
    state.drag = null;
    const page = $('cloudPage');
    // layerClosed runs only for a page that was shown, so closing twice reports it once.
    if (page?.classList.contains('show')) {
      page.classList.remove('show');
      layerClosed(page);
    }
  },

  // Ignored while closed; the next open brings its own data.
  refresh(data: CloudPageData): void {
    if (!state.running) return;
    setData(refreshData(data));
    state.litId = null;
    fillCounters();
    renderPanel();
  },

  toast: cloudPageToast,

  // Stored even while closed or on another tab, and shown when the insight tab is next rendered.
  // It goes into state.data too, so a later refresh merges over the new report.
  setWeekly(text: string, at: number, atText = ''): void {
    state.weekly = { text, at, atText };
    state.data = { ...state.data, weekly: state.weekly };
    if (state.running && state.tab === 'insight') renderPanel();
  },

  setAskAnswer(question: string, answer: string): void {
    state.answer = { q: question, a: answer };
    if (state.running && state.tab === 'insight') renderPanel();
  },

  showTab(tab: CloudTab): void {
    if (!state.running) return;
    state.tab = tab;
    renderPanel();
  },

  /** Test and benchmark view of the current model and view state. */
  debug: () => ({
    model: state.model,
    rot: { ...state.rot },
    dragging: state.drag !== null,
    focusTopic: state.focusTopic,
    tab: state.tab,
    hits: state.hits,
    frameMs: [...frameMs],
  }),
};

registerActions({
  cbTab: (d) => {
    state.tab = (d.tab as CloudTab) || 'profile';
    renderPanel();
  },
  // Unlike a tap on the canvas, this does not toggle: the same topic stays focused, and a missing
  // key clears the focus.
  cbTopic: (d) => {
    state.focusTopic = d.key ?? null;
    renderPanel();
  },
  cbUnfocus: () => {
    state.focusTopic = null;
    renderPanel();
  },
  // Opens the card even when another topic is focused, where a canvas tap on a dimmed star would
  // only move the focus.
  cbStar: (d) => {
    const star = state.model?.MEMS.find((s) => s.id === d.id);
    if (!star) return;
    state.litId = star.id;
    showCard(star);
    renderPanel();
  },
  cbCardClose: () => {
    hideCard();
    state.litId = null;
    renderPanel();
  },
  reprofile: () => call(callbacks.onReprofile),
  weekly: () => call(callbacks.onWeekly),
  askSend: () => sendAsk(),
  askSave: () => {
    if (state.answer && callbacks.onAskSave)
      call(() => callbacks.onAskSave!(state.answer!.q, state.answer!.a));
    else cloudPageToast('还没有可保存的回答');
  },
  share: () => openShare(state.model?.SCORE ?? 70, state.model?.BEAT ?? 60),
  shGo: () => nextShareLine(cloudPageToast),
  shClose: () => closeShare(),
  // Taps inside the share card bubble up here as well; only one on the backdrop itself closes it.
  mask: (_d, control, event) => {
    if (event.target === control) closeShare();
  },
});
