/**
 * A module loaded on first use. Heavy features (the nebula, the recorder, the account screens,
 * commands, the second brain) stay out of the start-up script: their doors import them through
 * `late`, once, and every caller waits for the same load. A failed load (the network gone
 * before the offline copy was made) is tried again on the next use.
 */
export interface Late<T> {
  /** The module, loading it when this is the first ask. */
  load(): Promise<T>;
  /** The module once loaded, else null: for questions that must be answered at once. */
  now(): T | null;
}

export function late<T>(importer: () => Promise<T>): Late<T> {
  let loading: Promise<T> | null = null;
  let loaded: T | null = null;
  return {
    load() {
      loading ??= importer().then(
        (module) => (loaded = module),
        (err: unknown) => {
          loading = null;
          throw err;
        },
      );
      return loading;
    },
    now: () => loaded,
  };
}
