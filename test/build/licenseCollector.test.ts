// Why the licence notices use a collector of their own: rollup-plugin-license, run as a Rolldown
// plugin under Vite 8 over the same fixture build, does not report what the bundle includes.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import license from 'rollup-plugin-license';
import { build, type Plugin } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { isomorphicImportPlugin } from '../../build/plugins/isomorphicImport.js';
import { licenseNoticesPlugin } from '../../build/plugins/licenseNotices.js';
import { fixtureTable, PLACEHOLDER, writeFixtureProject } from './fixtureBuilds.js';

/**
 * Both projects of the test are built below this folder, each in a subfolder of its own, so the
 * output of one build is not read as the other's.
 */
const scratch = mkdtempSync(join(tmpdir(), 'orbel-collector-'));

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Builds just the fixture's main entry. The two lists are kept apart because `plugins` goes to
 * Vite, while `rolldownPlugins` is handed to the bundler underneath, which is where the
 * rollup-plugin-license collector has to run.
 */
async function mainBuild(project: string, plugins: Plugin[], rolldownPlugins: unknown[]): Promise<void> {
  await build({
    configFile: false,
    root: project,
    logLevel: 'silent',
    plugins: [...plugins, isomorphicImportPlugin(fixtureTable(project))('main')],
    ssr: { noExternal: true },
    build: {
      outDir: join(project, 'dist', 'main'),
      ssr: join(project, 'src', 'main', 'index.js'),
      rolldownOptions: { plugins: rolldownPlugins as never },
    },
  });
}

describe('the licence collector', () => {
  it('ours reports the packages the bundle includes; rollup-plugin-license does not', async () => {
    const ours = join(scratch, 'ours');
    writeFixtureProject(ours);
    // With `builds: 1` the notices are complete after this single build, so the file can be read
    // from dist/main at once.
    await mainBuild(ours, [licenseNoticesPlugin({ placeholder: PLACEHOLDER, cwd: ours, builds: 1 })()], []);
    // A heading is the line directly after a row of 80 hyphens. The row that closes a heading
    // block is followed by an empty line, which the filter drops. The nameless package's heading '
    // v1.0.0' is not empty, so it stays.
    const headings = readFileSync(join(ours, 'dist', 'main', 'third_party_notices'), 'utf8')
      .split('\n')
      .filter(
        (line, index, lines) => lines[index - 1] === '-'.repeat(80) && line !== '' && !line.startsWith('-'),
      );
    expect(headings).toEqual(['émile v2.0.0', 'shared v3.0.0 - Sam Shared', 'zeta v0.1.0', ' v1.0.0']);

    const theirs = join(scratch, 'theirs');
    writeFixtureProject(theirs);
    writeFileSync(
      join(theirs, 'package.json'),
      JSON.stringify({ name: 'fixture-project', version: '0.0.0' }),
    );
    // Stays undefined unless the collector calls `output`, so the toBeDefined check below keeps
    // the `not.toContain` check from passing on a report that never came.
    let reported: string[] | undefined;
    const collector = license({
      cwd: theirs,
      thirdParty: {
        includePrivate: true,
        output: (dependencies) => {
          reported = dependencies.map(
            (dependency) => `${dependency.name ?? ''} v${dependency.version ?? ''}`,
          );
        },
      },
    });
    // The virtual notices module stands for no package; the package without a name is in the bundle.
    const virtual: Plugin = {
      name: 'virtual-notices',
      resolveId: (id) => (id.startsWith('~license') ? '\0notices' : null),
      load: (id) => (id === '\0notices' ? 'export default "third_party_notices";' : null),
    };
    await mainBuild(theirs, [virtual], [collector]);
    expect(reported).toBeDefined();
    expect(reported).not.toContain(' v1.0.0');
    // No package in the fixture's node_modules has this name and version, nor does the
    // package.json written above.
    expect(reported).toContain('orbel v0.1.0');
  }, 60_000);
});
