// Builds for the renderer benchmarks: the release renderer, and the baselines: a bare React 19 page
// built by the same Vite configuration that opens the same push socket and makes the same first
// requests over the same bridge, and a bare page inside a release build of the bench's own, which
// shares the renderer's own start (store, watchers, theme) and draws a trivial tree.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InlineConfig, UserConfig } from 'vite';
import { cspNoncePlaceholder, styleNonceMeta } from '../src/constants/rendererBuild.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  src?: string;
}
export type Manifest = Record<string, ManifestChunk>;

/** A fresh source folder inside the project, so that the entry resolves the project's packages. */
function sourceFolder(prefix: string): string {
  const dist = path.join(root, 'dist');
  // A fresh checkout has no dist/ yet.
  fs.mkdirSync(dist, { recursive: true });
  return fs.mkdtempSync(path.join(dist, prefix));
}

async function projectConfig(mode: string): Promise<UserConfig> {
  const made = (await import('../vite.config.js')).default as unknown as (env: {
    mode: string;
    command: 'build';
  }) => UserConfig;
  return made({ mode, command: 'build' });
}

async function buildWith(
  config: UserConfig,
  outDir: string,
  input?: Record<string, string>,
): Promise<Manifest> {
  const { build } = await import('vite');
  const inline: InlineConfig = {
    ...config,
    configFile: false,
    logLevel: 'error',
    build: {
      ...config.build,
      outDir,
      manifest: true,
      rolldownOptions: { ...config.build?.rolldownOptions, ...(input ? { input } : {}) },
    },
  };
  await build(inline);
  return JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** The release renderer, as `npm run build:renderer` makes it, into `outDir`. */
export async function buildRelease(outDir: string): Promise<Manifest> {
  return buildWith(await projectConfig('production'), outDir);
}

const bareSource = `
import { createRoot } from 'react-dom/client';
const channels = ['orbelGetConfig', 'orbelApplicationPropertiesChanged', 'orbelGetNotifications',
  'orbelGetAllTerminalDetails', 'orbelUpdaterGetStatus'];
const state = {};
const bridge = window.orbel;
if (bridge) {
  bridge.on('StatusChanged', (message) => Object.assign(state, { status: message }));
  void bridge.ready.then(() => { for (const channel of channels) bridge.sendSync(channel); });
}
createRoot(document.getElementById('root')).render(<p>{location.hash || 'bare'}</p>);
`;

/** The bare React 19 page, with an index.html of its own, into `outDir`. */
export async function buildBare(outDir: string): Promise<Manifest> {
  const sourceDir = sourceFolder('bench-bare-src-');
  try {
    const entry = path.join(sourceDir, 'bare.tsx');
    fs.writeFileSync(entry, bareSource);
    const manifest = await buildWith(await projectConfig('production'), outDir, { bare: entry });
    const chunk = Object.values(manifest).find((c) => c.isEntry) as ManifestChunk;
    fs.writeFileSync(
      path.join(outDir, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/${chunk.file}"></script></head><body><div id="root"></div></body></html>`,
    );
    return manifest;
  } finally {
    fs.rmSync(sourceDir, { recursive: true, force: true });
  }
}

const benchPage = 'bench-bare.html';

const sameBuildSource = (rendererSrc: string): string => `
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from ${JSON.stringify(path.join(rendererSrc, 'App'))};
import { makeStore, startWatchers } from ${JSON.stringify(path.join(rendererSrc, 'store'))};
const store = makeStore();
void startWatchers(store.dispatch);
createRoot(document.getElementById('root')).render(
  <StrictMode><App store={store}><p>{location.hash || 'bare'}</p></App></StrictMode>,
);
`;

/**
 * The release renderer with one more entry that only the bench builds: `/bench-bare.html`, a page
 * that starts as every window does (same chunks, same first requests and replies) and draws a
 * trivial tree. The release routes stay as they are.
 */
export async function buildReleaseWithBare(
  outDir: string,
): Promise<{ manifest: Manifest; barePage: string }> {
  const sourceDir = sourceFolder('bench-same-src-');
  try {
    const entry = path.join(sourceDir, 'benchBare.tsx');
    fs.writeFileSync(entry, sameBuildSource(path.join(root, 'src', 'renderer', 'src')));
    const config = await projectConfig('production');
    const input = {
      ...(config.build?.rolldownOptions?.input as Record<string, string>),
      benchBare: entry,
    };
    const manifest = await buildWith(config, outDir, input);
    const key = Object.keys(manifest).find((k) => manifest[k]?.isEntry && k.endsWith('benchBare.tsx'));
    if (key === undefined) throw new Error('renderer bench: the bare entry was not built');
    const own = manifest[key] as ManifestChunk;
    // The same head as the release page: the entry, its chunks preloaded, the style nonce's meta.
    const preloads = filesBeforeRun(manifest, [key])
      .filter((file) => file !== own.file)
      .map((file) =>
        file.endsWith('.css')
          ? `<link rel="stylesheet" crossorigin href="/${file}">`
          : `<link rel="modulepreload" crossorigin href="/${file}">`,
      )
      .join('');
    // And the release page's font preloads, so that both pages fetch their fonts alike.
    const release = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const fonts = (release.match(/<link rel="preload"[^>]*as="font"[^>]*>/g) ?? []).join('');
    fs.writeFileSync(
      path.join(outDir, benchPage),
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orbel</title>` +
        `<script type="module" crossorigin src="/${own.file}"></script>${preloads}` +
        `<meta property="${styleNonceMeta}" nonce="${cspNoncePlaceholder}">` +
        `</head><body><div id="root"></div>${fonts}</body></html>`,
    );
    return { manifest, barePage: `/${benchPage}` };
  } finally {
    fs.rmSync(sourceDir, { recursive: true, force: true });
  }
}

/** Files a chunk needs before it runs (itself, its static imports, their CSS), once each. */
export function filesBeforeRun(manifest: Manifest, keys: string[], withDynamic = false): string[] {
  const seen = new Set<string>();
  const files = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const next of chunk.imports ?? []) visit(next);
    if (withDynamic) for (const next of chunk.dynamicImports ?? []) visit(next);
  };
  for (const key of keys) visit(key);
  return [...files];
}
