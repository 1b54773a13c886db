/**
 * Sentences that say what changed about a to-do already on the list: a new day or time
 * (把开会改到明天下午三点, 开会推迟一小时), a new title (把买菜改名为买水果), that it is done
 * (房租交了, 取快递做完了) or no longer wanted (买牛奶不用了). Pure text rules: whether the
 * sentence names a to-do on the list is decided by the matcher, and a sentence it does not
 * is filed as content.
 */
import { coreText, COMMAND_MAX } from './grammar';
import { readDue } from '../local-ai/due-parser';
import { isWhenPhrase, readShift, SHIFT_EARLIER, SHIFT_LATER, type MoveWhen } from './move-due';

export type EditAction = 'move' | 'rename' | 'done' | 'delete';

export interface EditCommand {
  action: EditAction;
  /** The words naming the to-do, as said. */
  target: string;
  /** The to-do's new due (move only). */
  when?: MoveWhen;
  /** The to-do's new title (rename only). */
  title?: string;
  /** The verb the statement used (房租交了 → 交), matched against the to-do's own verb. */
  verb?: string;
  /** The target points at the latest to-do (刚才那条, 最新的); 那个会 only points, it is no newest. */
  recent: boolean;
  /**
   * A to-do's whole title said as done (交房租了, 给房东打过电话了, 写完周报了): only a to-do of
   * exactly one of these titles is meant.
   */
  titles?: string[];
}

// ---------------------------------------------------------------- word tables

/** Verbs that put a to-do on a new day or time; the words after them must be that time. */
export const MOVE_VERBS = [
  '推迟到',
  '延后到',
  '拖延到',
  '拖到',
  '延期到',
  '顺延到',
  '提前到',
  '改期到',
  '改时间到',
  '安排到',
  '安排在',
  '改到',
  '挪到',
  '挪在',
  '延到',
  '移到',
  '推到',
  '调到',
  '换到',
  '放到',
  '改成',
  '改为',
  '改在',
  '定到',
  '定在',
];

/** Move verbs that say which way the due goes: a bare hour after them lands on that side. */
const LATER_MOVE_VERBS: readonly string[] = [
  '推迟到',
  '延后到',
  '拖延到',
  '拖到',
  '延期到',
  '顺延到',
  '延到',
  '推到',
];
const EARLIER_MOVE_VERBS: readonly string[] = ['提前到'];

/** Verbs that give a to-do a new title, said with the title after them. */
export const RENAME_VERBS = [
  '重命名为',
  '重命名成',
  '改名为',
  '改名叫',
  '改名成',
  '名字改成',
  '名字改为',
  '名字改叫',
  '标题改成',
  '标题改为',
  '标题换成',
  '改成叫',
  '改个名字叫',
  '改个名叫',
  '改个名为',
  '换个名字叫',
  '换个名叫',
  '名字换成',
  '改叫',
  '改名',
];
/** 把X改成Y with a Y that is no category and no time renames too. */
const PLAIN_RENAME_VERBS = ['改成', '改为', '换成'];

/** Endings that say a to-do is done, with the verb each one names (none: any verb). */
export const FINISH_ENDINGS: readonly (readonly [string, string])[] = [
  ['做完', '做'],
  ['做好', '做'],
  ['搞定', ''],
  ['完成', ''],
  ['弄好', '弄'],
  ['弄完', '弄'],
  ['办好', '办'],
  ['办完', '办'],
  ['交了', '交'],
  ['买了', '买'],
  ['付了', '付'],
  ['缴了', '缴'],
  ['还了', '还'],
  ['取了', '取'],
  ['寄了', '寄'],
  ['订了', '订'],
  ['发了', '发'],
  ['打了', '打'],
  ['回了', '回'],
];
/** V完了 / V好了 with a verb of one character: the to-do must carry that verb (报告写完了 → 写报告). */
const VERB_DONE_RE = /^(.+?)(?:已经|都|也)?([\u4e00-\u9fff])(?:完|好)(?:了|啦)$/u;

/** A mark of the deed being done inside a title said as done: 打过电话, 写完周报, 做好饭. */
const ASPECT_RE = /(?<=[\u4e00-\u9fff])[过完好]/u;
/** 交了房租: the 了 after the verb. */
const INNER_LE_RE = /(?<=[\u4e00-\u9fff])了(?=.)/u;
/**
 * Words that put a title said with 了 in the past: 开会了 alone may be the meeting starting,
 * 已经开会了 is over.
 */
const PAST_LEAD_RE = /^(?:我们|我)?(?:已经|终于|总算|刚刚|刚才|刚|今天|今早|今晚|昨天|昨晚|前天)/u;

/** Endings that say a to-do is no longer wanted. */
export const DROP_ENDINGS = ['不需要了', '不用了', '不要了', '取消了', '取消掉了', '算了', '作罢了'];
/** 不V了 / 不用V了 with a verb of one character (聚餐不去了, 牛奶不用买了). */
const VERB_DROP_RE = /^(.+?)(?:就|也|都|还是)?不用?([\u4e00-\u9fff])了$/u;
/** Characters that make 不V了 no verb at all (不会了, 不行了, 不是了, 不对了). */
const NOT_A_DROP_VERB = '会行是对好能够少多错久早晚想知懂记';

/**
 * Words before a statement that say who, when or how, not which to-do (我今天已经把房租交了).
 * A day followed by 的 names the to-do's day instead (今天下午的会算了) and stays.
 */
const STATEMENT_LEADS_RE =
  /^(?:我们|我|已经|终于|总算|刚刚|刚|(?:今天|今早|今晚|昨天|昨晚|前天|上午|中午|下午|晚上|早上|上周[一二三四五六日天末]?)(?![的上中下晚早])|把(?!握|关)|将(?!来|近|要|军|就))+/u;
/** Words between the to-do and the ending that change nothing (房租已经交了, 聚餐还是算了). */
const STATEMENT_TAILS_RE = /(?:已经|还是|就|也|都)+$/u;
/** A statement about not having done it, or asking about it, is no news of it being done. */
const NEGATED_RE = /[没未别不]$|还没/u;

/** What follows a to-do named in a reschedule and names its due instead (开会的时间). */
const TIME_NOUN_RE = /(?:的)?(?:时间|日期|截止时间|提醒)$/u;

const QUESTION_RE = /[吗么呢？?]$|怎么|如何|为什么|为啥|什么时候|几点/u;
const QUOTES_RE = /^[「“"'《]+|[」”"'》]+$/gu;
const BA_RE = /^(?:把|将)(?!握|关|来|近|要|军|就)/u;

/** Words that mean the latest to-do, not merely one pointed at. */
const RECENT_WORDS = ['刚才', '刚刚', '最后', '最新', '刚建', '刚加', '刚记'];

// ---------------------------------------------------------------- helpers

/** The verbs longest first, for a pattern that must find the longest at one position. */
const alternation = (words: readonly string[]): string =>
  [...words].sort((a, b) => b.length - a.length).join('|');

const MOVE_RE = new RegExp(`^(.+?)(${alternation(MOVE_VERBS)})(.+)$`, 'u');
const RENAME_RE = new RegExp(`^(.+?)(?:的)?(${alternation(RENAME_VERBS)})(.+)$`, 'u');
const PLAIN_RENAME_RE = new RegExp(`^(.+?)(${alternation(PLAIN_RENAME_VERBS)})(.+)$`, 'u');
const SHIFT_WORDS = alternation([...SHIFT_LATER, ...SHIFT_EARLIER]);
const SHIFT_RE = new RegExp(`^(.+?)(?:再)?(${SHIFT_WORDS})(?:了)?(.+)$`, 'u');
const SHIFT_ALONE_RE = new RegExp(`^(?:再)?(${SHIFT_WORDS})(?:了)?(.+)$`, 'u');
/** 健身晚一个小时, 周会早半小时: 晚 and 早 alone, the last one said, since titles hold them too (晚饭). */
const SHORT_SHIFT_RE = /^(.+)(?:再)?([晚早])(?:了)?(.+)$/u;

const command = (action: EditAction, target: string, extra: Partial<EditCommand> = {}): EditCommand => ({
  action,
  target: target.trim(),
  recent: RECENT_WORDS.some((w) => target.includes(w)),
  ...extra,
});

function withoutBa(core: string): { body: string; ba: boolean } {
  return BA_RE.test(core) ? { body: core.slice(1), ba: true } : { body: core, ba: false };
}

function cleanTitle(title: string): string {
  return title.replace(QUOTES_RE, '').trim();
}

function namesCategory(words: string, catNames: readonly string[]): boolean {
  const said = words.replace(/(?:分类|类别)$/u, '').trim();
  return /分类|类别/u.test(words) || catNames.includes(said);
}

// ---------------------------------------------------------------- the shapes

function renameCommand(core: string, catNames: readonly string[]): EditCommand | null {
  const { body, ba } = withoutBa(core);
  const named = RENAME_RE.exec(body);
  if (named) {
    const title = cleanTitle(named[3]!);
    return title ? command('rename', named[1]!, { title }) : null;
  }
  // 把买牛奶改成买酸奶: only with 把, and only when the new words are no category and no time.
  const plain = ba ? PLAIN_RENAME_RE.exec(body) : null;
  if (!plain) return null;
  const title = cleanTitle(plain[3]!);
  if (!title || namesCategory(title, catNames) || isWhenPhrase(title)) return null;
  return command('rename', plain[1]!, { title });
}

/** A new day or time (明天下午三点) or a shift (推迟一小时), said alone; null for other words. */
export function readWhenWords(words: string, now: number = Date.now()): MoveWhen | null {
  const said = words.trim();
  if (isWhenPhrase(said) && readDue(said, now)) return { kind: 'at', phrase: said };
  const shift = SHIFT_ALONE_RE.exec(said);
  return shift ? readShift(shift[2]!, SHIFT_LATER.includes(shift[1]!)) : null;
}

function moveCommand(core: string, now: number): EditCommand | null {
  const { body } = withoutBa(core);
  const at = MOVE_RE.exec(body);
  const phrase = at?.[3]?.trim() ?? '';
  if (at && isWhenPhrase(phrase) && readDue(phrase, now)) {
    const way = LATER_MOVE_VERBS.includes(at[2]!)
      ? 'later'
      : EARLIER_MOVE_VERBS.includes(at[2]!)
        ? 'earlier'
        : undefined;
    const when: MoveWhen = way ? { kind: 'at', phrase, way } : { kind: 'at', phrase };
    return command('move', at[1]!.replace(TIME_NOUN_RE, ''), { when });
  }
  const shift = SHIFT_RE.exec(body);
  const when = shift && readShift(shift[3]!, SHIFT_LATER.includes(shift[2]!));
  if (shift && when) return command('move', shift[1]!.replace(TIME_NOUN_RE, ''), { when });
  const short = SHORT_SHIFT_RE.exec(body);
  const by = short && readShift(short[3]!, short[2] === '晚');
  return short && by ? command('move', short[1]!.replace(TIME_NOUN_RE, ''), { when: by }) : null;
}

/** The to-do part of a statement: without who said it and the words before the ending. */
function statementTarget(before: string): string | null {
  const target = before.replace(STATEMENT_LEADS_RE, '').replace(STATEMENT_TAILS_RE, '').trim();
  if (!target || NEGATED_RE.test(target)) return null;
  return target;
}

function doneStatement(core: string): EditCommand | null {
  const said = core.replace(/啦$/u, '了');
  for (const [ending, verb] of FINISH_ENDINGS) {
    const full = ending.endsWith('了') ? ending : ending + '了';
    if (!said.endsWith(full)) continue;
    const target = statementTarget(said.slice(0, -full.length));
    return target ? command('done', target, { verb }) : null;
  }
  const m = VERB_DONE_RE.exec(said);
  if (!m) return null;
  const target = statementTarget(m[1]!);
  return target ? command('done', target, { verb: m[2]! }) : null;
}

/**
 * A to-do's own title said as done (已经交房租了, 我交了房租, 给房东打过电话了): the titles it
 * may be, the words as said and without their mark of the deed.
 */
function titleDone(core: string): EditCommand | null {
  const said = core.replace(/啦$/u, '了');
  const ended = said.endsWith('了');
  const before = ended ? said.slice(0, -1) : said;
  const body = statementTarget(before);
  if (!body) return null;
  const plain = body.replace(ended ? ASPECT_RE : INNER_LE_RE, '');
  if (plain === body && (!ended || !PAST_LEAD_RE.test(before))) return null;
  return command('done', body, { verb: '', titles: [...new Set([body, plain])] });
}

/** 不用订机票了, 今天不去健身了: the whole title after 不 (去 kept or not), then 了. */
const TITLE_DROP_RE = /^(?:就|也|都|还是)?不(用|去|要)?(.+)了$/u;

/** A to-do's own title said as no longer wanted: 不用订机票了, 不去超市买菜了, 不理发了. */
function titleDrop(core: string): EditCommand | null {
  const body = core.replace(STATEMENT_LEADS_RE, '');
  const m = TITLE_DROP_RE.exec(body);
  const title = m?.[2]?.trim();
  if (!m || !title) return null;
  const titles = m[1] === '去' ? [title, '去' + title] : [title];
  return command('delete', title, { verb: '', titles });
}

function dropStatement(core: string): EditCommand | null {
  for (const ending of DROP_ENDINGS) {
    if (!core.endsWith(ending)) continue;
    const target = statementTarget(core.slice(0, -ending.length));
    return target ? command('delete', target, { verb: '' }) : null;
  }
  const m = VERB_DROP_RE.exec(core);
  if (!m || NOT_A_DROP_VERB.includes(m[2]!)) return null;
  const target = statementTarget(m[1]!);
  return target ? command('delete', target, { verb: m[2]! }) : null;
}

function usable(text: string): string | null {
  if (!text || text.length > COMMAND_MAX) return null;
  const core = coreText(text);
  if (!core || QUESTION_RE.test(text.trim()) || QUESTION_RE.test(core)) return null;
  return core;
}

/**
 * A new title or a new due, said of a to-do; null for anything else. Tried before the other
 * orders, so 改到明天 is never taken for a category called 明天.
 */
export function parseChange(
  text: string,
  catNames: readonly string[] = [],
  now: number = Date.now(),
): EditCommand | null {
  const core = usable(text);
  if (!core) return null;
  return renameCommand(core, catNames) ?? moveCommand(core, now);
}

/**
 * News that a to-do is done or no longer wanted: 房租交了, 买牛奶不用了. Tried only when no
 * other order fits, since such news is as often plain content.
 */
export function parseStatement(text: string): EditCommand | null {
  const core = usable(text);
  if (!core) return null;
  return dropStatement(core) ?? titleDrop(core) ?? doneStatement(core) ?? titleDone(core);
}
