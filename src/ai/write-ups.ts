/**
 * The model calls that read the user's own material and write something back: the intent
 * check, answers with citations, structured notes, the agent profile, the list summary and
 * the weekly report. Each cleans its reply into a fixed shape; whatever is not text reads as
 * nothing, so no "[object Object]" ever reaches the screen or the records.
 */
import { chat, clip, extractJSON, fmtDate, type ChannelConfig } from './client';

/** A long text as a structured note. */
export interface NoteAnalysis {
  title: string;
  points: string[];
  actions: string[];
  tips: string[];
}

export interface Intent {
  intent: 'question' | 'record';
  q: string;
}

/** What an answer is made from. */
export interface AskMemory {
  id?: string;
  text: string;
  summary?: string;
  createdAt: number;
}

export interface Answer<M extends AskMemory = AskMemory> {
  ok: boolean;
  answer: string;
  sources: M[];
}

export interface ProfileTrait {
  name: string;
  score: number;
}

export interface AgentProfile {
  persona: string;
  traits: ProfileTrait[];
  catchphrase: string;
  rhythm: string;
  quote: string;
  learnings: string[];
  at: number;
}

export interface ProfileSample {
  domain: string;
  text: string;
}

export const NO_MEMORY_ANSWER = '你还没有任何记忆。先说点什么吧，说完我就记住了。';
export const ANSWER_MAX = 3000;
const Q_MAX = 80;
const NOTE_INPUT_MAX = 4000;

// ---------------------------------------------------------------- reading replies

const field = (value: unknown, key: string): unknown =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;

/** A reply value as text: strings as they are, numbers as their digits, anything else "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The text items of a list, each cut, the first `max`; a non-list gives none. */
function textList(value: unknown, each: number, max: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map(asText)
    .filter(Boolean)
    .map((s) => s.slice(0, each))
    .slice(0, max);
}

// ---------------------------------------------------------------- intent

const INTENT_PROMPT =
  '判断用户这句话是「提问」还是「记录」。提问：用户想要一个回答、总结、分析，或者在自己的记录里查找（例如：总结一下我记了什么、这周做了啥、xx是什么意思）；记录：记事、待办、感受、日记。形式像问句但其实是在记事的（例如：明天开会来不来？哦对还有买菜）算记录。严格只输出这个 JSON，不要任何其他内容：{"intent":"question|record","q":"若是提问，把用户真正想问的问题提炼成一句话；若是记录则留空"}';

export async function classifyIntent(cfg: ChannelConfig, text: string): Promise<Intent> {
  const reply = extractJSON(
    await chat(
      cfg,
      [
        { role: 'system', content: INTENT_PROMPT },
        { role: 'user', content: text },
      ],
      { json: true, temperature: 0.1, maxTokens: 120 },
    ),
  );
  return {
    intent: asText(field(reply, 'intent')) === 'question' ? 'question' : 'record',
    q: (asText(field(reply, 'q')) || text).slice(0, Q_MAX),
  };
}

// ---------------------------------------------------------------- answers

const SHORT_RULES = [
  '你是用户的第二大脑。下面给你一批他过去的记录（带日期和编号）和一个问题。要求：',
  '1. 只根据记录回答，绝不编造事实；',
  '2. 在末尾用 [1] [2] 这样的编号标出用到的记录；',
  '3. 记录只是弱相关时，先直说“我找到一些相关但不完全对得上的内容”，再解释；',
  '4. 记录里完全没有相关内容时，直接说“你还没有记录过这件事”，不要猜；',
  '5. 语气克制、具体，像一个了解他的人，不要说“根据您提供的资料”这类机械的话；',
  '6. 除非用户要求更多，控制在 120 字以内。',
].join('\n');

const LONG_RULES = [
  '你是用户的第二大脑，也是他的个人待办和备忘助理。输入可能是一个问题，也可能是一个指令（如：总结我记了哪些、帮我梳理软件功能）。要求：',
  '1. 只根据记录回答，绝不编造事实；',
  '2. 在句末用 [1] [2] 标出用到的记录；',
  '3. 总结、回顾、分析、日记、写作类的请求要写完整：默认 800 到 2000 字，用户要求更长、更详细或日记体时可到 2500 字；可以用小标题、列表和分段；内容紧凑，不说空话；',
  '   1) 素材少时只在已有内容上展开，并在最后单独一行写“以上依据的是 N 条记录”；',
  '   2) 一次最多 2500 字（手机阅读和模型输出都有上限）；用户想要更多时说“想要更长的分几段来，我接着写”；',
  '4. 记录里没有的信息，明确说“记录里没有”，不要猜；',
  '5. 语气克制、具体，不要机械的套话。',
].join('\n');

const CITE_RE = /\[(\d+)\]/g;

function contextLine(m: AskMemory, n: number): string {
  const summary = m.summary ? '：' + m.summary : '';
  return `[${n}] ${fmtDate(m.createdAt)}${summary}｜原文：${clip(m.text, 160)}`;
}

/** The cited records, in order of first citation, each once; numbers outside the list ignored. */
export function citedSources<M>(reply: string, memories: readonly M[]): M[] {
  const sources: M[] = [];
  for (const match of reply.matchAll(CITE_RE)) {
    const m = memories[Number(match[1]) - 1];
    if (m !== undefined && !sources.includes(m)) sources.push(m);
  }
  return sources;
}

/**
 * Answers a question from the numbered memories (best first). No memories: the fixed answer
 * with `ok` false and no request. An answer empty once its citation marks are gone fails
 * with "EMPTY_RESPONSE": a bare "[1]" is no answer.
 */
export async function ask<M extends AskMemory>(
  cfg: ChannelConfig,
  question: string,
  memories: readonly M[],
  _stageName = '',
  opts: { long?: boolean } = {},
): Promise<Answer<M>> {
  if (memories.length === 0) return { ok: false, answer: NO_MEMORY_ANSWER, sources: [] };
  const lines = memories.map((m, i) => contextLine(m, i + 1)).join('\n');
  const user = `我的记录（共 ${memories.length} 条，已按相关度排序）：\n${lines}\n\n我的问题：${question}`;
  const reply = await chat(
    cfg,
    [
      { role: 'system', content: opts.long ? LONG_RULES : SHORT_RULES },
      { role: 'user', content: user },
    ],
    { json: false, temperature: 0.4, maxTokens: opts.long ? 4000 : 700 },
  );
  const answer = reply.replace(CITE_RE, '').trim().slice(0, ANSWER_MAX);
  if (!answer) throw new Error('EMPTY_RESPONSE');
  return { ok: true, answer, sources: citedSources(reply, memories) };
}

// ---------------------------------------------------------------- structured note

const NOTE_PROMPT =
  '你是用户的备忘整理员。输入是一段语音转写或长文字（会议、旅行计划、一串想法等），请把它整理清楚，规则：只写原文里有的，不要编造；title 是不超过 12 个字的标题；points 是 3 到 8 条有序要点，每条不超过 20 个字，按原文自己的逻辑分组排序；actions 是 0 到 5 条以动词开头的待办，每条不超过 12 个字，没有就给空列表；tips 是 0 到 3 条对内容的合理延伸建议，标明是建议，没有就给空列表。严格只输出 {"title":"","points":[],"actions":[],"tips":[]}，不要任何解释。';

/** A reply as a structured note: each field cut and capped, anything malformed left out. */
export function cleanNote(reply: unknown): NoteAnalysis {
  return {
    title: asText(field(reply, 'title')).slice(0, 20),
    points: textList(field(reply, 'points'), 40, 8),
    actions: textList(field(reply, 'actions'), 30, 5),
    tips: textList(field(reply, 'tips'), 60, 3),
  };
}

/** Turns a long text into title, points, actions and tips. */
export async function structureNote(cfg: ChannelConfig, text: string): Promise<NoteAnalysis | null> {
  const reply = await chat(
    cfg,
    [
      { role: 'system', content: NOTE_PROMPT },
      { role: 'user', content: text.slice(0, NOTE_INPUT_MAX) },
    ],
    { json: true, temperature: 0.3, maxTokens: 600 },
  );
  return cleanNote(extractJSON(reply));
}

// ---------------------------------------------------------------- agent profile

const PROFILE_PROMPT =
  '你在「读人」：根据用户自己记下的带编号的条目，写出他的个人 AI 智能体眼中的他。只根据条目，不要编造；条目少时写得克制一些。严格只输出这个模板的 JSON（模板里写了各项的长度要求）：{"persona":"这是一个什么样的人（30字内，像朋友口吻）","traits":[{"name":"特质（6字内）","score":85}],"catchphrase":"他常说的话/口头禅（从原文里挑，没有就写\'没发现口头禅\'）","rhythm":"他做事的节奏（30字内）","quote":"智能体对他说的一句话（40字内，扎心但暖）","learnings":["智能体已从他身上学会的事（每条12字内，2-4条）"]}；traits 写 3 到 5 条，score 为 0 到 100。';

function cleanTrait(value: unknown): ProfileTrait | null {
  const name = asText(field(value, 'name')).slice(0, 12);
  if (!name) return null;
  const raw = field(value, 'score');
  const score = typeof raw === 'number' && Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  return { name, score };
}

/** A reply as an agent profile; traits without a name are dropped before the cap. */
export function cleanProfile(reply: unknown, now = Date.now()): AgentProfile {
  const traits = field(reply, 'traits');
  return {
    persona: asText(field(reply, 'persona')).slice(0, 60),
    traits: Array.isArray(traits)
      ? traits
          .map(cleanTrait)
          .filter((t): t is ProfileTrait => !!t)
          .slice(0, 5)
      : [],
    catchphrase: asText(field(reply, 'catchphrase')).slice(0, 30),
    rhythm: asText(field(reply, 'rhythm')).slice(0, 60),
    quote: asText(field(reply, 'quote')).slice(0, 80),
    learnings: textList(field(reply, 'learnings'), 14, 4),
    at: now,
  };
}

export async function agentProfile(
  cfg: ChannelConfig,
  samples: readonly ProfileSample[],
): Promise<AgentProfile> {
  const lines = samples.map((s, i) => `[${i + 1}]（${s.domain}）${clip(s.text, 120)}`).join('\n');
  const reply = await chat(
    cfg,
    [
      { role: 'system', content: PROFILE_PROMPT },
      { role: 'user', content: `他的记录（共 ${samples.length} 条）：\n${lines}` },
    ],
    { json: true, temperature: 0.5, maxTokens: 700 },
  );
  return cleanProfile(extractJSON(reply));
}

// ---------------------------------------------------------------- list summary and weekly report

const LIST_PROMPT =
  '你是用户的待办助理。下面是他的待办，每行一条、带编号。请总结：（1）他主要在推进哪几件事；（2）哪些紧急或重要（参考置顶、已完成、到期时间这些标记）；（3）建议的先后顺序（先做哪两三件）。只根据条目，不要编造；最多 300 字，条目在 3 条及以下时最多 100 字；语气像一个了解他的人，不要客套。';

/** A short summary of the given to-do lines, with the user's focus. */
export async function summarizeList(cfg: ChannelConfig, lines: string[], focus: string): Promise<string> {
  const wish = focus.trim() ? `\n\n用户特别提到：${focus.trim()}` : '';
  const reply = await chat(
    cfg,
    [
      { role: 'system', content: LIST_PROMPT },
      { role: 'user', content: lines.join('\n') + wish },
    ],
    { json: false, temperature: 0.4, maxTokens: 600 },
  );
  return reply.trim();
}

const WEEKLY_PROMPT =
  '你是用户的私人 AI「栗仔」，只属于他一个人，记得他记下的一切。下面是他最近 7 天的记忆碎片和待办动态，请写一份简短的周报：（1）他这周主要在忙什么（两三件主要的事）；（2）用一句话说说他的状态，依据记录，不要编造；（3）下周值得注意的一件事。最多 180 字，语气像一个懂他的老朋友，自然、具体，不要客套；没有记忆碎片时少说一点，绝不编造内容。';

export function weeklyUserMessage(memLines: readonly string[], taskLines: readonly string[]): string {
  const mem = memLines.length ? memLines.join('\n') : '（本周暂无记忆）';
  const tasks = taskLines.length ? taskLines.join('\n') : '（本周暂无待办动态）';
  return `【本周记忆】\n${mem}\n\n【本周待办动态】\n${tasks}`;
}

export async function summarizeWeekly(
  cfg: ChannelConfig,
  memLines: readonly string[],
  taskLines: readonly string[],
): Promise<string> {
  const reply = await chat(
    cfg,
    [
      { role: 'system', content: WEEKLY_PROMPT },
      { role: 'user', content: weeklyUserMessage(memLines, taskLines) },
    ],
    { json: false, temperature: 0.5, maxTokens: 500 },
  );
  return reply.trim();
}
