// The application's four windows, made once at start-up and kept by key.
import type { EventEmitter } from 'node:events';
import type { ShellWindow } from '../shell/index.js';
import { Window, type OrbelWindowOptions, type WindowContext } from './windows.js';

export type WindowKey = 'main' | 'updater' | 'notification' | 'transaction';

export interface WindowSetInputs {
  /** This start-up's headless mode: no transaction window. */
  headless: boolean;
  platform: NodeJS.Platform;
  iconPath: string;
  /** Whether the default terminal's flow is Transaction: the transaction window stays then. */
  transactionRunning: () => boolean;
  /** Given every created platform window. */
  extend?: (window: ShellWindow) => void;
}

const always = (): boolean => true;

export function windowSpecs(inputs: WindowSetInputs): Array<[WindowKey, OrbelWindowOptions]> {
  // The pages place and size these three themselves; they start as a pixel in the corner.
  const corner = { width: 1, height: 1, x: 0, y: 0, center: false, frame: false, type: 'toolbar' };
  const specs: Array<[WindowKey, OrbelWindowOptions]> = [
    [
      'main',
      {
        path: '',
        width: 1024,
        height: 840,
        show: true,
        hideOnClose: true,
        ...(inputs.platform === 'linux' ? { icon: inputs.iconPath } : {}),
      },
    ],
    [
      'updater',
      {
        ...corner,
        path: 'updater',
        transparent: true,
        alwaysOnTop: false,
        hideOnClose: true,
        immortal: always,
      },
    ],
    [
      'notification',
      { ...corner, path: 'notifications', alwaysOnTop: true, hideOnClose: true, immortal: always },
    ],
  ];
  if (!inputs.headless) {
    specs.push([
      'transaction',
      {
        path: 'tx',
        width: 680,
        height: 360,
        frame: false,
        alwaysOnTop: true,
        type: 'toolbar',
        hideOnClose: true,
        immortal: inputs.transactionRunning,
      },
    ]);
  }
  return specs.map(([key, options]) => [key, { ...options, extend: inputs.extend }]);
}

export function createWindows(context: WindowContext, inputs: WindowSetInputs): Map<WindowKey, Window> {
  return new Map(windowSpecs(inputs).map(([key, options]) => [key, new Window(key, options, context)]));
}

/** A key release as the platform window reports it. */
export interface KeyInput {
  type: string;
  key: string;
  shift: boolean;
  control: boolean;
  preventDefault?: () => void;
}

export type ShortcutAction = { kind: 'devTools'; window: WindowKey } | { kind: 'copyTxFlow' };

const devToolKeys: Record<string, WindowKey> = {
  m: 'main',
  t: 'transaction',
  n: 'notification',
  u: 'updater',
};

/** Shift+Control+M/T/N/U opens a window's developer tools; Shift+Control+C copies the flow state. */
export function devToolShortcut(input: KeyInput): ShortcutAction | null {
  if (input.type !== 'keyUp' || !input.shift || !input.control) return null;
  const key = input.key.toLowerCase();
  if (key === 'c') return { kind: 'copyTxFlow' };
  const window = devToolKeys[key];
  return window === undefined ? null : { kind: 'devTools', window };
}

export interface ShortcutTargets {
  windows: () => Map<WindowKey, Window>;
  writeClipboard(text: string): void;
  currentTxFlow(): unknown;
}

export function runShortcut(action: ShortcutAction, targets: ShortcutTargets): void {
  if (action.kind === 'copyTxFlow') {
    targets.writeClipboard(JSON.stringify(targets.currentTxFlow(), null, 2));
    return;
  }
  targets.windows().get(action.window)?.platformWindow?.openDevTools({ mode: 'detach' });
}

/**
 * The developer shortcuts as a window's `extend`. They take effect on a back-end whose windows
 * report key input ('before-input-event'); the others never raise it.
 */
export function mountDevToolShortcuts(targets: ShortcutTargets): (window: ShellWindow) => void {
  return (window) => {
    (window as unknown as EventEmitter).on('before-input-event', (input: KeyInput) => {
      const action = devToolShortcut(input);
      if (action === null) return;
      if (action.kind === 'devTools') input.preventDefault?.();
      runShortcut(action, targets);
    });
  };
}
