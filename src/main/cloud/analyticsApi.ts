// The maker's analytics API over Connect and HTTP/2: a server stream that announces log uploads,
// and the OAuth token of the H&L table server. The Connect library and the generated code are
// loaded on first use, so a start-up that never talks to the API does not pay for them.
import type { Transport } from '@connectrpc/connect';
import type { Compression } from '@connectrpc/connect/protocol';
import { isDevEnvironment } from '../core/appIdentity.js';
import { analyticsHostTemplates, type AnalyticsHostTemplates } from '../core/buildSettings.js';
import { getApiEndpoint } from './analyticsEndpoint.js';
import type { KovaTokenService } from './kovaTokenService.js';
import { queueJobs, type QueueJobRequest } from './queueJobs.js';

export const ANALYTICS_LOG_ID = 'AnalyticApiService';

export interface AnalyticsLogRecord {
  message: string;
  id: string;
  data?: unknown;
}

export interface AnalyticsLog {
  info(record: AnalyticsLogRecord): unknown;
  error(record: AnalyticsLogRecord): unknown;
}

export type CompressionName = 'br' | 'gzip';

/** Read from `kova.json`, so checked before use. */
interface CompressionSettings {
  KovaAnalyticsApiAcceptCompression?: unknown;
  KovaAnalyticsApiSendCompression?: unknown;
}

/** The H&L bearer token and its lifetime in seconds. */
export interface HnlPaTOauthToken {
  accessToken: string;
  expiresIn: number;
}

export interface AnalyticsApiOptions {
  /** Where the POS tokens come from, and where a refused one is retired. */
  tokens: Pick<KovaTokenService, 'getLatestKovaToken' | 'removeInactiveToken'>;
  /** The configuration's compression keys, read at the transport's making. */
  readConfig: () => CompressionSettings | undefined;
  /** The app queue's `push`. */
  push: (job: QueueJobRequest) => Promise<unknown>;
  /** Keychain form of the POS token for job data. */
  encrypt: (text: string) => string;
  log: AnalyticsLog;
  /** Host templates; the run's build settings by default. */
  hostTemplates?: AnalyticsHostTemplates;
  /** HTTP/2 keep-alive: a connection that dies silently fails the stream after these two. */
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
  /** Bound on one token call. */
  unaryTimeoutMs?: number;
  /** Added to every retry wait; the process's own draw by default. */
  retryVariation?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const RETRY_LIMIT = 5;
// Drawn once per process, so that every retry of this process waits the same extra time.
const processRetryVariation = Math.floor(Math.random() * 5000);

interface ConnectLibrary {
  connect: typeof import('@connectrpc/connect');
  node: typeof import('@connectrpc/connect-node');
  gen: typeof import('./gen/lumo7/kovaapi/v1alpha1/kovaapi_pb.js');
}

let library: Promise<ConnectLibrary> | undefined;

function loadLibrary(): Promise<ConnectLibrary> {
  library ??= Promise.all([
    import('@connectrpc/connect'),
    import('@connectrpc/connect-node'),
    import('./gen/lumo7/kovaapi/v1alpha1/kovaapi_pb.js'),
  ]).then(([connect, node, gen]) => ({ connect, node, gen }));
  return library;
}

/** The accepted compressions: false is none; a list keeps its "br" and "gzip"; anything else both. */
export function getKovaAnalyticsApiAcceptCompressionConfig(value: unknown): CompressionName[] {
  if (value === false) return [];
  if (!Array.isArray(value)) return ['br', 'gzip'];
  const names: CompressionName[] = [];
  for (const entry of value)
    if ((entry === 'br' || entry === 'gzip') && !names.includes(entry)) names.push(entry);
  return names;
}

/** The request compression: exactly "br" or "gzip", anything else none. */
export function getKovaAnalyticsApiSendCompressionConfig(value: unknown): CompressionName | undefined {
  return value === 'br' || value === 'gzip' ? value : undefined;
}

function codec(node: ConnectLibrary['node'], name: CompressionName): Compression {
  return name === 'br' ? node.compressionBrotli : node.compressionGzip;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/**
 * One analytics client. Subscription states: not subscribed (`isSubscribed` false: at first,
 * after the retry limit, with no token or no endpoint); subscribing or streaming, and waiting to
 * retry (both with `isSubscribed` set); ended by the server (`isSubscribed` stays set, so the
 * subscription is not renewed in this process). The transport is made once, by whichever call
 * comes first, and is never rebuilt.
 */
export class AnalyticsApiClient {
  transport: Transport | undefined;
  isSubscribed = false;
  retryCount = 0;
  readonly retryTime = 10000;
  readonly retryVariation: number;
  errorStartTime = 0;
  errorEndTime = 0;

  private making: Promise<Transport | undefined> | undefined;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: AnalyticsApiOptions) {
    this.retryVariation = options.retryVariation ?? processRetryVariation;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms)));
  }

  private info(message: string, data?: unknown): void {
    this.options.log.info({ message, id: ANALYTICS_LOG_ID, ...(data === undefined ? {} : { data }) });
  }

  private error(message: string, data?: unknown): void {
    this.options.log.error({ message, id: ANALYTICS_LOG_ID, ...(data === undefined ? {} : { data }) });
  }

  private templates(): AnalyticsHostTemplates {
    return this.options.hostTemplates ?? analyticsHostTemplates(isDevEnvironment);
  }

  getEndpoint(token: unknown): string | undefined {
    return getApiEndpoint(token, this.templates());
  }

  /** The transport (made on first use, whatever later tokens say), or none for a token without an endpoint. */
  async getTransportInstance(token: unknown): Promise<Transport | undefined> {
    if (this.transport !== undefined) return this.transport;
    if (this.making !== undefined) {
      const made = await this.making;
      if (made !== undefined) return made;
    }
    const baseUrl = this.getEndpoint(token);
    if (baseUrl === undefined) {
      this.isSubscribed = false;
      return undefined;
    }
    this.making = this.makeTransport(baseUrl);
    try {
      return await this.making;
    } finally {
      this.making = undefined;
    }
  }

  private async makeTransport(baseUrl: string): Promise<Transport> {
    const { node } = await loadLibrary();
    if (this.transport !== undefined) return this.transport;
    const settings = this.readSettings();
    const accept = getKovaAnalyticsApiAcceptCompressionConfig(settings?.KovaAnalyticsApiAcceptCompression);
    const send = getKovaAnalyticsApiSendCompressionConfig(settings?.KovaAnalyticsApiSendCompression);
    this.info(`Creating new transport instance using ${baseUrl} `, {
      acceptCompression: accept,
      sendCompression: send ?? 'none',
    });
    // TLS with Node's own trust store (its roots and NODE_EXTRA_CA_CERTS); verification stays on.
    this.transport = node.createConnectTransport({
      httpVersion: '2',
      baseUrl,
      acceptCompression: accept.map((name) => codec(node, name)),
      ...(send === undefined ? {} : { sendCompression: codec(node, send) }),
      pingIntervalMs: this.options.pingIntervalMs ?? 30000,
      pingTimeoutMs: this.options.pingTimeoutMs ?? 10000,
    });
    return this.transport;
  }

  private readSettings(): CompressionSettings | undefined {
    try {
      return this.options.readConfig();
    } catch {
      // No configuration yet: the defaults apply.
      return undefined;
    }
  }

  /** Starts the announcement subscription unless one runs. Any argument is ignored. */
  subscribe(_ignored?: unknown): void {
    if (this.isSubscribed) {
      this.info('Already subscribed to Analytics API announcements');
      return;
    }
    const token = this.options.tokens.getLatestKovaToken();
    if (token === undefined) {
      this.isSubscribed = false;
      this.error('No valid token found');
      return;
    }
    void this.subscribeWith(token);
  }

  /** Resolves when this attempt, and the retries it leads to, have ended. */
  private async subscribeWith(token: string): Promise<void> {
    this.isSubscribed = true;
    this.info('Subscribing to Analytics API announcements');
    this.errorStartTime = this.now();
    let lib: ConnectLibrary;
    let transport: Transport | undefined;
    try {
      lib = await loadLibrary();
      transport = await this.getTransportInstance(token);
    } catch (error) {
      await this.onFailure(error, token, undefined);
      return;
    }
    if (transport === undefined) {
      this.isSubscribed = false;
      this.error('handleSubscribe - Invalid JWT token');
      return;
    }
    try {
      const client = lib.connect.createClient(lib.gen.KOVAAPIService, transport);
      for await (const message of client.subscribe({}, { headers: bearer(token) })) {
        this.retryCount = 0;
        const msg = message.msg;
        const notification =
          msg.case === 'uploadNotification'
            ? { uploadTsMs: Number(msg.value.uploadTsMs), shouldDoUpload: msg.value.shouldDoUpload }
            : undefined;
        this.info('Log announcement received', {
          msg: { case: msg.case, ...(notification === undefined ? {} : { value: notification }) },
        });
        if (notification?.shouldDoUpload === true)
          this.processLogAnnouncement(notification.uploadTsMs, token);
      }
      // The server ended the stream: not renewed, and `isSubscribed` stays set.
    } catch (error) {
      await this.onFailure(error, token, lib);
    }
  }

  private async onFailure(error: unknown, token: string, lib: ConnectLibrary | undefined): Promise<void> {
    this.error('some error here', { error: errorText(error) });
    const unauthenticated =
      lib !== undefined &&
      error instanceof lib.connect.ConnectError &&
      error.code === lib.connect.Code.Unauthenticated;
    if (unauthenticated) {
      this.options.tokens.removeInactiveToken(token);
      const next = this.options.tokens.getLatestKovaToken();
      if (next === undefined) {
        this.isSubscribed = false;
        this.error('No valid token found');
        return;
      }
      this.error(errorText(error));
      await this.retry(next, error);
      return;
    }
    this.errorEndTime = this.now();
    const seconds = (this.errorEndTime - this.errorStartTime) / 1000;
    this.error(`Could not subscribe to KOVAAnalyticsAPI - time since attempt ${seconds}`);
    await this.retry(token, error);
  }

  private async retry(token: string, error: unknown): Promise<void> {
    this.retryCount = Math.min(this.retryCount + 1, RETRY_LIMIT);
    if (this.retryCount >= RETRY_LIMIT) {
      this.error('Exceeded retry limit', { error: errorText(error) });
      this.isSubscribed = false;
      return;
    }
    this.info(`Attempting reconnection number ${this.retryCount} to Analytics API announcements`, {
      error: errorText(error),
    });
    await this.sleep(this.retryTime * 3 ** this.retryCount + this.retryVariation);
    await this.subscribeWith(token);
  }

  /** Queues the announced upload; the push is not waited for, and its failure is only logged. */
  processLogAnnouncement(timestamp: number, token: string): void {
    this.info('Processing log announcement', { timestamp });
    const uploadAt = Number(timestamp);
    let sealed: string;
    try {
      sealed = this.options.encrypt(token);
    } catch (error) {
      this.error('Failed to queue log upload request', { timestamp: uploadAt, error: errorText(error) });
      return;
    }
    const job: QueueJobRequest = {
      name: queueJobs.logUploadRequest,
      after: uploadAt,
      data: { timestamp: uploadAt, token: sealed },
    };
    this.options.push(job).catch((error: unknown) => {
      this.error('Failed to queue log upload request', { timestamp: uploadAt, error: errorText(error) });
    });
  }

  /** The H&L OAuth token, or none after any failure (logged); the caller decides what follows. */
  async getHnlPaTOauthToken(token: string): Promise<HnlPaTOauthToken | undefined> {
    let transport: Transport | undefined;
    try {
      transport = await this.getTransportInstance(token);
      if (transport === undefined) {
        this.error('getHnlPaTOauthToken - Invalid JWT token');
        return undefined;
      }
      const lib = await loadLibrary();
      const client = lib.connect.createClient(lib.gen.KOVAAPIService, transport);
      const answer = await client.getHnlPaTOauthToken(
        {},
        { headers: bearer(token), timeoutMs: this.options.unaryTimeoutMs ?? 30000 },
      );
      return { accessToken: answer.accessToken, expiresIn: Number(answer.expiresIn) };
    } catch (error) {
      this.error('getHnlPaTOauthToken', { error: errorText(error) });
      return undefined;
    }
  }
}
