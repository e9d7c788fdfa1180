/*
 * Runs the development file server against a temporary folder and checks its replies over real
 * loopback HTTP. One server, started before the tests on a free port, answers most of them, and
 * its log goes into a shared list that a later test reads. The back-pressure test starts a second
 * server without the chunk delay, and the command tests start the tool as a child process. Files
 * that a test adds to the served folder are removed by that test, since the folder is shared.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ToolLog } from '../../tools/consoleLog.js';
import {
  contentDisposition,
  DEFAULT_FILE_SERVER_PORT,
  portFrom,
  startFileServer,
  type FileServer,
} from '../../tools/http-file-server.js';
import { mediaTypes } from '../../tools/mediaTypes.js';

const root = join(import.meta.dirname, '..', '..');
// Node itself with tsx's loader: a kill then ends the server, not only a wrapper around it.
const tsx = (...args: string[]) => [
  '--import',
  pathToFileURL(join(root, 'node_modules/tsx/dist/loader.mjs')).href,
  ...args,
];
/**
 * The served folder is one level below this one, which leaves room for a file beside it that
 * requests must not reach.
 */
const base = mkdtempSync(join(tmpdir(), 'orbel-file-server-'));
const folder = join(base, 'served');
const five = randomBytes(5000);
const big = randomBytes(640 * 1024);
const records: { level: string; message: string; data: unknown }[] = [];
const log: ToolLog = (level, message, data) => records.push({ level, message, data });
let server: FileServer;

interface Reply {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Resolves for any status, so a 404 or 416 is a normal reply here and only a connection failure
 * rejects. The path goes out exactly as given; a URL parser would fold '/../x' into '/x' before
 * the server saw it.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/** Descriptors of this process that are open on a file of the served folder. */
function openFilesIn(dir: string): string[] {
  const open: string[] = [];
  // The servers started by startFileServer run in this process, so their open files show up here.
  // This listing exists on Linux; a descriptor may vanish between the listing and readlink, hence
  // the catch inside the loop.
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      // A prefix match, so the argument may be a folder or the full path of one file.
      if (target.startsWith(dir)) open.push(target);
    } catch {
      // closed while listing
    }
  }
  return open;
}

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds succeeds at once even
  // with ms at 0. Afterwards it is tested again about every 20 ms.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  // recursive is needed because the served folder itself does not exist yet either.
  mkdirSync(join(folder, 'sub'), { recursive: true });
  writeFileSync(join(folder, 'five.bin'), five);
  writeFileSync(join(folder, 'Orbel.exe'), 'MZ');
  writeFileSync(join(folder, 'a€.exe'), 'euro');
  writeFileSync(join(folder, 'big.bin'), big);
  // The file outside the served folder. It really exists, so a 404 for '/../x' or '/link' shows
  // that the path was refused and not merely that nothing was found.
  writeFileSync(join(base, 'x'), 'outside');
  symlinkSync(join(base, 'x'), join(folder, 'link'));
  server = await startFileServer({ folder, port: 0, log });
});

afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

describe('file server: ranges and replies', () => {
  it('a range from byte 1000 of 5000 gets 200, the range, the length and the last 4000 bytes', async () => {
    const reply = await get(server.port, '/five.bin', { Range: 'bytes=1000-' });
    expect(reply.status).toBe(200);
    // The end in this server's Content-Range is one past the last byte, so the length is a plain
    // difference: 5000 - 1000 = 4000.
    expect(reply.headers['content-range']).toBe('bytes 1000-5000/5000');
    expect(reply.headers['content-length']).toBe('4000');
    expect(reply.body.equals(five.subarray(1000))).toBe(true);
  });

  it('a range past the end gets 416 with the range; no range gets the whole file; an empty range no body', async () => {
    // The start, 6000, lies beyond the size of 5000. The reply body names both numbers, with the
    // size as end.
    const past = await get(server.port, '/five.bin', { Range: 'bytes=6000-' });
    expect(past.status).toBe(416);
    expect(past.headers['content-type']).toBe('application/json');
    expect(JSON.parse(past.body.toString())).toEqual({ range: { start: 6000, end: 5000 } });
    const whole = await get(server.port, '/five.bin');
    expect(whole.status).toBe(200);
    expect(whole.headers['content-range']).toBe('bytes 0-5000/5000');
    expect(whole.body.equals(five)).toBe(true);
    // A start equal to the size is still accepted: 5000 - 5000 leaves 0 bytes, and the status
    // stays 200. A client that already holds the whole file gets this reply and not a 416.
    const empty = await get(server.port, '/five.bin', { Range: 'bytes=5000-' });
    expect([empty.status, empty.headers['content-length'], empty.body.length]).toEqual([200, '0', 0]);
    // The end of a requested range is exclusive too: 10-20 yields the ten bytes 10 to 19, just as
    // subarray(10, 20) does.
    const inner = await get(server.port, '/five.bin', { Range: 'bytes=10-20' });
    expect(inner.body.equals(five.subarray(10, 20))).toBe(true);
  });

  it('serves Orbel.exe as an attachment of octet-stream, and a non-ASCII name in both filename forms', async () => {
    const exe = await get(server.port, '/Orbel.exe');
    expect(exe.headers['content-type']).toBe('application/octet-stream');
    expect(exe.headers['content-disposition']).toBe('attachment; filename=Orbel.exe');
    const euro = await get(server.port, `/${encodeURIComponent('a€.exe')}`);
    expect(euro.status).toBe(200);
    expect(euro.body.toString()).toBe('euro');
    // The euro sign becomes an underscore in the plain form, while the extended form carries its
    // three UTF-8 bytes, E2 82 AC, percent-encoded.
    expect(euro.headers['content-disposition']).toBe(
      "attachment; filename=a_.exe; filename*=UTF-8''a%E2%82%AC.exe",
    );
    // A space and a semicolon are ASCII but would break up an unquoted header value, so they are
    // replaced as well and the extended form is added. A name that needs no replacement, such as
    // Orbel.exe above, gets the plain form alone.
    expect(contentDisposition('a b;c.exe')).toBe(
      "attachment; filename=a_b_c.exe; filename*=UTF-8''a%20b%3Bc.exe",
    );
  });

  // In order: a missing file, four ways to climb out of the folder (plain, encoded dots, encoded
  // slash, encoded backslash), a symbolic link that leads outside, two directories, and a percent
  // sequence that cannot be decoded. They share one reply, so the client cannot tell a refused
  // path from an absent one.
  it.each(['/nope', '/../x', '/%2e%2e/x', '/..%2fx', '/..%5cx', '/link', '/sub', '/', '/%E0%A4%A'])(
    '%s gets 404 with the path as JSON',
    async (path) => {
      const reply = await get(server.port, path);
      expect(reply.status).toBe(404);
      expect(reply.headers['content-type']).toBe('application/json');
      // The path comes back as it was sent, still encoded, which also works for the one that
      // cannot be decoded.
      expect(JSON.parse(reply.body.toString())).toEqual({ file: path });
    },
  );

  it('the media-type table has its 108 extensions; an unknown one is octet-stream', () => {
    const keys = Object.keys(mediaTypes);
    // Adding or removing an extension means changing this count; the checks on the first four keys
    // and the last one hold the order of the table.
    expect(keys).toHaveLength(108);
    expect(keys.slice(0, 4)).toEqual(['3gp', '3gpp', '7z', 'ai']);
    expect(keys.at(-1)).toBe('zip');
    expect(mediaTypes).toMatchObject({
      json: 'application/json',
      exe: 'application/octet-stream',
      bin: 'application/octet-stream',
      deb: 'application/octet-stream',
      dll: 'application/octet-stream',
      dmg: 'application/octet-stream',
      img: 'application/octet-stream',
      iso: 'application/octet-stream',
      msi: 'application/octet-stream',
      msm: 'application/octet-stream',
      msp: 'application/octet-stream',
      zip: 'application/zip',
      txt: 'text/plain',
      html: 'text/html',
      xml: 'text/xml',
    });
  });

  // One case for each entry of the table and one for an extension it lacks, 109 in all. The
  // expected type comes from the table itself, so this checks the lookup and the header, while the
  // test above pins chosen values.
  it.each(Object.entries(mediaTypes).concat([['unknownext', 'application/octet-stream']]))(
    'a .%s file is served as %s',
    async (extension, type) => {
      const name = `file.${extension}`;
      // The content is just the extension as text, so the type can only come from the name.
      writeFileSync(join(folder, name), extension);
      const reply = await get(server.port, `/${name}`);
      expect(reply.headers['content-type']).toBe(type);
      rmSync(join(folder, name));
    },
  );
});

describe('file server: pace, aborts and records', () => {
  it('a 640 KiB file takes at least 100 ms: each chunk is held 10 ms', async () => {
    const started = performance.now();
    const reply = await get(server.port, '/big.bin');
    // The bound equals ten holds of 10 ms, which for 640 KiB means ten chunks of 64 KiB. A larger
    // chunk size would lower the number of holds and break it.
    expect(performance.now() - started).toBeGreaterThanOrEqual(100);
    expect(reply.body.equals(big)).toBe(true);
  });

  it('reads no further than the client takes, and an abort mid-body leaves no descriptor open', async () => {
    // No delay here, so a slow pace cannot be mistaken for the server waiting on its client.
    const paced = await startFileServer({ folder, port: 0, log, chunkDelayMs: 0 });
    const sockets: Socket[] = [];
    // These are the server's ends of the connections; their bytesWritten shows how much it has
    // tried to send, whether or not the client has read it.
    paced.server.on('connection', (socket: Socket) => sockets.push(socket));
    const written = (): number => sockets.reduce((sum, socket) => sum + socket.bytesWritten, 0);
    const large = join(folder, 'large.bin');
    // Far more than the socket buffers are expected to take in. The limit checked below is half of
    // it, 32 MiB.
    writeFileSync(large, Buffer.alloc(64 * 1024 * 1024));
    try {
      let response: IncomingMessage | undefined;
      const request = httpRequest({ host: '127.0.0.1', port: paced.port, path: '/large.bin' }, (reply) => {
        response = reply;
        // The client stops reading but keeps the connection open, so the server has to wait for
        // it.
        reply.pause();
      });
      // Destroying the request further down may raise an error event, and without a listener that
      // would be thrown.
      request.on('error', () => undefined);
      request.end();
      await until(() => response !== undefined && openFilesIn(large).length > 0, 'the reply to start');
      // What the server has handed to the socket, queued bytes included, stops once its buffers are full.
      let last = -1;
      await until(() => {
        const now = written();
        const settled = now === last;
        last = now;
        return settled && now > 0;
      }, 'sending to stop');
      // Two equal readings could be a short lull, so the count must hold for another 300 ms.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(written()).toBe(last);
      expect(last).toBeLessThan(32 * 1024 * 1024);
      request.destroy();
      await until(() => openFilesIn(large).length === 0, 'the file to be closed');
    } finally {
      // Closed even after a failed assertion; otherwise the paused connection and the 64 MiB file
      // would outlive the test.
      await paced.close();
      rmSync(large, { force: true });
    }
  }, 60_000);

  it('logs that it starts and listens, and each request', async () => {
    // Makes its own request, so a 'request for' record exists even when this test runs alone.
    await get(server.port, '/five.bin');
    const messages = records.map((record) => record.message);
    expect(messages).toContain('file server is starting');
    expect(messages).toContain(`file server listening on: ${server.port}`);
    const request = records.find((record) => record.message === 'request for');
    expect(request?.data).toMatchObject({
      url: expect.any(String),
      file: expect.any(String),
      headers: expect.any(Object),
    });
  });

  it('answers on 127.0.0.1 only: another address of the machine refuses the connection', async () => {
    expect(server.server.address()).toMatchObject({ address: '127.0.0.1' });
    const refused = await new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.2', port: server.port });
      socket.once('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });
});

describe('file server: the command', () => {
  it('without a folder logs "Missing directory" and exits with 1', async () => {
    // No folder argument follows the script, which is the case under test.
    const child = spawn(process.execPath, tsx(join(root, 'tools', 'http-file-server.ts')), {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain('Missing directory');
  }, 60_000);

  it('serves the folder given first on the PORT given, 8888 by default', async () => {
    // Undefined and the empty string fall back to the default, but '0' is kept: it is a valid
    // request for a port picked by the system, and a plain truthiness test on the number would
    // lose it.
    expect([portFrom(undefined, DEFAULT_FILE_SERVER_PORT), portFrom('', 8888), portFrom('0', 8888)]).toEqual([
      8888, 8888, 0,
    ]);
    expect(() => portFrom('x', 8888)).toThrow('PORT is not a port: x');
    // The folder is given as a relative name and the child starts in its parent, so 'served' must
    // be resolved against the working directory.
    const child = spawn(process.execPath, tsx(join(root, 'tools', 'http-file-server.ts'), 'served'), {
      cwd: base,
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // With PORT at 0 the chosen port is known only from the child's own log line, so the output
      // is collected until that line appears. The limit is raised to a minute because the child
      // has to load and compile first.
      await until(() => /listening on: \d+/.test(output), 'the server to listen', 60_000);
      const port = Number(/listening on: (\d+)/.exec(output)?.[1]);
      const reply = await get(port, '/Orbel.exe');
      expect(reply.body.toString()).toBe('MZ');
    } finally {
      // Runs after a failed assertion too; the server would otherwise keep running once the test
      // has ended.
      child.kill('SIGKILL');
    }
  }, 90_000);
});
