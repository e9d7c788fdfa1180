// The four renderer windows. A `Window` lives for the whole process; its platform window exists
// from `setup` until a close that goes ahead or `quit`, and is made again by `show`.
//
// States: no platform window → (setup/show) → shown | hidden → (quit, or a close that is not turned
// into a hide) → no platform window.
import type { KovaFlow } from 'kova-client';
import type { BusEvent, EventPayload, EventTarget } from '../../common/eventTarget.js';
import { eventTypes } from '../../constants/eventTypes.js';
import type { OrbelConfig } from '../core/defaultConfig.js';
import { configForWindows } from '../kova/windowConfig.js';
import type { ShellWindow, WindowOptions } from '../shell/index.js';

export interface OrbelWindowOptions extends WindowOptions {
  /** While it gives true the window refuses to hide and refuses an unforced `quit`. */
  immortal?: () => boolean;
  /** Route of the page, put into the page address after "#/". */
  path?: string;
  /** Closing the window hides it instead. */
  hideOnClose?: boolean;
  /** Given the created platform window (the developer shortcuts). */
  extend?: (window: ShellWindow) => void;
}

export const defaultWindowOptions: Readonly<OrbelWindowOptions> = Object.freeze({
  backgroundColor: '#fff',
  center: true,
  frame: true,
  height: 400,
  width: 900,
  immortal: () => false,
  maximizable: false,
  resizable: false,
  path: '',
  show: false,
});

export interface WindowLog {
  warn(record: { message: string; data?: unknown; id?: string }): unknown;
  debug(record: { message: string; data?: unknown; id?: string }): unknown;
}

export interface WindowContext {
  createWindow(options: WindowOptions): ShellWindow;
  bus: EventTarget;
  /** The current flow of a terminal, sent ahead of each pairing or transaction flow event. */
  currentFlow(instanceId: string): KovaFlow | null;
  log: WindowLog;
}

/** Bus events each window forwards under their own name. */
export const forwardedEvents: readonly string[] = Object.freeze([
  eventTypes.kovaStatusChanged,
  eventTypes.kovaFlowChanged,
  eventTypes.orbelConfigChanged,
  eventTypes.orbelTxLogChanged,
  eventTypes.kovaTxMessageChanged,
  eventTypes.orbelNotificationsChanged,
  eventTypes.kovaTerminalStatusChanged,
  eventTypes.kovaTerminalConfigChanged,
  eventTypes.patTableServerPong,
]);

/** Bus events that the terminal's current flow goes ahead of. */
export const flowEvents: readonly string[] = Object.freeze([
  eventTypes.kovaPairingFlowStateChanged,
  eventTypes.kovaTxFlowStateChanged,
]);

function shellOptions(options: OrbelWindowOptions): WindowOptions {
  const { immortal: _immortal, path: _path, hideOnClose: _hide, extend: _extend, ...rest } = options;
  return rest;
}

function instanceIdOf(detail: unknown): string | undefined {
  const id = (detail as Partial<EventPayload> | null | undefined)?.id;
  return typeof id === 'string' ? id : undefined;
}

export class Window {
  readonly options: Readonly<OrbelWindowOptions>;
  private platform: ShellWindow | null = null;
  private forwarding = false;

  constructor(
    readonly key: string,
    options: OrbelWindowOptions,
    private readonly context: WindowContext,
  ) {
    this.options = { ...defaultWindowOptions, ...options };
  }

  /** The platform window while it exists. */
  get platformWindow(): ShellWindow | null {
    return this.platform;
  }

  get immortal(): boolean {
    return this.options.immortal?.() === true;
  }

  /** Creates the platform window and loads the page; resolves once it has loaded. */
  setup(): Promise<void> {
    if (this.platform !== null) return Promise.resolve();
    const platform = this.context.createWindow(shellOptions(this.options));
    this.platform = platform;
    this.installForwarding();
    this.options.extend?.(platform);
    platform.on('close', (event) => {
      if (this.options.hideOnClose !== true) return;
      event.preventDefault();
      this.hide();
    });
    platform.once('closed', () => {
      if (this.platform === platform) this.platform = null;
    });
    platform.once('did-finish-load', () =>
      this.context.log.debug({ message: 'window loaded', data: { window: this.key }, id: 'ALL' }),
    );
    return platform.loadRoute(this.options.path ?? '').catch((error: unknown) => {
      this.context.log.warn({
        message: 'A window could not load its page',
        data: { window: this.key, error: String(error) },
        id: 'ALL',
      });
    });
  }

  send(channel: string, payload?: unknown): void {
    this.platform?.send(channel, payload);
  }

  show(): void {
    if (this.platform === null) void this.setup();
    else this.platform.show();
  }

  focus(): void {
    this.show();
    const platform = this.platform;
    if (platform === null) return;
    if (platform.isMinimized()) platform.restore();
    platform.focus();
    // Support staff can see in the log that a later start brought this window forward.
    this.context.log.debug({ message: 'window focused', data: { window: this.key }, id: 'ALL' });
  }

  hide(): boolean {
    if (this.immortal) return false;
    this.platform?.hide();
    return true;
  }

  isVisible(): boolean {
    return this.platform?.isVisible() === true;
  }

  setVisibility(visible: boolean): boolean {
    if (!visible) return this.hide();
    if (!this.isVisible()) this.focus();
    return true;
  }

  /** Destroys the platform window, unless it is immortal and `force` is not true. */
  quit(force?: boolean): boolean {
    if (force !== true && this.immortal) return false;
    const platform = this.platform;
    this.platform = null;
    platform?.destroy();
    return true;
  }

  /**
   * Installed once per `Window`, never per platform window: a window made again must not push
   * every event twice.
   */
  private installForwarding(): void {
    if (this.forwarding) return;
    this.forwarding = true;
    const { bus } = this.context;
    for (const type of flowEvents) {
      bus.addEventListener(type, (event: BusEvent) => {
        const id = instanceIdOf(event.detail);
        if (id !== undefined) {
          this.send(eventTypes.kovaFlowChanged, { id, payload: this.context.currentFlow(id) });
        }
        this.send(event.type, event.detail);
      });
    }
    for (const type of forwardedEvents) {
      bus.addEventListener(type, (event: BusEvent) => this.send(event.type, forwardedDetail(event)));
    }
  }
}

/** The stored keys and token never reach a page, also not in a configuration announcement. */
export function forwardedDetail(event: BusEvent): unknown {
  if (event.type !== eventTypes.orbelConfigChanged || event.detail === null || event.detail === undefined) {
    return event.detail;
  }
  return configForWindows(event.detail as OrbelConfig);
}
