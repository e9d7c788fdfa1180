// A packaged build that runs from a portable executable keeps its own copy in `bins/` and opens
// that copy at login, so that the merchant's download folder can be cleaned up.
import { chmodSync, copyFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

export type CopyOutcome = 'running-from-copy' | 'present' | 'copied';

function sizeOf(path: string): number | undefined {
  try {
    return statSync(path).size;
  } catch {
    return undefined;
  }
}

/**
 * Copies the executable into `bins` under its own name, through a temp file and a rename so that
 * a cut-off copy is never taken for the real one; a copy of another size is made again.
 */
export function copyPortableExecutable(
  portableBin: string,
  folder: string,
): { target: string; outcome: CopyOutcome } {
  const bins = join(folder, 'bins');
  const target = join(bins, basename(portableBin));
  if (resolve(portableBin) === resolve(target)) return { target, outcome: 'running-from-copy' };
  const present = sizeOf(target);
  if (present !== undefined && present === sizeOf(portableBin)) return { target, outcome: 'present' };
  mkdirSync(bins, { recursive: true, mode: 0o700 });
  const temp = `${target}.${process.pid}.tmp`;
  try {
    copyFileSync(portableBin, temp);
    chmodSync(temp, 0o755);
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  return { target, outcome: 'copied' };
}
