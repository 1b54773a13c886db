/**
 * The command model: the user's open to-dos as numbered lines, the parser prompt, and the
 * reading of its JSON plan.
 */
import type { Task } from '../store/index';
import { chat, extractJSON, trimmedText, type ChannelConfig } from './client';

export const PLAN_ACTIONS = [
  'delete',
  'recat',
  'done',
  'pin',
  'star',
  'move',
  'undo',
  'sort',
  'summarize',
  'view',
  'goto',
  'none',
] as const;
export type PlanAction = (typeof PLAN_ACTIONS)[number];

export interface CommandPlan {
  action: PlanAction;
  ids: string[];
  newCat: string;
  arg: string;
  /** The new day or time in the user's words (move only), e.g. 明天下午三点, 推迟一小时. */
  due: string;
  reason: string;
}

export interface CommandContext {
  /** The category filter the user is looking at, if any. */
  catFilter?: string | null;
}

const DEFAULT_DOMAIN = '生活';
/** A new time said in words is short (下周三下午三点半); more is no time. */
const DUE_TEXT_MAX = 20;

/**
 * The parent is checked first, so a task with both a parent and children is shown as a child.
 */
function structureOf(t: Task, byId: Map<string, Task>): string {
  const parent = t.parentId ? byId.get(t.parentId) : undefined;
  if (parent) return `子项·属于「${parent.title}」`;
  // Child ids missing from the map are not counted; if none is found, the task reads as 单条.
  const kids = t.children.filter((id) => byId.has(id)).length;
  return kids > 0 ? `主项·含${kids}个子项` : '单条';
}

function marksOf(t: Task): string {
  return [t.pinned ? '置顶' : '', t.status === 'done' ? '已完成' : '', t.dueText || '']
    .filter(Boolean)
    .join('/');
}

/** One "序号|标题|分类|结构|标记" line per candidate, numbered from 1. */
export function candidateLines(candidates: readonly Task[], all: readonly Task[] = candidates): string[] {
  // The wider list lets a parent or child outside the candidates still shape the structure column.
  // Candidates are written second, so their version wins for a shared id.
  const byId = new Map(all.map((t) => [t.id, t]));
  for (const t of candidates) byId.set(t.id, t);
  return candidates.map((t, i) =>
    [String(i + 1), t.title, t.domain || DEFAULT_DOMAIN, structureOf(t, byId), marksOf(t)].join('|'),
  );
}

const RULES = [
  '1. 对“那个项目”“那个旅游”“刚建的那个”这类指代，选语义最接近的一行（标题里有相关词，或是「主项·含子项」的行）；只有一条时就用它；绝不能因为用户没说全名而放弃。',
  '2. 语音转写可能有同音字和错别字（订鸡票=订机票，优画=优化），按读音和字形去对应。',
  '3. 拿不准时少做：忽略不是命令的碎片（嗯、呃）。',
  '4. 说“项目”“任务”“事”时优先选「主项·含子项」的行；只说项目里的某一件（删掉订机票）时选那条「子项·属于…」的行，而不是它的主项。',
  '5. “刚才”“刚刚”“最新”“最后”“这个”“这条”选序号最小的一行（最上面那行）。',
  '6. 只有说了“全部”“所有”“都”时才给多个序号，否则只给一个。',
  '7. 只有清单里确实没有对应的行时才是 none；有一行明显相关就必须选它，宁可选错也不要放弃。',
  '8. newCat 是 2 到 4 个字的短分类名（工作、生活、项目、旅游、账目、学习、健康）。',
  '9. sort、summarize、view、goto 不需要序号时给空列表；总结某个项目时给这个项目的序号。',
  '10. 改日期或时间（改到明天、挪到周五、推迟一小时、提前两天）是 move，不是 recat；due 照抄用户说的新时间，不要换算成日期；只有改到分类名时才是 recat。',
  '11. 只输出 JSON，不要解释，不要代码块，格式：{"action":"delete","nums":[1],"newCat":"","arg":"","due":"","reason":"一句话说明"}',
];

const ACTIONS = [
  '可用的 action：',
  'delete 删除；recat 改分类（必须给 newCat）；done 标记完成；pin 置顶；star 收藏；move 改时间（必须给 due）；undo 撤销上一步；',
  'sort 排序（arg 为 priority、time 或 smart）；summarize 总结（要总结的条目；总结全部时列表为空、arg 为 all；点名某个项目时选这个项目的序号）；',
  'view 切换视图（arg 为 today、week（最近7天）或 all）；goto 打开页面（arg 为 memo、todo、diary、cloud 或 chat）；none 不是命令。',
].join('\n');

/** The system message of the command parser. */
export function commandSystemPrompt(lines: readonly string[], ctx: CommandContext = {}): string {
  // The filter is only a hint in the prompt and does not narrow the numbered lines.
  const filter = ctx.catFilter ? `（用户当前正在看「${ctx.catFilter}」分类）` : '';
  return [
    '你是一个待办 App 的命令解析器。用户用口语指挥自己的清单，说法常常很含糊，绝不能要求他说出完整名称。' +
      filter,
    '下面是他的清单，每行格式：序号|标题|分类|结构|标记',
    '（清单已按创建时间从新到旧排列：序号 1 是最近创建的）',
    lines.length > 0 ? lines.join('\n') : '（空）',
    ACTIONS,
    '规则：',
    ...RULES,
  ].join('\n');
}

const field = (value: unknown, key: string): unknown =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;

/** The chosen candidates: list numbers (1-based) or ids; misses and repeats dropped. */
function chosenIds(reply: unknown, candidates: readonly Task[]): string[] {
  const nums = field(reply, 'nums');
  // Ids are consulted only when nums is not an array; an empty nums array already means nothing
  // was chosen.
  const raw = Array.isArray(nums) ? nums : field(reply, 'ids');
  if (!Array.isArray(raw)) return [];
  const ids: string[] = [];
  for (const item of raw) {
    const text = String(item ?? '').trim();
    // All-digit text is taken as a position, never as an id: "2" picks candidates[1], while "0"
    // looks up index -1, finds nothing and is dropped.
    const hit = /^\d+$/.test(text) ? candidates[Number(text) - 1] : candidates.find((t) => t.id === text);
    if (hit && !ids.includes(hit.id)) ids.push(hit.id);
  }
  return ids;
}

/** Any reply, however malformed, as a well-formed plan. */
export function readCommandPlan(reply: unknown, candidates: readonly Task[]): CommandPlan {
  const action = trimmedText(field(reply, 'action'));
  return {
    action: (PLAN_ACTIONS as readonly string[]).includes(action) ? (action as PlanAction) : 'none',
    ids: chosenIds(reply, candidates),
    newCat: trimmedText(field(reply, 'newCat')).slice(0, 10),
    arg: trimmedText(field(reply, 'arg')).toLowerCase().slice(0, 12),
    due: trimmedText(field(reply, 'due')).slice(0, DUE_TEXT_MAX),
    reason: String(field(reply, 'reason') ?? '').slice(0, 60),
  };
}

/** Asks the model what the capture orders; fails with the client's errors. */
export async function parseCommand(
  cfg: ChannelConfig,
  text: string,
  candidates: readonly Task[],
  ctx: CommandContext = {},
  all: readonly Task[] = candidates,
): Promise<CommandPlan> {
  const system = commandSystemPrompt(candidateLines(candidates, all), ctx);
  const reply = await chat(
    cfg,
    [
      { role: 'system', content: system },
      { role: 'user', content: '用户说：' + text },
    ],
    { json: true, temperature: 0.1, maxTokens: 300 },
  );
  // Numbers are resolved by position, so this must be the same array, in the same order, that
  // numbered the prompt; reordering it during the request would select other tasks.
  return readCommandPlan(extractJSON(reply), candidates);
}
