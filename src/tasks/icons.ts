// Outline icons of the to-do rows and their action strip (developer constants).
import { trustedHtml } from '../app/html';

/**
 * The body is interpolated as is, with no escaping here, so pass only literal markup; aria-hidden
 * hides the drawing from screen readers, so an icon-only control needs its own label.
 */
const svg = (body: string): ReturnType<typeof trustedHtml> =>
  trustedHtml(`<svg viewBox="0 0 24 24" aria-hidden="true">${body}</svg>`);

/**
 * Built once at module load; coordinates must fit the 24 by 24 viewBox, and no shape sets stroke
 * or fill, so the outline look depends on inherited styles.
 */
export const ICON = {
  pin: svg('<path d="M5 4h14M12 20V8M7 13l5-5 5 5"/>'),
  star: svg('<path d="M12 3.8l2.5 5.1 5.6.8-4 3.9.9 5.6-5-2.6-5 2.6.9-5.6-4-3.9 5.6-.8z"/>'),
  tag: svg('<path d="M3.5 12.2V4.5a1 1 0 0 1 1-1h7.7l8.3 8.3-8.7 8.7z"/><circle cx="8.2" cy="8.2" r="1.4"/>'),
  bin: svg('<path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5"/>'),
  tick: svg('<path d="M6 12.5l4 4 8-9"/>'),
  voice: svg('<path d="M4 10v4M8 7v10M12 4v16M16 8v8M20 11v2"/>'),
  chevron: svg('<path d="M9 6l6 6-6 6"/>'),
  repeat: svg('<path d="M17 3l3 3-3 3M4 11V9a3 3 0 0 1 3-3h13M7 21l-3-3 3-3M20 13v2a3 3 0 0 1-3 3H4"/>'),
};
