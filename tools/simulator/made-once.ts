// A cache file that takes minutes to make is made by one process at a time: `npm test` starts the end-to-end
// videos and the reconstruction test's archives together, and each would otherwise make the same calibration.
// The others wait for it and read what it wrote. A holder that died leaves its claim behind; it is taken over.
import { mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';

/** How long a claim may stay without its holder's process id before it counts as left behind. */
const unnamedClaimMs = 10_000;
const pollMs = 250;

/**
 * `load()` when it finds the file; otherwise `make()` (which writes it, atomically) in this process, or the
 * answer of `load()` once another process that is making it has finished.
 */
export async function madeOnce<T>(file: string, load: () => Promise<T | undefined>, make: () => Promise<T>): Promise<T> {
  const claim = `${file}.making`;
  await mkdir(path.dirname(file), { recursive: true });
  for (;;) {
    const found = await load();
    if (found !== undefined) return found;
    let handle;
    try {
      handle = await open(claim, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (await leftBehind(claim)) await rm(claim, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, pollMs));
      continue;
    }
    try {
      await handle.writeFile(String(process.pid));
      await handle.close();
      // Made by another process between the look above and the claim.
      return (await load()) ?? (await make());
    } finally {
      await rm(claim, { force: true });
    }
  }
}

async function leftBehind(claim: string): Promise<boolean> {
  try {
    const pid = Number((await readFile(claim, 'utf8')).trim());
    if (!Number.isInteger(pid) || pid <= 0) return Date.now() - (await stat(claim)).mtimeMs > unnamedClaimMs;
    process.kill(pid, 0);
    return false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOENT: the holder has just finished. EPERM: it lives, as another user.
    return code === 'ESRCH';
  }
}
