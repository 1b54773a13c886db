/*
 * Checks the memory cloud from its data up to the screen, mostly with small made-up notebooks and
 * a fixed clock. A notebook goes through build, which yields topics, stars, links and scores, and
 * that model then feeds the panel HTML and the weekly trends. The text, heat, label and tap
 * helpers are called directly with plain values. The cases share just the constants and the memo
 * factory, so they can run in any order. One heat case works in a second Node process with a time
 * zone of its own.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  heatCells,
  heatLevel,
  rankBarIndex,
  shareLines,
  sourceShares,
  topicTrends,
} from '../../src/cloud/insight';
import { build, LINKS_MAX, OTHER, PALETTE, type NebulaMemory, type NebulaTask } from '../../src/cloud/model';
import { panelHtml, readProfile } from '../../src/cloud/panels';
import { parkMiller } from '../../src/cloud/random';
import { clip, fmtDay, pct } from '../../src/cloud/text';
import { LABEL_TOP, hitTest, isTap, placeLabels } from '../../src/cloud/view';

/**
 * The explicit offset pins one instant on every machine, 04:00 UTC. The local calendar day can
 * still differ by zone, so the heat cases build their own local dates instead of using this.
 */
const NOW = new Date('2026-03-10T12:00:00+08:00').getTime();
const DAY = 86_400_000;
/**
 * A higher number gives a distinct id and a memo one second older, so a list made in counting
 * order runs from newest to oldest. The overrides are spread last and win over the defaults.
 */
const mem = (i: number, fields: Partial<NebulaMemory> = {}): NebulaMemory => ({
  id: `m${i}`,
  text: `记忆${i}`,
  domain: '工作',
  createdAt: NOW - i * 1000,
  ...fields,
});

describe('the seeded generator', () => {
  it('seed 1 reaches 1043618065 after 10,000 draws', () => {
    const draw = parkMiller(1);
    let last = 0;
    for (let i = 0; i < 10_000; i++) last = draw();
    // A draw is a fraction, so scaling by 2^31 − 1 and rounding gives back the integer behind it.
    // This is the well-known check value for the Park–Miller generator, and a wrong multiplier or
    // a skipped step would miss it.
    expect(Math.round(last * 2147483647)).toBe(1043618065);
  });
});

describe('model and metrics', () => {
  it('no memories: one empty topic, dust only, and the floor metrics', () => {
    const m = build({ memories: [], tasks: [] }, 390, NOW);
    expect(m.TKEYS).toEqual(['还没开始']);
    expect([m.MEMS.length, m.LINKS.length, m.DUST.length]).toEqual([0, 0, 300]);
    expect(m.METRICS.traits.map((t) => t.value)).toEqual([38, 40, 40, 54, 34]);
    expect([m.SCORE, m.BEAT]).toEqual([46, 24]);
  });

  it('an empty memo is no star but counts in the metrics; the title falls back to the first line', () => {
    const m = build(
      { memories: [mem(1, { text: '  ', ordered: '' }), mem(2, { text: '\n第一行\n第二行' })], tasks: [] },
      500,
      NOW,
    );
    expect(m.MEMS.map((s) => s.t)).toEqual(['第一行']);
    expect(m.DUST).toHaveLength(460);
    // Both memos have to count: 40 + 2 / 2.2 is 40.9 and rounds to 41, while one memo would give
    // 40.45 and round to 40.
    expect(m.METRICS.traits[2]!.value).toBe(41); // 40 + 2 / 2.2
  });

  it('nine categories: seven topics by size, then 其他 in the eighth colour with the two smallest', () => {
    const memories: NebulaMemory[] = [];
    let i = 0;
    ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬'].forEach((cat, rank) => {
      // The sizes run 10, 9, 8 down to 2, so the seven largest end at 庚 with four. The gathered
      // rest holds five, more than 庚, yet it still comes last in the key order.
      for (let n = 0; n < 10 - rank; n++) memories.push(mem(i++, { domain: cat }));
    });
    const m = build({ memories, tasks: [] }, 390, NOW);
    expect(m.TKEYS).toEqual(['甲', '乙', '丙', '丁', '戊', '己', '庚', OTHER]);
    expect(m.TOPICS.get(OTHER)).toMatchObject({ color: PALETTE[7], n: 3 + 2 });
  });

  it('one topic alone sits in the middle of the view, not on the ring', () => {
    const m = build({ memories: [mem(1), mem(2), mem(3)], tasks: [] }, 390, NOW);
    expect(m.TKEYS).toEqual(['工作']);
    expect(m.TOPICS.get('工作')!.center).toMatchObject({ x: 0, z: 0 });
    // Stars scatter around their topic's centre, so with the centre at zero this bounds the
    // sideways spread itself.
    for (const s of m.MEMS3D) expect(Math.abs(s.p.x)).toBeLessThan(0.45);
  });

  it('the verdict and the strongest fields never name 其他 while another topic exists', () => {
    // Ten categories of three: seven topics of three each, and 其他 gathers nine.
    const memories: NebulaMemory[] = [];
    let i = 0;
    for (const cat of ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸'])
      for (let n = 0; n < 3; n++) memories.push(mem(i++, { domain: cat }));
    const model = build({ memories, tasks: [] }, 390, NOW);
    // With nine of the thirty memos 其他 is the largest group, so a verdict picked by size alone
    // would name it. The real topics tie at three each, 3 / 30 = 10%, and the tie goes to 甲 and
    // then 乙, the first to appear.
    expect(model.TOPICS.get(OTHER)!.n).toBe(9);
    const state = {
      model,
      focusTopic: null,
      litId: null,
      profile: null,
      weekly: null,
      answer: null,
      now: NOW,
    };
    const profile = panelHtml({ ...state, tab: 'profile' }).value;
    expect(profile).toContain('你的大脑最近长在 <b>甲</b> 上（占 10%）');
    expect(panelHtml({ ...state, tab: 'agent' }).value).toMatch(/最懂你的领域<\/span><b>甲 · 乙<\/b>/);
    // A topic alone is the headline whatever it is called.
    const alone = build({ memories: [mem(1, { domain: '' })], tasks: [] }, 390, NOW);
    expect(panelHtml({ ...state, model: alone, tab: 'profile' }).value).toContain('长在 <b>未分类</b>');
  });

  it('你在这 stands under the highlighted bar; 40, 60 and 80 under their scores', () => {
    const model = build({ memories: [], tasks: [] }, 390, NOW);
    const rank = panelHtml({
      model,
      tab: 'rank',
      focusTopic: null,
      litId: null,
      profile: null,
      weekly: null,
      answer: null,
      now: NOW,
    }).value;
    // Score 46 highlights bar 1 of ten: its middle is at 15%.
    expect(rankBarIndex(46)).toBe(1);
    expect(rank).toMatch(/<i class="me"[^>]*>/);
    expect(rank).toContain('<div class="cb-here"><span style="--at:15%">你在这</span></div>');
    // Bars are a tenth of the width each, so bar i has its middle at 10i + 5 percent. A score of
    // 40 falls in bar 0 and its label stands at 5%.
    expect(rank).toContain('<span style="--at:5%">40</span>');
    expect(rank).not.toContain('全平台真实分布校准');
  });

  it('equal counts rank by first appearance', () => {
    const m = build(
      {
        memories: [
          mem(1, { domain: 'B' }),
          mem(2, { domain: 'A' }),
          mem(3, { domain: 'A' }),
          mem(4, { domain: 'B' }),
        ],
        tasks: [],
      },
      390,
      NOW,
    );
    // Both have two memos, and B opens the list. Sorting by name would put A first.
    expect(m.TKEYS).toEqual(['B', 'A']);
  });

  it('a done project with two done children counts three done and one total', () => {
    const tasks: NebulaTask[] = [
      { status: 'done', completedAt: NOW - 1000 },
      { parentId: 'p', status: 'done', completedAt: NOW - 1000 },
      { parentId: 'p', status: 'done', completedAt: NOW - 1000 },
    ];
    const m = build({ memories: [], tasks }, 390, NOW);
    // Children add to the done counts but not to the total, so done can exceed total and a plain
    // done / total would be 3 here. Code that divides the two has to bound the result.
    expect(m.METRICS).toMatchObject({ total: 1, done: 3, doneWeek: 3 });
    expect(m.METRICS.traits[0]!.value).toBe(98);
  });

  it('is deterministic, and links stay capped for a large notebook', () => {
    const memories = Array.from({ length: 3000 }, (_, i) =>
      mem(i, { domain: ['工作', '生活', '健康'][i % 3] }),
    );
    const a = build({ memories, tasks: [] }, 390, NOW);
    const b = build({ memories, tasks: [] }, 390, NOW);
    expect(a.MEMS3D.map((s) => s.p)).toEqual(b.MEMS3D.map((s) => s.p));
    expect(a.LINKS).toEqual(b.LINKS);
    expect(a.LINKS.length).toBeLessThanOrEqual(LINKS_MAX);
    // The lower bound keeps the cap check from passing on a model that has hardly any links.
    expect(a.LINKS.length).toBeGreaterThan(100);
    const c = build({ memories: memories.slice(1), tasks: [] }, 390, NOW);
    // Dropping one memo moves the first star, so positions depend on the notebook and not on a
    // fixed layout by index.
    expect(c.MEMS3D[0]!.p).not.toEqual(a.MEMS3D[0]!.p);
  });
});

// In the first clip case whitespace is trimmed and collapsed before the cut: the text becomes "a b
// c", three characters are kept, and the ellipsis comes on top of the limit.
describe('helpers', () => {
  it.each([
    ['  a  b\n c ', 3, 'a b…'],
    ['短', 5, '短'],
  ])('clip(%j, %d)', (text, n, out) => expect(clip(text, n)).toBe(out));
  it('pct and fmtDay', () => {
    // A zero whole gives 0 instead of dividing by it, and 12.5 rounds up to 13.
    expect([pct(1, 3), pct(1, 0), pct(1, 8)]).toEqual([33, 0, 13]);
    expect(fmtDay(new Date(2026, 2, 7).getTime())).toBe('3月7日');
  });
  it.each([
    [46, 1],
    [98, 9],
    [20, 0],
  ])('score %d highlights bar %d', (score, index) => expect(rankBarIndex(score)).toBe(index));
  it('the third share line never claims the top 0%', () => {
    expect(shareLines(97, 98)[2]).toContain('全国前 2%');
  });
  it('a stored profile is read safely', () => {
    // Stored data may have any shape. An object is not turned into persona text, a score of 130 is
    // held at 100, traits without a name are dropped, and among learnings the number becomes text
    // while null goes.
    expect(
      readProfile({
        persona: { x: 1 },
        traits: [{ name: '稳', score: 130 }, { score: 9 }, 'x'],
        learnings: [1, null, '会'],
      }),
    ).toMatchObject({
      persona: '',
      traits: [{ name: '稳', score: 100 }],
      learnings: ['1', '会'],
    });
  });
  it('source shares never overflow their bar', () => {
    const star = (src: 'voice' | 'file' | 'text') => ({ src }) as never;
    const s = sourceShares([star('voice'), star('file'), star('text')]);
    // Rounding each third by itself would give 33 + 33 + 33 = 99, so the shares have to be worked
    // out together to fill the bar exactly.
    expect(s.voice + s.file + s.text).toBe(100);
  });
});

describe('heat calendar and trends on local days', () => {
  it.each([
    [3, 2],
    [4, 3],
    [7, 4],
    [0, 0],
  ])('%d stars give level %d', (n, level) => expect(heatLevel(n)).toBe(level));

  it('counts stars by local day across a daylight-saving change', () => {
    // Run in any zone: days are built from calendar dates, so 23- or 25-hour days keep their stars.
    const sunday = new Date(2026, 2, 8, 23, 30).getTime();
    const monday = new Date(2026, 2, 9, 0, 30).getTime();
    const stars = [sunday, sunday, sunday, monday, monday, monday, monday].map((ts) => ({ ts }) as never);
    const cells = heatCells(stars, new Date(2026, 2, 10, 9).getTime());
    // Fifteen whole weeks of seven days. Tuesday 10 March lies in the week ending Sunday the 15th,
    // so the last five cells are days still to come.
    expect(cells).toHaveLength(105);
    const byKey = new Map(cells.map((c) => [c.key, c.level]));
    expect(byKey.get('2026-3-8')).toBe(2);
    expect(byKey.get('2026-3-9')).toBe(3);
    expect(cells.at(-1)!.key).toBe('2026-3-15');
  });

  it('in a zone that changes its clocks that week, the cells keep their days', () => {
    // Workers cannot switch their zone; the same cells are computed in a child process in one.
    const script = `
      const { heatCells } = await import(${JSON.stringify(pathToFileURL(resolve('src/cloud/insight.ts')).href)});
      const at = (...p) => ({ ts: new Date(...p).getTime() });
      const stars = [at(2026, 2, 7, 23), at(2026, 2, 8, 1), at(2026, 2, 8, 3), at(2026, 2, 8, 23, 30),
        at(2026, 2, 9, 0, 30), at(2026, 2, 9, 12), at(2026, 2, 9, 23), at(2026, 2, 9, 23, 59)];
      const cells = heatCells(stars, new Date(2026, 2, 10, 9).getTime());
      console.log(JSON.stringify(cells.filter((c) => c.count).map((c) => [c.key, c.count, c.level])));
    `;
    // The child needs tsx to import the TypeScript source, and module input for the top-level
    // await. The source path is resolved from the working directory, so the tests must start at
    // the project root. A failing script exits non-zero and makes this call throw.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: 'America/New_York' },
      encoding: 'utf8',
    });
    // New York skips from 02:00 to 03:00 on 8 March, leaving that day 23 hours. Stepping 24 hours
    // from its midnight would reach 01:00 on the 9th, and the star at 00:30 would be counted a day
    // early.
    expect(JSON.parse(out)).toEqual([
      ['2026-3-7', 1, 1],
      ['2026-3-8', 3, 2],
      ['2026-3-9', 4, 3],
    ]);
  }, 20_000);

  it('trends compare this week with the one before, leaving 其他 out', () => {
    const memories = [
      mem(1, { createdAt: NOW - DAY }),
      mem(2, { createdAt: NOW - 2 * DAY }),
      mem(3, { createdAt: NOW - 9 * DAY }),
    ];
    const m = build({ memories, tasks: [] }, 390, NOW);
    // Memos one and two days old fall in this week, and the one nine days old in the week before.
    expect(topicTrends(m, NOW)).toEqual([{ key: '工作', a: 2, b: 1, bar: 100 }]);
  });
});

describe('labels and taps', () => {
  it('labels stay inside their band and apart', () => {
    const crowd = Array.from({ length: 3 }, (_, i) => ({ key: `k${i}`, x: 195, y: 300, width: 60 }));
    const edges = [
      { key: 'right', x: 385, y: 200, width: 60 },
      { key: 'high', x: 100, y: 40, width: 60 },
    ];
    const placed = placeLabels([...crowd, ...edges], 390, 844);
    for (const p of placed) {
      expect(p.y).toBeGreaterThanOrEqual(LABEL_TOP);
      expect(p.y).toBeLessThanOrEqual(0.58 * 844);
      expect(p.x - 30).toBeGreaterThanOrEqual(10);
      expect(p.x + 30).toBeLessThanOrEqual(380);
    }
    const crowded = placed.filter((p) => p.key.startsWith('k'));
    // An undisturbed label sits 4 above its anchor, at 296. Three on one spot spread to 252, 296
    // and 340, and the sort makes the check independent of which label moved.
    expect(crowded.map((p) => p.y - 296).sort((a, b) => a - b)).toEqual([-44, 0, 44]);
  });

  it('a tap is quick and still; the nearest target wins, a tie the earlier', () => {
    // Both limits are exclusive: 449 with a movement of 11 passes, while 450 or a movement of 12
    // fails.
    expect([isTap(449, 11, 0), isTap(450, 0, 0), isTap(100, 12, 0)]).toEqual([true, false, false]);
    const targets = [
      { type: 'mem' as const, key: 'a', x: 10, y: 0 },
      { type: 'topic' as const, key: 'b', x: -10, y: 0 },
      { type: 'mem' as const, key: 'c', x: 40, y: 0 },
    ];
    expect(hitTest(targets, 0, 0)?.key).toBe('a');
    // The closest target is 160 away, so nearness alone is not enough and a tap has a limited
    // reach.
    expect(hitTest(targets, 200, 0)).toBeNull();
  });
});
