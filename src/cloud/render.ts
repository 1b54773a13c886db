/**
 * One frame of the nebula on a 2D canvas: glow, dust, links, stars and topic labels with
 * their leader lines. It only projects what the model built; the tap targets it returns are
 * what the next tap is tested against.
 */
import type { NebulaModel } from './model';
import { clip } from './text';
import { placeLabels, project, type HitTarget, type LabelRequest, type Rotation } from './view';

/**
 * W and H are in layout pixels. With focusTopic null nothing is dimmed; otherwise stars of other
 * topics, the links and the other labels fade.
 */
export interface FrameView {
  rot: Rotation;
  W: number;
  H: number;
  /** Seconds since the page opened. */
  t: number;
  focusTopic: string | null;
  litId: string | null;
  /** Reduced motion: no twinkle, no pulsing, no lit ring. */
  still: boolean;
}

/**
 * Bare "r,g,b" triples, so each use can put its own opacity into rgba().
 */
const GOLD = '239,217,160';
const BLUE_GREY = '158,180,200';
const FONT = "'PingFang SC','Noto Sans CJK SC','Noto Sans SC',sans-serif";

function glow(ctx: CanvasRenderingContext2D, W: number, H: number): void {
  // The centre sits close to the height project() uses for the model's origin, so the light stays
  // behind the stars. On a 400 × 800 page it is at (200, 272) with a radius of 480, and the last
  // stop is fully transparent, so no edge shows.
  const g = ctx.createRadialGradient(W / 2, 0.34 * H, 0, W / 2, 0.34 * H, Math.max(W, H) * 0.6);
  g.addColorStop(0, 'rgba(70,60,36,0.38)');
  g.addColorStop(0.45, 'rgba(24,22,18,0.18)');
  g.addColorStop(1, 'rgba(3,4,6,0)');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
}

/**
 * Entries are never removed. That is fine while callers pass a few fixed opacities; a continuously
 * changing one would add an entry every frame.
 */
const alphaCache = new Map<string, string>();

/** "#RRGGBB" at an opacity, cached: the same few colours are asked for every frame. */
function hexAlpha(hex: string, alpha: number): string {
  const key = hex + alpha;
  let out = alphaCache.get(key);
  if (!out) {
    // The three bytes are shifted out of one number: #EFD9A0 gives 239, 217 and 160.
    const n = Number.parseInt(hex.slice(1), 16);
    out = `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
    alphaCache.set(key, out);
  }
  return out;
}

/** Opacities are drawn in a few steps, so things of one kind go out in a handful of paths. */
const STEPS = 12;
/**
 * Gives a whole level from 0 to 12; 0.5 becomes 6, and anything below about 0.04 becomes 0, which
 * callers skip.
 */
const step = (alpha: number): number => Math.max(0, Math.min(STEPS, Math.round(alpha * STEPS)));

/**
 * Collects shapes of one style into one path, so a frame needs one fill or stroke per style. The
 * style given first for a key is kept, so the key must determine the style. Overlapping discs in
 * one path do not add up their opacity.
 */
class Batches {
  private readonly paths = new Map<string, { path: Path2D; style: string }>();
  get(key: string, style: string): Path2D {
    let entry = this.paths.get(key);
    if (!entry) {
      entry = { path: new Path2D(), style };
      this.paths.set(key, entry);
    }
    return entry.path;
  }
  fill(ctx: CanvasRenderingContext2D): void {
    for (const { path, style } of this.paths.values()) {
      ctx.fillStyle = style;
      ctx.fill(path);
    }
  }
  stroke(ctx: CanvasRenderingContext2D, width: number): void {
    ctx.lineWidth = width;
    for (const { path, style } of this.paths.values()) {
      ctx.strokeStyle = style;
      ctx.stroke(path);
    }
  }
}

function addDisc(path: Path2D, x: number, y: number, r: number): void {
  const radius = Math.max(0.1, r);
  // Starts a new subpath; without it arc() would draw a line from the end of the previous disc.
  // The minimum radius also matters, as arc() throws on a negative one.
  path.moveTo(x + radius, y);
  path.arc(x, y, radius, 0, Math.PI * 2);
}

function drawDust(ctx: CanvasRenderingContext2D, model: NebulaModel, v: FrameView): void {
  const batches = new Batches();
  for (const d of model.DUST) {
    const p = project(d, v.rot, v.W, v.H);
    if (p.k < 0.72) continue;
    // The twinkle runs between 0.1 and 1, with tw shifting each grain's phase so they do not blink
    // together.
    const w = v.still ? 1 : 0.55 + 0.45 * Math.sin(1.7 * v.t + d.tw);
    // Dust is faint, so the opacity is multiplied by 4 before stepping and divided by 4 when
    // drawn, which spends all 12 levels on the range 0 to 0.25. At k = 1 and w = 1, 0.084 becomes
    // level 4 and is drawn at about 0.083.
    const level = step(0.28 * (p.k - 0.7) * w * 4);
    if (level === 0) continue;
    addDisc(batches.get(String(level), `rgba(${GOLD},${level / STEPS / 4})`), p.x, p.y, d.s * p.k);
  }
  batches.fill(ctx);
}

function drawLinks(ctx: CanvasRenderingContext2D, model: NebulaModel, v: FrameView): void {
  const fade = v.focusTopic ? 0.32 : 1;
  const strong = new Batches();
  // Two batches, because stroke() applies a single line width to everything in it.
  const weak = new Batches();
  for (const link of model.LINKS) {
    const a = project(link.a, v.rot, v.W, v.H);
    const b = project(link.b, v.rot, v.W, v.H);
    if (a.k < 0.75 || b.k < 0.75) continue;
    // The farther end sets the opacity of the whole line. A strong link at k = 1 has 0.2, which
    // steps to level 10 and draws at about 0.21.
    const k = Math.min(a.k, b.k);
    const alpha = (link.strong ? 0.2 : 0.07) * k * fade;
    const level = step(alpha * 4);
    if (level === 0) continue;
    const rgb = link.strong ? GOLD : BLUE_GREY;
    const path = (link.strong ? strong : weak).get(String(level), `rgba(${rgb},${level / STEPS / 4})`);
    path.moveTo(a.x, a.y);
    path.lineTo(b.x, b.y);
  }
  strong.stroke(ctx, 0.9);
  weak.stroke(ctx, 0.55);
}

function drawStars(ctx: CanvasRenderingContext2D, model: NebulaModel, v: FrameView, hits: HitTarget[]): void {
  // The layers are filled after the loop, all halos first, then cores, then centres, so no halo
  // covers another star's core.
  const halos = new Batches();
  const cores = new Batches();
  const centres = new Path2D();
  let lit: { x: number; y: number; k: number; color: string } | null = null;
  for (const { m, p: pos } of model.MEMS3D) {
    const p = project(pos, v.rot, v.W, v.H);
    const color = model.TOPICS.get(m.k)?.color ?? '#EFD9A0';
    const dimmed = !!v.focusTopic && m.k !== v.focusTopic;
    const isLit = m.id === v.litId;
    // The phase comes from the model's x, not the screen's, so turning the nebula does not disturb
    // a star's pulse.
    const g = (v.still ? 2.2 : 2.2 + 0.6 * Math.sin(2 * v.t + 6 * pos.x)) * p.k;
    // The "d" keeps dimmed and full stars of one colour in separate batches; with a shared key,
    // the first one's opacity would apply to both.
    const tone = `${color}${dimmed ? 'd' : ''}`;
    addDisc(halos.get(tone, hexAlpha(color, dimmed ? 0.09 : 0.15)), p.x, p.y, 2.4 * g);
    addDisc(cores.get(tone, hexAlpha(color, dimmed ? 0.32 : 1)), p.x, p.y, (isLit ? 3.7 : 2.1) * p.k);
    addDisc(centres, p.x, p.y, (isLit ? 1.5 : 0.8) * p.k);
    if (isLit) lit = { x: p.x, y: p.y, k: p.k, color };
    // Dimmed stars remain targets and carry the flag, so the tap handling can tell them apart.
    hits.push({ type: 'mem', key: m.id, x: p.x, y: p.y, dimmed });
  }
  halos.fill(ctx);
  cores.fill(ctx);
  ctx.fillStyle = 'rgba(255,250,236,0.95)';
  ctx.fill(centres);
  if (lit && !v.still) {
    ctx.beginPath();
    ctx.arc(lit.x, lit.y, 9 * lit.k + 1.5 * Math.sin(3 * v.t), 0, Math.PI * 2);
    ctx.lineWidth = 1.4;
    ctx.strokeStyle = hexAlpha(lit.color, 0.85);
    ctx.stroke();
  }
}

function drawLabels(
  ctx: CanvasRenderingContext2D,
  model: NebulaModel,
  v: FrameView,
  hits: HitTarget[],
): void {
  const requests: (LabelRequest & { k: number; text: string; size: number })[] = [];
  for (const key of model.TKEYS) {
    const topic = model.TOPICS.get(key)!;
    const p = project(topic.center, v.rot, v.W, v.H);
    // A topic this far back gets no label and therefore no topic target either.
    if (p.k < 0.8) continue;
    const text = clip(topic.name, 6);
    const size = Math.round(13 * Math.min(1.15, p.k));
    // measureText uses the current font, so weight and size must match those set again before the
    // name is drawn. Otherwise the width reserved by placeLabels would not fit the text.
    ctx.font = `${key === v.focusTopic ? 700 : 500} ${size}px ${FONT}`;
    const width = Math.max(58, ctx.measureText(text).width + 6);
    requests.push({ key, x: p.x, y: p.y, width, k: p.k, text, size });
  }
  // placeLabels returns positions only, sorted by height rather than in TKEYS order, so text and
  // size are found again by key.
  const byKey = new Map(requests.map((r) => [r.key, r]));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const label of placeLabels(requests, v.W, v.H)) {
    const r = byKey.get(label.key)!;
    const focused = label.key === v.focusTopic;
    const alpha = v.focusTopic ? (focused ? 1 : 0.35) : 0.86;
    // The first spot placeLabels tries is 4 px above the anchor. A label within 6 px of it needs
    // no leader line; one moved down by 22 px gets one.
    if (Math.abs(label.x - label.anchorX) > 6 || Math.abs(label.y - (label.anchorY - 4)) > 6) {
      ctx.beginPath();
      ctx.moveTo(label.anchorX, label.anchorY + 3);
      // The line stops at the label's edge: 13 above and 18 below its y are the bounds placeLabels
      // uses for the box.
      ctx.lineTo(label.x, label.y > label.anchorY ? label.y - 13 : label.y + 18);
      ctx.lineWidth = 0.6;
      ctx.strokeStyle = `rgba(${GOLD},${0.35 * alpha})`;
      ctx.stroke();
    }
    ctx.font = `${focused ? 700 : 500} ${r.size}px ${FONT}`;
    ctx.fillStyle = `rgba(246,238,214,${alpha})`;
    ctx.fillText(r.text, label.x, label.y);
    ctx.font = `400 ${Math.round(9.5 * Math.min(1.15, r.k))}px ${FONT}`;
    ctx.fillStyle = `rgba(200,190,160,${alpha * 0.8})`;
    ctx.fillText(`${model.TOPICS.get(label.key)?.n ?? 0} 条记忆`, label.x, label.y + 15);
    // The target is where the label was placed, not the topic's centre, so a tap works on the
    // words the user sees.
    hits.push({ type: 'topic', key: label.key, x: label.x, y: label.y });
  }
}

/** Draws one frame in layout pixels (the caller scales for the pixel ratio); returns the tap targets. */
export function drawFrame(ctx: CanvasRenderingContext2D, model: NebulaModel, v: FrameView): HitTarget[] {
  ctx.clearRect(0, 0, v.W, v.H);
  glow(ctx, v.W, v.H);
  const hits: HitTarget[] = [];
  // Later calls paint over earlier ones, so this is the stacking order. Stars must also come
  // before labels because hitTest keeps the earlier target on a tie.
  drawDust(ctx, model, v);
  drawLinks(ctx, model, v);
  drawStars(ctx, model, v, hits);
  drawLabels(ctx, model, v, hits);
  return hits;
}
