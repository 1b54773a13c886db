/**
 * The tidy proposal: the open to-dos as a numbered list, the organiser prompt, and the
 * reading of its plain-line reply (nested lists in JSON came back malformed in practice).
 */
import { chat, type ChannelConfig } from './client';

export interface TidyCandidate {
  id: string;
  title: string;
  domain: string;
}

export interface TidyGroup {
  name: string;
  domain: string;
  ids: string[];
}

export const GROUPS_MAX = 8;
const NAME_MAX = 12;
const DOMAIN_MAX = 6;

/** The user message: "我的待办清单：", the numbered lines, and the request. */
export function tidyUserMessage(candidates: readonly TidyCandidate[]): string {
  const lines = candidates.map((c, i) => `${i + 1}. ${c.title}（${c.domain || '生活'}）`);
  return ['我的待办清单：', ...lines, '', '帮我整理。'].join('\n');
}

export function tidySystemPrompt(focus = ''): string {
  const rules = [
    '你是用户待办清单的整理助手。只有真正属于同一件事、同一个对象的待办才归到一组；不要为了凑数而分组，不要为了分组而分组。',
    '每组起一个 2 到 8 个字的自然短名，像人说话一样（例如：备忘录 App 优化、CM 项目、去北京），不要用「分类-子类」这样带连字符的名字。',
    '单独一条待办不成组，不要写出来。',
    '输出格式：每组一行，形如 组名｜分类｜1,2,4（组名、分类、清单序号）。',
    '分类只能从这些里选：工作 生活 项目 旅游 账目 学习 健康 社交 创作。',
    '不要解释，不要代码块，不要编号列表，只输出这些行。',
  ];
  const wish = focus.trim() ? [`用户这次的要求：${focus.trim()}`] : [];
  return [...rules, ...wish].join('\n');
}

const LIST_MARKER_RE = /^[-*•\d.、\s]+/u;

function parseLine(raw: string, candidates: readonly TidyCandidate[]): TidyGroup | null {
  const line = raw.trim().replace(LIST_MARKER_RE, '');
  if (!line) return null;
  const parts = line.split(/[｜|]/u).map((p) => p.trim());
  if (parts.length < 3) return null;
  const name = parts[0]!.replace(/["「」]/gu, '').slice(0, NAME_MAX);
  const domain = parts[1]!.slice(0, DOMAIN_MAX);
  const ids: string[] = [];
  for (const piece of parts[2]!.split(/[,，、\s]+/u)) {
    const digits = /^\d+/.exec(piece);
    if (!digits) continue;
    const candidate = candidates[Number(digits[0]) - 1];
    if (candidate && !ids.includes(candidate.id)) ids.push(candidate.id);
  }
  return name && ids.length >= 2 ? { name, domain, ids } : null;
}

/** The reply's groups, at most eight, as written. */
export function parseGroups(reply: string, candidates: readonly TidyCandidate[]): TidyGroup[] {
  const groups: TidyGroup[] = [];
  for (const line of reply.split(/\r?\n/u)) {
    if (groups.length >= GROUPS_MAX) break;
    const group = parseLine(line, candidates);
    if (group) groups.push(group);
  }
  return groups;
}

/** Asks the model how to regroup the list; fails with the client's errors. */
export async function planGroups(
  cfg: ChannelConfig,
  candidates: readonly TidyCandidate[],
  focus = '',
): Promise<{ groups: TidyGroup[] }> {
  const reply = await chat(
    cfg,
    [
      { role: 'system', content: tidySystemPrompt(focus) },
      { role: 'user', content: tidyUserMessage(candidates) },
    ],
    { json: false, temperature: 0.15, maxTokens: 600 },
  );
  return { groups: parseGroups(reply, candidates) };
}
