// Disconnection notices: a terminal that was connected, lost its connection and is still away five
// seconds later gets the notice "Disconnected from EFTPOS!" in the notification window.
//
// Per terminal: the last status seen, at most one notice, and at most one pending display (a 5 s
// timer from the loss of the connection). States of a terminal's notice: none → pending (timer
// runs, not yet shown) → shown; a reconnection or an unpairing returns it to none.
import { randomUuid } from '#isomorphic/randomUuid';
import { KovaStatus } from 'kova-client';
import { CustomEvent, type BusEvent, type EventPayload, type EventTarget } from '../../common/eventTarget.js';
import { eventTypes } from '../../constants/eventTypes.js';
import { notifications as notificationTypes } from '../../constants/tables.js';

export const DISCONNECTED_MESSAGE = 'Disconnected from EFTPOS!';
export const NOTIFICATION_DELAY_MS = 5000;
const LOG_ID = 'orbelNotificationsChanged';

export interface Notification {
  message: string;
  type: string;
  instanceId: string;
  id: string;
}

export interface NotificationLog {
  info(record: { message: string; id?: string }): unknown;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface NotificationsOptions {
  bus: EventTarget;
  log: NotificationLog;
  timers?: Timers;
  newId?: () => string;
}

export class Notifications {
  private list: Notification[] = [];
  private readonly lastStatus = new Map<string, string>();
  private readonly pending = new Map<string, unknown>();
  private readonly timers: Timers;
  private readonly newId: () => string;

  constructor(private readonly options: NotificationsOptions) {
    this.timers = options.timers ?? realTimers;
    this.newId = options.newId ?? randomUuid;
  }

  /** What the windows see: notices whose display is still pending are not shown yet. */
  visible(): Notification[] {
    return this.list.filter((notice) => !this.pending.has(notice.instanceId));
  }

  dismiss(id: unknown): Notification[] {
    this.list = this.list.filter((notice) => notice.id !== id);
    return this.visible();
  }

  onStatusChanged(instanceId: string, status: string): void {
    const last = this.lastStatus.get(instanceId);
    if (status === last) return;
    const notice =
      last !== undefined && status === KovaStatus.PairedConnecting
        ? { message: DISCONNECTED_MESSAGE, type: notificationTypes.status, instanceId, id: this.newId() }
        : undefined;
    // Back, or unpaired: this terminal's notice is over. Other terminals keep theirs.
    if (status === KovaStatus.PairedConnected || status === KovaStatus.Unpaired)
      this.removeNotices(instanceId);
    this.lastStatus.set(instanceId, status);
    if (notice !== undefined) {
      this.removeNotices(instanceId);
      this.list.push(notice);
      this.cancelPending(instanceId);
      this.options.log.info({ message: 'I will delay the notification for 5s', id: LOG_ID });
      this.pending.set(
        instanceId,
        this.timers.setTimeout(() => {
          this.pending.delete(instanceId);
          this.announce();
          this.options.log.info({ message: '5s is over, display notification', id: LOG_ID });
        }, NOTIFICATION_DELAY_MS),
      );
      return;
    }
    if (this.cancelPending(instanceId)) {
      this.options.log.info({ message: 'I can connect within 5s, dismiss notification', id: LOG_ID });
    }
    this.announce();
  }

  /** Stops every pending display (the process is ending). */
  dispose(): void {
    for (const instanceId of [...this.pending.keys()]) this.cancelPending(instanceId);
  }

  private removeNotices(instanceId: string): void {
    this.list = this.list.filter(
      (notice) => notice.instanceId !== instanceId || notice.type !== notificationTypes.status,
    );
  }

  private cancelPending(instanceId: string): boolean {
    if (!this.pending.has(instanceId)) return false;
    this.timers.clearTimeout(this.pending.get(instanceId));
    this.pending.delete(instanceId);
    return true;
  }

  private announce(): void {
    this.options.bus.dispatchEvent(
      new CustomEvent(eventTypes.orbelNotificationsChanged, { detail: this.visible() }),
    );
  }
}

export interface RequestChannels {
  on(channel: string, listener: (event: { returnValue: unknown }, payload: unknown) => void): unknown;
}

/** Listens for status changes on the bus and answers the windows' two requests. */
export function initialiseNotifications(
  options: NotificationsOptions & { ipc: RequestChannels },
): Notifications {
  const notifications = new Notifications(options);
  options.bus.addEventListener(eventTypes.kovaStatusChanged, (event: BusEvent) => {
    const detail = event.detail as Partial<EventPayload> | null | undefined;
    if (typeof detail?.id !== 'string' || typeof detail.payload !== 'string') return;
    notifications.onStatusChanged(detail.id, detail.payload);
  });
  options.ipc.on(eventTypes.orbelGetNotifications, (event) => {
    event.returnValue = notifications.visible();
  });
  options.ipc.on(eventTypes.orbelDismissNotifications, (event, payload) => {
    event.returnValue = notifications.dismiss(payload);
  });
  return notifications;
}
