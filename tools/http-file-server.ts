// `npm run file-server -- <folder>`: serves a folder over plain HTTP with byte ranges and a slowed
// body, so that the updater's download, resume and progress can be watched in an unpackaged run.
// It listens on 127.0.0.1 only: the folder is never shown to the network the PC is on.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname, join, resolve, sep } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { consoleLog, isMainScript, type ToolLog } from './consoleLog.js';
import { mediaTypeOf } from './mediaTypes.js';

export const DEFAULT_FILE_SERVER_PORT = 8888;
const HOST = '127.0.0.1';

export interface FileServerOptions {
  /** The served folder. */
  folder: string;
  port?: number;
  /** How long each chunk is held after it was read, so a download takes long enough to watch. */
  chunkDelayMs?: number;
  log?: ToolLog;
}

export interface FileServer {
  server: Server;
  port: number;
  /** Bodies hold their next chunk until resume(), as a stalled server would; headers still go out. */
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

/** While paused, bodies hold their next chunk; a stalled server, to watch a download's time-out. */
class Gate {
  paused = false;
  readonly waiting = new Set<() => void>();

  resume(): void {
    this.paused = false;
    for (const release of [...this.waiting]) release();
    this.waiting.clear();
  }
}

/** Holds each chunk for a while before passing it on; waits are cancelled when the stream is torn down. */
class Delay extends Transform {
  private timer: NodeJS.Timeout | undefined;
  private held: (() => void) | undefined;

  constructor(
    private readonly delayMs: number,
    private readonly gate: Gate,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.gate.paused) {
        done(null, chunk);
        return;
      }
      this.held = () => {
        this.held = undefined;
        done(null, chunk);
      };
      this.gate.waiting.add(this.held);
    }, this.delayMs);
  }

  override _destroy(error: Error | null, done: (error: Error | null) => void): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    if (this.held !== undefined) this.gate.waiting.delete(this.held);
    done(error);
  }
}

/** `attachment; filename=<name>`, with the RFC 6266 form added for a name that is not plain ASCII. */
export function contentDisposition(name: string): string {
  if (/^[\x21-\x7e]+$/.test(name) && !/["\\;,]/.test(name)) return `attachment; filename=${name}`;
  const fallback = name.replace(/[^\x21-\x7e]|["\\;,]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename=${fallback}; filename*=UTF-8''${encoded}`;
}

export interface ByteRange {
  start: number;
  /** Exclusive: the reply's length is end − start. */
  end: number;
}

/** The one range of a "bytes=first-last" header over the whole file; other forms are ignored. */
export function requestedRange(header: string | undefined, size: number): ByteRange {
  const range = { start: 0, end: size };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (match === null) return range;
  if (match[1] !== '') range.start = Number(match[1]);
  if (match[2] !== '') range.end = Number(match[2]);
  return range;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': mediaTypeOf('json'),
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

/** The served file a URL path names, or undefined when it is missing or lies outside the folder. */
async function servedFile(
  root: string,
  urlPath: string,
): Promise<{ file: string; size: number } | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const joined = resolve(join(root, decoded));
  if (joined !== root && !joined.startsWith(root + sep)) return undefined;
  try {
    // A link inside the folder may point out of it: the real path decides.
    const real = await realpath(joined);
    if (!real.startsWith(root + sep)) return undefined;
    const info = await stat(real);
    return info.isFile() ? { file: real, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  root: string,
  delayMs: number,
  gate: Gate,
  log: ToolLog,
): Promise<void> {
  const urlPath = (request.url ?? '/').split('?')[0] ?? '/';
  log('info', 'request for', { file: join(root, urlPath), url: urlPath, headers: request.headers });
  const found = await servedFile(root, urlPath);
  if (found === undefined) {
    sendJson(response, 404, { file: urlPath });
    return;
  }
  const range = requestedRange(request.headers.range, found.size);
  if (range.end > found.size || range.start > range.end) {
    sendJson(response, 416, { range });
    return;
  }
  response.writeHead(200, {
    'Content-Type': mediaTypeOf(extname(found.file).slice(1).toLowerCase()),
    'Content-Range': `bytes ${range.start}-${range.end}/${found.size}`,
    'Content-Length': range.end - range.start,
    'Content-Disposition': contentDisposition(basename(found.file)),
  });
  if (range.end === range.start || request.method === 'HEAD') {
    response.end();
    return;
  }
  // The read stream's end is inclusive.
  const body = createReadStream(found.file, { start: range.start, end: range.end - 1 });
  await pipeline(body, new Delay(delayMs, gate), response).catch((error: unknown) => {
    if (!response.destroyed)
      log('error', 'file server could not send', { file: found.file, error: String(error) });
  });
}

export async function startFileServer(options: FileServerOptions): Promise<FileServer> {
  const log = options.log ?? consoleLog;
  const root = await realpath(resolve(options.folder));
  const port = options.port ?? DEFAULT_FILE_SERVER_PORT;
  const delayMs = options.chunkDelayMs ?? 10;
  log('info', 'file server is starting', { port, folder: root });
  const gate = new Gate();
  const server = createServer((request, response) => {
    answer(request, response, root, delayMs, gate, log).catch((error: unknown) => {
      log('error', 'file server request failed', { error: String(error) });
      if (!response.headersSent) sendJson(response, 500, { error: 'Internal error' });
      else response.destroy();
    });
  });
  const bound = await listenOnLoopback(server, port);
  log('info', `file server listening on: ${bound}`);
  return {
    server,
    port: bound,
    pause: () => {
      gate.paused = true;
    },
    resume: () => gate.resume(),
    close: () =>
      new Promise<void>((done) => {
        gate.resume();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The port from PORT, or the default; a value that is not a port is refused. */
/** Listens on 127.0.0.1 only (the aids are for this machine); resolves with the bound port. */
export async function listenOnLoopback(server: Server, port: number): Promise<number> {
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, HOST, () => {
      server.off('error', fail);
      done();
    });
  });
  return (server.address() as AddressInfo).port;
}

export function portFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${value}`);
  return port;
}

export async function main(
  argv: string[],
  env: NodeJS.ProcessEnv,
  log: ToolLog = consoleLog,
): Promise<number> {
  const folder = argv[0];
  if (folder === undefined || folder === '') {
    log('error', 'Missing directory');
    return 1;
  }
  try {
    await startFileServer({
      folder: resolve(process.cwd(), folder),
      port: portFrom(env.PORT, DEFAULT_FILE_SERVER_PORT),
      log,
    });
  } catch (error) {
    log('error', 'file server could not start', { error: String(error) });
    return 1;
  }
  return 0;
}

if (isMainScript(import.meta.url)) {
  const code = await main(process.argv.slice(2), process.env);
  if (code !== 0) process.exit(code);
}
