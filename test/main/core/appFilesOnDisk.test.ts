/*
 * Checks how files that the operating system must open itself, an icon and the native keychain
 * addon, get a real path: straight from the source tree in an unpackaged run, or copied out of the
 * executable into a folder per version. The first group works on temporary folders and looks at
 * contents, access modes and leftovers. The second points the addon loader at chosen files and
 * makes a keychain call, since that call is where a load error shows.
 */
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppFilesOnDisk, appFilesFolder } from '../../../src/main/core/appFilesOnDisk.js';
import { appFileTree, appLocation } from '../../../src/main/appLocation.js';
import { loadKeyring, loadKeyringAddonFrom } from '../../../src/main/shell/keyringAddon.js';
import { osKeychain } from '../../../src/main/shell/secretStorage.js';

/**
 * dataFolder() adds each folder it makes, and afterEach removes them all.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orbel-app-files-'));
  folders.push(folder);
  return folder;
}

/**
 * The root does not exist, so a lookup in the source tree could not succeed by accident.
 */
const packaged = { packaged: true, root: '/nowhere' };

describe('application files the OS loads as files', () => {
  it('are the tree files in an unpackaged run, and nothing is written', () => {
    const data = dataFolder();
    const files = new AppFilesOnDisk({ location: appLocation, dataFolder: data, version: '1.0.0' });
    expect(files.path(join(appFileTree.assets, 'icon.png'))).toBe(
      join(appLocation.root, 'src/assets/icon.png'),
    );
    expect(readdirSync(data)).toEqual([]);
  });

  it('inside the executable are written once per version under the data folder, for this user only', () => {
    const data = dataFolder();
    const reads: string[] = [];
    const assets: Record<string, string> = { 'src/assets/icon.png': 'icon', 'keyring.node': 'addon' };
    // Records each key it is asked for, which lets the test count how often an asset is really
    // read.
    const read = (key: string) => {
      reads.push(key);
      return Buffer.from(assets[key] ?? '');
    };
    const files = new AppFilesOnDisk({ location: packaged, dataFolder: data, version: '2.0.0', read });
    const icon = files.path('src/assets/icon.png');
    expect(icon).toBe(join(data, 'app-files', '2.0.0', 'icon.png'));
    // The second call gives the same path without another read, as the single entry in reads
    // shows.
    expect(files.path('src/assets/icon.png')).toBe(icon);
    expect(reads).toEqual(['src/assets/icon.png']);
    expect(readFileSync(icon, 'utf8')).toBe('icon');
    // The mask drops the file-type bits that stat puts in mode, leaving the permissions to
    // compare.
    expect(statSync(join(data, 'app-files')).mode & 0o777).toBe(0o700);
    expect(statSync(join(data, 'app-files', '2.0.0')).mode & 0o777).toBe(0o700);
    expect(statSync(icon).mode & 0o777).toBe(0o600);

    // A later process of the same version finds a changed or truncated file and writes it anew;
    // a folder another program opened up is closed again.
    writeFileSync(icon, 'ic');
    chmodSync(join(data, 'app-files'), 0o755);
    // A new instance knows nothing of what the first one wrote or checked, so it has to judge the
    // file on disk for itself.
    const again = new AppFilesOnDisk({ location: packaged, dataFolder: data, version: '2.0.0', read });
    expect(readFileSync(again.path('src/assets/icon.png'), 'utf8')).toBe('icon');
    expect(statSync(join(data, 'app-files')).mode & 0o777).toBe(0o700);
    // Rewriting leaves no temporary file beside the icon.
    expect(readdirSync(join(data, 'app-files', '2.0.0'))).toEqual(['icon.png']);
  });

  it.each([
    ['1.2.3', '1.2.3'],
    ['../../x', '.._.._x'],
    ['..', 'unversioned'],
    [undefined, 'unversioned'],
  ])('version %s gets the folder %s', (version, name) => {
    // The version becomes a single folder name: slashes turn into underscores, so '../../x' stays
    // inside app-files. '..' has no slash to replace and would climb out, so it is treated like a
    // missing version.
    expect(appFilesFolder({ dataFolder: '/d', version })).toBe(join('/d', 'app-files', name));
  });

  it('a missing asset fails with its name and leaves no file behind', () => {
    const data = dataFolder();
    const files = new AppFilesOnDisk({ location: packaged, dataFolder: data, version: '1.0.0' });
    expect(() => files.path('keyring.node')).toThrow(/keyring\.node/);
    // Not even the version folder is made when the asset cannot be read.
    expect(readdirSync(data)).toEqual([]);
  });
});

describe('the keychain addon', () => {
  // The loader's source is shared by the whole module, so each test puts the default back for the
  // next one.
  afterEach(() => loadKeyringAddonFrom(undefined));

  it('loads from node_modules in an unpackaged run', () => {
    expect(typeof loadKeyring().AsyncEntry).toBe('function');
  });

  it('a file that is not an addon makes the first keychain call fail with the cause, not the start', async () => {
    const data = dataFolder();
    const bad = join(data, 'keyring.node');
    writeFileSync(bad, 'not a shared object');
    loadKeyringAddonFrom(() => bad);
    // Neither choosing the source nor creating the entry throws; the bad file comes to light in
    // getPassword().
    const entry = osKeychain('Orbel Test', 'nobody');
    // The wording comes from the system's library loader and varies, so several forms are
    // accepted.
    await expect(entry.getPassword()).rejects.toThrow(/keyring\.node|invalid ELF|too short/);
  });

  it('loads the real addon through process.dlopen from a copy', async () => {
    const data = dataFolder();
    const copy = join(data, 'keyring.node');
    writeFileSync(
      copy,
      readFileSync(
        join(appLocation.root, 'node_modules/@napi-rs/keyring-linux-x64-gnu/keyring.linux-x64-gnu.node'),
      ),
    );
    loadKeyringAddonFrom(() => copy);
    // The process id makes it unlikely that such an account exists. A missing entry resolves to
    // null, which also shows that the copied addon answered.
    await expect(osKeychain('Orbel Test Missing', `nobody-${process.pid}`).getPassword()).resolves.toBeNull();
  });
});
