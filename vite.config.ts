// Builds the renderer: one page for all four windows, each window's root a chunk of its own.
// `--mode test` adds the kit's gallery page and the store handle the browser tests read.
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { isomorphicTable } from './build/isomorphicTable.js';
import { isomorphicImportPlugin } from './build/plugins/isomorphicImport.js';
import { markupInScriptsPlugin } from './build/plugins/markupInScripts.js';
import { cspNoncePlaceholder, storeHandleName, styleNonceMeta } from './src/constants/rendererBuild.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const rendererRoot = path.join(here, 'src', 'renderer');
const mainProcessCode = path.join(here, 'src', 'main') + path.sep;
const libraryEntry = path.join(here, 'kova-client', 'src', 'index.ts');

/**
 * Fails the build when code of the main process reaches a page: a Node built-in, a module under
 * src/main/, or the terminal library's main entry (which pulls in node:crypto; the page takes only
 * its enumerations, from "kova-client/enums"). A release build must not carry the test handle.
 */
function rendererGuard(testBuild: boolean): Plugin {
  return {
    name: 'orbel-renderer-guard',
    enforce: 'pre',
    resolveId(source, importer) {
      if (isBuiltin(source)) {
        this.error(
          `The Node built-in "${source}" reached the renderer (imported by ${importer ?? 'an entry'})`,
        );
      }
      return null;
    },
    load(id) {
      const file = id.split('?')[0] ?? id;
      if (file.startsWith(mainProcessCode) || file === libraryEntry) {
        this.error(`Main-process code reached the renderer: ${path.relative(here, file)}`);
      }
      return null;
    },
    generateBundle(_options, bundle) {
      if (testBuild) return;
      for (const item of Object.values(bundle)) {
        const text = item.type === 'chunk' ? item.code : String(item.source);
        if (text.includes(storeHandleName)) this.error(`The test store handle reached ${item.fileName}`);
      }
    },
  };
}

/**
 * Writes the meta element that carries each page's style nonce (the UI server puts a fresh one in
 * place of the placeholder). Scripts and module preloads get no nonce: the page's policy admits
 * its own scripts by origin, and a nonce that changes with every load keeps the browser from
 * reusing the code it compiled on the load before.
 */
function styleNoncePlugin(): Plugin {
  return {
    name: 'orbel-style-nonce',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { property: styleNonceMeta, nonce: cspNoncePlaceholder },
        injectTo: 'head',
      },
    ],
  };
}

export default defineConfig(({ mode }) => {
  const testBuild = mode === 'test';
  return {
    root: rendererRoot,
    base: '/',
    publicDir: false,
    plugins: [
      rendererGuard(testBuild),
      isomorphicImportPlugin(isomorphicTable)('renderer'),
      markupInScriptsPlugin(),
      styleNoncePlugin(),
      react(),
    ],
    build: {
      outDir: path.join(here, 'dist', testBuild ? 'renderer-test' : 'renderer'),
      emptyOutDir: true,
      // An inlined data: URL would be refused by the page's policy (default-src 'self').
      assetsInlineLimit: 0,
      sourcemap: testBuild,
      rolldownOptions: {
        input: {
          index: path.join(rendererRoot, 'index.html'),
          ...(testBuild ? { gallery: path.join(rendererRoot, 'gallery.html') } : {}),
        },
      },
    },
  };
});
