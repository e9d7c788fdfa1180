// Quitting. The shell asks first ('before-quit'): the windows are destroyed in a fixed order one
// turn later; while a transaction runs the quit is refused and every window stays as it was. Once nothing vetoes, the application stops taking POS requests, closes the browser,
// flushes the log and ends with the quit's exit code (0, or a fatal error box's own).
import type { PreventableEvent } from '../shell/app.js';
import type { WindowKey } from './windowSet.js';
import type { Window } from './windows.js';

/** Destroys the windows in the order the quit rules give; an immortal transaction window stays. */
export function quitWindows(windows: Map<WindowKey, Window>): void {
  windows.get('transaction')?.quit();
  windows.get('notification')?.quit(true);
  windows.get('main')?.quit();
  windows.get('updater')?.quit(true);
}

export interface QuitApp {
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): unknown;
  on(event: 'will-quit', listener: (event: PreventableEvent, exitCode: number) => void): unknown;
  exit(code: number): void;
}

export interface QuitHost {
  app: QuitApp;
  windows: Map<WindowKey, Window>;
  /** Stops the POS API; resolves once its port is closed. */
  closePosApi(): Promise<void>;
  log: { info(record: { message: string; id?: string }): unknown };
  nextTurn?: (callback: () => void) => void;
}

export function installQuitHandlers(host: QuitHost): void {
  const nextTurn = host.nextTurn ?? ((callback: () => void) => void setImmediate(callback));
  host.app.on('before-quit', (event) => {
    // A transaction still running keeps Orbel alive: the quit is refused before any window goes,
    // so that the notification and updater windows go on working for the rest of the run.
    if (host.windows.get('transaction')?.immortal === true) {
      event.preventDefault();
      host.log.info({ message: 'Quit cancelled: a window stays open', id: 'ALL' });
      return;
    }
    nextTurn(() => quitWindows(host.windows));
  });
  let ending = false;
  host.app.on('will-quit', (event, exitCode = 0) => {
    event.preventDefault();
    if (ending) return;
    ending = true;
    host.log.info({ message: 'Orbel is quitting', id: 'ALL' });
    // exit() closes the browser and the UI server, releases the lock and ends the process.
    void host.closePosApi().finally(() => host.app.exit(exitCode));
  });
}
