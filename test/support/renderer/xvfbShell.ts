// A headful renderer shell on its own 1920 x 1080 Xvfb display, with the first requests of every
// page answered as an empty Orbel would and any further channels the test scripts.
import { startXvfb, type Xvfb } from '../xvfb.js';
import { startRendererShell, type RendererShell } from './rendererShell.js';
import { installScriptedHandlers, type ScriptedAnswer, type ScriptedHandlers } from './scriptedHandlers.js';

export interface XvfbShell {
  xvfb: Xvfb;
  host: RendererShell;
  handlers: ScriptedHandlers;
  stop(): Promise<void>;
}

export async function startXvfbShell(script: Record<string, ScriptedAnswer> = {}): Promise<XvfbShell> {
  const xvfb = await startXvfb('1920x1080');
  const host = await startRendererShell({ headless: false, env: { ...process.env, DISPLAY: xvfb.display } });
  const handlers = installScriptedHandlers(host.shell.ipcMain, {
    orbelGetConfig: { value: {} },
    orbelApplicationPropertiesChanged: { value: {} },
    orbelGetNotifications: { value: [] },
    orbelGetAllTerminalDetails: { value: { id: '', payload: {} } },
    orbelUpdaterGetStatus: { value: null },
    ...script,
  });
  return {
    xvfb,
    host,
    handlers,
    stop: async () => {
      await host.stop();
      xvfb.stop();
    },
  };
}
