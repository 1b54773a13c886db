// The diary in the real page: a spoken ramble from the hub filed through the capture queue
// and rewritten by the model stub, typed entries, the raw text, the rewrite's failures, and a
// command said in diary mode.
import type { Page } from '@playwright/test';
import { modelStubFixtures, stubDeploy, type ModelStub } from '../fixtures/model-stub';
import { expect, openApp, test as base } from './fixtures';
import {
  diaryMemos,
  recordToasts,
  sheetBody,
  sheetOpen,
  sheetTitle,
  storedMemo,
  toastsSeen,
} from './diary-support';
import { fakeMicrophone, instrumentVoice, say } from './voice-support';

const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);
// Applies to every test in this file, including those that only type.
test.use(fakeMicrophone('speech'));

/** Wednesday 23 December 2026, 21:05 in Shanghai. */
const NOW = new Date('2026-12-23T21:05:00+08:00').getTime();
/**
 * Shaped like the model's answer; ORDERED is the text the app must build from it.
 */
const NOTE = {
  title: '公园散步',
  points: ['傍晚去公园散步', '看到很多人跳舞'],
  actions: ['周末再去'],
  tips: [],
};
/**
 * The title comes first, then the points numbered from 1, then the actions behind 要做. The empty
 * `tips` add no line, so NOTE gives four lines.
 */
const ORDERED = '公园散步\n1. 傍晚去公园散步\n2. 看到很多人跳舞\n要做：周末再去';
const RAMBLE = '今天傍晚去公园散步，看到很多人在跳舞，心情很好，周末还想再去';

/**
 * The channel is on unless `channel` is exactly false; leaving it out keeps the stub deployed.
 */
type Opts = { channel?: boolean };

/**
 * Everything before `openApp` has to stay there. `recordToasts` registers an init script, which
 * takes effect only on a later page load, so called after opening it would record nothing.
 */
async function start(page: Page, stub: ModelStub, opts: Opts = {}): Promise<void> {
  await page.clock.install({ time: NOW });
  await instrumentVoice(page);
  await recordToasts(page);
  await openApp(page, opts.channel === false ? {} : { deploy: stubDeploy(stub) });
  await page.waitForFunction(() => document.body.classList.contains('ready'));
}

/**
 * Goes through the drawer, so the tests leave an open entry with `#sheetBack` before calling this
 * again.
 */
async function openHub(page: Page): Promise<void> {
  await page.locator('#menuBtn').click();
  await page.locator('#drawerBody [data-dkey="diary"]').click();
  await expect(sheetTitle(page)).toHaveText('叭叭写日记');
}

/** "写文字" answered with `text` in the prompt. */
async function typeEntry(page: Page, text: string): Promise<void> {
  // The handler must be in place before the click, because the prompt opens during it and
  // Playwright dismisses dialogs nobody listens for. `once` limits it to this one prompt.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('写点什么？');
    void d.accept(text);
  });
  await sheetBody(page).getByRole('button', { name: '写文字' }).click();
}

const chats = (stub: ModelStub) => stub.requestsTo('chat');

test('a ramble from the hub is kept, rewritten, shown with its raw words and listed under 日记', async ({
  page,
  modelStub,
}) => {
  modelStub.always({ content: NOTE });
  await start(page, modelStub);
  await openHub(page);
  await expect(sheetBody(page)).toContainText('还没有日记');
  await sheetBody(page).getByRole('button', { name: '叭叭说一段' }).click();
  await expect(page.locator('#recLayer')).toHaveClass(/show/);
  await expect(sheetOpen(page)).toHaveCount(0);
  // The mode is what marks the coming capture as a diary entry. It is read again after filing,
  // when it must be back at `note` so that later captures are not filed as diary.
  expect(
    await page.evaluate(() => (window as unknown as { Kivora: { S: { recMode: string } } }).Kivora.S.recMode),
  ).toBe('diary');
  // Repeats the words until `say` reports true, so the recording is not stopped before they have
  // been taken.
  await expect.poll(() => say(page, RAMBLE)).toBe(true);
  await page.locator('#recStop').click();

  await expect(sheetTitle(page)).toHaveText('日记');
  // Reads the recorded list, since a later toast may already have replaced this one in the
  // element.
  await expect.poll(() => toastsSeen(page)).toContain('记下了');
  await expect(sheetBody(page).locator('.dy-when')).toHaveText('2026年12月23日 · 21:05');
  await expect(sheetBody(page).locator('.dy-text')).toHaveText(ORDERED);
  const raw = sheetBody(page).locator('.dy-raw');
  await expect(raw).toBeHidden();
  // The same button shows and hides the raw words and keeps its name, and the last check makes
  // sure that hiding them does not leave the entry.
  await sheetBody(page).getByRole('button', { name: '查看原文' }).click();
  await expect(raw).toBeVisible();
  await expect(raw).toContainText(RAMBLE);
  await sheetBody(page).getByRole('button', { name: '查看原文' }).click();
  await expect(raw).toBeHidden();
  await expect(sheetTitle(page)).toHaveText('日记');

  // `text` keeps the spoken words untouched and `ordered` holds the rewrite beside them; the
  // summary is the title from NOTE.
  const [memo] = await diaryMemos(page);
  expect(memo).toMatchObject({ text: RAMBLE, ordered: ORDERED, domain: '日记', summary: '公园散步' });
  expect(String(memo!.audio)).toMatch(/^data:audio\//);
  expect(
    await page.evaluate(() => (window as unknown as { Kivora: { S: { recMode: string } } }).Kivora.S.recMode),
  ).toBe('note');
  // The recording is played back in the sheet.
  await expect(sheetBody(page).locator('audio.att-audio')).toHaveCount(1);

  await page.locator('#sheetBack').click();
  // The memo tab is chosen before the drawer is opened, because a category row filters the tab
  // that is showing.
  await page.locator('#homeSeg [data-htab="memo"]').click();
  await page.locator('#menuBtn').click();
  await page.locator('#drawerBody [data-dkind="cat"][data-dkey="日记"]').click();
  await expect(page.locator(`#memoList > [data-id="${String(memo!.id)}"]`)).toBeVisible();

  await openHub(page);
  await expect(sheetBody(page).locator('.dy-count')).toHaveText('共 1 篇');
  await expect(sheetBody(page).locator('.dy-line')).toHaveText('公园散步');
  await expect(sheetBody(page).locator('.dy-meta')).toHaveText('12月23日 · 周三 · 语音');
  await expect(sheetBody(page).locator('.dy-badge')).toHaveText('记');
});

test('a held-back rewrite finds the words stored already; a failed one shows them with "AI 重新整理"', async ({
  page,
  modelStub,
}) => {
  // The replies are used up in order: the first entry gets NOTE after 2.5 s, the second gets a
  // server error.
  modelStub.reply({ content: NOTE, delayMs: 2500 });
  modelStub.reply({ status: 500, body: 'boom' });
  await start(page, modelStub);
  await openHub(page);
  await typeEntry(page, RAMBLE);
  // Once the request has arrived, its answer is still held back. Finding the memo with an empty
  // `ordered` in that gap shows that the words are saved before the rewrite, so a lost answer
  // cannot lose them.
  await modelStub.waitForRequests(1);
  await expect
    .poll(async () => (await diaryMemos(page)).map((m) => [m.text, m.ordered]))
    .toEqual([[RAMBLE, '']]);
  // The longer timeout leaves room for the delayed reply before the sheet turns to the entry.
  await expect(sheetTitle(page)).toHaveText('日记', { timeout: 8000 });
  await expect(sheetBody(page).locator('.dy-text')).toHaveText(ORDERED);

  await page.locator('#sheetBack').click();
  await openHub(page);
  await typeEntry(page, '晚上又下雨了，没能出门跑步，只好在家看书');
  await expect(sheetTitle(page)).toHaveText('日记');
  await expect(sheetBody(page).locator('.dy-text')).toHaveText('晚上又下雨了，没能出门跑步，只好在家看书');
  await expect(sheetBody(page).getByRole('button', { name: 'AI 重新整理' })).toBeVisible();
  // With no rewrite the main text is already the raw text, so no separate raw block is drawn.
  await expect(sheetBody(page).locator('.dy-raw')).toHaveCount(0);
  // One request for each entry: the failed one is not retried unless the button is pressed.
  expect(chats(modelStub)).toHaveLength(2);
});

test('"AI 重新整理" fills a missing rewrite; an empty answer changes nothing', async ({
  page,
  modelStub,
}) => {
  // Three answers in turn: the error leaves the entry without a rewrite, the first press gets a
  // note whose only point is a blank, and the second press gets NOTE. The blank must count as no
  // content.
  modelStub.reply({ status: 500, body: 'boom' });
  modelStub.reply({ content: { title: '', points: [' '], actions: [], tips: [] } });
  modelStub.reply({ content: NOTE });
  await start(page, modelStub);
  await openHub(page);
  await typeEntry(page, RAMBLE);
  const again = sheetBody(page).getByRole('button', { name: 'AI 重新整理' });
  await expect(again).toBeVisible();
  await again.click();
  await expect.poll(() => toastsSeen(page)).toContain('整理失败：没有整理出内容');
  const [memo] = await diaryMemos(page);
  expect(memo).toMatchObject({ text: RAMBLE, ordered: '' });
  // The locator is resolved anew at each use, so it still finds the button if the sheet was
  // redrawn in between.
  await again.click();
  await expect(sheetBody(page).locator('.dy-text')).toHaveText(ORDERED);
  await expect.poll(() => toastsSeen(page)).toContain('整理好了');
  expect(await storedMemo(page, String(memo!.id))).toMatchObject({ text: RAMBLE, ordered: ORDERED });
});

test('a typed entry of 11 characters asks nothing, of 12 one request; without a channel the rewrite only toasts', async ({
  page,
  modelStub,
}) => {
  modelStub.always({ content: NOTE });
  await start(page, modelStub);
  await openHub(page);
  // Eleven characters, one below the length at which a rewrite is requested. The entry of twelve
  // further down differs by a single character and causes the one request.
  await typeEntry(page, '一二三四五六七八九十一');
  await expect(sheetTitle(page)).toHaveText('日记');
  await expect(sheetBody(page).locator('.dy-text')).toHaveText('一二三四五六七八九十一');
  expect(chats(modelStub)).toHaveLength(0);
  await page.locator('#sheetBack').click();
  await openHub(page);
  // Without a rewrite the list line falls back to the entry's own words; the rewritten entry shows
  // its title instead, and the newer one stands first.
  await expect(sheetBody(page).locator('.dy-line')).toHaveText('一二三四五六七八九十一');
  await typeEntry(page, '一二三四五六七八九十一二');
  await expect(sheetBody(page).locator('.dy-text')).toHaveText(ORDERED);
  expect(chats(modelStub)).toHaveLength(1);
  await page.locator('#sheetBack').click();
  await openHub(page);
  await expect(sheetBody(page).locator('.dy-count')).toHaveText('共 2 篇');
  await expect(sheetBody(page).locator('.dy-line').first()).toHaveText('公园散步');
});

test('without a channel "AI 重新整理" only says to set one up', async ({ page, modelStub }) => {
  await start(page, modelStub, { channel: false });
  await openHub(page);
  await typeEntry(page, RAMBLE);
  await sheetBody(page).getByRole('button', { name: 'AI 重新整理' }).click();
  await expect.poll(() => toastsSeen(page)).toContain('先去设置里配置模型接口');
  // Counts requests of every kind, not just chats: with no channel nothing may reach the stub.
  expect(modelStub.requests).toHaveLength(0);
  expect((await diaryMemos(page))[0]).toMatchObject({ text: RAMBLE, ordered: '' });
});

test('"撤销" said in diary mode runs the command and files no diary memo; the next capture is filed as usual', async ({
  page,
  modelStub,
}) => {
  await start(page, modelStub, { channel: false });
  await openHub(page);
  await sheetBody(page).getByRole('button', { name: '叭叭说一段' }).click();
  await expect(page.locator('#recLayer')).toHaveClass(/show/);
  await expect.poll(() => say(page, '撤销')).toBe(true);
  await page.locator('#recStop').click();
  // This toast is the proof that 撤销 was taken as a command: a fresh page has nothing to undo, so
  // the command answers with that.
  await expect.poll(() => toastsSeen(page)).toContain('没有可撤销的操作');
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { Kivora: { S: { recMode: string } } }).Kivora.S.recMode),
    )
    .toBe('note');
  expect(await diaryMemos(page)).toEqual([]);
  // Hands the text straight to the app's input step without the recorder. The mode is back at
  // `note` by now, so the text must not become a diary entry.
  await page.evaluate(() =>
    (window as unknown as { Kivora: { processInput: (j: object) => Promise<void> } }).Kivora.processInput({
      text: '明天下午三点给张经理打电话',
    }),
  );
  const filed = await page.evaluate(async () => {
    type Row = { kind?: string; text?: string; originText?: string };
    const k = (window as unknown as { Kivora: { store: { all: (n: string) => Promise<Row[]> } } }).Kivora;
    return [...(await k.store.all('memories')), ...(await k.store.all('tasks'))];
  });
  // Filed by the router as a to-do or a memo, whichever it makes of it; not as a diary entry.
  expect(filed.some((r) => (r.text ?? r.originText) === '明天下午三点给张经理打电话')).toBe(true);
  expect(filed.filter((r) => r.kind === 'diary')).toEqual([]);
});

test('"删除" removes the entry at once and closes the sheet; the hub is empty again', async ({
  page,
  modelStub,
}) => {
  await start(page, modelStub, { channel: false });
  await openHub(page);
  await typeEntry(page, RAMBLE);
  await expect(sheetTitle(page)).toHaveText('日记');
  await sheetBody(page).getByRole('button', { name: '删除' }).click();
  // `sheetOpen` matches the sheet only while it has the `show` class, so a count of zero means
  // closed, not removed from the page.
  await expect(sheetOpen(page)).toHaveCount(0);
  await expect.poll(() => toastsSeen(page)).toContain('已从大脑中删除');
  expect(await diaryMemos(page)).toEqual([]);
  await openHub(page);
  await expect(sheetBody(page)).toContainText('还没有日记');
  await expect(sheetBody(page)).toContainText('点「叭叭说一段」，想到什么说什么。');
});
