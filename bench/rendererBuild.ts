// Builds for the renderer benchmarks: the release renderer, and a bare React 19 page built by the
// same Vite configuration that opens the same push socket and makes the same first requests over
// the same bridge (the baselines).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InlineConfig, UserConfig } from 'vite';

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
  const sourceDir = fs.mkdtempSync(path.join(root, 'dist', 'bench-bare-src-'));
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
