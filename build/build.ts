// `npm run build`: the renderer, the main process and the uninstall script, built in one process
// so that the licence plugin's shared state sees all three and writes one notices file.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig, type Plugin } from 'vite';
import { isomorphicTable } from './isomorphicTable.js';
import { isomorphicImportPlugin } from './plugins/isomorphicImport.js';
import { licenseNoticesPlugin, type PackageRecord } from './plugins/licenseNotices.js';
import {
  readBuildSettings,
  resolveBuildSettings,
  settingsDefines,
  settingsFileArgument,
  type ResolvedBuildSettings,
} from './settings.js';

const isomorphic = isomorphicImportPlugin(isomorphicTable);

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function packageRecord(folder: string, licenseFile: string, license: string): PackageRecord {
  const json = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as Record<string, unknown>;
  return {
    name: String(json.name),
    version: String(json.version),
    author: undefined,
    repository: json.repository as PackageRecord['repository'],
    license,
    licenseText: readFileSync(join(folder, licenseFile), 'utf8'),
  };
}

/**
 * The Font Awesome glyphs that react-icons carries (the pages use its Font Awesome 6 set): its own
 * licence covers its code only, the glyphs are under CC BY 4.0. The version is the one react-icons
 * lists, so an upgrade cannot leave a stale one here.
 */
export function fontAwesomeRecord(): PackageRecord {
  const readme = readFileSync(join(root, 'node_modules', 'react-icons', 'README.md'), 'utf8');
  const version = /^\|\s*\[Font Awesome 6\][^|]*\|[^|]*CC BY 4\.0[^|]*\|\s*([^|\s]+)\s*\|/m.exec(readme)?.[1];
  if (version === undefined) throw new Error('react-icons/README.md names no Font Awesome 6 version');
  return {
    name: 'Font Awesome Free',
    version,
    author: 'Fonticons, Inc.',
    repository: 'https://fontawesome.com',
    license: 'CC-BY-4.0',
    licenseText:
      'The icons are Font Awesome Free icons by Fonticons, Inc. (https://fontawesome.com), used through\n' +
      'react-icons under the Creative Commons Attribution 4.0 International licence.\n\n' +
      readFileSync(join(root, 'build', 'licenses', 'CC-BY-4.0.txt'), 'utf8'),
  };
}

/** Fonts and icon glyphs reach the renderer as files, without an import the collector could follow. */
function assetPackages(): PackageRecord[] {
  return [
    packageRecord(join(root, 'node_modules', '@fontsource', 'open-sans'), 'LICENSE', 'OFL-1.1'),
    fontAwesomeRecord(),
  ];
}

/** The main build reads the notices the licence plugin writes, not the source tree's placeholder. */
function builtNoticesPath(): Plugin {
  const source = join(root, 'src', 'main', 'core', 'noticesPath.ts');
  return {
    name: 'orbel-built-notices-path',
    enforce: 'pre',
    async resolveId(id, importer, options) {
      if (!id.endsWith('noticesPath.js') || importer === undefined) return null;
      const resolved = await this.resolve(id, importer, { ...options, skipSelf: true });
      return resolved?.id === source ? join(root, 'build', 'noticesPathBuilt.ts') : null;
    },
  };
}

/**
 * Optional packages our dependencies try in a `try` and that are not installed (debug's colour
 * check, dbus-next's native socket and X11 transport). They fail as under plain Node, inside the
 * bundle: left as `require` calls, the single executable warns that it cannot load them.
 */
export const ABSENT_OPTIONAL_PACKAGES = ['supports-color', 'usocket', 'x11'];

function absentOptionalPackages(): Plugin {
  const prefix = '\0orbel-absent:';
  return {
    name: 'orbel-absent-optional-packages',
    enforce: 'pre',
    resolveId: (id) => (ABSENT_OPTIONAL_PACKAGES.includes(id) ? prefix + id : null),
    load: (id) =>
      id.startsWith(prefix)
        ? `throw Object.assign(new Error(${JSON.stringify(`Cannot find module '${id.slice(prefix.length)}'`)}), { code: 'MODULE_NOT_FOUND' });`
        : null,
  };
}

/**
 * Parts of the browser driver that Orbel never reaches (it starts its own browser and speaks CDP
 * over a pipe): the browser download's proxy support, its command line and the WebDriver BiDi
 * mapper. Node parses
 * the whole bundle at every start, so each megabyte left in costs the idle process several; here
 * each is a module that fails when used, as a missing package would.
 */
export const UNREACHED_MODULES: Record<string, string> = {
  'proxy-agent': 'export class ProxyAgent { constructor() { missing(); } }',
  yargs: 'export default function yargs() { missing(); }',
  'yargs/helpers': 'export function hideBin() { missing(); }',
  'chromium-bidi/lib/cjs/bidiMapper/BidiMapper.js':
    'export class EventEmitter {}\nexport const BidiServer = { createAndStart: async () => missing() };',
};

function unreachedModules(): Plugin {
  const prefix = '\0orbel-unreached:';
  return {
    name: 'orbel-unreached-modules',
    enforce: 'pre',
    resolveId: (id) => (Object.hasOwn(UNREACHED_MODULES, id) ? prefix + id : null),
    load: (id) => {
      if (!id.startsWith(prefix)) return null;
      const name = id.slice(prefix.length);
      const error = `Object.assign(new Error(${JSON.stringify(`Cannot find module '${name}'`)}), { code: 'MODULE_NOT_FOUND' })`;
      return `function missing() { throw ${error}; }\n${UNREACHED_MODULES[name]}\n`;
    },
  };
}

export function mainConfig(
  notices: () => Plugin,
  dist: string,
  settings: ResolvedBuildSettings = resolveBuildSettings(),
): InlineConfig {
  return {
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [
      notices(),
      isomorphic('main'),
      builtNoticesPath(),
      absentOptionalPackages(),
      unreachedModules(),
    ],
    // ws's optional native helpers cannot load from a single file.
    define: {
      ...settingsDefines(settings),
      'process.env.WS_NO_BUFFER_UTIL': JSON.stringify('1'),
      'process.env.WS_NO_UTF_8_VALIDATE': JSON.stringify('1'),
    },
    ssr: { noExternal: true, target: 'node' },
    build: {
      ssr: join(root, 'src', 'main', 'index.ts'),
      outDir: join(dist, 'main'),
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rolldownOptions: {
        // The keychain's platform addon is a native file: unpackaged it loads from node_modules,
        // inside the executable from its asset.
        external: [/^@napi-rs\/keyring/],
        output: {
          format: 'cjs',
          entryFileNames: 'index.cjs',
          codeSplitting: false,
          // Node keeps the bundle's whole text for as long as it runs: one character above U+00FF
          // anywhere makes V8 hold all of it at two bytes a character. Strings are escaped, and
          // only licence comments stay.
          charset: 'ascii',
          comments: { legal: true, annotation: false, jsdoc: false },
        },
      },
    },
  };
}

export function uninstallConfig(notices: () => Plugin, dist: string): InlineConfig {
  return {
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [notices(), isomorphic('main')],
    build: {
      ssr: join(root, 'src', 'main', 'updater', 'uninstallScript.cjs'),
      outDir: join(dist, 'uninstall'),
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rolldownOptions: { output: { format: 'cjs', entryFileNames: 'uninstallScript.cjs' } },
    },
  };
}

export interface BuildOptions {
  /** The build settings (the defaults when absent). */
  settings?: ResolvedBuildSettings;
}

/**
 * Vite builds for production only when NODE_ENV is "production" or unset; vitest sets "test", so
 * pages built from a test would carry React's development build and differ from what ships.
 */
async function productionBuild(config: InlineConfig): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build(config);
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/** Builds into `dist` (the project's dist folder by default; the main bundle reads its files two levels up). */
export async function buildAll(dist: string = join(root, 'dist'), options: BuildOptions = {}): Promise<void> {
  const settings = options.settings ?? resolveBuildSettings();
  const notices = licenseNoticesPlugin({
    placeholder: readFileSync(join(root, 'src', 'assets', 'third_party_notices.txt'), 'utf8'),
    extraPackages: assetPackages(),
    cwd: root,
  });
  await productionBuild({
    configFile: join(root, 'vite.config.ts'),
    plugins: [notices()],
    logLevel: 'warn',
    // The pages get only what they read: H&L's table API.
    define: { __ORBEL_HL_TABLE_API__: settingsDefines(settings).__ORBEL_HL_TABLE_API__ as string },
    build: { outDir: join(dist, 'renderer') },
  });
  await build(mainConfig(notices, dist, settings));
  await build(uninstallConfig(notices, dist));
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll(undefined, { settings: readBuildSettings(settingsFileArgument(process.argv.slice(2))) });
}
