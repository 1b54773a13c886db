/*
 * Checks how the settings form becomes the channel that requests use, above all which key may go
 * to which address. channelFromForm combines the typed fields with the provisioned bases and keys,
 * and channelNeedsWarning judges the channel it returns. In the other direction, formFromSettings
 * fills the form from stored settings and blanks provisioned keys, while applyPreset overwrites
 * the addresses and models. CFG and NONE stand for a build with and without provisioning.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPreset,
  channelFromForm,
  formFromSettings,
  MODEL_PRESETS,
  channelNeedsWarning,
  readPreset,
  type ChannelFields,
  type Provisioned,
} from '../../src/settings/channel';
import { settingsDefaults } from '../../src/store/settings';

const RELAY = 'https://relay.kivora.test/v1';
const SPEECH = 'https://speech.kivora.test/v1';
const CFG: Provisioned = {
  textBase: RELAY,
  textKey: 'prov-text',
  sttBase: SPEECH,
  sttKey: 'prov-stt',
};
const NONE: Provisioned = { textBase: '', textKey: '', sttBase: '', sttKey: '' };

/**
 * A form that is empty except for its chat model, so a row names just the fields its case turns
 * on.
 */
const form = (fields: Partial<ChannelFields>): ChannelFields => ({
  apiBase: '',
  apiKey: '',
  chatModel: 'm',
  cmdModel: '',
  longModel: '',
  sttBase: '',
  sttKey: '',
  sttModel: '',
  embedModel: '',
  ...fields,
});

describe('the channel the form tests and saves', () => {
  // A provisioned key belongs to its host: it is filled in when the base points there and the
  // field is empty, and dropped when typed for another host. The host is compared as a whole and
  // without regard to case, and the path does not matter, so RELAY.kivora.test/other matches while
  // a longer name that merely starts the same does not. Text and speech are decided separately.
  it.each([
    // [case, form, provisioning, text key sent, speech key sent]
    ['empty key, relay base: the provisioned key', { apiBase: RELAY }, CFG, 'prov-text', ''],
    ['empty key, another base: no key', { apiBase: 'https://api.deepseek.com/v1' }, CFG, '', ''],
    [
      'typed key, another base: that key',
      { apiBase: 'https://x.test/v1', apiKey: ' sk-mine ' },
      CFG,
      'sk-mine',
      '',
    ],
    ['typed key, relay base: the typed one', { apiBase: RELAY, apiKey: 'sk-mine' }, CFG, 'sk-mine', ''],
    [
      'the provisioned key typed for another base: dropped',
      { apiBase: 'https://x.test/v1', apiKey: 'prov-text' },
      CFG,
      '',
      '',
    ],
    [
      'relay host with another path and case',
      { apiBase: 'https://RELAY.kivora.test/other' },
      CFG,
      'prov-text',
      '',
    ],
    ['a look-alike host gets nothing', { apiBase: 'https://relay.kivora.test.evil.example/v1' }, CFG, '', ''],
    [
      'speech base provisioned, key empty: its key',
      { apiBase: RELAY, sttBase: SPEECH },
      CFG,
      'prov-text',
      'prov-stt',
    ],
    ['speech base elsewhere: no provisioned speech key', { sttBase: 'https://x.test/v1' }, CFG, '', ''],
    [
      'provisioned speech key typed for another speech base: dropped',
      { sttBase: 'https://x.test', sttKey: 'prov-stt' },
      CFG,
      '',
      '',
    ],
    ['nothing provisioned, empty key: no key', { apiBase: RELAY }, NONE, '', ''],
  ])('%s', (_case, fields, cfg, textKey, sttKey) => {
    const channel = channelFromForm(form(fields), cfg);
    expect(channel.apiKey).toBe(textKey);
    expect(channel.sttKey).toBe(sttKey);
  });

  it('trims every value and keeps empty command and long models empty', () => {
    // The empty command model is not filled from the chat model here; applyPreset does that, so an
    // empty field survives saving.
    const channel = channelFromForm(
      form({ apiBase: ' https://x.test/v1 ', chatModel: ' deepseek-chat ' }),
      NONE,
    );
    expect(channel).toMatchObject({
      apiBase: 'https://x.test/v1',
      chatModel: 'deepseek-chat',
      cmdModel: '',
      longModel: '',
    });
  });
});

describe('the form', () => {
  it('never shows a provisioned key, and shows a user key as it is', () => {
    // These settings hold the provisioned keys as if they were the user's own, so the form can
    // tell them apart only by comparing with CFG.
    const provisioned = {
      ...settingsDefaults({
        ...CFG,
        relayHost: '',
        accountBase: '',
        accountFallbackBase: '',
        adminEmail: '',
      }),
      apiKey: 'prov-text',
      sttKey: 'prov-stt',
    };
    expect(formFromSettings(provisioned, CFG)).toMatchObject({ apiKey: '', sttKey: '', apiBase: RELAY });
    const own = { ...provisioned, apiBase: 'https://x.test/v1', apiKey: 'sk-own', sttKey: 'sk-stt' };
    expect(formFromSettings(own, CFG)).toMatchObject({ apiKey: 'sk-own', sttKey: 'sk-stt' });
  });

  it('fills a preset: bases and models, the speech address and key emptied, the typed key kept', () => {
    // Goes through JSON because readPreset takes text; the non-null assertion holds as long as a
    // preset named DeepSeek exists.
    const deepseek = readPreset(JSON.stringify(MODEL_PRESETS.find((p) => p.name === 'DeepSeek')))!;
    const before = form({
      apiKey: 'sk-typed',
      sttBase: 'https://s.test',
      sttKey: 'k',
      sttModel: 'whisper-1',
      embedModel: 'e',
    });
    // The speech address and its key go together, so no old speech key is left beside the new text
    // base. The typed text key stays, since presets carry none.
    expect(applyPreset(before, deepseek)).toEqual({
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
  });

  it('gives a preset without a command model its chat model there', () => {
    const custom = { name: 'x', base: '', chat: 'c', cmd: '', long: '', stt: '', embed: '' };
    expect(applyPreset(form({}), custom).cmdModel).toBe('c');
  });

  it('keeps the presets free of keys and in the button order', () => {
    expect(MODEL_PRESETS.map((p) => p.name)).toEqual([
      '阿里云百炼',
      'OpenAI',
      'DeepSeek',
      '智谱 GLM',
      'Moonshot',
      '自定义',
    ]);
    // Looks at property names, not values: a field such as apiKey added to a preset would fail
    // here.
    for (const p of MODEL_PRESETS) expect(Object.keys(p).some((k) => /key/i.test(k))).toBe(false);
    // Malformed text gives null instead of throwing, so callers must check for it.
    expect(readPreset('not json')).toBeNull();
  });

  // A warning needs both a key of the user's own and a plain-http address on another machine. In
  // the third row sttBase is empty, so the speech key travels to the text base and that address
  // decides. Loopback stays on the device and needs no warning.
  it.each([
    [
      'own key over plain http to another machine',
      { apiBase: 'http://192.168.1.5:8000/v1', apiKey: 'sk' },
      true,
    ],
    ['own speech key over plain http', { apiBase: RELAY, sttBase: 'http://asr.lan/v1', sttKey: 'sk' }, true],
    ['speech key riding the plain-http text base', { apiBase: 'http://asr.lan/v1', sttKey: 'sk' }, true],
    ['no key: nothing travels', { apiBase: 'http://192.168.1.5:8000/v1' }, false],
    ['https', { apiBase: 'https://x.test/v1', apiKey: 'sk' }, false],
    ['loopback', { apiBase: 'http://127.0.0.1:9000/v1', apiKey: 'sk' }, false],
  ])('warns before saving (%s): %s', (_case, fields, warn) => {
    // The channel is built first, so the check sees trimmed values and the keys that would really
    // be sent, not the raw fields.
    expect(channelNeedsWarning(channelFromForm(form(fields), CFG), CFG)).toBe(warn);
  });
});
