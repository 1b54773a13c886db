/**
 * First-run onboarding (pitch and first recording, memory scope, main use), the usage guide,
 * and the invitation to install the app to the home screen in a browser. Only fixed texts are
 * drawn here, always through the escaping template.
 */
import '../styles/onboarding.css';
import { registerActions } from '../app/actions';
import { html, setHtml, type SafeHtml } from '../app/html';
import { layerClosed, layerOpened } from '../app/layers';
import { isNative } from '../app/native';
import { renderAll } from '../app/render';
import { S } from '../app/state';
import { closeSheet, openSheet, toast } from '../app/ui';
import { startRecording } from '../recorder/door';
import { saveSettings } from '../store/index';
import { kvGet, kvSet } from '../store/kv';
import type { MemoryScope, UseCase } from '../store/settings-types';

/**
 * Milliseconds guideStart lets pass between closing the guide's sheet and starting the recorder.
 */
export const GUIDE_START_DELAY_MS = 280;
/**
 * Key in the small key-value store under which checkInstallBanner notes that the Apple hint has
 * had its one showing.
 */
export const IOS_HINT_KEY = 'kivora_ios_hint';
/**
 * The stage finishOnboarding stores when the settings hold none yet.
 */
const NO_STAGE_NAME = '现在';

/**
 * T ties each value to its settings union, so a choice outside that union does not compile. The
 * type is lost in the markup, where the value travels as a plain data attribute, which is why pick
 * checks it again.
 */
interface Choice<T extends string> {
  value: T;
  title: string;
  line: string;
}

/**
 * Both the drawn cards and the values pick accepts come from this list, so a scope missing here
 * can be neither shown nor chosen.
 */
export const SCOPE_CHOICES: readonly Choice<MemoryScope>[] = [
  { value: 'all', title: '全部记入大脑', line: '待办 + 感悟 + 情绪，都能被问起' },
  { value: 'taskOnly', title: '只存待办', line: '更适合把手机当纯工具用的人' },
  { value: 'ask', title: '每条都先问我', line: '录入后弹一次确认，最谨慎' },
];

export const USE_CHOICES: readonly Choice<UseCase>[] = [
  { value: 'work', title: '开会 / 会议纪要', line: '长录音 → 摘要、决议、行动项' },
  { value: 'sales', title: '客户跟进', line: '通话 → 跟进待办 + 下次拜访提醒' },
  { value: 'daily', title: '每天记录', line: '灵感、情绪、琐事，随时能翻回来' },
  { value: 'all', title: '都在用', line: '开会、客户、日常，什么都往里说' },
];

/**
 * Looked up afresh on each use. It is null on a page without the element, and every caller then
 * does nothing or reports the layer as not shown.
 */
const layer = (): HTMLElement | null => document.getElementById('onboard');

/** What the three steps have chosen so far; nothing is stored before the last one. */
const picked = { scope: 'all' as MemoryScope, use: 'all' as UseCase };

/**
 * Each step replaces the content of one and the same element. The content has to be set before the
 * heading is looked up for focus, because the previous step's heading is gone by then.
 */
function showLayer(content: SafeHtml): void {
  const el = layer();
  if (!el) return;
  setHtml(el, content);
  el.classList.add('show');
  el.scrollTop = 0;
  // Each step is read from its start.
  layerOpened(el, { modal: true, focus: el.querySelector<HTMLElement>('h1, h2') });
}

function hideLayer(): void {
  const el = layer();
  if (!el) return;
  // Read before the class is removed: layerClosed must run only for a layer that was really open,
  // so hiding it twice does not close it twice.
  const wasShown = el.classList.contains('show');
  el.classList.remove('show');
  if (wasShown) layerClosed(el);
  setHtml(el, html``);
}

export function isOnboardingShown(): boolean {
  return layer()?.classList.contains('show') ?? false;
}

/**
 * Built with the template rather than as a plain string, so that it is inserted as markup in step
 * 1 instead of being escaped.
 */
const MIC_ICON = html`<svg viewBox="0 0 24 24" aria-hidden="true">
  <rect x="9" y="3" width="6" height="11" rx="3" />
  <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
</svg>`;

/** Step 1: the pitch, and a first recording at once. */
export function showOnboarding(): void {
  // The picks live as long as the module, not the layer. Without this reset, a second showing in
  // the same run would start from the earlier answers.
  picked.scope = 'all';
  picked.use = 'all';
  showLayer(html`<section class="ob-step ob-hello" aria-label="欢迎">
    <div class="ob-kicker">KIVORA · 语音待办 &amp; 记忆</div>
    <h1 class="ob-title">说一句<br />它自己变成待办</h1>
    <p class="ob-text">开会、见客户、脑子里冒出来的事，<br />说完就走，整理交给它。</p>
    <div class="ob-orb" aria-hidden="true">
      <span class="ob-orb-ring"></span><span class="ob-orb-ring late"></span>
      <span class="ob-orb-core">${MIC_ICON}</span>
    </div>
    <div class="ob-foot">
      <button type="button" class="ob-btn" data-act="obFirstRecord">点一下说第一句话</button>
      <button type="button" class="ob-link" data-act="obLater">稍后再说</button>
    </div>
  </section>`);
}

/**
 * Each card carries its group and value in data attributes, which obPick hands to pick. With 'all'
 * chosen among SCOPE_CHOICES, the first card gets the class "ob-choice on" and aria-checked
 * "true", the other two "false".
 */
function choiceList<T extends string>(group: string, choices: readonly Choice<T>[], chosen: T): SafeHtml {
  return html`<div class="ob-choices" role="radiogroup">
    ${choices.map(
      (c) => html`<button
        type="button"
        class="ob-choice${c.value === chosen ? ' on' : ''}"
        role="radio"
        aria-checked="${c.value === chosen ? 'true' : 'false'}"
        data-act="obPick"
        data-group="${group}"
        data-value="${c.value}"
      >
        <span class="ob-choice-title">${c.title}</span>
        <span class="ob-choice-line">${c.line}</span>
      </button>`,
    )}
  </div>`;
}

/** Step 2: which sentences the memory keeps. */
export function openOnboardScope(): void {
  showLayer(html`<section class="ob-step" aria-label="记忆范围">
    <div class="ob-kicker">PRIVACY</div>
    <h2 class="ob-head">哪些话要被记住？</h2>
    <p class="ob-text">你随时可以改。关闭后旧记忆不受影响。</p>
    ${choiceList('scope', SCOPE_CHOICES, picked.scope)}
    <div class="ob-foot">
      <button type="button" class="ob-btn" data-act="obScopeNext">好，就这样</button>
    </div>
  </section>`);
}

/** Step 3: the main use; its button stores every answer in one write. */
export function openOnboardUse(): void {
  showLayer(html`<section class="ob-step" aria-label="主要用途">
    <div class="ob-kicker">最后一步</div>
    <h2 class="ob-head">你主要用它做什么？</h2>
    <p class="ob-text">先记下你的主要用法，随时能改；分类和提醒照常自动来，不会因它改变。</p>
    ${choiceList('use', USE_CHOICES, picked.use)}
    <div class="ob-foot">
      <button type="button" class="ob-btn" data-act="obFinish">开始使用</button>
    </div>
  </section>`);
}

/**
 * Takes a choice only if the value belongs to that very group: group 'scope' with value 'sales'
 * fails both tests and leaves picks and screen unchanged. The choice stays in memory until
 * finishOnboarding.
 */
function pick(group: string | undefined, value: string | undefined): void {
  if (group === 'scope' && SCOPE_CHOICES.some((c) => c.value === value)) picked.scope = value as MemoryScope;
  else if (group === 'use' && USE_CHOICES.some((c) => c.value === value)) picked.use = value as UseCase;
  else return;
  // The cards are updated in place instead of redrawing the step, which keeps focus and scroll
  // position. The group is 'scope' or 'use' by now, so the selector is well formed.
  for (const el of layer()?.querySelectorAll<HTMLElement>(`[data-group="${group}"]`) ?? []) {
    const on = el.dataset.value === value;
    el.classList.toggle('on', on);
    el.setAttribute('aria-checked', on ? 'true' : 'false');
  }
}

/**
 * The write is awaited before the layer goes away. If it fails, the steps stay on screen with the
 * picks intact, and the button can be pressed again.
 */
async function finishOnboarding(): Promise<void> {
  // An existing stage is written back unchanged; the fallback covers settings not yet loaded as
  // well as an empty stage.
  const stage = S.settings?.stage || NO_STAGE_NAME;
  S.settings = await saveSettings({
    useCase: picked.use,
    memoryScope: picked.scope,
    onboarded: true,
    stage,
  });
  hideLayer();
  // Comes after S.settings has been replaced, so the screen is drawn from the new answers.
  renderAll();
}

/**
 * Skips the scope and use steps and stores only that onboarding is done. The recorder is started
 * in the same turn as the tap, without waiting for the write; S.settings takes the stored result
 * afterwards.
 */
async function firstRecording(): Promise<void> {
  hideLayer();
  const saved = saveSettings({ onboarded: true });
  void startRecording({ pushToTalk: false });
  S.settings = await saved;
}

// ---------------------------------------------------------------- guide

/** The wake word listens through the phone app; in a browser the round key does the same. */
const WAKE_CARD_IN_BROWSER = {
  head: '喊一声「栗仔」就醒',
  body: html`语音唤醒要装上 Kivora 手机 App 才能用。在浏览器里，按住下面的圆键说话就行，说完自动归档。`,
};

/**
 * The order matters: guideCards replaces the card at index 1 in a browser, so the wake-word card
 * has to stay second.
 */
const GUIDE_CARDS: readonly { head: string; body: SafeHtml }[] = [
  {
    head: '想用【叭叭写日记】',
    body: html`开口先说：<b>日记</b>，接着随便叭叭你的日常、心情、碎碎念，AI 自动归到日记里。`,
  },
  {
    head: '喊一声「栗仔」就醒',
    body: html`不用碰手机，开口说：<b>栗仔</b>，它会应你并开始听你说，说完自动归档。首次使用可在「更多 → 设置」里开启唤醒。`,
  },
  {
    head: '别的内容不用特意标注',
    body: html`学习笔记、灵感脑洞、待办琐事、随便唠的想法，你只管开口叭叭，AI 自动读懂内容，帮你智能分类收好，不用自己动手整理！`,
  },
  {
    head: '也可以语音整理',
    body: html`反正就是叭叭嘴边讲，想吐槽也可以叭叭吐槽，全自动帮你反馈给我们！`,
  },
];

/** The guide's cards as they hold where it is read: the wake-word card differs in a browser. */
export function guideCards(native: boolean): readonly { head: string; body: SafeHtml }[] {
  // In a browser the result is a new array of the same length, so the cards keep their numbers 1
  // to 4 and GUIDE_CARDS itself is not altered.
  return native ? GUIDE_CARDS : GUIDE_CARDS.map((c, i) => (i === 1 ? WAKE_CARD_IN_BROWSER : c));
}

/**
 * The usage guide. At start-up it marks itself as seen (`markSeen`); opened again from the
 * settings it stores nothing.
 */
export function showGuide(opts: { markSeen?: boolean } = {}): void {
  openSheet({
    title: '',
    label: '使用说明',
    body: html`<div class="guide">
      <div class="guide-kicker">KIVORA · 云大脑语音备忘录</div>
      <h2 class="guide-title">张嘴直接叭叭就行 ✨</h2>
      <p class="guide-line">超省心！不用学、不用标注，说什么它都懂。</p>
      <ol class="guide-cards">
        ${guideCards(isNative()).map(
          (c, i) => html`<li class="guide-card">
            <span class="guide-num" aria-hidden="true">${i + 1}</span>
            <div>
              <h3>${c.head}</h3>
              <p>${c.body}</p>
            </div>
          </li>`,
        )}
      </ol>
      <button type="button" class="ob-btn guide-start" data-act="guideStart">开始叭叭</button>
      <p class="guide-foot">随时可在「更多 → 使用说明」里再看</p>
    </div>`,
  });
  // The sheet is already open and does not wait for this write. A failure is only logged, and
  // S.settings then keeps its former value.
  if (opts.markSeen) {
    void saveSettings({ guideSeen: true })
      .then((settings) => (S.settings = settings))
      .catch((err) => console.warn('[guide] could not mark as seen', err));
  }
}

function guideStart(): void {
  closeSheet();
  setTimeout(() => void startRecording({ pushToTalk: false }), GUIDE_START_DELAY_MS);
}

// ---------------------------------------------------------------- install invitation

/** The browser's home-screen install offer, kept after its own prompt was suppressed. */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  /**
   * Settles once the user has answered the prompt, with the outcome 'accepted' or 'dismissed'.
   */
  userChoice: Promise<{ outcome: string }>;
}

/**
 * Set when the browser makes an offer, cleared when promptInstall uses it or the app gets
 * installed. Null means there is nothing to prompt with.
 */
let keptOffer: InstallOffer | null = null;
/** The browser has offered installation in this run: it can install, just not right now. */
let browserOffers = false;
/**
 * Keeps a repeated watchInstallOffer call from adding every listener a second time.
 */
let watching = false;

const banner = (): HTMLElement | null => document.getElementById('installBanner');
const sheet = (): HTMLElement | null => document.getElementById('installSheet');

export function isAppleMobile(userAgent = navigator.userAgent): boolean {
  return /iPhone|iPad|iPod/.test(userAgent);
}

/**
 * Asks two sources: the display-mode query, then the non-standard standalone property that Safari
 * on iOS sets, hence the cast. A missing or throwing matchMedia just leads on to the second; where
 * the property is absent the answer is false.
 */
export function runsInstalled(): boolean {
  try {
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch {
    // an old engine without display-mode queries
  }
  return (navigator as { standalone?: boolean }).standalone === true;
}

/**
 * The one banner element serves both invitations, so the subline is written at each showing;
 * otherwise the Apple hint could linger under a real offer.
 */
function showBanner(subline = '离线可用 · 独立图标'): void {
  const el = banner();
  if (!el || isNative()) return;
  const small = el.querySelector('.install-text small');
  if (small) small.textContent = subline;
  el.hidden = false;
}

function hideBanner(): void {
  const el = banner();
  if (el) el.hidden = true;
}

/** Inside the native shell the install invitations go away. */
export function removeInstallBanner(): void {
  // The element is taken out of the page, not just hidden, so later showBanner and hideBanner
  // calls find nothing and do nothing.
  banner()?.remove();
  closeInstallSheet();
}

/** Four seconds after start-up, in a browser: a kept offer, or once on Apple phones, the steps. */
export function checkInstallBanner(): void {
  if (isNative() || runsInstalled()) return;
  // A real offer goes before the Apple hint and does not use up its single showing.
  if (keptOffer) {
    showBanner();
    return;
  }
  if (isAppleMobile() && kvGet(IOS_HINT_KEY, '') === '') {
    showBanner('⬆ 添加到主屏幕，变成独立 App');
    // Stored as soon as the hint is shown, whether or not the user acts on it; later start-ups
    // that read it back skip the hint.
    kvSet(IOS_HINT_KEY, '1');
  }
}

/**
 * The order of the cases matters: an iPhone running the app from its home screen meets the first
 * two tests and must be told it is done, not given the steps. Only the last case has a button that
 * leads to promptInstall.
 */
function installBody(): SafeHtml {
  if (runsInstalled()) {
    return html`<div class="inst-done">
      <div class="inst-check" aria-hidden="true">✓</div>
      <h3>已经是独立 App 了</h3>
      <p>你正在以 App 模式运行 Kivora。</p>
    </div>`;
  }
  if (isAppleMobile()) {
    return html`<h3 class="inst-head">两步装到 iPhone</h3>
      <ol class="inst-steps">
        <li>
          用 <b>Safari</b> 打开本页（微信里打开的话，点右上角 ··· → 在 Safari 中打开），再点浏览器底部中间的
          <b>分享按钮 ⬆️</b>
        </li>
        <li>往下滑，点 <b>「添加到主屏幕」</b> → 确认</li>
      </ol>
      <div class="inst-box">
        <p>装好后的 Kivora 有独立图标，全屏运行，离线也能用。</p>
        <p>数据保存在这台手机的浏览器里，只属于你。</p>
      </div>`;
  }
  return html`<h3 class="inst-head">一键安装</h3>
    <p class="inst-text">点下面按钮，系统会弹出安装确认，装完在桌面出现 Kivora 图标。</p>
    <button type="button" class="ob-btn" data-act="installPrompt">⬇ 安装 Kivora</button>`;
}

export function openInstallSheet(): void {
  const el = sheet();
  if (!el) return;
  setHtml(
    el,
    html`<div class="inst-panel" role="dialog" aria-label="安装到手机">
      <div class="inst-top">
        <button type="button" class="icon-btn" data-act="installClose" aria-label="返回">
          <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" /></svg>
        </button>
        <div class="inst-title">安装到手机</div>
        <span></span>
      </div>
      <div class="inst-body">${installBody()}</div>
    </div>`,
  );
  el.classList.add('show');
  layerOpened(el, { modal: true });
}

/**
 * Also called when the sheet may not be open, by removeInstallBanner and after an accepted prompt;
 * the wasShown test then keeps layerClosed from running without a matching layerOpened.
 */
export function closeInstallSheet(): void {
  const el = sheet();
  if (!el) return;
  const wasShown = el.classList.contains('show');
  el.classList.remove('show');
  if (wasShown) layerClosed(el);
  setHtml(el, html``);
}

export function isInstallSheetShown(): boolean {
  return sheet()?.classList.contains('show') ?? false;
}

async function promptInstall(): Promise<void> {
  // The offer is moved into a local and the shared one cleared before the first await, because a
  // browser's offer can be prompted only once. A second tap meanwhile finds null and gets the
  // toast.
  const offer = keptOffer;
  if (!offer) {
    // A browser that offered before can offer again later; only others need another browser.
    toast(
      browserOffers
        ? '安装提示已用过，稍后浏览器会再次提供，也可从浏览器菜单安装'
        : '请用 Chrome 打开本页再安装',
    );
    return;
  }
  keptOffer = null;
  hideBanner();
  let accepted = false;
  try {
    await offer.prompt();
    // Anything but 'accepted' leaves the sheet open, and so does a failed prompt, since accepted
    // then stays false.
    accepted = (await offer.userChoice)?.outcome === 'accepted';
  } catch (err) {
    console.warn('[install] prompt failed', err);
  }
  if (accepted) {
    closeInstallSheet();
    toast('正在安装…');
  }
}

/** Listens for the browser's install offer and for the installation itself; once per page. */
export function watchInstallOffer(): void {
  // The banner and sheet listeners attach to the elements present at this moment, and the flag
  // rules out a second try, so both elements must be in the page before the first call.
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('beforeinstallprompt', (event) => {
    // Holds back the browser's own prompt, so that the kept event can be prompted later from the
    // install button.
    event.preventDefault();
    if (isNative()) return;
    keptOffer = event as InstallOffer;
    browserOffers = true;
    // An app already running installed keeps the offer but shows no banner.
    if (!runsInstalled()) showBanner();
  });
  // Also fires when the user installs from the browser's menu, so a still unused offer is dropped
  // here too.
  window.addEventListener('appinstalled', () => {
    keptOffer = null;
    hideBanner();
    toast('已安装，去主屏幕找 Kivora');
  });
  banner()?.addEventListener('click', (event) => {
    // Its "×" puts the invitation away for this run; anywhere else opens the steps.
    if (event.target instanceof Element && event.target.closest('.install-x')) hideBanner();
    else openInstallSheet();
  });
  const layer = sheet();
  // Bound to the sheet element itself, whose content is replaced at each opening, so one listener
  // serves them all. A tap inside the panel has another target and is ignored.
  layer?.addEventListener('click', (event) => {
    if (event.target === layer) closeInstallSheet(); // a tap beside the panel
  });
}

// Runs on import. The names must match the data-act values in the markup above; obLater leads on
// to step 2 rather than closing the onboarding.
registerActions({
  obFirstRecord: () => firstRecording(),
  obLater: () => openOnboardScope(),
  obPick: (data) => pick(data.group, data.value),
  obScopeNext: () => openOnboardUse(),
  obFinish: () => finishOnboarding(),
  guideStart: () => guideStart(),
  installPrompt: () => promptInstall(),
  installClose: () => closeInstallSheet(),
});
