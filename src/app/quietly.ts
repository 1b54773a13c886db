// Side steps whose failure must not reach the caller: a throw or a rejected promise goes
// to a failure handler instead, whichever way the step fails.

/** Runs `step`; a synchronous throw or a rejection of the promise it returns goes to `onFailure`. */
export function runGuarded(step: () => unknown, onFailure: (err: unknown) => void): void {
  try {
    const out = step();
    if (out instanceof Promise) out.catch(onFailure);
  } catch (err) {
    onFailure(err);
  }
}

/** Runs `step`; its failure is logged as `message` and swallowed. */
export function runQuietly(message: string, step: () => unknown, log: 'warn' | 'error' = 'warn'): void {
  runGuarded(step, (err) => console[log](message, err));
}
