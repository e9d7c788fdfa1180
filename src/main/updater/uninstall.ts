// Removing Orbel: a temporary copy of the executable runs the uninstall script once this process
// has ended, and the script deletes the data folder, the executable and its desktop copy. Its files
// lie in a fresh private folder, so that no other local user can plant what it runs or logs to.
import { chmod, copyFile, mkdtemp, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { appFilePath, appFileTree, appLocation, assetKey, readAppFile } from '../appLocation.js';
import { RUN_AS_SCRIPT_ENV } from '../startup/earlyArguments.js';
import { childEnv, startDetached, type Spawn, type UpgradeLog } from './upgradeOrbel.js';

export const SCRIPT_COPY_NAME = 'qnr_orbel_uninstall';
export const TEMP_PREFIX = 'orbel_uninstall-';
export { RUN_AS_SCRIPT_ENV };

/** A development run reads the script from the source tree. */
export const devScriptPath = appFilePath(appFileTree.uninstallScript);

export interface UninstallScript {
  path: string;
  read(): Buffer | string;
}

/**
 * A development run reads the script from the source tree; the executable carries the uninstall
 * build as an asset, the only script its plain-script switch runs.
 */
export const sourceScript: UninstallScript = appLocation.packaged
  ? {
      path: `asset:${assetKey(appFileTree.builtUninstallScript)}`,
      read: () => readAppFile(appFileTree.builtUninstallScript),
    }
  : { path: devScriptPath, read: () => readFileSync(devScriptPath) };

export interface UninstallInputs {
  portableBin: string | undefined;
  dataFolder: string;
  desktop: string;
  tempDir: string;
  env: NodeJS.ProcessEnv;
  script: UninstallScript;
  log: UpgradeLog;
  setLoginItem(openAtLogin: boolean): void;
  /** Ends Orbel at once (the browser first, or the data folder stays locked on Windows). */
  exit(code: number): void;
  spawn?: Spawn;
}

export async function uninstall(inputs: UninstallInputs): Promise<boolean> {
  const { log, portableBin } = inputs;
  if (portableBin === undefined) {
    log.error({
      message: 'Orbel does not run from a portable executable; it cannot uninstall itself',
      id: 'ALL',
    });
    return false;
  }
  log.info({ message: 'will uninstall', id: 'ALL' });
  inputs.setLoginItem(false);
  try {
    const folder = await mkdtemp(join(inputs.tempDir, TEMP_PREFIX));
    await chmod(folder, 0o700);
    const executable = join(folder, basename(portableBin));
    await copyFile(portableBin, executable);
    await chmod(executable, 0o755);
    const scriptCopy = join(folder, SCRIPT_COPY_NAME);
    await writeFile(scriptCopy, inputs.script.read(), { mode: 0o600 });
    log.info({ message: `uninstall script ${inputs.script.path} : ${scriptCopy}`, id: 'ALL' });
    const desktopCopy = join(inputs.desktop, basename(portableBin));
    const args = [scriptCopy, inputs.dataFolder, portableBin, desktopCopy];
    await startDetached(executable, childEnv(inputs.env, { [RUN_AS_SCRIPT_ENV]: '1' }), inputs.spawn, args);
    log.info({ message: 'did run', id: 'ALL', data: { executable, args } });
  } catch (error) {
    log.error({ message: 'The uninstaller could not be started', id: 'ALL', data: { error: String(error) } });
    return false;
  }
  inputs.exit(1);
  return true;
}
