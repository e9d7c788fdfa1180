// What every back-end's window shares: options, the state the main process sets (bounds, visibility,
// route, always-on-top), and the events. A back-end applies that state to its real window, if any.
//
// States: open (visible or hidden) → destroyed. A close asks first ('close' may be vetoed); destroy
// does not ask.
import { EventEmitter } from 'node:events';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  center?: boolean;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  backgroundColor?: string;
  /** The platform's window type, e.g. "toolbar"; a hint only. */
  type?: string;
  title?: string;
  icon?: string;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  close: [CloseEvent];
  closed: [];
  show: [];
  hide: [];
  'render-process-gone': [{ reason: string }];
  'did-finish-load': [];
  /** A key released in the page with Shift and Control held (the developer shortcuts). */
  'before-input-event': [{ type: 'keyUp'; key: string; shift: boolean; control: boolean }];
}

export const alwaysOnTopLevels = [
  'normal',
  'floating',
  'torn-off-menu',
  'modal-panel',
  'main-menu',
  'status',
  'pop-up-menu',
  'screen-saver',
] as const;

export type AlwaysOnTopLevel = (typeof alwaysOnTopLevels)[number];

const DEFAULT_SIZE = { width: 800, height: 600 };
const SCREEN_GUESS = { width: 1920, height: 1080 };

let nextWindowId = 1;

export abstract class ShellWindow extends EventEmitter<WindowEvents> {
  readonly id = nextWindowId++;
  readonly options: Readonly<WindowOptions>;
  protected bounds: Rectangle;
  protected visible: boolean;
  protected minimized = false;
  protected alwaysOnTop: boolean;
  protected allWorkspaces = false;
  /** The level asked for with the last setAlwaysOnTop (kept even where a back-end cannot apply it). */
  protected onTopLevel: { level: AlwaysOnTopLevel; relativeLevel: number } = {
    level: 'floating',
    relativeLevel: 0,
  };
  protected route: string | null = null;
  protected destroyed = false;

  constructor(options: WindowOptions = {}) {
    super();
    this.options = { ...options };
    const width = options.width ?? DEFAULT_SIZE.width;
    const height = options.height ?? DEFAULT_SIZE.height;
    const centred = options.center ?? (options.x === undefined && options.y === undefined);
    this.bounds = {
      x: options.x ?? (centred ? Math.round((SCREEN_GUESS.width - width) / 2) : 0),
      y: options.y ?? (centred ? Math.round((SCREEN_GUESS.height - height) / 2) : 0),
      width,
      height,
    };
    this.visible = options.show ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
  }

  /** Loads the renderer page with the route after "#/". */
  abstract loadRoute(route: string): Promise<void>;
  /** Sends a pushed event to the page; nothing happens once the window is destroyed. */
  abstract send(channel: string, payload?: unknown): void;
  abstract openDevTools(options?: { mode?: 'detach' | 'right' | 'bottom' }): void;
  /** Applies the current state to the real window; the record is already up to date. */
  protected abstract apply(change: 'bounds' | 'visibility' | 'always-on-top' | 'focus'): void;
  protected abstract release(): void;

  getRoute(): string | null {
    return this.route;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  getAlwaysOnTopLevel(): { level: AlwaysOnTopLevel; relativeLevel: number } {
    return { ...this.onTopLevel };
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    this.bounds = { ...this.bounds, ...sanitiseBounds(bounds) };
    this.apply('bounds');
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  show(): void {
    if (this.destroyed) return;
    const was = this.isVisible();
    this.visible = true;
    this.minimized = false;
    this.apply('visibility');
    if (!was) this.emit('show');
  }

  hide(): void {
    if (this.destroyed) return;
    const was = this.isVisible();
    this.visible = false;
    this.apply('visibility');
    if (was) this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    this.show();
    this.apply('focus');
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.apply('visibility');
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.apply('visibility');
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating', relativeLevel = 0): void {
    if (this.destroyed) return;
    this.alwaysOnTop = flag;
    this.onTopLevel = { level, relativeLevel };
    this.apply('always-on-top');
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    if (this.destroyed) return;
    this.allWorkspaces = flag;
    this.apply('always-on-top');
  }

  /** Asks to close: listeners of 'close' may veto; otherwise the window is destroyed. */
  close(): boolean {
    if (this.destroyed) return true;
    if (this.askToClose()) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.release();
    this.emit('closed');
  }

  /** Emits 'close'; true when a listener vetoed it. */
  protected askToClose(): boolean {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', event);
    return prevented;
  }
}

/** Keeps only finite numbers, rounded, with sizes of at least one pixel. */
export function sanitiseBounds(bounds: Partial<Rectangle>): Partial<Rectangle> {
  const out: Partial<Rectangle> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = bounds[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    const rounded = Math.round(value);
    out[key] = key === 'width' || key === 'height' ? Math.min(Math.max(rounded, 1), 16384) : rounded;
  }
  return out;
}

/** A window that is only a record: the `null` back-end's, and a real one's state while no browser runs. */
export class NullWindow extends ShellWindow {
  readonly sent: Array<{ channel: string; payload: unknown }> = [];

  async loadRoute(route: string): Promise<void> {
    this.route = route;
    this.emit('did-finish-load');
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ channel, payload });
    if (this.sent.length > 100) this.sent.shift();
  }

  openDevTools(): void {}

  protected apply(): void {}

  protected release(): void {}
}
