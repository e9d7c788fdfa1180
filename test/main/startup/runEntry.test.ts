/*
 * Checks how the start-up wrapper turns the outcome of an async start into a process exit code.
 * Each case writes a small script into a temporary folder, runs it in its own Node process and
 * compares exit status and error output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { exitCodes } from '../../../src/main/core/exitCodes.js';
import { root, tsxLoader } from '../../e2e/startup/orbelProcess.js';

const folder = mkdtempSync(join(tmpdir(), 'orbel-entry-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function runScript(body: string): { status: number | null; stderr: string } {
  const file = join(folder, `entry-${Math.random().toString(36).slice(2)}.ts`);
  // JSON quoting also escapes backslashes, so a Windows path stays a valid import string.
  const module = JSON.stringify(join(root, 'src', 'main', 'startup', 'startupFailure.ts'));
  writeFileSync(file, `import { runEntry } from ${module};\nvoid runEntry(async () => {\n${body}\n});\n`);
  // The child is stopped after 60 s, before the 90 s limit of the test itself.
  const result = spawnSync(process.execPath, ['--import', tsxLoader, file], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: result.status, stderr: result.stderr };
}

it.each([
  {
    name: 'a start-up that rejects ends with the start-up failure code, never 1',
    body: "await Promise.resolve(); throw new Error('lock folder gone');",
    status: exitCodes.startupFailed,
    stderr: 'Orbel could not start: Error: lock folder gone',
  },
  { name: 'a start-up that completes ends nothing', body: 'await Promise.resolve();', status: 0, stderr: '' },
])(
  '$name',
  ({ body, status, stderr }) => {
    const result = runScript(body);
    expect(result.status).toBe(status);
    // Node itself exits with 1 on an uncaught error, so sharing that code would hide which of the
    // two happened.
    expect(exitCodes.startupFailed).not.toBe(1);
    // Any text contains the empty string, so silence needs an exact comparison.
    if (stderr === '') expect(result.stderr).toBe('');
    else expect(result.stderr).toContain(stderr);
  },
  90_000,
);
