/**
 * Stage settlement: the memos of the current stage of life are reviewed into a report of
 * abilities shown, pitfalls met and one piece of advice — by the long-context model, or by
 * the local topic counter without a channel or when the model fails. The report is stored
 * with the stage, shown as a dark sheet, can be saved as a tall image, and leads into the
 * next stage. Private memos never take part.
 */
import { describeError, isConfigured } from '../ai/client';
import { isolate } from '../app/bidi';
import { registerActions } from '../app/actions';
import { html, joinHtml, type SafeHtml } from '../app/html';
import { loadAll } from '../app/render';
import { S } from '../app/state';
import { closeSheet, hideLoading, openSheet, showLoading, toast } from '../app/ui';
import { localSettle, withoutPrivate } from '../local-ai/search';
import { getSettings, saveSettings, store, uid, type Memory, type Stage, type Task } from '../store/index';
import { cutName } from '../store/store';
import { settle } from './settle-model';
import { checkReport, type StageReport } from './settle-report';
import '../styles/settle.css';

export const SETTLE_TEXTS = {
  sheetTitle: '阶段结算',
  defaultLabel: '当前阶段',
  namePlaceholder: '给这个阶段起个名字',
  settleButton: '生成结算报告',
  newButton: '直接开启新阶段',
  fewTip: '记录少于 3 条时，结算内容会比较单薄。',
  noRecords: '这个阶段还没有记录',
  reviewing: '正在回顾这个阶段…',
  modelFailed: '模型调用失败，已用本地归纳：',
  reportPrompt: '新阶段叫什么？比如「新公司 · 产品负责人」',
  plainPrompt: '新阶段叫什么？',
  defaultStage: '新阶段',
  enteredNamed: '已进入新阶段：',
  entered: '已进入新阶段',
  untitled: '这个阶段',
} as const;

const FEW_RECORDS = 3;
const FAILURE_TOAST_MS = 3000;
const STAGE_NAME_MAX = 40;
const NAME_FIELD_ID = 'settleName';

// ---------------------------------------------------------------- the stage and its records

export interface StageScope {
  stage: Stage | null;
  label: string;
  /** Where the stage's records begin. */
  startAt: number;
  records: Memory[];
}

/** The current stage (latest start), its label and its visible memos since its start. */
export function stageScope(
  stages: readonly Stage[],
  memories: readonly Memory[],
  tasks: readonly Task[] = [],
  now = Date.now(),
): StageScope {
  const stage = stages.reduce<Stage | null>((a, s) => (!a || s.startAt > a.startAt ? s : a), null);
  const oldest = memories.reduce((min, m) => Math.min(min, m.createdAt || 0), Infinity);
  const startAt = stage ? stage.startAt : Number.isFinite(oldest) ? oldest : now;
  const records = withoutPrivate(memories, { tasks, memories }).filter((m) => (m.createdAt || 0) >= startAt);
  return { stage, label: stage?.title || SETTLE_TEXTS.defaultLabel, startAt, records };
}

const scopeNow = (): StageScope => stageScope(S.stages, S.memories, S.tasks);

/** Done to-dos the report may count (never a hidden one). */
const doneCount = (): number => withoutPrivate(S.tasks, S).filter((t) => t.status === 'done').length;

// ---------------------------------------------------------------- opening

export function openStageSettle(): void {
  const scope = scopeNow();
  if (scope.stage?.report) {
    renderSettleReport(scope.stage.report, scope.records);
    return;
  }
  const n = scope.records.length;
  openSheet({
    title: SETTLE_TEXTS.sheetTitle,
    body: html`<div class="settle-open">
      <h2 class="settle-ask">把「${scope.label}」<br />收个尾？</h2>
      <p class="settle-text">
        结算会盘点这个阶段的 ${n} 条记录，整理成：能力资产、踩过的坑、一句话建议。<br />之后你可以开启新阶段：新的记录算进新阶段，旧内容原样留着，照常能看、能搜。
      </p>
      <input
        id="${NAME_FIELD_ID}"
        class="settle-name"
        type="text"
        autocomplete="off"
        maxlength="${STAGE_NAME_MAX}"
        placeholder="${SETTLE_TEXTS.namePlaceholder}"
        value="${scope.label}"
      />
      <button type="button" class="settle-btn primary" data-act="doSettle">${SETTLE_TEXTS.settleButton}</button>
      <button type="button" class="settle-btn" data-act="newStage">${SETTLE_TEXTS.newButton}</button>
      ${n < FEW_RECORDS ? html`<p class="settle-tip">${SETTLE_TEXTS.fewTip}</p>` : html``}
    </div>`,
  });
}

// ---------------------------------------------------------------- settling

let settling = false;

const nameField = (): string =>
  (document.getElementById(NAME_FIELD_ID) as HTMLInputElement | null)?.value.trim() ?? '';

/** The report: the model's when a channel is set and it answers, else the local one. */
async function reviewStage(records: readonly Memory[], name: string): Promise<StageReport> {
  const settings = S.settings ?? (await getSettings());
  if (!isConfigured(settings)) return checkReport(localSettle(records, name), name);
  try {
    return await settle(settings, records, name);
  } catch (err) {
    console.warn('[settle] model review failed', err);
    toast(SETTLE_TEXTS.modelFailed + describeError(err), FAILURE_TOAST_MS);
    return checkReport(localSettle(records, name), name);
  }
}

/** "生成结算报告": one settlement at a time; a tap while one runs is ignored. */
export async function doSettle(): Promise<void> {
  if (settling) return;
  settling = true;
  try {
    const name = cutName(nameField(), STAGE_NAME_MAX) || SETTLE_TEXTS.defaultLabel;
    const scope = scopeNow();
    if (scope.records.length === 0) {
      toast(SETTLE_TEXTS.noRecords);
      return;
    }
    showLoading(SETTLE_TEXTS.reviewing);
    let report: StageReport;
    try {
      report = await reviewStage(scope.records, name);
    } finally {
      hideLoading();
    }
    const stage: Stage = {
      id: scope.stage?.id || uid(),
      title: name,
      startAt: scope.startAt,
      closedAt: Date.now(),
      report: { ...report },
      recordCount: scope.records.length,
    };
    await store.put('stages', stage);
    await loadAll();
    renderSettleReport(stage.report, scopeNow().records);
  } finally {
    settling = false;
  }
}

// ---------------------------------------------------------------- the report sheet

function itemBlock(items: StageReport['assets'], numbered: boolean): SafeHtml {
  return joinHtml(
    items.map(
      (it, i) => html`<div class="settle-item">
        <div class="settle-item-head">
          <span class="settle-mark">${numbered ? String(i + 1) : '·'}</span>
          <span class="settle-item-name">${it.name}</span>
        </div>
        <p class="settle-evidence"><span class="settle-evidence-label">证据 · </span>${it.evidence}</p>
      </div>`,
    ),
  );
}

/** Shows a report (checked again: a stored one may come from another device). */
export function renderSettleReport(raw: unknown, records: readonly Memory[]): void {
  const report = checkReport(raw);
  const done = doneCount();
  openSheet({
    dark: true,
    body: html`<div class="settle-report">
      <div class="settle-hero">
        <div class="settle-kicker">STAGE CLOSED</div>
        <h2 class="settle-title">${report.title || SETTLE_TEXTS.untitled}<br />结案</h2>
        <div class="settle-meta">${records.length} 条记录 · ${done} 件完成</div>
      </div>
      <section class="settle-block">
        <h3 class="settle-label">能力资产</h3>
        ${itemBlock(report.assets, true)}
      </section>
      ${
        report.pits.length > 0
          ? html`<section class="settle-block">
            <h3 class="settle-label">踩过的坑</h3>
            ${itemBlock(report.pits, false)}
          </section>`
          : html``
      }
      ${report.advice ? html`<div class="settle-advice">${report.advice}</div>` : html``}
      <div class="settle-actions">
        <button type="button" class="settle-btn" id="settleShot">保存为长图</button>
        <button type="button" class="settle-btn primary" id="settleNext">进入新阶段 ›</button>
      </div>
    </div>`,
    onMount: (body) => {
      body.querySelector('#settleShot')?.addEventListener('click', () => void shot(report, records));
      body.querySelector('#settleNext')?.addEventListener('click', () => void startStage());
    },
  });
}

let shooting = false;

async function shot(report: StageReport, records: readonly Memory[]): Promise<void> {
  if (shooting) return;
  shooting = true;
  try {
    // The image maker is only needed for this one button: it loads with the first picture.
    const { exportSettleImage } = await import('./settle-image');
    await exportSettleImage(report, records, doneCount());
  } catch (err) {
    console.error('[settle] image failed', err);
    toast('长图没有保存成功，请再试一次');
  } finally {
    shooting = false;
  }
}

// ---------------------------------------------------------------- a new stage

function askName(question: string): string {
  const answer =
    typeof window.prompt === 'function' ? window.prompt(question, SETTLE_TEXTS.defaultStage) : null;
  return cutName(answer ?? '', STAGE_NAME_MAX) || SETTLE_TEXTS.defaultStage;
}

async function beginStage(name: string): Promise<void> {
  await store.put('stages', {
    id: uid(),
    title: name,
    startAt: Date.now(),
    closedAt: null,
    report: null,
    recordCount: 0,
  });
  S.settings = await saveSettings({ stage: name });
  await loadAll();
  closeSheet();
}

/** "进入新阶段 ›" of the report. */
export async function startStage(): Promise<void> {
  const name = askName(SETTLE_TEXTS.reportPrompt);
  await beginStage(name);
  toast(SETTLE_TEXTS.enteredNamed + isolate(name));
}

/** "直接开启新阶段": the stage that was current stays as it was. */
export async function newStage(): Promise<void> {
  await beginStage(askName(SETTLE_TEXTS.plainPrompt));
  toast(SETTLE_TEXTS.entered);
}

registerActions({
  stageSettle: () => openStageSettle(),
  stage: () => openStageSettle(),
  doSettle: () => doSettle(),
  newStage: () => newStage(),
});
