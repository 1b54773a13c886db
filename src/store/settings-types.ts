// The one settings record: preferences, the signed-in account, caches and the model channels.

export type MemoryScope = 'all' | 'taskOnly' | 'ask';
export type UseCase = 'work' | 'sales' | 'daily' | 'all';

export interface KivoraAccount {
  email: string;
  /** Bearer credential of the account service. */
  token: string;
}

export interface WeeklyReportCache {
  text: string;
  at: number;
  /** Fingerprint of the memory lines the report was made from. */
  fp?: string;
}

export interface Settings {
  memoryScope: MemoryScope;
  onboarded: boolean;
  guideSeen: boolean;
  wakeWord: boolean;
  kivoraAccount: KivoraAccount | null;
  kivoraApiBase?: string;
  agentProfile: Record<string, unknown> | null;
  agentProfileAt: number;
  agentProfileMemN: number;
  diaryHintSeen: boolean;
  apiBase: string;
  apiKey: string;
  embedModel: string;
  chatModel: string;
  cmdModel: string;
  longModel: string;
  sttBase: string;
  sttKey: string;
  sttModel: string;
  stage: string | null;
  theme: string;
  calSync: boolean;
  homePage: 'todo' | 'memo';
  defaultView: 'today' | 'week' | 'all';
  useCase?: UseCase;
  notifyHintShown?: boolean;
  weeklyReport?: WeeklyReportCache;
  deviceId?: string;
  deviceName?: string;
  skippedVersion?: string;
  /**
   * An older release kept the private box's PIN check value here. It is moved to the box's own
   * row when the record is read and never stored here again (see `box-vault.ts`).
   */
  pinHash?: string;
  /** This device neither pushes nor pulls (the user turned "云同步" off); never synced. */
  syncOff?: boolean;
  /** Revision of the synced preferences (`SYNCED_SETTINGS`), stamped when one changes. */
  prefsRevAt?: number;
  prefsRevBy?: string;
}

/** The preferences that travel with cloud sync, in this order; nothing else ever leaves the device. */
export const SYNCED_SETTINGS = [
  'wakeWord',
  'homePage',
  'defaultView',
  'calSync',
  'theme',
  'memoryScope',
  'onboarded',
  'guideSeen',
  'diaryHintSeen',
  'stage',
  'agentProfile',
] as const satisfies readonly (keyof Settings)[];

export const TEXT_MODEL = 'deepseek-v4.1-flash';
export const STT_MODEL = 'qwen3-asr-flash';
