// Filing by model in the running app: the provisioned text channel points at the stub, and a
// capture goes through input processing exactly as a finished recording does.
import type { Page } from '@playwright/test';
import {
  isRouteRequest,
  modelStubFixtures,
  stubDeploy,
  type ModelStub,
  type StubReply,
  type StubRequest,
} from '../fixtures/model-stub';
import { ROUTER_PROMPT, routerSystemPrompt } from '../../src/ai/route';
import { capture, ENGINE_NOTICE, expect, openApp, test as base } from './fixtures';

/**
 * The six fixed areas, in the order the prompt must name them. The prompt test puts them ahead of
 * the stored categories, so reordering this list breaks that comparison.
 */
const AREAS = ['工作', '生活', '健康', '学习', '财务', '社交'];

const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);

// 10:00 in Shanghai; "tomorrow 15:00" is then 2026-03-11 15:00 +08:00.
const NOW = new Date('2026-03-10T10:00:00+08:00');
/**
 * What offsetDays 1 with hhmm '15:00' must become when counted from NOW: an instant in
 * milliseconds. The explicit +08:00 keeps the expected value the same whatever zone the test
 * runner is in.
 */
const TOMORROW_15 = new Date('2026-03-11T15:00:00+08:00').getTime();

interface StoredTask {
  title: string;
  due: number | null;
  domain: string;
  inbox?: boolean;
  lowConf?: boolean;
  dueSource?: string;
}

/**
 * The slice of the page's global that the helpers below reach into. They use it without a check,
 * so a test has to wait until it exists before calling them.
 */
type KivoraGlobal = {
  store: { all(name: string): Promise<unknown[]>; allCats(): Promise<{ name: string }[]> };
};
const categoryNames = (page: Page): Promise<string[]> =>
  page.evaluate(async () =>
    (await (window as unknown as { Kivora: KivoraGlobal }).Kivora.store.allCats()).map((c) => c.name),
  );

/**
 * The clock is set before the app opens, so start-up code already sees NOW, and the deploy
 * settings point the text channel at the stub. The last wait matters because categoryNames and
 * tasks read the global straight away.
 */
async function start(page: Page, stub: ModelStub): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await openApp(page, { deploy: stubDeploy(stub) });
  await page.waitForFunction(() => !!(window as unknown as { Kivora?: unknown }).Kivora);
}

/** One finished push-to-talk capture with its text, processed to the end. */
const ptt = (page: Page, text: string): Promise<void> => capture(page, text, { pushToTalk: true });

/**
 * Reads the whole task store, so comparing the full list also proves that nothing extra was filed.
 * The cast is not checked at run time.
 */
const tasks = (page: Page): Promise<StoredTask[]> =>
  page.evaluate(
    async () =>
      (await (window as unknown as { Kivora: KivoraGlobal }).Kivora.store.all('tasks')) as StoredTask[],
  );

/**
 * Builds the text of a model answer, not an object, since the reply's content is a string the app
 * has to parse. The given fields are spread last and win over the defaults: passing confidence 0.4
 * replaces 0.95. There is no default for tasks, so callers supply them.
 */
const routeReply = (fields: Record<string, unknown>): string =>
  JSON.stringify({ kind: 'task', folder: '装修', confidence: 0.95, memories: [], ...fields });

/**
 * Counts routing calls alone; another chat request to the same stub does not disturb the expected
 * numbers.
 */
const routeRequests = (stub: ModelStub): StubRequest[] => stub.requestsTo('chat').filter(isRouteRequest);

test('a reply with a due tomorrow 15:00 and a new folder files a timed to-do in a new category', async ({
  page,
  modelStub,
}) => {
  // The reply is queued before the app starts and bound to routing requests by the predicate, so a
  // different chat call cannot use it up.
  modelStub.reply(
    {
      content: routeReply({
        tasks: [
          { title: '订瓷砖', due: { offsetDays: 1, hhmm: '15:00' }, dueSource: 'user', priority: 'normal' },
        ],
      }),
    },
    { when: isRouteRequest },
  );
  await start(page, modelStub);
  // Proves the folder is not there from the start; without this the last check could pass without
  // the reply having created anything.
  expect(await categoryNames(page)).not.toContain('装修');
  await ptt(page, '明天下午三点去订瓷砖');

  const [task] = await tasks(page);
  expect(task).toMatchObject({ title: '订瓷砖', due: TOMORROW_15, domain: '装修', dueSource: 'user' });
  // The field is optional, so both a missing value and false count as not being in the inbox.
  expect(task!.inbox).toBeFalsy();
  expect(await categoryNames(page)).toContain('装修');
});

test('a reply with confidence 0.4 puts the to-do in the inbox', async ({ page, modelStub }) => {
  // The title is usable and the folder is the same as in the test above; the low confidence is
  // what sends this task to the inbox, where 0.95 did not.
  modelStub.reply(
    { content: routeReply({ confidence: 0.4, tasks: [{ title: '看看那个东西' }] }) },
    { when: isRouteRequest },
  );
  await start(page, modelStub);
  await ptt(page, '那个东西看看');
  const [task] = await tasks(page);
  expect(task).toMatchObject({ title: '看看那个东西', inbox: true });
});

test('a failing model shows the fallback toast and files the local result', async ({ page, modelStub }) => {
  // Answers the same way however often it is asked, so a repeated call could not succeed by
  // accident and hide the fallback.
  modelStub.always({ status: 500, body: 'upstream down' }, { when: isRouteRequest });
  await start(page, modelStub);
  await ptt(page, '提醒我明天下午三点给张经理打电话');
  await expect(page.locator('#toast')).toHaveText('模型调用失败，已切换本地引擎：HTTP_500: upstream down');
  // A 500 is not tried again: one request, then the local engine. The 400 to JSON mode further
  // down is the case that gets a second request.
  expect(routeRequests(modelStub)).toHaveLength(1);
  const stored = await tasks(page);
  expect(stored).toHaveLength(1);
  // The local engine takes the reminder words and the time out of the sentence: 提醒我明天下午三点 turns
  // into the due value and the rest stays as the title.
  expect(stored[0]!.title).toBe('给张经理打电话');
  expect(stored[0]!.due).toBe(TOMORROW_15);
});

test.describe('every other model failure also ends in the local engine', () => {
  // Name, stub answer, and the reason expected after the fixed toast prefix. The list is valid
  // JSON and still counts as a format error, because the reply has to be an object. An empty reply
  // and a 401 have wordings of their own, unlike the 500 above, which shows its code and body.
  const cases: [string, StubReply, string][] = [
    [
      'a dropped connection',
      { drop: true },
      '网络请求失败：可能是接口不支持浏览器直连（CORS），建议换支持跨域的厂商',
    ],
    ['a reply that is a list', { content: '["给张经理打电话"]' }, '模型返回格式异常，再试一次'],
    ['a reply in prose', { content: '好的，我已经帮你记下了。' }, '模型返回格式异常，再试一次'],
    ['an empty reply', { content: '' }, '这次什么也没听到，再试一次'],
    ['a bad key', { status: 401, body: '{"error":"invalid api key"}' }, 'Key 无效（401），检查一下模型设置'],
  ];
  for (const [name, reply, shown] of cases) {
    test(name, async ({ page, modelStub }) => {
      modelStub.always(reply, { when: isRouteRequest });
      await start(page, modelStub);
      await ptt(page, '提醒我明天下午三点给张经理打电话');
      await expect(page.locator('#toast')).toHaveText('模型调用失败，已切换本地引擎：' + shown);
      expect((await tasks(page)).map((t) => [t.title, t.due])).toEqual([['给张经理打电话', TOMORROW_15]]);
    });
  }
});

test('without a provisioned channel the local engine files without a word about the model', async ({
  page,
}) => {
  // The steps of start() are repeated here because that helper would provision the channel, and
  // this test needs the app opened without one.
  await page.clock.setFixedTime(NOW);
  await openApp(page);
  await page.waitForFunction(() => !!(window as unknown as { Kivora?: unknown }).Kivora);
  await ptt(page, '提醒我明天下午三点给张经理打电话');
  expect((await tasks(page)).map((t) => [t.title, t.due])).toEqual([['给张经理打电话', TOMORROW_15]]);
  // Only the start-up notice (no text channel) may name the model.
  const said = (await page.locator('#toast').textContent()) ?? '';
  // The toast element may still hold the start-up notice, which does mention the model. So either
  // the text is exactly that notice, or the word 模型 must be absent.
  expect(said === ENGINE_NOTICE || !said.includes('模型')).toBe(true);
});

test('a 400 to JSON mode is sent once more without response_format', async ({ page, modelStub }) => {
  // Two replies used in order: the first routing request gets the 400, the repeated one gets the
  // task.
  modelStub
    .reply({ status: 400, body: 'response_format is not supported' }, { when: isRouteRequest })
    .reply({ content: routeReply({ tasks: [{ title: '买水泥' }] }) }, { when: isRouteRequest });
  await start(page, modelStub);
  await ptt(page, '记得买水泥');
  const sent = routeRequests(modelStub);
  expect(sent).toHaveLength(2);
  expect(sent[0]!.body).toHaveProperty('response_format', { type: 'json_object' });
  expect(sent[1]!.body).not.toHaveProperty('response_format');
  expect((await tasks(page)).map((t) => t.title)).toEqual(['买水泥']);
  await expect(page.locator('#toast')).not.toContainText('模型调用失败');
});

test('a reply in a code fence with trailing commas is read', async ({ page, modelStub }) => {
  // Written out by hand because routeReply goes through JSON.stringify, which cannot produce the
  // fence or the commas before closing brackets.
  modelStub.reply(
    {
      content:
        '```json\n{"kind":"task","folder":"装修","confidence":0.95,"tasks":[{"title":"量尺寸",},],"memories":[],}\n```',
    },
    { when: isRouteRequest },
  );
  await start(page, modelStub);
  await ptt(page, '量一下尺寸');
  expect((await tasks(page)).map((t) => t.title)).toEqual(['量尺寸']);
});

test('the routing request carries the bearer key, the router rules and the folders', async ({
  page,
  modelStub,
}) => {
  modelStub.reply({ content: routeReply({ tasks: [{ title: '订瓷砖' }] }) }, { when: isRouteRequest });
  await start(page, modelStub);
  // Read before the capture: the reply files into 装修, and a category added by it was not yet in
  // the list when the prompt was built.
  const cats = await categoryNames(page);
  await ptt(page, '订瓷砖');
  const [sent] = routeRequests(modelStub);
  expect(sent!.headers.authorization).toBe('Bearer test-key');
  const { messages } = sent!.body as { messages: { role: string; content: string }[] };
  expect(messages[0]!.role).toBe('system');
  // The whole router rules, then the six areas and the stored categories after them.
  // Last comes the capture's moment in the device's own time zone (the page's, not this runner's).
  const content = messages[0]!.content;
  // Cuts the prompt at its last line break. The expected prompt is built in the test process and
  // carries that machine's time, while the sent one carries 10:00, so the two can match only
  // without their final line.
  const withoutClock = (prompt: string): string => prompt.slice(0, prompt.lastIndexOf('\n'));
  expect(withoutClock(content)).toBe(withoutClock(routerSystemPrompt([...new Set([...AREAS, ...cats])])));
  expect(content.slice(content.lastIndexOf('\n') + 1)).toMatch(
    /^现在是 2026-03-10 星期二 10:00（用户本地时间）/,
  );
  // The comparison above uses the app's own builder on both sides and would miss a mistake in it,
  // so the joined list is also spelled out. Stored names that repeat an area appear once, because
  // the Set keeps the first position; 创作 follows as an addition.
  expect(messages[0]!.content).toContain(
    ROUTER_PROMPT + '\n当前已有分类（folder 优先从中选）：工作、生活、健康、学习、财务、社交、创作',
  );
  expect(messages[1]).toEqual({ role: 'user', content: '订瓷砖' });
});

test('markup in a model reply is shown as text', async ({ page, modelStub, consoleErrors }) => {
  // If this title were parsed as HTML, the image would fail to load and its handler would set the
  // flag checked below. The folder name carries tags too, so both texts from the model are
  // covered.
  const title = '<img src=x onerror="window.__pwned=1">改<b>图</b>';
  modelStub.reply(
    { content: routeReply({ folder: '<i>x</i>', tasks: [{ title }] }) },
    { when: isRouteRequest },
  );
  await start(page, modelStub);
  await ptt(page, '改一下图');
  const row = page.locator('#taskList .ttitle').first();
  await expect(row).toHaveText(title);
  expect(await page.locator('#taskList img, #taskList b, #taskList i').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(consoleErrors).toEqual([]);
});
