/**
 * Voice commands: a short capture that orders something about the existing list (delete,
 * recat, complete, pin, star, undo, sort, switch views or pages, summarise, tidy) or says
 * what changed about one to-do (a new due or title, done, no longer wanted) is carried out
 * here instead of being filed. Anything that is not clearly an order is left to filing.
 */
import { isConfigured, trimmedText } from '../ai/client';
import { parseCommand as parseByModel, type CommandPlan } from '../ai/commands';
import { invokeAction } from '../app/actions';
import { S } from '../app/state';
import { toast } from '../app/ui';
import { fillCaptureHooks, type CaptureTime } from '../capture/seams';
import type { Task } from '../store/index';
import { applySort } from '../tasks/list';
import { summarizeTasks } from '../tasks/summary';
import {
  COMMAND_MAX,
  commandShape,
  instantCommand,
  isTidyRequest,
  isVagueOrder,
  keywordOf,
  mentionsCommandWord,
  parseCommand,
  withoutReference,
  type InstantCommand,
  type ShapeAction,
} from './grammar';
import { commandCandidates, expandWithKids, matchTasks } from './match';
import { handleEdit, type AskModel } from './edit';
import { parseChange, parseStatement } from './edit-grammar';
import { confirmBulk, refuseLongCat, TEXTS, undoAI, type ListAction } from './execute';
import { tidyFlow } from './tidy';

/** How a capture hands a command over (its `CaptureTime`): its signal aborts the command before any write. */
export type CommandOptions = Pick<CaptureTime, 'signal'>;

const VAGUE_HINT = '没听清要动哪一条，试试说「删掉去北京旅行」';
const PAGE_TARGETS = ['memo', 'todo', 'diary', 'cloud', 'chat'];
const LIST_ACTIONS: readonly string[] = ['delete', 'recat', 'done', 'pin', 'star'];
const FOCUS_DROP_RE = /总结|梳理|一下|帮我|所有|全部|的|项目|清单|任务/gu;

const catNames = (): string[] => S.cats.map((c) => c.name);

function runInstant(order: InstantCommand): void {
  if (order.kind === 'sort') applySort(order.mode);
  else if (order.kind === 'page') invokeAction('gotoPage', { target: order.target });
  else invokeAction('setView', { view: order.view });
}

/** The plan's action must be the one the spoken command word gives. */
function agrees(shape: ShapeAction, plan: CommandPlan): boolean {
  if (shape === 'look') return plan.action === 'view' || plan.action === 'goto';
  return plan.action === shape;
}

async function askModel(text: string, candidates: Task[]): Promise<CommandPlan | null> {
  const settings = S.settings!;
  const cmdModel = trimmedText(settings.cmdModel) || 'qwen-max';
  const ctx = { catFilter: S.catFilter };
  try {
    return await parseByModel({ ...settings, chatModel: cmdModel }, text, candidates, ctx, S.tasks);
  } catch (err) {
    const chatModel = trimmedText(settings.chatModel);
    if (!chatModel || chatModel === cmdModel) {
      console.warn('[commands] command model failed', err);
      return null;
    }
  }
  try {
    return await parseByModel(settings, text, candidates, ctx, S.tasks);
  } catch (err) {
    console.warn('[commands] command model failed twice', err);
    return null;
  }
}

/** Acts on the model's plan; false when the plan gives nothing to act on. */
async function actOnPlan(
  text: string,
  plan: CommandPlan,
  candidates: Task[],
  signal?: AbortSignal,
): Promise<boolean> {
  switch (plan.action) {
    case 'undo':
      void undoAI();
      return true;
    case 'sort':
      applySort(plan.arg);
      return true;
    case 'view':
      invokeAction('setView', { view: plan.arg });
      return true;
    case 'goto':
      if (!PAGE_TARGETS.includes(plan.arg)) return false;
      invokeAction('gotoPage', { target: plan.arg });
      return true;
    case 'summarize': {
      const focus = text.replace(FOCUS_DROP_RE, '').trim().slice(0, 20);
      void summarizeTasks(plan.ids, focus);
      return true;
    }
    default:
      break;
  }
  if (!LIST_ACTIONS.includes(plan.action) || plan.ids.length === 0) return false;
  const byId = new Map(S.tasks.map((t) => [t.id, t]));
  const chosen = plan.ids.map((id) => byId.get(id)).filter((t): t is Task => !!t && candidates.includes(t));
  if (chosen.length === 0) return false;
  const command = { action: plan.action as ListAction, cat: plan.newCat };
  if (command.action === 'recat' && !plan.newCat) {
    toast(TEXTS.noCat);
    return true;
  }
  if (refuseLongCat(command)) return true;
  const targets =
    command.action === 'delete' || command.action === 'done' ? expandWithKids(chosen, S.tasks) : chosen;
  await confirmBulk(command, targets, plan.reason, { signal });
  return true;
}

/** The offline grammar's turn; false files the text. */
async function actLocally(text: string, signal?: AbortSignal): Promise<boolean> {
  const command = parseCommand(text, catNames());
  if (!command) {
    if (!isVagueOrder(text)) return false;
    toast(VAGUE_HINT);
    return true;
  }
  if (command.action === 'undo') {
    void undoAI();
    return true;
  }
  const order = { action: command.action, cat: command.cat };
  if (refuseLongCat(order)) return true;
  const hits = matchTasks(command, S.tasks);
  if (hits.length === 0) {
    // A named to-do that is not on the list means the sentence was content after all.
    if (keywordOf(withoutReference(command.target))) return false;
    toast(TEXTS.nothingFound);
    return true;
  }
  const targets = order.action === 'delete' || order.action === 'done' ? expandWithKids(hits, S.tasks) : hits;
  await confirmBulk(order, targets, '', { signal });
  return true;
}

/** The model step of a capture, when a channel is configured; null without one. */
function modelAsker(configured: boolean): AskModel | null {
  return configured ? (text, candidates) => askModel(text, candidates) : null;
}

/**
 * The orders about the list as a whole or a named to-do, model first where it may help. A
 * plan that comes after the capture's signal was aborted (it filed the text meanwhile) is
 * dropped: nothing is asked, changed or shown any more.
 */
async function handleOrder(said: string, configured: boolean, signal?: AbortSignal): Promise<boolean> {
  const shape = commandShape(said, catNames());
  if (!shape) return false;
  if (configured && mentionsCommandWord(said)) {
    const candidates = commandCandidates(S.tasks);
    const plan = await askModel(said, candidates);
    if (signal?.aborted) return true;
    if (plan && agrees(shape, plan) && (await actOnPlan(said, plan, candidates, signal))) return true;
  }
  return actLocally(said, signal);
}

/**
 * True when the capture was a command and has been handled (or answered with a toast). A
 * said change that names no to-do on the list is left to filing, so no content is lost.
 */
export async function handleCommand(text: string, opts: CommandOptions = {}): Promise<boolean> {
  const said = text.trim();
  if (!said || said.length > COMMAND_MAX) return false;
  const configured = isConfigured(S.settings);
  // Without a channel the tidy flow says what is missing instead of filing the request.
  if (isTidyRequest(said)) return tidyFlow(said, opts.signal);
  const instant = instantCommand(said);
  if (instant) {
    runInstant(instant);
    return true;
  }
  const ask = modelAsker(configured);
  // A new due or title comes before the other orders: 改到明天 is never a category called 明天.
  const change = parseChange(said, catNames());
  if (change) return handleEdit(change, said, { signal: opts.signal, ask });
  if (await handleOrder(said, configured, opts.signal)) return true;
  const statement = parseStatement(said);
  return statement ? handleEdit(statement, said, { signal: opts.signal, ask }) : false;
}

fillCaptureHooks({ handleCommand });
