// The real `npm run package` output for tests, made once per content of what goes into it and kept
// under dist/.test-package/<hash>: test files that need it (and later runs) share one build.
// Concurrent test files wait on a lock folder while one of them builds.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { packageAll, targets, type PackageOptions, type Target } from '../../build/package.js';
import { resolveBuildSettings } from '../../build/settings.js';
import { buildSettings } from '../../src/main/core/buildSettings.js';
import { root } from '../e2e/startup/orbelProcess.js';

export interface PackagedOrbel {
  version: string;
  linux: string;
  windows: string;
  /** The builds the executables were made from (dist/main, dist/renderer, dist/uninstall). */
  dist: string;
}

const INPUTS = [
  'src',
  'build',
  'kova-client/src',
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'test/support/packagedOrbel.ts',
];

function contentHash(): string {
  const hash = createHash('sha256');
  const add = (path: string) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) add(join(path, name));
      return;
    }
    hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
  };
  for (const input of INPUTS) add(join(root, input));
  return hash.digest('hex').slice(0, 16);
}

const BUILD_LIMIT_MS = 280_000;

async function lock(folder: string): Promise<() => void> {
  const lockDir = `${folder}.lock`;
  const deadline = Date.now() + BUILD_LIMIT_MS;
  for (;;) {
    try {
      mkdirSync(lockDir);
      return () => rmSync(lockDir, { recursive: true, force: true });
    } catch {
      // A builder that died leaves its lock behind; one older than any build is stale.
      try {
        if (Date.now() - statSync(lockDir).mtimeMs > BUILD_LIMIT_MS) rmSync(lockDir, { recursive: true });
      } catch {
        // gone meanwhile
      }
      if (Date.now() > deadline) throw new Error(`waited too long for ${lockDir}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

/**
 * The value kept in `folder`, made there once: the first caller makes it under the folder's lock,
 * the others wait and read it.
 */
async function madeOnce<T>(folder: string, make: (dist: string) => Promise<T>): Promise<T> {
  const done = join(folder, 'done.json');
  const unlock = await lock(folder);
  try {
    if (!existsSync(done)) {
      rmSync(folder, { recursive: true, force: true });
      writeFileSync(done, JSON.stringify(await make(join(folder, 'dist'))));
    }
    return JSON.parse(readFileSync(done, 'utf8')) as T;
  } finally {
    unlock();
  }
}

const packageInto = (dist: string, options: Omit<PackageOptions, 'dist' | 'cache' | 'log'> = {}) =>
  packageAll({ dist, cache: join(root, 'dist', '.package-cache'), log: () => undefined, ...options });

let made: Promise<PackagedOrbel> | undefined;

export function packagedOrbel(): Promise<PackagedOrbel> {
  made ??= (async () => {
    const base = join(root, 'dist', '.test-package');
    mkdirSync(base, { recursive: true });
    const folder = join(base, contentHash());
    const result = await madeOnce(folder, async (dist): Promise<PackagedOrbel> => {
      const outputs = await packageInto(dist);
      // Earlier contents' builds are not needed any more.
      for (const name of readdirSync(base)) {
        if (name !== relative(base, folder) && !name.endsWith('.lock')) {
          rmSync(join(base, name), { recursive: true, force: true });
        }
      }
      return {
        version: buildSettings.version,
        linux: outputs['linux-x64'] as string,
        windows: outputs['win-x64'] as string,
        dist,
      };
    });
    return result;
  })();
  return made;
}

/** A Linux executable of the same sources built as `version`, for relays between two versions. */
export async function packagedOrbelAs(version: string): Promise<string> {
  const original = await packagedOrbel();
  const made = await madeOnce(join(original.dist, '..', `as-${version}`), async (dist) => {
    const outputs = await packageInto(dist, {
      settings: resolveBuildSettings({ version }),
      targets: [targets[0] as Target],
    });
    return { linux: outputs['linux-x64'] as string };
  });
  return made.linux;
}
