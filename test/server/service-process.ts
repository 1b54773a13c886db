// The account service in a process of its own (test mode), for tests that measure that
// process, run several instances on one store, or end one mid-request. Started by
// `startServiceProcess` in service.ts with its store as JSON in argv; answers "rss" and
// "close" over IPC.
import { startAccountService } from '../../server/index';

const storage = JSON.parse(process.argv[2] ?? '{}') as { dataDir: string; databaseUrl?: string };
const service = await startAccountService({ ...storage, testMode: true, mailer: null, log: () => undefined });
const send = (message: unknown) => process.send?.(message);
send({ url: service.url });
process.on('message', (message) => {
  if (message === 'rss') send({ rss: process.memoryUsage().rss });
  if (message === 'close') void service.close().then(() => process.exit(0));
});
