// Orbel's uninstaller. It runs from a temporary copy after Orbel's own files are gone, so it is one
// self-contained CommonJS file on Node's built-ins only.
//
// Arguments: the data folder, the portable executable, its desktop copy. It logs one JSON object
// per line to orbel_uninstall.log beside itself and ends with code 1.
'use strict';
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const START_DELAY_MS = 2000;
const logFile = path.join(path.dirname(__filename), 'orbel_uninstall.log');

function log(message, fields) {
  const line = JSON.stringify({ message, timestamp: new Date().toISOString(), ...fields }) + os.EOL;
  try {
    fs.appendFileSync(logFile, line, { mode: 0o600 });
  } catch {
    // Nothing else can report it.
  }
}

function kindOf(target) {
  try {
    const info = fs.lstatSync(target);
    return info.isDirectory() ? 'dir' : 'file';
  } catch {
    return 'missing';
  }
}

// Links are deleted, never followed: lstat sees the link itself.
function removeFile(file) {
  try {
    fs.unlinkSync(file);
    log('deleted', { file });
  } catch (error) {
    log('error deleting file', { error: String(error), file });
  }
}

function removeFolder(dir) {
  let entries;
  try {
    entries = fs.readdirSync(dir);
  } catch (error) {
    log('error deleting directroy', { error: String(error), path: dir });
    return;
  }
  for (const name of entries) {
    const entry = path.join(dir, name);
    if (kindOf(entry) === 'dir') removeFolder(entry);
    else removeFile(entry);
  }
  try {
    fs.rmdirSync(dir);
    log('deleted', { path: dir, dir: true });
  } catch (error) {
    log('error deleting directroy', { error: String(error), path: dir });
  }
}

/** Only the data folder is removed as a folder, and only when it holds Orbel's configuration. */
function removeDataFolder(dir) {
  const kind = kindOf(dir);
  if (kind === 'missing') return;
  if (kind !== 'dir' || kindOf(path.join(dir, 'kova.json')) !== 'file') {
    log('error deleting directroy', { error: 'not an Orbel data folder', path: dir });
    return;
  }
  removeFolder(dir);
}

/** The executable and its desktop copy are files or links; a folder there is left alone. */
function removeExecutable(file) {
  const kind = kindOf(file);
  if (kind === 'missing') return;
  if (kind === 'dir') {
    log('error deleting file', { error: 'a folder, not a file', file });
    return;
  }
  removeFile(file);
}

function main() {
  log('uninstalled started', { ...process.argv });
  const [dataFolder, portableBin, desktopCopy] = process.argv.slice(2);
  setTimeout(() => {
    if (dataFolder) removeDataFolder(dataFolder);
    if (portableBin) removeExecutable(portableBin);
    if (desktopCopy) removeExecutable(desktopCopy);
    log('finished', {});
    process.exit(1);
  }, START_DELAY_MS);
}

main();
