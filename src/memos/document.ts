// Filled in when the memo document page arrives; until then this does nothing.

/** Opens a memo on its document page. */
export function openMemoDoc(_id: string): void {}

/** Creates a blank memo and opens it with the cursor in the title. */
export async function newMemoDoc(): Promise<void> {}

/** Whether the document page is open. */
export function isDocOpen(): boolean {
  return false;
}

/** Leaves the open page for the back key: save, drop if empty, close. */
export function leaveDocPage(): void {}

/** Start-up clean-up of empty memos; the number deleted. */
export async function purgeEmptyMemos(): Promise<number> {
  return 0;
}

/** The one-tap tidy of a memo. */
export async function tidyMemo(_id: string): Promise<void> {}
