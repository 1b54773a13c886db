// The markup of the memo document page: head bar, title, meta line, the empty body, the
// read-only rewrites, the attachments block, the toolbar and the "+" menu.
import { elementFrom, html, joinHtml, trustedHtml, type SafeHtml } from '../app/html';
import type { Memory } from '../store/index';
import { attachmentsBlock } from './attach-view';
import { fmtDateCN } from './fmt-date';

/**
 * Ends up as the title input's maxlength. tidyMemo reads it back from the element to cut a model's
 * title, because maxlength limits typing but not a value set from script.
 */
export const TITLE_MAX = 60;

/**
 * Takes only the literal shapes written in ICON below; memo text must not go through here, since
 * it is marked as trusted markup.
 */
const svg = (body: string): SafeHtml =>
  trustedHtml(`<svg viewBox="0 0 24 24" aria-hidden="true">${body}</svg>`);

const ICON = {
  back: svg('<path d="M15 5l-7 7 7 7"/>'),
  done: svg('<path d="M5 12.5l4.5 4.5L19 7.5"/>'),
  promote: svg('<rect x="4" y="4" width="16" height="16" rx="4"/><path d="M8.5 12.2l2.6 2.6 4.6-5.2"/>'),
  picture: svg(
    '<rect x="3.5" y="5" width="17" height="14" rx="3"/><circle cx="9" cy="10" r="1.6"/><path d="M4 17l5-4.5 3.5 3 3-2.5 4.5 4"/>',
  ),
  clip: svg('<path d="M8 12.5l6.4-6.4a3 3 0 0 1 4.3 4.3l-8 8a5 5 0 0 1-7-7L12 3.2"/>'),
  tidy: svg(
    '<path d="M4 6h10M4 12h16M4 18h12"/><path d="M18.5 3.5l.7 1.6 1.6.7-1.6.7-.7 1.6-.7-1.6-1.6-.7 1.6-.7z"/>',
  ),
  undo: svg('<path d="M8 8H4V4"/><path d="M4.5 8A8 8 0 1 1 4 13"/>'),
  plus: svg('<path d="M12 5v14M5 12h14"/>'),
};

/** The meta line: the creation date, and how many pictures the memo holds. */
export function docMetaText(m: Pick<Memory, 'createdAt' | 'photos'>): string {
  // A record without a photos list counts as zero pictures, which drops the suffix: two photos
  // give the date followed by " · 2 张图片", none give the date alone.
  const n = m.photos?.length ?? 0;
  return `${fmtDateCN(m.createdAt || 0)}${n > 0 ? ` · ${n} 张图片` : ''}`;
}

/**
 * Brings the open page's meta line and attachments block up to date with the stored memo,
 * in place: the body, the cursor and the scroll position stay as they are.
 */
export function paintDocAttachments(root: HTMLElement, m: Memory): void {
  const meta = root.querySelector('.doc-meta');
  if (meta) meta.textContent = docMetaText(m);
  const block = attachmentsBlock(m);
  const old = root.querySelector('.doc-scroll .att-block');
  // Null stands for "nothing to attach", so the branches below can tell an empty block from one to
  // show.
  const fresh = block.value ? elementFrom<HTMLElement>(block) : null;
  // Both present swaps in place; only an old one means the last attachment went, so it is removed;
  // only a fresh one goes before the tail, where docPageHtml puts it too. With neither, nothing
  // changes.
  if (old && fresh) old.replaceWith(fresh);
  else if (old) old.remove();
  else if (fresh) root.querySelector('.doc-scroll .doc-tail')?.before(fresh);
}

/** A point or action of a model analysis as text; anything else shows nothing. */
function itemText(item: unknown): string {
  if (typeof item === 'string') return item.trim();
  // Zero becomes "0", a non-empty string, so it survives the filter in texts.
  if (typeof item === 'number') return String(item);
  // The truthiness test comes first because typeof null is also 'object'. An item like { text: '
  // call back ' } gives 'call back'.
  if (item && typeof item === 'object' && typeof (item as { text?: unknown }).text === 'string')
    return ((item as { text: string }).text ?? '').trim();
  return '';
}

/**
 * Anything but an array gives an empty list, and items without text drop out: ['a', ' ', null, 5]
 * becomes ['a', '5'].
 */
const texts = (list: unknown): string[] => (Array.isArray(list) ? list.map(itemText).filter(Boolean) : []);

function orderedHtml(m: Memory): SafeHtml {
  // Whitespace alone counts as no rewrite, so no bare heading appears.
  if (!m.ordered.trim()) return html``;
  return html`<section class="doc-extra" aria-label="整理版">
    <h2 class="doc-extra-head">整理版</h2>
    <div class="doc-ordered">${m.ordered}</div>
  </section>`;
}

function analysisHtml(m: Memory): SafeHtml {
  const a = m.analysis;
  if (!a) return html``;
  // A missing, blank or non-string title falls back to the fixed heading.
  const heading = typeof a.title === 'string' && a.title.trim() ? a.title.trim() : '要点';
  const points = texts(a.points).map((p) => html`<li><span aria-hidden="true">•</span>${p}</li>`);
  const actions = texts(a.actions).map((p) => html`<li><span aria-hidden="true">☐</span>${p}</li>`);
  // The two lists appear independently; an analysis with neither still shows its heading.
  return html`<section class="doc-extra doc-analysis">
    <h2 class="doc-extra-head">${heading}</h2>
    ${points.length ? html`<ul class="doc-points">${joinHtml(points)}</ul>` : ''}
    ${
      actions.length
        ? html`<h3 class="doc-extra-sub">行动项</h3>
          <ul class="doc-points">${joinHtml(actions)}</ul>`
        : ''
    }
  </section>`;
}

/**
 * `act` becomes data-doc, the key onToolbarTap looks up in DOC_ACTIONS; a name without an entry
 * there does nothing when tapped. showUndo finds its button by the same attribute.
 */
function toolHtml(act: string, icon: SafeHtml, label: string, extra = ''): SafeHtml {
  // The tag's closing bracket sits on the next line so that no whitespace text gets into the
  // button.
  return html`<button type="button" class="doc-tool${extra ? ` ${extra}` : ''}" data-doc="${act}" aria-label="${label}"
    >${icon}<span>${label}</span></button
  >`;
}

/** A recording kept without its words offers to have them made and filed. */
function keptVoiceHtml(m: Memory): SafeHtml {
  // All three must hold: a voice memo, no text beyond whitespace, and audio still kept.
  if (m.kind !== 'voice' || (m.text ?? '').trim() || !m.audio) return html``;
  // This button carries data-act rather than data-doc, so the page's own toolbar handler passes
  // over it.
  return html`<section class="doc-voice-kept" aria-label="语音备忘">
    <p>这段录音还没有文字。</p>
    <button type="button" class="doc-voice-act" data-act="transcribeVoice" data-id="${m.id}">转写并归档</button>
  </section>`;
}

/**
 * The body is left empty here: mountPage paints the blocks into it afterwards, and finds it and
 * the title by their classes, which must therefore both be present.
 */
export function docPageHtml(m: Memory): SafeHtml {
  // The default domain is treated like none: the label's span stays in the head bar, but empty.
  const cat = m.domain && m.domain !== '默认' ? m.domain : '';
  return html`<div class="doc-head">
      <button type="button" class="icon-btn doc-back" data-doc="back" aria-label="返回">${ICON.back}</button>
      <span class="doc-cat">${cat}</span>
      ${m.private ? html`<button type="button" class="doc-unbox" data-doc="unbox">移出加密箱</button>` : ''}
      <button type="button" class="icon-btn doc-done" data-doc="done" aria-label="完成">${ICON.done}</button>
    </div>
    <div class="doc-scroll">
      <input
        class="doc-title"
        type="text"
        maxlength="${TITLE_MAX}"
        placeholder="标题"
        spellcheck="false"
        autocomplete="off"
        autocorrect="off"
        autocapitalize="off"
        enterkeyhint="next"
        value="${m.title}"
      />
      <div class="doc-meta">${docMetaText(m)}</div>
      <div
        class="doc-body"
        contenteditable="true"
        role="textbox"
        aria-multiline="true"
        aria-label="正文"
        spellcheck="false"
        autocorrect="off"
        autocapitalize="off"
        data-placeholder-text="开始写点什么…"
      ></div>
      ${keptVoiceHtml(m)} ${orderedHtml(m)} ${analysisHtml(m)} ${attachmentsBlock(m)}
      <div class="doc-tail" aria-hidden="true"></div>
    </div>
    <div class="doc-foot">
      <div class="doc-menu" role="menu" hidden>
        <button type="button" class="doc-menu-item" data-doc="camera" role="menuitem">拍照</button>
        <button type="button" class="doc-menu-item" data-doc="pick" role="menuitem">选择图片</button>
        <button type="button" class="doc-menu-item" data-doc="file" role="menuitem">添加文件</button>
        <button type="button" class="doc-menu-item" data-doc="scan" role="menuitem">文档扫描</button>
      </div>
      <button type="button" class="doc-plus" data-doc="menu" aria-label="更多插入" aria-expanded="false">
        ${ICON.plus}
      </button>
      <div class="doc-bar" role="toolbar" aria-label="备忘工具">
        ${toolHtml('promote', ICON.promote, '转成待办')} ${toolHtml('pick', ICON.picture, '插入图片')}
        ${toolHtml('file', ICON.clip, '加附件')} ${toolHtml('tidy', ICON.tidy, '一键整理', 'accent')}
        ${toolHtml('undo', ICON.undo, '撤销', 'undo')}
      </div>
    </div>`;
}
