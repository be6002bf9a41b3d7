import { execFileSync } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';

/**
 * @typedef {object} SmallDisk
 * @property {() => number} fill writes a filler file until the file system refuses; gives its size in bytes
 * @property {() => void} free removes the filler
 * @property {() => void} unmount
 */

/**
 * A small tmpfs mounted at `dir` (root only). Throws with the reason when it cannot be mounted.
 * @param {string} dir an empty directory
 * @param {number} megabytes
 * @returns {SmallDisk}
 */
export function mountSmallDisk(dir, megabytes) {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (error) {
    const stderr = /** @type {{ stderr?: Buffer }} */ (error).stderr?.toString().trim();
    throw new Error(stderr || (error instanceof Error ? error.message : String(error)));
  }
  const filler = `${dir}/filler`;
  return {
    fill() {
      const fd = openSync(filler, 'w', 0o600);
      let size = 0;
      try {
        for (const chunk of [1 << 20, 1 << 12, 1 << 9]) {
          const bytes = Buffer.alloc(chunk);
          for (;;) {
            try {
              size += writeSync(fd, bytes);
            } catch {
              break;
            }
          }
        }
      } finally {
        closeSync(fd);
      }
      return size;
    },
    free: () => rmSync(filler, { force: true }),
    unmount: () => execFileSync('umount', [dir], { stdio: 'ignore' }),
  };
}
