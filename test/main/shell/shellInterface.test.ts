// The interface every back-end offers without a browser: the `null` back-end and `chromium` with no
// browser running must behave alike here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../src/main/shell/index.js';
import { Shell } from '../../../src/main/shell/shell.js';
import { recordingLogger } from './fixtures/recordingLogger.js';

/** Waits for a condition, with room for a loaded CI machine. */
const eventually = <T>(check: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  vi.waitFor(check, { timeout: 10_000, interval: 50, ...options });

let tmp: string;
const shells: Shell[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-shell-'));
});

afterEach(async () => {
  for (const shell of shells.splice(0)) {
    await shell.app.releaseSingleInstanceLock();
    await shell.stop();
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

function makeShell(backend: Backend, exitProcess = vi.fn()) {
  const log = recordingLogger();
  const shell = new Shell({
    backend,
    name: 'OrbelTest',
    version: '3.2.3',
    isPackaged: false,
    userDataDir: path.join(tmp, 'data'),
    lockDir: path.join(tmp, 'run'),
    logger: log.logger,
    exitProcess,
  });
  shells.push(shell);
  return { shell, log, exitProcess };
}

describe.each<Backend>(['null', 'chromium'])('shell interface (%s back-end, no browser)', (backend) => {
  it('gets ready with its identity and a private data folder', async () => {
    const { shell } = makeShell(backend);
    const ready = vi.fn();
    shell.app.on('ready', ready);
    await shell.app.whenReady();
    expect(shell.app.isReady()).toBe(true);
    expect(ready).toHaveBeenCalledOnce();
    expect([shell.app.getName(), shell.app.getVersion()]).toEqual(['OrbelTest', '3.2.3']);
    expect(shell.app.getPath('userData')).toBe(path.join(tmp, 'data'));
    expect(fs.statSync(path.join(tmp, 'data')).mode & 0o777).toBe(0o700);
    expect(shell.backend).toBe(backend);
  });

  it('keeps window state: visibility, bounds, events, destroy', async () => {
    const { shell } = makeShell(backend);
    await shell.app.whenReady();
    const window = shell.createWindow({ width: 680, height: 360, show: false, x: 0, y: 0 });
    const events: string[] = [];
    for (const name of ['show', 'hide', 'closed'] as const) window.on(name, () => events.push(name));
    expect(window.isVisible()).toBe(false);
    window.focus();
    expect(window.isVisible()).toBe(true);
    window.minimize();
    expect(window.isVisible()).toBe(false);
    window.restore();
    window.hide();
    window.setBounds({ x: 10.4, y: Number.NaN, width: 300.6, height: 0 });
    expect(window.getBounds()).toEqual({ x: 10, y: 0, width: 301, height: 1 });
    expect(shell.getAllWindows()).toEqual([window]);
    window.destroy();
    window.show();
    expect(window.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).toEqual([]);
    expect(events).toEqual(['show', 'hide', 'closed']);
  });

  it('lets a close listener veto the close', async () => {
    const { shell } = makeShell(backend);
    const window = shell.createWindow({ show: true });
    window.on('close', (event) => {
      event.preventDefault();
      window.hide();
    });
    expect(window.close()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
  });

  it('dispatches synchronous requests to their handler with the sender, and reports failures', async () => {
    const { shell, log } = makeShell(backend);
    const window = shell.createWindow();
    shell.ipcMain.on('orbelGetConfig', (event, payload) => {
      event.returnValue = { from: event.sender.id, payload };
    });
    shell.ipcMain.on('boom', () => {
      throw new Error('handler broke');
    });
    expect(shell.ipcMain.dispatchSync(window, 'orbelGetConfig', 1)).toEqual({
      ok: true,
      value: { from: window.id, payload: 1 },
    });
    expect(shell.ipcMain.dispatchSync(window, 'missing', null)).toMatchObject({
      ok: false,
      code: 'NO_HANDLER',
    });
    expect(shell.ipcMain.dispatchSync(window, 'boom', null)).toMatchObject({
      ok: false,
      code: 'HANDLER_FAILED',
    });
    expect(log.records.some((r) => r.level === 'error')).toBe(true);
  });

  it('quits only once every window is gone; a vetoing window keeps it running', async () => {
    const { shell, exitProcess } = makeShell(backend);
    await shell.app.whenReady();
    const main = shell.createWindow();
    const tx = shell.createWindow();
    let txBusy = true;
    tx.on('close', (event) => {
      if (txBusy) event.preventDefault();
    });
    shell.app.on('before-quit', () => setImmediate(() => main.destroy()));
    const quit = vi.fn();
    shell.app.on('quit', quit);
    shell.app.quit();
    await eventually(() => expect(main.isDestroyed()).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(tx.isDestroyed()).toBe(false);
    expect(quit).not.toHaveBeenCalled();
    txBusy = false;
    shell.app.quit();
    await eventually(() => expect(exitProcess).toHaveBeenCalledWith(0));
    expect(quit).toHaveBeenCalledOnce();
    expect(tx.isDestroyed()).toBe(true);
  });

  it('a vetoed before-quit quits nothing', async () => {
    const { shell, exitProcess } = makeShell(backend);
    const window = shell.createWindow();
    shell.app.once('before-quit', (event) => event.preventDefault());
    shell.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(window.isDestroyed()).toBe(false);
    expect(exitProcess).not.toHaveBeenCalled();
  });

  it('holds the single-instance lock and hears of a second start with its data', async () => {
    const first = makeShell(backend).shell;
    const second = makeShell(backend).shell;
    const heard = new Promise<unknown[]>((resolve) =>
      first.app.once('second-instance', (_event, argv, cwd, data) => resolve([argv, cwd, data])),
    );
    expect(await first.app.requestSingleInstanceLock({ version: '3.2.3', portableBin: null })).toBe(true);
    expect(first.app.hasSingleInstanceLock()).toBe(true);
    expect(
      await second.app.requestSingleInstanceLock({ version: '3.2.4', portableBin: '/opt/Orbel.AppImage' }),
    ).toBe(false);
    expect(await heard).toEqual([
      process.argv,
      process.cwd(),
      { version: '3.2.4', portableBin: '/opt/Orbel.AppImage' },
    ]);
  });

  it('sends to a window without failing, also after it was destroyed', () => {
    const { shell } = makeShell(backend);
    const window = shell.createWindow();
    window.send('orbelConfigChanged', { a: 1 });
    window.destroy();
    expect(() => window.send('orbelConfigChanged', { a: 2 })).not.toThrow();
  });
});

describe('developer tools', () => {
  it('are refused in a release build', async () => {
    const log = recordingLogger();
    const shell = new Shell({
      backend: 'chromium',
      name: 'OrbelTest',
      version: '3.2.3',
      isPackaged: true,
      userDataDir: path.join(tmp, 'data'),
      logger: log.logger,
    });
    shells.push(shell);
    await shell.app.whenReady();
    shell.createWindow().openDevTools({ mode: 'detach' });
    expect(log.records.map((r) => [r.level, r.message])).toContainEqual([
      'warn',
      'Developer tools are available in development builds only',
    ]);
  });
});

describe('ui-port file', () => {
  it('belongs to the lock holder: a second start neither writes nor removes it', async () => {
    const first = makeShell('chromium').shell;
    const second = makeShell('chromium').shell;
    await Promise.all([first.app.whenReady(), second.app.whenReady()]);
    const file = path.join(tmp, 'data', 'ui-port');
    expect(fs.existsSync(file)).toBe(false);
    expect(await first.app.requestSingleInstanceLock(null)).toBe(true);
    const port = new URL(first.uiOrigin ?? '').port;
    expect(fs.readFileSync(file, 'utf8')).toBe(port);
    expect(await second.app.requestSingleInstanceLock(null)).toBe(false);
    await second.stop();
    expect(fs.readFileSync(file, 'utf8')).toBe(port);
    await first.stop();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('is written at once by a shell told that the lock is already held', async () => {
    const shell = new Shell({
      backend: 'chromium',
      name: 'OrbelTest',
      version: '3.2.3',
      isPackaged: false,
      userDataDir: path.join(tmp, 'data'),
      logger: recordingLogger().logger,
      holdsLock: true,
    });
    shells.push(shell);
    await shell.app.whenReady();
    expect(fs.readFileSync(path.join(tmp, 'data', 'ui-port'), 'utf8')).toBe(
      new URL(shell.uiOrigin ?? '').port,
    );
  });
});
