// Filled in when the wake word arrives; until then the bridge never listens.

export const WakeWord = {
  available: false,
  async start(): Promise<boolean> {
    return false;
  },
  /** Stops listening for good (the user switched it off). */
  async stop(): Promise<void> {},
  /** Steps the listener aside while the app records. */
  async pause(): Promise<void> {},
  /** Brings it back after a recording; true when it listens again. */
  async resume(): Promise<boolean> {
    return false;
  },
};
