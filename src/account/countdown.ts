// The code button's countdown: the seconds left followed by "s", once a second, then "重新获取".

export const RESEND_LABEL = '重新获取';

export interface CountdownTick {
  label: string;
  /** True on the last tick: the button may be used again. */
  done: boolean;
}

/** Starts at `seconds` (shown at once) and ticks once a second; returns a stop function. */
export function startCountdown(seconds: number, onTick: (tick: CountdownTick) => void): () => void {
  let left = Math.max(0, Math.floor(seconds));
  const show = () =>
    onTick(left > 0 ? { label: `${left}s`, done: false } : { label: RESEND_LABEL, done: true });
  show();
  if (left === 0) return () => undefined;
  const timer = setInterval(() => {
    left -= 1;
    show();
    if (left <= 0) clearInterval(timer);
  }, 1000);
  return () => clearInterval(timer);
}
