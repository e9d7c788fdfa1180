// Collects the licences of every package the three builds include and writes them into one text
// file, `third_party_notices`, which the About screen shows. The three builds run in one process
// and share one state; only the last of them to complete writes the file, so a failed build
// leaves the placeholder.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin as RollupPlugin } from 'rolldown';
import type { Plugin, ResolvedConfig } from 'vite';

export interface PackageRecord {
  name: string | undefined;
  version: string | undefined;
  author: string | undefined;
  repository: string | { type?: string; url?: string } | undefined;
  license: string | undefined;
  licenseText: string | undefined;
}

export const NOTICES_ASSET = 'third_party_notices';
export const VIRTUAL_ID = '~license';
const RESOLVED_VIRTUAL = '\0orbel-license-notices';
const HYPHENS = '-'.repeat(80);

function authorText(author: unknown): string | undefined {
  if (typeof author === 'string') return author || undefined;
  if (author !== null && typeof author === 'object') {
    const { name, email, url } = author as { name?: unknown; email?: unknown; url?: unknown };
    if (typeof name !== 'string' || name === '') return undefined;
    return [name, typeof email === 'string' ? `<${email}>` : '', typeof url === 'string' ? `(${url})` : '']
      .filter(Boolean)
      .join(' ');
  }
  return undefined;
}

export function repositoryText(repository: PackageRecord['repository']): string | undefined {
  if (repository === undefined) return undefined;
  if (typeof repository === 'string') return repository;
  if (typeof repository.url !== 'string') return undefined;
  if (repository.type === 'git') return repository.url.replace(/^git\+/, '').replace(/\.git$/, '');
  return repository.url;
}

const LICENCE_FILE = /^(licen[cs]e|copying)(\.|-|$)/i;

/** The record of the package that holds a file, from its package.json and licence file. */
export function readPackage(folder: string): PackageRecord | undefined {
  const manifest = join(folder, 'package.json');
  if (!existsSync(manifest)) return undefined;
  const json = JSON.parse(readFileSync(manifest, 'utf8')) as Record<string, unknown>;
  const licenceFile = readdirSync(folder).find((file) => LICENCE_FILE.test(file));
  const license = typeof json.license === 'string' ? json.license : undefined;
  return {
    name: typeof json.name === 'string' ? json.name : undefined,
    version: typeof json.version === 'string' ? json.version : undefined,
    author: authorText(json.author),
    repository: json.repository as PackageRecord['repository'],
    license,
    licenseText: licenceFile === undefined ? undefined : readFileSync(join(folder, licenceFile), 'utf8'),
  };
}

/** The package folder under node_modules that holds a module id, if any. */
export function packageFolderOf(id: string): string | undefined {
  const file = id.replace(/^\0/, '').split('?')[0] ?? '';
  const marker = `${sep}node_modules${sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = file.slice(at + marker.length).split(sep);
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return undefined;
  return file.slice(0, at + marker.length) + rest.slice(0, depth).join(sep);
}

/** Named packages by name (in English order, whatever the machine's locale), then by version; nameless last. */
export function comparePackages(a: PackageRecord, b: PackageRecord): number {
  if (a.name !== undefined && b.name === undefined) return -1;
  if (a.name === undefined && b.name !== undefined) return 1;
  const byName = (a.name ?? '').localeCompare(b.name ?? '', 'en');
  if (byName !== 0) return byName;
  return (a.version ?? '').localeCompare(b.version ?? '', 'en');
}

export function noticesText(packages: Iterable<PackageRecord>): string {
  let text = 'THIRD PARTY SOFTWARE NOTICES AND INFORMATION\nDo Not Translate or Localize\n\n';
  for (const record of [...packages].sort(comparePackages)) {
    const heading = `${record.name ?? ''} v${record.version ?? ''}${record.author ? ` - ${record.author}` : ''}`;
    const repository = repositoryText(record.repository);
    text += `${HYPHENS}\n${heading}${repository ? `\n${repository}` : ''}\n${HYPHENS}\n\n`;
    text += `${record.licenseText ?? record.license ?? ''}\n\n\n`;
  }
  return text;
}

interface Shared {
  builds: Map<string, boolean>;
  dependencies: Map<string, PackageRecord>;
  assetFile: string | undefined;
  extra: PackageRecord[];
}

export interface LicenseNoticesOptions {
  /** The placeholder the virtual module emits before the notices are written. */
  placeholder: string;
  /** How many builds share the file. */
  builds?: number;
  /** Packages that reach a build without an import (fonts, icon glyphs). */
  extraPackages?: PackageRecord[];
  cwd?: string;
}

function collector(shared: Shared): RollupPlugin {
  return {
    name: 'orbel-license-collector',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        for (const id of item.moduleIds) {
          const folder = packageFolderOf(id);
          const record = folder === undefined ? undefined : readPackage(folder);
          if (record !== undefined) shared.dependencies.set(`${record.name}@${record.version}`, record);
        }
      }
    },
  };
}

function addCollector(
  options: { plugins?: unknown } | undefined,
  plugin: RollupPlugin,
): { plugins: unknown[] } {
  const target = (options ?? {}) as { plugins?: unknown };
  if (target.plugins === undefined) target.plugins = [];
  if (!Array.isArray(target.plugins)) throw new Error('The build plugin list must be an array');
  target.plugins.push(plugin);
  return target as { plugins: unknown[] };
}

/** A factory of one plugin per build; all of them share one set of packages and write one file. */
export function licenseNoticesPlugin(options: LicenseNoticesOptions): () => Plugin {
  const shared: Shared = { builds: new Map(), dependencies: new Map(), assetFile: undefined, extra: [] };
  const expected = options.builds ?? 3;
  const cwd = options.cwd ?? process.cwd();
  return () => {
    let outDir: string | undefined;
    let referenceId: string | undefined;
    return {
      name: 'orbel-license-notices',
      enforce: 'pre',
      config(config) {
        config.build ??= {};
        const build = config.build as {
          rollupOptions?: { plugins?: unknown };
          rolldownOptions?: { plugins?: unknown };
        };
        // Vite 8 reads either list; the collector goes into the one this build uses.
        const key =
          build.rolldownOptions === undefined && build.rollupOptions !== undefined
            ? 'rollupOptions'
            : 'rolldownOptions';
        if (key === 'rolldownOptions' && build.rollupOptions?.plugins !== undefined) {
          if (!Array.isArray(build.rollupOptions.plugins))
            throw new Error('The build plugin list must be an array');
        }
        build[key] = addCollector(build[key], collector(shared));
        // A server build drops emitted assets unless told otherwise, and the placeholder must be
        // there even when the notices are never written.
        (config.build as { ssrEmitAssets?: boolean }).ssrEmitAssets ??= true;
      },
      configResolved(config: ResolvedConfig) {
        outDir = config.build.outDir ? relative(cwd, resolve(config.root, config.build.outDir)) : undefined;
        if (outDir !== undefined) shared.builds.set(outDir, false);
      },
      resolveId(source) {
        const [id, query] = source.split('?');
        if (id !== VIRTUAL_ID) return null;
        if (query !== undefined && !query.includes('asset')) return null;
        return RESOLVED_VIRTUAL;
      },
      load(id) {
        if (id !== RESOLVED_VIRTUAL) return null;
        referenceId = this.emitFile({ type: 'asset', fileName: NOTICES_ASSET, source: options.placeholder });
        // The built code lies in the output folder's root, beside the asset; there is no archive,
        // so the unpacked location is the same.
        return `export default ${JSON.stringify(NOTICES_ASSET)};`;
      },
      generateBundle() {
        if (referenceId === undefined) return;
        if (outDir === undefined) this.error('Config build.outDir not set');
        shared.assetFile = join(cwd, outDir, this.getFileName(referenceId));
      },
      buildEnd(error) {
        if (error !== undefined && outDir !== undefined) shared.builds.delete(outDir);
      },
      closeBundle(error?: Error) {
        if (outDir === undefined) this.error('Config build.outDir not set');
        if (error !== undefined || !shared.builds.has(outDir)) return;
        shared.builds.set(outDir, true);
        if (shared.builds.size < expected || [...shared.builds.values()].some((done) => !done)) return;
        if (shared.assetFile === undefined) this.error('Asset file name not set');
        for (const record of options.extraPackages ?? []) {
          shared.dependencies.set(`${record.name}@${record.version}`, record);
        }
        writeFileSync(shared.assetFile, noticesText(shared.dependencies.values()));
      },
    };
  };
}
