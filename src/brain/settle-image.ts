/**
 * The stage report as a tall PNG: a dark band with the title, the abilities, the pitfalls,
 * the advice in a grey box and the footer, drawn at twice the logical width of 750. The
 * height is measured from the wrapped lines first, so every block and the footer fit.
 */
import { offerFile } from '../app/offer-file';
import { toast } from '../app/ui';
import { settleFileName, wrapChars, type StageReport } from './settle-report';

const WIDTH = 750;
const SCALE = 2;
const MARGIN = 56;
const CONTENT = WIDTH - MARGIN * 2;
const BAND = 190;
const INDENT = 34;
const FOOTER_GAP = 40;
const FOOTER_ROOM = 100;
const FONT =
  "-apple-system, 'PingFang SC', 'HarmonyOS Sans SC', 'Noto Sans CJK SC', 'Noto Sans SC', 'Microsoft YaHei', sans-serif";
const TITLE_MIN_SIZE = 24;

const font = (size: number, weight: number): string => `${weight} ${size}px ${FONT}`;

type Ctx = CanvasRenderingContext2D;

interface Op {
  font: string;
  color: string;
  text: string;
  x: number;
  y: number;
}

/** The drawing as text operations plus the advice box, with the height it needs. */
export interface SettleLayout {
  height: number;
  ops: Op[];
  box: { y: number; h: number } | null;
  title: { text: string; size: number };
}

function fitTitle(ctx: Ctx, text: string): { text: string; size: number } {
  let size = 40;
  ctx.font = font(size, 700);
  while (size > TITLE_MIN_SIZE && ctx.measureText(text).width > CONTENT) {
    size -= 2;
    ctx.font = font(size, 700);
  }
  let chars = Array.from(text);
  while (chars.length > 1 && ctx.measureText(chars.join('')).width > CONTENT) chars = chars.slice(0, -1);
  const cut = chars.join('');
  return { text: cut === text ? text : `${Array.from(cut).slice(0, -1).join('')}…`, size };
}

/** Works out where everything goes; `ctx` is only used to measure. */
export function layoutSettleImage(
  ctx: Ctx,
  report: StageReport,
  records: number,
  done: number,
): SettleLayout {
  const ops: Op[] = [];
  let lastText = 0;
  const put = (f: string, color: string, text: string, x: number, y: number) => {
    ops.push({ font: f, color, text, x, y });
    lastText = Math.max(lastText, y);
  };
  const wrap = (f: string, text: string, width: number): string[] => {
    ctx.font = f;
    return wrapChars(text, width, (s) => ctx.measureText(s).width);
  };
  const title = fitTitle(ctx, report.title || '这个阶段');
  put(font(20, 600), '#8A90A0', 'STAGE CLOSED', MARGIN, 76);
  put(font(22, 500), '#C4C8D2', `${records} 条记录 · ${done} 件完成`, MARGIN, 166);

  let y = 260;
  put(font(20, 600), '#9AA0AA', '能力资产', MARGIN, y);
  report.assets.forEach((a, i) => {
    y += 44;
    put(font(26, 700), '#4A5CFF', String(i + 1), MARGIN, y);
    put(font(28, 600), '#14161A', a.name, MARGIN + INDENT, y);
    for (const line of wrap(font(22, 400), `证据 · ${a.evidence}`, CONTENT - INDENT)) {
      y += 32;
      put(font(22, 400), '#6B7280', line, MARGIN + INDENT, y);
    }
    y += 20;
  });
  if (report.pits.length > 0) {
    y += 10;
    put(font(20, 600), '#9AA0AA', '踩过的坑', MARGIN, y);
    for (const p of report.pits) {
      y += 44;
      put(font(28, 600), '#14161A', p.name, MARGIN, y);
      for (const line of wrap(font(22, 400), `证据 · ${p.evidence}`, CONTENT)) {
        y += 32;
        put(font(22, 400), '#6B7280', line, MARGIN, y);
      }
      y += 16;
    }
  }
  let box: SettleLayout['box'] = null;
  let end = y;
  if (report.advice) {
    // The box starts 28 above its line; after a pit that would touch the last evidence line,
    // so the line keeps at least a box top's worth of room below the text above it.
    y = Math.max(y + 14, lastText + 14 + 28);
    const lines = wrap(font(24, 500), report.advice, CONTENT - 40);
    lines.forEach((line, i) => put(font(24, 500), '#2A2E35', line, MARGIN + 20, y + 14 + i * 34));
    // One line fits the 90-high box; each further line makes it 34 taller.
    box = { y: y - 28, h: 90 + (lines.length - 1) * 34 };
    end = box.y + box.h;
  }
  const height = Math.ceil(end + FOOTER_ROOM);
  put(font(20, 500), '#A0A5AE', 'KIVORA · 青禾手札', MARGIN, height - FOOTER_GAP);
  return { height, ops, box, title };
}

function draw(ctx: Ctx, layout: SettleLayout): void {
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, WIDTH, layout.height);
  ctx.fillStyle = '#0A0C10';
  ctx.fillRect(0, 0, WIDTH, BAND);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, WIDTH, BAND);
  ctx.clip();
  ctx.fillStyle = 'rgba(74, 92, 255, 0.18)';
  ctx.beginPath();
  ctx.arc(WIDTH - 40, 20, 160, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  if (layout.box) {
    ctx.fillStyle = '#F2F3F5';
    ctx.beginPath();
    ctx.roundRect(MARGIN, layout.box.y, CONTENT, layout.box.h, 16);
    ctx.fill();
  }
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#FFFFFF';
  ctx.font = font(layout.title.size, 700);
  ctx.fillText(layout.title.text, MARGIN, 132);
  for (const op of layout.ops) {
    ctx.font = op.font;
    ctx.fillStyle = op.color;
    ctx.fillText(op.text, op.x, op.y);
  }
}

/** Draws the report onto a new canvas at twice the resolution. */
export function renderSettleCanvas(report: StageReport, records: number, done: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH * SCALE;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('NO_CANVAS');
  const layout = layoutSettleImage(ctx, report, records, done);
  // Resizing clears the canvas and its state, so the height is set before any drawing.
  canvas.height = layout.height * SCALE;
  ctx.setTransform(SCALE, 0, 0, SCALE, 0, 0);
  draw(ctx, layout);
  return canvas;
}

function pngOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('NO_IMAGE'))), 'image/png'),
  );
}

/** Saves the report as "Kivora-阶段结算-{title}.png" and says so. */
export async function exportSettleImage(
  report: StageReport,
  records: readonly unknown[],
  done: number,
): Promise<void> {
  const canvas = renderSettleCanvas(report, records.length, done);
  offerFile(await pngOf(canvas), settleFileName(report.title));
  toast('已保存长图');
}
