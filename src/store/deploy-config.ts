/**
 * Deployment configuration: provisioned model channels, the account service's bases and
 * the administrator address. Baked in at build time from the environment and overlaid by
 * what the server hands out as /deploy-config.js. Nothing provisioned is a valid setup:
 * the local engine then does all the work.
 */
export interface DeployConfig {
  /** Provisioned text relay base address (OpenAI-compatible). */
  textBase: string;
  /** Provisioned text key (opaque bearer key). */
  textKey: string;
  /** Host name of the text relay, for the containment test of a saved base. */
  relayHost: string;
  /** Provisioned speech service base address. */
  sttBase: string;
  /** Provisioned speech key. */
  sttKey: string;
  /** The account service's default base address. */
  accountBase: string;
  /** The account service's fallback base address. */
  accountFallbackBase: string;
  /** The administrator's e-mail (may read feedback). */
  adminEmail: string;
}

declare const __KIVORA_DEPLOY__: Partial<DeployConfig> | undefined;

const FIELDS: (keyof DeployConfig)[] = [
  'textBase',
  'textKey',
  'relayHost',
  'sttBase',
  'sttKey',
  'accountBase',
  'accountFallbackBase',
  'adminEmail',
];

function hostOf(base: string): string {
  try {
    return new URL(base).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** Read afresh each call, so tests and a late-loading config script are honoured. */
export function deployConfig(): DeployConfig {
  const baked = typeof __KIVORA_DEPLOY__ === 'object' && __KIVORA_DEPLOY__ ? __KIVORA_DEPLOY__ : {};
  const served = (globalThis as { KIVORA_DEPLOY?: Partial<DeployConfig> }).KIVORA_DEPLOY ?? {};
  const out = {} as DeployConfig;
  for (const field of FIELDS) {
    const value = served[field] ?? baked[field];
    out[field] = typeof value === 'string' ? value.trim() : '';
  }
  if (!out.relayHost) out.relayHost = hostOf(out.textBase);
  return out;
}
