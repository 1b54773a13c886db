// What a paste or a drop brings into the memo body as words: the plain text it carries, or,
// when it carries only markup (some apps copy that way), the markup's visible text with its
// lines. The markup is read in a detached document: nothing of it runs, loads or shows.

/** Elements that end the line before and after them. */
const LINE_TAGS = new Set([
  'ADDRESS',
  'ARTICLE',
  'ASIDE',
  'BLOCKQUOTE',
  'DD',
  'DIV',
  'DL',
  'DT',
  'FIGCAPTION',
  'FIGURE',
  'FOOTER',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'HEADER',
  'HR',
  'LI',
  'OL',
  'P',
  'PRE',
  'SECTION',
  'TABLE',
  'TR',
  'UL',
]);

/** Elements whose content is never words on the screen. */
const UNSHOWN_TAGS = new Set(['HEAD', 'SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'TITLE', 'META', 'LINK']);

/** The visible text of markup, a line per block and per line break, blank lines at the ends dropped. */
export function markupText(markup: string): string {
  if (!markup.trim() || typeof DOMParser === 'undefined') return '';
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  const lines: string[] = [];
  let line = '';
  const endLine = (): void => {
    if (line.trim() !== '') lines.push(line.replace(/\s+/g, ' ').trim());
    line = '';
  };
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE) {
        line += (child as Text).data;
        continue;
      }
      if (!(child instanceof Element) || UNSHOWN_TAGS.has(child.tagName)) continue;
      if (child.tagName === 'BR') {
        endLine();
      } else if (child.tagName === 'TD' || child.tagName === 'TH') {
        if (line.trim()) line += ' ';
        walk(child);
      } else if (LINE_TAGS.has(child.tagName)) {
        endLine();
        walk(child);
        endLine();
      } else {
        walk(child);
      }
    }
  };
  walk(doc.body ?? doc.documentElement);
  endLine();
  return lines.join('\n');
}

/** The words a clipboard or a drop carries: its plain text, else the text of its markup. */
export function transferText(data: DataTransfer | null): string {
  if (!data) return '';
  const plain = data.getData('text/plain');
  return plain || markupText(data.getData('text/html'));
}
