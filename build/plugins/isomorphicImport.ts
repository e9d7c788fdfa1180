// Resolves an import to a different module depending on the process a build is for. Each id of
// the table is also a real module that re-exports the main variant, so unpackaged runs and the
// tests resolve it without this plugin.
import type { Plugin } from 'vite';

export type BuildEnvironment = 'main' | 'renderer';

/** Import id → the module path of each variant (absolute, or as the build's resolver takes it). */
export type IsomorphicTable = Readonly<Record<string, Readonly<Record<BuildEnvironment, string>>>>;

/** A factory of one plugin per build: the environment names the variant it resolves to. */
export function isomorphicImportPlugin(table: IsomorphicTable): (environment?: BuildEnvironment) => Plugin {
  return (environment = 'main') => ({
    name: 'orbel-isomorphic-import',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!Object.hasOwn(table, source)) return null;
      const variant = table[source]![environment];
      const resolved = await this.resolve(variant, importer, { ...options, skipSelf: true });
      if (resolved === null || resolved.external) {
        this.error(`Could not resolve ${variant} for the import "${source}" in the ${environment} build`);
      }
      return resolved;
    },
  });
}
