// The markup of the diary hub and of a diary memo's sheet.
import { html, joinHtml, type SafeHtml } from '../app/html';
import type { Memory } from '../store/index';
import { isImageData } from './attach-model';
import { attachmentsBlock } from './attach-view';
import { diaryMoment, hubLine, hubTags } from './diary-model';
import { fmtDateCN } from './fmt-date';

export const HUB_TITLE = '叭叭写日记';
export const DETAIL_TITLE = '日记';
const HUB_TIP = '这里的每一段都只关于日记。你叭叭说完，我整理成有条理的样子；点开还能看原文、插图、拍照。';

function hubRowHtml(m: Memory): SafeHtml {
  // The first photo that passes isImageData becomes the thumbnail, so an entry that fails the
  // check is passed over; with none left the row shows the "记" badge.
  const picture = m.photos.find(isImageData);
  const lead = picture
    ? html`<img class="dy-thumb" src="${picture}" alt="" />`
    : html`<span class="dy-badge" aria-hidden="true">记</span>`;
  // Two photos, a recording and one file give the date followed by " · 2 图 · 语音 · 1 附件"; a memo
  // with words alone shows just the date.
  const meta = [fmtDateCN(m.createdAt || 0), ...hubTags(m)].join(' · ');
  return html`<button type="button" class="dy-row" data-act="diaryOpen" data-id="${m.id}">
    ${lead}
    <span class="dy-main"><span class="dy-line">${hubLine(m)}</span><span class="dy-meta">${meta}</span></span>
  </button>`;
}

/**
 * Draws the entries in the order given and counts them as they come. Filtering out private memos
 * and sorting newest first is diaryList's work, done before the call.
 */
export function hubHtml(diaries: readonly Memory[]): SafeHtml {
  const list = diaries.length
    ? html`<div class="dy-count">共 ${diaries.length} 篇</div>
        <div class="dy-list">${joinHtml(diaries.map(hubRowHtml))}</div>`
    : html`<div class="dy-empty">
        <div class="dy-empty-main">还没有日记</div>
        <div class="dy-empty-sub">点「叭叭说一段」，想到什么说什么。</div>
      </div>`;
  return html`<div class="dy-hub">
    <p class="dy-tip">${HUB_TIP}</p>
    <div class="dy-actions">
      <button type="button" class="dy-btn primary" data-act="diaryRec">叭叭说一段</button>
      <button type="button" class="dy-btn narrow" data-act="diaryText">写文字</button>
    </div>
    ${list}
  </div>`;
}

/**
 * The rewrite is the main text when there is one, with the raw words in a hidden box below;
 * otherwise the raw words are the main text and no box is drawn.
 */
export function detailHtml(m: Memory): SafeHtml {
  // Trimmed just for the test, so a rewrite of blanks counts as none. diaryRaw makes the same test
  // to choose between showing the raw words and asking for a rewrite; the two must agree or the
  // button's label would not match what it does.
  const ordered = m.ordered.trim();
  const id = m.id;
  // toggleRaw finds this sheet by data-diary and the box by the class dy-raw, so both names are
  // relied on outside the markup. "接着说" carries no id because recordDiary takes none.
  return html`<div class="dy-detail" data-diary="${id}">
    <div class="dy-when">${diaryMoment(m.createdAt || 0)}</div>
    <div class="dy-text">${ordered ? m.ordered : m.text}</div>
    ${attachmentsBlock(m)}
    <button type="button" class="dy-btn wide" data-act="diaryRaw" data-id="${id}">
      ${ordered ? '查看原文' : 'AI 重新整理'}
    </button>
    ${ordered ? html`<div class="dy-raw" hidden><div class="dy-raw-head">原文</div>${m.text}</div>` : ''}
    <div class="dy-row3">
      <button type="button" class="dy-btn" data-act="diaryAddPic" data-id="${id}">插图片</button>
      <button type="button" class="dy-btn" data-act="diaryCam" data-id="${id}">拍照</button>
      <button type="button" class="dy-btn" data-act="diaryAddFile" data-id="${id}">加文件</button>
    </div>
    <div class="dy-row2">
      <button type="button" class="dy-btn primary" data-act="diaryAgain">接着说</button>
      <button type="button" class="dy-btn danger" data-act="delmem" data-id="${id}">删除</button>
    </div>
  </div>`;
}
