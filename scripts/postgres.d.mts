/**
 * Typings for the throwaway cluster: startPostgres needs binaries that findPostgresBin can locate,
 * and databaseUrl swaps the database name in the resulting url.
 */
export declare function findPostgresBin(): string | null;
export declare function ensurePostgres(): boolean;
export interface TestPostgres {
  url: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
}
export declare function startPostgres(opts?: {
  durable?: boolean;
  maxConnections?: number;
}): Promise<TestPostgres>;
export declare function databaseUrl(url: string, name: string): string;
