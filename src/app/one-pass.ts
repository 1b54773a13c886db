// A pass that brings something in line with the records (calendar events, reminders) runs
// once at a time: a call while one runs asks for one more pass after it, with the records of
// that moment, however many calls came meanwhile.

/** `pass` made into a function that never overlaps itself; its failures are logged as `label`. */
export function onePassAtATime<T>(
  label: string,
  pass: (input: T) => Promise<void>,
  latest: () => T,
): (input: T) => void {
  let running = false;
  let again = false;
  const run = (input: T): void => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    pass(input)
      .catch((err) => console.warn(`[${label}] failed`, err))
      .finally(() => {
        running = false;
        if (!again) return;
        again = false;
        run(latest());
      });
  };
  return run;
}
