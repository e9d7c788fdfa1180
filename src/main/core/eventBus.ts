// The process-wide bus. It exists before any store, so that `config` can announce its writes on it.
import { EventTarget, type BusEvent } from '../../common/eventTarget.js';
import { logger } from '../logging/logger.js';

export function reportListenerError(error: unknown, event: BusEvent): void {
  logger.error({ message: 'Event listener failed', data: { type: event.type, error }, id: 'ALL' });
}

/** An event target whose failing listeners are logged; every bus of the main process is one. */
export function createEventTarget(): EventTarget {
  return new EventTarget({ onListenerError: reportListenerError });
}

export const eventBus = createEventTarget();
