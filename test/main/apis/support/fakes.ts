// Configuration, logger and crash-reporter doubles, the harness that runs the POS API on 127.0.0.1
// port 0 against them, and a small HTTP client that can send any header (Host included).
import { once } from 'node:events';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApi, type Api, type ApiOptions } from '../../../../src/main/apis/api.js';
import type { IntegrationApiMap } from '../../../../src/main/apis/integrations.js';
import type {
  ApiConfigPort,
  ApiConfigView,
  ApiDeps,
  ApiLogger,
  CrashReporterPort,
  LogFields,
  TerminalEntryView,
  TerminalManagerPort,
} from '../../../../src/main/apis/terminalManagerPort.js';
import { FakeTerminalManager } from './fakeTerminalManager.js';

export interface FakeSettings extends ApiConfigView {
  HeadlessTransactions?: boolean;
  [key: string]: unknown;
}

/**
 * Holds one settings object and hands out that same object on each get(), so a test can change
 * harness.config.settings after the API has started and the next get() shows the change.
 */
export class FakeConfig {
  settings: FakeSettings;

  constructor(settings: Partial<FakeSettings> = {}) {
    // The given settings are spread last and win over the defaults. A key passed as undefined also
    // wins, so leave a key out to keep its default.
    this.settings = {
      IntegrationMode: 'classic',
      Port: 0,
      MultiTerminalMode: false,
      AuthenticationEnabled: false,
      Terminals: {} as Record<string, TerminalEntryView>,
      ...settings,
    };
  }

  get(): FakeSettings {
    return this.settings;
  }
}

export interface LogRecord {
  level: string;
  message: string;
  fields: LogFields | undefined;
  service: string | undefined;
}

/**
 * Keeps each log call in one array. child() passes that array on, so the root logger also holds
 * what its children wrote, told apart by service.
 */
export class FakeLogger implements ApiLogger {
  constructor(
    readonly records: LogRecord[] = [],
    private readonly service?: string,
  ) {}

  private write(level: string) {
    return (message: string, fields?: LogFields): void => {
      this.records.push({ level, message, fields, service: this.service });
    };
  }

  error = this.write('error');
  warn = this.write('warn');
  info = this.write('info');
  http = this.write('http');

  child(fields: { service: string }): ApiLogger {
    return new FakeLogger(this.records, fields.service);
  }

  find(message: string): LogRecord[] {
    return this.records.filter((r) => r.message === message);
  }
}

export class FakeCrashReporter implements CrashReporterPort {
  readonly tags: Array<[string, string | undefined]> = [];
  readonly exceptions: unknown[] = [];

  setTag(name: string, value: string | undefined): void {
    this.tags.push([name, value]);
  }

  captureException(error: unknown): void {
    this.exceptions.push(error);
  }
}

export const testApiKeyConstant = 'T3st;C0nstant!of+sixty#printable*characters_for-the.key[0123]';

/** The API's deps around a manager and its configuration, with quiet doubles for the rest. */
export function quietDeps(
  manager: TerminalManagerPort,
  config: ApiConfigPort,
  more: Partial<ApiDeps> = {},
): ApiDeps {
  return {
    manager,
    config,
    logger: new FakeLogger(),
    crashReports: new FakeCrashReporter(),
    errorDialog: () => undefined,
    version: '3.2.3',
    isDevEnvironment: true,
    localApiKeyConstant: testApiKeyConstant,
    ...more,
  };
}

/** Starts the API on its configured port (0 in tests); resolves with the port it listens on. */
export async function listenApi(api: Api): Promise<number> {
  api.listen();
  const server = api.server;
  if (server === undefined) throw new Error('no server');
  // A server that already listens will not emit the event again, and waiting for it would hang. If
  // binding fails during the wait, once() rejects with the server's error.
  if (!server.listening) await once(server, 'listening');
  // With port 0 the operating system picks a free port, so the number must be read back from the
  // socket.
  return (server.address() as AddressInfo).port;
}

export interface Harness {
  api: Api;
  port: number;
  config: FakeConfig;
  manager: FakeTerminalManager;
  logger: FakeLogger;
  crash: FakeCrashReporter;
  dialogs: Array<{ error: unknown; message: string }>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  settings?: Partial<FakeSettings>;
  flavours?: IntegrationApiMap;
  limits?: ApiOptions['limits'];
  isDevEnvironment?: boolean;
  now?: () => Date;
  /** Adds one paired terminal with this POS ID unless null. */
  posId?: string | null;
}

/**
 * The manager and the API get the same config object, so a settings change reaches both. The
 * doubles are returned beside deps with their concrete types, which lets a test read records, tags
 * and dialogs directly.
 */
export function makeDeps(options: HarnessOptions = {}) {
  const config = new FakeConfig(options.settings);
  const manager = new FakeTerminalManager(config);
  const logger = new FakeLogger();
  const crash = new FakeCrashReporter();
  const dialogs: Array<{ error: unknown; message: string }> = [];
  const deps: ApiDeps = {
    manager,
    config,
    logger,
    crashReports: crash,
    errorDialog: (error, message) => {
      dialogs.push({ error, message });
    },
    version: '3.2.3',
    isDevEnvironment: options.isDevEnvironment ?? false,
    localApiKeyConstant: testApiKeyConstant,
    now: options.now,
  };
  // Undefined gives POS1, null gives no terminal, and an empty string is kept as the ID, because
  // ?? replaces only null and undefined.
  if (options.posId !== null) manager.addTerminal(options.posId ?? 'POS1');
  return { deps, config, manager, logger, crash, dialogs };
}

export async function startApi(options: HarnessOptions = {}): Promise<Harness> {
  const { deps, config, manager, logger, crash, dialogs } = makeDeps(options);
  const api = createApi({ deps, flavours: options.flavours, limits: options.limits });
  const port = await listenApi(api);
  return {
    api,
    port,
    config,
    manager,
    logger,
    crash,
    dialogs,
    close: () => new Promise<void>((resolve) => api.close(resolve)),
  };
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string or bytes as they stand. */
  body?: unknown;
  /** Leave out the POS headers. */
  noPosHeaders?: boolean;
  host?: string;
  signal?: AbortSignal;
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json<T = unknown>(): T;
}

export const posHeaders = { 'POS-Name': 'TestPOS', 'POS-Version': '1.0' };

export function call(port: number, path: string, options: CallOptions = {}): Promise<Reply> {
  // Without a body no content headers are sent. A string goes out unchanged, so a test can send
  // broken JSON; null is not undefined and goes out as the JSON text null.
  const body =
    options.body === undefined
      ? undefined
      : typeof options.body === 'string' || Buffer.isBuffer(options.body)
        ? options.body
        : JSON.stringify(options.body);
  // Later spreads win, so options.headers can replace the POS headers, the host or even the
  // content length. The length is counted in bytes: "é" is one character but two bytes, and a
  // count of 1 would cut the body short.
  const headers: Record<string, string> = {
    ...(options.noPosHeaders === true ? {} : posHeaders),
    host: options.host ?? `127.0.0.1:${port}`,
    ...(body === undefined
      ? {}
      : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    // agent: false gives each call its own connection, so no pooled socket is shared between
    // calls.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers,
        agent: false,
        signal: options.signal,
      },
      (res) => {
        // Bytes are joined before decoding, because a character of several bytes may be split
        // across two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            // Parsed only when asked, so a reply that is not JSON still resolves and can be
            // checked by status and text.
            json: <T>() => JSON.parse(text) as T,
          });
        });
        res.on('error', reject);
      },
    );
    // Covers failures before a response, such as a refused connection, and an abort through
    // signal; the handler above covers a response that breaks off.
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** Resolves once the predicate holds, checking on every turn of the event loop. */
export async function until(predicate: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!predicate()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    // A timer rather than a resolved promise, because I/O callbacks do not run while microtasks
    // follow one another.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
