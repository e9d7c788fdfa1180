// The tray icon: passive until the terminals and the POS API have started, then it follows the
// default terminal's status and flow (never in headless mode).
import { join } from 'node:path';
import { KovaFlow, KovaStatus } from 'kova-client';
import { appFilesOnDisk } from '../core/appFilesOnDisk.js';
import { appFileTree } from '../appLocation.js';
import type { MenuItem, ShellTray } from '../shell/index.js';

export interface TrayImages {
  passive: string;
  ok: string;
  warning: string;
  error: string;
}

/**
 * The tray's images as files in one folder (the tray names the folder and the image). Without a
 * folder they are the application's own, written under the data folder inside the executable.
 */
export function trayImages(folder?: string): TrayImages {
  const file = (name: string) =>
    folder === undefined ? appFilesOnDisk.path(join(appFileTree.assets, name)) : join(folder, name);
  return {
    passive: file('tray-passive.png'),
    ok: file('tray-ok.png'),
    warning: file('tray-warning.png'),
    error: file('tray-error.png'),
  };
}

/** What the tray reads of the default terminal; absent when there is none. */
export interface TerminalView {
  status: KovaStatus | string;
  flow: KovaFlow | string | null;
}

export function getTrayImage(terminal: TerminalView | undefined, images: TrayImages): string {
  if (terminal?.status === KovaStatus.PairedConnected) return images.ok;
  if (terminal?.status === KovaStatus.PairedConnecting || terminal?.flow === KovaFlow.Pairing) {
    return images.warning;
  }
  return images.error;
}

export interface TrayActions {
  showMain(): void;
  quit(): void;
}

export interface TrayHost {
  createTray(image: string | null): ShellTray;
}

export function trayMenu(actions: TrayActions): MenuItem[] {
  return [
    { label: 'Orbel', click: () => actions.showMain() },
    { type: 'separator' },
    { label: 'Close', click: () => actions.quit() },
  ];
}

export function buildTray(
  host: TrayHost,
  tooltip: string,
  images: TrayImages,
  actions: TrayActions,
): ShellTray {
  const tray = host.createTray(images.passive);
  tray.setToolTip(tooltip);
  tray.on('click', () => actions.showMain());
  tray.setContextMenu(trayMenu(actions));
  return tray;
}
