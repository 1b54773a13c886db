// Filled in when the diary arrives; until then this composes nothing.

/** The ordered text of a structured analysis: title, numbered points, actions and tips. */
export function composeOrdered(_analysis: unknown): string {
  return '';
}

/** Opens the diary hub sheet. */
export function openDiaryHub(): void {}
