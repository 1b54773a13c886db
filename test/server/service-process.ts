// The account service in a process of its own (test mode), for tests that measure that
// process. Started by `startServiceProcess` in service.ts; answers "rss" and "close" over IPC.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAccountService } from '../../server/index';

const dataDir = mkdtempSync(join(tmpdir(), 'kivora-account-proc-'));
const service = await startAccountService({ dataDir, testMode: true, mailer: null, log: () => undefined });
const send = (message: unknown) => process.send?.(message);
send({ url: service.url });
process.on('message', (message) => {
  if (message === 'rss') send({ rss: process.memoryUsage().rss });
  if (message === 'close') {
    void service.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
