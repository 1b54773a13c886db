// A throwaway PostgreSQL for the service's tests and benchmark: Debian's `postgresql`
// package, a cluster in a temporary folder, listening on a free loopback port only, owned by
// an unprivileged user when we run as root (PostgreSQL refuses to run as root). Nothing is
// downloaded here; `ensurePostgres` installs the Debian package when it is missing.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DEBIAN_ROOT = '/usr/lib/postgresql';

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The folder holding `initdb` and `postgres`: KIVORA_PG_BIN, Debian's newest, else PATH. */
export function findPostgresBin() {
  const set = process.env.KIVORA_PG_BIN;
  if (set) return existsSync(join(set, 'initdb')) ? set : null;
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(DEBIAN_ROOT, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(DEBIAN_ROOT, versions[0], 'bin');
  }
  const initdb = onPath('initdb');
  return initdb && onPath('postgres') ? join(initdb, '..') : null;
}

/** Installs Debian's PostgreSQL when missing (as root on Linux); whether it is there now. */
export function ensurePostgres() {
  if (findPostgresBin()) return true;
  if (!isRoot() || process.platform !== 'linux') {
    console.error(
      '[kivora] no PostgreSQL found. Install the Debian package "postgresql" (apt-get install postgresql) ' +
        'or set KIVORA_PG_BIN to the folder holding initdb and postgres.',
    );
    return false;
  }
  console.log('[kivora] installing PostgreSQL from Debian packages…');
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch (err) {
    console.error('[kivora] installing PostgreSQL failed:', err instanceof Error ? err.message : err);
  }
  return Boolean(findPostgresBin());
}

function freePort() {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => ok(port));
    });
  });
}

/** uid and gid of the unprivileged user the cluster runs as when we are root. */
function runAs() {
  if (!isRoot()) return {};
  const id = (flag) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

async function waitReady(url, child, output, timeoutMs) {
  // Loaded here: `npm test` imports this file before it has installed the npm packages.
  const { default: pg } = await import('pg');
  const until = Date.now() + timeoutMs;
  let exited = null;
  child.once('exit', (code) => (exited = code ?? -1));
  for (;;) {
    if (exited !== null) throw new Error(`postgres exited (${exited}) while starting:\n${output.join('')}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
    }
    if (Date.now() > until)
      throw new Error(`postgres did not answer within ${timeoutMs} ms:\n${output.join('')}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/** How `halt` stops the server: as `pg_ctl stop -m fast` (SIGINT) or `-m immediate` (SIGQUIT). */
const STOP_SIGNALS = { fast: 'SIGINT', immediate: 'SIGQUIT' };

/**
 * Starts a fresh cluster. `durable: false` (the tests) turns off fsync and synchronous commit;
 * the benchmark keeps them on, to compare like with like. `syncCommits` keeps synchronous
 * commit on without fsync: an acknowledged commit then survives the server's own end, though
 * not the machine's. `root` puts the cluster in a folder of that file system; `walSegmentMiB`
 * sizes the log's segment files (16 MiB by default).
 * Resolves to { url (the superuser's, database "postgres"), dataDir, stop(), and halt(mode) and
 * resume() to stop and start the same server on the same port }.
 */
export async function startPostgres({
  durable = false,
  syncCommits = durable,
  maxConnections = 300,
  root: under = tmpdir(),
  walSegmentMiB,
} = {}) {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL is not installed (no initdb/postgres found): install the Debian package "postgresql" ' +
        '(npm test does so when run as root) or set KIVORA_PG_BIN.',
    );
  }
  const root = mkdtempSync(join(under, 'kivora-pg-'));
  const dataDir = join(root, 'data');
  const user = runAs();
  if (user.uid !== undefined) chownSync(root, user.uid, user.gid);
  const stopAndClean = () => rmSync(root, { recursive: true, force: true });
  try {
    execFileSync(
      join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        'kivora',
        '--auth=trust',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-sync',
        ...(walSegmentMiB ? [`--wal-segsize=${walSegmentMiB}`] : []),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...user },
    );
  } catch (err) {
    stopAndClean();
    const detail = err && typeof err === 'object' && 'stderr' in err ? String(err.stderr) : String(err);
    throw new Error(`initdb failed: ${detail}`, { cause: err });
  }
  const port = await freePort();
  const settings = [
    `listen_addresses=127.0.0.1`,
    `port=${port}`,
    `unix_socket_directories=`,
    `max_connections=${maxConnections}`,
    ...(durable ? [] : ['fsync=off', 'full_page_writes=off']),
    ...(syncCommits ? [] : ['synchronous_commit=off']),
  ];
  const url = `postgres://kivora@127.0.0.1:${port}/postgres`;
  const output = [];
  const keep = (chunk) => {
    output.push(String(chunk));
    if (output.length > 200) output.shift();
  };
  /** The running server: its process and the promise of its end. */
  let server = null;
  const launch = async () => {
    const child = spawn(join(bin, 'postgres'), ['-D', dataDir, ...settings.flatMap((s) => ['-c', s])], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...user,
    });
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const exited = new Promise((ok) => child.once('exit', ok));
    server = { child, exited };
    try {
      await waitReady(url, child, output, 30_000);
    } catch (err) {
      child.kill('SIGKILL');
      await exited;
      server = null;
      throw err;
    }
  };
  const halt = async (mode = 'fast') => {
    if (!server) return;
    const { child, exited } = server;
    child.kill(STOP_SIGNALS[mode] ?? 'SIGINT');
    const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(late);
    server = null;
  };
  try {
    await launch();
  } catch (err) {
    stopAndClean();
    throw err;
  }
  return {
    url,
    port,
    dataDir,
    halt,
    resume: () => (server ? Promise.resolve() : launch()),
    async stop() {
      // Fast shutdown: open sessions are ended, the cluster is thrown away anyway.
      await halt('fast');
      stopAndClean();
    },
  };
}

/** The address of database `name` on the cluster of `url`. */
export function databaseUrl(url, name) {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}
