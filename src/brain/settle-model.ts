// The model's review of a finished stage: one JSON-mode chat over the stage's records.
import { chat, clip, extractJSON, fmtDate, trimmedText, type ChannelConfig } from '../ai/client';
import { checkReport, EMPTY_REPORT_MESSAGE, isEmptyReport, type StageReport } from './settle-report';

const RECORD_LINES = 120;
const RECORD_CLIP = 120;

export const SETTLE_SYSTEM_PROMPT = [
  '你是用户的人生阶段复盘助手。用户即将结束人生中的一个阶段（换工作、毕业、搬家之类），下面是他在这个阶段留下的记录。',
  '请写一份克制的阶段结算：严格依据记录，不做心理测试，不说空洞的鼓励。',
  '严格只输出 JSON，按这个模板：{"title":"阶段名（12字内）","assets":[{"name":"能力（8字内）","evidence":"引用或概括一条具体记录作为证据"}],"pits":[{"name":"踩过的坑（12字内）","evidence":"证据"}],"advice":"一句话建议（30字内）"}',
  '能力资产 2 到 4 条，踩过的坑 1 到 2 条；每条证据要具体到能把那个时刻带回来。',
].join('\n');

export interface SettleRecord {
  text: string;
  createdAt: number;
}

export function settleUserMessage(records: readonly SettleRecord[], stageLabel: string): string {
  const lines = records
    .slice(0, RECORD_LINES)
    .map((r, i) => `${i + 1}. ${fmtDate(r.createdAt)}｜${clip(r.text, RECORD_CLIP)}`);
  return [`阶段：${stageLabel}`, `记录（共 ${records.length} 条）：`, ...lines].join('\n');
}

/** The stage review model: `longModel`, else the channel's chat model. */
export const settleChannel = (cfg: ChannelConfig): ChannelConfig => ({
  ...cfg,
  chatModel: trimmedText(cfg.longModel) || cfg.chatModel,
});

/**
 * The model's stage report, checked; a reply with no asset, pit or advice fails like any
 * other model failure, so the caller falls back to the local review.
 */
export async function settle(
  cfg: ChannelConfig,
  records: readonly SettleRecord[],
  stageLabel: string,
): Promise<StageReport> {
  const reply = await chat(
    settleChannel(cfg),
    [
      { role: 'system', content: SETTLE_SYSTEM_PROMPT },
      { role: 'user', content: settleUserMessage(records, stageLabel) },
    ],
    { json: true, temperature: 0.5, maxTokens: 900 },
  );
  const report = checkReport(extractJSON(reply), stageLabel);
  if (isEmptyReport(report)) throw new Error(EMPTY_REPORT_MESSAGE);
  return report;
}
