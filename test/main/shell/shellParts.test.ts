import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseBackend } from '../../../src/main/shell/index.js';
import { LoginItems, parseExecLine, quoteExecArgument } from '../../../src/main/shell/loginItem.js';
import { cancelAnswer, MessageBoxes, type MessageBoxOptions } from '../../../src/main/shell/messageBox.js';
import { resolveUserDataDir } from '../../../src/main/shell/paths.js';
import {
  isAllowedFetchSite,
  isAllowedHost,
  isAllowedNavigation,
  isAllowedOrigin,
  tokenMatches,
} from '../../../src/main/shell/requestGuards.js';
import { RestartBackoff } from '../../../src/main/shell/restartBackoff.js';
import { recordingLogger } from './fixtures/recordingLogger.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-parts-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const origin = 'http://127.0.0.1:4567';

describe('request guards', () => {
  it.each([
    ['http://127.0.0.1:4567/#/tx', true],
    ['http://127.0.0.1:4567/other/path?q=1', true],
    ['http://127.0.0.1:45678/', false],
    ['http://127.0.0.1:4567@evil.example/', false],
    ['http://localhost:4567/', false],
    ['https://127.0.0.1:4567/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['not a url', false],
  ])('navigation to %s allowed: %s', (url, allowed) => {
    expect(isAllowedNavigation(url, origin)).toBe(allowed);
  });

  it.each([
    ['127.0.0.1:4567', true],
    ['localhost:4567', false],
    ['127.0.0.1', false],
    ['127.0.0.1:4567.evil', false],
    [undefined, false],
  ])('Host %s allowed: %s', (host, allowed) => {
    expect(isAllowedHost(host, 4567)).toBe(allowed);
  });

  it('checks Origin, Sec-Fetch-Site and the token', () => {
    expect(isAllowedOrigin(undefined, origin)).toBe(true);
    expect(isAllowedOrigin('null', origin)).toBe(false);
    expect(isAllowedFetchSite('same-site', true)).toBe(false);
    expect(isAllowedFetchSite('none', true)).toBe(true);
    expect(isAllowedFetchSite('none', false)).toBe(false);
    expect(tokenMatches('abc', 'abc')).toBe(true);
    expect(tokenMatches('abcd', 'abc')).toBe(false);
    expect(tokenMatches(undefined, 'abc')).toBe(false);
  });
});

describe('message boxes without a display', () => {
  it.each<[MessageBoxOptions, number]>([
    [{ message: 'm', buttons: ['OK'] }, 0],
    [{ message: 'm', buttons: ['Yes', 'No'] }, 1],
    [{ message: 'm', buttons: ['Retry', '&Cancel', 'Ignore'] }, 1],
    [{ message: 'm', buttons: ['A', 'B'], cancelId: 1 }, 1],
    [{ message: 'm' }, 0],
  ])('writes one JSON line and answers %j with the cancel answer %i', async (options, answer) => {
    const lines: string[] = [];
    const { logger, records } = recordingLogger();
    const boxes = new MessageBoxes(logger, {
      env: {},
      stderr: { write: (text: string) => lines.push(text) },
    });
    const result = await boxes.showMessageBox({ type: 'error', title: 'Orbel', ...options });
    expect(result.response).toBe(answer);
    expect(cancelAnswer(options)).toBe(answer);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.endsWith('\n')).toBe(true);
    expect(JSON.parse(lines[0] as string)).toEqual({
      messageBox: {
        type: 'error',
        title: 'Orbel',
        message: 'm',
        detail: '',
        buttons: options.buttons ?? ['OK'],
      },
    });
    expect(records).toHaveLength(1);
  });

  it('falls back to the JSON line when zenity is missing on a display', async () => {
    const lines: string[] = [];
    const boxes = new MessageBoxes(recordingLogger().logger, {
      env: { DISPLAY: ':99' },
      zenity: '/nonexistent/zenity',
      stderr: { write: (text: string) => lines.push(text) },
    });
    expect((await boxes.showMessageBox({ message: 'x', buttons: ['OK', 'Cancel'] })).response).toBe(1);
    expect(lines).toHaveLength(1);
  });
});

describe('message boxes through zenity', () => {
  /** A stand-in zenity that records its arguments and answers as told. */
  function fakeZenity(answer: string): { program: string; args: () => string[] } {
    const program = path.join(tmp, 'zenity');
    const argsFile = path.join(tmp, 'args');
    fs.writeFileSync(
      program,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\n${answer}\n`,
      { mode: 0o755 },
    );
    return { program, args: () => fs.readFileSync(argsFile, 'utf8').trimEnd().split('\n') };
  }

  it.each([
    ['OK', 'exit 0', 0],
    ['the cancel button', 'exit 1', 2],
    ['an extra button', 'echo Retry; exit 1', 1],
  ])('maps %s to its answer', async (_name, answer, expected) => {
    const zenity = fakeZenity(answer);
    const boxes = new MessageBoxes(recordingLogger().logger, {
      env: { DISPLAY: ':99' },
      zenity: zenity.program,
    });
    const result = await boxes.showMessageBox({
      type: 'question',
      title: 'Orbel',
      message: 'Update?',
      buttons: ['Install', 'Retry', 'Cancel'],
    });
    expect(result.response).toBe(expected);
    expect(zenity.args()).toEqual([
      '--question',
      '--no-markup',
      '--title=Orbel',
      '--text=Update?',
      '--ok-label=Install',
      '--cancel-label=Cancel',
      '--extra-button=Retry',
    ]);
  });

  it('shows an error box with one button as an error', async () => {
    const zenity = fakeZenity('exit 0');
    const boxes = new MessageBoxes(recordingLogger().logger, {
      env: { DISPLAY: ':99' },
      zenity: zenity.program,
    });
    const message = 'Secret key is not available.';
    expect((await boxes.showMessageBox({ type: 'error', title: 'Orbel', message })).response).toBe(0);
    expect(zenity.args().slice(0, 2)).toEqual(['--error', '--no-markup']);
    expect(zenity.args()).toContain(`--text=${message}`);
  });
});

describe('login item', () => {
  it('writes an XDG autostart entry that reads back, and removes it', () => {
    const items = new LoginItems('Orbel', '/opt/orbel/orbel', {
      env: { XDG_CONFIG_HOME: tmp },
      platform: 'linux',
    });
    expect(items.get()).toEqual({ openAtLogin: false });
    const exe = '/home/m/Orbel Apps/bins/Orbel 3.2.3.AppImage';
    items.set({ openAtLogin: true, path: exe, args: ['--flag', '100%', 'a"b$c'] });
    const file = path.join(tmp, 'autostart', 'orbel.desktop');
    expect(fs.readFileSync(file, 'utf8')).toContain('[Desktop Entry]\nType=Application\nName=Orbel\n');
    expect(items.get()).toEqual({ openAtLogin: true, path: exe, args: ['--flag', '100%', 'a"b$c'] });
    items.set({ openAtLogin: false });
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([['plain'], ['with space'], ['per%cent'], ['back\\slash'], ['"quoted"']])(
    'quotes %s reversibly',
    (arg) => {
      expect(parseExecLine(quoteExecArgument(arg))).toEqual([arg]);
    },
  );
});

describe('back-end choice', () => {
  it.each<[string, Parameters<typeof chooseBackend>[0], NodeJS.ProcessEnv, string]>([
    ['the setting null', { name: 'O', backend: 'null' }, { PATH: '/usr/bin', DISPLAY: ':0' }, 'null'],
    ['ORBEL_SHELL=null', { name: 'O' }, { PATH: '/usr/bin', DISPLAY: ':0', ORBEL_SHELL: 'null' }, 'null'],
    ['a browser and a display', { name: 'O' }, { PATH: '/usr/bin', DISPLAY: ':0' }, 'chromium'],
    ['no display', { name: 'O' }, { PATH: '/usr/bin' }, 'null'],
    ['no display but headless', { name: 'O', headless: true }, { PATH: '/usr/bin' }, 'chromium'],
    ['no browser', { name: 'O' }, { PATH: tmp, DISPLAY: ':0' }, 'null'],
  ])('%s gives the expected back-end', (_name, options, env, backend) => {
    expect(chooseBackend(options, env).backend).toBe(backend);
  });
});

describe('paths and restart back-off', () => {
  it('puts the data folder under ORBEL_USER_DATA, XDG_CONFIG_HOME or ~/.config', () => {
    expect(resolveUserDataDir('Orbel', { env: { ORBEL_USER_DATA: '/d' }, homedir: '/h' })).toBe('/d');
    expect(
      resolveUserDataDir('Orbel', { env: { XDG_CONFIG_HOME: '/x' }, homedir: '/h', platform: 'linux' }),
    ).toBe('/x/Orbel');
    expect(resolveUserDataDir('Orbel', { env: {}, homedir: '/h', platform: 'linux' })).toBe(
      '/h/.config/Orbel',
    );
  });

  it('doubles the delay up to the cap and starts over after a stable run', () => {
    let now = 0;
    const backoff = new RestartBackoff({ baseMs: 100, maxMs: 500, stableMs: 10_000, now: () => now });
    expect([backoff.nextDelay(), backoff.nextDelay(), backoff.nextDelay(), backoff.nextDelay()]).toEqual([
      100, 200, 400, 500,
    ]);
    backoff.started();
    now += 10_000;
    expect(backoff.nextDelay()).toBe(100);
  });
});
