/**
 * A request inside a transaction whose outcome the transaction reports: its own failure
 * (an abort fails every request) is not left unhandled.
 */
export function quiet(request: Promise<unknown>): void {
  request.catch(() => undefined);
}
