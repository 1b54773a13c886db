// Filled in when cloud sync arrives; until then these do nothing.

export const Sync = {
  /** Pull, then push, after a sign-in or at start when signed in. */
  async afterLogin(): Promise<void> {},
};
