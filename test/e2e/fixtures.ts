// Shared browser-test fixtures: the served app's address, a console-error collector and
// `openApp`, which loads the app with an optional deployment override.
import { test as base, expect, type Page } from '@playwright/test';

export interface OpenOptions {
  /** Deployment configuration placed on the page before the app loads. */
  deploy?: Record<string, string>;
  /** Path below the app's address. */
  path?: string;
}

export const appUrl = (): string => {
  const url = process.env.KIVORA_E2E_URL;
  if (!url) throw new Error('KIVORA_E2E_URL is not set: run the browser tests through playwright');
  return url;
};

export async function openApp(page: Page, opts: OpenOptions = {}): Promise<void> {
  if (opts.deploy) {
    await page.addInitScript((deploy) => {
      (window as unknown as { KIVORA_DEPLOY: Record<string, string> }).KIVORA_DEPLOY = deploy;
    }, opts.deploy);
  }
  await page.goto(new URL(opts.path ?? '/', appUrl()).toString());
}

/** One finished capture with its text, processed to the end as a released recording is. */
export async function capture(page: Page, text: string, opts: { pushToTalk?: boolean } = {}): Promise<void> {
  await page.evaluate(
    ({ text, pushToTalk }) =>
      (
        window as unknown as { Kivora: { processInput(job: Record<string, unknown>): Promise<void> } }
      ).Kivora.processInput({ text, pushToTalk }),
    { text, pushToTalk: !!opts.pushToTalk },
  );
}

export const test = base.extend<{ consoleErrors: string[] }>({
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    page.on('pageerror', (err) => errors.push(String(err)));
    await use(errors);
  },
});

export { expect };
