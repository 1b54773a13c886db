// Launches the account service in a child process of its own (service-process.ts) on a given
// store, for tests and the benchmark that need separate instances.
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ProcessStorage {
  dataDir: string;
  databaseUrl?: string;
}

export interface ServiceProcess {
  url: string;
  pid: number;
  /** The service process's resident memory in bytes. */
  rss(): Promise<number>;
  /** Whether the process is still running. */
  alive(): boolean;
  /** Ends the process at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export async function launchServiceProcess(
  storage: ProcessStorage,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ServiceProcess> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'service-process.ts');
  const child = fork(
    script,
    [JSON.stringify({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl })],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env,
    },
  );
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const next = <T>(key: string): Promise<T> =>
    new Promise((ok, fail) => {
      const onMessage = (message: unknown) => {
        if (!message || typeof message !== 'object' || !(key in message)) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        ok((message as Record<string, T>)[key]!);
      };
      const onExit = (code: number | null) => fail(new Error(`service process ended (${code})`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const url = await next<string>('url');
  return {
    url,
    pid: child.pid!,
    alive: () => child.exitCode === null && child.signalCode === null,
    rss: () => {
      const answer = next<number>('rss');
      child.send('rss');
      return answer;
    },
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.send('close');
      await exited;
    },
  };
}
