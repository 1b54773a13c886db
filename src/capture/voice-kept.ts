// What the user is told when a recording is kept as a voice memo without its words. The
// reason decides the words: a recording nobody could transcribe on this device is never
// blamed on the user's speech, and the first time it happens the app says so plainly, with
// the way to type instead.
import { performAction } from '../app/actions';
import { html } from '../app/html';
import { requestHomeTab } from '../app/nav-events';
import { showSnack } from '../app/snackbar';
import { openModal } from '../app/ui';
import { kvGet, kvSet } from '../store/kv';

/**
 * Why a recording has no text: nothing was made out of it (`unheard`), this device has no
 * live recogniser and no speech channel is set (`no-recogniser`), the speech channel was out
 * of reach (`offline`), or it failed (`failed`).
 */
export type KeptWhy = 'unheard' | 'no-recogniser' | 'offline' | 'failed';

export const KEPT_TEXTS = {
  unheard: '原声已留，文字没听清',
  unheardSub: '点开可以回放',
  kept: '录音已存为语音备忘',
  noRecogniserSub: '这台设备不能转文字 · 点开可以回放',
  offlineSub: '联网后会自动转写并归档',
  failedSub: '转写没成功 · 点开可以重试',
  noticeTitle: '语音转不了文字',
  notice: '这台设备不能把语音转成文字：录音已保存为语音备忘。可以打字记录，或在设置里配置转写接口',
  noticeType: '打字记录',
  noticeLater: '知道了',
} as const;

/** Set once the device has been told it cannot turn speech into text. */
export const NO_RECOGNISER_TOLD_KEY = 'kivora_no_stt_told';

const SUBS: Record<Exclude<KeptWhy, 'unheard'>, string> = {
  'no-recogniser': KEPT_TEXTS.noRecogniserSub,
  offline: KEPT_TEXTS.offlineSub,
  failed: KEPT_TEXTS.failedSub,
};

function openVoiceMemo(id: string): void {
  requestHomeTab('memo', true);
  performAction('openMemo', { id });
}

/** The one-time notice; false when it was given before. */
function noticeOnce(): boolean {
  if (kvGet(NO_RECOGNISER_TOLD_KEY, '') === '1') return false;
  kvSet(NO_RECOGNISER_TOLD_KEY, '1');
  openModal({
    title: KEPT_TEXTS.noticeTitle,
    body: html`<p>${KEPT_TEXTS.notice}</p>`,
    okText: KEPT_TEXTS.noticeType,
    okTone: 'accent',
    cancelText: KEPT_TEXTS.noticeLater,
    onOk: () => performAction('typeCapture'),
  });
  return true;
}

/** Says that the voice memo `memoId` was kept, and why it has no words; its tap opens it. */
export function tellVoiceKept(memoId: string, why: KeptWhy = 'unheard'): void {
  if (why === 'no-recogniser' && noticeOnce()) return;
  const open = () => openVoiceMemo(memoId);
  if (why === 'unheard') {
    showSnack(KEPT_TEXTS.unheard, [], 'brain', KEPT_TEXTS.unheardSub, open);
    return;
  }
  showSnack(KEPT_TEXTS.kept, [], 'brain', SUBS[why], open);
}
