// Small file systems for write-failure tests: a tiny tmpfs (full disk) and a read-only one. Only
// root can mount; without it the read-only case falls back to folder permissions.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const isRoot = process.getuid?.() === 0;

function tryMount(folder: string, options: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface TestFolder {
  path: string;
  /** Makes the folder refuse writes. */
  makeReadOnly(): void;
  cleanup(): void;
}

/** A folder on its own tmpfs when root can mount one (of `size`), else a plain temp folder. */
export function mountedFolder(size = '1m'): TestFolder & { mounted: boolean } {
  const path = mkdtempSync(join(tmpdir(), 'orbel-mnt-'));
  const mounted = isRoot && tryMount(path, `size=${size},mode=0700`);
  return {
    path,
    mounted,
    makeReadOnly() {
      if (mounted) execFileSync('mount', ['-o', 'remount,ro', path], { stdio: 'ignore' });
      else chmodSync(path, 0o500);
    },
    cleanup() {
      if (mounted) execFileSync('umount', ['-l', path], { stdio: 'ignore' });
      else chmodSync(path, 0o700);
      rmSync(path, { recursive: true, force: true });
    },
  };
}

/** Root ignores folder permissions, so a read-only folder needs a mount there. */
export const canMakeReadOnly =
  !isRoot ||
  (() => {
    const probe = mountedFolder('64k');
    const ok = probe.mounted;
    probe.cleanup();
    return ok;
  })();
