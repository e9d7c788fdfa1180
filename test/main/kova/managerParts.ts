// What a terminal manager stands on in the tests and benches besides its terminals: the
// configuration file opened as the application opens it, and idle stand-ins for the services
// outside the manager.
import { join } from 'node:path';
import { CustomEvent, type EventTarget } from '../../../src/common/eventTarget.js';
import { eventTypes } from '../../../src/constants/eventTypes.js';
import { runMigrations } from '../../../src/main/core/configMigrations.js';
import { defaultConfig, type OrbelConfig } from '../../../src/main/core/defaultConfig.js';
import { durableWriter } from '../../../src/main/core/durableWriter.js';
import { JsonStore } from '../../../src/main/core/jsonStore.js';
import type { TerminalManagerOptions } from '../../../src/main/kova/terminalManager.js';

/** `kova.json` in the folder, migrated, written off the event loop, each change told on the bus. */
export function openConfig(folder: string, bus: EventTarget): JsonStore<OrbelConfig> {
  return new JsonStore<OrbelConfig>(
    join(folder, 'kova.json'),
    (document) => bus.dispatchEvent(new CustomEvent(eventTypes.orbelConfigChanged, { detail: document })),
    defaultConfig(),
    runMigrations,
    { writer: durableWriter },
  );
}

/** No tenants to list, no analytics, no process-wide handler of uncaught exceptions. */
export const idleServices: Pick<
  TerminalManagerOptions,
  'getAvailableTenants' | 'initialiseAnalytics' | 'onUncaughtException'
> = {
  getAvailableTenants: async () => ({ Data: [] }),
  initialiseAnalytics: () => () => undefined,
  onUncaughtException: () => undefined,
};
