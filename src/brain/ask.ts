/**
 * Asking one's own past: the question branch of the capture path and the nebula's ask box.
 * Answers come from the model over the best-matching memos, or offline from the local
 * answer; private memos never reach a prompt or an answer.
 */
import { describeError, isConfigured, trimmedText, type ChannelConfig } from '../ai/client';
import { ask, classifyIntent, type Answer } from '../ai/write-ups';
import { html } from '../app/html';
import { loadAll, renderMemoList, renderTasks } from '../app/render';
import { S } from '../app/state';
import { hideLoading, openSheet, showLoading } from '../app/ui';
import { fillCaptureHooks, type CaptureTime } from '../capture/seams';
import { cloudToast, setAskAnswer } from '../cloud/page';
import { localAsk, localSearch, searchPool, withoutPrivate } from '../local-ai/search';
import { getSettings, store, type Memory } from '../store/index';
import { storeQaMemo } from './qa-memo';
import { looksLikeRecallQuestion } from './recall';
import '../styles/brain.css';

export const CAPTURE_POOL = 14;
export const CLOUD_POOL = 12;
const SHEET_TITLE_MAX = 18;

export const BRAIN_TEXTS = {
  understanding: '正在理解你的意图…',
  searching: '正在翻你的记录…',
  saved: '已存入备忘 · 分类「问答」',
  localLine: '本地检索 · 未配置模型',
  thinking: '栗仔在想…',
  localCloud: '未配置模型，用的是本地检索',
  saveFailed: '保存失败，稍后再试',
} as const;

/** Memos a question may read: never a private one. */
export const visibleMemories = (): Memory[] => withoutPrivate(S.memories, S);

/** The long answer model: `longModel`, else `chatModel`. */
const longChannel = (cfg: ChannelConfig): ChannelConfig => ({
  ...cfg,
  chatModel: trimmedText(cfg.longModel) || cfg.chatModel,
});

function showAnswerSheet(question: string, answer: string, line: string): void {
  openSheet({
    title: question.slice(0, SHEET_TITLE_MAX),
    body: html`<div class="brain-answer">${answer}</div>
      <div class="brain-line">${line}</div>`,
  });
}

/** The model's answer over the pool; an answer of nothing but citation marks fails. */
function modelAnswer(cfg: ChannelConfig, question: string, k: number): Promise<Answer<Memory>> {
  const pool = searchPool(localSearch(question, visibleMemories(), k), k);
  return ask(longChannel(cfg), question, pool, S.settings?.stage ?? '', { long: true });
}

/**
 * The question branch of the capture path: true once the question-and-answer memo is
 * stored, whatever fails after it, so the capture is never routed too. Offline a recall
 * question is answered locally, and the capture is still filed (false). An answer that comes
 * after the capture's signal was aborted (it filed the text meanwhile) is dropped, and a memo
 * stored just as it aborted is taken back: one sentence is never both answered and filed.
 */
export async function askFromCapture(text: string, time: CaptureTime = {}): Promise<boolean> {
  const { signal } = time;
  const settings = S.settings ?? (await getSettings());
  if (!isConfigured(settings)) {
    if (looksLikeRecallQuestion(text)) showLocalAnswer(text);
    return false;
  }
  showLoading(BRAIN_TEXTS.understanding);
  let q: string;
  let result: Answer<Memory>;
  try {
    const intent = await classifyIntent(settings, text);
    if (intent.intent !== 'question') return false;
    q = intent.q;
    signal?.throwIfAborted();
    showLoading(BRAIN_TEXTS.searching);
    result = await modelAnswer(settings, q, CAPTURE_POOL);
    signal?.throwIfAborted();
    const memo = await storeQaMemo(
      q,
      result.answer,
      result.sources.map((m) => m.id),
    );
    if (signal?.aborted) {
      await takeBackQaMemo(memo.id);
      return false;
    }
  } catch (err) {
    if (!signal?.aborted) console.warn('[brain] question branch failed; filing the capture', err);
    return false;
  } finally {
    if (!signal?.aborted) hideLoading();
  }
  try {
    await loadAll();
    showAnswerSheet(q, result.answer, BRAIN_TEXTS.saved);
    renderMemoList();
    renderTasks();
  } catch (err) {
    console.error('[brain] answer stored, but showing it failed', err);
  }
  return true;
}

/** A question-and-answer memo stored after its capture gave up on it goes again. */
async function takeBackQaMemo(id: string): Promise<void> {
  try {
    await store.del('memories', id);
  } catch (err) {
    console.error('[brain] taking back a late answer failed', err);
  }
}

function showLocalAnswer(text: string): void {
  try {
    const local = localAsk(text, visibleMemories());
    showAnswerSheet(text.trim(), local.answer, BRAIN_TEXTS.localLine);
  } catch (err) {
    console.error('[brain] local answer failed', err);
  }
}

let cloudBusy = false;

/** The nebula's ask box; a second ask while one runs is ignored. */
export async function cloudAsk(question: string): Promise<void> {
  if (cloudBusy || !question.trim()) return;
  cloudBusy = true;
  cloudToast(BRAIN_TEXTS.thinking);
  try {
    const settings = S.settings ?? (await getSettings());
    const memories = visibleMemories();
    if (!isConfigured(settings) || memories.length === 0) {
      if (!isConfigured(settings)) cloudToast(BRAIN_TEXTS.localCloud);
      setAskAnswer(question, localAsk(question, memories).answer);
      return;
    }
    try {
      setAskAnswer(question, (await modelAnswer(settings, question, CLOUD_POOL)).answer);
    } catch (err) {
      // The model let us down: the local answer still says what the records hold.
      cloudToast(`没答上来：${describeError(err)}，先用本地检索`);
      setAskAnswer(question, localAsk(question, memories).answer);
    }
  } finally {
    cloudBusy = false;
  }
}

/** The nebula's save button for the last answer. */
export async function saveQaMemo(question: string, answer: string): Promise<void> {
  try {
    await storeQaMemo(question, answer);
    await loadAll();
    renderMemoList();
    cloudToast(BRAIN_TEXTS.saved);
  } catch (err) {
    console.error('[brain] saving the answer failed', err);
    cloudToast(BRAIN_TEXTS.saveFailed);
  }
}

fillCaptureHooks({ looksLikeRecallQuestion, askFromCapture });
