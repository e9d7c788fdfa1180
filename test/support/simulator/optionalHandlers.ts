// The command-line simulator answers every message kind whose handler module exists. Handler
// modules export `install(sim)`; they are added here as they are written.
import type { TerminalSimulator } from './terminalSimulator.js';

type HandlerModule = { install: (sim: TerminalSimulator) => void };

const modules: Array<() => Promise<HandlerModule>> = [
  () => import('./transactions.js'),
  () => import('./preauth.js'),
  () => import('./terminalStatus.js'),
  () => import('./payAtTable.js'),
];

export async function installOptionalHandlers(sim: TerminalSimulator): Promise<void> {
  for (const load of modules) (await load()).install(sim);
}
