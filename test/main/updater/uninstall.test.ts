// The uninstaller: the question box (answered by a stand-in zenity), the hand-off to a temporary
// copy of the executable (here a copy of the Node binary, which runs the script it is given), and
// the script's removals and log.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { EOL, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LoginItems } from '../../../src/main/shell/loginItem.js';
import { MessageBoxes } from '../../../src/main/shell/messageBox.js';
import { devScriptPath, sourceScript } from '../../../src/main/updater/uninstall.js';
import { setupUpdater } from '../../../src/main/updater/setup.js';
import { until, type LogRecord } from './harness.js';

/**
 * The helpers below register their temporary folders and child processes here as soon as they are
 * made, so the clean-up reaches them even when a test fails halfway.
 */
const roots: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) returns the entries and empties the list in one go, so the next test starts with
  // nothing registered. Children are signalled before the folders go, because a running script
  // could still be writing its log there.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

interface Machine {
  root: string;
  home: string;
  desktop: string;
  data: string;
  portableBin: string;
  temp: string;
  loginItems: LoginItems;
  zenityArgs: string;
}

/** A throw-away home with a data folder, the portable executable, its desktop copy and a login item. */
function machine(options: { desktop?: boolean } = {}): Machine {
  const root = mkdtempSync(join(tmpdir(), 'orbel-uninstall-'));
  roots.push(root);
  const home = join(root, 'home');
  const desktop = join(home, 'Desktop');
  const data = join(home, '.config', 'Orbel');
  mkdirSync(join(data, 'logs'), { recursive: true });
  // The script leaves a data folder without kova.json alone, as a test further down shows, so this
  // file is what makes the folder removable.
  writeFileSync(join(data, 'kova.json'), '{}');
  writeFileSync(join(data, 'logs', 'orbel.log'), 'x');
  const portableBin = join(home, 'Apps', 'Orbel.AppImage');
  mkdirSync(join(home, 'Apps'));
  // The hand-off copies this file and starts the copy with the script's path as first argument. It
  // therefore has to be a program that can run JavaScript; dummy text would not start.
  copyFileSync(process.execPath, portableBin);
  chmodSync(portableBin, 0o755);
  if (options.desktop !== false) {
    mkdirSync(desktop);
    writeFileSync(join(desktop, 'Orbel.AppImage'), 'copy');
  }
  const temp = join(root, 'tmp');
  mkdirSync(temp);
  // XDG_CONFIG_HOME points into the pretend home, so the autostart entry is written there and not
  // in the configuration of whoever runs the tests.
  const loginItems = new LoginItems('Orbel', portableBin, {
    env: { XDG_CONFIG_HOME: join(home, '.config') },
    platform: 'linux',
  });
  // Registered up front, so the presence of the autostart file later tells whether the uninstaller
  // withdrew it.
  loginItems.set({ openAtLogin: true });
  return { root, home, desktop, data, portableBin, temp, loginItems, zenityArgs: join(root, 'zenity-args') };
}

/** A zenity stand-in first on PATH: notes its arguments and answers with the given exit code. */
function zenity(m: Machine, exitCode: number): NodeJS.ProcessEnv {
  const bin = join(m.root, 'bin');
  mkdirSync(bin, { recursive: true });
  // The double backslash leaves a \n for the shell's printf, which puts each argument on its own
  // line. The exit code is the user's answer: 0 stands for "Yes".
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > ${m.zenityArgs}\nexit ${exitCode}\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  // The folder goes in front of the old PATH so this zenity wins over an installed one. DISPLAY
  // has to be set, since without it the box is written as a JSON line and zenity is not asked.
  return { ...process.env, PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':99' };
}

/**
 * Sets up the real updater around a machine, with the process exit replaced by a list. The default
 * for options applies only when the argument is left out: passing {} gives an undefined
 * portableBin, which the failure test relies on.
 */
function wire(
  m: Machine,
  env: NodeJS.ProcessEnv,
  options: { portableBin?: string } = { portableBin: m.portableBin },
) {
  const { portableBin } = options;
  const records: LogRecord[] = [];
  const exits: number[] = [];
  const listeners = new Map<string, (event: { returnValue: unknown }, payload: unknown) => void>();
  // Both levels push into the same list, so a test sees the order of records across info and
  // error.
  const record =
    (level: string) =>
    (entry: { message: string; id?: string; data?: unknown }): void => {
      records.push({ level, ...entry });
    };
  const log = { info: record('info'), error: record('error') };
  // The boxes get a silent log of their own, which keeps their messages out of the records the
  // tests compare exactly.
  const boxes = new MessageBoxes({ debug() {}, info() {}, warn() {}, error() {} }, { env });
  setupUpdater(
    { main: { send: () => undefined }, updater: undefined },
    {
      ipc: { on: (channel, listener) => listeners.set(channel, listener) },
      folder: m.data,
      version: '1.0.0',
      isDevEnvironment: true,
      urlOverride: undefined,
      buildBaseUrl: 'https://updates.orbel.invalid/',
      log,
      env: { ...env, ORBEL_HAND_OVER: '1' },
      name: 'Orbel',
      portableBin,
      desktop: () => m.desktop,
      tempDir: m.temp,
      uninstallScript: sourceScript,
      // The updater wants just the index of the pressed button, so the answer object is reduced to
      // its response.
      showMessageBox: async (options) => (await boxes.showMessageBox(options)).response,
      setLoginItem: (openAtLogin) => m.loginItems.set({ openAtLogin }),
      // Noted and not carried out, because a real exit would end the test run.
      exit: (code) => exits.push(code),
      // The process is really started. Keeping the child lets a test await its exit code and lets
      // the clean-up kill it.
      spawn: (command, args, options) => {
        const child = spawn(command, args, options);
        children.push(child);
        return child;
      },
    },
  );
  return {
    records,
    exits,
    // Calls the registered listener directly and returns before the box is answered, so callers
    // have to wait for an effect with until().
    ask: () => listeners.get('orbelUpdaterUninstall')?.({ returnValue: undefined }, undefined),
  };
}

/**
 * The exit event is emitted once, so for a child that has already ended the code is read from
 * exitCode; a listener added that late would never run.
 */
function exitOf(child: ChildProcess | undefined): Promise<number | null> {
  if (child === undefined) return Promise.resolve(null);
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

function logLines(file: string): Array<Record<string, unknown>> {
  const text = readFileSync(file, 'utf8');
  // A closing line end shows that the last record was written whole. Splitting then yields one
  // empty string at the end, which the filter drops before JSON.parse would throw on it.
  expect(text.endsWith(EOL)).toBe(true);
  return text
    .split(EOL)
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('the uninstall box', () => {
  // Both codes differ from 0 and have to count as a refusal.
  it.each([
    ['"No"', 1],
    ['a dismissed box', 5],
  ])('%s changes nothing', async (_name, code) => {
    const m = machine();
    const wired = wire(m, zenity(m, code));
    wired.ask();
    await until(() => existsSync(m.zenityArgs));
    // That nothing happens cannot be waited for, so a fixed pause gives a wrongly started
    // uninstall time to show. It also covers the moment between the shell creating the file and
    // printf filling it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(readFileSync(m.zenityArgs, 'utf8').split('\n')).toEqual([
      '--question',
      '--no-markup',
      '--title=Orbel',
      '--text=Are you sure you want to uninstall Orbel?',
      '--ok-label=Yes',
      '--cancel-label=No',
      '',
    ]);
    expect(wired.records).toEqual([]);
    expect(wired.exits).toEqual([]);
    expect(existsSync(join(m.data, 'kova.json'))).toBe(true);
    expect(existsSync(m.loginItems.autostartFile())).toBe(true);
    expect(readdirSync(m.temp)).toEqual([]);
  });

  it('without a display the box is one JSON line, answered "No"', async () => {
    const m = machine();
    const lines: string[] = [];
    // This environment has a PATH but no DISPLAY, which sends the box to the stderr given here.
    const boxes = new MessageBoxes(
      { debug() {}, info() {}, warn() {}, error() {} },
      { env: { PATH: process.env.PATH }, stderr: { write: (text: string) => lines.push(text) } },
    );
    const answer = await boxes.showMessageBox({
      type: 'warning',
      title: 'Orbel',
      message: 'Are you sure you want to uninstall Orbel?',
      buttons: ['No', 'Yes'],
      defaultId: 0,
      cancelId: 0,
    });
    // Index 0 is "No" in the buttons, and also the defaultId and cancelId, so an unattended run
    // cannot uninstall.
    expect(answer.response).toBe(0);
    expect(JSON.parse(lines[0] ?? '')).toMatchObject({
      messageBox: { type: 'warning', title: 'Orbel', buttons: ['No', 'Yes'] },
    });
    void m;
  });
});

describe('uninstalling', () => {
  it('"Yes": the records, exit 1 at once, and the script removes the data folder, executable, desktop copy', async () => {
    const m = machine();
    const wired = wire(m, zenity(m, 0));
    wired.ask();
    await until(() => wired.exits.length > 0);
    expect(wired.exits).toEqual([1]);
    const [folder] = readdirSync(m.temp);
    expect(folder).toMatch(/^orbel_uninstall-/);
    const privateFolder = join(m.temp, folder as string);
    // The mask drops the file-type bits. Mode 0o700 keeps other accounts out of the folder the
    // executable is started from.
    expect(statSync(privateFolder).mode & 0o777).toBe(0o700);
    expect(readdirSync(privateFolder).sort()).toEqual(['Orbel.AppImage', 'qnr_orbel_uninstall']);
    const scriptCopy = join(privateFolder, 'qnr_orbel_uninstall');
    expect(wired.records.map((r) => [r.message, r.id])).toEqual([
      ['will uninstall', 'ALL'],
      [`uninstall script ${devScriptPath} : ${scriptCopy}`, 'ALL'],
      ['did run', 'ALL'],
    ]);
    // The order of the arguments matters to the script: data folder, executable, then the desktop
    // copy. runScript() further down passes them the same way.
    expect(wired.records[2]?.data).toEqual({
      executable: join(privateFolder, 'Orbel.AppImage'),
      args: [scriptCopy, m.data, m.portableBin, join(m.desktop, 'Orbel.AppImage')],
    });
    // The updater itself withdraws the login item before it asks to exit; the script's arguments
    // do not mention it.
    expect(existsSync(m.loginItems.autostartFile())).toBe(false);
    // The script ends with 1 after a complete removal too, so this code does not signal a failure.
    expect(await exitOf(children[0])).toBe(1);
    await until(() => !existsSync(m.data) && !existsSync(m.portableBin), 30_000);
    expect(existsSync(join(m.desktop, 'Orbel.AppImage'))).toBe(false);
    expect(readdirSync(privateFolder).sort()).toEqual([
      'Orbel.AppImage',
      'orbel_uninstall.log',
      'qnr_orbel_uninstall',
    ]);
    const lines = logLines(join(privateFolder, 'orbel_uninstall.log'));
    expect(lines[0]?.message).toBe('uninstalled started');
    expect(lines.at(-1)?.message).toBe('finished');
    const deleted = lines.slice(1, -1);
    expect(deleted.every((l) => l.message === 'deleted')).toBe(true);
    const paths = deleted.map((l) => (l.file ?? l.path) as string);
    // machine() creates no bins or downloads. They are there because the updater was set up on
    // this folder.
    const data = ['kova.json', 'logs/orbel.log', 'logs', 'bins', 'downloads'].map((p) => join(m.data, p));
    // Directory order depends on the file system, so the first five entries are compared sorted.
    // Position 5 is then the data folder, 6 the executable and 7 the desktop copy.
    expect(paths.slice(0, 5).sort()).toEqual(data.sort());
    // Depth first: a folder's contents before the folder, the data folder last of its own.
    expect(paths.indexOf(join(m.data, 'logs', 'orbel.log'))).toBeLessThan(
      paths.indexOf(join(m.data, 'logs')),
    );
    expect(paths.slice(5)).toEqual([m.data, m.portableBin, join(m.desktop, 'Orbel.AppImage')]);
    expect(deleted[5]).toMatchObject({ dir: true });
    for (const line of lines) expect(line.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('without a portable executable: a logged failure and nothing else', async () => {
    const m = machine();
    const wired = wire(m, zenity(m, 0), {});
    wired.ask();
    await until(() => wired.records.length > 0);
    expect(wired.records.map((r) => r.level)).toEqual(['error']);
    expect(wired.exits).toEqual([]);
    expect(readdirSync(m.temp)).toEqual([]);
    // The login item survives, so the missing executable is noticed before anything is withdrawn.
    expect(existsSync(m.loginItems.autostartFile())).toBe(true);
  });
});

describe('the uninstall script', () => {
  // Runs the script alone, without box or updater. It is copied to a fresh folder because it
  // writes its log beside itself, and the log is read only after the process has ended.
  function runScript(
    args: string[],
  ): Promise<{ code: number | null; lines: Array<Record<string, unknown>> }> {
    const folder = mkdtempSync(join(tmpdir(), 'orbel-uninstall-script-'));
    roots.push(folder);
    const copy = join(folder, 'qnr_orbel_uninstall');
    copyFileSync(devScriptPath, copy);
    const child = spawn(process.execPath, [copy, ...args], { stdio: 'ignore' });
    children.push(child);
    return exitOf(child).then((code) => ({ code, lines: logLines(join(folder, 'orbel_uninstall.log')) }));
  }

  it('leaves a folder given as the executable, a data folder without kova.json, and deletes links without following them', async () => {
    const m = machine();
    const notData = join(m.home, 'Documents');
    mkdirSync(notData);
    writeFileSync(join(notData, 'letter.txt'), 'keep');
    const target = join(m.home, 'target.txt');
    writeFileSync(target, 'keep');
    const link = join(m.desktop, 'Orbel.AppImage');
    // machine() has put a plain file at this path, and symlinkSync fails on a name that is taken.
    rmSync(link);
    symlinkSync(target, link);
    const { code, lines } = await runScript([notData, join(m.home, 'Apps'), link]);
    expect(code).toBe(1);
    // One outcome per argument, in their order: the folder without kova.json, the folder in the
    // executable's place, the link. A refused path does not stop the ones after it.
    expect(lines.map((l) => l.message)).toEqual([
      'uninstalled started',
      'error deleting directroy',
      'error deleting file',
      'deleted',
      'finished',
    ]);
    expect(readFileSync(join(notData, 'letter.txt'), 'utf8')).toBe('keep');
    expect(existsSync(m.portableBin)).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('keep');
    // lstatSync looks at the link itself, where existsSync would follow it to its target.
    expect(() => lstatSync(link)).toThrow();
  });

  it('skips paths that do not exist', async () => {
    const m = machine({ desktop: false });
    const { code, lines } = await runScript([
      join(m.root, 'gone'),
      join(m.root, 'gone.AppImage'),
      join(m.desktop, 'x'),
    ]);
    expect(code).toBe(1);
    // A path that is absent leaves no line at all, unlike one of the wrong kind, which is logged
    // as an error.
    expect(lines.map((l) => l.message)).toEqual(['uninstalled started', 'finished']);
  });
});
