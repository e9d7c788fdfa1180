// A simulated terminal that runs transactions, started for one test and stopped by its cleanups.
import type { TerminalKeys } from './terminalCrypto.js';
import { TerminalSimulator } from './terminalSimulator.js';
import { TransactionTerminal } from './transactions.js';

/** A simulated terminal on `keys` that runs transactions; the cleanups registered here stop it. */
export async function transactionSimulator(
  keys: TerminalKeys,
  cleanups: Array<() => Promise<void> | void>,
): Promise<{ sim: TerminalSimulator; terminal: TransactionTerminal }> {
  const sim = await TerminalSimulator.start({ keys: { ...keys } });
  const terminal = TransactionTerminal.install(sim);
  cleanups.push(async () => {
    terminal.stop();
    await sim.close();
  });
  return { sim, terminal };
}
