// The feedback sheet, opened when a spoken sentence is a complaint about the app, and the
// administrator's list of everything users sent.
import { html, type SafeHtml } from '../app/html';
import { closeSheet, openSheet, sheetSequence, toast } from '../app/ui';
import { applyRoute } from '../capture/apply-route';
import type { RouteFeedback, RouteResult } from '../local-ai/route-types';
import { fillCaptureHooks } from '../capture/seams';
import { FEEDBACK_ASPECTS, listFeedback, sendFeedback, type FeedbackItem } from './api';
import { AccountError } from './errors';
import { refreshAppVersion } from './update';

/**
 * Limits only the sentence quoted on the sheet; the request and the memo route are handed the
 * whole sentence.
 */
const RAW_SHOWN = 120;
const SUMMARY_MAX = 60;
const LIFE = '生活';

/**
 * Only an AccountError with a non-blank message is shown as it stands; any other thrown value
 * gives the caller's fallback, so a raw script error never reaches a toast.
 */
const errorText = (err: unknown, fallback: string): string =>
  err instanceof AccountError && err.message.trim() ? err.message : fallback;

/** The text sent: the routed text (else the sentence), plus the user's addition when there is one. */
export function feedbackText(routed: string, raw: string, addition: string): string {
  // With a blank routed text, raw "闪退" and addition " 昨天 " this gives "闪退（补充：昨天）"; a blank
  // addition leaves the base unchanged.
  const base = routed.trim() ? routed : raw;
  const extra = addition.trim();
  return extra ? `${base}（补充：${extra}）` : base;
}

/** "这不是反馈": the sentence as one memo in "生活", filed like any capture. */
export function memoryRouteOf(text: string): RouteResult {
  // The summary keeps the first 60 UTF-16 units, so a 75-unit sentence loses its last 15 there;
  // the caller passes the full sentence to applyRoute beside this route.
  return {
    kind: 'memory',
    folder: LIFE,
    tasks: [],
    diary: null,
    memories: [{ summary: text.slice(0, SUMMARY_MAX), keywords: [], emotion: '', domain: LIFE }],
  };
}

/**
 * The ids and data-fb values here are what wireSheet looks up, so both must change together. The
 * given aspect must be one of FEEDBACK_ASPECTS, or no chip starts out selected.
 */
function sheetMarkup(aspect: string, raw: string): SafeHtml {
  return html`<div class="acct fb">
    <p class="acct-intro">听出来你在说 Kivora 的问题，我帮你直接报给开发团队。</p>
    <p class="fb-raw">「${raw.slice(0, RAW_SHOWN)}」</p>
    <h3 class="set-sec-title">具体是哪方面不满意？</h3>
    <div class="mf-chips fb-chips">
      ${FEEDBACK_ASPECTS.map(
        (a) =>
          html`<button
            type="button"
            class="mf-chip fb-chip${a === aspect ? ' on' : ''}"
            data-fb="${a}"
            aria-pressed="${a === aspect ? 'true' : 'false'}"
          >
            ${a}
          </button>`,
      )}
    </div>
    <h3 class="set-sec-title">还想补充点什么？（可不填）</h3>
    <textarea id="fbMore" class="set-field fb-more" rows="3" placeholder="比如：昨天起的提醒，到点了没弹出来…"></textarea>
    <button id="fbSend" type="button" class="set-btn primary acct-go">提交反馈</button>
    <button id="fbMemo" type="button" class="set-btn acct-alt">这不是反馈，帮我记下来</button>
    <p class="set-note">反馈会带上你的账号、机型和版本号，方便定位问题。</p>
  </div>`;
}

function wireSheet(body: HTMLElement, feedback: RouteFeedback, raw: string): void {
  // Remembered while this sheet is the current one; a later mismatch means another sheet took its
  // place and must not be closed from here.
  const seq = sheetSequence();
  // Falls back exactly as openFeedbackSheet does, so the aspect sent without any tap is the one
  // shown as selected.
  let aspect: string = FEEDBACK_ASPECTS.includes(feedback.aspect) ? feedback.aspect : '其他';
  // One listener on the container serves all the chips; closest finds the chip from whatever
  // inside it was tapped, and a tap in the gap between chips changes nothing.
  body.querySelector('.fb-chips')?.addEventListener('click', (e) => {
    const chip = (e.target as Element | null)?.closest<HTMLElement>('[data-fb]');
    if (!chip) return;
    aspect = chip.dataset.fb ?? '其他';
    for (const c of body.querySelectorAll<HTMLElement>('[data-fb]')) {
      const on = c === chip;
      c.classList.toggle('on', on);
      c.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  });
  const send = body.querySelector<HTMLButtonElement>('#fbSend');
  const more = body.querySelector<HTMLTextAreaElement>('#fbMore');
  send?.addEventListener('click', () => {
    if (send.disabled) return;
    send.disabled = true;
    send.textContent = '正在提交…';
    // The addition is read at the tap, before the version lookup is awaited, so typing after that
    // is not sent.
    const text = feedbackText(feedback.text ?? '', raw, more?.value ?? '');
    void (async () => {
      try {
        // A browser knows no build number: leaving it out lists the feedback as "v-", not "v0".
        const build = (await refreshAppVersion().catch(() => null))?.build ?? 0;
        await sendFeedback({ aspect, text, raw, ...(build > 0 ? { versionCode: build } : {}) });
      } catch (err) {
        // The sheet stays open with the typed text, and the button works again for another try;
        // returning here skips the closing and the thanks.
        send.disabled = false;
        send.textContent = '提交反馈';
        toast(`提交失败：${errorText(err, '网络异常')}，稍后再试`, 3200);
        return;
      }
      // The thanks appear even when the user has moved on to another sheet; only the closing
      // depends on the sequence.
      if (seq === sheetSequence()) closeSheet();
      toast('已收到，谢谢你！有进展我们会跟进', 2600);
    })();
  });
  body.querySelector('#fbMemo')?.addEventListener('click', () => {
    // The sheet closes before the filing has finished, so a failure can be told only by toast.
    if (seq === sheetSequence()) closeSheet();
    applyRoute(memoryRouteOf(raw), raw).catch((err: unknown) => {
      console.error('[feedback] filing as a memo failed', err);
      toast('记录失败，请再试一次');
    });
  });
}

/** Opens the feedback sheet for a routed complaint; the capture is then this sheet's. */
export function openFeedbackSheet(feedback: RouteFeedback, raw: string): boolean {
  const aspect = FEEDBACK_ASPECTS.includes(feedback.aspect) ? feedback.aspect : '其他';
  const body = openSheet({ title: '收到你的反馈', body: sheetMarkup(aspect, raw) });
  // Without a sheet body nothing is wired, and false tells the caller that no feedback sheet took
  // the capture.
  if (!body) return false;
  wireSheet(body, feedback, raw);
  return true;
}

// Runs when this module is loaded, so the capture side can open the sheet through its hook only
// after something has imported this module.
fillCaptureHooks({ openFeedbackSheet });

// ---------------------------------------------------------------- administrator's list

const ASPECT_CLASS: Record<string, string> = {
  提醒: 'fb-a-remind',
  卡顿闪退: 'fb-a-crash',
  功能: 'fb-a-feature',
  界面: 'fb-a-ui',
  其他: 'fb-a-other',
};

const two = (n: number): string => String(n).padStart(2, '0');

/** "12-23 10:05" in the device's local time. */
export function feedbackTime(ts: number): string {
  // A zero or NaN time shows as "-" instead of a date in 1970 or "NaN-NaN".
  if (!ts) return '-';
  const d = new Date(ts);
  // getMonth counts from 0, hence the added 1: December is 11 and shows as "12".
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function feedbackCard(f: FeedbackItem): SafeHtml {
  const badge = ASPECT_CLASS[f.aspect] ?? 'fb-a-unknown';
  return html`<article class="fb-card">
    <div class="fb-head">
      <span class="fb-badge ${badge}">${f.aspect || '其他'}</span>
      <span class="fb-time">${feedbackTime(f.createdAt)}</span>
      <span class="fb-mail${f.mailed ? ' sent' : ''}">${f.mailed ? '已发邮件' : '未发邮件'}</span>
    </div>
    <p class="fb-text">${f.text}</p>
    <p class="fb-who">${f.email || '未登录用户'} · ${f.device || '未知机型'} · v${f.version || '-'}</p>
  </article>`;
}

export function feedbackListMarkup(items: FeedbackItem[]): SafeHtml {
  return html`<div class="acct fb-list">
    <p class="set-note">共 ${items.length} 条 · 每条反馈也会同时转发到管理员邮箱</p>
    ${items.length ? items.map(feedbackCard) : html`<p class="acct-empty">还没有反馈</p>`}
  </div>`;
}

export async function openFeedbackList(): Promise<void> {
  let items: FeedbackItem[];
  try {
    // The list is fetched before any sheet opens, so a failure leaves the current sheet in place
    // and shows only a toast.
    items = await listFeedback();
  } catch (err) {
    toast(`读取反馈失败：${errorText(err, '网络异常')}`, 3000);
    return;
  }
  openSheet({ title: '用户反馈', body: feedbackListMarkup(items) });
}
