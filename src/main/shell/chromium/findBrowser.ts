// Finds the system's Chromium-family browser: a setting, else the usual names on PATH, else the usual
// install folders on Windows. No browser is ever downloaded.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Returns the first candidate that is an executable file, or null when none is; within one PATH
 * folder these names are tried in this order.
 */
const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

export function findBrowser(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  // A setting that fails the check ends the search with null; no other browser takes its place.
  if (setting) return isExecutable(setting) ? setting : null;
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    const relative = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe'];
    // Edge under any root comes before Chrome under the first.
    for (const rel of relative)
      for (const root of roots) if (isExecutable(path.join(root, rel))) return path.join(root, rel);
    return null;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of LINUX_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // A folder can pass the X_OK check too, so only a regular file counts.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
