/*
 * Checks where application files are read from: the project folder in an unpackaged run, or assets
 * held in the executable in a packaged one. Some tests read the real project tree; others pass a
 * made-up location and an asset reader in place of the executable's, so both branches run without
 * a packaged build.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AppFileMissingError,
  appFilePath,
  appFileTree,
  appLocation,
  assetKey,
  readAppFile,
  resolveAppLocation,
} from '../../src/main/appLocation.js';

describe('where application files come from', () => {
  it('an unpackaged run reads from the project folder, for the source and for a bundle in dist/main', () => {
    expect(appLocation.packaged).toBe(false);
    expect(existsSync(join(appLocation.root, 'package.json'))).toBe(true);
    expect(existsSync(appFilePath(join(appFileTree.assets, 'eula.txt')))).toBe(true);
    expect(existsSync(appFilePath(appFileTree.uninstallScript))).toBe(true);
    // The root lies two levels above the code's folder, so dist/main and src/main both lead to
    // /opt/orbel.
    expect(resolveAppLocation(false, join('/opt', 'orbel', 'dist', 'main')).root).toBe(join('/opt', 'orbel'));
    expect(resolveAppLocation(false, join('/opt', 'orbel', 'src', 'main')).root).toBe(join('/opt', 'orbel'));
  });

  it('reads a tree file whole', () => {
    const file = join(appFileTree.assets, 'eula.txt');
    expect(readAppFile(file).equals(readFileSync(appFilePath(file)))).toBe(true);
  });

  it('inside the executable reads the asset of the same path, with forward slashes on every platform', () => {
    const asked: string[] = [];
    const bytes = readAppFile(
      join('src', 'assets', 'eula.txt'),
      { packaged: true, root: '/nowhere' },
      (key) => {
        asked.push(key);
        return new TextEncoder().encode('licence').buffer as ArrayBuffer;
      },
    );
    expect(bytes.toString('utf8')).toBe('licence');
    expect(asked).toEqual(['src/assets/eula.txt']);
    // Given backslashes outright, so the Windows form is checked on each platform, where join
    // would only produce the local separator.
    expect(assetKey('dist\\renderer\\index.html')).toBe('dist/renderer/index.html');
  });

  it.each([
    {
      name: 'an asset the executable lacks',
      location: { packaged: true, root: '/nowhere' },
      named: 'src/assets/icon.png',
    },
    {
      name: 'a file the tree lacks',
      location: { packaged: false, root: '/nowhere' },
      named: join('/nowhere', 'src', 'assets', 'icon.png'),
    },
  ])('$name is an error naming it', ({ location, named }) => {
    const read = () =>
      readAppFile(join('src', 'assets', 'icon.png'), location, () => {
        throw new Error('No matching asset found');
      });
    expect(read).toThrow(AppFileMissingError);
    // toThrow with a string looks for it inside the message: a packaged miss is named by its asset
    // key, an unpackaged one by its full path under root.
    expect(read).toThrow(named);
  });
});
