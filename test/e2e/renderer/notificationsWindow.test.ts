// The notification window in the real browser, through a real shell: which requests its placement
// makes to the shell, and that a window hidden behind the page is shown again by the next notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipcCallsOf, recordIpcCalls } from '../../support/renderer/ipcCalls.js';
import { installScriptedHandlers } from '../../support/renderer/scriptedHandlers.js';
import { eventually, startRendererShell, type RendererShell } from '../../support/renderer/rendererShell.js';
import type { OpenWindow } from '../../support/renderer/rendererShell.js';

const notice = (id: string, message: string) => ({ id, message, type: 'status', instanceId: 'T1' });

let host: RendererShell;

beforeAll(async () => {
  host = await startRendererShell();
  installScriptedHandlers(host.shell.ipcMain, {
    orbelGetConfig: { value: { MultiTerminalMode: false, Terminals: { T1: { PosId: 'POS1' } } } },
    orbelApplicationPropertiesChanged: { value: { appName: 'Orbel' } },
    orbelGetNotifications: { value: [notice('n-1', 'Disconnected from EFTPOS!')] },
    orbelGetAllTerminalDetails: {
      value: { id: 'T1', payload: { T1: { status: 'Unpaired', flow: 'Idle' } } },
    },
    orbelUpdaterGetStatus: { value: null },
  });
}, 60_000);

afterAll(async () => {
  await host?.stop();
});

/** The window operations the page has asked of the shell so far, in order. */
const shellRequests = async (opened: OpenWindow): Promise<string[]> =>
  (await ipcCallsOf(opened.page))
    .map(({ name }) => name)
    .filter((name) => name.startsWith('shell/'))
    .map((name) => name.slice('shell/'.length));

/** The requests once no new one has come for a while (the placement follows resizes it caused). */
async function settledRequests(opened: OpenWindow): Promise<string[]> {
  let seen = await shellRequests(opened);
  for (let quiet = 0; quiet < 4;) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const now = await shellRequests(opened);
    quiet = now.length === seen.length ? quiet + 1 : 0;
    seen = now;
  }
  return seen;
}

const count = (list: string[], name: string): number => list.filter((entry) => entry === name).length;

describe('the notification window', () => {
  it('is raised once, shown with its notice, and shown again by a notice after an outside hide', async () => {
    const opened = await host.open('notifications', {
      width: 1,
      height: 1,
      frame: false,
      type: 'toolbar',
      before: (_window, page) => recordIpcCalls(page),
    });
    await eventually(async () => {
      const text = (await opened.page.evaluate(() => document.body.innerText)) as string;
      expect(text).toContain('Disconnected from EFTPOS!');
    }, 30_000);
    const first = await settledRequests(opened);
    expect(opened.window.isVisible()).toBe(true);
    expect(opened.window.isAlwaysOnTop()).toBe(true);
    expect(opened.window.isVisibleOnAllWorkspaces()).toBe(true);
    expect(count(first, 'window.setAlwaysOnTop')).toBe(1);
    expect(count(first, 'window.setVisibleOnAllWorkspaces')).toBe(1);
    expect(count(first, 'window.hide')).toBe(0);

    // Hidden behind the page (its close button, the main process): the next notice shows it.
    opened.window.hide();
    expect(opened.window.isVisible()).toBe(false);
    opened.window.send('orbelNotificationsChanged', [notice('n-2', 'Reconnecting to EFTPOS!')]);
    await eventually(() => expect(opened.window.isVisible()).toBe(true), 30_000);
    const second = (await settledRequests(opened)).slice(first.length);
    expect(second).toContain('window.show');
    expect(count(second, 'window.setAlwaysOnTop')).toBe(0);

    // No notice left: hidden.
    opened.window.send('orbelNotificationsChanged', []);
    await eventually(() => expect(opened.window.isVisible()).toBe(false), 30_000);
    expect(opened.errors).toEqual([]);
    opened.window.destroy();
  }, 90_000);
});
