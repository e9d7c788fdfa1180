// The imports that resolve to a different module in the main-process builds and in the renderer.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IsomorphicTable } from './plugins/isomorphicImport.js';

const isomorphic = join(
  resolve(dirname(fileURLToPath(import.meta.url)), '..'),
  'src',
  'common',
  'isomorphic',
);

export const isomorphicTable: IsomorphicTable = {
  '#isomorphic/randomUuid': {
    main: join(isomorphic, 'randomUuid.main.ts'),
    renderer: join(isomorphic, 'randomUuid.renderer.ts'),
  },
};
