// Markup pieces shared by the settings screen and its small sheets.
import { html, type SafeHtml } from '../app/html';

export interface RowSpec {
  label: string;
  sub?: string;
  /** Right-hand text. */
  right?: string;
  act?: string;
  /** Only the right-hand control acts, not the whole row. */
  alone?: boolean;
  danger?: boolean;
  /** Extra class of the right-hand text (e.g. the wake switch's state). */
  rightClass?: string;
}

function main(r: RowSpec): SafeHtml {
  return html`<span class="set-main"
    ><span class="set-label">${r.label}</span>${r.sub ? html`<small class="set-sub">${r.sub}</small>` : ''}</span
  >`;
}

/** One settings row: the whole row taps unless `alone`, where only its right-hand button does. */
export function settingsRow(r: RowSpec): SafeHtml {
  const rightClass = `set-right${r.rightClass ? ` ${r.rightClass}` : ''}`;
  if (!r.act) {
    return html`<div class="set-row static">${main(r)}<span class="${rightClass}">${r.right ?? ''}</span></div>`;
  }
  if (r.alone) {
    return html`<div class="set-row">
      ${main(r)}<button type="button" class="set-go ${rightClass}" data-act="${r.act}">${r.right ?? ''}</button>
    </div>`;
  }
  return html`<button type="button" class="set-row${r.danger ? ' danger' : ''}" data-act="${r.act}">
    ${main(r)}<span class="${rightClass}">${r.right ?? ''}</span>
  </button>`;
}

export function settingsSection(title: string, rows: SafeHtml[], note?: string): SafeHtml {
  return html`<section class="set-sec">
    ${title ? html`<h3 class="set-sec-title">${title}</h3>` : ''}
    <div class="set-card">${rows}</div>
    ${note ? html`<p class="set-note">${note}</p>` : ''}
  </section>`;
}

/** A list of choices, the current one marked; each row runs `act` with its value in `data-v`. */
export function choiceRows(
  act: string,
  current: string,
  choices: readonly { value: string; label: string; sub?: string }[],
): SafeHtml {
  return html`<div class="set-card">
    ${choices.map(
      (c) =>
        html`<button
          type="button"
          class="set-row choice${c.value === current ? ' on' : ''}"
          data-act="${act}"
          data-v="${c.value}"
          aria-pressed="${c.value === current ? 'true' : 'false'}"
        >
          ${main({ label: c.label, sub: c.sub })}<span class="set-check" aria-hidden="true"></span>
        </button>`,
    )}
  </div>`;
}

/** The empty state of a list sheet. */
export function emptyBlock(title: string, sub: string): SafeHtml {
  return html`<div class="set-empty"><b>${title}</b><span>${sub}</span></div>`;
}
