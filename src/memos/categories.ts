/**
 * The look of a category, derived from its name alone: a type, a colour, a light tint and a
 * solid icon. Nothing is stored, so one name looks the same on every screen and device.
 */
import { liftUntilReadable, over, parseHex, toHex } from '../app/colors';
import { trustedHtml, type SafeHtml } from '../app/html';

export type CatType =
  | 'project'
  | 'travel'
  | 'life'
  | 'health'
  | 'study'
  | 'money'
  | 'social'
  | 'create'
  | 'meeting'
  | 'chat'
  | 'build'
  | 'tag';

/** In order: the first rule with a word occurring anywhere in the name decides. */
export const CAT_RULES: readonly (readonly [CatType, readonly string[]])[] = [
  ['project', ['项目', '工作', '开发', '软件', '工程', '产品', '进度']],
  ['travel', ['旅游', '旅行', '出行', '行程', '游玩', '度假']],
  ['life', ['生活', '家', '日常', '居家']],
  ['health', ['健康', '运动', '健身', '医', '身体', '睡眠']],
  ['study', ['学习', '读书', '课程', '考试', '知识']],
  ['money', ['财务', '账', '账目', '记账', '费用', '报销', '预算', '钱', '理财']],
  ['social', ['社交', '朋友', '聚', '人脉', '约']],
  ['create', ['创作', '写', '稿', '设计', '内容']],
  ['meeting', ['纪要', '会议', '记录归档']],
  ['chat', ['问答', '聊', '咨询']],
  ['build', ['装修', '施工', '改造', '建材']],
];

export const CAT_TYPE_COLORS: Readonly<Record<CatType, string>> = {
  project: '#4C6FFF',
  travel: '#17B3A3',
  life: '#EF9F27',
  money: '#BA7517',
  study: '#7F77DD',
  social: '#D4537E',
  create: '#E5699A',
  meeting: '#2E9BD6',
  chat: '#12A5A0',
  build: '#8C6A3F',
  health: '#E24B4A',
  tag: '#8A9099',
};

// Solid shapes on a 32 × 32 grid; cut-outs are holes of an even-odd path.
const SHAPES: Readonly<Record<CatType, string>> = {
  project:
    '<path d="M12 5h8a2 2 0 0 1 2 2v3h-2.5V7.5h-7V10H10V7a2 2 0 0 1 2-2z"/>' +
    '<path fill-rule="evenodd" d="M7 10h18a3 3 0 0 1 3 3v11a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3V13a3 3 0 0 1 3-3zM7 17v2.2h18V17z"/>',
  travel:
    '<path fill-rule="evenodd" d="M16 4a12 12 0 1 1 0 24a12 12 0 1 1 0-24zM21.5 10.5l-3.2 7.8-7.8 3.2 3.2-7.8z"/>',
  life: '<path fill-rule="evenodd" d="M16 3.5L29 15h-3.5v12.5h-19V15H3zM13.8 19h4.4v8.5h-4.4z"/>',
  money:
    '<path fill-rule="evenodd" d="M6 7h20a3 3 0 0 1 3 3v12a3 3 0 0 1-3 3H6a3 3 0 0 1-3-3V10a3 3 0 0 1 3-3zM3 11.5v3h26v-3zM9 18.5a1.6 1.6 0 1 0 0 3.2a1.6 1.6 0 1 0 0-3.2zM14 18.5a1.6 1.6 0 1 0 0 3.2a1.6 1.6 0 1 0 0-3.2z"/>',
  study:
    '<path fill-rule="evenodd" d="M8 4h16a2 2 0 0 1 2 2v20a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zM10.5 10v2.2h11V10zM10.5 15v2.2h8V15z"/>',
  social:
    '<g opacity=".55"><circle cx="21.5" cy="10" r="4.5"/><path d="M13.5 25.5a8 8 0 0 1 16 0z"/></g>' +
    '<circle cx="12" cy="12" r="5"/><path d="M3 28a9 9 0 0 1 18 0z"/>',
  create: '<path d="M22.5 3.5l6 6L13 25l-7.5 1.5L7 19z"/><path d="M4.5 28.5h23v-1.8h-23z" opacity=".55"/>',
  meeting:
    '<path fill-rule="evenodd" d="M8 6h16a2 2 0 0 1 2 2v19a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2zM10.5 14v2.2h11V14zM10.5 19v2.2h8V19z"/>' +
    '<path d="M12 3h8a1 1 0 0 1 1 1v4.5H11V4a1 1 0 0 1 1-1z"/>',
  chat: '<path fill-rule="evenodd" d="M6 5h20a3 3 0 0 1 3 3v12a3 3 0 0 1-3 3H14l-6 5v-5H6a3 3 0 0 1-3-3V8a3 3 0 0 1 3-3zM9 10.5v2.2h14v-2.2zM9 15.5v2.2h9v-2.2z"/>',
  build:
    '<path fill-rule="evenodd" d="M3 11l26-4 .6 4-26 4zM9 11.3L14 10.5V12.1L9 12.9zM18 9.9L23 9.1V10.7L18 11.5z"/>' +
    '<path d="M7.5 13.8L4.5 28h3l3-14.6zM22.5 11.6L25.5 28h3l-3.2-16.9z"/>',
  health:
    '<path d="M16 28C7 21.2 3 16.6 3 11.6A6.6 6.6 0 0 1 16 8.3a6.6 6.6 0 0 1 13 3.3C29 16.6 25 21.2 16 28z"/>',
  tag: '<path fill-rule="evenodd" d="M5 4h10.5L28.5 17 17 28.5 4 15.5V5a1 1 0 0 1 1-1zM10.5 8a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z"/>',
};

const text = (name: unknown): string => (typeof name === 'string' ? name : '');

/** The category type of a name. */
export function catKey(name: string): CatType {
  const n = text(name);
  for (const [type, words] of CAT_RULES) if (words.some((w) => n.includes(w))) return type;
  return 'tag';
}

export function catColor(name: string): string {
  return CAT_TYPE_COLORS[catKey(name)];
}

/** The surfaces a category's chip or badge sits on (tokens.css), the darkest first. */
export const CAT_SURFACES: readonly string[] = ['#0B0C0E', '#111316', '#16181C', '#1D2025', '#25292F'];
/** Tints of the category colour its chips and badges are laid on. */
const CHIP_TINTS = [0.12, 0.13];
/** Normal text needs 4.5:1; a little more keeps rounding on the safe side. */
const INK_CONTRAST = 4.6;

const inkCache = new Map<CatType, string>();

/**
 * The category's colour for text and icons on its chips: the same hue, made just light enough
 * to read at 4.5:1 on its tint over every surface (the colours themselves are kept for tints
 * and for icons on the page's dark ground, where they read as they are).
 */
export function catInk(name: string): string {
  const type = catKey(name);
  let ink = inkCache.get(type);
  if (!ink) {
    const base = parseHex(CAT_TYPE_COLORS[type]);
    const grounds = CAT_SURFACES.flatMap((s) => CHIP_TINTS.map((a) => over(base, a, parseHex(s))));
    ink = toHex(liftUntilReadable(base, grounds, INK_CONTRAST));
    inkCache.set(type, ink);
  }
  return ink;
}

/** The name's colour at `opacity` (0.12 by default): the background of category chips. */
export function catTint(name: string, opacity = 0.12): string {
  const hex = catColor(name).slice(1);
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  const a = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 0.12;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

const iconCache = new Map<string, SafeHtml>();

/** The name's solid icon as inline SVG, filled with its colour; sized by the surrounding CSS. */
export function catIcon(name: string): SafeHtml {
  const type = catKey(name);
  let icon = iconCache.get(type);
  if (!icon) {
    icon = trustedHtml(
      `<svg class="cat-icon" viewBox="0 0 32 32" fill="${CAT_TYPE_COLORS[type]}" aria-hidden="true" data-cat-type="${type}">${SHAPES[type]}</svg>`,
    );
    iconCache.set(type, icon);
  }
  return icon;
}
