// Cancelling a panel recording that already handed segments over at its pauses: those were
// filed while the user spoke on, so the cancel asks whether they go too.
import { html } from '../app/html';
import { openModal, toast } from '../app/ui';
import type { CaptureGroup } from '../capture/capture-group';
import { withdrawGroup } from '../capture/withdraw';

export const OFFER_TEXTS = {
  title: (n: number) => `已记下的 ${n} 条也撤回？`,
  body: '录音已取消。停顿时交出去的内容已经记下了。',
  withdraw: '撤回',
  keep: '保留',
  done: (n: number) => `已撤回 ${n} 条`,
  failed: '撤回没成功，请在列表里删除',
} as const;

/** Asks, when the cancelled recording handed anything over, whether to take it back. */
export function offerSegmentsBack(group: CaptureGroup): void {
  const n = group.handed;
  if (n <= 0) return;
  openModal({
    title: OFFER_TEXTS.title(n),
    body: html`<p>${OFFER_TEXTS.body}</p>`,
    okText: OFFER_TEXTS.withdraw,
    cancelText: OFFER_TEXTS.keep,
    onOk: async () => {
      try {
        await withdrawGroup(group);
      } catch (err) {
        console.error('[recorder] taking segments back failed', err);
        toast(OFFER_TEXTS.failed);
        return;
      }
      toast(OFFER_TEXTS.done(n));
    },
  });
}
