// Single-instance lock: the first process listens on a Unix socket in a private folder (a named pipe
// on Windows); a later start connects, hands over one JSON line {argv, cwd, data} and learns that it is
// not the first. A socket left by a killed holder is taken over.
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

const MAX_MESSAGE_BYTES = 64 * 1024;
const PEER_TIMEOUT_MS = 2000;
/** A takeover guard older than this was left by a process that died while taking over. */
const STALE_GUARD_MS = 3000;

export class SingleInstanceLock extends EventEmitter<{ 'second-instance': [SecondInstanceMessage] }> {
  readonly socketPath: string;
  private server: net.Server | null = null;
  private readonly logger: ShellLogger;
  private readonly lockDir: string | null;

  constructor(options: SingleInstanceOptions) {
    super();
    this.logger = options.logger ?? silentLogger;
    const digest = createHash('sha256').update(path.resolve(options.key)).digest('hex').slice(0, 16);
    if ((options.platform ?? process.platform) === 'win32') {
      this.lockDir = null;
      this.socketPath = `\\\\.\\pipe\\orbel-${os.userInfo().username}-${digest}`;
    } else {
      this.lockDir = options.lockDir ?? resolveLockDir();
      this.socketPath = path.join(this.lockDir, `${digest}.sock`);
    }
  }

  get holding(): boolean {
    return this.server !== null;
  }

  /** Resolves true when this process now holds the lock, false after handing over to the holder. */
  async acquire(data: unknown, argv: string[] = process.argv, cwd: string = process.cwd()): Promise<boolean> {
    if (this.server) return true;
    if (this.lockDir !== null) ensureOwnedPrivateDir(this.lockDir);
    const message = JSON.stringify({ argv, cwd, data }) + '\n';
    for (;;) {
      if (await this.tryListen()) return true;
      const peer = await connect(this.socketPath);
      if (peer) {
        await writeAndClose(peer, message);
        return false;
      }
      if (await this.takeOverStale()) return true;
    }
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.lockDir !== null) fs.rmSync(this.socketPath, { force: true });
  }

  private tryListen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.onPeer(socket));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.socketPath, () => {
        this.server = server;
        server.unref();
        resolve(true);
      });
    });
  }

  /**
   * The socket file exists but nobody answers. Two starts may both see that; the guard folder (mkdir
   * is atomic) lets only one of them unlink and re-listen, so it never removes a fresh holder's socket.
   */
  private async takeOverStale(): Promise<boolean> {
    const guard = `${this.socketPath}.takeover`;
    try {
      fs.mkdirSync(guard, { mode: 0o700 });
    } catch {
      if (isOlderThan(guard, STALE_GUARD_MS)) fs.rmSync(guard, { recursive: true, force: true });
      await delay(20);
      return false;
    }
    try {
      const peer = await connect(this.socketPath);
      if (peer) {
        peer.destroy();
        return false;
      }
      fs.rmSync(this.socketPath, { force: true });
      const listening = await this.tryListen();
      if (listening) this.logger.info('Took over the single-instance lock of a process that ended');
      return listening;
    } finally {
      fs.rmSync(guard, { recursive: true, force: true });
    }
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
