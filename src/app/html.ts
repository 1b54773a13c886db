/**
 * The one way markup is built from text. `html` is a tagged template: every interpolated
 * value is escaped for both text and quoted-attribute contexts unless it is already
 * `SafeHtml` (the result of another `html` call). Arrays are joined, null/undefined/false
 * render nothing. `setHtml` is the only place that assigns markup to an element.
 */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** Escapes text for element content and for attribute values in either quote style. */
export function escapeHtml(text: unknown): string {
  return String(text).replace(/[&<>"'`]/g, (ch) => ESCAPES[ch] ?? ch);
}

export type HtmlValue = SafeHtml | string | number | boolean | null | undefined | HtmlValue[];

function render(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(value);
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += render(values[i]) + (strings[i + 1] ?? '');
  return new SafeHtml(out);
}

/** Joins pieces of markup (each already safe) with an optional separator. */
export function joinHtml(parts: SafeHtml[], separator: SafeHtml = new SafeHtml('')): SafeHtml {
  return new SafeHtml(parts.map((p) => p.value).join(separator.value));
}

/** Markup written by the developer as a constant, e.g. an inline SVG icon. Never for outside text. */
export function trustedHtml(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

export function setHtml(el: Element, markup: SafeHtml): void {
  // eslint-disable-next-line no-restricted-syntax -- the single sanctioned markup sink
  el.innerHTML = markup.value;
}

/** Builds an element from markup (first element child of the rendered template). */
export function elementFrom<T extends Element = HTMLElement>(markup: SafeHtml): T {
  const tpl = document.createElement('template');
  // eslint-disable-next-line no-restricted-syntax -- the single sanctioned markup sink
  tpl.innerHTML = markup.value;
  return tpl.content.firstElementChild as T;
}
