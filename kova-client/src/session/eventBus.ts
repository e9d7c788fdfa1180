// The event bus a session raises its events on. The host hands each session a bus (an
// EventTarget); until it does, the session uses a small bus of its own.
import { getHost } from './host.js';
import { errorText, type KovaLog } from './log.js';

export type BusListener = ((event: Event) => void) | { handleEvent(event: Event): void };

export interface EventBus {
  addEventListener(type: string, listener: BusListener): void;
  removeEventListener(type: string, listener: BusListener): void;
  dispatchEvent(event: Event): boolean;
}

/** Guard for SetEventBus: an object with the three event operations. */
export function isEventBus(value: unknown): value is EventBus {
  if (typeof value !== 'object' || value === null) return false;
  const bus = value as Record<string, unknown>;
  return (
    typeof bus.addEventListener === 'function' &&
    typeof bus.removeEventListener === 'function' &&
    typeof bus.dispatchEvent === 'function'
  );
}

/** A synchronous bus: every listener runs even when an earlier one throws; the first failure is rethrown. */
export class LocalEventBus implements EventBus {
  private readonly listeners = new Map<string, BusListener[]>();

  addEventListener(type: string, listener: BusListener): void {
    const list = this.listeners.get(type) ?? [];
    if (!list.includes(listener)) list.push(listener);
    this.listeners.set(type, list);
  }

  removeEventListener(type: string, listener: BusListener): void {
    const list = this.listeners.get(type);
    if (list === undefined) return;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }

  dispatchEvent(event: Event): boolean {
    let failure: { error: unknown } | null = null;
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) {
      try {
        if (typeof listener === 'function') listener(event);
        else listener.handleEvent(event);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
    return true;
  }
}

/**
 * Raises one event synchronously. A listener's failure is logged and the raising step carries on:
 * a listener must never stop a step halfway (say, between new keys and their storage).
 */
export function raise(bus: EventBus, log: KovaLog, type: string, detail: unknown): void {
  try {
    bus.dispatchEvent(new (getHost().CustomEvent)(type, { detail }));
  } catch (error) {
    log.error(`A listener of ${type} failed: ${errorText(error)}`);
  }
}
