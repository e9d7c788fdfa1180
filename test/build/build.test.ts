/*
 * Runs the whole build once into a temp folder and checks the result, first by reading the emitted
 * files as text, then by running the main bundle under plain node and last as the windowed
 * application on a virtual display. The tests share the `dist` that `beforeAll` fills and only
 * read from it, so they do not depend on each other's order. Data folders and the screenshot land
 * beside `dist` or in a folder the test removes itself.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAll } from '../../build/build.js';
import { root, startOrbelProcess, type OrbelProcess } from '../e2e/startup/orbelProcess.js';
import { call } from '../main/apis/support/fakes.js';
import { freePort } from '../support/freePort.js';
import { orbelDataFolder, startOrbelWithWindows } from '../support/renderer/orbelWindows.js';
import { startXvfb } from '../support/xvfb.js';

// One build for the file, into a project-like temp folder: the bundle finds the source tree's
// assets and node_modules two levels above itself, as it does in the real dist folder.
const project = mkdtempSync(join(tmpdir(), 'orbel-build-'));
const dist = join(project, 'dist');
const started: OrbelProcess[] = [];

beforeAll(async () => {
  symlinkSync(join(root, 'src'), join(project, 'src'));
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
  await buildAll(dist);
}, 300_000);

afterAll(() => {
  // `exitCode` is null until a process exits by itself, so one that already ended with 0 gets no
  // signal.
  for (const orbel of started) if (orbel.child.exitCode === null) orbel.signal('SIGKILL');
  // The recursive removal unlinks the two symlinks without following them, so the real `src` and
  // `node_modules` stay. Setting the variable to any value, even an empty one, keeps the folder
  // for inspection.
  if (process.env.ORBEL_KEEP_BUILD_TEST === undefined) rmSync(project, { recursive: true, force: true });
});

/**
 * Joins the scripts so that a check need not know which chunk holds the code; a missing assets
 * folder throws instead of giving an empty text.
 */
const rendererScripts = () => {
  const assets = join(dist, 'renderer', 'assets');
  return readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(assets, file), 'utf8'))
    .join('\n');
};

describe('npm run build', () => {
  it('writes the notices of what the three builds include, fonts among them', () => {
    const notices = readFileSync(join(dist, 'main', 'third_party_notices'), 'utf8');
    expect(
      notices.startsWith('THIRD PARTY SOFTWARE NOTICES AND INFORMATION\nDo Not Translate or Localize\n\n'),
    ).toBe(true);
    for (const name of ['react', 'react-dom', 'ws', 'winston', '@fontsource/open-sans', 'react-icons']) {
      // With the `m` flag `^` matches at each line start, so `react` needs a line of its own:
      // `react-dom v...` does not satisfy it.
      expect(notices).toMatch(new RegExp(`^${name} v\\d`, 'm'));
    }
    // A package that several builds include must still be listed once.
    expect(notices.match(/^react v/gm)).toHaveLength(1);
    expect(notices).toMatch(/^Font Awesome Free v6\.\d+\.\d+ - Fonticons, Inc\.$/m);
    expect(notices).toContain('Creative Commons Attribution 4.0 International Public License');
    expect(notices).toContain('SIL OPEN FONT LICENSE');
    expect(readFileSync(join(dist, 'renderer', 'index.html'), 'utf8')).toContain('<script');
  });

  it('each build gets its own variant of an isomorphic import', () => {
    const renderer = rendererScripts();
    expect(renderer).toContain('globalThis.crypto.randomUUID()');
    const bundle = readFileSync(join(dist, 'main', 'index.cjs'), 'utf8');
    expect(bundle).toContain('src/common/isomorphic/randomUuid.main.ts');
    expect(bundle).not.toContain('randomUuid.renderer.ts');
  });

  it("the pages carry React's production build, though vitest runs this build with NODE_ENV=test", () => {
    // Pins the precondition: under any other value the checks below would not show that the build
    // overrides it.
    expect(process.env.NODE_ENV).toBe('test');
    const renderer = rendererScripts();
    // A warning only React's development build has.
    expect(renderer).not.toContain('Each child in a list should have a unique');
    expect(renderer).not.toContain('jsxDEV');
  });

  it('the main bundle is one CommonJS file with no import.meta, and the uninstall script one of built-ins', () => {
    const bundle = readFileSync(join(dist, 'main', 'index.cjs'), 'utf8');
    expect(bundle).not.toContain('import.meta');
    const uninstall = readFileSync(join(dist, 'uninstall', 'uninstallScript.cjs'), 'utf8');
    const required = [...uninstall.matchAll(/require\(["']([^"']+)["']\)/g)].map((match) => match[1]);
    // `every` is true for an empty list, so the check below needs at least one match to mean
    // anything.
    expect(required.length).toBeGreaterThan(0);
    // `node:fs` and `child_process` fit the pattern; `./helper` fails on its dot.
    expect(required.every((id) => /^(node:)?[a-z_/]+$/.test(id ?? ''))).toBe(true);
  });

  it('the main bundle holds no character above U+00FF, so node keeps its text at one byte a character', () => {
    const bundle = readFileSync(join(dist, 'main', 'index.cjs'), 'utf8');
    // Without the `u` flag the match goes by UTF-16 units, so both halves of an emoji are caught
    // too. `match` gives null when nothing is found, hence the fallback to an empty list.
    expect(bundle.match(/[\u0100-\uffff]/g) ?? []).toEqual([]);
  });

  it('the browser driver comes without its download proxies, command line and WebDriver BiDi mapper', () => {
    const bundle = readFileSync(join(dist, 'main', 'index.cjs'), 'utf8');
    // Shows that the bundle carries module paths, without which the absences below would prove
    // nothing.
    expect(bundle).toContain('node_modules/puppeteer-core/');
    for (const part of [
      'proxy-agent',
      'pac-resolver',
      '@tootallnate/quickjs-emscripten',
      'chromium-bidi',
      'yargs',
    ])
      expect(bundle).not.toContain(`node_modules/${part}/`);
    expect(bundle).toContain("Cannot find module 'proxy-agent'");
  });

  it('the bundle runs under plain node: the POS API answers and SIGTERM ends it with 0', async () => {
    const folder = join(mkdtempSync(join(project, 'data-')), 'Orbel');
    mkdirSync(folder, { mode: 0o700 });
    writeFileSync(join(folder, 'kova.json'), JSON.stringify({ Port: await freePort() }));
    const orbel = startOrbelProcess(folder, {
      bundle: join(dist, 'main', 'index.cjs'),
      env: { ORBEL_EPHEMERAL_KEYRING: '1' },
    });
    // Registered before the first wait, so `afterAll` can still kill the process if a later step
    // throws.
    started.push(orbel);
    const port = await orbel.posPort(60_000);
    expect((await call(port, '/no-such-route')).status).toBe(404);
    orbel.signal('SIGTERM');
    // Waiting for the exit first lets the output checks below cover the shutdown as well.
    expect(await orbel.exited).toBe(0);
    expect(orbel.output()).not.toMatch(/Could not start|Orbel could not start/);
    // The crash-reporting client initialises in the bundle without a word of its own.
    expect(orbel.output()).not.toMatch(/\[Sentry\]|Sentry Logger/);
  }, 120_000);

  it('the built application shows the real notices beside the licence, on an X display', async () => {
    const xvfb = await startXvfb('1280x1024');
    const { base, folder } = orbelDataFolder({ Port: await freePort(), AcceptedEULA: false });
    try {
      const orbel = await startOrbelWithWindows(folder, 90_000, {
        bundle: join(dist, 'main', 'index.cjs'),
        display: xvfb.display,
      });
      // The inner block stops the application before its display and data folder go; the outer one
      // cleans up even when the start itself fails.
      try {
        const page = await orbel.mainPage();
        await page.waitForFunction(
          () => (document.querySelector('[data-text="license"]')?.textContent ?? '').includes('THIRD PARTY'),
          { timeout: 60_000 },
        );
        const text = await page.$eval('[data-text="license"]', (element) => element.textContent ?? '');
        for (const name of ['react', 'ws', 'winston', '@fontsource/open-sans', 'Font Awesome Free']) {
          expect(text).toMatch(new RegExp(`^${name.replace(/[/@]/g, '\\$&')} v\\d`, 'm'));
        }
        expect(text).toContain('SIL OPEN FONT LICENSE');
        expect(text).toContain('Creative Commons Attribution 4.0 International Public License');
        const screenshot = await page.screenshot({ path: join(project, 'licence-page.png') });
        expect(screenshot.length).toBeGreaterThan(10_000);
      } finally {
        await orbel.stop();
      }
    } finally {
      xvfb.stop();
      rmSync(base, { recursive: true, force: true });
    }
  }, 180_000);
});
