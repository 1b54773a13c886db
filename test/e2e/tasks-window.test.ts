// What building only the rows near the view must not break on a long list of rows of
// different heights: a tick far down, a folded project out of view, and the held place when
// rows above the view change height.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { HOUR, MIN, NOW, openAt, row, seed, storedTask, type Rec } from './tasks-support';

const COUNT = 400;
const id = (i: number): string => `w${String(i).padStart(3, '0')}`;
const LONG = '，把上个季度所有的发票、收据和报销单整理好装进文件袋，再交给财务部的王老师签字';

/** Rows of different heights: long titles wrap, some carry due chips, some are projects. */
function varied(count = COUNT): Rec[] {
  const out: Rec[] = [];
  for (let i = 0; i < count; i++) {
    const t: Rec = {
      id: id(i),
      title: `第 ${i} 件事${i % 3 === 0 ? LONG : ''}`,
      createdAt: NOW - HOUR - i * MIN,
    };
    if (i % 4 === 1) t.due = NOW + (i % 9) * HOUR;
    if (i % 25 === 5) {
      // due soonest: the projects lead the list
      t.due = NOW + 30 * MIN;
      t.children = [`${id(i)}a`, `${id(i)}b`, `${id(i)}c`];
      for (const k of t.children as string[])
        out.push({ id: k, title: `${k} 子任务`, parentId: id(i), createdAt: NOW - HOUR - i * MIN });
    }
    out.push(t);
  }
  return out;
}

/**
 * The list as laid out: children that do not meet edge to edge, spacers inside the visible
 * area, and how many rows are built.
 */
function layout(page: Page) {
  return page.evaluate(() => {
    const pane = document.getElementById('tabTodo')!.getBoundingClientRect();
    const kids = Array.from(document.getElementById('taskList')!.children) as HTMLElement[];
    const gaps: string[] = [];
    for (let i = 1; i < kids.length; i++) {
      const above = kids[i - 1]!.getBoundingClientRect();
      const here = kids[i]!.getBoundingClientRect();
      if (Math.abs(here.top - above.bottom) > 0.5) gaps.push(kids[i]!.dataset.id ?? '?');
    }
    const spacers = kids.filter((k) => k.classList.contains('ph'));
    const inView = spacers.filter((k) => {
      const r = k.getBoundingClientRect();
      return r.bottom > pane.top && r.top < pane.bottom;
    });
    return { gaps, spacersInView: inView.length, built: kids.length - spacers.length, placed: kids.length };
  });
}

const scrollTo = (page: Page, top: number) =>
  page.locator('#tabTodo').evaluate((el, top) => (el.scrollTop = top), top);
const scrollBy = (page: Page, dy: number) =>
  page.locator('#tabTodo').evaluate((el, dy) => (el.scrollTop += dy), dy);
const topOf = (page: Page, rowId: string) =>
  row(page, rowId).evaluate((el) => el.getBoundingClientRect().top);

/** Lets frames run until the rows in view are built. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(50);
      return (await layout(page)).spacersInView;
    })
    .toBe(0);
}

/** The id of the first row at the top of the visible area and where it stands. */
function firstInView(page: Page) {
  return page.evaluate(() => {
    const top = document.getElementById('tabTodo')!.getBoundingClientRect().top;
    for (const el of document.getElementById('taskList')!.children) {
      const r = el.getBoundingClientRect();
      if (r.bottom > top) return { id: (el as HTMLElement).dataset.id!, top: r.top };
    }
    return null;
  });
}

test.describe('long lists build only the rows near the view', () => {
  test('a row far below the view is built once scrolled to, ticks, leaves, and the place holds', async ({
    page,
  }) => {
    await openAt(page);
    await seed(page, varied());
    await expect(page.locator('#taskList > [data-id]')).toHaveCount(COUNT);
    await settled(page);
    const start = await layout(page);
    expect(start.built).toBeLessThan(60);
    expect(start.gaps).toEqual([]);

    await row(page, id(350)).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await settled(page);
    await expect(row(page, id(350)).locator('.tcheck')).toBeInViewport();
    const before = await topOf(page, id(350));
    const deep = await layout(page);
    expect(deep.built).toBeLessThan(80);
    expect(deep.gaps).toEqual([]);

    await row(page, id(350)).locator('.tcheck').tap();
    await expect(page.locator('#headCount')).toHaveText(`全部 ${COUNT + 3 * 16 - 1} 件`);
    await expect(row(page, id(350))).toHaveCount(0);
    expect(Math.abs((await topOf(page, id(351))) - before)).toBeLessThanOrEqual(1);
    expect((await storedTask(page, id(350)))?.status).toBe('done');

    // the settle repaint keeps the place and builds no row twice
    await page.clock.runFor(1500);
    await expect(page.locator('#taskList > .done-head')).toHaveCount(1);
    await settled(page);
    expect(Math.abs((await topOf(page, id(351))) - before)).toBeLessThanOrEqual(1);
    const ids = await page
      .locator('#taskList > [data-id]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(COUNT - 1);
  });

  test('a project folded and gone out of view comes back folded, through repaints, with nothing overlapping', async ({
    page,
  }) => {
    await openAt(page);
    await seed(page, varied());
    await settled(page);
    const projectId = await page.locator('#taskList > .titem:has(.kids-bar)').first().getAttribute('data-id');
    const project = row(page, projectId!);
    await expect(project.locator('.kids-bar')).toHaveText(/3 项子任务/);
    await project.locator('.kids-bar').tap();
    await expect(project.locator('.kids-bar')).toHaveClass(/folded/);

    // far away the project stands as a spacer of its folded height
    await row(page, id(300)).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await settled(page);
    await expect(project).toHaveClass(/\bph\b/);
    await page.evaluate(() =>
      (window as unknown as { Kivora: { renderAll: () => void } }).Kivora.renderAll(),
    );
    await settled(page);

    // back up, a screen at a time
    for (let i = 0; i < 40 && (await page.locator('#tabTodo').evaluate((el) => el.scrollTop)) > 0; i++) {
      await scrollBy(page, -700);
      await settled(page);
      expect((await layout(page)).gaps).toEqual([]);
    }
    await expect(project.locator('.kids-bar')).toHaveClass(/folded/);
    await expect(project.locator('.kids')).toHaveClass(/folded/);
    await expect(project.locator('.kids-bar')).toHaveAttribute('aria-expanded', 'false');
  });

  test('the row at the top of the view holds still when rows above it change height in a repaint', async ({
    page,
  }) => {
    await openAt(page);
    await seed(page, varied());
    await settled(page);
    await scrollTo(page, 12_000);
    await settled(page);
    const held = await firstInView(page);
    expect(held).not.toBeNull();

    // the rows just above the view (built) and far above it (spacers) all grow or shrink
    const changed = await row(page, held!.id).evaluate((el) => {
      const out: string[] = [];
      for (let at = el.previousElementSibling; at && out.length < 60; at = at.previousElementSibling)
        if ((at as HTMLElement).dataset.id) out.push((at as HTMLElement).dataset.id!);
      return out;
    });
    expect(changed).toHaveLength(60);
    await page.evaluate(
      async ({ changed, long }) => {
        const K = (
          window as unknown as {
            Kivora: {
              store: { updateTask: (id: string, patch: Record<string, unknown>) => Promise<unknown> };
              refresh: () => Promise<void>;
              renderAll: () => void;
            };
          }
        ).Kivora;
        for (const [k, x] of changed.entries())
          await K.store.updateTask(x, { title: k % 2 ? `短 ${x}` : `${x} 改长了${long}${long}` });
        await K.refresh();
        K.renderAll();
      },
      { changed, long: LONG },
    );
    await settled(page);
    const after = await firstInView(page);
    expect(after!.id).toBe(held!.id);
    expect(Math.abs(after!.top - held!.top)).toBeLessThanOrEqual(1);

    // scrolled up, the changed rows show their new words, edge to edge
    for (let i = 0; i < 8; i++) {
      await scrollBy(page, -500);
      await settled(page);
      expect((await layout(page)).gaps).toEqual([]);
    }
    const shown = await page
      .locator('#taskList > .titem:not(.ph)')
      .evaluateAll((els) =>
        els.map((el) => [(el as HTMLElement).dataset.id!, el.querySelector('.ttitle')!.textContent!]),
      );
    const changedShown = shown.filter(([x]) => changed.includes(x!));
    expect(changedShown.length).toBeGreaterThan(10);
    for (const [x, title] of changedShown)
      expect(title).toBe(changed.indexOf(x!) % 2 ? `短 ${x}` : `${x} 改长了${LONG}${LONG}`);
  });
});
