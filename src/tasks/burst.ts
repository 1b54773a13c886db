// The completion burst: a fan of small stars flying up from a ticked row's checkbox.
const COLORS = ['#F5B301', '#FFC93C', '#4CD6A8', '#5F83FF', '#E5533D'];
const PARTICLES = 14;
/**
 * Must outlast the slowest star: the last one starts after 13 × 11 = 143 ms and runs under 860 ms,
 * so all have ended by about 1003 ms.
 */
const LAYER_MS = 1150;

export function burstStar(row: Element): void {
  try {
    const anchor = row.querySelector('.tcheck') ?? row;
    const r = anchor.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const layer = document.createElement('div');
    layer.className = 'burst-layer';
    for (let i = 0; i < PARTICLES; i++) {
      // Stars 0, 4, 8 and 12 are the large ones; half the size is subtracted below so both sizes
      // start centred on the anchor.
      const size = i % 4 === 0 ? 14 : 9;
      const p = document.createElement('span');
      p.className = 'burst-star';
      p.style.cssText = `left:${cx - size / 2}px;top:${cy - size / 2}px;width:${size}px;height:${size}px;background:${COLORS[i % COLORS.length]}`;
      layer.appendChild(p);
      // Screen y grows downward, so -90° is straight up; a spread of 153° either way leaves only a
      // 54° gap around straight down.
      const angle = ((-90 + (Math.random() * 2 - 1) * 153) * Math.PI) / 180;
      const dist = 30 + Math.random() * 56;
      const dx = Math.cos(angle) * dist;
      const dy = Math.sin(angle) * dist;
      p.animate(
        [
          { transform: 'translate(0,0) scale(.15)', opacity: 0 },
          { transform: `translate(${dx * 0.55}px,${dy * 0.55}px) scale(1)`, opacity: 1, offset: 0.4 },
          { transform: `translate(${dx}px,${dy + 16}px) scale(.55)`, opacity: 0 },
        ],
        {
          duration: 600 + Math.random() * 260,
          delay: i * 11,
          easing: 'cubic-bezier(.2,.7,.3,1)',
          fill: 'both',
        },
      );
    }
    document.body.appendChild(layer);
    // Until this removal, the fill mode holds finished stars at their transparent last keyframe.
    setTimeout(() => layer.remove(), LAYER_MS);
  } catch {
    // The burst is decoration only.
  }
}
