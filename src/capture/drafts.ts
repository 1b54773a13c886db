/**
 * Draft rows: the pale rows at the top of the to-do list, one per capture job that is still
 * waiting or running, plus the failed ones kept for a retry. The drafts live in `S.drafts`
 * in queue order; only the failed ones are also stored (`failed-drafts.ts`).
 */
import { html, joinHtml, type SafeHtml } from '../app/html';
import { S, type Draft } from '../app/state';
import '../styles/drafts.css';

export type { Draft };

export const DRAFT_TEXT_MAX = 42;

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newDraftId(now = Date.now()): string {
  let tail = '';
  for (let i = 0; i < 3; i++) tail += BASE36[Math.floor(Math.random() * 36)];
  return `d${now.toString(36)}${tail}`;
}

export function addDraft(text: string, audio: boolean): Draft {
  // Two drafts made in one millisecond could draw the same tail; ids must stay unique in the list.
  let id = newDraftId();
  while (S.drafts.some((d) => d.id === id)) id = newDraftId();
  const draft: Draft = { id, text: text.trim(), failed: false, audio };
  S.drafts.push(draft);
  return draft;
}

export function findDraft(id: string | undefined): Draft | undefined {
  return id ? S.drafts.find((d) => d.id === id) : undefined;
}

export function dropDraft(id: string | undefined): void {
  if (!id) return;
  const at = S.drafts.findIndex((d) => d.id === id);
  if (at >= 0) S.drafts.splice(at, 1);
}

export function failDraft(id: string | undefined): void {
  const draft = findDraft(id);
  if (draft) draft.failed = true;
}

/** The main line: the text cut to 42 characters, or what stands in for an empty text. */
export function draftLine(draft: Pick<Draft, 'text' | 'audio'>): string {
  const text = draft.text;
  if (!text) return draft.audio ? '原声已留，文字没听清' : '整理中…';
  if (text.length <= DRAFT_TEXT_MAX) return text;
  // Never end the cut on half a surrogate pair.
  const last = text.charCodeAt(DRAFT_TEXT_MAX - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? DRAFT_TEXT_MAX - 1 : DRAFT_TEXT_MAX;
  return `${text.slice(0, cut)}…`;
}

export function draftRowHtml(draft: Draft): SafeHtml {
  const chip = draft.failed ? '没整理成，点重试' : '整理中…';
  return html`<div class="draft-row${draft.failed ? ' failed' : ''}" data-draft="${draft.id}">
    <span class="draft-dot" aria-hidden="true"></span>
    <div class="draft-main">
      <div class="draft-text">${draftLine(draft)}</div>
      <div class="draft-chip">${chip}</div>
    </div>
    ${
      draft.failed
        ? html`<div class="draft-acts">
            <button type="button" class="draft-retry" data-act="retryDraft" data-id="${draft.id}">重试</button>
            <button type="button" class="draft-delete" data-act="deleteDraft" data-id="${draft.id}">删除</button>
          </div>`
        : ''
    }
  </div>`;
}

/**
 * One markup piece per draft, in queue order, for the to-do list to place before its first
 * row; none while a to-do search word is set or bulk mode is on.
 */
export function draftRows(): SafeHtml[] {
  if (S.taskSearch || S.bulk?.on) return [];
  return S.drafts.map(draftRowHtml);
}

/** All draft rows as one piece of markup. */
export function draftRowsHtml(): SafeHtml {
  return joinHtml(draftRows());
}
