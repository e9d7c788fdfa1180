// A scripted handler table on a shell's ipcMain: records every request in order and answers from a
// script, for the browser tests of the renderer.
import type { IpcMain, IpcMainEvent } from '../../../src/main/shell/ipc.js';
import type { ShellWindow } from '../../../src/main/shell/window.js';

export interface RecordedRequest {
  channel: string;
  payload: unknown;
  windowId: number;
  kind: 'sync' | 'send';
}

/**
 * How a channel is answered: a fixed value, a function of the payload (which may push to the sender
 * while it answers), or a handler that throws (the page gets 500). A channel left out of the script
 * has no handler (the page gets 404).
 */
export type ScriptedAnswer =
  { value: unknown } | { call: (payload: unknown, sender: ShellWindow) => unknown } | { throws: string };

export interface ScriptedHandlers {
  readonly requests: RecordedRequest[];
  /** The channels of the requests a window made, in order. */
  channelsOf(window: ShellWindow): string[];
  set(channel: string, answer: ScriptedAnswer): void;
  /** Takes the handler away: later requests get 404. */
  remove(channel: string): void;
}

export const firstRequests = [
  'orbelGetConfig',
  'orbelApplicationPropertiesChanged',
  'orbelGetNotifications',
  'orbelGetAllTerminalDetails',
  'orbelUpdaterGetStatus',
] as const;

export function installScriptedHandlers(
  ipc: IpcMain<ShellWindow>,
  script: Record<string, ScriptedAnswer>,
  oneWay: readonly string[] = [],
): ScriptedHandlers {
  const requests: RecordedRequest[] = [];
  const handlers = new Map<string, (event: IpcMainEvent<ShellWindow>, payload: unknown) => void>();
  const set = (channel: string, answer: ScriptedAnswer): void => {
    const old = handlers.get(channel);
    if (old) ipc.off(channel, old);
    const handler = (event: IpcMainEvent<ShellWindow>, payload: unknown): void => {
      requests.push({ channel, payload, windowId: event.sender.id, kind: 'sync' });
      if ('throws' in answer) throw new Error(answer.throws);
      event.returnValue = 'call' in answer ? answer.call(payload, event.sender) : answer.value;
    };
    handlers.set(channel, handler);
    ipc.on(channel, handler);
  };
  for (const [channel, answer] of Object.entries(script)) set(channel, answer);
  for (const channel of oneWay) {
    ipc.on(channel, (event, payload) =>
      requests.push({ channel, payload, windowId: event.sender.id, kind: 'send' }),
    );
  }
  return {
    requests,
    channelsOf: (window) => requests.filter((r) => r.windowId === window.id).map((r) => r.channel),
    set,
    remove(channel) {
      const old = handlers.get(channel);
      if (old) ipc.off(channel, old);
      handlers.delete(channel);
    },
  };
}
