// The private box in the browser: the PIN set-up and unlock with WebCrypto, the back-off that
// survives a reload, and one visibility test keeping every hidden record out of the lists,
// counts, searches, commands and prompts until it is moved out again.
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { isRouteRequest, modelStubFixtures, stubDeploy, type ModelStub } from '../fixtures/model-stub';
import { expect, test as base } from './fixtures';
import { boxCount, enter, openBox, setUpPin, sheetBody, typeTwice, unlock } from './box-support';
import { openAppAt, storedSettings, toast } from './settings-support';
import { stripAction } from './task-detail-support';
import { MIDNIGHT, NOW, ready, seed, type Rec } from './tasks-support';

/**
 * Adds the modelStub fixture to the shared test; of the tests here, the hidden-records one asks
 * for it by name.
 */
const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);

/** One unlock try, answered by its own toast (the previous one has gone first). */
async function tryPin(page: Page, pin: string): Promise<void> {
  // The toast hides on the page's fake clock, so time has to be moved on for the last one to go.
  // Without this and the next check, the final wait could be met by the old toast. Each try
  // therefore also uses up 2.5 s of a running back-off.
  await page.clock.runFor(2500);
  await expect(toast(page)).not.toHaveClass(/show/);
  await enter(page, pin, 'pinUnlock');
  await expect(toast(page)).toHaveClass(/show/);
}

test('the PIN is set once, asked twice, kept as a slow check value in the store only; every opening asks for it', async ({
  page,
}) => {
  await openAppAt(page);
  // Both records are private before any PIN exists; they make up the one to-do and one memo that
  // the unlocked box counts further down.
  await seed(
    page,
    [{ id: 'p', title: '紫罗兰计划', private: true }],
    [{ id: 'd', text: '蔷薇日记', kind: 'diary', domain: '日记', private: true, createdAt: NOW - 1000 }],
  );
  await openBox(page);
  await expect(page.locator('#sheetTitle')).toHaveText('加密箱 · 设置密码');
  // The first-use text says what the PIN protects, and what a short one does not.
  await expect(sheetBody(page)).toContainText('4 位，或更长的 6–12 位');
  await expect(sheetBody(page)).toContainText('先用这个密码加密，才离开这台设备');
  await expect(sheetBody(page)).toContainText('4 位密码能挡住随手翻看');
  await expect(page.locator('#pinInput')).toHaveAttribute('type', 'password');
  await expect(page.locator('#pinInput')).toBeFocused();
  await page.screenshot({ path: '/tmp/private-setup.png' });
  // Four characters long but with a letter in it, so the length alone does not get it through, and
  // the sheet stays on its first step.
  await enter(page, '12a4', 'pinSave');
  await expect(toast(page)).toHaveText('请输入 4 位，或 6–12 位数字密码');
  await expect(page.locator('#sheetTitle')).toHaveText('加密箱 · 设置密码');
  // Typed twice: a second entry that differs starts over.
  await enter(page, ' 1234 ', 'pinSave');
  // The spaces around 1234 are accepted here; the later unlock with a bare 1234 shows that they
  // did not become part of the PIN.
  await expect(page.locator('#sheetTitle')).toHaveText('加密箱 · 确认密码');
  await enter(page, '1243', 'pinConfirm');
  await expect(toast(page)).toHaveText('两次输入的密码不一样，请重新设置');
  await expect(page.locator('#sheetTitle')).toHaveText('加密箱 · 设置密码');
  // The mismatch must leave no box record behind, or a PIN the user never confirmed would already
  // be in force.
  expect(await page.evaluate(() => (window as unknown as K).Kivora.store.get('meta', 'box'))).toBeUndefined();
  await typeTwice(page, ' 1234 ');
  await expect(toast(page)).toHaveText('密码已设置');
  // Setting the PIN does not open the box: the same PIN has to be entered once more to unlock it.
  await expect(sheetBody(page)).toContainText('输入密码解锁');

  const vault = (await page.evaluate(() => (window as unknown as K).Kivora.store.get('meta', 'box')))
    ?.v as Rec;
  // Without an end anchor the pattern fixes only the beginning: k1, 600000 and 24 base64
  // characters, each followed by a dot. What comes after the third dot is left free.
  expect(String(vault.check)).toMatch(/^k1\.600000\.[A-Za-z0-9+/=]{24}\./);
  // Four digits allow just 10,000 PINs, so a plain SHA-256 could be turned back by trying them
  // all. The digest is worked out here to show that it is not kept in the places searched below.
  const fast = createHash('sha256').update('kivora:1234').digest('hex');
  // Nothing of it in the settings, nor anywhere in the page's globals.
  const globals = await page.evaluate(() => {
    const K = (window as unknown as K).Kivora;
    // S goes in with its values, the other members by name, since functions are dropped by
    // JSON.stringify.
    return JSON.stringify({ S: K.S, rest: Object.keys(K) });
  });
  const settings = JSON.stringify(await storedSettings(page));
  for (const copy of [settings, globals]) {
    // The quotes in '"1234"' make it match the PIN as a whole JSON string, so a timestamp that
    // happens to contain 1234 does not fail the test. 'pinHash' is looked for as a key name.
    for (const secret of [String(vault.check), String(vault.salt), fast, '"1234"', 'pinHash'])
      expect(copy).not.toContain(secret);
  }

  await enter(page, '1234', 'pinUnlock');
  await expect(sheetBody(page).locator('.pbox-head')).toHaveText(['待办 · 1', '备忘 · 1']);
  await expect(sheetBody(page).locator('.pbox-row')).toHaveText([/紫罗兰计划/, /蔷薇日记/]);
  await page.screenshot({ path: '/tmp/private-list.png' });
  // A row opens the to-do's own detail sheet, where it shows in full.
  await sheetBody(page).locator('.pbox-row', { hasText: '紫罗兰计划' }).tap();
  await expect(page.locator('#sheetTitle')).toHaveText('详情');
  await expect(sheetBody(page)).toContainText('紫罗兰计划');
  // The box was unlocked a moment ago, yet opening it again shows no rows until the PIN is
  // entered.
  await openBox(page);
  await expect(page.locator('#sheetTitle')).toHaveText('加密箱');
  await expect(sheetBody(page).locator('.pbox-row')).toHaveCount(0);
  await enter(page, '4321', 'pinUnlock');
  await expect(toast(page)).toHaveText('密码不对');
});

test('five wrong PINs make the next try wait, also after a reload; later the right PIN opens', async ({
  page,
}) => {
  await openAppAt(page);
  await setUpPin(page);
  // Misses one to four get the plain answer; the fifth, after the loop, is the one that starts the
  // wait.
  for (let i = 0; i < 4; i++) {
    await tryPin(page, '0000');
    await expect(toast(page)).toHaveText('密码不对');
  }
  await tryPin(page, '0000');
  await expect(toast(page)).toHaveText('试错太多次，30 秒后再试');
  // Even the right PIN is not tried while the wait runs.
  await tryPin(page, '1234');
  // tryPin has moved the clock 2.5 s on, so about 27.5 of the 30 seconds are left, which is why
  // the pattern asks for a number in the twenties.
  await expect(toast(page)).toHaveText(/^试错太多次，2\d 秒后再试$/);

  // A reload throws away everything the page holds in memory, so a wait that still runs afterwards
  // must have been stored.
  await page.reload();
  await ready(page);
  await openBox(page);
  await tryPin(page, '1234');
  await expect(toast(page)).toHaveText(/^试错太多次，\d+ 秒后再试$/);
  // Longer than the full 30 seconds, so the wait is over however much of it had already passed.
  await page.clock.runFor(31_000);
  // Uses enter and not tryPin, because tryPin waits for a toast while success is read from the
  // sheet. Nothing was seeded, so the opened box is empty.
  await enter(page, '1234', 'pinUnlock');
  await expect(sheetBody(page).locator('.pbox-empty')).toBeVisible();
  // A right PIN starts the count afresh: one miss is only a miss again.
  await openBox(page);
  // Had the count carried on from five, this miss would bring the wait back instead of the plain
  // answer.
  await tryPin(page, '0000');
  await expect(toast(page)).toHaveText('密码不对');
});

type K = { Kivora: { S: Rec; store: { get(s: string, k: string): Promise<Rec | undefined> } } };

/**
 * Each word occurs in one hidden to-do or memo, except 海棠, which is in both the to-do sec and its
 * trace memo. The visible records, open and plain, contain none of them.
 */
const MARKERS = ['紫罗兰', '紫藤', '蔷薇', '海棠', '芍药'];
/**
 * Returns the markers found in the element, so an empty array means nothing showed. textContent
 * also covers text that styles keep off the screen. The callback runs in the browser, so the words
 * are passed in as an argument.
 */
const hidden = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el, words) => words.filter((w) => el.textContent?.includes(w)), MARKERS);

test('hidden records stay out of every list, count, search, command and prompt until moved out', async ({
  page,
  modelStub,
}) => {
  modelStub.always({
    content: JSON.stringify({ kind: 'memory', folder: '生活', confidence: 0.9, tasks: [], memories: [{}] }),
  });
  modelStub.always({ content: '{"intent":"record","q":""}' }, { when: (r) => !isRouteRequest(r) });
  await openAppAt(page, stubDeploy(modelStub));
  // One hour past midnight, so the records belong to the current day and the today view has
  // something to show.
  const today = MIDNIGHT + 3_600_000;
  // The records are hidden in different ways: proj and diary by their own flag, kid through its
  // parent, qa through the diary it cites in sourceIds. sec and trace start visible and are moved
  // in below; open and plain stay visible throughout.
  await seed(
    page,
    [
      { id: 'proj', title: '紫罗兰项目', private: true, children: ['kid'], createdAt: today },
      { id: 'kid', title: '紫藤子任务', parentId: 'proj', inbox: true, createdAt: today },
      { id: 'sec', title: '海棠体检', originText: '明天去海棠医院体检', createdAt: today },
      { id: 'open', title: '买牛奶', createdAt: today },
    ],
    [
      { id: 'diary', text: '蔷薇日记', kind: 'diary', domain: '日记', private: true, createdAt: today },
      { id: 'trace', text: '明天去海棠医院体检', createdAt: today + 1 },
      {
        id: 'qa',
        text: '问：芍药怎么样\n答：见日记',
        kind: 'qa',
        domain: '问答',
        sourceIds: ['diary'],
        createdAt: today + 2,
      },
      { id: 'plain', text: '普通的一条记录', createdAt: today + 3 },
    ],
  );
  // Moving the to-do in from its category sheet hides its trace memo along with it (the box
  // has its PIN first: without one nothing can be private).
  await setUpPin(page);
  await page.locator('#sheetBack').tap();
  await page.clock.runFor(400);
  await stripAction(page, 'sec', '分类');
  await sheetBody(page).locator('.mcp-row.lock').tap();
  await expect(toast(page)).toHaveText('已移入加密箱，相关的 1 条记录也一并隐藏');
  await page.clock.runFor(500);

  // Gathers every marker that shows up in the views and in searches. A marker may be collected
  // several times, which does not matter because the result is compared with an empty array.
  const leaks = async (): Promise<string[]> => {
    const found: string[] = [];
    for (const view of ['today', 'week', 'all']) {
      await page.evaluate((v) => {
        const K = (window as unknown as { Kivora: { S: Rec; renderAll: () => void } }).Kivora;
        K.S.view = v;
        K.renderAll();
      }, view);
      // Repaints wait for a display frame, so the clock must run before the lists are read.
      await page.clock.runFor(100);
      found.push(...(await hidden(page, '#tabTodo')), ...(await hidden(page, '#inboxBar')));
      // Proves that the page was really drawn: a blank one would also contain no markers.
      if (view === 'today') await expect(page.locator('#todaySaid')).toContainText('普通的一条记录');
    }
    found.push(...(await hidden(page, '#memoList')));
    // Searching for the hidden words themselves is the hardest case, as a search that looked
    // through hidden records would bring them up here.
    for (const word of MARKERS) {
      await page.evaluate((w) => {
        const K = (window as unknown as { Kivora: { S: Rec; renderAll: () => void } }).Kivora;
        K.S.taskSearch = w;
        K.S.memoSearch = w;
        K.renderAll();
      }, word);
      await page.clock.runFor(100);
      found.push(...(await hidden(page, '#taskList')), ...(await hidden(page, '#memoList')));
    }
    await page.evaluate(() => {
      const K = (window as unknown as { Kivora: { S: Rec; renderAll: () => void } }).Kivora;
      K.S.taskSearch = '';
      K.S.memoSearch = '';
      K.S.view = 'today';
      K.renderAll();
    });
    return found;
  };
  expect(await leaks()).toEqual([]);
  await page.locator('#menuBtn').tap();
  // Six records are out of sight but the count is 3: proj, sec and diary. kid, trace and qa are
  // hidden through another record and add nothing.
  await expect(boxCount(page)).toHaveText('3');
  await expect(page.locator('#drawerBody [data-dkey="all"] .dr-count')).toHaveText('1');
  await expect(page.locator('#drawerBody [data-dkey="diary"] .dr-count')).toHaveText('0');
  await expect(page.locator('#drawerBody [data-dkey="cloud"] .dr-count')).toHaveText('1');
  await page.locator('#drawerMask').tap({ position: { x: 370, y: 400 } });
  await page.clock.runFor(400);

  // A spoken command finds nothing hidden; a capture's prompts carry none of it.
  const input = (text: string) =>
    page.evaluate(
      (t) =>
        (window as unknown as { Kivora: { processInput(j: Rec): Promise<void> } }).Kivora.processInput({
          text: t,
          blob: null,
          pushToTalk: false,
          audio: null,
          audioMime: '',
          audioOnly: false,
          draftId: '',
        }),
      text,
    );
  // Names the hidden sub-task outright; the store check below shows that kid was not deleted.
  await input('删掉紫藤子任务');
  await input('今天心情不错，记一下');
  const stored = await page.evaluate(() =>
    (window as unknown as { Kivora: { store: { all(n: string): Promise<Rec[]> } } }).Kivora.store.all(
      'tasks',
    ),
  );
  expect(stored.map((t) => t.id)).toEqual(expect.arrayContaining(['proj', 'kid', 'sec']));
  // Without at least one request the loop below would pass having checked nothing.
  expect(modelStub.requests.length).toBeGreaterThan(0);
  for (const req of modelStub.requests) {
    const body = req.rawBody.toString('utf8');
    // 紫藤 is allowed in a request that carries the spoken command, since the user said the word
    // there. Any other marker in a body fails the test.
    expect(
      MARKERS.filter((w) => body.includes(w) && !(w === '紫藤' && body.includes('删掉紫藤子任务'))),
    ).toEqual([]);
  }

  // The box lists what was moved in; moving the to-do out brings its trace memo back.
  await unlock(page);
  await expect(sheetBody(page).locator('.pbox-head')).toHaveText(['待办 · 2', '备忘 · 1']);
  await page.evaluate(async () => {
    const K = (
      window as unknown as {
        Kivora: {
          store: {
            updateTask(id: string, p: Rec): Promise<unknown>;
            updateMemory(id: string, p: Rec): Promise<unknown>;
          };
          refresh(): Promise<void>;
          renderAll(): void;
        };
      }
    ).Kivora;
    // Only the three flagged records are changed. That 海棠 and 芍药 then appear among the memos shows
    // that trace and qa follow the records they depend on.
    await K.store.updateTask('sec', { private: false });
    await K.store.updateTask('proj', { private: false });
    await K.store.updateMemory('diary', { private: false });
    await K.refresh();
    K.renderAll();
  });
  await page.clock.runFor(100);
  expect(await hidden(page, '#memoList')).toEqual(expect.arrayContaining(['海棠', '芍药', '蔷薇']));
  await page.evaluate(() => {
    const K = (window as unknown as { Kivora: { S: Rec; renderAll: () => void } }).Kivora;
    K.S.view = 'all';
    K.renderAll();
  });
  await page.clock.runFor(100);
  expect(await hidden(page, '#taskList')).toEqual(expect.arrayContaining(['紫罗兰', '海棠']));
});

test('with a PIN set the wipe takes the PIN, not 删除, through the same back-off', async ({ page }) => {
  await openAppAt(page);
  await seed(page, [{ id: 'x', title: '买菜' }]);
  await setUpPin(page, '2468');
  await page.locator('#sheetBack').tap();
  await page.clock.runFor(400);
  await page.locator('#moreBtn').tap();
  await page.locator('#sheetBody .set-row', { hasText: '删除全部数据' }).tap();
  await expect(sheetBody(page)).toContainText('第二重确认：输入加密箱 PIN 码');
  // Like tryPin, it lets the last toast run out before the next try.
  const confirm = async (typed: string) => {
    await page.clock.runFor(2500);
    await page.locator('#wipeInput').fill(typed);
    await page.locator('[data-act="wipeConfirm"]').tap();
    await expect(toast(page)).toHaveClass(/show/);
  };
  await confirm('删除');
  await expect(toast(page)).toHaveText('PIN 码不对');
  // The typed 删除 was already the first miss, so four more make five and start the wait.
  for (let i = 0; i < 4; i++) await confirm('0000');
  await expect(toast(page)).toHaveText('试错太多次，30 秒后再试');
  await page.clock.runFor(31_000);
  await confirm('2468');
  await expect(toast(page)).toHaveText('已清空');
  expect((await storedSettings(page)).pinHash).toBeUndefined();
  expect(await page.evaluate(() => (window as unknown as K).Kivora.store.get('meta', 'box'))).toBeUndefined();
});
