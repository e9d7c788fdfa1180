// Vitest global set-up: the browser tests open the renderer's test build (with the kit's gallery and
// the store handle), built once per run into dist/renderer-test/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const testRendererDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../dist/renderer-test',
);

export default async function buildRenderer(): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../vite.config.ts'),
    mode: 'test',
    logLevel: 'warn',
  });
}
