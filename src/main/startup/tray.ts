// The tray icon: passive until the terminals and the POS API have started, then it follows the
// default terminal's status and flow (never in headless mode).
import { join } from 'node:path';
import { KovaFlow, KovaStatus } from 'kova-client';
import { resourcesDir } from '../appFiles.js';
import type { MenuItem, ShellTray } from '../shell/index.js';

export interface TrayImages {
  passive: string;
  ok: string;
  warning: string;
  error: string;
}

export function trayImages(folder: string = resourcesDir): TrayImages {
  return {
    passive: join(folder, 'tray-passive.png'),
    ok: join(folder, 'tray-ok.png'),
    warning: join(folder, 'tray-warning.png'),
    error: join(folder, 'tray-error.png'),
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
