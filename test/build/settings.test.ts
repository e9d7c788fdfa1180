/*
 * Covers build settings from the settings file through to the built modules. The first group
 * checks how given values are laid over the defaults, which values are refused, and how the file
 * argument is found. The second turns resolved settings into Vite defines, bundles a small module
 * that imports the real settings modules, loads the bundle and compares what it exports. Files
 * written and built along the way share one temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import {
  readBuildSettings,
  resolveBuildSettings,
  settingsDefines,
  settingsFileArgument,
  type ResolvedBuildSettings,
} from '../../build/settings.js';
import { defaultHlTableApi, hlProduction } from '../../src/constants/hlTableApi.js';
import { buildSettings, defaultBuildSettings } from '../../src/main/core/buildSettings.js';

const root = join(import.meta.dirname, '..', '..');
const folder = mkdtempSync(join(tmpdir(), 'orbel-settings-'));

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('build settings from a file', () => {
  it('lays the given values over the defaults, nested ones key by key', () => {
    // Each nested object is given a single key, so the expected values show that its other keys
    // keep their defaults. A plain spread at the top level would lose them.
    const settings = resolveBuildSettings({
      version: '4.0.1',
      kovaApiKey: 'A'.repeat(32),
      onlineServices: { tenantListUrl: 'https://tenants.example/v1' },
      hlProduction: { integratorId: 1234567 },
    });
    expect(settings.main).toEqual({
      ...defaultBuildSettings,
      version: '4.0.1',
      kovaApiKey: 'A'.repeat(32),
      onlineServices: { ...defaultBuildSettings.onlineServices, tenantListUrl: 'https://tenants.example/v1' },
    });
    // The file holds one flat set of keys, but the result is split: the hlStaging and hlProduction
    // values arrive under `hl`, the rest under `main`.
    expect(settings.hl).toEqual({
      hlStaging: defaultHlTableApi.hlStaging,
      hlProduction: { ...defaultHlTableApi.hlProduction, integratorId: 1234567 },
    });
    expect(resolveBuildSettings().main).toEqual(defaultBuildSettings);
  });

  // A misspelt key is an error and is not ignored, and a nested key is named with its dotted path.
  // Values are not converted: the text '100001' is refused where a number is due, and 1.5 because
  // it is not whole.
  it.each([
    [{ versoin: '1' }, 'Unknown build setting: versoin'],
    [{ onlineServices: { other: 'x' } }, 'Unknown build setting: onlineServices.other'],
    [{ version: 4 }, 'Build setting version must be a string'],
    [{ onlineServices: 'x' }, 'Build setting onlineServices must be an object'],
    [{ hlStaging: { integratorId: '100001' } }, 'Build setting hlStaging.integratorId must be a number'],
    [{ hlStaging: { integratorId: 1.5 } }, 'Build setting hlStaging.integratorId must be a whole number'],
    [[], 'Build setting file must be an object'],
  ])('%j fails with "%s"', (given, message) => {
    expect(() => resolveBuildSettings(given)).toThrow(message);
  });

  it('names the file when it cannot be read or holds a bad value', () => {
    const broken = join(folder, 'broken.json');
    // JSON cut off after the colon, so reading succeeds and parsing fails. The message is the same
    // as for a file that cannot be read.
    writeFileSync(broken, '{ "version": ');
    expect(() => readBuildSettings(broken)).toThrow(`Could not read the build settings ${broken}`);
    const wrong = join(folder, 'wrong.json');
    writeFileSync(wrong, JSON.stringify({ productName: false }));
    // A bad value keeps the message of `resolveBuildSettings`, with the file's path added at the
    // end.
    expect(() => readBuildSettings(wrong)).toThrow(
      `Build setting productName must be a string (in ${wrong})`,
    );
    expect(() => readBuildSettings(join(folder, 'missing.json'))).toThrow(
      'Could not read the build settings',
    );
  });

  it('finds --settings <file> among the arguments', () => {
    // Both spellings are accepted, `--settings a.json` and `--settings=b.json`. Leaving the option
    // out gives undefined, but giving it without a file is an error.
    expect(settingsFileArgument(['--settings', 'a.json'])).toBe('a.json');
    expect(settingsFileArgument(['x', '--settings=b.json'])).toBe('b.json');
    expect(settingsFileArgument([])).toBeUndefined();
    expect(() => settingsFileArgument(['--settings'])).toThrow('--settings needs a file');
  });

  it('unbuilt runs read the defaults', () => {
    // These modules were imported by the test process without the build's defines, which is the
    // state a development run sees.
    expect(buildSettings).toEqual(defaultBuildSettings);
    expect(hlProduction).toEqual(defaultHlTableApi.hlProduction);
  });
});

/** Builds a module that exports what the two settings modules give, with the build's defines. */
async function builtValues(
  defines: Record<string, string>,
  name: string,
): Promise<{ main: unknown; hl: unknown }> {
  // `name` sets both the entry file and the output folder. Two calls need different names, or the
  // second require would return the first bundle from the module cache.
  const entry = join(folder, `${name}.ts`);
  writeFileSync(
    entry,
    [
      `import { buildSettings } from ${JSON.stringify(join(root, 'src', 'main', 'core', 'buildSettings.ts'))};`,
      `import { hlStaging, hlProduction } from ${JSON.stringify(join(root, 'src', 'constants', 'hlTableApi.ts'))};`,
      `export const values = { main: buildSettings, hl: { hlStaging, hlProduction }, frozen: Object.isFrozen(buildSettings.onlineServices) };`,
    ].join('\n'),
  );
  // The defines are put into the source text while bundling, so their effect shows in the built
  // module and not in this process.
  await build({
    configFile: false,
    root: folder,
    logLevel: 'silent',
    define: defines,
    ssr: { noExternal: true },
    build: {
      ssr: entry,
      outDir: join(folder, `out-${name}`),
      rolldownOptions: { output: { format: 'cjs', entryFileNames: 'index.cjs' } },
    },
  });
  const { values } = createRequire(import.meta.url)(join(folder, `out-${name}`, 'index.cjs')) as {
    values: { main: unknown; hl: unknown; frozen: boolean };
  };
  // Checked inside the bundle for the nested object, since freezing the outer object alone would
  // leave its values open to change.
  expect(values.frozen).toBe(true);
  return values;
}

describe('the build defines the settings in place of the defaults', () => {
  it('with a settings file, the built modules give its values; without one, the defaults', async () => {
    const settings: ResolvedBuildSettings = resolveBuildSettings({
      version: '9.9.9',
      updateBaseUrl: 'https://updates.example/orbel/',
      hlStaging: { address: 'https://staging.example' },
    });
    // The expected values come from the same resolved object that made the defines, so this checks
    // that nothing is lost on the way through text and bundling.
    const values = await builtValues(settingsDefines(settings), 'given');
    expect(values.main).toEqual(settings.main);
    expect(values.hl).toEqual(settings.hl);
    // No defines at all stands for a build without a settings file.
    const defaults = await builtValues({}, 'defaults');
    expect(defaults.main).toEqual(defaultBuildSettings);
    expect(defaults.hl).toEqual(defaultHlTableApi);
  }, 60_000);
});
