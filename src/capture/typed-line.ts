// The typed quick-capture line: one field and a send button at the foot of the home page.
// What is sent becomes a capture job like a finished recording's text (commands, diary mode,
// questions, routing, the draft row and the snack); the words stay in the field until the
// queue has filed them, so a failure never loses them. Enter sends, Shift+Enter breaks the
// line, and a pasted block of lines is one capture.
import { registerActions } from '../app/actions';
import { html, setHtml } from '../app/html';
import { discardFailedDraft, enqueueProcess } from './pipeline';
import '../styles/typed-line.css';

export const TYPED_TEXTS = {
  label: '打字记录',
  placeholder: '打一句话，比如：明天下午三点去取快递',
  send: '记下',
  sending: '正在记…',
  close: '收起',
  failed: '没记上，文字还在，可以再发一次',
  empty: '先写点什么再发',
} as const;

/** The field grows with its lines up to this height (in rem: it follows the text size), then scrolls. */
const MAX_FIELD_REM = 8.25;

const remPx = (): number => parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;

interface Line {
  root: HTMLElement;
  field: HTMLTextAreaElement;
  send: HTMLButtonElement;
  status: HTMLElement;
}

let line: Line | null = null;
/** Where the focus goes back to when the line closes. */
let opener: HTMLElement | null = null;
let sending = false;
/** The failed row of the last send that did not file: a new send of the words replaces it. */
let lastFailedDraft: string | null = null;

function build(): Line {
  const root = document.createElement('form');
  root.id = 'typedLine';
  root.className = 'typed-line';
  root.hidden = true;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', TYPED_TEXTS.label);
  setHtml(
    root,
    html`<div class="typed-row">
        <button type="button" class="typed-close" aria-label="${TYPED_TEXTS.close}">
          <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 9l6 6 6-6" /></svg>
        </button>
        <textarea
          id="typedText"
          class="typed-field"
          rows="1"
          placeholder="${TYPED_TEXTS.placeholder}"
          aria-label="${TYPED_TEXTS.label}"
          enterkeyhint="send"
          autocomplete="off"
          spellcheck="false"
        ></textarea>
        <button type="submit" class="typed-send">${TYPED_TEXTS.send}</button>
      </div>
      <p class="typed-status" role="status" aria-live="polite"></p>`,
  );
  (document.getElementById('app') ?? document.body).append(root);
  const built: Line = {
    root,
    field: root.querySelector<HTMLTextAreaElement>('.typed-field')!,
    send: root.querySelector<HTMLButtonElement>('.typed-send')!,
    status: root.querySelector<HTMLElement>('.typed-status')!,
  };
  bind(built);
  return built;
}

function bind(l: Line): void {
  l.root.addEventListener('submit', (e) => {
    e.preventDefault();
    sendLine();
  });
  // A tap inside the line is its own: the page's tap handlers (row closing, pop-overs) stay out.
  l.root.addEventListener('click', (e) => e.stopPropagation());
  l.root.querySelector('.typed-close')?.addEventListener('click', () => closeTypedLine());
  l.field.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      closeTypedLine();
      return;
    }
    // Enter while an input method is composing picks a candidate; it is not a send.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    sendLine();
  });
  l.field.addEventListener('input', () => {
    fitField(l.field);
    if (!sending) say(l, '');
  });
}

function fitField(field: HTMLTextAreaElement): void {
  field.style.height = 'auto';
  field.style.height = `${Math.min(MAX_FIELD_REM * remPx(), field.scrollHeight)}px`;
}

function say(l: Line, text: string): void {
  l.status.textContent = text;
  l.root.classList.toggle('has-status', !!text);
}

function setSending(l: Line, on: boolean): void {
  sending = on;
  l.field.readOnly = on;
  l.send.disabled = on;
  l.send.textContent = on ? TYPED_TEXTS.sending : TYPED_TEXTS.send;
  l.root.setAttribute('aria-busy', String(on));
}

export const isTypedLineOpen = (): boolean => !!line && !line.root.hidden;

/** Shows the line with the cursor in its field; the words left in it last time are still there. */
export function openTypedLine(from?: Element | null): void {
  const l = (line ??= build());
  const active = from ?? document.activeElement;
  opener = active instanceof HTMLElement && !l.root.contains(active) ? active : null;
  l.root.hidden = false;
  document.body.classList.add('typing');
  fitField(l.field);
  l.field.focus();
  const end = l.field.value.length;
  l.field.setSelectionRange(end, end);
}

/** Hides the line; its words stay for the next time it opens. */
export function closeTypedLine(): void {
  if (!line || line.root.hidden) return;
  line.root.hidden = true;
  document.body.classList.remove('typing');
  const back = opener;
  opener = null;
  if (back?.isConnected) back.focus();
  else line.field.blur();
}

/** Sends the field's words as one capture; they leave the field once the queue has filed them. */
export function sendLine(): void {
  const l = line;
  if (!l || sending) return;
  const text = l.field.value;
  if (!text.trim()) {
    say(l, TYPED_TEXTS.empty);
    l.field.focus();
    return;
  }
  discardFailedDraft(lastFailedDraft ?? undefined);
  lastFailedDraft = null;
  setSending(l, true);
  say(l, '');
  enqueueProcess({
    text,
    blob: null,
    pushToTalk: false,
    audio: null,
    audioMime: '',
    onSettled: (filed, draftId) => settled(l, text, filed, draftId),
  });
}

function settled(l: Line, text: string, filed: boolean, draftId: string): void {
  setSending(l, false);
  if (!filed) {
    lastFailedDraft = draftId;
    say(l, TYPED_TEXTS.failed);
    if (!l.root.hidden) l.field.focus();
    return;
  }
  if (l.field.value === text) l.field.value = '';
  fitField(l.field);
  closeTypedLine();
}

registerActions({
  typeCapture: (_data, control) => openTypedLine(control === document.body ? null : control),
});
