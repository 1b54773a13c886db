// The model channel form "模型接口" against two real OpenAI-compatible stubs: the provisioned
// relay and another vendor on a different loopback host. Every request's base and key is
// recorded, so a provisioned key travelling to the vendor would show.
import type { Page } from '@playwright/test';
import {
  isRouteRequest,
  modelStubFixtures,
  startModelStub,
  STUB_KEY,
  stubDeploy,
  type ModelStub,
} from '../fixtures/model-stub';
import { expect, test as base } from './fixtures';
import { openAppAt, openSettings, settingsRow, sheetBody, storedSettings, toast } from './settings-support';

const STT_KEY = 'test-stt-key';

/**
 * Adds the two stubs to the shared fixtures. A test starts only those it names in its arguments.
 */
const test = base.extend<{ modelStub: ModelStub; vendor: ModelStub }>({
  ...modelStubFixtures,
  // eslint-disable-next-line no-empty-pattern
  vendor: async ({}, use) => {
    // The second address keeps the vendor's host apart from the relay's, so a rule that ties a key
    // to its host can tell them apart on one machine.
    const stub = await startModelStub({ host: '127.0.0.2' });
    try {
      await use(stub);
    } finally {
      await stub.close();
    }
  },
});

const vendorBase = (vendor: ModelStub) => vendor.url.replace('127.0.0.1', '127.0.0.2') + '/v1';
const field = (page: Page, name: string) => sheetBody(page).locator(`[data-field="${name}"]`);
/**
 * A routing reply with one to-do and one memory, which the form's test has to report as "1 个待办、1
 * 条记忆".
 */
const ONE_OF_EACH = {
  content: {
    kind: 'hybrid',
    folder: '事业工作',
    tasks: [{ title: '跟林哲开会', due: { offsetDays: 1, hhmm: '15:00' } }],
    memories: [{ summary: '最近有点累', keywords: ['累'] }],
  },
};

/**
 * The row's label depends on the state: "使用真实模型" once a channel is configured, "使用本地引擎" before
 * that. A test without provisioning therefore has to pass the second one.
 */
async function openForm(page: Page, row = '使用真实模型'): Promise<void> {
  await openSettings(page);
  await settingsRow(page, row).locator('[data-act="api"]').tap();
  await expect(page.locator('#sheetTitle')).toHaveText('模型接口');
}

async function tap(page: Page, act: string): Promise<void> {
  await sheetBody(page).locator(`[data-act="${act}"]`).tap();
}

test('the provisioned key is nowhere in the markup; the empty key field tests with it on the relay only', async ({
  page,
  modelStub,
  vendor,
}) => {
  await openAppAt(page, stubDeploy(modelStub));
  await openSettings(page);
  await expect(settingsRow(page, '已配置 · 当前使用真实模型')).toContainText(
    `deepseek-v4.1-flash @ ${modelStub.url.replace('http://', '')}/v1`,
  );
  await openForm(page);
  // The serialised page holds attributes and text but not what an input currently contains, so the
  // key field's value is checked separately below.
  const markup = await page.content();
  expect(markup).not.toContain(STUB_KEY);
  expect(markup).not.toContain(STT_KEY);
  await expect(field(page, 'apiKey')).toHaveValue('');
  await expect(field(page, 'apiKey')).toHaveAttribute('placeholder', /内置 Key/);
  await expect(page.locator('#mfKeyHint')).toHaveText('留空即使用内置 Key');
  // The base is shown openly while the key is only hinted at by the placeholder.
  await expect(field(page, 'apiBase')).toHaveValue(modelStub.url + '/v1');

  // Relay base, empty key: the provisioned key, to the relay.
  modelStub.reply(ONE_OF_EACH, { when: isRouteRequest });
  await tap(page, 'testApi');
  await expect(toast(page)).toHaveText('成功：识别到 1 个待办、1 条记忆');
  // The test has sent its first chat request by now; its header shows that the empty field was
  // filled in with the provisioned key on the way out.
  const [sent] = modelStub.requestsTo('chat');
  expect(sent!.headers.authorization).toBe(`Bearer ${STUB_KEY}`);
  const messages = (sent!.body as { messages: { role: string; content: string }[] }).messages;
  // The sample sentence holds an appointment and a remark about oneself, so a working model has
  // one to-do and one memory to find.
  expect(messages[1]).toEqual({ role: 'user', content: '明天下午三点跟林哲开会，顺便记一下，我最近有点累' });

  // Another base, the key left empty: "no key", and no request anywhere.
  await field(page, 'apiBase').fill(vendorBase(vendor));
  await expect(page.locator('#mfKeyHint')).toHaveText('');
  await tap(page, 'testApi');
  await expect(toast(page)).toHaveText('失败：还没有配置模型接口，去「设置 → 模型」填一个 Key');
  expect(vendor.requests).toEqual([]);
  // Still the one request from before: the refused test did not quietly fall back to the relay.
  expect(modelStub.requestsTo('chat')).toHaveLength(1);

  // A typed key goes to that base; its 401 is the answer shown, and nothing is stored.
  await field(page, 'apiKey').fill('sk-vendor');
  await field(page, 'chatModel').fill('vendor-chat');
  // The refusal is held ready for two requests, so a second attempt would get the same answer. The
  // check below asks only that a fitting request is among those sent, not how many there were.
  vendor.reply({ status: 401, body: '{"error":"bad key"}' }, { endpoint: 'chat', times: 2 });
  await tap(page, 'testApi');
  await expect(toast(page)).toHaveText('失败：Key 无效（401），检查一下模型设置');
  expect(vendor.requestsTo('chat').map((r) => [r.headers.authorization, r.model])).toContainEqual([
    'Bearer sk-vendor',
    'vendor-chat',
  ]);
  // Whatever else was sent to the vendor, no request may carry the relay's key.
  for (const r of vendor.requests) expect(r.headers.authorization).not.toContain(STUB_KEY);
  // Testing uses what stands in the form without saving it, so the store still holds the
  // provisioned channel.
  expect(await storedSettings(page)).toMatchObject({
    apiBase: modelStub.url + '/v1',
    apiKey: STUB_KEY,
    chatModel: 'deepseek-v4.1-flash',
  });
});

test('a bad JSON reply and a dropped connection are failures, never the local fallback', async ({
  page,
  modelStub,
}) => {
  await openAppAt(page, stubDeploy(modelStub));
  await openForm(page);
  // The request itself succeeds here and only the content cannot be parsed, which must give a
  // different message from the dropped connection below.
  modelStub.reply({ content: 'not json at all' }, { when: isRouteRequest });
  await tap(page, 'testApi');
  await expect(toast(page)).toHaveText('失败：模型返回格式异常，再试一次');
  modelStub.always({ drop: true }, { endpoint: 'chat' });
  await tap(page, 'testApi');
  // Only the start of the message is fixed, so whatever follows it may vary.
  await expect(toast(page)).toHaveText(/^失败：网络请求失败/);
});

test('only the latest tap answers', async ({ page, modelStub }) => {
  await openAppAt(page, stubDeploy(modelStub));
  await openForm(page);
  // The late reply reports nothing found, unlike the quick one, so the toast shows which of the
  // two was used. The second content replaces the one spread in above it.
  const slow = {
    ...ONE_OF_EACH,
    delayMs: 1500,
    content: { ...ONE_OF_EACH.content, tasks: [], memories: [] },
  };
  // Replies are handed out in the order they were queued: the first tap gets the slow one, the
  // second the quick one.
  modelStub.reply(slow, { when: isRouteRequest }).reply(ONE_OF_EACH, { when: isRouteRequest });
  let answered = 0;
  page.on('response', (r) => {
    // Only POST is counted, since a cross-origin call may be preceded by an OPTIONS request to the
    // same address.
    if (r.url().endsWith('/chat/completions') && r.request().method() === 'POST') answered++;
  });
  await tap(page, 'testApi');
  // The first request must have reached the stub before the second tap, or the two could take each
  // other's reply.
  await modelStub.waitForRequests(1);
  await tap(page, 'testApi');
  await expect(toast(page)).toHaveText('成功：识别到 1 个待办、1 条记忆');
  // Waits until the slow reply has arrived too. Checking the toast before that would pass without
  // the late answer ever having had its chance to overwrite it.
  await expect.poll(() => answered, { timeout: 10_000 }).toBe(2);
  // Let the page read the late reply (message-channel turns, which the page clock leaves alone).
  await page.evaluate(async () => {
    // Each round waits for one message event, which gives the page twenty turns in which to handle
    // the reply it has just received.
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((done) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => done();
        ch.port2.postMessage(0);
      });
    }
  });
  await expect(toast(page)).toHaveText('成功：识别到 1 个待办、1 条记忆');
});

test('"DeepSeek" fills bases and models, empties the speech and vector fields, keeps the typed key', async ({
  page,
  modelStub,
}) => {
  await openAppAt(page, stubDeploy(modelStub));
  await openForm(page);
  // These fields are filled first so that the preset has something to keep and something to clear.
  await field(page, 'apiKey').fill('sk-typed');
  await field(page, 'sttBase').fill('https://speech.example.com/v1');
  await field(page, 'sttKey').fill('sk-speech');
  await field(page, 'embedModel').fill('emb');
  const chip = sheetBody(page).locator('[data-act="preset"]', { hasText: 'DeepSeek' });
  // The preset's values stand in the markup, so they must not include a key.
  expect(JSON.parse((await chip.getAttribute('data-json'))!)).not.toHaveProperty('key');
  await chip.tap();
  await expect(toast(page)).toHaveText('已填入 DeepSeek 默认值');
  const values: Record<string, string> = {};
  for (const name of [
    'apiBase',
    'apiKey',
    'chatModel',
    'cmdModel',
    'longModel',
    'sttBase',
    'sttKey',
    'sttModel',
    'embedModel',
  ]) {
    // Reads the current value of each input, since the attribute in the markup need not follow
    // what was typed.
    values[name] = await field(page, name).inputValue();
  }
  // The command model takes the same default as the chat model, while the long model and the
  // speech and vector fields end up empty. Only the typed key is left as it was.
  expect(values).toEqual({
    apiBase: 'https://api.deepseek.com/v1',
    apiKey: 'sk-typed',
    chatModel: 'deepseek-chat',
    cmdModel: 'deepseek-chat',
    longModel: '',
    sttBase: '',
    sttKey: '',
    sttModel: '',
    embedModel: '',
  });
  // Filling in a preset is a change to the form and must not send anything.
  expect(modelStub.requests).toEqual([]);
});

test('saving another vendor where the relay is provisioned puts the built-in channel back and says so', async ({
  page,
  modelStub,
  vendor,
}) => {
  await openAppAt(page, stubDeploy(modelStub));
  await openForm(page);
  await field(page, 'apiBase').fill(vendorBase(vendor));
  await field(page, 'apiKey').fill('sk-vendor');
  await tap(page, 'saveApi');
  await expect(toast(page)).toHaveText('已保存；文本模型只能用内置通道，已换回内置设置');
  // Base and key go back together. Restoring only one would pair the vendor's key with the relay
  // or the built-in key with the vendor.
  expect(await storedSettings(page)).toMatchObject({ apiBase: modelStub.url + '/v1', apiKey: STUB_KEY });
  expect(vendor.requests).toEqual([]);
});

test('nothing provisioned: an empty key saves as "还缺 Key"; a save without edits changes nothing', async ({
  page,
  vendor,
}) => {
  // Opened without a deployment, so no key is built in and the row carries its other label.
  await openAppAt(page);
  await openForm(page, '使用本地引擎');
  await field(page, 'apiBase').fill(vendorBase(vendor));
  // Emptied on purpose: an empty model is a value of its own, and the default may appear only as
  // the placeholder.
  await field(page, 'cmdModel').fill('');
  await field(page, 'longModel').fill('');
  await expect(field(page, 'cmdModel')).toHaveAttribute('placeholder', 'qwen-max');
  await tap(page, 'saveApi');
  await expect(toast(page)).toHaveText('已保存，但还缺 Key');
  const saved = await storedSettings(page);
  expect(saved).toMatchObject({ apiBase: vendorBase(vendor), apiKey: '', cmdModel: '', longModel: '' });

  await page.clock.runFor(400);
  await openForm(page, '使用本地引擎');
  await expect(field(page, 'cmdModel')).toHaveValue('');
  await tap(page, 'saveApi');
  await expect(toast(page)).toHaveText('已保存，但还缺 Key');
  // The whole settings are compared. If the form saved a placeholder or filled in a default, this
  // second save would differ from the first.
  expect(await storedSettings(page)).toEqual(saved);

  // With the user's own key the channel is configured, and the key goes with their base.
  await page.clock.runFor(400);
  await openForm(page, '使用本地引擎');
  // Only the key is typed; the base comes from the earlier save and must be stored along with it.
  await field(page, 'apiKey').fill('sk-own');
  await tap(page, 'saveApi');
  await expect(toast(page)).toHaveText('已保存，下次说话会用真实模型');
  expect(await storedSettings(page)).toMatchObject({ apiBase: vendorBase(vendor), apiKey: 'sk-own' });
});

test('stored channel values show as text in the row and the fields', async ({ page }) => {
  await openAppAt(page);
  // The quote and bracket would close an attribute and the tag would become an image if the value
  // were put into the markup unescaped.
  const base = 'https://x.test/v1?a="><img src=x>';
  await page.evaluate(async (b) => {
    const k = (
      window as unknown as {
        Kivora: { store: { saveSettings: (p: object) => Promise<unknown> }; refresh: () => Promise<void> };
      }
    ).Kivora;
    // Saved through the store and not through the form, so the values reach the drawing code
    // exactly as written.
    await k.store.saveSettings({ apiBase: b, apiKey: 'sk-"><b>', chatModel: '<i>m</i>' });
    await k.refresh();
  }, base);
  await openSettings(page);
  // The row leaves out the scheme but shows everything after it letter by letter.
  await expect(settingsRow(page, '使用真实模型').locator('.set-sub')).toHaveText(
    '<i>m</i> @ x.test/v1?a="><img src=x>',
  );
  await settingsRow(page, '使用真实模型').locator('[data-act="api"]').tap();
  await expect(field(page, 'apiBase')).toHaveValue(base);
  await expect(field(page, 'apiKey')).toHaveValue('sk-"><b>');
  await expect(field(page, 'chatModel')).toHaveValue('<i>m</i>');
  // None of the tags in the three values may have turned into an element.
  await expect(sheetBody(page).locator('img, i, .set-sub b')).toHaveCount(0);
});

test("a key of the user's own bound for plain http elsewhere is saved only after the warning", async ({
  page,
}) => {
  await openAppAt(page);
  await openForm(page, '使用本地引擎');
  // Plain http to an address other than this machine, together with a key the user typed, is what
  // brings up the warning.
  await field(page, 'apiBase').fill('http://192.168.1.5:8000/v1');
  await field(page, 'apiKey').fill('sk-lan');
  // The hint shows while the form is being filled in, before any attempt to save.
  await expect(page.locator('#mfKeyHint')).toHaveText('⚠ 这个地址不是 https，Key 会以明文在网络上传输');
  await tap(page, 'saveApi');
  await expect(page.locator('#modalMask')).toHaveClass(/show/);
  await expect(page.locator('#modalBody')).toContainText('Key 会以明文在网络上传输');
  await page.locator('#modalCancel').tap();
  // After cancelling nothing is stored, so the question has to come before the write.
  expect((await storedSettings(page)).apiKey).toBe('');
  // The form still holds what was typed after the cancel, so saving again asks the same question
  // without filling the fields anew.
  await tap(page, 'saveApi');
  await page.locator('#modalOk').tap();
  await expect(toast(page)).toHaveText('已保存，下次说话会用真实模型');
  expect(await storedSettings(page)).toMatchObject({
    apiBase: 'http://192.168.1.5:8000/v1',
    apiKey: 'sk-lan',
  });
});
