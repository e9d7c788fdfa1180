// Vitest global set-up: the suites use the real OS keychain, so a run without a Secret Service
// fails at once with the reason instead of quietly skipping those suites.
import { execFileSync } from 'node:child_process';

export default function requireKeychain(): void {
  const hint = 'Run the tests with `npm test` (tools/with-keyring.sh gives them a private keyring).';
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
    throw new Error(`The tests need the OS keychain, and there is no D-Bus session bus. ${hint}`);
  }
  try {
    execFileSync('secret-tool', ['search', 'service', 'orbel-test-probe'], {
      stdio: 'ignore',
      timeout: 10_000,
    });
  } catch (cause) {
    throw new Error(`The tests need the OS keychain, and no Secret Service answers. ${hint}`, { cause });
  }
}
