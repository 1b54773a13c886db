// The settings record: defaults on every read, then the deployment's provisioned channels.
import { isProvisionedKey, isUsableProvisionedBase, keyMayGoTo, originOf } from './key-origin';
import { deployConfig, type DeployConfig } from './deploy-config';
import { moveLegacyPin, VAULT_ROW } from './box-vault';
import { nextRevision } from './clock';
import { openStore } from './db';
import { quiet } from './quiet';
import { STT_MODEL, SYNCED_SETTINGS, TEXT_MODEL, type Settings } from './settings-types';

const SETTINGS_KEY = 'settings';

/** A provisioned channel counts only with its key and an encrypted base to send it to. */
const providesText = (cfg: DeployConfig): boolean => !!cfg.textKey && isUsableProvisionedBase(cfg.textBase);
const providesSpeech = (cfg: DeployConfig): boolean => isUsableProvisionedBase(cfg.sttBase);

export function settingsDefaults(cfg: DeployConfig = deployConfig()): Settings {
  return {
    memoryScope: 'all',
    onboarded: false,
    guideSeen: false,
    wakeWord: false,
    kivoraAccount: null,
    agentProfile: null,
    agentProfileAt: 0,
    agentProfileMemN: 0,
    diaryHintSeen: false,
    apiBase: cfg.textBase,
    apiKey: providesText(cfg) ? cfg.textKey : '',
    embedModel: '',
    chatModel: TEXT_MODEL,
    cmdModel: TEXT_MODEL,
    longModel: TEXT_MODEL,
    sttBase: cfg.sttBase,
    sttKey: providesSpeech(cfg) ? cfg.sttKey : '',
    sttModel: STT_MODEL,
    stage: null,
    theme: 'auto',
    calSync: true,
    homePage: 'todo',
    defaultView: 'today',
  };
}

type Loose = Record<string, unknown>;

const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
const choice =
  <T extends string>(allowed: readonly T[]) =>
  (v: unknown): T | undefined =>
    allowed.includes(v as T) ? (v as T) : undefined;

/**
 * Readers of the fields whose type the defaults do not tell: choices, and values whose
 * default is null. Each gives the value when it is of the field's type, else undefined.
 */
const FIELD_READERS: Partial<Record<keyof Settings, (v: unknown) => unknown>> = {
  memoryScope: choice(['all', 'taskOnly', 'ask']),
  homePage: choice(['todo', 'memo']),
  defaultView: choice(['today', 'week', 'all']),
  useCase: choice(['work', 'sales', 'daily', 'all']),
  stage: (v) => (typeof v === 'string' || v === null ? v : undefined),
  agentProfile: (v) => (v === null || isObject(v) ? v : undefined),
  kivoraAccount: (v) =>
    v === null || (isObject(v) && typeof v.email === 'string' && typeof v.token === 'string') ? v : undefined,
  syncOff: (v) => (typeof v === 'boolean' ? v : undefined),
};

/**
 * A value of the settings field `key` as read from storage, a snapshot or a file: the value
 * when it is of the field's type, else undefined. Fields without a default or reader take any.
 */
export function readSettingValue(
  key: string,
  value: unknown,
  defaults: Settings = settingsDefaults(),
): unknown {
  const reader = FIELD_READERS[key as keyof Settings];
  if (reader) return reader(value);
  const base = (defaults as unknown as Loose)[key];
  if (base === undefined || base === null) return value;
  return typeof value === typeof base ? value : undefined;
}

/**
 * Stored fields replace their defaults, also when null or empty; a value of the wrong type
 * reads as the default (null of a plain text, flag or number reads as "", false or 0).
 */
function overlayStored(defaults: Settings, stored: unknown): Settings {
  const out: Loose = { ...defaults };
  if (!isObject(stored)) return defaults;
  for (const [key, value] of Object.entries(stored)) {
    if (value === undefined) continue;
    const read = readSettingValue(key, value, defaults);
    const base = (defaults as unknown as Loose)[key];
    if (read !== undefined) out[key] = read;
    else if (value === null && !(key in FIELD_READERS))
      out[key] = typeof base === 'string' ? '' : typeof base === 'number' ? 0 : false;
  }
  return out as unknown as Settings;
}

const sameOrigin = (a: string, b: string): boolean => {
  const origin = originOf(a);
  return origin !== '' && origin === originOf(b);
};

/** Speech channel: the provisioned key goes only with the provisioned speech service. */
function enforceSpeech(s: Settings, cfg: DeployConfig): void {
  if (!providesSpeech(cfg)) {
    // A speech key without its service has nothing it may be sent to.
    if (cfg.sttKey && s.sttKey === cfg.sttKey) s.sttKey = '';
    return;
  }
  if (!s.sttBase) s.sttBase = cfg.sttBase;
  if (sameOrigin(s.sttBase, cfg.sttBase)) {
    // With no key provisioned there is nothing to restore: the user's own key stays.
    if (cfg.sttKey && s.sttKey !== cfg.sttKey) s.sttKey = cfg.sttKey;
  } else if (cfg.sttKey && s.sttKey === cfg.sttKey) {
    s.sttKey = '';
  }
  if (!s.sttModel || /^whisper/i.test(s.sttModel)) s.sttModel = STT_MODEL;
}

/** Text channel: anything but the provisioned relay's origin with the provisioned key is reset. */
function enforceText(s: Settings, cfg: DeployConfig): void {
  if (!providesText(cfg)) {
    // A text key without its relay is never attached to a base the user saves.
    if (cfg.textKey && s.apiKey === cfg.textKey) s.apiKey = '';
    return;
  }
  const baseBad = !sameOrigin(s.apiBase, cfg.textBase);
  const keyBad = !s.apiKey || s.apiKey !== cfg.textKey;
  if (!baseBad && !keyBad) return;
  s.apiBase = cfg.textBase;
  s.apiKey = cfg.textKey;
  s.chatModel = TEXT_MODEL;
  s.cmdModel = TEXT_MODEL;
  s.longModel = TEXT_MODEL;
  s.embedModel = '';
}

/** No provisioned key stays in a field whose base is not that key's own (a swapped-in key). */
function enforceKeyHomes(s: Settings, cfg: DeployConfig): void {
  if (isProvisionedKey(s.apiKey, cfg) && !keyMayGoTo(s.apiBase, s.apiKey, cfg)) s.apiKey = '';
  const speechBase = s.sttBase || s.apiBase;
  if (isProvisionedKey(s.sttKey, cfg) && !keyMayGoTo(speechBase, s.sttKey, cfg)) s.sttKey = '';
}

const CHANNEL_FIELDS = [
  'apiBase',
  'apiKey',
  'chatModel',
  'cmdModel',
  'longModel',
  'embedModel',
  'sttBase',
  'sttKey',
  'sttModel',
] as const;

/** Applies the provisioning rules in place; true when a field had to change. */
export function enforceProvisioning(s: Settings, cfg: DeployConfig = deployConfig()): boolean {
  const before = CHANNEL_FIELDS.map((f) => s[f]);
  enforceSpeech(s, cfg);
  enforceText(s, cfg);
  enforceKeyHomes(s, cfg);
  return CHANNEL_FIELDS.some((f, i) => s[f] !== before[i]);
}

/** The stored record; an older release's PIN check value in it moves to the box's own row first. */
async function readStored(): Promise<unknown> {
  const db = await openStore();
  const stored = (await db.get('meta', SETTINGS_KEY))?.v;
  if (!isObject(stored) || !('pinHash' in stored)) return stored;
  const tx = db.transaction('meta', 'readwrite');
  const row = (await tx.store.get(SETTINGS_KEY))?.v;
  const vault = (await tx.store.get(VAULT_ROW))?.v;
  const rest = isObject(row) ? moveLegacyPin(tx.store, row, vault) : row;
  if (isObject(rest)) quiet(tx.store.put({ k: SETTINGS_KEY, v: rest }));
  await tx.done;
  return rest;
}

async function writeStored(settings: Settings): Promise<void> {
  const db = await openStore();
  await db.put('meta', { k: SETTINGS_KEY, v: settings });
}

/** A fresh record each call, with defaults and the provisioned channels applied. */
export async function getSettings(): Promise<Settings> {
  const cfg = deployConfig();
  const settings = overlayStored(settingsDefaults(cfg), await readStored());
  if (enforceProvisioning(settings, cfg)) {
    await writeStored(settings).catch(() => undefined);
  }
  return settings;
}

/**
 * Overlays `patch` (shallow; an undefined field removes it) and stores the result. The
 * provisioning rules run before the write, so a provisioned key is never stored or handed
 * back paired with another service's address.
 */
type SettingsListener = (settings: Settings) => void;
const savedListeners = new Set<SettingsListener>();

/**
 * Calls `listener` with the settings after every save, so a layer above can follow a change
 * (a speech channel configured) without the store knowing it; returns the way to stop.
 */
export function onSettingsSaved(listener: SettingsListener): () => void {
  savedListeners.add(listener);
  return () => savedListeners.delete(listener);
}

function announceSaved(settings: Settings): void {
  for (const listener of savedListeners) {
    try {
      listener(settings);
    } catch (err) {
      console.warn('[store] settings listener failed', err);
    }
  }
}

export async function saveSettings(patch: Partial<Settings>): Promise<Settings> {
  const cfg = deployConfig();
  const before = await getSettings();
  const next = { ...before } as unknown as Loose;
  for (const [key, value] of Object.entries(patch)) {
    // The PIN's check value lives in the box's own row, never in the settings.
    if (key === 'pinHash') continue;
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  const settings = next as unknown as Settings;
  enforceProvisioning(settings, cfg);
  if (SYNCED_SETTINGS.some((key) => patch[key] !== undefined && !sameValue(patch[key], before[key]))) {
    settings.prefsRevAt = await nextRevision();
    settings.prefsRevBy = settings.deviceId ?? '';
  }
  await writeStored(settings);
  announceSaved(settings);
  return settings;
}

const sameValue = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
