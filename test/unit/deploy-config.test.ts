/*
 * Follows deployment settings from environment variables to the values the app reads.
 * deployFromEnv builds an object of what is set, deployScript turns such an object into a script
 * that fills KIVORA_DEPLOY on window, and deployConfig reads that global, giving empty strings for
 * what is absent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deployFromEnv, deployScript } from '../../scripts/deploy-env.mjs';
import { deployConfig } from '../../src/store/deploy-config';

const g = globalThis as { KIVORA_DEPLOY?: Record<string, string> };

describe('deployment configuration', () => {
  // The global outlives a test, so it is removed to keep one test's settings out of the next.
  afterEach(() => delete g.KIVORA_DEPLOY);

  it('is empty and valid when nothing is provisioned', () => {
    expect(deployFromEnv({})).toEqual({});
    expect(deployConfig()).toMatchObject({ textBase: '', textKey: '', relayHost: '', accountBase: '' });
  });

  it('reads the environment and derives the relay host from the text base', () => {
    const cfg = deployFromEnv({ KIVORA_TEXT_BASE: ' https://Relay.Example/v1 ', KIVORA_TEXT_KEY: 'k1' });
    g.KIVORA_DEPLOY = cfg;
    expect(deployConfig()).toMatchObject({
      textBase: 'https://Relay.Example/v1',
      textKey: 'k1',
      relayHost: 'relay.example',
    });
  });

  it('serves a script that cannot close its own script element', () => {
    const script = deployScript({ adminEmail: '</script><script>alert(1)</script>' });
    expect(script).not.toContain('</script>');
    const win: { KIVORA_DEPLOY?: Record<string, string> } = { KIVORA_DEPLOY: { textKey: 'page' } };
    // Runs the script against a stand-alone window object. The textKey already there must survive,
    // so the script has to merge and not replace.
    new Function('window', script)(win);
    expect(win.KIVORA_DEPLOY).toEqual({ adminEmail: '</script><script>alert(1)</script>', textKey: 'page' });
  });
});
