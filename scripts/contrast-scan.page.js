// The page side of the contrast measure (scripts/contrast-scan.ts), kept as plain script so
// that it reaches the page as written, whatever compiles the caller.
(() => {
  // Reads computed colours into [r, g, b, alpha]: "rgba(10, 20, 30, 0.5)" gives [10, 20, 30, 0.5],
  // and a missing alpha means 1. Any other notation gives null.
  const parse = (value) => {
    const m = /rgba?\(([^)]+)\)/.exec(value);
    if (!m) return null;
    const parts = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0], parts[1], parts[2], parts[3] ?? 1];
  };
  // Blends `top` onto `under`, which is taken as opaque: black at alpha 0.5 on white gives 127.5
  // per channel.
  const over = (top, under) => {
    const a = top[3];
    return [
      top[0] * a + under[0] * (1 - a),
      top[1] * a + under[1] * (1 - a),
      top[2] * a + under[2] * (1 - a),
      1,
    ];
  };
  // Relative luminance as WCAG defines it: channels are made linear first, then weighted, from 0
  // for black to 1 for white.
  const lum = (c) => {
    const ch = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
  };
  // Sorting puts the lighter colour on top, so argument order doesn't matter; results run from 1
  // to 21.
  const ratio = (a, b) => {
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const hex = (c) =>
    '#' +
    c
      .slice(0, 3)
      .map((v) => Math.round(v).toString(16).padStart(2, '0'))
      .join('');
  const pageBg = parse(getComputedStyle(document.body).backgroundColor) ?? [0, 0, 0, 1];
  /** The colour behind `el` and the opacity its content is drawn with. */
  const backdrop = (el) => {
    const layers = [];
    let fade = 1;
    for (let node = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      // A gradient has no single colour to measure against, so null makes the caller skip the
      // text.
      if (style.backgroundImage !== 'none' && !style.backgroundImage.startsWith('url(')) return null;
      const bg = parse(style.backgroundColor);
      if (bg && bg[3] > 0) layers.push(bg);
      if (bg && bg[3] >= 1) break;
      fade *= Number(style.opacity);
    }
    let bg = pageBg;
    // Layers were gathered from the element outwards, so they are reversed to be painted from the
    // outermost in.
    for (const layer of layers.reverse()) bg = over(layer, bg);
    return { bg, fade };
  };
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (
      r.width < 1 ||
      r.height < 1 ||
      r.bottom <= 0 ||
      r.top >= innerHeight ||
      r.right <= 0 ||
      r.left >= innerWidth
    )
      return false;
    // Inactive controls are exempt, as WCAG has it.
    if (el.closest('[inert],[aria-hidden="true"],[hidden],:disabled,[aria-disabled="true"]')) return false;
    // Opacity isn't inherited in computed style, so a fully transparent ancestor shows up only by
    // walking up.
    for (let node = el; node; node = node.parentElement) {
      const s = getComputedStyle(node);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
    }
    return true;
  };
  const misses = [];
  const seen = new Set();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (!el || seen.has(el) || !n.textContent?.trim() || !/[\p{L}\p{N}]/u.test(n.textContent)) continue;
    // An element with several text nodes is measured once, since they share its colour.
    seen.add(el);
    if (!shown(el)) continue;
    const style = getComputedStyle(el);
    const fg = parse(style.color);
    const back = backdrop(el);
    if (!fg || !back) continue;
    // Fading is folded into the text's alpha: black text at opacity 0.5 on white counts as
    // #808080, about 3.98:1, and misses 4.5.
    const text = over([fg[0], fg[1], fg[2], fg[3] * back.fade], back.bg);
    const size = parseFloat(style.fontSize);
    // WCAG's large text: 18pt is 24px, and 14pt bold is about 18.66px.
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const needs = large ? 3 : 4.5;
    const r = ratio(text, back.bg);
    // The small allowance keeps a ratio that would be reported as 4.5, such as 4.496, from
    // counting as a miss.
    if (r + 0.005 < needs) {
      const id = el.id ? `#${el.id}` : '';
      const cls =
        typeof el.className === 'string' && el.className
          ? `.${el.className.trim().split(/\s+/).join('.')}`
          : '';
      misses.push({
        where: `${el.tagName.toLowerCase()}${id}${cls}`,
        text: n.textContent.trim().slice(0, 24),
        ratio: Math.round(r * 100) / 100,
        needs,
        fg: hex(text),
        bg: hex(back.bg),
      });
    }
  }
  // The value of this expression is what `page.evaluate` hands back, so it must stay plain
  // serialisable data.
  return misses;
})();
