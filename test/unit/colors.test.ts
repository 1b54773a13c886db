// Readable colours: WCAG's contrast ratio, composing a tint over a surface, and lifting a
// colour (its hue kept) until text in it reads; the category inks built on them.
import { describe, expect, it } from 'vitest';
import { contrast, liftUntilReadable, over, parseHex, toHex, toHsl } from '../../src/app/colors';
import { CAT_SURFACES, CAT_TYPE_COLORS, catInk, catTint, type CatType } from '../../src/memos/categories';

describe('contrast', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#3ECF8E', '#FFFFFF', 2.0],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    // One decimal of precision accepts a difference below 0.05, enough to tell 4.48 from a rounded
    // 4.5 only by eye, so thresholds are tested separately with exact comparisons.
    expect(contrast(parseHex(a), parseHex(b))).toBeCloseTo(ratio, 1);
  });

  it('composes a translucent colour over what is under it', () => {
    // Half of 255 is 127.5, which rounds up to 128, or 80 in hex.
    expect(toHex(over(parseHex('#FFFFFF'), 0.5, parseHex('#000000')))).toBe('#808080');
    expect(toHex(over(parseHex('#4C6FFF'), 0, parseHex('#16181C')))).toBe('#16181C');
  });
});

describe('liftUntilReadable', () => {
  const ground = parseHex('#1D2025');
  it('keeps a colour that already reads', () => {
    expect(toHex(liftUntilReadable(parseHex('#F3F4F6'), [ground], 4.5))).toBe('#F3F4F6');
  });

  it.each(['#4C6FFF', '#8C6A3F', '#E24B4A', '#D4537E'])('lifts %s to 4.5:1 with its hue', (hex) => {
    const lifted = liftUntilReadable(parseHex(hex), [ground], 4.5);
    expect(contrast(lifted, ground)).toBeGreaterThanOrEqual(4.5);
    // Hues are subtracted without wrapping round the circle, so a red that crossed zero would show
    // up as nearly a full turn.
    expect(Math.abs(toHsl(lifted).h - toHsl(parseHex(hex)).h)).toBeLessThan(1);
    // Only as far as needed: a step less would not read.
    expect(toHsl(lifted).l - toHsl(parseHex(hex)).l).toBeLessThan(0.2);
  });
});

describe('catInk', () => {
  // The Record type demands a sample name for every category type, so adding a type without one
  // fails type checking.
  const names: Record<CatType, string> = {
    project: '工作',
    travel: '旅行',
    life: '生活',
    money: '财务',
    study: '学习',
    social: '社交',
    create: '创作',
    meeting: '会议纪要',
    chat: '问答',
    build: '装修',
    health: '健康',
    tag: '购物',
  };
  it.each(Object.entries(names))(
    '%s (%s): its hue, at 4.5:1 on its chip over every surface',
    (type, name) => {
      const base = CAT_TYPE_COLORS[type as CatType];
      const ink = parseHex(catInk(name));
      expect(Math.abs(toHsl(ink).h - toHsl(parseHex(base)).h)).toBeLessThan(1.5);
      // The tint must keep this exact rgba form with decimal channels and an alpha. Another format
      // gives no match, and reading the channels below would throw.
      const tint = /rgba\((\d+), (\d+), (\d+), ([\d.]+)\)/.exec(catTint(name))!;
      for (const surface of CAT_SURFACES) {
        // Text sits on the translucent chip, not on the bare surface, so the chip is flattened
        // over each surface before measuring.
        const chip = over([+tint[1]!, +tint[2]!, +tint[3]!], +tint[4]!, parseHex(surface));
        expect(contrast(ink, chip), `${name} on ${surface}`).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it('is the same for names of one type', () => {
    expect(catInk('事业工作')).toBe(catInk('工作'));
  });
});
