// Loopback addresses for simulated terminals that must listen on a fixed port (the library dials
// port 8080 of a terminal's address for every tenant but "dlm"). Each test worker takes its own
// second octet from VITEST_POOL_ID, and each run a random third one, so that workers and the suites
// of other checkouts running at the same time rarely meet; a taken address is skipped.
import { TerminalSimulator, type SimulatorOptions } from './simulator/index.js';

const pool = Number.parseInt(process.env.VITEST_POOL_ID ?? '0', 10) || 0;
const second = 100 + (pool % 100);
const third = Math.floor(Math.random() * 250);
let next = 2;

/** A loopback address no other caller in this worker has had. */
export function nextLoopbackAddress(): string {
  const fourth = next;
  next = next >= 254 ? 2 : next + 1;
  return `127.${second}.${third}.${fourth}`;
}

/** A simulator on `port` of a fresh loopback address (the next one when that one is taken). */
export async function startSimulatorOnLoopback(
  port: number,
  options: Omit<SimulatorOptions, 'host' | 'port'> = {},
): Promise<TerminalSimulator> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await TerminalSimulator.start({ ...options, host: nextLoopbackAddress(), port });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 20) throw error;
    }
  }
}
