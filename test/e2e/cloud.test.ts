// The memory nebula in the built app: opened from the drawer, turning by itself and under a
// finger, its taps, panels and share card, with the model stub behind the write-ups.
import type { CDPSession, Page, TestInfo } from '@playwright/test';
import { modelStubFixtures, stubDeploy, type ModelStub } from '../fixtures/model-stub';
import { expect, openApp, test as base } from './fixtures';
import { NOW, ready, seed, type Rec } from './tasks-support';

/**
 * Drives the nebula page of the built app and checks it through the DOM and through the state that
 * `view` reads from the page's Kivora object. Each test calls `start`, which seeds memos, opens
 * the nebula from the drawer and leaves the page clock paused, so it turns by itself only when a
 * test runs the clock. That makes positions usable: a test reads the hits, touches those
 * coordinates, steps the clock and reads them again. `Touch` sends presses that are held, moved or
 * cancelled, while plain taps go through Playwright. Tests that need write-ups hand `start` the
 * model stub.
 */
const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);

/**
 * One touchable spot as last drawn. For a 'mem' the key is the memo's id, for a 'topic' it is the
 * topic's name, which is also the value focusTopic takes. The coordinates are used directly as
 * touch positions in the page.
 */
interface Hit {
  type: 'mem' | 'topic';
  key: string;
  x: number;
  y: number;
  dimmed?: boolean;
}
/**
 * The slice of the nebula's state the tests compare. It is a snapshot: after a touch or a clock
 * step, call `view` again instead of keeping an old one.
 */
interface View {
  rot: { yaw: number; pitch: number };
  dragging: boolean;
  focusTopic: string | null;
  tab: string;
  hits: Hit[];
  counts: { stars: number; topics: number; links: number };
}

/**
 * Runs in the page and hands back plain data, since evaluate serialises its result. The model's
 * three lists are reduced to their lengths there. `start` waits until cloud() is no longer null,
 * so call this after it.
 */
const view = (page: Page): Promise<View> =>
  page.evaluate(() => {
    const v = (window as unknown as { Kivora: { cloud: () => Record<string, unknown> } }).Kivora.cloud() as {
      rot: View['rot'];
      dragging: boolean;
      focusTopic: string | null;
      tab: string;
      hits: Hit[];
      model: { MEMS: unknown[]; TKEYS: unknown[]; LINKS: unknown[] };
    };
    return {
      rot: v.rot,
      dragging: v.dragging,
      focusTopic: v.focusTopic,
      tab: v.tab,
      hits: v.hits,
      counts: { stars: v.model.MEMS.length, topics: v.model.TKEYS.length, links: v.model.LINKS.length },
    };
  });

const CATS = ['工作', '生活', '健康', '学习', '财务', '社交', '创作', '旅行', '装修'];
/**
 * Memos spread evenly over the nine categories, each five hours older than the one before. Three
 * are special: m0 holds markup, to prove that text is not parsed as HTML, and m5 and m6 are
 * private, so tests expect two fewer stars than n (60 gives 58, 20 gives 18). Keep n above 6 or
 * those sums no longer hold.
 */
function notebook(n = 60): Rec[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    text: i === 0 ? '<img src=x onerror=alert(1)>' : `第${i}条：关于${CATS[i % 9]}的一件事`,
    domain: CATS[i % 9],
    createdAt: NOW - i * 5 * 3_600_000,
    private: i === 5 || i === 6,
  }));
}

async function start(page: Page, memories: Rec[], stub?: ModelStub): Promise<void> {
  // The fake clock has to be in place before the app loads, so that its very first timers and
  // dates already use it.
  await page.clock.install({ time: NOW });
  await openApp(page, stub ? { deploy: stubDeploy(stub) } : {});
  // Until this pause the installed clock runs along with real time. pauseAt can only go forward,
  // so opening the app has to fit into the ten seconds of headroom.
  await ready(page);
  // From here the page clock moves only when a test steps it.
  await page.clock.pauseAt(NOW + 10_000);
  await seed(
    page,
    [
      { id: 't1', title: '交房租', status: 'done', completedAt: NOW - 1000 },
      { id: 't2', title: '买菜' },
    ],
    memories,
  );
  await page.locator('#menuBtn').tap();
  await page.locator('[data-dkey="cloud"]').tap();
  // The nebula loads on its first visit (real time); it opens on the page clock once loaded.
  await page.waitForFunction(
    () => (window as unknown as { Kivora: { cloud: () => unknown } }).Kivora.cloud() !== null,
  );
  // With the clock paused, the opening gets no time of its own; these 400 ms let it play out.
  // Tests that time the nebula must count them in.
  await page.clock.runFor(400);
  await expect(page.locator('#cloudPage')).toHaveClass(/show/);
}

/**
 * Touches sent through the Chrome DevTools Protocol, because the touchscreen helper's tap is a
 * press and release in one and cannot hold, drag or cancel. This ties the tests using it to
 * Chromium.
 */
class Touch {
  private constructor(private readonly cdp: CDPSession) {}
  /**
   * A constructor cannot await the session, hence the private constructor and this factory.
   */
  static async on(page: Page): Promise<Touch> {
    return new Touch(await page.context().newCDPSession(page));
  }
  send(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', x = 0, y = 0, id = 1) {
    // The protocol wants the list of fingers still down, so an end or a cancel carries an empty
    // list and ignores x and y.
    const points = type === 'touchEnd' || type === 'touchCancel' ? [] : [{ x, y, id }];
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  }
}

/** A paced drag on the page clock: one move every 16 ms. */
async function drag(
  page: Page,
  touch: Touch,
  from: { x: number; y: number },
  dx: number,
  dy: number,
  steps = 6,
) {
  // The finger stays down when this returns; the caller sends touchEnd, and can look at the state
  // in between.
  await touch.send('touchStart', from.x, from.y);
  for (let i = 1; i <= steps; i++) {
    await page.clock.runFor(16);
    // Each position is worked out from the starting point, so rounding does not add up. With dx 60
    // and 6 steps from x 195 the moves land on 205, 215 and so on up to 255.
    await touch.send('touchMove', from.x + (dx * i) / steps, from.y + (dy * i) / steps);
  }
}

/** Kept with the run (the test's output folder and the report) for a reviewer to look at. */
async function attachShot(page: Page, info: TestInfo, name: string): Promise<void> {
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: 'image/png' });
}

test('opened from the drawer: counters match the model, still for 1.5 s, then turning', async ({
  page,
}, info) => {
  await start(page, notebook());
  const first = await view(page);
  // 58 is the 60 memos less the two private ones. The nine categories come out as eight topics.
  expect(first.counts).toMatchObject({ stars: 58, topics: 8 });
  await expect(page.locator('#cbMems')).toHaveText('58');
  await expect(page.locator('#cbTopics')).toHaveText('8');
  // The number of links is not fixed here; what matters is that the counter shows the model's own
  // figure.
  await expect(page.locator('#cbLinks')).toHaveText(String(first.counts.links));
  // Together with the 400 ms in `start` this makes at most 1300 ms since opening, still inside the
  // 1.5 s of rest, so the yaw must be exactly equal. The next 600 ms reach 1900 ms and cross it.
  await page.clock.runFor(900);
  expect((await view(page)).rot.yaw).toBe(first.rot.yaw);
  await page.clock.runFor(600);
  expect((await view(page)).rot.yaw).toBeGreaterThan(first.rot.yaw);
  await page.clock.runFor(1000);
  await attachShot(page, info, 'nebula-60-memos');
});

test('a drag turns it and it turns on at once after lifting; cancelled, long or moved presses select nothing', async ({
  page,
}) => {
  await start(page, notebook());
  const touch = await Touch.on(page);
  await touch.send('touchStart', 195, 260);
  // The touch reaches the page on its own time, so poll for it. Only then is the starting rotation
  // read, which makes it the rotation at the press.
  await expect.poll(async () => (await view(page)).dragging).toBe(true);
  const before = (await view(page)).rot;
  // Moves inside the browser's touch slop (its size differs between machines) may never
  // arrive, and the rest arrive with the next real frame: the turn is the whole way from
  // the press, whichever of the moves got through.
  await touch.send('touchMove', 215, 260);
  for (let i = 1; i <= 4; i++) {
    await page.clock.runFor(16);
    await touch.send('touchMove', 215 + 20 * i, 260 + 10 * i);
  }
  // The last move is at (295, 300) and the press was at (195, 260): 100 px across and 40 px down.
  // At 0.005 and 0.0038 per pixel that is a yaw of 0.5 and a pitch of 0.152. Both sides are
  // rounded to four decimals because the subtraction leaves floating-point noise.
  await expect
    .poll(async () => {
      const { yaw, pitch } = (await view(page)).rot;
      return [+(yaw - before.yaw).toFixed(4), +(pitch - before.pitch).toFixed(4)];
    })
    .toEqual([+(100 * 0.005).toFixed(4), +(40 * 0.0038).toFixed(4)]);
  const during = (await view(page)).rot;
  await touch.send('touchEnd');
  // 200 ms is far shorter than the rest after opening, so a growing yaw shows that lifting does
  // not start that wait again. The pitch meanwhile sinks back from where the finger left it.
  await page.clock.runFor(200);
  const after = (await view(page)).rot;
  expect(after.yaw).toBeGreaterThan(during.yaw);
  expect(after.pitch).toBeLessThan(during.pitch);
  await expect(page.locator('#cbCard')).toBeHidden();

  // Stars move as the nebula turns, so a fresh one is looked up before each press. An undimmed
  // star is needed, since a tap on it would open the card; that gives the hidden card below its
  // meaning.
  const star = (await view(page)).hits.find((h) => h.type === 'mem' && !h.dimmed)!;
  await touch.send('touchStart', star.x, star.y);
  await touch.send('touchCancel');
  await page.clock.runFor(32);
  const lit = (await view(page)).hits.find((h) => h.type === 'mem' && !h.dimmed)!;
  await touch.send('touchStart', lit.x, lit.y);
  // Held for half a second, the press is too long to count as a tap even though the finger did not
  // move.
  await page.clock.runFor(500);
  await touch.send('touchEnd');
  await expect(page.locator('#cbCard')).toBeHidden();
  const again = (await view(page)).hits.find((h) => h.type === 'mem' && !h.dimmed)!;
  await touch.send('touchStart', again.x, again.y);
  // The release comes at once, so it is the 13 px of travel alone that keeps this from being a
  // tap.
  await touch.send('touchMove', again.x + 13, again.y);
  await touch.send('touchEnd');
  await expect(page.locator('#cbCard')).toBeHidden();
  expect((await view(page)).focusTopic).toBeNull();
});

test('a star opens its card as text; labels focus and clear; a dimmed star moves the focus', async ({
  page,
}) => {
  await start(page, notebook());
  // Reads the hits anew on each call. The coordinates stay good until the tap because the clock is
  // paused in between. If nothing matches, the result is undefined and the tap that follows
  // throws.
  const at = async (pick: (h: Hit) => boolean) => (await view(page)).hits.find(pick)!;
  const markup = await at((h) => h.type === 'mem' && h.key === 'm0');
  await page.touchscreen.tap(markup.x, markup.y);
  await expect(page.locator('#cbCard')).toBeVisible();
  // toHaveText compares the text content, so the tag has to be readable as written. The count of
  // img elements then proves that it was not also built as an element.
  await expect(page.locator('#cbCard .cb-card-s')).toHaveText('<img src=x onerror=alert(1)>');
  await expect(page.locator('#cbCard img')).toHaveCount(0);
  await expect(page.locator('#cbHint')).toBeHidden();
  await page.locator('.cb-card-x').tap();
  await expect(page.locator('#cbCard')).toBeHidden();

  const label = await at((h) => h.type === 'topic');
  await page.touchscreen.tap(label.x, label.y);
  expect(await view(page)).toMatchObject({ focusTopic: label.key, tab: 'index' });
  await expect(page.locator('.cb-index-head b')).toHaveText(label.key);
  // One frame, so that the hits are those drawn with the focus on. The same label is then looked
  // up by its key, as its place may have changed.
  await page.clock.runFor(16);
  const same = await at((h) => h.type === 'topic' && h.key === label.key);
  await page.touchscreen.tap(same.x, same.y);
  expect((await view(page)).focusTopic).toBeNull();

  await page.clock.runFor(16);
  const label2 = await at((h) => h.type === 'topic');
  await page.touchscreen.tap(label2.x, label2.y);
  await page.clock.runFor(16);
  // Dimmed stars are expected here because a topic has just been focused again; they belong to
  // other topics.
  const dimmed = await at((h) => h.type === 'mem' && !!h.dimmed);
  // A hit carries only the memo's id, so the topic it belongs to is taken from the model entry
  // with that id.
  const owner = await page.evaluate(
    (id) =>
      (
        (
          window as unknown as { Kivora: { cloud: () => { model: { MEMS: { id: string; k: string }[] } } } }
        ).Kivora.cloud().model.MEMS as { id: string; k: string }[]
      ).find((s) => s.id === id)!.k,
    dimmed.key,
  );
  // On a dimmed star the tap moves the focus to that star's topic and opens no card; a tap on an
  // empty spot afterwards clears the focus.
  await page.touchscreen.tap(dimmed.x, dimmed.y);
  expect((await view(page)).focusTopic).toBe(owner);
  await expect(page.locator('#cbCard')).toBeHidden();
  await page.touchscreen.tap(20, 160);
  expect((await view(page)).focusTopic).toBeNull();
});

test('with no memos: the empty verdict, 还没开始 at 0 %, and rank bar 1 at 24 %', async ({ page }) => {
  await start(page, []);
  await expect(page.locator('#cbBody')).toContainText('还没有记忆。先说一句「记一下……」，星云就会开始长。');
  await expect(page.locator('#cbBody .cb-row').first()).toContainText('还没开始');
  await expect(page.locator('#cbBody .cb-row').first()).toContainText('0%');
  await page.locator('[data-act="cbTab"][data-tab="rank"]').tap();
  await expect(page.locator('.cb-score')).toContainText('超越全国 24% 的大脑');
  // The index counts from 0, so 1 is the second bar. findIndex would give -1 if no bar were
  // highlighted, which fails too.
  expect(
    await page.locator('.cb-dist i').evaluateAll((bars) => bars.findIndex((b) => b.classList.contains('me'))),
  ).toBe(1);
});

test('report, profile and answers from the model show as text; a half-typed question survives a report', async ({
  page,
  modelStub,
}) => {
  // The three kinds of request are told apart by a word in their body, so each rule answers its
  // own kind. If a prompt loses that word, its rule stops matching.
  modelStub.always(
    { content: '这周你<b>很忙</b>，记得休息。', delayMs: 150 },
    { when: (r) => JSON.stringify(r.body).includes('周报') },
  );
  modelStub.always(
    {
      content: JSON.stringify({
        persona: '<i>认真</i>的人',
        traits: [{ name: '坚持', score: 88 }],
        quote: '慢慢来',
      }),
    },
    { when: (r) => JSON.stringify(r.body).includes('读人') },
  );
  modelStub.always(
    { content: '你在忙<script>x</script>工作[1]' },
    { when: (r) => JSON.stringify(r.body).includes('第二大脑') },
  );
  await start(page, notebook(12), modelStub);
  await page.locator('[data-act="cbTab"][data-tab="insight"]').tap();
  // Typed before the report is asked for: the report redraws the panel that holds this field, and
  // the half-finished text must still be there afterwards.
  await page.locator('#cbAsk').fill('我这周');
  await page.locator('[data-act="weekly"]').tap();
  await expect(page.locator('#cbBody .cb-box')).toHaveText('这周你<b>很忙</b>，记得休息。');
  await expect(page.locator('#cbAsk')).toHaveValue('我这周');
  await page.locator('#cbAsk').fill('我这周都忙了什么？');
  await page.locator('#cbAsk').press('Enter');
  // The script tag shows as text, while the trailing [1] of the reply is dropped from what is
  // shown.
  await expect(page.locator('.cb-answer .cb-box')).toHaveText('你在忙<script>x</script>工作');
  await expect(page.locator('.cb-q')).toHaveText('问 · 我这周都忙了什么？');

  await page.locator('[data-act="cbTab"][data-tab="agent"]').tap();
  await page.locator('[data-act="reprofile"]').tap();
  await expect(page.locator('.cb-agent p')).toHaveText('<i>认真</i>的人');
  // The page has i elements of its own, so those with a style or a class are left out. A bare one
  // could only have come from the persona's markup.
  await expect(page.locator('#cbBody i:not([style]):not([class])')).toHaveCount(0);
  await expect(page.locator('[data-act="reprofile"]')).toHaveText('让栗仔重新认识我');
});

test('share: two more lines, then the third is copied; a refused copy says so', async ({ page, context }) => {
  // Writing is what the app does; reading is for the test, which compares the clipboard with the
  // line shown.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await start(page, notebook(12));
  await page.locator('[data-act="cbTab"][data-tab="rank"]').tap();
  await page.locator('[data-act="share"]').tap();
  // One button with two roles: two taps change the line, the third copies it. A locator is
  // resolved again at each use, so it keeps up with the changing label.
  const go = page.locator('[data-act="shGo"]');
  await expect(go).toHaveText('换一句');
  await go.tap();
  await go.tap();
  await expect(go).toHaveText('复制这句去分享');
  // Read before the tap, because a successful copy closes the sheet.
  const third = await page.locator('#cbShareLine').textContent();
  await go.tap();
  await expect(page.locator('#cbToast')).toHaveText('文案已复制，去粘贴给朋友');
  await expect(page.locator('#cbShare')).toBeHidden();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(third);

  // Both ways of copying are made to fail, the clipboard API and the older execCommand; with one
  // left working the failure message might not appear. This lasts as long as the page does.
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new Error('no')) },
    });
    document.execCommand = () => false;
  });
  await page.locator('[data-act="share"]').tap();
  // Opened again, the sheet starts from its first line, so three taps are needed once more. It
  // must stay open after the failure, since the toast tells the user to copy the line by hand.
  await go.tap();
  await go.tap();
  await go.tap();
  await expect(page.locator('#cbToast')).toHaveText('复制失败，长按这句手动复制');
  await expect(page.locator('#cbShare')).toBeVisible();
});

test('reduced motion: it stands still until dragged; drag and panels still work', async ({ page }) => {
  // Set before the app opens, so that the page sees the preference from its first script on.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await start(page, notebook(20));
  const first = (await view(page)).rot;
  // Twice the 1.5 s of rest, after which the nebula would otherwise be turning.
  await page.clock.runFor(3000);
  expect((await view(page)).rot).toEqual(first);
  const touch = await Touch.on(page);
  await drag(page, touch, { x: 195, y: 260 }, 60, 0);
  await touch.send('touchEnd');
  const turned = (await view(page)).rot;
  expect(turned.yaw).toBeGreaterThan(first.yaw);
  await page.clock.runFor(2000);
  // Comparing the whole rotation means that neither the yaw runs on nor the pitch eases back after
  // a drag.
  expect((await view(page)).rot).toEqual(turned);
  await page.locator('[data-act="cbTab"][data-tab="index"]').tap();
  await expect(page.locator('#cbBody')).toContainText('全部知识 · 18 条');
});

test('the memory card hides the panel behind it: opaque and on top', async ({ page }, info) => {
  await start(page, notebook(30));
  await page.locator('[data-act="cbTab"][data-tab="index"]').tap();
  await page.locator('[data-act="cbTopic"]').first().tap();
  await page.locator('[data-act="cbStar"]').first().tap();
  const card = page.locator('#cbCard');
  await expect(card).toBeVisible();
  const alpha = await card.evaluate((el) => {
    const bg = getComputedStyle(el).backgroundColor;
    const parts = bg.match(/[\d.]+/g)!.map(Number);
    // A computed colour has three numbers when it is opaque and a fourth, the alpha, when it is
    // not: rgba(255, 255, 255, 0.9) gives 0.9, rgb(255, 255, 255) counts as 1.
    return parts.length === 4 ? parts[3] : 1;
  });
  expect(alpha).toBe(1);
  // Where the card and the panel overlap, a finger meets the card.
  const box = (await card.boundingBox())!;
  const panelTop = (await page.locator('.cb-panel').boundingBox())!.y;
  // The lower of the two top edges plus 8 px, which is a point inside both boxes. With the card's
  // top at 300 and the panel's at 420 it is 428.
  const y = Math.max(box.y + 8, panelTop + 8);
  expect(
    await page.evaluate(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('#cbCard'), [box.x + 20, y]),
  ).toBe(true);
  await attachShot(page, info, 'nebula-card');
});

test('你在这 stands under the highlighted bar; a topic opened in 知识库 starts at its ‹ head', async ({
  page,
}) => {
  await start(page, notebook(60));
  await page.locator('[data-act="cbTab"][data-tab="rank"]').tap();
  const centre = async (selector: string) => {
    const b = (await page.locator(selector).boundingBox())!;
    return b.x + b.width / 2;
  };
  // Compares the middles of the caption and of the highlighted bar, allowing under 2 px for
  // rounding in the layout.
  expect(Math.abs((await centre('.cb-here span')) - (await centre('.cb-dist i.me')))).toBeLessThan(2);
  await expect(page.locator('#cbBody')).not.toContainText('校准');

  await page.locator('[data-act="cbTab"][data-tab="index"]').tap();
  // Scrolling to the end first is the point of the check: the topic's own list must open at its
  // top and not keep this scroll position.
  await page.locator('#cbBody').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await page.locator('[data-act="cbTopic"]').last().tap();
  await expect(page.locator('.cb-index-head [data-act="cbUnfocus"]')).toBeInViewport();
  // Scrolled down its own long list, the head stays.
  await page.locator('#cbBody').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(page.locator('.cb-index-head [data-act="cbUnfocus"]')).toBeInViewport();
});

test('one topic sits in the middle; 其他 is never the headline while another topic exists', async ({
  page,
}) => {
  await start(
    page,
    Array.from({ length: 6 }, (_, i) => ({
      id: `w${i}`,
      text: `工作的第 ${i} 件事`,
      domain: '工作',
      createdAt: NOW - i * 60_000,
    })),
  );
  await page.clock.runFor(16);
  const label = (await view(page)).hits.find((h) => h.type === 'topic')!;
  // The touches in these tests also take x = 195 as the middle. The label may sit up to 60 px off
  // it.
  expect(Math.abs(label.x - 195)).toBeLessThan(60);

  // Ten categories of three: 其他 gathers nine, more than any topic of its own.
  const cats = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸'];
  // Leaves the nebula, so that it is opened anew with the second batch of memos in the store.
  await page.evaluate(() => (window as unknown as { KivoraBack: () => unknown }).KivoraBack());
  await seed(
    page,
    [],
    Array.from({ length: 30 }, (_, i) => ({
      id: `c${i}`,
      text: `关于${cats[i % 10]}`,
      domain: cats[i % 10],
      createdAt: NOW - i * 60_000,
    })),
  );
  await page.locator('#menuBtn').tap();
  await page.locator('[data-dkey="cloud"]').tap();
  // No wait for loading is needed this time, since the nebula was loaded on the first visit.
  await page.clock.runFor(400);
  // None of the ten new categories is 工作, so this headline rests on the six memos seeded first:
  // six against three for each newcomer.
  await expect(page.locator('#cbBody .cb-verdict')).toContainText('你的大脑最近长在 工作 上');
  await expect(page.locator('#cbBody .cb-verdict b').first()).not.toHaveText('其他');
});

test('a profile run keeps the weekly report shown in 洞察', async ({ page, modelStub }) => {
  modelStub.always({ content: '这周你很忙。' }, { when: (r) => JSON.stringify(r.body).includes('周报') });
  // This profile has no quote, unlike the one in the earlier test, and the persona must show all
  // the same.
  modelStub.always(
    { content: JSON.stringify({ persona: '认真的人', traits: [{ name: '坚持', score: 88 }] }) },
    { when: (r) => JSON.stringify(r.body).includes('读人') },
  );
  await start(page, notebook(12), modelStub);
  await page.locator('[data-act="cbTab"][data-tab="insight"]').tap();
  await page.locator('[data-act="weekly"]').tap();
  await expect(page.locator('#cbBody .cb-box')).toHaveText('这周你很忙。');
  await page.locator('[data-act="cbTab"][data-tab="agent"]').tap();
  await page.locator('[data-act="reprofile"]').tap();
  await expect(page.locator('.cb-agent p')).toHaveText('认真的人');
  await page.locator('[data-act="cbTab"][data-tab="insight"]').tap();
  // The report has to survive both the switch of tabs and the profile run. The button's label
  // shows that the panel still knows it has one.
  await expect(page.locator('#cbBody .cb-box').first()).toHaveText('这周你很忙。');
  await expect(page.locator('[data-act="weekly"]')).toHaveText('重新生成');
});
