// A small temporary file system (tmpfs) for tests of a full disk, where the machine allows
// one: mounting needs root on Linux. `fill` takes up all its free space with one file and
// `free` gives it back.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, rmdirSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Writes one file until the file system refuses more. */
  fill(): void;
  /** Removes that file. */
  free(): void;
  unmount(): void;
}

/** A mounted tmpfs of `mebibytes`, or why none can be had here. */
export function mountSmallDisk(mebibytes: number): SmallDisk | { unavailable: string } {
  if (process.platform !== 'linux')
    return { unavailable: `a tmpfs needs Linux (this is ${process.platform})` };
  if (process.getuid?.() !== 0) return { unavailable: 'mounting a tmpfs needs root' };
  const dir = mkdtempSync(join(tmpdir(), 'kivora-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mebibytes}m,mode=0777`, 'tmpfs', dir], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (err) {
    rmdirSync(dir);
    const detail =
      err && typeof err === 'object' && 'stderr' in err ? String(err.stderr).trim() : String(err);
    return { unavailable: `mount -t tmpfs failed here: ${detail}` };
  }
  const filler = join(dir, 'filler');
  return {
    dir,
    fill() {
      const fd = openSync(filler, 'a');
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        for (let size = block.length; size >= 1; size >>= 1) {
          try {
            for (;;) writeSync(fd, block, 0, size);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free: () => rmSync(filler, { force: true }),
    unmount() {
      execFileSync('umount', ['-l', dir]);
      rmdirSync(dir);
    },
  };
}
