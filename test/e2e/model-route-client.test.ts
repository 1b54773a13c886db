// The model client in a real browser: cross-origin calls with the bearer key, and the
// failure messages for dropped connections and time limits.
import { addModule } from '../support/page-bundle';
import { modelStubFixtures, type ModelStub } from '../fixtures/model-stub';
import { expect, openApp, test as base } from './fixtures';

const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);

type Client = typeof import('../../src/ai/client');
type Route = typeof import('../../src/ai/route');

test.beforeEach(async ({ page }) => {
  await openApp(page);
  await addModule(page, 'src/ai/client.ts', 'kivoraClient');
});

test('chat reaches a cross-origin service with the bearer key', async ({ page, modelStub }) => {
  modelStub.reply({ content: '{"ok":true}' });
  const reply = await page.evaluate(async (base) => {
    const client = (window as unknown as { kivoraClient: Client }).kivoraClient;
    return client.chat({ apiBase: base, apiKey: 'sk-browser', chatModel: 'm' }, [
      { role: 'user', content: '你好' },
    ]);
  }, modelStub.url + '/v1');
  expect(reply).toBe('{"ok":true}');
  expect(modelStub.requests[0]!.headers.authorization).toBe('Bearer sk-browser');
  expect(modelStub.requests[0]!.headers.origin).toBe(new URL(page.url()).origin);
});

test.describe('failures without an answer', () => {
  for (const [name, reply, shownText] of [
    [
      'a dropped connection',
      { drop: true },
      '网络请求失败：可能是接口不支持浏览器直连（CORS），建议换支持跨域的厂商',
    ],
    // A service that answers too slowly is reachable: it is named a timeout, not a CORS problem.
    ['a time limit', { content: 'late', hang: true }, '模型响应超时，再试一次'],
  ] as const) {
    test(`${name} reads as ${shownText}`, async ({ page, modelStub }) => {
      await page.clock.install();
      // Held still: the time limit runs out only when the test says so, not while a busy
      // machine delivers the dropped connection's failure.
      await page.clock.pauseAt(Date.now() + 1000);
      // Chromium resends a request whose reused connection was dropped, so every attempt drops.
      modelStub.always(reply);
      await page.evaluate((base) => {
        const client = (window as unknown as { kivoraClient: Client }).kivoraClient;
        (window as unknown as { shown: Promise<string> }).shown = client
          .chat({ apiBase: base, apiKey: 'k', chatModel: 'm' }, [{ role: 'user', content: 'x' }])
          .then(
            () => 'no failure',
            (err: unknown) => client.describeError(err),
          );
      }, modelStub.url + '/v1');
      await modelStub.waitForRequests(1);
      if (!('drop' in reply)) await page.clock.runFor(30_000);
      const shown = await page.evaluate(() => (window as unknown as { shown: Promise<string> }).shown);
      expect(shown).toBe(shownText);
    });
  }
});

test('route files a fenced reply with trailing commas in the browser', async ({ page, modelStub }) => {
  await addModule(page, 'src/ai/route.ts', 'kivoraRoute');
  modelStub.reply({
    content:
      '```json\n{"kind":"task","folder":"装修","tasks":[{"title":"订瓷砖","due":{"offsetDays":1,"hhmm":"15:00"},},],}\n```',
  });
  const result = await page.evaluate(async (base) => {
    const { route } = (window as unknown as { kivoraRoute: Route }).kivoraRoute;
    return route({ apiBase: base, apiKey: 'k', chatModel: 'm' }, '明天下午三点订瓷砖', ['事业工作']);
  }, modelStub.url + '/v1');
  expect(result).toMatchObject({
    kind: 'task',
    folder: '装修',
    tasks: [{ title: '订瓷砖', due: { offsetDays: 1, hhmm: '15:00' }, dueSource: 'ai' }],
  });
});
