// The look of a to-do's category chip: the category's icon and colour on its light tint.
import { html, type SafeHtml } from '../app/html';
import { catColor, catIcon, catTint } from '../memos/categories';

export function catChip(name: string): SafeHtml {
  const color = catColor(name);
  return html`<span class="tchip cat" style="color:${color};background:${catTint(name)}"
    ><span class="cat-ico" aria-hidden="true">${catIcon(name)}</span>${name}</span
  >`;
}
