// How long a kept recording lasts, read from the audio itself once and remembered by memo id.
// Compressed recordings often report no length until played to the end, so a seek far past
// the end asks the browser to find it.

const known = new Map<string, number>();
const asked = new Map<string, Promise<number | null>>();
const GIVE_UP_MS = 4000;

/** "m:ss", the way the recording clock counts. */
export function lengthText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function knownAudioLength(id: string): number | null {
  return known.get(id) ?? null;
}

/** The recording's length in seconds, or null when the browser cannot tell. */
export function measureAudioLength(id: string, src: string): Promise<number | null> {
  const cached = known.get(id);
  if (cached !== undefined) return Promise.resolve(cached);
  let pending = asked.get(id);
  if (!pending) {
    pending = readLength(src).then((secs) => {
      asked.delete(id);
      if (secs !== null) known.set(id, secs);
      return secs;
    });
    asked.set(id, pending);
  }
  return pending;
}

function readLength(src: string): Promise<number | null> {
  return new Promise((resolve) => {
    let audio: HTMLAudioElement;
    try {
      audio = new Audio();
    } catch {
      resolve(null);
      return;
    }
    let settled = false;
    const done = (secs: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      audio.removeAttribute('src');
      resolve(secs);
    };
    const timer = setTimeout(() => done(null), GIVE_UP_MS);
    const check = (): void => {
      const d = audio.duration;
      if (Number.isFinite(d) && d > 0) done(d);
      else if (d === Infinity) audio.currentTime = 1e9;
    };
    audio.preload = 'metadata';
    audio.addEventListener('loadedmetadata', check);
    audio.addEventListener('durationchange', check);
    audio.addEventListener('error', () => done(null));
    audio.src = src;
  });
}
