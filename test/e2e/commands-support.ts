// Helpers of the voice-command browser tests: the app opened on the fixed clock (with the
// model stub as its channel, or none), a capture said by push-to-talk, the snack bars, and
// telling the command model's requests from the others.
import type { Page } from '@playwright/test';
import { stubDeploy, type ModelStub, type StubRequest } from '../fixtures/model-stub';
import { capture, openApp } from './fixtures';
import { NOW, ready } from './tasks-support';

export async function start(page: Page, stub?: ModelStub): Promise<void> {
  await page.clock.install({ time: NOW });
  await openApp(page, stub ? { deploy: stubDeploy(stub) } : {});
  await ready(page);
}

export const say = (page: Page, text: string): Promise<void> => capture(page, text, { pushToTalk: true });

export const snack = (page: Page, text: string) => page.locator('#snackStack > .snack', { hasText: text });

const chatBody = (req: StubRequest) =>
  req.body as { model?: string; messages: { role: string; content: string }[] };
export const systemOf = (req: StubRequest): string =>
  chatBody(req).messages.find((m) => m.role === 'system')?.content ?? '';
export const isCommandRequest = (req: StubRequest): boolean => systemOf(req).includes('命令解析器');
