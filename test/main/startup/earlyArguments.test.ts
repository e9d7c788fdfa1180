/*
 * Checks the decision a start makes from its arguments and environment before the application
 * loads: go on, exit with a code, or run a script. decideEarly gets all its inputs from a fake, so
 * the table needs no real files or process state. runScript is tested for real, with a temporary
 * folder and the live process.argv, which the test restores.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decideEarly, runScript, type EarlyInputs } from '../../../src/main/startup/earlyArguments.js';

const carried = Buffer.from('carried script');
/**
 * Stands in for the disk. The uninstall script has the same bytes as the carried one, and the
 * other script differs.
 */
const files: Record<string, Buffer> = { '/s/uninstall.cjs': carried, '/s/other.js': Buffer.from('other') };
const work = mkdtempSync(join(tmpdir(), 'orbel-early-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Overrides replace whole fields: a row that gives env or argv loses the default one entirely.
 */
function inputs(overrides: Partial<EarlyInputs>): { inputs: EarlyInputs; printed: string[] } {
  const printed: string[] = [];
  return {
    printed,
    inputs: {
      packaged: true,
      argv: ['/opt/orbel', '/opt/orbel'],
      env: {},
      version: '4.5.6',
      carriedScript: () => carried,
      readFile: (file) => {
        const body = files[file];
        // A missing file throws, as a real read does, so the decision has to turn the error into
        // exit code 1.
        if (body === undefined) throw new Error(`ENOENT ${file}`);
        return body;
      },
      print: (text) => void printed.push(text),
      setArgv: () => undefined,
      ...overrides,
    },
  };
}

describe('what a start answers before Orbel loads', () => {
  // In a packaged run the executable appears twice, and under plain node index 1 is the script, so
  // the user's arguments start at index 2 either way.
  it.each([
    ['no arguments', { argv: ['/opt/orbel', '/opt/orbel'] }, { kind: 'orbel' }],
    ['--version', { argv: ['/opt/orbel', '/opt/orbel', '--version'] }, { kind: 'exit', code: 0 }],
    [
      '--version under plain node (index 1 is the script)',
      { packaged: false, argv: ['/usr/bin/node', '/app/index.cjs', '--version'] },
      { kind: 'exit', code: 0 },
    ],
    [
      'the switch with the carried script',
      { env: { ORBEL_RUN_AS_SCRIPT: '1' }, argv: ['/opt/orbel', '/opt/orbel', '/s/uninstall.cjs', '/data'] },
      { kind: 'script', file: '/s/uninstall.cjs', body: carried },
    ],
    [
      'the switch with another script',
      { env: { ORBEL_RUN_AS_SCRIPT: '1' }, argv: ['/opt/orbel', '/opt/orbel', '/s/other.js'] },
      { kind: 'exit', code: 1 },
    ],
    [
      'the switch with a missing script',
      { env: { ORBEL_RUN_AS_SCRIPT: '1' }, argv: ['/opt/orbel', '/opt/orbel', '/s/none.js'] },
      { kind: 'exit', code: 1 },
    ],
    [
      'the switch with no script',
      { env: { ORBEL_RUN_AS_SCRIPT: '1' }, argv: ['/opt/orbel', '/opt/orbel'] },
      { kind: 'exit', code: 1 },
    ],
    [
      'the switch in an unpackaged run (node runs its script itself)',
      { packaged: false, env: { ORBEL_RUN_AS_SCRIPT: '1' }, argv: ['/usr/bin/node', '/s/other.js'] },
      { kind: 'orbel' },
    ],
    [
      'the switch set to another value',
      { env: { ORBEL_RUN_AS_SCRIPT: 'yes' }, argv: ['/opt/orbel', '/opt/orbel', '/s/uninstall.cjs'] },
      { kind: 'orbel' },
    ],
  ] as const)('%s', (_name, overrides, expected) => {
    const { inputs: given, printed } = inputs(overrides as unknown as Partial<EarlyInputs>);
    expect(decideEarly(given)).toMatchObject(expected);
    // The version is printed for exit code 0 alone; a refused script exits with 1 and prints
    // nothing through this channel.
    expect(printed).toEqual(expected.kind === 'exit' && expected.code === 0 ? ['4.5.6\n'] : []);
  });

  it('the uninstall script does not answer --version: its arguments are paths', () => {
    const { inputs: given } = inputs({
      env: { ORBEL_RUN_AS_SCRIPT: '1' },
      argv: ['/opt/orbel', '/opt/orbel', '/s/uninstall.cjs', '--version'],
    });
    // The switch is looked at before --version, which would otherwise end the start with code 0.
    expect(decideEarly(given).kind).toBe('script');
  });

  it('runs the checked bytes, not the file, as CommonJS with argv as under plain node', () => {
    const file = join(work, 'script.cjs');
    // The file on disk changed after it was hashed: what runs is what was hashed.
    writeFileSync(file, 'throw new Error("replaced")');
    // The script reports what it sees of its surroundings, so the test can compare argv, file
    // name, folder and a working require.
    const body = Buffer.from(
      'module.exports.seen = { argv: process.argv.slice(1), file: __filename, dir: __dirname, path: require("node:path").sep };',
    );
    const saved = process.argv;
    let argv: string[] = [];
    try {
      // The callback also sets the live process.argv, because the script reads it while it runs.
      const exported = runScript(file, body, ['/opt/orbel', '/opt/orbel', file, 'a', 'b'], (next) => {
        argv = next;
        process.argv = next;
      });
      // The doubled executable is reduced to one entry, so five arguments become four and the
      // script's path lands at index 1.
      expect(argv).toEqual(['/opt/orbel', file, 'a', 'b']);
      expect(exported).toEqual({ seen: { argv: [file, 'a', 'b'], file, dir: work, path: '/' } });
    } finally {
      // Restored even when an expectation fails, since later code in this process reads the same
      // array.
      process.argv = saved;
    }
  });
});
