// Opens the store the service is configured for: SQLite in the data folder, or PostgreSQL
// when a postgres:// address is given. Kept apart from the store's types so that neither
// implementation imports the module that picks between them.
import type { AccountStore } from './store';

export interface StoreOptions {
  /** Folder of the SQLite file (account.sqlite). */
  dataDir: string;
  /** A postgres:// address: PostgreSQL instead of SQLite. */
  databaseUrl?: string;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url.trim());
}

/** Opens (and creates or migrates) the store the options name. */
export async function openStore(opts: StoreOptions): Promise<AccountStore> {
  const url = opts.databaseUrl?.trim();
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('KIVORA_DATABASE_URL must be a postgres:// address');
    const { openPostgresStore } = await import('./store-postgres');
    return openPostgresStore(url);
  }
  const { openSqliteStore } = await import('./store-sqlite');
  return openSqliteStore(opts.dataDir);
}
