// A private keyring session that outlives the Orbel processes of a test: a restart, or a successor
// that a predecessor starts, finds the same Secret Service and so the same master key.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { withKeyring } from '../e2e/startup/orbelProcess.js';

/** Starts the session (its bus address is written into `work`); `cleanups` gets its end. */
export async function keyringSession(
  work: string,
  cleanups: Array<() => void | Promise<void>>,
  timeoutMs = 60_000,
): Promise<string> {
  const file = join(work, 'bus-address');
  const keeper = spawn(
    withKeyring,
    [
      'sh',
      '-c',
      `echo "$DBUS_SESSION_BUS_ADDRESS" > "${file}.tmp" && mv "${file}.tmp" "${file}" && exec sleep 600`,
    ],
    { detached: true, stdio: 'ignore' },
  );
  cleanups.push(() => {
    try {
      process.kill(-(keeper.pid as number), 'SIGTERM');
    } catch {
      // gone already
    }
  });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const address = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
    if (address !== '') return address;
    if (Date.now() > deadline) throw new Error('timed out waiting for the keyring session');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
