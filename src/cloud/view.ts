/**
 * Seeing the model: the perspective projection, the turning rules and where the topic
 * labels go so that they neither pile up nor leave their band. Pure geometry.
 */
import type { Point3 } from './model';

export interface Rotation {
  yaw: number;
  pitch: number;
}

export const START_ROTATION: Rotation = { yaw: 0.55, pitch: -0.34 };
const VIEW_DISTANCE = 3.1;
export const AUTO_YAW = 0.0011;
const PITCH_EASE = 0.012;
export const IDLE_MS = 1500;

export interface Projected {
  x: number;
  y: number;
  /** Depth factor: below 1 far away, above 1 near. */
  k: number;
}

/** The screen point of a model point on a W × H page. */
export function project(p: Point3, rot: Rotation, W: number, H: number): Projected {
  const R = Math.min(0.46 * W, 0.3 * H);
  const cy = Math.cos(rot.yaw);
  const sy = Math.sin(rot.yaw);
  const x1 = p.x * cy + p.z * sy;
  const z1 = -p.x * sy + p.z * cy;
  const cp = Math.cos(rot.pitch);
  const sp = Math.sin(rot.pitch);
  const y1 = p.y * cp - z1 * sp;
  const z2 = p.y * sp + z1 * cp;
  const k = VIEW_DISTANCE / (VIEW_DISTANCE + z2);
  return { x: W / 2 + x1 * R * k, y: 0.33 * H + y1 * R * k, k };
}

/** One frame of turning by itself: only when not dragged and idle long enough. */
export function autoTurn(rot: Rotation, idleMs: number, dragging: boolean): Rotation {
  if (dragging || idleMs <= IDLE_MS) return rot;
  return { yaw: rot.yaw + AUTO_YAW, pitch: rot.pitch + (START_ROTATION.pitch - rot.pitch) * PITCH_EASE };
}

/** Turning under a finger: across turns, down tilts within ±1.1. */
export function dragTurn(rot: Rotation, dx: number, dy: number): Rotation {
  return { yaw: rot.yaw + dx * 0.005, pitch: Math.min(1.1, Math.max(-1.1, rot.pitch + dy * 0.0038)) };
}

// ---------------------------------------------------------------- labels

export interface LabelRequest {
  key: string;
  /** Anchor: the projected topic centre. */
  x: number;
  y: number;
  width: number;
}

export interface PlacedLabel {
  key: string;
  x: number;
  y: number;
  anchorX: number;
  anchorY: number;
  width: number;
}

const DYS = [0, 22, -22, 44, -44, 66, -66];
const DXS = [0, 30, -30, 56, -56];
/** Candidate offsets by rising cost; equal costs keep their generation order. */
const OFFSETS = DYS.flatMap((dy) => DXS.map((dx) => ({ dx, dy, cost: 1.1 * Math.abs(dx) + Math.abs(dy) })))
  .map((o, order) => ({ ...o, order }))
  .sort((a, b) => a.cost - b.cost || a.order - b.order);

export const LABEL_TOP = 108;
export const labelBottom = (H: number): number => 0.58 * H;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const boxOf = (x: number, y: number, w: number): Box => ({
  left: x - w / 2,
  right: x + w / 2,
  top: y - 13,
  bottom: y + 18,
});
const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right + 4 && a.right > b.left - 4 && a.top < b.bottom + 3 && a.bottom > b.top - 3;

/** Places labels topmost first, each at the cheapest free spot in the band. */
export function placeLabels(labels: readonly LabelRequest[], W: number, H: number): PlacedLabel[] {
  const bottom = labelBottom(H);
  const placed: PlacedLabel[] = [];
  const boxes: Box[] = [];
  for (const label of [...labels].sort((a, b) => a.y - b.y)) {
    const ax = label.x;
    const ay = label.y - 4;
    const fits = (x: number, y: number): boolean => {
      if (y < LABEL_TOP || y > bottom) return false;
      if (x - label.width / 2 < 10 || x + label.width / 2 > W - 10) return false;
      const box = boxOf(x, y, label.width);
      return !boxes.some((b) => overlaps(box, b));
    };
    const spot = OFFSETS.find((o) => fits(ax + o.dx, ay + o.dy));
    const x = spot ? ax + spot.dx : ax;
    const y = spot ? ay + spot.dy : Math.min(bottom, Math.max(LABEL_TOP, ay));
    boxes.push(boxOf(x, y, label.width));
    placed.push({ key: label.key, x, y, anchorX: ax, anchorY: label.y, width: label.width });
  }
  return placed;
}

// ---------------------------------------------------------------- taps

export interface HitTarget {
  type: 'mem' | 'topic';
  key: string;
  x: number;
  y: number;
  dimmed?: boolean;
}

export const TAP_MS = 450;
const TAP_MOVE2 = 144;
const HIT_RADIUS2 = 34 * 34;

/** A pointer-up is a tap when quick and nearly still. */
export function isTap(heldMs: number, dx: number, dy: number): boolean {
  return heldMs < TAP_MS && dx * dx + dy * dy < TAP_MOVE2;
}

/** The nearest target within reach; on a tie the earlier one (stars before labels). */
export function hitTest(targets: readonly HitTarget[], x: number, y: number): HitTarget | null {
  let best: HitTarget | null = null;
  let bestD = HIT_RADIUS2;
  for (const t of targets) {
    const d = (t.x - x) ** 2 + (t.y - y) ** 2;
    if (d < bestD) {
      best = t;
      bestD = d;
    }
  }
  return best;
}
