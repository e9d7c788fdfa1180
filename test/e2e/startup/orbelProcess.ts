// Runs the real Orbel entry as a process of its own, with its data folder in a temp folder, and
// reads what it writes: exit code, output and log files.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const entry = join(root, 'src/main/index.ts');
export const withKeyring = join(root, 'tools/with-keyring.sh');
/** tsx's loader by path, so that Orbel can be started from any working folder. */
export const tsxLoader = pathToFileURL(join(root, 'node_modules/tsx/dist/loader.mjs')).href;
/** Reports go nowhere: a closed loopback port answers at once. */
const NO_REPORTS = 'http://0123456789abcdef0123456789abcdef@127.0.0.1:9/1';

export interface OrbelProcess {
  child: ChildProcess;
  folder: string;
  output(): string;
  exited: Promise<number | null>;
  /** Text of the log files in the data folder. */
  logText(): string;
  /** Resolves once the log files hold the text (or the pattern), with the match. */
  waitForLog(text: string | RegExp, timeoutMs?: number, from?: number): Promise<string>;
  /** The POS API's port, from its listening record. */
  posPort(timeoutMs?: number): Promise<number>;
  /** The Orbel node process itself (the keyring session wraps it in other processes). */
  signal(name: NodeJS.Signals): void;
}

export interface StartOptions {
  /** Inside a private keyring session (default), or with no session bus at all. */
  keyring?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Working folder of the start; the project folder by default. */
  cwd?: string;
  /** The start's own arguments, after the entry. */
  args?: string[];
  /** A built main-process bundle to run with plain node instead of the source under tsx. */
  bundle?: string;
  /** A packaged executable to run instead of node. */
  executable?: string;
}

export function baseEnv(folder: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORBEL_USER_DATA: folder,
    ORBEL_CRASH_REPORT_DSN: NO_REPORTS,
  };
  for (const name of [
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'DBUS_SESSION_BUS_ADDRESS',
    'ORBEL_IN_KEYRING_SESSION',
    'ORBEL_SHELL',
    'VERSION',
    'APPIMAGE',
    'PORTABLE_EXECUTABLE_FILE',
    'ORBEL_HAND_OVER',
    'VITEST',
    'NODE_OPTIONS',
  ]) {
    delete env[name];
  }
  return env;
}

export function startOrbelProcess(folder: string, options: StartOptions = {}): OrbelProcess {
  const script = options.bundle === undefined ? ['--import', tsxLoader, entry] : [options.bundle];
  const node =
    options.executable === undefined
      ? [process.execPath, ...script, ...(options.args ?? [])]
      : [options.executable, ...(options.args ?? [])];
  const [command, ...args] = options.keyring === false ? node : [withKeyring, ...node];
  const child = spawn(command as string, args, {
    cwd: options.cwd ?? root,
    env: { ...baseEnv(folder), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const logText = (): string => {
    try {
      const logs = join(folder, 'logs');
      return readdirSync(logs)
        .sort()
        .map((name) => readFileSync(join(logs, name), 'utf8'))
        .join('');
    } catch {
      return '';
    }
  };
  const waitForLog = async (text: string | RegExp, timeoutMs = 15_000, from = 0): Promise<string> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const rest = logText().slice(from);
      const match =
        typeof text === 'string' ? (rest.includes(text) ? text : null) : (text.exec(rest)?.[0] ?? null);
      if (match !== null) return match;
      if (Date.now() > deadline)
        throw new Error(`the log lacks ${String(text)}; output:\n${output.slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return {
    child,
    folder,
    output: () => output,
    exited,
    logText,
    waitForLog,
    posPort: async (timeoutMs) => {
      const line = await waitForLog(/api listening on port (\d+)!/, timeoutMs);
      return Number(/(\d+)!/.exec(line)?.[1]);
    },
    signal: (name) => {
      for (const pid of orbelPids(folder)) process.kill(pid, name);
    },
  };
}

function readProc(pid: number, file: string): string[] {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/**
 * The Orbel node processes of a data folder: node itself (not the wrapper scripts whose arguments
 * name the entry too), found by the folder in its environment, so that a successor started by a
 * hand-over is found as well.
 */
export function orbelPids(folder: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      const argv = readProc(pid, 'cmdline');
      const orbel =
        (argv[0] === process.execPath &&
          (argv.includes(entry) || argv.some((arg) => arg.endsWith('.cjs')))) ||
        /\/orbel-[^/]+-linux-x64$/.test(argv[0] ?? '');
      return orbel && readProc(pid, 'environ').includes(`ORBEL_USER_DATA=${folder}`);
    });
}

/** Every process started with this data folder in its environment (Orbel, its browser). */
export function processesOf(folder: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => readProc(pid, 'environ').includes(`ORBEL_USER_DATA=${folder}`));
}

/** Ends whatever a test left running with this data folder: Orbel, its browser, its keyring session. */
export function killOrbels(folder: string): void {
  for (const pid of [...orbelPids(folder), ...processesOf(folder)]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/** Whether something accepts connections on 127.0.0.1:`port` (Orbel's POS port, say). */
export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
