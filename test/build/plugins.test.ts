/*
 * Runs the build plugins in real Vite builds of the fixture project and checks the files they
 * write. One set of three builds is made before the tests and then only read; tests that need a
 * failing or changed build write a fresh project and build that. The locale and tsx tests start
 * child processes, since they depend on how a process is started. All projects lie in one
 * temporary folder, removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isomorphicImportPlugin } from '../../build/plugins/isomorphicImport.js';
import { licenseNoticesPlugin } from '../../build/plugins/licenseNotices.js';
import { isScriptBelowSrc, markupInScriptsPlugin } from '../../build/plugins/markupInScripts.js';
import { fixtureTable, PLACEHOLDER, runFixtureBuilds, writeFixtureProject } from './fixtureBuilds.js';

const root = join(import.meta.dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
/**
 * The expected notices of the three fixture builds, compared character for character. A change to
 * the fixture packages or to the text layout needs this file changed too.
 */
const golden = readFileSync(join(root, 'test', 'fixtures', 'build', 'third_party_notices.golden'), 'utf8');
const scratch = mkdtempSync(join(tmpdir(), 'orbel-plugins-'));
/**
 * Numbers the project folders, so that no two calls of `project` share sources or build output.
 */
let count = 0;

/** A fresh fixture project for one set of builds. */
function project(): string {
  const folder = join(scratch, `project-${++count}`);
  writeFixtureProject(folder);
  return folder;
}

/**
 * Reads from the `dist` folder of a project; the first path part is the build's name: renderer,
 * main or uninstall.
 */
const read = (folder: string, ...path: string[]) => readFileSync(join(folder, 'dist', ...path), 'utf8');

let built: string;
let buildErrors: (Error | undefined)[];

// The shared set of builds. Tests read `built` and must not write to it, as later tests rely on
// the same output.
beforeAll(async () => {
  built = project();
  buildErrors = (await runFixtureBuilds(built)).errors;
}, 120_000);

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('the licence notices of three builds', () => {
  it('equal the golden file: each package once, repositories cleaned, nameless last by version', () => {
    // `runFixtureBuilds` collects errors and does not throw, so they are checked first; otherwise
    // a failed build would show up as a puzzling text difference.
    expect(buildErrors).toEqual([undefined, undefined, undefined]);
    expect(read(built, 'main', 'third_party_notices')).toBe(golden);
  });

  it.each(['C', 'de_DE.UTF-8'])(
    'come out the same under LANG=%s',
    (lang) => {
      const folder = join(scratch, `lang-${lang}`);
      // A new process is needed because the default locale is taken from the environment at start.
      // The script writes the project into the folder itself, builds it and prints the notices.
      const run = spawnSync(tsx, [join(root, 'test', 'build', 'fixtureBuilds.ts'), folder], {
        cwd: root,
        env: { ...process.env, LANG: lang, LC_ALL: lang },
        encoding: 'utf8',
        timeout: 120_000,
      });
      expect(run.stderr).not.toMatch(/Error/);
      expect(run.status).toBe(0);
      // Works as an exact comparison because the script writes nothing to standard output but the
      // file's bytes, with no line break added.
      expect(run.stdout).toBe(golden);
    },
    150_000,
  );

  it('a failed renderer build leaves the placeholder in the emitted asset', async () => {
    const folder = project();
    // The replaced entry does not exist, so the first build fails. The other two still run, but
    // the set is incomplete, and the asset keeps the placeholder text.
    const { errors } = await runFixtureBuilds(folder, { entries: { renderer: 'src/renderer/missing.js' } });
    expect(errors[0]).toBeInstanceOf(Error);
    expect(errors.slice(1)).toEqual([undefined, undefined]);
    expect(read(folder, 'main', 'third_party_notices')).toBe(PLACEHOLDER);
  }, 60_000);

  it('a completed set of builds without the emitted asset fails with "Asset file name not set"', async () => {
    const folder = project();
    // `withoutAsset` gives the main build the uninstall entry, which has no '~license' import, so
    // no asset is emitted. The error appears at the third build, the last of the set, when the
    // notices are due to be written.
    const { errors } = await runFixtureBuilds(folder, { withoutAsset: true });
    expect(errors.slice(0, 2)).toEqual([undefined, undefined]);
    expect(errors[2]?.message).toContain('Asset file name not set');
  }, 60_000);

  it('a build without an output folder fails with "Config build.outDir not set" and writes nothing', async () => {
    const folder = project();
    const notices = licenseNoticesPlugin({ placeholder: PLACEHOLDER, cwd: folder, builds: 1 });
    await expect(
      build({
        configFile: false,
        root: folder,
        logLevel: 'silent',
        plugins: [notices(), isomorphicImportPlugin(fixtureTable(folder))('main')],
        ssr: { noExternal: true },
        build: { outDir: '', ssr: join(folder, 'src', 'main', 'index.js') },
      }),
    ).rejects.toThrow('Config build.outDir not set');
    // An empty output folder resolves to the project root, so that is where stray files would
    // land.
    expect(existsSync(join(folder, 'index.js'))).toBe(false);
    expect(existsSync(join(folder, 'third_party_notices'))).toBe(false);
  }, 60_000);

  it('the asset import and the unpacked-location query give the same existing file beside the built code', () => {
    // The main build is written as CommonJS, so a require function loads it from this ES module.
    // Running the bundle gives the paths as the built code sees them.
    const bundle = join(built, 'dist', 'main', 'index.cjs');
    const { paths } = createRequire(import.meta.url)(bundle) as {
      paths: { notices: string; unpacked: string };
    };
    expect(paths.unpacked).toBe(paths.notices);
    // The path is joined to the bundle's folder, so it has to be relative to the built code for
    // the file to be found.
    expect(existsSync(join(dirname(bundle), paths.notices))).toBe(true);
  });
});

describe('the isomorphic imports', () => {
  it('resolve to the main variant in the main and uninstall builds and to the renderer variant in the renderer', () => {
    expect(read(built, 'renderer', 'view.js')).toContain('renderer variant');
    expect(read(built, 'renderer', 'view.js')).not.toContain('main variant');
    // Both server builds use the 'main' variant; the checks in each direction show that the other
    // variant is not bundled beside it.
    for (const name of ['main', 'uninstall']) {
      expect(read(built, name, 'index.cjs')).toContain('main variant');
      expect(read(built, name, 'index.cjs')).not.toContain('renderer variant');
    }
    // Other imports are resolved as before.
    expect(read(built, 'renderer', 'view.js')).toContain('node_modules/alpha/index.js');
  });

  it('a variant that does not resolve fails the build naming the path, the id and the environment', async () => {
    const folder = project();
    // Only the renderer path is replaced. The main variant stays valid, so the failure belongs to
    // the first build.
    const table = { '#iso': { ...fixtureTable(folder)['#iso']!, renderer: join(folder, 'src', 'gone.js') } };
    const { errors } = await runFixtureBuilds(folder, { table });
    expect(errors[0]?.message).toContain(join(folder, 'src', 'gone.js'));
    expect(errors[0]?.message).toContain('"#iso"');
    expect(errors[0]?.message).toContain('renderer build');
  }, 60_000);

  it('under tsx the application id loads its main variant', () => {
    // Here no Vite plugin takes part: tsx must resolve the '#isomorphic/' id itself. Comparing the
    // two functions by identity shows that both imports reach the same module, not merely one that
    // behaves alike.
    const script = [
      `const id = await import('#isomorphic/randomUuid');`,
      `const main = await import('./src/common/isomorphic/randomUuid.main.ts');`,
      `console.log(id.randomUuid === main.randomUuid, /^[0-9a-f-]{36}$/.test(id.randomUuid()));`,
    ].join('\n');
    // The relative import in the script depends on `cwd`, and its top-level await on
    // `--input-type=module`.
    const run = spawnSync(tsx, ['--input-type=module', '-e', script], {
      cwd: root,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe('true true');
  }, 90_000);
});

describe('markup in scripts', () => {
  it('a .js file under a src folder holding <div/> builds to calls of react/jsx-runtime', () => {
    const view = read(built, 'renderer', 'view.js');
    // The fixture's div has two children, {alpha} and {shared}, which is why `jsxs` is expected
    // and not `jsx`. The import survives in the output because the renderer build marks
    // react/jsx-runtime as external.
    expect(view).toMatch(/^import \{ jsxs \} from "react\/jsx-runtime";/);
    expect(view).toContain('jsxs("div"');
    expect([
      isScriptBelowSrc('/p/src/a.js'),
      isScriptBelowSrc('/p/src/x/y/a.js'),
      isScriptBelowSrc('/p/lib/a.js'),
    ]).toEqual([true, true, false]);
    // A .ts file is left out, and so is a script below node_modules even when the package has a
    // src folder of its own.
    expect([isScriptBelowSrc('/p/src/a.ts'), isScriptBelowSrc('/p/node_modules/q/src/a.js')]).toEqual([
      false,
      false,
    ]);
  });

  it('the same file outside a src folder fails to parse', async () => {
    const folder = project();
    // The plugin is present, so the file's place outside src is what leaves its markup
    // untransformed. The runtime is external here too, which rules out a missing react package as
    // the cause.
    await expect(
      build({
        configFile: false,
        root: folder,
        logLevel: 'silent',
        plugins: [markupInScriptsPlugin()],
        build: {
          outDir: join(folder, 'dist', 'lib'),
          rolldownOptions: { input: join(folder, 'lib', 'view.js'), external: ['react/jsx-runtime'] },
        },
      }),
    ).rejects.toThrow(/parse|Unexpected|JSX/i);
  }, 60_000);
});
