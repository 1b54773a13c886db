/*
 * Exercises `getSettings` and `saveSettings` on an in-memory IndexedDB, with the provisioned
 * channels supplied through the global `KIVORA_DEPLOY`. A saved record holds only some of the
 * fields; reading fills in defaults, repairs channels that do not match the provisioned ones and
 * may write the repair back. The cases therefore look at both the returned settings and the raw
 * record in the `meta` store. Each test starts with an empty database and its own copy of the
 * provisioned values.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSettings, saveSettings, store, type Settings } from '../../src/store';

const g = globalThis as { KIVORA_DEPLOY?: Record<string, string> };

const PROVISIONED = {
  textBase: 'https://relay.example/v1',
  textKey: 'text-key',
  sttBase: 'https://speech.example/compatible-mode/v1',
  sttKey: 'speech-key',
};

/**
 * Reads the record without going through `getSettings`, so a test can tell what was really
 * persisted from what is merely filled in on reading. It is undefined as long as nothing has been
 * saved.
 */
async function stored(): Promise<Partial<Settings> | undefined> {
  return (await store.get('meta', 'settings'))?.v as Partial<Settings> | undefined;
}

/**
 * Plants a record without `saveSettings`, so that the following `getSettings` is the first code to
 * judge its values.
 */
async function storeRaw(v: Partial<Settings>): Promise<void> {
  await store.put('meta', { k: 'settings', v });
}

// The order matters: the old connection is closed first, a new factory then stands for an empty
// database, and only after that does `init` run against it. `PROVISIONED` is copied so that no
// test can alter the shared constant.
beforeEach(async () => {
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  g.KIVORA_DEPLOY = { ...PROVISIONED };
  await store.init();
});

afterEach(() => delete g.KIVORA_DEPLOY);

describe('defaults', () => {
  it('a fresh database reads all defaults with the provisioned channels and writes nothing', async () => {
    const s = await getSettings();
    expect(s).toMatchObject({
      memoryScope: 'all',
      onboarded: false,
      kivoraAccount: null,
      calSync: true,
      homePage: 'todo',
      defaultView: 'today',
      apiBase: PROVISIONED.textBase,
      apiKey: PROVISIONED.textKey,
      chatModel: 'deepseek-v4.1-flash',
      sttBase: PROVISIONED.sttBase,
      sttKey: PROVISIONED.sttKey,
      sttModel: 'qwen3-asr-flash',
      embedModel: '',
      stage: null,
    });
    expect(s.useCase).toBeUndefined();
    // Reading the defaults must not persist them, so the record is still absent afterwards.
    expect(await stored()).toBeUndefined();
  });

  it('gives a fresh copy each call', async () => {
    const a = await getSettings();
    // Changes only the returned object. If the defaults were handed out by reference, the next
    // read would show "taskOnly".
    a.memoryScope = 'taskOnly';
    expect((await getSettings()).memoryScope).toBe('all');
  });

  it('reads fields of the wrong type as their defaults, and null as empty', async () => {
    // Nothing is converted: "yes" is no boolean and gives the default true, and the string "3"
    // gives 0 rather than 3. The cast lets these values past the type checker.
    await storeRaw({ calSync: 'yes', agentProfileAt: '3', theme: null, stage: 'S1' } as never);
    expect(await getSettings()).toMatchObject({ calSync: true, agentProfileAt: 0, theme: '', stage: 'S1' });
  });
});

describe('provisioned channels', () => {
  it.each(['whisper-1', 'WhisPer-large', ''])(
    'replaces the speech model %j and writes back',
    async (model) => {
      await storeRaw({ sttModel: model });
      expect((await getSettings()).sttModel).toBe('qwen3-asr-flash');
      expect((await stored())?.sttModel).toBe('qwen3-asr-flash');
    },
  );

  it('keeps a speech model that does not begin with whisper', async () => {
    await storeRaw({ sttModel: 'paraformer-v2' });
    expect((await getSettings()).sttModel).toBe('paraformer-v2');
  });

  // Several of these contain the relay's host name as the front of a longer host, in the query, in
  // the path or in text that is no URL. Only a comparison of the parsed host tells them apart from
  // the relay; a substring search would accept them.
  it.each([
    'https://elsewhere.example/v1',
    'https://relay.example.evil.test/v1',
    'https://evil.test/?relay.example',
    'https://evil.test/relay.example/v1',
    'not a url relay.example',
    '',
  ])('resets a text channel on %j with the provisioned key', async (apiBase) => {
    // The key matches, so the address alone triggers the reset. The model names go with it,
    // because they belonged to the other service.
    await storeRaw({ apiBase, apiKey: PROVISIONED.textKey, chatModel: 'gpt-x', embedModel: 'emb' });
    expect(await getSettings()).toMatchObject({
      apiBase: PROVISIONED.textBase,
      apiKey: PROVISIONED.textKey,
      chatModel: 'deepseek-v4.1-flash',
      cmdModel: 'deepseek-v4.1-flash',
      longModel: 'deepseek-v4.1-flash',
      embedModel: '',
    });
    expect((await stored())?.apiBase).toBe(PROVISIONED.textBase);
  });

  it('resets a foreign key even on the relay', async () => {
    // No address is stored, so the provisioned one applies and the key is the only thing that
    // differs.
    await storeRaw({ apiKey: 'mine', chatModel: 'custom' });
    expect(await getSettings()).toMatchObject({
      apiKey: PROVISIONED.textKey,
      chatModel: 'deepseek-v4.1-flash',
    });
  });

  it('accepts another path on the relay host, in any case, and keeps custom models', async () => {
    await storeRaw({ apiBase: 'https://RELAY.example/other/v2', chatModel: 'custom', embedModel: 'emb' });
    const s = await getSettings();
    expect(s).toMatchObject({
      apiBase: 'https://RELAY.example/other/v2',
      chatModel: 'custom',
      embedModel: 'emb',
    });
    // The exact comparison shows that this read added nothing to the stored record: neither the
    // key nor any default was written back.
    expect(await stored()).toEqual({
      apiBase: 'https://RELAY.example/other/v2',
      chatModel: 'custom',
      embedModel: 'emb',
    });
  });

  it('restores the provisioned speech key on the provisioned speech service', async () => {
    await storeRaw({ sttKey: 'old' });
    expect((await getSettings()).sttKey).toBe(PROVISIONED.sttKey);
  });

  it('never pairs the provisioned speech key with another speech service', async () => {
    // The patch changes only the address. The key that would otherwise be filled in belongs to the
    // provisioned service, so it must come out empty in the result, in the record and on the next
    // read.
    const saved = await saveSettings({ sttBase: 'https://my-asr.example/v1' });
    expect(saved).toMatchObject({ sttBase: 'https://my-asr.example/v1', sttKey: '' });
    expect((await stored())?.sttKey).toBe('');
    expect((await getSettings()).sttKey).toBe('');

    await saveSettings({ sttKey: 'my-own' });
    expect(await getSettings()).toMatchObject({ sttBase: 'https://my-asr.example/v1', sttKey: 'my-own' });
  });
});

describe('a speech key provisioned without its service', () => {
  it('is never handed out', async () => {
    // Replaces the whole object, so `sttBase` is missing too. This happens after `store.init()`,
    // so the settings code has to look at the global when it reads.
    g.KIVORA_DEPLOY = { sttKey: 'speech-key' };
    expect((await getSettings()).sttKey).toBe('');
    await storeRaw({ sttKey: 'speech-key', sttBase: 'https://asr.mine.example' });
    expect((await getSettings()).sttKey).toBe('');
  });
});

describe('a speech service provisioned without its key', () => {
  it("keeps the user's own key on it", async () => {
    g.KIVORA_DEPLOY = { ...PROVISIONED, sttKey: '' };
    await saveSettings({ sttKey: 'my-own' });
    expect(await getSettings()).toMatchObject({ sttBase: PROVISIONED.sttBase, sttKey: 'my-own' });
  });
});

describe('nothing provisioned', () => {
  // Runs after the outer `beforeEach` and so overrides the channels provisioned there.
  beforeEach(() => {
    g.KIVORA_DEPLOY = {};
  });

  it('reads empty channels and writes nothing', async () => {
    expect(await getSettings()).toMatchObject({ apiBase: '', apiKey: '', sttBase: '', sttKey: '' });
    expect(await stored()).toBeUndefined();
  });

  it("keeps the user's own text and speech channels as saved", async () => {
    // Here even "whisper-1" survives, although the same name is replaced when a speech channel is
    // provisioned.
    const own = {
      apiBase: 'https://api.mine.example/v1',
      apiKey: 'k',
      chatModel: 'm',
      sttBase: 'https://asr.mine.example',
      sttKey: 's',
      sttModel: 'whisper-1',
    };
    await saveSettings(own);
    expect(await getSettings()).toMatchObject(own);
  });
});

describe('saving', () => {
  it('signs out by storing a null account, touching nothing else', async () => {
    await saveSettings({ kivoraAccount: { email: 'a@b.c', token: 't' }, onboarded: true });
    // Null is a value and gets stored, unlike undefined, which removes the field.
    const s = await saveSettings({ kivoraAccount: null });
    expect(s).toMatchObject({ kivoraAccount: null, onboarded: true });
    expect(await getSettings()).toEqual(s);
  });

  it('overlays a patch shallowly, keeping every other field', async () => {
    await saveSettings({ weeklyReport: { text: '周报', at: 1 }, stage: '大学' });
    const s = await saveSettings({ calSync: false });
    expect(s).toMatchObject({ calSync: false, weeklyReport: { text: '周报', at: 1 }, stage: '大学' });
    expect((await stored())?.weeklyReport).toEqual({ text: '周报', at: 1 });
  });

  it('replaces nested values whole and removes a field given as undefined', async () => {
    await saveSettings({ weeklyReport: { text: 'a', at: 1 }, pinHash: 'h' });
    const s = await saveSettings({ weeklyReport: { text: 'b', at: 2 }, pinHash: undefined });
    expect(s.weeklyReport).toEqual({ text: 'b', at: 2 });
    // Checked with `in` because `toEqual` and `toMatchObject` are poor at telling a missing key
    // from one that is present but undefined.
    expect('pinHash' in (await getSettings())).toBe(false);
  });
});
