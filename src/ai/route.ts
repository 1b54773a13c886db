/**
 * Sentence routing by model: the router prompt, the request, and the normalisation that turns
 * whatever JSON the model sends back into a well-formed `RouteResult`.
 */
import {
  FEEDBACK_ASPECTS,
  ROUTE_KINDS,
  type DueSpec,
  type FeedbackAspect,
  type RouteFeedback,
  type RouteKind,
  type RouteMemory,
  type RoutePriority,
  type RouteResult,
  type RouteTask,
} from '../local-ai/route-types';
import { categoryName } from '../store/categories';
import { chat, extractJSON, type ChannelConfig } from './client';
import { REPEAT_PROMPT_RULE, repeatingFields } from './route-repeat';

const ROUTE_TEMPLATE =
  '{"kind":"task|memory|diary|hybrid|feedback","folder":"领域名","confidence":0.9,"tasks":[{"title":"","note":"","priority":"","project":"项目名或空","due":{"offsetDays":0,"hhmm":""}|null,"dueSource":"user|ai|","children":[""],"impression":false,"remindAfterDays":0}],"memories":[{"summary":"","keywords":[],"emotion":""}],"diary":{"text":""},"feedback":{"aspect":"","text":""}}';

/** The router rules, sent as the system message of every routing request. */
export const ROUTER_PROMPT = [
  '你是一个极简待办 App 的全自动归档引擎。用户说一句话或一段话，系统不需要用户做任何手动操作就会自动归档，你必须替用户做出最准确的判断。',
  '规则：',
  '1. 四种去向：task = 明确可执行的待办，或隐含着需要去做的事；memory = 感悟、情绪、教训、灵感、喜好、吐槽、生活观察；diary = 用户明确提到「日记」（如“记个日记”“写日记”“日记：……”），此时整段话就是日记，不要拆成普通待办，但要从中提炼值得日后回看的「印象」，作为低优先级的软提醒；feedback = 用户在吐槽或报告本 App（Kivora / 栗仔 App）自身的问题：提醒不响、闪退、卡顿、语音识别差、界面难看、找不到功能、希望增加的功能、对 App 的评价；吐槽工作、生活或别人属于 memory。',
  '2. kind 只能是 task、memory、diary、hybrid、feedback 之一（hybrid = 既有待办又有记忆）。',
  '3. 最高优先级：用户明确说这是待办、任务、要做的事，或者说了“提醒我”“加个待办”“待办项目”之类的话，kind 必须是 task，绝不能是 memory 或 hybrid，哪怕听起来很像感悟；用户说“记个备忘”“记一下这个事”“备忘”时，kind 是 memory。',
  '4. 按用户想让它变成什么来判断，而不是按句子的形式；用户说这是待办时，哪怕只是一个名词短语（背调、张总的报价），也要生成以动词开头的可执行标题（做背调、跟进张总报价）。',
  '5. feedback 时必须给出 "feedback":{"aspect":"提醒|卡顿闪退|功能|界面|其他","text":"用户原话一句话"}，tasks 和 memories 都是空列表；反馈不存为备忘。',
  '6. diary 时必须给出 diary（日记正文，可以用用户的原话），tasks 只放印象提醒，memories 可以为空。',
  '7. 用户先说出项目或分类名时（“软件项目：明天要改登录页”），这个名字就是 folder。',
  '8. folder 的优先顺序：用户点名的分类或项目；否则是明显合适的已有分类；只有已有分类都不合适时，才新建一个 2 到 4 个字的分类（装修、北京之行）；拿不准时用“生活”。',
  '9. 待办标题以动词开头，最多 10 个字左右，去掉“帮我”“记得”“那个”这类口头语。',
  '10. 一段话里有几件事就生成几条待办，每条只写一件事。',
  '11. 项目归组：几条待办是同一个项目或同一件事的几个步骤时（给 CRM 加登录、加报表、改首页），每条都带相同的 "project" 名，系统会把它们收进一个项目父项；互不相关的待办不带 project。',
  '12. 语气词、寒暄和没有行动的话不生成待办（我现在说话你能不能听得到）。',
  '13. 输入里重复说的事只创建一次：同一件事说两遍（电费还没交，记得交一下）只是一条待办。',
  '14. 有几个明显步骤的待办（去旅行）给出 children，2 到 5 个子步骤。',
  '15. due 只用于用户明确说出的时间（明天、下周三、月底、3点、今晚），绝不编造，否则为 null；用 offsetDays（0 = 今天）和可选的 hhmm（24 小时制 HH:MM）表示。',
  '16. priority：urgent（24 小时内且重要）、important（重要不紧急）、normal（普通）、impression（只用于印象提醒）。',
  '17. 印象：0 到 2 条值得日后回看或跟进的软提醒，remindAfterDays 建议 3 到 14，标题最多 12 个字。',
  '18. keywords：记忆或日记的 2 到 5 个关键词。',
  '19. emotion：用一个词概括情绪色彩（焦虑、期待、疲惫、满足、迷茫），没有就是 ""。',
  '20. summary：内容较长时用一句不超过 20 个字的话概括，否则为 ""。',
  '21. folder 必须是六大领域之一：工作 / 生活 / 健康 / 学习 / 财务 / 社交（家人和家务算生活，朋友和聚会算社交），除非用户明确说出了项目名（装修、CRM 项目）；除此之外不要新建领域。',
  '22. confidence 取 0 到 1，表示对 kind 和 folder 的把握：说得含糊时低于 0.5（系统会放进收件箱让用户确认），清楚时高于 0.9。',
  '23. 每条待办都要给 dueSource："user"（用户亲口说了时间）、"ai"（推断出的时间，会显示为虚线）或 ""（没有时间）。',
  '24. 严格只输出 JSON，不要任何解释，不要 Markdown 代码块，严格按这个模板：',
  ROUTE_TEMPLATE,
  '25. 没有待办时 tasks 为空列表 []；没有值得记住的内容时 memories 为空列表 []。',
  REPEAT_PROMPT_RULE,
  '27. 以“有个想法”“灵感”“想到一个点子”“记住这句话”开头的是想法或金句，kind 为 memory，不管后面跟什么动词。',
  '28. 抱怨或希望本 App 的功能（同步老是失败、要是能设置重复提醒就好了、转写标点太少、打开加载慢、卡顿闪退），没点名 App 也是 feedback；抱怨工作、别人、生活，或别的 App 和系统（公司打卡系统崩了、微信闪退），是 memory。',
  '29. 用过去时讲自己一天的经过（今天过得挺充实，上午……下午……）是 diary，讲述里的上午、下午只说明事情何时发生，不是 due。',
  '30. 已经做了的事（我把钥匙给了保安、已经交了、刚才……了）是事实记忆，不是待办；后面另说的要做的事（晚上回来记得去拿）才是待办，合起来是 hybrid。',
  '31. 待办里提到的过去（把上周买的大衣退掉）不是时间，这条待办没有 due。',
  '32. 别人说的话（老王说下个月3号公司要搬家）是 memory；说话人自己要做的事才是待办（房东说下个月涨房租，提醒我周末找他谈谈 → 一条 memory 加一条待办）。',
  '33. 口语里的“嗯”“那个”“然后呢”不算一句；停顿隔开的两句完整的话是两句；表达感受的句子（今天面试感觉挺顺利的）不生成待办。',
  '34. 只说了时段没说钟点：早上、上午 09:00，中午 12:00，下午 15:00，傍晚 18:00，晚上、今晚、明晚 20:00，dueSource 为 user。',
  '35. 没说年份的日期若今年已经过了（12 月里说 10月1号），就是明年的那一天，offsetDays 不能是负数。',
  '36. 句子已经列出的步骤（要订机票和酒店）就是 children，不要再加同义的步骤（订来回票、订住宿），due 保留句子里说的时间（下个月）。',
  '37. 描述一件已有东西的时间（周二寄来的样品退回去、早上煮的鸡蛋带到公司）不是 due；改期后的新时间（会改到周四了）也不是待办的时间。',
  '38. 状态加上要做的事（快递放了一周还没取，今天顺路取一下）是一条待办；后面只剩动词的（去办、去弄、周六去买）说的还是前一件事；后补的钟点（会议是下午三点、三点开始）给前一条待办。',
  '39. 出了岔子的事（忘带钥匙、开会又迟到、差点睡着、面试没过）、看到遇到的事、习惯性的情况（一甩干就响）和评价（人特别多、会开得很高效）都是记忆，不是待办。',
  '40. 别人说的日子不给说话人自己说了钟点的待办（孩子说学校明天要穿校服，晚上记得把校服洗了 → 今晚）；别人说要帮我做的事（王姐说帮我留意房子）是 memory。',
  '41. 本 App 的部件做主语的抱怨（提醒老是在我睡觉时响、待办列表太长、新版本的图标难看、一开录音就发烫）是 feedback；这些词当动词用（更新简历好麻烦、搜索资料好累）不是。',
  '42. folder 按最能说明领域的词定：交物业费是财务，给部门同事订下午茶是工作，宠物医院是生活。',
  '43. 停顿后单独说的钟点（然后四点，跟老板汇报）是下一件事的时间；先说去哪再说做什么（去 医院 抽血）是一件事。',
  '44. 想法的说法还有：有个大胆的想法、灵光一闪、脑洞、想了个办法、好句子，都是 memory。',
].join('\n');

const WEEKDAY_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * The moment of capture as the model needs it to count days and read times: the local date,
 * weekday and clock time ("现在是 2026-12-23 星期三 10:00（本地时间）…").
 */
export function routerClockLine(now: number): string {
  const d = new Date(Number.isFinite(now) ? now : Date.now());
  const date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return `现在是 ${date} ${WEEKDAY_NAMES[d.getDay()]} ${time}（用户本地时间）。offsetDays 以今天为 0 计算（明天为 1），周几、月底、具体日期都按这个日期换算。`;
}

/** The system message: the router rules, the categories to choose from, and the clock. */
export function routerSystemPrompt(catNames: string[], now: number = Date.now()): string {
  const cats = catNames.length === 0 ? '' : '\n当前已有分类（folder 优先从中选）：' + catNames.join('、');
  return ROUTER_PROMPT + cats + '\n' + routerClockLine(now);
}

/**
 * Files one capture by model; `now` (the moment of capture, by default the clock) is told to
 * the model. Fails with the client's errors ("TIMEOUT" once `deadline` has passed); a reply whose JSON is not an object fails with "BAD_JSON" so the caller falls back
 * to the local router.
 */
export async function route(
  cfg: ChannelConfig,
  text: string,
  catNames: string[],
  opts: { deadline?: number; now?: number } = {},
): Promise<RouteResult> {
  const now = opts.now ?? Date.now();
  const reply = await chat(
    cfg,
    [
      { role: 'system', content: routerSystemPrompt(catNames, now) },
      { role: 'user', content: text },
    ],
    { json: true, temperature: 0.2, maxTokens: 700, deadline: opts.deadline },
  );
  const parsed = extractJSON(reply);
  if (!isRecord(parsed)) throw new Error('BAD_JSON');
  return normalizeRoute(parsed, text, now);
}

const DOMAIN_WORDS: [string, string[]][] = [
  [
    '工作',
    [
      '工作',
      '项目',
      '会议',
      '汇报',
      '需求',
      '客户',
      '老板',
      '同事',
      '复盘',
      '方案',
      '上线',
      '排期',
      'PRD',
      '评审',
    ],
  ],
  ['学习', ['学习', '看书', '读完', '课程', '考试', '背单词', '论文', '读书']],
  ['健康', ['健身', '跑步', '体检', '睡觉', '早睡', '运动', '医院', '吃药', '牙', '锻炼']],
  ['财务', ['报销', '账单', '还款', '理财', '工资', '转账', '缴费', '买保险']],
  ['社交', ['约', '见面', '生日', '聚', '朋友', '爸妈', '家人', '电话', '聊天']],
  ['创作', ['写', '画', '拍摄', '剪辑', '设计', '灵感', '构思', '选题']],
];

/** The model-side domain of a capture, used when the reply names no folder. */
export function guessDomain(text: string): string {
  const lower = text.toLowerCase();
  for (const [domain, words] of DOMAIN_WORDS) {
    if (words.some((word) => lower.includes(word.toLowerCase()))) return domain;
  }
  return '生活';
}

type Json = Record<string, unknown>;

const PRIORITIES: readonly RoutePriority[] = ['urgent', 'important', 'normal', 'impression'];

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A reply field as text: strings as they are, finite numbers as digits, anything else "". */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A reply field as a number: numbers and decimal texts count, null and "" count as 0, else NaN. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const s = value.trim();
    if (s === '') return 0;
    return /^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(s) ? Number(s) : NaN;
  }
  return NaN;
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** Days as a reply may write them: a number, or a decimal text with a trailing 天 ("1天"). */
function asDays(value: unknown): number {
  if (typeof value === 'string') {
    const m = /^\s*([-+]?(?:\d+(?:\.\d*)?|\.\d+))\s*天\s*$/.exec(value);
    if (m) return Number(m[1]);
  }
  return asNumber(value);
}

/** The first `n` characters of a text, one fewer when the cut would split a surrogate pair. */
function cutText(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

const isFlagSet = (value: unknown): boolean => value === true || value === 'true' || value === 1;

/** "H:MM" or "HH:MM" of a real clock time (seconds, as in "15:00:00", dropped), else "". */
function clockTime(value: unknown): string {
  if (typeof value !== 'string') return '';
  const m = /^(\d{1,2}):(\d{2})(?::[0-5]\d)?$/.exec(value);
  if (!m) return '';
  return Number(m[1]) <= 23 && Number(m[2]) <= 59 ? `${m[1]}:${m[2]}` : '';
}

/** A reply's due object as a `DueSpec`, or null when there is none. */
export function normalizeDue(value: unknown): DueSpec | null {
  if (!isRecord(value)) return null;
  const offset = asDays(value.offsetDays);
  return { offsetDays: Number.isNaN(offset) ? 0 : clamp(offset, -30, 365), hhmm: clockTime(value.hhmm) };
}

function normalizeTask(raw: unknown, folder: string, now: number): RouteTask | null {
  if (!isRecord(raw)) return null;
  const title = cutText(asText(raw.title).trim(), 60);
  if (!title) return null;
  const given = asText(raw.priority);
  const priority = (PRIORITIES as readonly string[]).includes(given)
    ? (given as RoutePriority)
    : isFlagSet(raw.impression)
      ? 'impression'
      : 'normal';
  const repeating = repeatingFields(raw, title, normalizeDue(raw.due), now);
  const due = repeating.due;
  const remind = asNumber(raw.remindAfterDays);
  const source = asText(raw.dueSource);
  const task: RouteTask = {
    title: repeating.title,
    note: asText(raw.note),
    project: cutText(asText(raw.project).trim(), 20),
    domain: folder,
    priority,
    due,
    children: Array.isArray(raw.children)
      ? raw.children
          .filter((child) => child !== '' && child !== false && child !== null && child !== 0)
          .map((child) => cutText(asText(child).trim(), 60))
          .filter(Boolean)
          .slice(0, 6)
      : [],
    // A repeat's day is what the user said (每周一), not a guess.
    dueSource: !due ? '' : source === 'user' || source === 'ai' ? source : repeating.repeat ? 'user' : 'ai',
  };
  if (remind > 0) task.remindAfterDays = clamp(remind, 1, 90);
  if (repeating.repeat) task.repeat = repeating.repeat;
  return task;
}

function normalizeMemory(raw: unknown, folder: string): RouteMemory | null {
  if (!isRecord(raw)) return null;
  const summary = cutText(asText(raw.summary).trim(), 60);
  const keywords = Array.isArray(raw.keywords)
    ? raw.keywords
        .map((word) => asText(word).trim())
        .filter(Boolean)
        .slice(0, 6)
    : [];
  if (!summary && keywords.length === 0) return null;
  return { summary, keywords, emotion: asText(raw.emotion).trim(), domain: folder };
}

function normalizeFeedback(raw: unknown, kind: RouteKind, text: string): RouteFeedback | undefined {
  const given = isRecord(raw) ? raw : {};
  const aspect = asText(given.aspect).trim();
  const said = asText(given.text).trim();
  if (aspect || said) {
    return {
      aspect: (FEEDBACK_ASPECTS as readonly string[]).includes(aspect) ? (aspect as FeedbackAspect) : '其他',
      text: cutText(said || text, 600),
    };
  }
  if (kind === 'feedback') return { aspect: '其他', text: cutText(text, 600) };
  return undefined;
}

function diaryText(raw: unknown): string {
  const given = typeof raw === 'string' ? raw : isRecord(raw) ? asText(raw.text) : '';
  return given.trim() ? cutText(given, 2000) : '';
}

/**
 * Turns a parsed model reply into a `RouteResult`: every field validated, cut to size or
 * defaulted. `now` is the moment of capture, from which a repeat's first due is counted.
 * Never fails, whatever the reply holds.
 */
export function normalizeRoute(reply: unknown, text: string, now: number = Date.now()): RouteResult {
  const r: Json = isRecord(reply) ? reply : {};
  const capture = typeof text === 'string' ? text : '';
  // An old life-area name (事业工作) is the category it means (工作).
  const named = categoryName(cutText(asText(r.folder).trim() || asText(r.domain).trim(), 8).trim());
  const folder = named || guessDomain(capture);
  const tasks = (Array.isArray(r.tasks) ? r.tasks : [])
    .map((t) => normalizeTask(t, folder, now))
    .filter((t): t is RouteTask => t !== null);
  const memories = (Array.isArray(r.memories) ? r.memories : [])
    .map((m) => normalizeMemory(m, folder))
    .filter((m): m is RouteMemory => m !== null);

  const givenKind = asText(r.kind).trim().toLowerCase();
  let kind: RouteKind = (ROUTE_KINDS as readonly string[]).includes(givenKind)
    ? (givenKind as RouteKind)
    : tasks.length > 0
      ? 'task'
      : 'memory';

  let diary = diaryText(r.diary);
  if (kind === 'diary' && !diary) diary = capture.trim() ? cutText(capture, 2000) : '';
  // A diary entry needs words; with none at all the capture is kept as a memory instead.
  if (kind === 'diary' && !diary) kind = 'memory';

  const confidence = asNumber(r.confidence);
  const result: RouteResult = {
    kind,
    folder,
    confidence: Number.isNaN(confidence) ? (named ? 0.9 : 0.55) : clamp(confidence, 0, 1),
    tasks,
    memories,
  };
  if (diary) result.diary = { text: diary };
  const feedback = normalizeFeedback(r.feedback, kind, capture);
  if (feedback) result.feedback = feedback;
  return result;
}
