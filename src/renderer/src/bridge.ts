// The shape of `window.orbel`, the script the shell installs before the page's own code. Only the
// client module and the window placement use it; screens go through the store.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  primary: boolean;
}

export type DisplayEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

/** What a failed synchronous request throws. */
export interface BridgeError extends Error {
  status?: number;
  code?: string;
}

/** One call of a batch: a synchronous request, or an operation on the page's own window. */
export type BatchCall =
  { channel: string; payload?: unknown } | { window: keyof OrbelBridge['window']; args?: unknown[] };

/** What one call of a batch gave: its reply, or its failure with the status it was answered. */
export type BatchReply = { ok: true; value: unknown } | { ok: false; status: number; code?: string };

export interface OrbelBridge {
  /** Settles once the pushes held for this window while it loaded have been delivered. */
  ready: Promise<void>;
  sendSync(channel: string, payload?: unknown): unknown;
  /**
   * Several calls in one synchronous round trip, run in order, each as it would run alone; throws
   * as `sendSync` does when the round trip itself fails.
   */
  batch(calls: BatchCall[]): BatchReply[];
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  off(channel: string, listener: (payload: unknown) => void): void;
  window: {
    getBounds(): Rectangle;
    setBounds(bounds: Rectangle, animate?: boolean): Rectangle;
    show(): void;
    hide(): void;
    focus(): void;
    isVisible(): boolean;
    setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void;
    setVisibleOnAllWorkspaces(flag: boolean): void;
  };
  screen: {
    getAllDisplays(): Display[];
    getPrimaryDisplay(): Display;
    getDisplayNearestPoint(point: { x: number; y: number }): Display;
    on(event: DisplayEvent, listener: (display: Display) => void): () => void;
  };
  clipboard: {
    writeText(text: string): void;
    readText(): string;
  };
}

declare global {
  interface Window {
    orbel?: OrbelBridge;
  }
}

/** The bridge, or undefined in a page the shell did not open (a plain browser, a unit test). */
export function getBridge(): OrbelBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.orbel;
}
