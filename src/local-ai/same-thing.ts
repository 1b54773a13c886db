// One thing said twice (电费还没交，记得交一下; 周五要交报告，报告周五之前一定得交) is one to-do:
// a later to-do that only restates an earlier one joins it, taking its due when the earlier
// has none. Parallel items (交水费，交电费; 给妈妈打电话，给爸爸打电话) stay apart.
import type { DueSpec, RouteTask } from './route-types';
import { RESTATE_WORDS } from './clause-tables';
import { stripTimePhrases } from './clean-title';
import { alternation } from './word-match';

const RESTATING = new RegExp(alternation([...RESTATE_WORDS].sort((a, b) => b.length - a.length)), 'g');
/** A title that tells a state (房租还没交, 网费要续了) words the to-do less well than an ask. */
const STATE_TITLE = /还没|没有|快|了$|说要|说好|答应/;
const MIN_SHARED = 2;
/** Words that point back at someone or something named before. */
const POINTS_BACK = /[他她它]/;
const BEFORE_OR_AFTER = /[前后时]|之际|完再/;
/** A restatement adds at most this many characters of its own (客户 in 要给客户发报价). */
const MAX_NEW = 2;
/** A later to-do naming all of an earlier one may add this many characters of detail. */
const MAX_DETAIL = 3;

/** The characters that say what the to-do is about, times and restating words taken out. */
/** A result closing a bare verb (交上, 修好) adds nothing to what it is about. */
const CLOSING_RESULT = /[上好完掉]+$/;
const contentOf = (title: string): string =>
  stripTimePhrases(title).replace(RESTATING, '').replace(CLOSING_RESULT, '');

const sameDue = (a: DueSpec | null | undefined, b: DueSpec | null | undefined): boolean =>
  !!a && !!b && a.offsetDays === b.offsetDays && a.hhmm === b.hhmm;

/** The same day, one of the two without a clock time: the later may only add the hour. */
const sameDay = (a: DueSpec | null | undefined, b: DueSpec | null | undefined): boolean =>
  !!a && !!b && a.offsetDays === b.offsetDays && (a.hhmm === b.hhmm || !a.hhmm || !b.hhmm);

const duesAgree = (a: DueSpec | null | undefined, b: DueSpec | null | undefined): boolean =>
  !a || !b || sameDay(a, b);

/**
 * Every character of the shorter content occurs in the longer: nothing new is said. A bare
 * verb (交一下 after 电费还没交) points back at the to-do that names its object.
 */
function restates(a: string, b: string): boolean {
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  if (short.length === 1) return long.length >= MIN_SHARED && long.includes(short);
  if (short.length < MIN_SHARED || ![...short].every((ch) => long.includes(ch))) return false;
  return addsLittle(a, b);
}

/** 开会，开会前把资料打印好 says something new: more than a name's worth beyond the other. */
function addsLittle(a: string, b: string): boolean {
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return [...long].filter((ch) => !short.includes(ch)).length <= MAX_NEW;
}

/** A common stretch of two characters or more (论文, 报告): the same thing is named. */
function sharesName(a: string, b: string): boolean {
  for (let i = 0; i + MIN_SHARED <= a.length; i++) if (b.includes(a.slice(i, i + MIN_SHARED))) return true;
  return false;
}

/** A to-do with what it is about, worked out once. */
interface Said {
  task: RouteTask;
  content: string;
}

const saidOf = (task: RouteTask): Said => ({ task, content: contentOf(task.title) });

function alike(first: Said, later: Said, adjacent: boolean): boolean {
  const { due } = first.task;
  if (!duesAgree(due, later.task.due)) return false;
  const a = first.content;
  const b = later.content;
  // Only a time and words that press it (九点千万别迟到): the same to-do again.
  if (!b || restates(a, b)) return true;
  // A bare verb right after a to-do with no day acts on it (得换个新书包，周六去买).
  if (adjacent && !due && b.length === 1) return true;
  // The day of a to-do said again with it (记得买生日蛋糕，蛋糕明天下午要取).
  if (!due && later.task.due && sharesName(a, b)) {
    const added = [...b].filter((ch) => !a.includes(ch)).length;
    // …with a detail of its own when it names all of the first (第二针疫苗下周三打).
    if (added <= 1 || ([...a].every((ch) => b.includes(ch)) && added <= MAX_DETAIL)) return true;
  }
  // A state and the to-do it calls for (空调该清洗了，找人洗一下空调), perhaps pointing back at
  // the one it concerns (还没跟房东说，这两天找他说一下).
  const state = STATE_TITLE.test(first.task.title) || STATE_TITLE.test(later.task.title);
  if (state && (sharesName(a, b) || (POINTS_BACK.test(b) && [...b].some((ch) => a.includes(ch)))))
    return true;
  // The same errand told again with its purpose (去趟银行，去银行把卡激活), not a step before or
  // after it (开会，开会前把资料打印好).
  if (a.length >= MIN_SHARED && b.includes(a) && !BEFORE_OR_AFTER.test(later.task.title)) return true;
  if (!sameDay(due, later.task.due)) return false;
  // On the same day a shared name is enough (周日去看外婆，周日上午去外婆家); at the same minute
  // one shared character.
  if (sharesName(a, b) && addsLittle(a, b)) return true;
  if (!sameDue(due, later.task.due)) return false;
  return !!due?.hhmm && [...a].some((ch) => b.includes(ch));
}

/** Whether two to-dos of one capture are the same thing said twice. */
export const sameThing = (first: RouteTask, later: RouteTask): boolean =>
  alike(saidOf(first), saidOf(later), true);

function joined(first: RouteTask, later: RouteTask): RouteTask {
  // The later words it better unless it only points back (顺路取一下 after 快递还没取) or says less.
  const better =
    (STATE_TITLE.test(first.title) &&
      !STATE_TITLE.test(later.title) &&
      contentOf(later.title).length >= MIN_SHARED) ||
    contentOf(later.title).includes(contentOf(first.title));
  const title = better ? later.title : first.title;
  // The later may name the hour the earlier left out.
  const due = first.due?.hhmm || !later.due ? (first.due ?? later.due ?? null) : later.due;
  const children = first.children.length ? first.children : later.children;
  return { ...first, title, due, priority: due === first.due ? first.priority : later.priority, children };
}

/** A restatement follows what it restates within a few to-dos (a long ramble is not compared whole). */
const RESTATE_REACH = 4;

/** The to-dos with every restatement joined into the to-do it restates, in order. */
export function joinRestated(tasks: readonly RouteTask[]): RouteTask[] {
  const kept: Said[] = [];
  for (const task of tasks) {
    const said = saidOf(task);
    const from = Math.max(0, kept.length - RESTATE_REACH);
    const at = kept.findIndex((k, i) => i >= from && alike(k, said, i === kept.length - 1));
    if (at < 0) kept.push(said);
    else kept[at] = saidOf(joined(kept[at]!.task, task));
  }
  return kept.map((k) => k.task);
}
