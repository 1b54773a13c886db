// Filled in when the account screens arrive; until then this does nothing.

/** Refreshes the signed-in account from the service without telling the user. */
export async function accountRefresh(): Promise<void> {}
