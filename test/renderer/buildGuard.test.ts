// The renderer build refuses main-process code and, in a release build, the test store handle.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Two folders up from this test's own folder, whatever directory the tests are started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Inside the project, so the probes resolve the project's packages.
fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
const tmp = fs.mkdtempSync(path.join(root, 'dist', 'build-guard-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Writes the source as a probe and builds it as the only input under the project's own Vite
 * config, so the guards set up there are the ones tested. With `write: false` no bundle reaches
 * the disk. A refused build rejects, and that rejection is what the tests look at.
 */
async function buildWith(source: string, mode = 'production'): Promise<void> {
  const { build } = await import('vite');
  // The probes of this file share one folder, so a random part keeps their names apart.
  const entry = path.join(tmp, `probe-${Math.random().toString(36).slice(2)}.ts`);
  fs.writeFileSync(entry, source);
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    mode,
    logLevel: 'silent',
    build: { outDir: path.join(tmp, 'out'), write: false, rolldownOptions: { input: { probe: entry } } },
  });
}

describe('renderer build guard', () => {
  it.each([
    [
      'a Node built-in',
      `import { randomBytes } from 'node:crypto'; console.log(randomBytes(1));`,
      /Node built-in "node:crypto"/,
    ],
    ['a bare Node built-in', `import fs from 'fs'; console.log(fs);`, /Node built-in "fs"/],
    [
      'main-process code',
      `import { eventBus } from '${path.join(root, 'src/main/core/eventBus.ts')}'; console.log(eventBus);`,
      /Main-process code reached the renderer: src\/main\/core\/eventBus.ts/,
    ],
    [
      'the library main entry',
      `import { KovaStatus } from 'kova-client'; console.log(KovaStatus);`,
      /(Main-process code reached the renderer: kova-client\/src\/index.ts|Node built-in)/,
    ],
    ['the test store handle', `console.log('__orbelTestStore');`, /test store handle reached/],
  ])('fails the release build on %s', async (_name, source, message) => {
    // Without the await the test would end before the build does, and a wrong outcome would not be
    // counted against it.
    await expect(buildWith(source)).rejects.toThrow(message);
  });

  it('builds the library enumerations, and the store handle in a test build', async () => {
    // The `kova-client/enums` entry must stay free of main-process code: the library's main entry,
    // imported for the same name, fails above.
    await expect(
      buildWith(`import { KovaStatus } from 'kova-client/enums'; console.log(KovaStatus.Unpaired);`),
    ).resolves.toBeUndefined();
    // The same source as the last failing row, so the mode alone decides.
    await expect(buildWith(`console.log('__orbelTestStore');`, 'test')).resolves.toBeUndefined();
  });
});
