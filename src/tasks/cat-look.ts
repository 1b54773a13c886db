// The look of a to-do's category chip: the category's icon and name in its colour, made
// readable, on its light tint.
import { html, type SafeHtml } from '../app/html';
import { catIcon, catInk, catTint } from '../memos/categories';

export function catChip(name: string): SafeHtml {
  const color = catInk(name);
  return html`<span class="tchip cat" style="color:${color};background:${catTint(name)}"
    ><span class="cat-ico" aria-hidden="true">${catIcon(name)}</span>${name}</span
  >`;
}
