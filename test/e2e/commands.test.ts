// Voice commands in the built app: captures that order something about the list, with and
// without the text channel, their confirmation, their snack and its undo, and the tidy sheet.
import type { Page } from '@playwright/test';
import { modelStubFixtures, type ModelStub } from '../fixtures/model-stub';
import { isCommandRequest, say, snack, start, systemOf } from './commands-support';
import { expect, test as base } from './fixtures';
import { NOW, row, seed, type Rec } from './tasks-support';

/**
 * Speaks sentences into the built app and checks what they did, in the store as well as on screen.
 * Each test opens the app with `start`, seeds a list, says a sentence with `say`, and then reads
 * the records back through the app's own store. The first group runs with no text channel, so
 * commands are understood by fixed patterns alone. The second plugs in the model stub, whose
 * canned replies refer to to-dos by their number in a newest-first list, so the createdAt values
 * in the seeds decide which record a number means.
 */
const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);

type KivoraPage = {
  Kivora: {
    store: { all(name: string): Promise<Rec[]>; allCats(): Promise<{ name: string }[]> };
    S: { view: string; sortMode: string; homeTab: string };
  };
};

const tasks = (page: Page) =>
  page.evaluate(async () => (await (window as unknown as KivoraPage).Kivora.store.all('tasks')) as Rec[]);
const memories = (page: Page) =>
  page.evaluate(async () => (await (window as unknown as KivoraPage).Kivora.store.all('memories')) as Rec[]);
/**
 * Spreads S into a plain object, which is what evaluate can hand back. It is a copy, so read it
 * again after each command.
 */
const state = (page: Page) => page.evaluate(() => ({ ...(window as unknown as KivoraPage).Kivora.S }));

/**
 * One hour before the fixed clock. The seeds subtract from it to give the records a definite order
 * by age.
 */
const made = NOW - 3_600_000;
/**
 * A project and its two steps, linked from both sides: the parent lists its children and each
 * child names its parent. 写周报 stands outside it as the record that must be left alone.
 */
const groceries: Rec[] = [
  { id: 'buy', title: '买菜', createdAt: made, children: ['k1', 'k2'] },
  { id: 'k1', title: '买葱', createdAt: made, parentId: 'buy' },
  { id: 'k2', title: '买姜', createdAt: made, parentId: 'buy' },
  { id: 'report', title: '写周报', createdAt: made - 1000 },
];

test.describe('without a text channel', () => {
  test('删掉买菜 on a project asks with a countdown; cancel runs nothing; letting it run deletes three; the snack undo brings exactly those back', async ({
    page,
  }) => {
    await start(page);
    await seed(page, groceries);
    await say(page, '删掉买菜');
    await expect(page.locator('#modalTitle')).toHaveText('确认删除「买菜」？');
    await expect(page.locator('#modalBody')).toContainText('8 秒后自动执行，执行后可撤销');
    // Two of the eight seconds pass, and the text has to count down to 6.
    await page.clock.runFor(2000);
    await expect(page.locator('#modalBody')).toContainText('6 秒后自动执行');
    await page.locator('#modalCancel').tap();
    // Longer than the whole countdown, so a timer that outlived the cancel would have deleted
    // something by now.
    await page.clock.runFor(10_000);
    expect(await tasks(page)).toHaveLength(4);

    await say(page, '删掉买菜');
    // The full eight seconds with no tap on either button: the command carries itself out. The
    // three are 买菜 and its two children.
    await page.clock.runFor(8000);
    await expect(page.locator('#modalMask')).not.toHaveClass(/show/);
    await expect(snack(page, '已删除 3 条')).toBeVisible();
    expect((await tasks(page)).map((t) => t.id)).toEqual(['report']);

    await say(page, '切换到全部');
    expect((await state(page)).view).toBe('all');
    // A change made after the deletion. It must outlive the undo, which proves that the undo
    // restores the deleted records and does not roll the whole list back.
    await row(page, 'report').locator('.tcheck').tap();
    // The tick is written to the store asynchronously, so wait for it before tapping undo.
    await expect.poll(async () => (await tasks(page)).find((t) => t.id === 'report')?.status).toBe('done');
    await snack(page, '已删除 3 条').locator('.snack-act', { hasText: '撤销' }).tap();
    await expect(page.locator('#toast')).toHaveText('已回到操作前');
    const after = await tasks(page);
    expect(after.map((t) => `${t.id}:${t.status}`).sort()).toEqual([
      'buy:open',
      'k1:open',
      'k2:open',
      'report:done',
    ]);
    // Bringing the three records back is not enough; the parent must also list its children again,
    // in their old order.
    expect(after.find((t) => t.id === 'buy')?.children).toEqual(['k1', 'k2']);
  });

  test('置顶买菜 runs at once, a recat creates its category, sort and view need no model, and ordinary sentences are filed', async ({
    page,
  }) => {
    await start(page);
    await seed(page, groceries);
    await say(page, '置顶买菜');
    await expect(snack(page, '已置顶 1 条')).toBeVisible();
    await expect(page.locator('#modalMask')).not.toHaveClass(/show/);
    await say(page, '把买菜改到装修分类');
    // The two escapes are Unicode isolates, which keep the direction of a name from affecting the
    // text around it. They are invisible but part of the text, so a match without them fails.
    await expect(snack(page, '已改到「\u2068装修\u2069」 1 条')).toBeVisible();
    const buy = (await tasks(page)).find((t) => t.id === 'buy');
    // The pin from the first command has to survive the change of category.
    expect(buy).toMatchObject({ pinned: true, domain: '装修' });
    expect(
      await page.evaluate(async () =>
        (await (window as unknown as KivoraPage).Kivora.store.allCats()).map((c) => c.name),
      ),
    ).toContain('装修');

    await say(page, '按优先级排一下');
    await expect(page.locator('#toast')).toHaveText('按优先级排好了');
    await say(page, '看看本周的待办');
    // Checked together after both commands: changing the view must not reset the sorting.
    expect(await state(page)).toMatchObject({ sortMode: 'priority', view: 'week' });
    await say(page, '打开备忘录');
    await expect(page.locator('#toast')).toHaveText('已打开备忘录');

    // Both sentences open like commands, 把 as in the recat above and 删除 as a word for deleting,
    // but order nothing. They must be kept as notes.
    await say(page, '把握机会很重要');
    await say(page, '删除线怎么画');
    // A sentence may end up as a memo or as a to-do, so both stores are searched, text for the one
    // and originText for the other.
    const filed = [...(await memories(page)), ...(await tasks(page))].map(
      (r) => `${r.text ?? ''}${r.originText ?? ''}`,
    );
    expect(filed.join('/')).toContain('把握机会很重要');
    expect(filed.join('/')).toContain('删除线怎么画');
    expect((await tasks(page)).find((t) => t.id === 'buy')).toMatchObject({ status: 'open' });
  });
});

test.describe('with the model', () => {
  // Newest first without the private one: 1 交房租, 2 旅游攻略, 3 买牛奶. If 秘密旅游 were counted it would take
  // number 2, so the model's answer of 2 also checks the numbering. The array itself is
  // deliberately in another order.
  const trips: Rec[] = [
    { id: 'older', title: '买牛奶', createdAt: made - 5000 },
    { id: 'trip', title: '旅游攻略', createdAt: made - 4000 },
    { id: 'hidden', title: '秘密旅游', createdAt: made - 3000, private: true },
    { id: 'newest', title: '交房租', createdAt: made },
  ];

  test('删掉那个旅游 acts on the chosen line; the reason shows as text; private to-dos are never offered', async ({
    page,
    modelStub,
  }) => {
    modelStub.always(
      {
        content: JSON.stringify({
          action: 'delete',
          nums: [2],
          reason: '<img src=x onerror="window.pwned=1">旅游那条',
        }),
      },
      { when: isCommandRequest },
    );
    await start(page, modelStub);
    await seed(page, trips);
    await say(page, '删掉那个旅游');
    await expect(page.locator('#modalTitle')).toHaveText('删除「旅游攻略」？');
    // The reason comes from the model and is shown as written, tag included; the count of img
    // elements confirms that it was not parsed.
    await expect(page.locator('#modalBody')).toContainText(
      '理解为：<img src=x onerror="window.pwned=1">旅游那条',
    );
    await expect(page.locator('#modalBody img')).toHaveCount(0);
    // What the model was told is checked at the source, in the system prompt of the first command
    // request.
    const system = systemOf(modelStub.requestsTo('chat').filter(isCommandRequest)[0]!);
    expect(system).toContain('1|交房租|生活|单条|');
    expect(system).toContain('2|旅游攻略|');
    expect(system).not.toContain('秘密旅游');
    // The confirm button carries the command out without waiting for a countdown.
    await page.locator('#modalOk').tap();
    await expect(snack(page, '已删除 1 条')).toBeVisible();
    expect((await tasks(page)).map((t) => t.id).sort()).toEqual(['hidden', 'newest', 'older']);
  });

  test('instant patterns ask no model; 完成率提高了 is filed and nothing is ticked, whatever the model would say', async ({
    page,
    modelStub,
  }) => {
    // A trap: if 完成率提高了 reached the command model, this reply would tick the first to-do.
    modelStub.always(
      { content: JSON.stringify({ action: 'done', nums: [1], reason: '' }) },
      { when: isCommandRequest },
    );
    // With no condition, this answers the other chat requests, such as the one that files the
    // sentence.
    modelStub.always({
      content: JSON.stringify({
        kind: 'memory',
        folder: '事业工作',
        confidence: 0.9,
        tasks: [],
        memories: [{ summary: '' }],
      }),
    });
    await start(page, modelStub);
    await seed(page, trips);
    await say(page, '按优先级排一下');
    await say(page, '打开备忘录');
    // Counts every chat request, not just those for commands, so it has to come before the
    // sentence that is filed with the model's help.
    expect(modelStub.requestsTo('chat')).toHaveLength(0);
    await say(page, '完成率提高了');
    expect(modelStub.requestsTo('chat').filter(isCommandRequest)).toHaveLength(0);
    expect((await tasks(page)).every((t) => t.status === 'open')).toBe(true);
    expect((await memories(page)).map((m) => m.text)).toContain('完成率提高了');
  });

  test('整理一下 proposes groups; a to-do deleted meanwhile is left out; confirming makes one project; 撤销 puts the list back', async ({
    page,
    modelStub,
  }) => {
    const list: Rec[] = [
      { id: 'a', title: '订机票', createdAt: made - 3 },
      { id: 'b', title: '订酒店', createdAt: made - 2 },
      { id: 'c', title: '办签证', createdAt: made - 1 },
      { id: 'd', title: '写周报', createdAt: made },
    ];
    // Newest first: 1 写周报, 2 办签证, 3 订酒店, 4 订机票.
    modelStub.always(
      { content: '1. 去北京｜旅游｜2，3，4' },
      { when: (r) => systemOf(r).includes('整理助手') },
    );
    await start(page, modelStub);
    await seed(page, list);
    await say(page, '整理一下');
    await expect(page.locator('#sheetTitle')).toHaveText('这样归类可以吗');
    await expect(page.locator('#sheetBody')).toContainText('共 1 组、3 条。');
    await expect(page.locator('#sheetBody .tidy-item')).toHaveText(['· 办签证', '· 订酒店', '· 订机票']);
    // Deletes straight from the store while the sheet is open, so the proposal on screen still
    // lists a to-do that no longer exists.
    await page.evaluate(async () => {
      const K = (window as unknown as { Kivora: { store: { removeTask(id: string): Promise<void> } } })
        .Kivora;
      await K.store.removeTask('b');
    });
    await page.locator('[data-act="applyTidy"]').tap();
    await expect(snack(page, '整理好了：1 个项目')).toBeVisible();
    const grouped = await tasks(page);
    const parent = grouped.find((t) => t.source === 'ai-merge');
    // The children keep the order of the proposal, without the deleted b.
    expect(parent).toMatchObject({ title: '去北京', domain: '旅游', children: ['c', 'a'] });
    // The fallback makes an absent parentId and a null one count alike: 写周报 was not in the group
    // and stays on its own.
    expect(grouped.find((t) => t.id === 'd')?.parentId ?? null).toBeNull();

    await snack(page, '整理好了').locator('.snack-act', { hasText: '撤销' }).tap();
    await expect(page.locator('#toast')).toHaveText('已回到操作前');
    const back = await tasks(page);
    // The undo goes back to the moment before confirming. The project is gone and its members
    // stand alone again, but b, deleted before that, does not return.
    expect(back.map((t) => `${t.id}:${t.parentId ?? ''}`).sort()).toEqual(['a:', 'c:', 'd:']);
  });
});
