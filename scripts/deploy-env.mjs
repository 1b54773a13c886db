// Deployment configuration from the environment, shared by the Vite build (baked in)
// and the servers (served as /deploy-config.js so one build can be pointed elsewhere).

/** Environment variable for each deployment setting. */
export const DEPLOY_ENV = {
  textBase: 'KIVORA_TEXT_BASE',
  textKey: 'KIVORA_TEXT_KEY',
  relayHost: 'KIVORA_RELAY_HOST',
  sttBase: 'KIVORA_STT_BASE',
  sttKey: 'KIVORA_STT_KEY',
  accountBase: 'KIVORA_ACCOUNT_BASE',
  accountFallbackBase: 'KIVORA_ACCOUNT_FALLBACK_BASE',
  adminEmail: 'KIVORA_ADMIN_EMAIL',
};

export function deployFromEnv(env = process.env, overrides = {}) {
  const out = {};
  for (const [field, name] of Object.entries(DEPLOY_ENV)) {
    const value = overrides[field] ?? env[name];
    if (typeof value === 'string' && value.trim()) out[field] = value.trim();
  }
  return out;
}

/**
 * The served script. Values already on the page (set by an init script before the app
 * loads, as the browser tests do) win over the served ones.
 */
export function deployScript(config) {
  const json = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, '');
  return `window.KIVORA_DEPLOY = Object.assign(${json}, window.KIVORA_DEPLOY || {});\n`;
}
