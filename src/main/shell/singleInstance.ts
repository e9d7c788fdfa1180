// Single-instance lock, one per data folder. The first process creates the lock file in the data
// folder itself (found by every start that names the folder, whatever its environment, symlinks
// included) and listens on a Unix socket in a private folder, whose path the lock file records (a
// named pipe on Windows, where the pipe itself is the lock). A later start reads the lock file,
// connects, hands over one JSON line {argv, cwd, data} and learns that it is not the first. A lock
// left by a killed holder is taken over.
//
// States: idle → (acquire) → holding | second; holding → (release) → idle.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { silentLogger, type ShellLogger } from './logger.js';
import { ensureOwnedPrivateDir, resolveLockDir } from './paths.js';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
  data: unknown;
}

export interface SingleInstanceOptions {
  /** What makes two starts "the same application": the data folder. */
  key: string;
  /** Folder of the socket; default `$XDG_RUNTIME_DIR/orbel` or `/tmp/orbel-<uid>`. */
  lockDir?: string;
  logger?: ShellLogger;
  platform?: NodeJS.Platform;
}

/** In the data folder; holds {pid, socket} of the holder. */
export const LOCK_FILE_NAME = 'orbel.lock';

const MAX_MESSAGE_BYTES = 64 * 1024;
const PEER_TIMEOUT_MS = 2000;
/** A takeover guard older than this was left by a process that died while taking over. */
const STALE_GUARD_MS = 3000;
/** A lock file still empty after this long was left by a process that died while taking it. */
const UNWRITTEN_LOCK_MS = 3000;
/** How long a holder whose process lives may leave its socket unanswered (it is letting go). */
const SILENT_HOLDER_MS = 2000;

interface HolderRecord {
  pid: number;
  socket: string;
}

/** Creates the data folder when missing (mode 0700), so that its real path can be known. */
export function realDataFolder(folder: string): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  return fs.realpathSync(folder);
}

function digestOf(folder: string): string {
  return createHash('sha256').update(folder).digest('hex').slice(0, 16);
}

function parseHolder(text: string): HolderRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { pid, socket } = value as Record<string, unknown>;
    if (!Number.isInteger(pid) || typeof socket !== 'string') return null;
    return { pid: pid as number, socket };
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The file's text, or null when it is gone; a file that cannot be read is an error to report. */
function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export class SingleInstanceLock extends EventEmitter<{ 'second-instance': [SecondInstanceMessage] }> {
  private socket: string;
  private server: net.Server | null = null;
  private readonly logger: ShellLogger;
  private readonly lockDir: string | null;
  private readonly folder: string;
  private readonly windows: boolean;
  /** The lock file and the text this process wrote into it, while it holds the lock. */
  private held: { file: string; text: string } | null = null;

  constructor(options: SingleInstanceOptions) {
    super();
    this.logger = options.logger ?? silentLogger;
    this.folder = path.resolve(options.key);
    this.windows = (options.platform ?? process.platform) === 'win32';
    this.lockDir = this.windows ? null : (options.lockDir ?? resolveLockDir());
    this.socket = this.socketFor(this.folder);
  }

  get socketPath(): string {
    return this.socket;
  }

  get holding(): boolean {
    return this.server !== null;
  }

  /** Resolves true when this process now holds the lock, false after handing over to the holder. */
  async acquire(data: unknown, argv: string[] = process.argv, cwd: string = process.cwd()): Promise<boolean> {
    if (this.server) return true;
    const real = realDataFolder(this.folder);
    this.socket = this.socketFor(real);
    const message = JSON.stringify({ argv, cwd, data }) + '\n';
    if (this.windows) return this.acquirePipe(message);
    return this.acquireLockFile(path.join(real, LOCK_FILE_NAME), message);
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.lockDir !== null) fs.rmSync(this.socket, { force: true });
    const held = this.held;
    this.held = null;
    // Only our own record: never a lock that a successor has taken meanwhile.
    if (held !== null && readText(held.file) === held.text) fs.rmSync(held.file, { force: true });
  }

  private socketFor(folder: string): string {
    const digest = digestOf(folder);
    if (this.lockDir === null) return `\\\\.\\pipe\\orbel-${os.userInfo().username}-${digest}`;
    return path.join(this.lockDir, `${digest}.sock`);
  }

  private async acquireLockFile(file: string, message: string): Promise<boolean> {
    let silentSince: number | null = null;
    for (;;) {
      const fd = openExclusive(file);
      if (fd !== null) return this.holdLockFile(file, fd);
      const text = readText(file);
      // Released between the two calls: try again.
      if (text === null) continue;
      const holder = parseHolder(text);
      if (holder === null) {
        // Being written this moment, or left empty by a start that died while taking it.
        if (isOlderThan(file, UNWRITTEN_LOCK_MS)) await this.takeOverStale(file, text);
        else await delay(20);
        continue;
      }
      const peer = await connect(holder.socket);
      if (peer) {
        await writeAndClose(peer, message);
        return false;
      }
      silentSince ??= Date.now();
      if (isAlive(holder.pid) && Date.now() - silentSince < SILENT_HOLDER_MS) {
        await delay(50);
        continue;
      }
      await this.takeOverStale(file, text);
    }
  }

  /** Owns the lock file now: listen, then record where, so that a reader finds a listening socket. */
  private async holdLockFile(file: string, fd: number): Promise<boolean> {
    try {
      ensureOwnedPrivateDir(this.lockDir as string);
      if (!(await this.tryListen())) {
        // We hold the lock file, so a socket at our path was left by a holder that died.
        fs.rmSync(this.socket, { force: true });
        if (!(await this.tryListen())) throw new Error(`cannot listen on ${this.socket}`);
      }
      const text = JSON.stringify({ pid: process.pid, socket: this.socket });
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
      this.held = { file, text };
      return true;
    } catch (error) {
      await this.release();
      fs.rmSync(file, { force: true });
      throw error;
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * The lock file names a holder that is gone. Two starts may both see that; the guard folder
   * (mkdir is atomic) lets only one of them remove it, and only while it still holds what was judged
   * stale, so that a fresh holder's lock is never removed.
   */
  private async takeOverStale(file: string, seen: string): Promise<void> {
    const guard = `${file}.takeover`;
    try {
      fs.mkdirSync(guard, { mode: 0o700 });
    } catch {
      if (isOlderThan(guard, STALE_GUARD_MS)) fs.rmSync(guard, { recursive: true, force: true });
      await delay(20);
      return;
    }
    try {
      const now = readText(file);
      const stillStale = now === seen && (parseHolder(seen) !== null || isOlderThan(file, UNWRITTEN_LOCK_MS));
      if (stillStale) {
        fs.rmSync(file, { force: true });
        this.logger.info('Took over the single-instance lock of a process that ended');
      }
    } finally {
      fs.rmSync(guard, { recursive: true, force: true });
    }
  }

  /** Windows: the named pipe is the lock; it goes with the process that holds it. */
  private async acquirePipe(message: string): Promise<boolean> {
    for (;;) {
      if (await this.tryListen()) return true;
      const peer = await connect(this.socket);
      if (peer) {
        await writeAndClose(peer, message);
        return false;
      }
      await delay(20);
    }
  }

  private tryListen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.onPeer(socket));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.socket, () => {
        this.server = server;
        server.unref();
        resolve(true);
      });
    });
  }

  private onPeer(socket: net.Socket): void {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(PEER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\n');
      if (end < 0) {
        if (received.length > MAX_MESSAGE_BYTES) this.refuse(socket, 'too long');
        return;
      }
      const parsed = parseSecondInstanceMessage(received.slice(0, end));
      if (!parsed) {
        this.refuse(socket, 'malformed');
        return;
      }
      socket.end();
      this.emit('second-instance', parsed);
    });
  }

  private refuse(socket: net.Socket, reason: string): void {
    // What was sent is not logged: it comes from outside and may be large.
    this.logger.warn('Ignored a malformed single-instance message', { data: { reason } });
    socket.destroy();
  }
}

/** A line from another start, or null when it is not {argv: string[], cwd: string, data}. */
export function parseSecondInstanceMessage(line: string): SecondInstanceMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { argv, cwd, data } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return null;
  if (typeof cwd !== 'string') return null;
  return { argv, cwd, data: data ?? null };
}

function connect(socketPath: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, PEER_TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

function writeAndClose(socket: net.Socket, message: string): Promise<void> {
  return new Promise((resolve) => {
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    socket.end(message);
    setTimeout(() => socket.destroy(), PEER_TIMEOUT_MS).unref();
  });
}

/** The lock file, created by this call alone (O_EXCL), or null when it exists already. */
function openExclusive(file: string): number | null {
  try {
    return fs.openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw error;
  }
}

function isOlderThan(file: string, ms: number): boolean {
  try {
    return Date.now() - fs.statSync(file).mtimeMs > ms;
  } catch {
    return true;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
