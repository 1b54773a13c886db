// Opens the store the service is configured for: SQLite in the data folder, or PostgreSQL
// when a postgres:// address is given. Kept apart from the store's types so that neither
// implementation imports the module that picks between them. Either way the store's driver
// errors for an unreachable or full database come out as `StoreUnavailable` and `StoreFull`.
import { withFaults, type AccountStore, type StoreFault } from './store';

export interface StoreOptions {
  /** Folder of the SQLite file (account.sqlite). */
  dataDir: string;
  /** A postgres:// address: PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** Free bytes SQLite's file system needs for the write probe to pass: the largest write. */
  writeReserveBytes?: number;
  /** Hears of every operation that failed for an unreachable or full database. */
  onFault?: (fault: Exclude<StoreFault, null>) => void;
  /** Where the loss and return of a database connection are told. */
  log?: (line: string) => void;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url.trim());
}

/** Opens (and creates or migrates) the store the options name. */
export async function openStore(opts: StoreOptions): Promise<AccountStore> {
  const url = opts.databaseUrl?.trim();
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('KIVORA_DATABASE_URL must be a postgres:// address');
    const { openPostgresStore, postgresFault } = await import('./store-postgres');
    return withFaults(await openPostgresStore(url, { log: opts.log }), postgresFault, opts.onFault);
  }
  const { openSqliteStore, sqliteFault } = await import('./store-sqlite');
  const store = await openSqliteStore(opts.dataDir, { writeReserveBytes: opts.writeReserveBytes });
  return withFaults(store, sqliteFault, opts.onFault);
}
