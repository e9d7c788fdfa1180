// Lets a plain script file below a `src` folder hold UI markup: it is compiled with the automatic
// JSX runtime, so the markup becomes calls of react/jsx-runtime. Packages' own files are left
// alone, whatever their folders are called.
import { transformWithOxc, type Plugin } from 'vite';

const scriptBelowSrc = /(^|[\\/])src[\\/](.+[\\/])?[^\\/]+\.js$/;

export function isScriptBelowSrc(id: string): boolean {
  const file = id.split('?')[0] ?? id;
  return scriptBelowSrc.test(file) && !/[\\/]node_modules[\\/]/.test(file);
}

export function markupInScriptsPlugin(): Plugin {
  return {
    name: 'orbel-markup-in-scripts',
    enforce: 'pre',
    async transform(code, id) {
      if (!isScriptBelowSrc(id)) return null;
      const result = await transformWithOxc(code, id.split('?')[0] ?? id, {
        lang: 'jsx',
        jsx: { runtime: 'automatic' },
      });
      return { code: result.code, map: result.map };
    },
  };
}
