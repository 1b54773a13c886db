/**
 * Reading a short capture as an order about the to-do list: the tidy request, the instant
 * sort, page and view patterns, the command shape that decides whether the model is asked,
 * and the offline grammar. Pure text rules: no storage, no screen.
 */

export type CommandAction = 'undo' | 'delete' | 'recat' | 'done' | 'pin' | 'star';

/** What the offline grammar read from a capture. */
export interface VoiceCommand {
  action: CommandAction;
  /** The words naming the to-do, as said (a leading reference is kept; matching strips it). */
  target: string;
  /** The new category (recat only), trimmed but never cut. */
  cat?: string;
  all: boolean;
  recent: boolean;
}

export type SortTarget = 'smart' | 'priority' | 'time';
export type ViewTarget = 'today' | 'week' | 'all';
export type PageTarget = 'diary' | 'cloud' | 'chat' | 'memo' | 'todo';

export type InstantCommand =
  | { kind: 'sort'; mode: SortTarget }
  | { kind: 'page'; target: PageTarget }
  | { kind: 'view'; view: ViewTarget };

export const COMMAND_MAX = 60;
export const INSTANT_MAX = 40;
export const VAGUE_MAX = 40;

// ---------------------------------------------------------------- word tables

/** Polite openers that stand before an order without changing it. */
const OPENERS = ['麻烦你', '麻烦', '请你', '请', '帮我', '给我', '帮忙', '你帮我', '你给我'];
/** What may close an order: a softener, the tail of 排序, or punctuation. */
const CLOSERS_RE = /(?:一下|吧|序|[\s，,。.！!？?～~、…]+)+$/u;
const LEADING_PUNCT_RE = /^[\s，,。.！!？?～~、…]+/u;

/** A how/why question is asking, never ordering. */
const QUESTION_WORDS = ['怎么', '如何', '为什么', '为啥'];

export const DELETE_WORDS = ['删除', '删掉', '删了', '删', '去掉', '清除', '清掉', '不要了'];
export const RECAT_WORDS = ['分类到', '改到', '归到', '放到', '移到', '改成', '归为'];
export const DONE_WORDS = ['完成', '做完'];
export const UNDO_WORDS = ['撤销', '撤回', '回退', '退回', '反悔', 'undo'];
const UNDO_TAILS = ['刚才的', '上一步', '操作', '一下', '吧'];

/** Words the model step is offered for (the model reads vaguer references than the grammar). */
const MODEL_WORDS = [
  ...DELETE_WORDS,
  ...RECAT_WORDS,
  ...DONE_WORDS,
  '置顶',
  '收藏',
  '撤销',
  '撤回',
  '回退',
  '总结',
  '梳理',
  '排序',
  '排一下',
  '理一下',
  '理一遍',
  '看看',
  '切换',
  '打开',
];

/** 把 and 将 inside these words are no object marker. */
const FALSE_BA = ['把握', '把关', '把手', '把式', '把玩', '将来', '将近', '将要', '将军', '将就'];

/** Words pointing at a to-do rather than naming it. */
const REFERENCES = [
  '刚才那一条',
  '刚才那条',
  '刚才那个',
  '刚刚那条',
  '刚刚那个',
  '最后一条',
  '最后那条',
  '最新那条',
  '最新的',
  '刚才的',
  '刚刚的',
  '这一条',
  '那一条',
  '这条',
  '那条',
  '这个',
  '那个',
  '所有的',
  '全部的',
  '所有',
  '全部',
  '刚才',
  '刚刚',
  '最后',
  '最新',
];
const RECENT_WORDS = ['刚才', '刚刚', '最后', '最新', '那个', '这个', '这条', '那条', '这一条', '那一条'];
const ALL_WORDS = ['所有', '全部'];

/** A recat names its category with one of these after the verb, or says it is one. */
const CATEGORY_MARKS = ['分类', '类别'];
const CATEGORY_VERBS = ['归到', '归为', '分类到'];

/** Particles that go only at a keyword's ends. */
const END_PARTICLES_RE = /^[的了吗呢吧呀]+|[的了吗呢吧呀]+$/gu;

const TIDY_WORDS = '(?:整理|归类|归归类|归一下类|分一下类|分分类|分类|合并|理一理)';
const LIST_WORDS = '(?:我的)?(?:待办清单|待办事项|待办|清单|列表|任务|事项|这些待办|这些)';
const PROJECT_END = '(?:成|为|做成)?(?:一个|几个)?项目';
const GROUPING_WORDS =
  '(?:归到一起|归到一块|归成一类|归为一类|归一类|合并成一个项目|合并成项目|组成个项目|组成一个项目|做成项目|做成一个项目|合并一下|合并|归类)';
const TIDY_PATTERNS: readonly RegExp[] = [
  new RegExp(`^${TIDY_WORDS}(?:一下)?${LIST_WORDS}?(?:${PROJECT_END})?$`, 'u'),
  new RegExp(`^(?:把|将)?${LIST_WORDS}${TIDY_WORDS}(?:一下)?(?:${PROJECT_END})?$`, 'u'),
  new RegExp(`^(?:把|将)(?!握|关|来|近|要).+?${GROUPING_WORDS}$`, 'u'),
];

const SORT_RE =
  /^(?:按|根据|依照)?(优先|重要|紧急|轻重|时间|日期|先后|你的建议|你建议|智能)[^，。]{0,6}?(?:排|顺序|理一)$/u;
const SORT_MODE: Record<string, SortTarget> = {
  优先: 'priority',
  重要: 'priority',
  紧急: 'priority',
  轻重: 'priority',
  时间: 'time',
  日期: 'time',
  先后: 'time',
  你建议: 'smart',
  你的建议: 'smart',
  智能: 'smart',
};
const PAGE_RE =
  /^(?:打开|切换到|切换|切到|去|进入)(?:一下)?(叭叭写日记|写日记|日记|云大脑|备忘录|问答|待办|清单)$/u;
const VIEW_RE =
  /^(?:切换|切|看看|显示|看下|看一下)(?:一下)?(?:到)?(今天|本周|这周|最近7天|最近七天|全部)(?:的)?(?:待办|视图|清单|任务)?$/u;
const VIEW_MARKS = ['视图', '待办', '清单', '任务', '看看', '切换', '显示'];

// ---------------------------------------------------------------- helpers

const hasAny = (text: string, words: readonly string[]): boolean => words.some((w) => text.includes(w));
/** Longest first, so a prefix test finds the longest word at the start. */
const byLength = new WeakMap<readonly string[], readonly string[]>();
const startsWithAny = (text: string, words: readonly string[]): string | undefined => {
  let sorted = byLength.get(words);
  if (!sorted) {
    sorted = [...words].sort((a, b) => b.length - a.length);
    byLength.set(words, sorted);
  }
  return sorted.find((w) => text.startsWith(w));
};

/** The text without any run of the given words at its start. */
function withoutLeading(text: string, words: readonly string[]): string {
  let rest = text;
  for (let word = startsWithAny(rest, words); word; word = startsWithAny(rest, words))
    rest = rest.slice(word.length);
  return rest;
}

/** The capture without polite openers and closing softeners or punctuation. */
export function coreText(text: string): string {
  return withoutOpeners(text).replace(CLOSERS_RE, '').trim();
}

const withoutOpeners = (text: string): string =>
  withoutLeading(text.trim().replace(LEADING_PUNCT_RE, ''), OPENERS);

/** The core without the closing softeners removed (some orders end in 一下 on purpose). */
function ordered(text: string): string {
  return withoutOpeners(text)
    .replace(/[\s，,。.！!？?～~、…]+$/u, '')
    .trim();
}

function leadingBa(core: string): boolean {
  return (core.startsWith('把') || core.startsWith('将')) && !FALSE_BA.some((w) => core.startsWith(w));
}

/** The first occurrence of any word; at one position the longest word wins. */
function firstWord(text: string, words: readonly string[]): { at: number; word: string } | null {
  let best: { at: number; word: string } | null = null;
  for (const word of words) {
    const at = text.indexOf(word);
    if (at < 0) continue;
    if (!best || at < best.at || (at === best.at && word.length > best.word.length)) best = { at, word };
  }
  return best;
}

function startsWithReference(text: string): boolean {
  return startsWithAny(text, REFERENCES) !== undefined;
}

/** True when the words begin by pointing (那个会, 刚才那条) instead of naming the to-do. */
export function isReference(target: string): boolean {
  return startsWithReference(target.trim());
}

// ---------------------------------------------------------------- tidy and instant patterns

/** True when the capture asks to regroup the list (not when 整理 has its own object). */
export function isTidyRequest(text: string): boolean {
  if (text.length > COMMAND_MAX) return false;
  const core = coreText(text);
  return TIDY_PATTERNS.some((re) => re.test(core));
}

/** A sort, page or view order that runs without the model; null for anything else. */
export function instantCommand(text: string): InstantCommand | null {
  if (text.length > INSTANT_MAX) return null;
  const core = coreText(text);
  const sort = SORT_RE.exec(core);
  if (sort) return { kind: 'sort', mode: SORT_MODE[sort[1]!] ?? 'smart' };
  const page = PAGE_RE.exec(core);
  if (page) return { kind: 'page', target: pageTarget(page[1]!) };
  const view = VIEW_RE.exec(core);
  if (view && hasAny(core, VIEW_MARKS)) return { kind: 'view', view: viewTarget(view[1]!) };
  return null;
}

function pageTarget(name: string): PageTarget {
  if (name.includes('日记')) return 'diary';
  if (name === '云大脑') return 'cloud';
  if (name === '问答') return 'chat';
  if (name === '备忘录') return 'memo';
  return 'todo';
}

function viewTarget(word: string): ViewTarget {
  if (word === '今天') return 'today';
  if (word === '全部') return 'all';
  return 'week';
}

// ---------------------------------------------------------------- command shape

/** The kinds of order a command word can give; the model's plan must agree with it. */
export type ShapeAction = CommandAction | 'sort' | 'summarize' | 'look';

const SHAPE_LEADS: readonly (readonly [ShapeAction, readonly string[]])[] = [
  ['delete', DELETE_WORDS],
  ['recat', RECAT_WORDS],
  ['pin', ['置顶']],
  ['star', ['收藏']],
  ['summarize', ['总结', '梳理']],
  ['sort', ['排序', '排一下', '理一下', '理一遍']],
  ['look', ['看看', '切换', '打开']],
];

function isUndoOrder(core: string): boolean {
  const word = startsWithAny(core, UNDO_WORDS);
  if (!word) return false;
  const rest = withoutLeading(core.slice(word.length), UNDO_TAILS);
  return rest === '';
}

/** The order a command word at the front gives, with the words after it. */
function leadingOrder(core: string): { action: ShapeAction; rest: string } | null {
  for (const [action, words] of SHAPE_LEADS) {
    const word = startsWithAny(core, words);
    if (word) return { action, rest: core.slice(word.length) };
  }
  const done = startsWithAny(core, DONE_WORDS);
  // 完成率提高了 is news, not an order: a leading 完成 must point at a to-do.
  if (done && startsWithReference(core.slice(done.length)))
    return { action: 'done', rest: core.slice(done.length) };
  return null;
}

/** The order given after 把/将 and the target, e.g. 把买菜删了, 把买菜做完. */
function baOrder(core: string): ShapeAction | null {
  if (!leadingBa(core)) return null;
  const body = core.slice(1);
  if (firstWord(body, DELETE_WORDS)) return 'delete';
  if (firstWord(body, RECAT_WORDS)) return 'recat';
  if (firstWord(body, DONE_WORDS)) return 'done';
  if (body.includes('置顶') && !body.includes('取消置顶')) return 'pin';
  if (body.includes('收藏') && !body.includes('取消')) return 'star';
  return null;
}

/** An order whose verb comes last, after a reference: 那个项目不要了, 这条删掉. */
function trailingOrder(core: string): ShapeAction | null {
  if (!startsWithReference(core)) return null;
  for (const word of DELETE_WORDS) if (core.endsWith(word) || core.endsWith(word + '吧')) return 'delete';
  for (const word of DONE_WORDS) if (core.endsWith(word) || core.endsWith(word + '了')) return 'done';
  if (core.endsWith('置顶')) return 'pin';
  if (core.endsWith('收藏')) return 'star';
  return null;
}

/**
 * The order a capture gives, or null when it is not clearly one. `catNames` are the stored
 * categories: a recat must name one or say that it is a category.
 */
export function commandShape(text: string, catNames: readonly string[] = []): ShapeAction | null {
  if (!text || text.length > COMMAND_MAX) return null;
  if (hasAny(text, QUESTION_WORDS)) return null;
  const core = coreText(text);
  if (!core) return null;
  if (isUndoOrder(ordered(text)) || isUndoOrder(core)) return 'undo';
  if (core.startsWith('取消置顶') || core.startsWith('取消收藏')) return null;
  const shape =
    (leadingOrder(ordered(text)) ?? leadingOrder(core))?.action ?? baOrder(core) ?? trailingOrder(core);
  if (shape === 'recat' && !recatNamesCategory(core, catNames)) return null;
  return shape;
}

function recatNamesCategory(core: string, catNames: readonly string[]): boolean {
  const found = firstWord(core, RECAT_WORDS);
  if (!found) return false;
  if (CATEGORY_VERBS.includes(found.word)) return true;
  const after = core.slice(found.at + found.word.length);
  if (hasAny(after, CATEGORY_MARKS)) return true;
  return catNames.includes(after.trim());
}

/** True when the model step may be asked about the capture at all. */
export function mentionsCommandWord(text: string): boolean {
  return hasAny(text, MODEL_WORDS);
}

/** An order that names nothing to act on earns the "which one?" hint instead of filing. */
export function isVagueOrder(text: string): boolean {
  return text.length <= VAGUE_MAX && hasAny(text, [...DELETE_WORDS, ...RECAT_WORDS]);
}

// ---------------------------------------------------------------- offline grammar

const flagsOf = (text: string): { all: boolean; recent: boolean } => ({
  all: hasAny(text, ALL_WORDS),
  recent: hasAny(text, RECENT_WORDS),
});

function deleteCommand(core: string): VoiceCommand | null {
  const found = firstWord(core, DELETE_WORDS);
  if (!found) return null;
  const after = core.slice(found.at + found.word.length).trim();
  // A verb-last delete (把买菜删了, 那个项目不要了) names its target before the verb.
  const verbLast = after.replace(/^[了吧掉]+/u, '') === '';
  const before = core.slice(0, found.at).replace(/^(?:把|将)/u, '');
  const target = verbLast ? before : after.replace(/^(?:一下|掉)/u, '');
  return { action: 'delete', target: target.trim(), ...flagsOf(core) };
}

function recatCommand(core: string): VoiceCommand | null {
  const body = leadingBa(core) ? core.slice(1) : core;
  const found = firstWord(body, RECAT_WORDS);
  if (!found || found.at === 0) return null;
  const target = body.slice(0, found.at).trim();
  const cat = body
    .slice(found.at + found.word.length)
    .replace(/(?:分类|类别)$/u, '')
    .trim();
  if (!target || !cat) return null;
  return { action: 'recat', target, cat, ...flagsOf(core) };
}

function doneCommand(core: string): VoiceCommand | null {
  if (!hasAny(core, DONE_WORDS)) return null;
  if (leadingBa(core)) {
    const target = core
      .slice(1)
      .replace(/(?:标记|设为)?为?(?:完成|做完).*$/u, '')
      .trim();
    return { action: 'done', target, ...flagsOf(core) };
  }
  const lead = startsWithAny(core, DONE_WORDS);
  if (lead) return { action: 'done', target: core.slice(lead.length).trim(), ...flagsOf(core) };
  const trail = DONE_WORDS.find((w) => core.replace(/了$/u, '').endsWith(w));
  if (trail && startsWithReference(core)) {
    return {
      action: 'done',
      target: core.replace(/了$/u, '').slice(0, -trail.length).trim(),
      ...flagsOf(core),
    };
  }
  return null;
}

function markCommand(core: string, word: '置顶' | '收藏', action: 'pin' | 'star'): VoiceCommand | null {
  const at = core.indexOf(word);
  if (at < 0 || core.includes('取消')) return null;
  const after = core.slice(at + word.length).trim();
  const target =
    after ||
    core
      .slice(0, at)
      .replace(/^(?:把|将)/u, '')
      .trim();
  return { action, target, ...flagsOf(core) };
}

/**
 * The offline grammar: the command a capture gives, or null. Only captures with a clear
 * command shape are read at all, so ordinary sentences that happen to hold a command word
 * are filed as usual.
 */
export function parseCommand(text: string, catNames: readonly string[] = []): VoiceCommand | null {
  const shape = commandShape(text, catNames);
  if (!shape) return null;
  const core = coreText(text);
  switch (shape) {
    case 'undo':
      return { action: 'undo', target: '', all: false, recent: false };
    case 'delete':
      return deleteCommand(core);
    case 'recat':
      return recatCommand(core);
    case 'done':
      return doneCommand(core);
    case 'pin':
      return markCommand(core, '置顶', 'pin');
    case 'star':
      return markCommand(core, '收藏', 'star');
    default:
      return null;
  }
}

// ---------------------------------------------------------------- keywords

/** The target without a leading reference; the longest reference goes whole. */
export function withoutReference(target: string): string {
  let rest = target.trim();
  const ref = startsWithAny(rest, REFERENCES);
  if (ref) rest = rest.slice(ref.length);
  return rest.replace(/^(?:的|一下)/u, '').trim();
}

/** The words a target is matched by: particles go only at the ends. */
export function keywordOf(target: string): string {
  return target.trim().replace(END_PARTICLES_RE, '').trim();
}
