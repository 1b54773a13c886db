// The model channel form's values: the provider presets, what the form shows for the stored
// settings, and the channel its test and its save use. A provisioned key is never shown and
// goes only with its own service.
import type { DeployConfig } from '../store/deploy-config';
import type { Settings } from '../store/index';
import { isProvisionedKey, keyMayGoTo, needsUnencryptedKeyWarning, originOf } from '../store/key-origin';

/** The sentence the form's test routes. */
export const MODEL_TEST_SENTENCE = '明天下午三点跟林哲开会，顺便记一下，我最近有点累';

export const CHANNEL_FIELDS = [
  'apiBase',
  'apiKey',
  'chatModel',
  'cmdModel',
  'longModel',
  'sttBase',
  'sttKey',
  'sttModel',
  'embedModel',
] as const;

export type ChannelField = (typeof CHANNEL_FIELDS)[number];
export type ChannelFields = Record<ChannelField, string>;

export interface ModelPreset {
  name: string;
  base: string;
  chat: string;
  cmd: string;
  long: string;
  stt: string;
  embed: string;
}

/** The providers' public OpenAI-compatible bases and their usual model names; no key. */
export const MODEL_PRESETS: readonly ModelPreset[] = [
  {
    name: '阿里云百炼',
    base: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    chat: 'qwen-plus',
    cmd: 'qwen-max',
    long: 'qwen-long',
    stt: 'qwen3-asr-flash',
    embed: 'text-embedding-v3',
  },
  {
    name: 'OpenAI',
    base: 'https://api.openai.com/v1',
    chat: 'gpt-4o-mini',
    cmd: 'gpt-4o',
    long: '',
    stt: 'whisper-1',
    embed: 'text-embedding-3-small',
  },
  {
    name: 'DeepSeek',
    base: 'https://api.deepseek.com/v1',
    chat: 'deepseek-chat',
    cmd: 'deepseek-chat',
    long: '',
    stt: '',
    embed: '',
  },
  {
    name: '智谱 GLM',
    base: 'https://open.bigmodel.cn/api/paas/v4',
    chat: 'glm-4-flash',
    cmd: 'glm-4-plus',
    long: '',
    stt: '',
    embed: 'embedding-3',
  },
  {
    name: 'Moonshot',
    base: 'https://api.moonshot.cn/v1',
    chat: 'moonshot-v1-8k',
    cmd: 'moonshot-v1-32k',
    long: '',
    stt: '',
    embed: '',
  },
  { name: '自定义', base: '', chat: '', cmd: '', long: '', stt: '', embed: '' },
];

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Reads a preset back from its chip's JSON; null when it is not one. */
export function readPreset(json: string | undefined): ModelPreset | null {
  try {
    const raw = JSON.parse(json ?? '') as Record<string, unknown>;
    if (!raw || typeof raw !== 'object' || typeof raw.name !== 'string') return null;
    return {
      name: raw.name,
      base: text(raw.base),
      chat: text(raw.chat),
      cmd: text(raw.cmd),
      long: text(raw.long),
      stt: text(raw.stt),
      embed: text(raw.embed),
    };
  } catch {
    return null;
  }
}

/** The form after a preset chip: its bases and models; the speech address and key emptied, the key kept. */
export function applyPreset(form: ChannelFields, preset: ModelPreset): ChannelFields {
  return {
    ...form,
    apiBase: preset.base,
    chatModel: preset.chat,
    cmdModel: preset.cmd || preset.chat,
    longModel: preset.long,
    sttModel: preset.stt,
    embedModel: preset.embed,
    sttBase: '',
    sttKey: '',
  };
}

export type Provisioned = Pick<DeployConfig, 'textBase' | 'textKey' | 'sttBase' | 'sttKey'>;

/** The whole deployment record the key rules read, from the channel part of it. */
const asConfig = (cfg: Provisioned): DeployConfig => ({
  relayHost: '',
  accountBase: '',
  accountFallbackBase: '',
  adminEmail: '',
  ...cfg,
});

/** What the form shows for the stored settings: every value but a provisioned key. */
export function formFromSettings(s: Settings, cfg: Provisioned): ChannelFields {
  const form = {} as ChannelFields;
  for (const field of CHANNEL_FIELDS) form[field] = text(s[field]);
  if (isProvisionedKey(form.apiKey, asConfig(cfg))) form.apiKey = '';
  if (isProvisionedKey(form.sttKey, asConfig(cfg))) form.sttKey = '';
  return form;
}

/** Whether an empty key field for `base` stands for `provisionedKey`: `base` is that key's own service. */
export function usesBuiltInKey(base: string, provisionedKey: string, cfg: Provisioned): boolean {
  return !!provisionedKey && originOf(base) !== '' && keyMayGoTo(base, provisionedKey, asConfig(cfg));
}

/**
 * The key a request to `base` carries: the typed one, unless it is a provisioned key (which
 * only its own service may get); an empty field means the provisioned key where `base` is
 * that service, else no key.
 */
export function keyFor(base: string, typed: string, provisionedKey: string, cfg: Provisioned): string {
  if (typed && !isProvisionedKey(typed, asConfig(cfg))) return typed;
  return usesBuiltInKey(base, provisionedKey, cfg) ? provisionedKey : '';
}

/** The channel the form's test and save use: trimmed values, each key resolved for its base. */
export function channelFromForm(form: ChannelFields, cfg: Provisioned): ChannelFields {
  const out = {} as ChannelFields;
  for (const field of CHANNEL_FIELDS) out[field] = text(form[field]);
  out.apiKey = keyFor(out.apiBase, out.apiKey, cfg.textKey, cfg);
  // An empty speech address means the text address serves speech too.
  out.sttKey = keyFor(out.sttBase || out.apiBase, out.sttKey, cfg.sttKey, cfg);
  return out;
}

/** Whether saving `channel` sends a key of the user's own unencrypted to another machine. */
export function channelNeedsWarning(channel: ChannelFields, cfg: Provisioned): boolean {
  const full = asConfig(cfg);
  return (
    needsUnencryptedKeyWarning(channel.apiBase, channel.apiKey, full) ||
    needsUnencryptedKeyWarning(channel.sttBase || channel.apiBase, channel.sttKey, full)
  );
}

/** A base address as the settings row shows it: without its scheme. */
export function baseLabel(base: string): string {
  return base.trim().replace(/^https?:\/\//i, '');
}
