// Which store the service suite runs on (the vitest project sets KIVORA_TEST_STORE), and a
// fresh, empty database of it for each service a test starts.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { databaseUrl } from '../../scripts/postgres.mjs';
import { SQLITE_FILE } from '../../server/store-sqlite';

declare module 'vitest' {
  export interface ProvidedContext {
    kivoraPostgres: { url: string } | { error: string };
  }
}

export type StoreKind = 'sqlite' | 'postgres';
export const STORE_KIND: StoreKind = process.env.KIVORA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  dataDir: string;
  /** Set on PostgreSQL: the service's own database. */
  databaseUrl?: string;
  /** Runs one statement (with ? placeholders) on the service's database; its rows. */
  sql(text: string, ...params: unknown[]): Promise<Record<string, unknown>[]>;
  drop(): Promise<void>;
}

const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

function clusterUrl(): string {
  const provided = inject('kivoraPostgres');
  if ('error' in provided)
    throw new Error(`PostgreSQL is not available for the service tests: ${provided.error}`);
  return provided.url;
}

async function onPostgres<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, types });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh database for a service whose data folder is `dataDir` (removed again when none can be had). */
export async function freshDatabase(dataDir: string): Promise<TestDatabase> {
  try {
    return await openFresh(dataDir);
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

async function openFresh(dataDir: string): Promise<TestDatabase> {
  if (STORE_KIND === 'sqlite') {
    return {
      dataDir,
      async sql(text, ...params) {
        const db = new Database(join(dataDir, SQLITE_FILE));
        try {
          const st = db.prepare(text);
          if (st.reader) return st.all(...params) as Record<string, unknown>[];
          st.run(...params);
          return [];
        } finally {
          db.close();
        }
      },
      drop: async () => undefined,
    };
  }
  const cluster = clusterUrl();
  const name = `kivora_t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onPostgres(cluster, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = databaseUrl(cluster, name);
  return {
    dataDir,
    databaseUrl: url,
    async sql(text, ...params) {
      let n = 0;
      const numbered = text.replace(/\?/g, () => `$${++n}`);
      return onPostgres(
        url,
        async (c) => (await c.query(numbered, params)).rows as Record<string, unknown>[],
      );
    },
    drop: () =>
      onPostgres(cluster, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(
        () => undefined,
      ),
  };
}
