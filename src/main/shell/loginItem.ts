// Open at login: an XDG autostart entry on Linux, the HKCU Run key on Windows.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { resolveAppDataDir, type PathEnv } from './paths.js';

export interface LoginItemSettings {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
}

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/**
 * Keeps no copy of the setting: `set` writes the Run value or autostart file, and `get` reads that
 * same place back.
 */
export class LoginItems {
  constructor(
    private readonly appName: string,
    private readonly defaultPath: string,
    private readonly env: PathEnv = {},
  ) {}

  private get platform(): NodeJS.Platform {
    return this.env.platform ?? process.platform;
  }

  autostartFile(): string {
    return path.join(resolveAppDataDir(this.env), 'autostart', `${this.appName.toLowerCase()}.desktop`);
  }

  /**
   * An omitted `path` falls back to the default program and omitted `args` to none.
   */
  set(settings: LoginItemSettings): void {
    const exe = settings.path ?? this.defaultPath;
    const args = settings.args ?? [];
    if (this.platform === 'win32') {
      const command = [exe, ...args].map((part) => `"${part.replace(/"/g, '')}"`).join(' ');
      const argv = settings.openAtLogin
        ? ['add', RUN_KEY, '/v', this.appName, '/t', 'REG_SZ', '/d', command, '/f']
        : ['delete', RUN_KEY, '/v', this.appName, '/f'];
      execFileSync('reg.exe', argv, { stdio: 'ignore', windowsHide: true });
      return;
    }
    const file = this.autostartFile();
    if (!settings.openAtLogin) {
      // `force` lets switching off succeed when there is no autostart file.
      fs.rmSync(file, { force: true });
      return;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${this.appName}`,
      `Exec=${[exe, ...args].map(quoteExecArgument).join(' ')}`,
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    fs.writeFileSync(file, entry, { mode: 0o600 });
  }

  /**
   * On Windows only `openAtLogin` is filled in; `path` and `args` come back from the autostart
   * file alone.
   */
  get(): LoginItemSettings {
    if (this.platform === 'win32') {
      try {
        const out = execFileSync('reg.exe', ['query', RUN_KEY, '/v', this.appName], {
          encoding: 'utf8',
          windowsHide: true,
        });
        return { openAtLogin: out.includes(this.appName) };
      } catch {
        // `reg.exe` exits non-zero when the value is absent, which makes `execFileSync` throw, so
        // absence reads as off.
        return { openAtLogin: false };
      }
    }
    let text: string;
    try {
      text = fs.readFileSync(this.autostartFile(), 'utf8');
    } catch {
      return { openAtLogin: false };
    }
    // An entry without an Exec line still counts as on, with `path` undefined and `args` empty.
    const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
    const [exe, ...args] = parseExecLine(exec);
    return { openAtLogin: true, path: exe, args };
  }
}

/**
 * Quotes one argument of a desktop entry's Exec key: inside double quotes, `"`, `` ` ``, `$` and `\`
 * are escaped, and `%` is doubled so it is not read as a field code.
 */
export function quoteExecArgument(argument: string): string {
  // One pass escapes the backslash with the other characters, so added backslashes are not escaped
  // again: `5% $x` becomes `"5%% \$x"`.
  const escaped = argument.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%');
  // An empty argument fails the `+` and is written as `""`, so it keeps its place in the line.
  return /^[A-Za-z0-9_@+=:,./-]+$/.test(argument) ? argument : `"${escaped}"`;
}

/**
 * Reverses `quoteExecArgument`: `/opt/app "a b" "5%%"` gives `/opt/app`, `a b` and `5%`.
 */
export function parseExecLine(line: string): string[] {
  const out: string[] = [];
  // The `g` flag makes each `exec` resume after the previous match; without it the loop would
  // never end.
  const pattern = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (let match = pattern.exec(line); match; match = pattern.exec(line)) {
    const quoted = match[1];
    out.push(
      quoted !== undefined
        ? quoted.replace(/\\(.)/g, '$1').replace(/%%/g, '%')
        : (match[2] ?? '').replace(/%%/g, '%'),
    );
  }
  return out;
}
