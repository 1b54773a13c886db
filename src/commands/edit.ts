/**
 * Carrying out a said change to one to-do (a new due or title, done, no longer wanted): the
 * local matcher picks the to-do; several equal matches are offered in a short sheet; the
 * command model is asked only about a pointing reference (那个会) the words alone cannot
 * settle. A sentence that names no to-do is handed back to be filed.
 */
import type { CommandPlan } from '../ai/commands';
import { registerActions } from '../app/actions';
import { html, joinHtml } from '../app/html';
import { S } from '../app/state';
import { closeSheet, openSheet } from '../app/ui';
import type { Task } from '../store/index';
import { fmtDue } from '../tasks/fmt-due';
import { readWhenWords, type EditAction, type EditCommand } from './edit-grammar';
import { matchEdit } from './edit-match';
import { confirmBulk, type ListCommand } from './execute';
import { isReference } from './grammar';
import { commandCandidates, expandWithKids } from './match';
import { movedDue } from './move-due';

/** Asks the command model what a capture means; null when it could not say. */
export type AskModel = (text: string, candidates: Task[]) => Promise<CommandPlan | null>;

export interface EditOptions {
  signal?: AbortSignal;
  /** The command model, when a channel is configured. */
  ask?: AskModel | null;
}

const PICK_TITLE: Record<EditAction, string> = {
  move: '要改哪一条的时间？',
  rename: '要给哪一条改名？',
  done: '完成的是哪一条？',
  delete: '不要的是哪一条？',
};
/** The sheet lists the newest few; more than this is no clear reference either. */
const PICK_MAX = 6;

function listCommand(command: EditCommand): ListCommand {
  return { action: command.action, when: command.when, title: command.title };
}

/** Acts on the one to-do meant: a move or rename at once, a finish or drop as commands do. */
function actOn(command: EditCommand, target: Task, signal?: AbortSignal): Promise<void> {
  const order = listCommand(command);
  const targets =
    order.action === 'delete' || order.action === 'done' ? expandWithKids([target], S.tasks) : [target];
  return confirmBulk(order, targets, '', { signal, sub: target.title });
}

// ---------------------------------------------------------------- which one?

let pending: EditCommand | null = null;

function pickRow(t: Task) {
  const due = fmtDue(t).text;
  return html`<button type="button" class="pick-row" data-act="pickEditTarget" data-id="${t.id}">
    <span class="pick-title">${t.title}</span>${due ? html`<span class="pick-due">${due}</span>` : ''}
  </button>`;
}

function askWhich(command: EditCommand, hits: readonly Task[]): void {
  pending = command;
  openSheet({
    title: PICK_TITLE[command.action],
    body: html`<div class="pick-list">${joinHtml(hits.slice(0, PICK_MAX).map(pickRow))}</div>
      <div class="tidy-actions one">
        <button type="button" class="tidy-btn" data-act="closeSheetX">算了</button>
      </div>`,
  });
}

async function picked(id: string | undefined): Promise<void> {
  const command = pending;
  pending = null;
  closeSheet();
  const target = S.tasks.find((t) => t.id === id && t.status === 'open');
  if (command && target) await actOn(command, target);
}

registerActions({
  pickEditTarget: (data) => picked(data.id),
});

// ---------------------------------------------------------------- the flow

/**
 * The model's choice for a pointing reference, when its plan is this very change. A move
 * keeps the user's own words for the time; the model's due words serve only when those give
 * no moment for the chosen to-do.
 */
async function modelChoice(
  command: EditCommand,
  said: string,
  ask: AskModel,
): Promise<{ command: EditCommand; target: Task } | null> {
  const candidates = commandCandidates(S.tasks);
  if (candidates.length === 0) return null;
  const plan = await ask(said, candidates);
  if (!plan || plan.action !== command.action) return null;
  const target = candidates.find((t) => t.id === plan.ids[0]);
  if (!target) return null;
  if (command.action !== 'move') return { command, target };
  const now = Date.now();
  if (command.when && movedDue(target, command.when, now)) return { command, target };
  const when = readWhenWords(plan.due, now);
  return when ? { command: { ...command, when }, target } : null;
}

/**
 * True when the change was carried out, or asked about; false when it names no to-do on the
 * list, so that the sentence is filed as content.
 */
export async function handleEdit(
  command: EditCommand,
  said: string,
  opts: EditOptions = {},
): Promise<boolean> {
  const hits = matchEdit(command, S.tasks, Date.now());
  if (hits.length === 1) {
    await actOn(command, hits[0]!, opts.signal);
    return true;
  }
  const pointing = isReference(command.target) || command.recent;
  if (pointing && opts.ask) {
    const chosen = await modelChoice(command, said, opts.ask);
    if (chosen) {
      await actOn(chosen.command, chosen.target, opts.signal);
      return true;
    }
  }
  if (hits.length === 0 || opts.signal?.aborted) return false;
  askWhich(command, hits);
  return true;
}
