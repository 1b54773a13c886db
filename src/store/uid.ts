/** Time in ms in base 36 followed by up to six random base-36 digits; sorts roughly by creation. */
export function uid(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
}
