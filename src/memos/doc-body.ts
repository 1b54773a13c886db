// The editable body of the memo page and its blocks: painting blocks as lines and pictures,
// reading the edited body back into blocks, and placing a picture at the cursor.
//
// A text block is painted as one line element per line (an empty line holds a lone line
// break, as the browser's own editing makes it), so that a painted body reads back as the
// same blocks and whatever the user types — Enter, Shift+Enter, blank lines — reads back too.
import { html, joinHtml, setHtml, type SafeHtml } from '../app/html';
import type { MemoryBlock } from '../store/index';

export const MISSING_PICTURE = '图片只在本机，未同步';

/** Only pictures stored as image data URLs are drawn; anything else shows the note instead. */
export const isPictureData = (src: unknown): src is string =>
  typeof src === 'string' && src.startsWith('data:image/');

function lineHtml(line: string): SafeHtml {
  return line === '' ? html`<div><br /></div>` : html`<div>${line}</div>`;
}

function missingHtml(): SafeHtml {
  return html`<div class="doc-missing" contenteditable="false" data-missing>${MISSING_PICTURE}</div>`;
}

function blockHtml(block: MemoryBlock, photos: readonly string[]): SafeHtml {
  if (block.t === 'text') return joinHtml(block.v.split('\n').map(lineHtml));
  const src = photos[block.p];
  return isPictureData(src)
    ? html`<img class="doc-pic" data-p="${block.p}" src="${src}" alt="" />`
    : missingHtml();
}

/** Replaces the body's content with the blocks. */
export function paintBlocks(
  body: HTMLElement,
  blocks: readonly MemoryBlock[],
  photos: readonly string[],
): void {
  setHtml(body, joinHtml(blocks.map((b) => blockHtml(b, photos))));
}

/** Elements that make a line of their own. */
const BLOCK_TAGS = new Set([
  'DIV',
  'P',
  'LI',
  'UL',
  'OL',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'BLOCKQUOTE',
  'PRE',
  'SECTION',
  'ARTICLE',
  'FIGURE',
  'TABLE',
  'TR',
]);

/** Index of a picture element in the memo's photos, or null when it carries none. */
function pictureIndex(el: HTMLElement): number | null {
  const raw = el.dataset.p;
  if (raw === undefined || !/^\d+$/.test(raw)) return null;
  return Number(raw);
}

class BlockReader {
  readonly blocks: MemoryBlock[] = [];
  /** The picture data each picture block shows, in order. */
  readonly sources: string[] = [];
  private lines: string[] = [];
  private line: string | null = null;

  text(data: string): void {
    // The editor writes no-break spaces for runs of blanks; they are plain spaces to the user.
    const clean = data.replace(/\u00a0/g, ' ').replace(/\u200b/g, '');
    if (clean === '' && this.line === null) return;
    this.line = (this.line ?? '') + clean;
  }

  lineBreak(): void {
    this.lines.push(this.line ?? '');
    this.line = null;
  }

  endLine(): void {
    if (this.line === null) return;
    this.lines.push(this.line);
    this.line = null;
  }

  picture(p: number, src: string): void {
    this.flush();
    this.blocks.push({ t: 'img', p });
    this.sources.push(src);
  }

  flush(): void {
    this.endLine();
    const v = this.lines.join('\n');
    this.lines = [];
    if (v === '') return;
    const last = this.blocks[this.blocks.length - 1];
    if (last?.t === 'text') last.v += `\n${v}`;
    else this.blocks.push({ t: 'text', v });
  }

  walk(node: Node): void {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE) {
        this.text((child as Text).data);
        continue;
      }
      if (!(child instanceof HTMLElement)) continue;
      if (child.dataset.missing !== undefined || child.dataset.placeholder !== undefined) continue;
      const tag = child.tagName;
      if (tag === 'IMG') {
        const p = pictureIndex(child);
        if (p !== null) this.picture(p, child.getAttribute('src') ?? '');
      } else if (tag === 'BR') {
        this.lineBreak();
      } else if (BLOCK_TAGS.has(tag)) {
        this.endLine();
        this.walk(child);
        this.endLine();
      } else {
        this.walk(child);
      }
    }
  }
}

/** The body's content as blocks, in document order, with the picture data each picture block shows. */
export function readBody(body: HTMLElement): { blocks: MemoryBlock[]; sources: string[] } {
  const reader = new BlockReader();
  reader.walk(body);
  reader.flush();
  return { blocks: reader.blocks, sources: reader.sources };
}

/** The body's content as blocks, in document order. */
export function serializeMemo(body: HTMLElement): MemoryBlock[] {
  return readBody(body).blocks;
}

/** Gives the body's pictures the indexes a save settled on, when it still holds those pictures. */
export function renumberPictures(
  body: HTMLElement,
  blocks: readonly MemoryBlock[],
  sources: readonly string[],
): void {
  const pics = Array.from(body.querySelectorAll<HTMLImageElement>('img[data-p]'));
  const indexes = blocks.flatMap((b) => (b.t === 'img' ? [b.p] : []));
  if (pics.length !== indexes.length || pics.some((el, i) => el.getAttribute('src') !== sources[i])) return;
  pics.forEach((el, i) => (el.dataset.p = String(indexes[i])));
}

/** The top-level child of `body` holding `node`, or null when `node` is the body itself. */
function topChild(body: HTMLElement, node: Node): Node | null {
  let n: Node | null = node;
  while (n && n.parentNode !== body) n = n.parentNode;
  return n;
}

function emptyLine(): HTMLElement {
  const line = document.createElement('div');
  line.appendChild(document.createElement('br'));
  return line;
}

function placeCaret(line: HTMLElement): void {
  const sel = window.getSelection();
  if (!sel) return;
  const range = document.createRange();
  range.setStart(line, 0);
  range.collapse(true);
  sel.removeAllRanges();
  sel.addRange(range);
}

/**
 * Puts the picture where the range is: the selected content goes, the line is split at the
 * cursor, the picture and an empty line (taking the cursor) come between its two halves.
 * Without a range inside the body the picture goes to the end.
 */
export function placePicture(body: HTMLElement, pic: HTMLElement, range: Range | null): void {
  const inside = range && body.contains(range.startContainer) && body.contains(range.endContainer);
  const after = emptyLine();
  if (!range || !inside) {
    body.append(pic, after);
    return;
  }
  range.deleteContents();
  const line = topChild(body, range.startContainer);
  if (!(line instanceof HTMLElement) || line.tagName !== 'DIV' || line.dataset.missing !== undefined) {
    range.insertNode(after);
    range.insertNode(pic);
    placeCaret(after);
    return;
  }
  const rest = document.createRange();
  rest.setStart(range.startContainer, range.startOffset);
  rest.setEnd(line, line.childNodes.length);
  const tail = rest.extractContents();
  const hasTail = (tail.textContent ?? '') !== '' || !!tail.querySelector?.('img');
  line.after(pic, after);
  if (hasTail) {
    const second = document.createElement('div');
    second.appendChild(tail);
    after.after(second);
  }
  if ((line.textContent ?? '') === '' && !line.querySelector('img')) line.remove();
  placeCaret(after);
}
