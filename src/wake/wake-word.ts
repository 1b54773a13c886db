// Filled in when the wake word arrives; until then the bridge never listens.

export const WakeWord = {
  available: false,
  async start(): Promise<boolean> {
    return false;
  },
};
