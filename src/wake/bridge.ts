// Filled in when the offline wake word arrives; until then these do nothing.
export const WakeWord = {
  /** Steps the wake-word listener aside while the app records. */
  async pause(): Promise<void> {},
  /** Brings it back after a recording; true when it listens again. */
  async resume(): Promise<boolean> {
    return false;
  },
};
