// Its own file: the handler is registered once per process, so the test needs a fresh module.
import { KovaStatus } from 'kova-client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TerminalEntry } from '../../../src/main/core/defaultConfig.js';
import type { TerminalSimulator } from '../../support/simulator/index.js';
import { disposeHarnesses, makeHarness, startSimulator, waitUntil } from './harness.js';
import { useRealKeychain } from './keychain.js';
import { pairedEntry, randomKeys } from './pairedEntry.js';

afterEach(disposeHarnesses);

describe('the uncaught-exception handler', () => {
  beforeAll(useRealKeychain);

  it('is registered once, at the first loss of connection of any terminal, and logs the message', async () => {
    const terminals: Record<string, TerminalEntry> = {};
    const sims: TerminalSimulator[] = [];
    // Two terminals are needed to prove "once": both lose their connection, yet a single
    // registration may result.
    for (const id of ['t1', 't2']) {
      const keys = randomKeys();
      const sim = await startSimulator(keys);
      sims.push(sim);
      terminals[id] = pairedEntry(sim.port, keys, `POS${id}`);
    }
    const handlers: Array<(error: unknown) => void> = [];
    const h = makeHarness({
      settings: { MultiTerminalMode: true },
      terminals,
      // The handler is kept in a list here, so the test can count registrations and call it
      // directly without raising a real uncaught exception.
      onUncaughtException: (handler) => void handlers.push(handler),
    });
    const all = () => [...h.manager.libraryInstances.values()];
    await waitUntil(
      () => all().every((i) => i.kova.CurrentStatus === KovaStatus.PairedConnected),
      'connected',
      8000,
    );
    // Connecting alone must not register anything; the loss of a connection is the trigger.
    expect(handlers).toHaveLength(0);
    for (const sim of sims) sim.dropAll();
    await waitUntil(
      () => all().every((i) => i.kova.CurrentStatus !== KovaStatus.PairedConnected),
      'dropped',
      8000,
    );
    expect(handlers).toHaveLength(1);
    // The error belongs to the process and not to one terminal, hence the id 'ALL' in the record
    // even though a single terminal's drop led to the registration.
    handlers[0]?.(new Error('boom'));
    expect(h.log.at('error')).toContainEqual(expect.objectContaining({ message: 'boom', id: 'ALL' }));
  });
});
