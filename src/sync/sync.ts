// Filled in when cloud sync arrives; until then these do nothing.
import { kvRemove } from '../store/kv';

/** This device's record of its last push or import. */
export const SYNC_STATE_KEY = 'kivora_sync';

export const Sync = {
  /** Pull, then push, after a sign-in or at start when signed in. */
  async afterLogin(): Promise<void> {},
  /**
   * Forgets this device's sync state, for the wipe: the last push or import, and (once sync
   * keeps them) any merge state, pending push and retry. The next sign-in here then takes the
   * cloud copy like a fresh device, and nothing from before is pushed back.
   */
  resetLocal(): void {
    kvRemove(SYNC_STATE_KEY);
  },
};
