// "叭叭写日记": diary memos, spoken or typed. An entry is stored as said at once and then
// rewritten into order by the model when it can be; the hub lists the entries newest first,
// and an entry's sheet shows the rewrite, the raw words, pictures, the recording and files.
import { describeError, isConfigured, messageOf } from '../ai/client';
import { structureNote, type NoteAnalysis } from '../ai/write-ups';
import { registerActions, type ActionData } from '../app/actions';
import { announceRecordsChanged } from '../app/nav-events';
import { loadAll, renderMemoList } from '../app/render';
import { S } from '../app/state';
import { closeSheet, isSheetShown, openSheet, sheetSequence, toast } from '../app/ui';
import { fillCaptureHooks, type CaptureTime, type DiaryExtra } from '../capture/seams';
import { startRecording } from '../recorder/door';
import { getSettings, store, type Memory } from '../store/index';
import { isAudioData } from './attach-model';
import { requestFile, requestPhoto } from './attach-pickers';
import { DIARY_CATEGORY, REWRITE_MIN_CHARS, composeOrdered, diaryList, diarySummary } from './diary-model';
import { DETAIL_TITLE, HUB_TITLE, detailHtml, hubHtml } from './diary-view';
import { patchMemo, queued } from './doc-writes';

export { composeOrdered, diaryList, isDiaryMemo } from './diary-model';

/** The sheet closes first; then the diary recording starts. */
export const DIARY_REC_DELAY_MS = 240;
/** How long an entry waits for its rewrite when the caller names no deadline. */
export const DIARY_REWRITE_WAIT_MS = 20_000;

export const TEXTS = {
  ask: '写点什么？',
  typedWorking: '正在整理…',
  saveFailed: '日记保存失败：',
  noChannel: '先去设置里配置模型接口',
  rewriting: 'AI 正在整理…',
  rewritten: '整理好了',
  rewriteFailed: '整理失败：',
  rewriteEmpty: '整理失败：没有整理出内容',
  deleted: '已从大脑中删除',
} as const;

const TYPED_TOAST_MS = 1500;
const REWRITING_TOAST_MS = 1600;
const FAILED_TOAST_MS = 3000;

async function refresh(): Promise<void> {
  await loadAll();
  renderMemoList();
  announceRecordsChanged();
}

// ---------------------------------------------------------------- saving

function recordingOf(extra: DiaryExtra | undefined): Partial<Memory> {
  if (!extra || !isAudioData(extra.audio)) return {};
  return { audio: extra.audio, audioMime: extra.audioMime || 'audio/webm' };
}

/** The work's answer, or null once `deadline` has passed first. */
function byDeadline<T>(work: Promise<T>, deadline: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), Math.max(0, deadline - Date.now()));
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function askRewrite(text: string, deadline: number): Promise<NoteAnalysis | null> {
  const settings = await getSettings();
  if (!isConfigured(settings) || text.length < REWRITE_MIN_CHARS) return null;
  try {
    return await byDeadline(structureNote(settings, text), deadline);
  } catch (err) {
    console.warn('[diary] rewrite failed; the entry stays as said', err);
    return null;
  }
}

/**
 * Files a diary memo. The words are stored first, as said; a rewrite that comes back in time
 * then adds the ordered text, the analysis and its title as summary. The text itself is never
 * replaced, and a failed, empty or late rewrite leaves the entry as it was stored. Once the
 * capture's signal is aborted nothing more is written: an entry stored just as it aborted is
 * taken back (the capture keeps the words as a failed draft), a rewrite after the entry is
 * dropped.
 */
export async function saveDiary(
  text: string,
  extra: DiaryExtra = {},
  time: CaptureTime = {},
): Promise<Memory> {
  const said = typeof text === 'string' ? text : '';
  const deadline = time.deadline ?? Date.now() + DIARY_REWRITE_WAIT_MS;
  const { signal } = time;
  signal?.throwIfAborted();
  await store.ensureCat(DIARY_CATEGORY);
  S.cats = await store.allCats();
  signal?.throwIfAborted();
  const memo = await store.addMemory({
    text: said,
    ordered: '',
    domain: DIARY_CATEGORY,
    kind: 'diary',
    summary: diarySummary(said),
    keywords: [],
    emotion: '',
    ...recordingOf(extra),
  });
  if (signal?.aborted) {
    await store.del('memories', memo.id);
    signal.throwIfAborted();
  }
  time.onFiled?.();
  await refresh();
  const analysis = await askRewrite(said, deadline);
  const ordered = composeOrdered(analysis);
  if (!analysis || !ordered || signal?.aborted) return memo;
  const saved = await patchMemo(memo.id, {
    ordered,
    analysis: { ...analysis },
    summary: diarySummary(said, analysis.title),
  });
  await refresh();
  return saved ?? memo;
}

// ---------------------------------------------------------------- the hub

/** The hub sheet "叭叭写日记". */
export function openDiaryHub(): void {
  openSheet({ title: HUB_TITLE, body: hubHtml(diaryList(S.memories)) });
}

function askLine(message: string, value: string): string | null {
  return typeof window.prompt === 'function' ? window.prompt(message, value) : null;
}

/** "写文字": a typed entry, saved as a diary memo and opened. */
export async function diaryText(
  ask: (message: string, value: string) => string | null = askLine,
): Promise<void> {
  const answer = ask(TEXTS.ask, '');
  const text = typeof answer === 'string' ? answer.trim() : '';
  if (!text) return;
  toast(TEXTS.typedWorking, TYPED_TOAST_MS);
  let memo: Memory;
  try {
    memo = await saveDiary(text);
  } catch (err) {
    console.error('[diary] typed entry not saved', err);
    toast(TEXTS.saveFailed + messageOf(err));
    return;
  }
  openDiaryDetail(memo.id);
}

/** "叭叭说一段" / "接着说": the sheet closes, then a panel recording in diary mode starts. */
export function recordDiary(): void {
  closeSheet();
  setTimeout(() => {
    if (S.recording) return;
    S.recMode = 'diary';
    const fallBack = () => {
      if (!S.recording) S.recMode = 'note';
    };
    // A recording that could not start must not leave the next capture in diary mode.
    startRecording({ pushToTalk: false }).then((ok) => ok || fallBack(), fallBack);
  }, DIARY_REC_DELAY_MS);
}

// ---------------------------------------------------------------- a diary memo's sheet

/** The sheet sequence number of the diary sheet last opened. */
let diarySheet = -1;

/** Whether the sheet showing now is the diary sheet of this memo. */
export function isDiarySheetOpen(id: string): boolean {
  return isSheetShown() && sheetSequence() === diarySheet && S.diaryOpenId === id;
}

/** A diary memo's sheet; a missing memo does nothing. */
export function openDiaryDetail(id: string): void {
  const memo = S.memories.find((m) => m.id === id);
  if (!memo) return;
  S.diaryOpenId = id;
  S.memOpenId = undefined;
  openSheet({ title: DETAIL_TITLE, body: detailHtml(memo) });
  diarySheet = sheetSequence();
}

function toggleRaw(id: string): void {
  if (!isDiarySheetOpen(id)) return;
  const detail = document.querySelector<HTMLElement>(`#sheetBody [data-diary="${CSS.escape(id)}"]`);
  const box = detail?.querySelector<HTMLElement>('.dy-raw');
  if (!box) return;
  box.hidden = !box.hidden;
  detail?.querySelector('[data-act="diaryRaw"]')?.setAttribute('aria-expanded', String(!box.hidden));
}

const rewriting = new Set<string>();

/** "查看原文" shows or hides the raw words; "AI 重新整理" makes the missing rewrite. */
export async function diaryRaw(id: string): Promise<void> {
  const memo = S.memories.find((m) => m.id === id) ?? (await store.get('memories', id));
  if (!memo) return;
  if (memo.ordered.trim()) {
    toggleRaw(id);
    return;
  }
  const settings = await getSettings();
  if (!isConfigured(settings)) {
    toast(TEXTS.noChannel);
    return;
  }
  if (rewriting.has(id)) return;
  rewriting.add(id);
  toast(TEXTS.rewriting, REWRITING_TOAST_MS);
  try {
    const analysis = await structureNote(settings, memo.text);
    const ordered = composeOrdered(analysis);
    if (!analysis || !ordered) {
      toast(TEXTS.rewriteEmpty, FAILED_TOAST_MS);
      return;
    }
    await patchMemo(id, { ordered, analysis: { ...analysis } });
    await loadAll();
    renderMemoList();
    if (isDiarySheetOpen(id)) openDiaryDetail(id);
    toast(TEXTS.rewritten);
  } catch (err) {
    console.warn('[diary] rewrite failed', err);
    toast(TEXTS.rewriteFailed + describeError(err), FAILED_TOAST_MS);
  } finally {
    rewriting.delete(id);
  }
}

/** "删除": the memo goes at once, without a question. */
export async function deleteDiaryMemo(id: string): Promise<void> {
  await queued(() => store.del('memories', id));
  if (S.diaryOpenId === id) S.diaryOpenId = undefined;
  await refresh();
  closeSheet();
  toast(TEXTS.deleted);
}

const withId =
  (run: (id: string) => unknown) =>
  (data: ActionData): unknown =>
    data.id ? run(data.id) : undefined;

registerActions({
  diaryOpen: withId(openDiaryDetail),
  diaryRec: () => recordDiary(),
  diaryAgain: () => recordDiary(),
  diaryText: () => diaryText(),
  diaryRaw: withId(diaryRaw),
  diaryAddPic: withId((id) => requestPhoto(id, false, false)),
  diaryCam: withId((id) => requestPhoto(id, true, false)),
  diaryAddFile: withId((id) => requestFile(id)),
  delmem: withId(deleteDiaryMemo),
});

fillCaptureHooks({ saveDiary, openDiaryDetail });
