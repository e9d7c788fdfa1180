// Application files the OS must load as real files (the keychain addon for `process.dlopen`, the
// icon and tray images for message boxes and the tray). In an unpackaged run they are the tree's
// files. Inside the executable they are its assets, written on first use into a folder of the data
// folder per version, readable by this user only, and never into a shared temporary folder.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { appFilePath, appLocation, readAppFile, type AppLocation } from '../appLocation.js';
import { version } from './appIdentity.js';
import { configBase } from './dataFolder.js';

export const APP_FILES_FOLDER = 'app-files';

export interface OnDiskInputs {
  location: AppLocation;
  dataFolder: string;
  version: string | undefined;
  /** The asset reader (the tree's files in tests). */
  read?: (relative: string) => Buffer;
}

/** A version text as one safe folder name. */
function versionFolder(text: string | undefined): string {
  const safe = (text ?? '').replace(/[^0-9A-Za-z.+_-]/g, '_');
  return safe === '' || /^\.+$/.test(safe) ? 'unversioned' : safe;
}

export function appFilesFolder(inputs: Pick<OnDiskInputs, 'dataFolder' | 'version'>): string {
  return join(inputs.dataFolder, APP_FILES_FOLDER, versionFolder(inputs.version));
}

function sameBytes(file: string, bytes: Buffer): boolean {
  try {
    return readFileSync(file).equals(bytes);
  } catch {
    return false;
  }
}

export class AppFilesOnDisk {
  private readonly written = new Map<string, string>();

  constructor(private readonly inputs: OnDiskInputs) {}

  /** The path of an application file as a real file, written first when the run is packaged. */
  path(relative: string): string {
    const { location } = this.inputs;
    if (!location.packaged) return appFilePath(relative, location);
    const known = this.written.get(relative);
    if (known !== undefined) return known;
    const bytes = (this.inputs.read ?? ((key: string) => readAppFile(key, location)))(relative);
    const folder = appFilesFolder(this.inputs);
    const outer = join(this.inputs.dataFolder, APP_FILES_FOLDER);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // mkdir's mode is masked and leaves existing folders as they were.
    chmodSync(outer, 0o700);
    chmodSync(folder, 0o700);
    const file = join(folder, basename(relative));
    if (!sameBytes(file, bytes)) {
      // Written beside it and renamed: a process that loads the file never sees half of it.
      const partial = `${file}.${process.pid}.partial`;
      try {
        writeFileSync(partial, bytes, { mode: 0o600 });
        renameSync(partial, file);
      } catch (error) {
        rmSync(partial, { force: true });
        throw error;
      }
    }
    this.written.set(relative, file);
    return file;
  }
}

export const appFilesOnDisk = new AppFilesOnDisk({ location: appLocation, dataFolder: configBase, version });
