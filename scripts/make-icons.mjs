// Draws the install icons into assets/icons with ImageMagick (`convert`): the square icons
// of 192 and 512 pixels, a 512 maskable icon whose mark sits inside the safe circle, and
// the 180 touch icon (full bleed: the phone rounds it itself). Run: node scripts/make-icons.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icons');
const BG = '#0B0C0E';
const MARK = '#F4B860';

const n = (v) => v.toFixed(2);

/** ImageMagick arguments for one icon: `rounded` clips the square, `scale` sizes the mark. */
function iconArgs(size, { rounded, scale }) {
  const c = size / 2;
  const r = size * 0.3 * scale;
  const u = r / 18; // the mark is drawn on the 64-unit grid of the page icon, circle radius 18
  const args = ['-size', `${size}x${size}`, 'xc:none'];
  args.push('-fill', BG);
  if (rounded)
    args.push('-draw', `roundrectangle 0,0 ${size - 1},${size - 1} ${n(size * 0.22)},${n(size * 0.22)}`);
  else args.push('-draw', `rectangle 0,0 ${size - 1},${size - 1}`);
  args.push('-fill', MARK, '-draw', `circle ${n(c)},${n(c)} ${n(c + r)},${n(c)}`);
  // microphone body
  args.push(
    '-fill',
    BG,
    '-draw',
    `roundrectangle ${n(c - 4 * u)},${n(c - 12 * u)} ${n(c + 4 * u)},${n(c + 4 * u)} ${n(4 * u)},${n(4 * u)}`,
  );
  // cradle and stem
  args.push('-fill', 'none', '-stroke', BG, '-strokewidth', n(3 * u));
  args.push('-draw', `arc ${n(c - 8 * u)},${n(c - 8 * u)} ${n(c + 8 * u)},${n(c + 8 * u)} 0,180`);
  args.push(
    '-stroke',
    'none',
    '-fill',
    BG,
    '-draw',
    `rectangle ${n(c - 1.5 * u)},${n(c + 8 * u)} ${n(c + 1.5 * u)},${n(c + 13 * u)}`,
  );
  return args;
}

const ICONS = [
  { file: 'icon-192.png', size: 192, rounded: true, scale: 1 },
  { file: 'icon-512.png', size: 512, rounded: true, scale: 1 },
  { file: 'icon-512-maskable.png', size: 512, rounded: false, scale: 0.78 },
  { file: 'apple-touch-icon.png', size: 180, rounded: false, scale: 0.92 },
];

mkdirSync(out, { recursive: true });
for (const icon of ICONS) {
  const target = join(out, icon.file);
  // -strip keeps the files free of timestamps, so a rerun gives the same bytes.
  execFileSync('convert', [...iconArgs(icon.size, icon), '-strip', `PNG32:${target}`]);
  console.log(`wrote ${target}`);
}
