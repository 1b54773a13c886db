// Asking one's own past from the capture path: answered by the model over the visible memos
// and stored once as a question-and-answer memo, answered locally offline, and filed as usual
// whenever the branch does not answer.
import type { Page } from '@playwright/test';
import {
  isRouteRequest,
  modelStubFixtures,
  stubDeploy,
  type ModelStub,
  type StubRequest,
} from '../fixtures/model-stub';
import { capture, expect, openApp, test as base } from './fixtures';
import { NOW, ready, seed, type Rec } from './tasks-support';

const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);

type KivoraPage = {
  Kivora: {
    store: { all(name: string): Promise<Rec[]> };
  };
};

/**
 * Without a stub the app opens with no deploy settings, which is how the offline test gets an app
 * that has no model.
 */
async function start(page: Page, stub?: ModelStub): Promise<void> {
  await page.clock.install({ time: NOW });
  await openApp(page, stub ? { deploy: stubDeploy(stub) } : {});
  await ready(page);
}

const all = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as KivoraPage).Kivora.store.all(n), name);

/**
 * A request without messages or without a system prompt gives an empty string, so the matchers
 * below answer false instead of throwing.
 */
const systemOf = (req: StubRequest): string =>
  (req.body as { messages?: { role: string; content: string }[] }).messages?.find((m) => m.role === 'system')
    ?.content ?? '';
/**
 * Requests are told apart by phrases in their system prompts; rewording those prompts in the app
 * means changing these matchers too.
 */
const isIntent = (req: StubRequest) => systemOf(req).includes('「提问」还是「记录」');
const isAnswer = (req: StubRequest) => systemOf(req).includes('第二大脑');

const made = NOW - 86_400_000;
/**
 * Dates step back one second each, so eggs is the newest. The private memo must show up neither in
 * a request nor in an answer.
 */
const memos: Rec[] = [
  { id: 'eggs', text: '周末要买鸡蛋和牛奶', summary: '买鸡蛋牛奶', createdAt: made },
  { id: 'work', text: '项目评审推迟到下周', createdAt: made - 1000 },
  { id: 'secret', text: '紫罗兰暗号不要告诉别人', createdAt: made - 2000, private: true },
];

const memoRoute = JSON.stringify({
  kind: 'memory',
  folder: '家庭生活',
  confidence: 0.9,
  tasks: [],
  memories: [{ summary: '', keywords: [], emotion: '' }],
});

test('a typed question is answered from the visible memos and stored once under 问答', async ({
  page,
  modelStub,
}) => {
  // The reply rewrites the question without the final 吗, and it is this form, not the typed one,
  // that the title and the stored memo carry.
  modelStub.reply({ content: '{"intent":"question","q":"我上次说过要买什么"}' }, { when: isIntent });
  modelStub.reply({ content: '你说过周末要买鸡蛋和牛奶[1]' }, { when: isAnswer });
  await start(page, modelStub);
  await seed(page, [], memos);
  await capture(page, '我上次说过要买什么吗');
  await expect(page.locator('#sheetTitle')).toHaveText('我上次说过要买什么');
  await expect(page.locator('#sheetBody .brain-answer')).toHaveText('你说过周末要买鸡蛋和牛奶');
  await expect(page.locator('#sheetBody')).toContainText('已存入备忘 · 分类「问答」');
  const stored = await all(page, 'memories');
  const qa = stored.filter((m) => m.domain === '问答');
  expect(qa).toHaveLength(1);
  // The citation [1] is cut from the text and kept as a source instead: it points to the eggs
  // memo.
  expect(qa[0]).toMatchObject({
    kind: 'qa',
    text: '问：我上次说过要买什么\n答：你说过周末要买鸡蛋和牛奶',
    sourceIds: ['eggs'],
  });
  // Three seeded memos plus the answer make four, so the question was not filed a second time as
  // an ordinary memo.
  expect(stored).toHaveLength(memos.length + 1);
  expect(await all(page, 'tasks')).toHaveLength(0);
  expect(modelStub.requests.some(isRouteRequest)).toBe(false);
  for (const req of modelStub.requests) expect(req.rawBody.toString('utf8')).not.toContain('紫罗兰');
});

test('a push-to-talk to-do is filed without an intent check', async ({ page, modelStub }) => {
  // With no condition this reply fits whatever is asked, so a stray intent check would still be
  // answered and then show up in the count at the end.
  modelStub.always({
    content: JSON.stringify({
      kind: 'task',
      folder: '事业工作',
      confidence: 0.95,
      tasks: [{ title: '给张经理回电话', due: { offsetDays: 1, hhmm: '10:00' }, dueSource: 'user' }],
      memories: [],
    }),
  });
  await start(page, modelStub);
  await capture(page, '明天上午十点给张经理回电话', { pushToTalk: true });
  expect((await all(page, 'tasks')).map((t) => t.title)).toEqual(['给张经理回电话']);
  expect(modelStub.requests.filter(isIntent)).toHaveLength(0);
});

// Two ways for the branch to give up: the intent request fails outright, or an answer arrives but
// has no text left once [1] is removed. Both must fall through to normal filing.
for (const [name, intent, answer] of [
  ['the intent check fails', { status: 500, body: 'down' }, { content: '不会用到' }],
  [
    'the answer is nothing but a citation',
    { content: '{"intent":"question","q":"买什么"}' },
    { content: '[1]' },
  ],
] as const) {
  test(`when ${name}, the capture is filed once and no 问答 memo is made`, async ({ page, modelStub }) => {
    modelStub.always(intent, { when: isIntent });
    modelStub.always(answer, { when: isAnswer });
    modelStub.always({ content: memoRoute }, { when: isRouteRequest });
    await start(page, modelStub);
    await seed(page, [], memos);
    await capture(page, '我上次说过要买什么吗');
    const stored = await all(page, 'memories');
    expect(stored.filter((m) => m.domain === '问答')).toHaveLength(0);
    expect(stored.filter((m) => m.text === '我上次说过要买什么吗')).toHaveLength(1);
  });
}

test('offline, a recall question shows the local answer and is still filed once; an ordinary sentence is filed', async ({
  page,
}) => {
  await start(page);
  await seed(page, [], memos);
  await capture(page, '我上次说过要买鸡蛋吗');
  // The expected words are the memo's summary; its full text has 和 between eggs and milk and would
  // not match.
  await expect(page.locator('#sheetBody .brain-answer')).toContainText('买鸡蛋牛奶');
  await expect(page.locator('#sheetBody')).toContainText('本地检索 · 未配置模型');
  await expect(page.locator('#sheetBody')).not.toContainText('紫罗兰');
  const stored = await all(page, 'memories');
  // Unlike an answer from the model, a local one is not stored, and the question itself is filed
  // as a memo.
  expect(stored.filter((m) => m.text === '我上次说过要买鸡蛋吗')).toHaveLength(1);
  expect(stored.filter((m) => m.kind === 'qa')).toHaveLength(0);

  // The answer sheet is closed before the next capture starts.
  await page.locator('#sheet [data-act="closeSheetX"], #sheet .sheet-head .icon-btn').first().tap();
  await capture(page, '今天天气真好');
  expect((await all(page, 'memories')).filter((m) => m.text === '今天天气真好')).toHaveLength(1);
});
