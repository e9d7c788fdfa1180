// Three small builds of a fixture project, in one process, through the build plugins: a renderer
// build, a main-process build and an uninstall build. Each fixture package under node_modules shows
// one rule of the notices file. Run as a script, it builds into the folder given and prints the
// notices, so a test can run it under another locale.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig, type Plugin } from 'vite';
import { isomorphicImportPlugin, type IsomorphicTable } from '../../build/plugins/isomorphicImport.js';
import { licenseNoticesPlugin, type PackageRecord } from '../../build/plugins/licenseNotices.js';
import { markupInScriptsPlugin } from '../../build/plugins/markupInScripts.js';

export const PLACEHOLDER = 'Placeholder notices: a development run shows this text.\n';

interface FixturePackage {
  folder: string;
  manifest: Record<string, unknown>;
  licence?: [file: string, text: string];
}

const fixturePackages: FixturePackage[] = [
  {
    folder: 'alpha',
    manifest: {
      name: 'alpha',
      version: '1.2.0',
      author: { name: 'Ann Author', email: 'ann@example.com' },
      repository: { type: 'git', url: 'git+https://host/alpha.git' },
      license: 'MIT',
    },
    licence: ['LICENSE', 'MIT License\n\nCopyright (c) Ann Author\n\nPermission is hereby granted.'],
  },
  // Used by the renderer and the main process: listed once.
  { folder: 'shared', manifest: { name: 'shared', version: '3.0.0', author: 'Sam Shared', license: 'ISC' } },
  // No author and no licence text: the heading is the name and version, the body the licence's name.
  { folder: 'zeta', manifest: { name: 'zeta', version: '0.1.0', license: 'BSD-3-Clause' } },
  // Sorted with the e's in English, whatever the machine's locale.
  {
    folder: 'emile',
    manifest: { name: 'émile', version: '2.0.0', repository: 'https://host/emile', license: 'Apache-2.0' },
    licence: ['LICENCE.txt', 'Apache License, Version 2.0'],
  },
  {
    folder: 'Beta',
    manifest: { name: 'Beta', version: '1.0.0', repository: { type: 'svn', url: 'svn://host/beta' } },
  },
  // Without names: last, by version.
  { folder: 'nameless-late', manifest: { version: '1.0.0', license: 'MIT' } },
  { folder: 'nameless-early', manifest: { version: '0.9.0', license: 'Unlicense' } },
];

export const fixtureTable = (project: string): IsomorphicTable => ({
  '#iso': { main: join(project, 'src', 'iso.main.js'), renderer: join(project, 'src', 'iso.renderer.js') },
});

function write(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** Writes the fixture project: its packages, its three entries and the isomorphic variants. */
export function writeFixtureProject(project: string): void {
  for (const pkg of fixturePackages) {
    const folder = join(project, 'node_modules', pkg.folder);
    write(
      join(folder, 'package.json'),
      JSON.stringify({ ...pkg.manifest, main: 'index.js', type: 'module' }),
    );
    write(
      join(folder, 'index.js'),
      `export const ${pkg.folder.replace(/\W/g, '_')} = ${JSON.stringify(pkg.folder)};\n`,
    );
    if (pkg.licence) write(join(folder, pkg.licence[0]), pkg.licence[1]);
  }
  write(join(project, 'src', 'assets', 'third_party_notices'), PLACEHOLDER);
  write(join(project, 'src', 'iso.main.js'), `export const variant = 'main variant';\n`);
  write(join(project, 'src', 'iso.renderer.js'), `export const variant = 'renderer variant';\n`);
  write(
    join(project, 'src', 'renderer', 'view.js'),
    [
      `import { alpha } from 'alpha';`,
      `import { shared } from 'shared';`,
      `import { variant } from '#iso';`,
      `export const view = () => <div title={variant}>{alpha}{shared}</div>;`,
      '',
    ].join('\n'),
  );
  write(
    join(project, 'src', 'main', 'index.js'),
    [
      `import notices from '~license?asset';`,
      `import unpacked from '~license?asset&unpacked';`,
      `import { shared } from 'shared';`,
      `import { zeta } from 'zeta';`,
      `import { emile } from 'emile';`,
      `import { nameless_late } from 'nameless-late';`,
      `import { variant } from '#iso';`,
      `export const paths = { notices, unpacked };`,
      `export const used = [shared, zeta, emile, nameless_late, variant];`,
      '',
    ].join('\n'),
  );
  write(
    join(project, 'src', 'uninstall', 'index.js'),
    [
      `import { Beta } from 'Beta';`,
      `import { nameless_early } from 'nameless-early';`,
      `import { variant } from '#iso';`,
      `export const used = [Beta, nameless_early, variant];`,
      '',
    ].join('\n'),
  );
  // The same markup outside a src folder.
  write(join(project, 'lib', 'view.js'), `export const view = () => <div/>;\n`);
}

export interface FixtureBuildOptions {
  /** Replaces an entry (relative to the project) to make that build fail or change. */
  entries?: Partial<Record<'renderer' | 'main' | 'uninstall', string>>;
  /** Leaves the virtual import out of the main build. */
  withoutAsset?: boolean;
  table?: IsomorphicTable;
  extraPackages?: PackageRecord[];
}

type Config = (notices: () => Plugin) => InlineConfig;

/** The three builds' configurations, in the order they run. */
export function fixtureConfigs(project: string, options: FixtureBuildOptions = {}): Config[] {
  const isomorphic = isomorphicImportPlugin(options.table ?? fixtureTable(project));
  const entry = (name: 'renderer' | 'main' | 'uninstall', fallback: string) =>
    join(project, options.entries?.[name] ?? fallback);
  const base = (notices: () => Plugin, plugins: Plugin[], outDir: string): InlineConfig => ({
    configFile: false,
    root: project,
    logLevel: 'silent',
    plugins: [notices(), ...plugins],
    build: { outDir: join(project, 'dist', outDir), emptyOutDir: true, minify: false },
  });
  const serverBuild = (notices: () => Plugin, name: 'main' | 'uninstall', input: string): InlineConfig => {
    const config = base(notices, [isomorphic('main')], name);
    return {
      ...config,
      ssr: { noExternal: true, target: 'node' },
      build: {
        ...config.build,
        ssr: input,
        target: 'node20',
        rolldownOptions: { output: { format: 'cjs', entryFileNames: 'index.cjs' } },
      },
    };
  };
  return [
    (notices) => {
      const config = base(notices, [isomorphic('renderer'), markupInScriptsPlugin()], 'renderer');
      return {
        ...config,
        build: {
          ...config.build,
          rolldownOptions: {
            input: entry('renderer', 'src/renderer/view.js'),
            external: ['react/jsx-runtime'],
            preserveEntrySignatures: 'strict',
            output: { format: 'es', entryFileNames: 'view.js' },
          },
        },
      };
    },
    (notices) =>
      serverBuild(
        notices,
        'main',
        entry('main', options.withoutAsset ? 'src/uninstall/index.js' : 'src/main/index.js'),
      ),
    (notices) => serverBuild(notices, 'uninstall', entry('uninstall', 'src/uninstall/index.js')),
  ];
}

export interface FixtureBuildResult {
  /** The error of each build, in order (undefined for one that completed). */
  errors: (Error | undefined)[];
}

/** Runs the three builds one after the other, as the real build does; a failed one does not stop the others. */
export async function runFixtureBuilds(
  project: string,
  options: FixtureBuildOptions = {},
): Promise<FixtureBuildResult> {
  const notices = licenseNoticesPlugin({
    placeholder: readFileSync(join(project, 'src', 'assets', 'third_party_notices'), 'utf8'),
    extraPackages: options.extraPackages,
    cwd: project,
  });
  const errors: (Error | undefined)[] = [];
  for (const config of fixtureConfigs(project, options)) {
    try {
      await build(config(notices));
      errors.push(undefined);
    } catch (error) {
      errors.push(error as Error);
    }
  }
  return { errors };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const project = resolve(process.argv[2] ?? '.');
  writeFixtureProject(project);
  const { errors } = await runFixtureBuilds(project);
  if (errors.some((error) => error !== undefined)) {
    console.error(errors);
    process.exit(1);
  }
  process.stdout.write(readFileSync(join(project, 'dist', 'main', 'third_party_notices')));
}
