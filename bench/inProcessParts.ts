// For the benches that put the POS API together in their own process. The test doubles keep
// everything they are given for the tests to look at: a logger keeping every record (each request
// and reply) and a stand-in terminal keeping every frame would keep them alive across collections,
// which the application never does, and the collector's pauses would be the bench's own.
import type { ApiLogger } from '../src/main/apis/terminalManagerPort.js';

/** Takes the flavours' log records and keeps none (these benches leave logging out, as before). */
export const droppingLogger: ApiLogger = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  http: () => undefined,
  child: () => droppingLogger,
};

/** Empties what the in-process terminal simulator keeps of the transactions done so far. */
export function forgetHistory(
  sim: { sent: unknown[]; received: unknown[] },
  terminal: { records: Map<string, unknown> },
): void {
  sim.sent.length = 0;
  sim.received.length = 0;
  terminal.records.clear();
}
