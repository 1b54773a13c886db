// The drawer and the memo category sheet in the real page.
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { typeTwice } from './box-support';

/**
 * Works the drawer and the memo category sheet by clicking them, and checks the result on screen,
 * in the app's state S and in its store. `start` waits until the app is ready with its categories,
 * `seed` adds records through the store and repaints, and `openDrawer` comes after that, so the
 * drawer opens on the new counts. Filters are held in S separately for the to-do tab and the memo
 * tab, and the same drawer rows act on whichever tab is showing. This type describes just the
 * parts of the page's Kivora object that the tests reach into.
 */
type Win = Window & {
  Kivora: {
    S: {
      cats: { name: string }[];
      catFilter: string | null;
      starOnly: boolean;
      memoFilter: string;
      memoStarOnly: boolean;
    };
    store: {
      addTask: (fields: Record<string, unknown>) => Promise<{ id: string }>;
      addMemory: (fields: Record<string, unknown>) => Promise<{ id: string }>;
      allCats: () => Promise<{ name: string }[]>;
      get: (store: string, id: string) => Promise<{ domain: string; private?: boolean } | undefined>;
    };
    refresh: () => Promise<void>;
    renderAll: () => void;
  };
};

/**
 * The categories of a fresh install, in the order the drawer lists them.
 */
const CATS = ['工作', '生活', '健康', '学习', '财务', '社交', '创作'];

async function start(page: Page): Promise<void> {
  await openApp(page);
  // Ready alone is not enough: the drawer tests count category rows, so the seven categories must
  // have arrived as well.
  await page.waitForFunction(
    () => document.body.classList.contains('ready') && (window as unknown as Win).Kivora.S.cats.length >= 7,
  );
}

async function openDrawer(page: Page): Promise<void> {
  await page.locator('#menuBtn').click();
  // Waiting for the class keeps later clicks from landing before the drawer is showing.
  await expect(page.locator('#drawer')).toHaveClass(/show/);
}

const catRows = (page: Page) => page.locator('#drawerBody [data-dkind="cat"]');
const quickRows = (page: Page) => page.locator('#drawerBody [data-dkind="quick"]');

/** Adds records through the app's store and repaints, as a capture would. */
async function seed(page: Page, tasks: Record<string, unknown>[], memos: Record<string, unknown>[] = []) {
  // The ids come back with the tasks first and the memos after them, each in the order given,
  // because every add is awaited before the next. Callers pick their record by that position.
  return page.evaluate(
    async ([t, m]) => {
      const k = (window as unknown as Win).Kivora;
      const ids: string[] = [];
      for (const fields of t!) ids.push((await k.store.addTask(fields)).id);
      for (const fields of m!) ids.push((await k.store.addMemory(fields)).id);
      // The store is written directly, so the app has to read it again first and then draw;
      // drawing alone would show the old lists.
      await k.refresh();
      k.renderAll();
      return ids;
    },
    [tasks, memos],
  );
}

test('a fresh install lists the quick entries and the 7 categories with their colours and icons', async ({
  page,
  consoleErrors,
}) => {
  await start(page);
  await openDrawer(page);
  await expect(page.locator('#drawer .brand-name')).toHaveText('Kivora 青禾手札');
  await expect(page.locator('#drawer .brand-sub')).toHaveText('说一句，变成待办和记忆');
  await expect(quickRows(page).locator('.dr-label')).toHaveText([
    '叭叭写日记',
    '云大脑',
    '全部待办',
    '收藏',
    '加密箱',
  ]);
  await expect(page.locator('#drawerBody .dr-label-small')).toHaveText('分类');
  // The six life areas are the categories they mean: no 事业工作 beside 工作.
  await expect(catRows(page).locator('.dr-label')).toHaveText(CATS);
  await expect(catRows(page).locator('.dr-count')).toHaveText(Array(7).fill('0'));
  // Gathers name, icon type and colour per row in one pass, so that a single comparison covers the
  // looks and the order together.
  const looks = await catRows(page).evaluateAll((rows) =>
    rows.map((row) => {
      const svg = row.querySelector('svg')!;
      return [row.getAttribute('data-dkey'), svg.getAttribute('data-cat-type'), svg.getAttribute('fill')];
    }),
  );
  expect(looks).toEqual([
    ['工作', 'project', '#4C6FFF'],
    ['生活', 'life', '#EF9F27'],
    ['健康', 'health', '#E24B4A'],
    ['学习', 'study', '#7F77DD'],
    ['财务', 'money', '#BA7517'],
    ['社交', 'social', '#D4537E'],
    ['创作', 'create', '#E5699A'],
  ]);
  await expect(quickRows(page).filter({ hasText: '全部待办' })).toHaveAttribute('aria-current', 'true');
  // Checked last, so that errors from opening and drawing the drawer are caught too.
  expect(consoleErrors).toEqual([]);
});

test('counts and filters follow the tab showing, and each tab keeps its own filter', async ({ page }) => {
  await start(page);
  // Each record stands for one rule of counting: a starred one, a finished one, a plain one, a
  // private one, an ordinary memo and a diary entry.
  await seed(
    page,
    [
      { title: '体检', domain: '健康', starred: true },
      { title: '跑步', domain: '健康', status: 'done' },
      { title: '周报', domain: '工作' },
      { title: '秘密', domain: '工作', private: true },
    ],
    [
      { text: '今天很开心', domain: '生活' },
      { text: '日记一则', domain: '日记', kind: 'diary' },
    ],
  );
  await openDrawer(page);
  const count = (label: string) =>
    page.locator('#drawerBody .dr-row', { hasText: label }).locator('.dr-count');
  // Two of the four to-dos: the finished 跑步 and the private 秘密 are left out. The latter appears
  // under 加密箱 instead, and neither adds to its category below.
  await expect(count('全部待办')).toHaveText('2');
  await expect(count('收藏')).toHaveText('1');
  await expect(count('加密箱')).toHaveText('1');
  await expect(count('叭叭写日记')).toHaveText('1');
  // Both memos count here, the diary entry included.
  await expect(count('云大脑')).toHaveText('2');
  // Found by the exact key, whereas `count` looks for a piece of the row's text.
  const catCount = (cat: string) =>
    page.locator(`#drawerBody [data-dkind="cat"][data-dkey="${cat}"] .dr-count`);
  await expect(catCount('健康')).toHaveText('1');
  await expect(catCount('工作')).toHaveText('1');

  await page.locator('#drawerBody [data-dkey="健康"]').click();
  await expect(page.locator('#drawer')).not.toHaveClass(/show/);
  await expect(page.locator('#dayTitle')).toHaveText('健康');
  await expect(page.locator('#taskList .ttitle')).toHaveText(['体检']);

  await page.locator('#homeSeg [data-htab="memo"]').click();
  await openDrawer(page);
  // The third quick entry changes with the tab: 全部待办 has become 全部备忘.
  await expect(quickRows(page).nth(2).locator('.dr-label')).toHaveText('全部备忘');
  await expect(count('全部备忘')).toHaveText('2');
  await expect(quickRows(page).filter({ hasText: '全部备忘' })).toHaveAttribute('aria-current', 'true');
  await expect(catCount('生活')).toHaveText('1');
  // The 健康 records are to-dos, so on the memo tab the category counts none.
  await expect(catCount('健康')).toHaveText('0');
  await page.locator('#drawerBody [data-dkey="生活"]').click();
  const filters = () =>
    page.evaluate(() => {
      const S = (window as unknown as Win).Kivora.S;
      return [S.catFilter, S.starOnly, S.memoFilter, S.memoStarOnly];
    });
  // Choosing 生活 set the memo filter and left the to-do tab's 健康 alone.
  expect(await filters()).toEqual(['健康', false, '生活', false]);

  // Back on the to-do tab its own category is still the current row; 收藏 and 全部待办 clear it.
  await page.locator('#homeSeg [data-htab="todo"]').click();
  await openDrawer(page);
  await expect(page.locator('#drawerBody [data-dkind="cat"][data-dkey="健康"]')).toHaveAttribute(
    'aria-current',
    'true',
  );
  await quickRows(page).filter({ hasText: '收藏' }).click();
  await expect(page.locator('#taskList .ttitle')).toHaveText(['体检']);
  // 收藏 replaces the category filter instead of adding to it, and the memo tab's filter stays as it
  // was.
  expect(await filters()).toEqual([null, true, '生活', false]);
  await openDrawer(page);
  await expect(quickRows(page).filter({ hasText: '收藏' })).toHaveAttribute('aria-current', 'true');
  await quickRows(page).filter({ hasText: '全部待办' }).click();
  await expect(page.locator('#taskList .ttitle')).toHaveCount(2);
  expect(await filters()).toEqual([null, false, '生活', false]);
});

test('a new category is trimmed and cut to its first 8 characters', async ({ page }) => {
  await start(page);
  await openDrawer(page);
  let asked = '';
  // The handler has to be in place before the click, since a prompt blocks the page until it is
  // answered.
  page.once('dialog', (dialog) => {
    asked = dialog.message();
    void dialog.accept('   周末亲子活动安排清单   ');
  });
  await page.locator('#newCatBtn').click();
  // Trimmed, the name has ten characters, 周末亲子活动安排清单; the first eight are kept and the final 清单
  // goes.
  await expect(page.locator('#toast')).toHaveText('已新建分类「\u2068周末亲子活动安排\u2069」');
  expect(asked).toBe('新分类叫什么？');
  await expect(catRows(page).last().locator('.dr-label')).toHaveText('周末亲子活动安排');
  const names = await page.evaluate(async () =>
    (await (window as unknown as Win).Kivora.store.allCats()).map((c) => c.name),
  );
  // The cut name is also what is stored, so the shortening is more than a matter of display.
  expect(names.at(-1)).toBe('周末亲子活动安排');

  page.once('dialog', (dialog) => void dialog.dismiss());
  await page.locator('#newCatBtn').click();
  // A dismissed prompt creates nothing: still the seven from the start and the one just added.
  await expect(catRows(page)).toHaveCount(8);
});

test('a category name holding markup shows as text in the drawer, the row chips, the sheet and the toasts', async ({
  page,
}) => {
  await start(page);
  // Exactly eight characters, so the limit on names leaves the closing tag whole. A longer sample
  // would be cut and prove less.
  const name = '<b>粗</b>';
  await openDrawer(page);
  page.once('dialog', (dialog) => void dialog.accept(name));
  await page.locator('#newCatBtn').click();
  await expect(page.locator('#toast')).toHaveText(`已新建分类「\u2068${name}\u2069」`);
  await expect(catRows(page).last().locator('.dr-label')).toHaveText(name);
  // Closes the drawer by clicking the mask at a point chosen towards its right side.
  await page.locator('#drawerMask').click({ position: { x: 380, y: 400 } });

  // The task's id comes first and is skipped; the second belongs to the memo.
  const [, memoId] = await seed(
    page,
    [{ title: '加粗的事', domain: name }],
    [{ text: '一条备忘', domain: name }],
  );
  await expect(page.locator('#taskList .titem').filter({ hasText: '加粗的事' })).toContainText(name);

  // The memo row's strip button, as the memo list would draw it.
  await page.evaluate((id) => {
    // A button made on the spot has no listener of its own. The click works because the app picks
    // up data-act from clicks that bubble up the page, so the button must be in the document when
    // clicked and can go right after.
    const button = document.createElement('button');
    button.dataset.act = 'memCat';
    button.dataset.id = id!;
    document.body.append(button);
    button.click();
    button.remove();
  }, memoId);
  await expect(page.locator('#sheetTitle')).toHaveText('改分类');
  const rows = page.locator('#sheetBody .mcp-row');
  // The tick marks the memo's present category, and its name must read as typed.
  await expect(rows.filter({ hasText: '✓' }).locator('.mcp-name')).toHaveText(name);
  await expect(rows.last()).toHaveText('移入加密箱');
  // No b element in any of the three places means that the name was not parsed as HTML anywhere
  // there.
  expect(await page.locator('#drawer b, #taskList b, #sheetBody b').count()).toBe(0);

  await page.locator(`#sheetBody .mcp-row[data-d="工作"]`).click();
  await expect(page.locator('#toast')).toHaveText('分类已改为「\u2068工作\u2069」');
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
  // The toast is not taken as proof; the memo is read back from the store.
  const moved = await page.evaluate(
    (id) => (window as unknown as Win).Kivora.store.get('memories', id!),
    memoId,
  );
  expect(moved?.domain).toBe('工作');
});

test('the memo category sheet moves a memo into the private box and out again', async ({ page }) => {
  await start(page);
  const [memoId] = await seed(page, [], [{ text: '只给自己看', domain: '生活' }]);
  // A function, because the sheet is opened twice: once to move the memo in and once to move it
  // out.
  const openSheetFor = () =>
    page.evaluate((id) => {
      const button = document.createElement('button');
      button.dataset.act = 'memCat';
      button.dataset.id = id!;
      document.body.append(button);
      button.click();
      button.remove();
    }, memoId);
  await openSheetFor();
  await page.locator('#sheetBody .mcp-row.lock').click();
  // Nothing can be private without the box's PIN: it is set first (typed twice), then the move goes on.
  await typeTwice(page, '1234');
  await expect(page.locator('#toast')).toHaveText('已移入加密箱');
  await openDrawer(page);
  await expect(page.locator('#drawerBody .dr-row', { hasText: '加密箱' }).locator('.dr-count')).toHaveText(
    '1',
  );
  // As the memo goes into the box it leaves the count of 云大脑, so it is not counted in both.
  await expect(page.locator('#drawerBody .dr-row', { hasText: '云大脑' }).locator('.dr-count')).toHaveText(
    '0',
  );
  await page.locator('#drawerMask').click({ position: { x: 380, y: 400 } });

  await openSheetFor();
  // The same row now offers the way back, as the memo is private.
  await expect(page.locator('#sheetBody .mcp-row.lock')).toHaveText('移出加密箱');
  await page.locator('#sheetBody .mcp-row.lock').click();
  await expect(page.locator('#toast')).toHaveText('已移出加密箱');
  const memo = await page.evaluate(
    (id) => (window as unknown as Win).Kivora.store.get('memories', id!),
    memoId,
  );
  // Strictly false: a missing field would fail here, so the move out has to write the value.
  expect(memo?.private).toBe(false);
});
