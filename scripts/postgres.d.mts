export declare function findPostgresBin(): string | null;
export declare function ensurePostgres(): boolean;
export interface TestPostgres {
  url: string;
  port: number;
  dataDir: string;
  /** Stops the server (fast: sessions ended cleanly; immediate: as a crash), keeping its data. */
  halt(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts the halted server again on the same port and data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}
export declare function startPostgres(opts?: {
  durable?: boolean;
  syncCommits?: boolean;
  maxConnections?: number;
  /** The folder the cluster's own temporary folder is made in (default: the system's). */
  root?: string;
  /** Size of the write-ahead log's segment files (a power of two, 16 by default). */
  walSegmentMiB?: number;
}): Promise<TestPostgres>;
export declare function databaseUrl(url: string, name: string): string;
