// The store's tables are created and migrated when it opens, recorded in schema_version.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../../server/open-store';
import { POSTGRES_MIGRATIONS, SQLITE_MIGRATIONS } from '../../server/schema';
import { freshDatabase, STORE_KIND, type TestDatabase } from './store-under-test';

let db: TestDatabase;
beforeEach(async () => {
  db = await freshDatabase(mkdtempSync(join(tmpdir(), 'kivora-schema-')));
});
afterEach(async () => {
  await db?.drop();
  if (db) rmSync(db.dataDir, { recursive: true, force: true });
});
const LATEST = SQLITE_MIGRATIONS.at(-1)!.version;
const version = async () => (await db.sql('SELECT version FROM schema_version'))[0]?.version;

describe(`schema on ${STORE_KIND}`, () => {
  it('has the same versions for both databases', () => {
    expect(POSTGRES_MIGRATIONS.map((m) => m.version)).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));
  });

  it('brings a database of an older version up to date, keeping its rows', async () => {
    await (await openStore(db)).close();
    expect(await version()).toBe(LATEST);
    // As a store of version 1 left it: no client allowances, calendar feeds or running sign-in
    // checks yet.
    await db.sql('DROP TABLE client_hits');
    await db.sql('DROP TABLE calendar_feeds');
    await db.sql('DROP TABLE client_sign_ins');
    await db.sql('DROP TABLE login_failures');
    await db.sql(
      'CREATE TABLE login_failures (email TEXT PRIMARY KEY, count INTEGER NOT NULL, first_at BIGINT NOT NULL)',
    );
    await db.sql("INSERT INTO login_failures (email, count, first_at) VALUES ('old@example.com', 10, 1000)");
    await db.sql('UPDATE schema_version SET version = 1');
    await db.sql("INSERT INTO users (email, pass, created_at) VALUES ('old@example.com', 'scrypt$x', 1)");

    const store = await openStore(db);
    try {
      expect(await version()).toBe(LATEST);
      expect((await store.userByEmail('old@example.com'))?.pass).toBe('scrypt$x');
      const rule = { max: 1, windowMs: 60_000 };
      expect(await store.takeHit('code-send', '10.0.0.1', 1000, rule)).toBe(true);
      expect(await store.takeHit('code-send', '10.0.0.1', 2000, rule)).toBe(false);
      // The failures counted before the upgrade still lock the address.
      const signIns = { max: 10, windowMs: 60_000, pendingMs: 30_000 };
      const client = { scope: 'client' as const, key: '10.0.0.1', rule: signIns };
      expect(
        await store.reserveAttempts(
          [client, { scope: 'email', key: 'old@example.com', rule: signIns }],
          2000,
        ),
      ).toEqual({ state: 'locked', scope: 'email', firstAt: 1000 });
      // Refused as a whole: nothing was counted for the client either.
      expect(await db.sql('SELECT pending FROM client_sign_ins')).toEqual([]);
      expect(await store.reserveAttempts([client], 2000)).toEqual({ state: 'reserved' });
    } finally {
      await store.close();
    }
  });

  it('refuses a database newer than the service, changing nothing', async () => {
    await (await openStore(db)).close();
    await db.sql('UPDATE schema_version SET version = 99');
    await expect(openStore(db)).rejects.toThrow(
      new RegExp(`schema version 99, newer than this service knows \\(${LATEST}\\)`),
    );
    expect(await version()).toBe(99);
  });

  it('two instances opening a new database at once both start, migrating it once', async () => {
    const [one, two] = await Promise.all([openStore(db), openStore(db)]);
    await Promise.all([one.close(), two.close()]);
    expect(await db.sql('SELECT version FROM schema_version')).toEqual([{ version: LATEST }]);
  });
});
