// A loopback stand-in for the maker's analytics API: Connect over HTTP/2 with TLS from the test CA
// on 127.0.0.1, port 0. It records every call's headers, plays a script per Subscribe call, answers
// the token call as told, and (through a TCP relay in front of it) can go silent, so that HTTP/2
// pings go unanswered, or reset every connection.
import { create } from '@bufbuild/protobuf';
import { EmptySchema } from '@bufbuild/protobuf/wkt';
import { Code, ConnectError, type ConnectRouter } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import { createSecureServer, type Http2SecureServer, type IncomingHttpHeaders } from 'node:http2';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import {
  GetHnlPaTOauthTokenResponseSchema,
  KOVAAPIService,
  LogUploadNotificationSchema,
  SubscribeResponseSchema,
  type SubscribeResponse,
} from '../../src/main/cloud/gen/lumo7/kovaapi/v1alpha1/kovaapi_pb.js';
import { testCertificates } from './testCa.js';

/** One step of a Subscribe call's script. */
export type SubscribeStep =
  | { noop: true }
  | { upload: { uploadTsMs: number; shouldDoUpload: boolean } }
  /** Fail the call with this Connect code. */
  | { fail: Code; message?: string }
  /** End the stream normally. */
  | { end: true }
  | { waitMs: number };

/** A script that does not end or fail keeps the stream open until the client goes away. */
export type SubscribeScript = SubscribeStep[];

export type TokenAnswer = { accessToken: string; expiresIn: number } | { fail: Code; message?: string };

export interface RecordedCall {
  /** "Subscribe" or "GetHnlPaTOauthToken". */
  procedure: string;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

/** A log file upload (`POST /v2/kova/logs/<name>`), served on the same origin as the API. */
export interface RecordedUpload {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The status it was answered with. */
  status: number;
}

export interface AnalyticsServerOptions {
  /** Serve a certificate from the authority nobody trusts. */
  untrusted?: boolean;
}

function response(step: SubscribeStep): SubscribeResponse | undefined {
  if ('noop' in step)
    return create(SubscribeResponseSchema, { msg: { case: 'noop', value: create(EmptySchema) } });
  if ('upload' in step) {
    const value = create(LogUploadNotificationSchema, {
      uploadTsMs: BigInt(step.upload.uploadTsMs),
      shouldDoUpload: step.upload.shouldDoUpload,
    });
    return create(SubscribeResponseSchema, { msg: { case: 'uploadNotification', value } });
  }
  return undefined;
}

function untilAborted(signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    if (signal.aborted) done();
    else signal.addEventListener('abort', () => done(), { once: true });
  });
}

export class AnalyticsTestServer {
  /** Every call, in arrival order. */
  readonly calls: RecordedCall[] = [];
  /** One script per Subscribe call, taken in order; when none is left, `defaultScript` plays. */
  readonly subscribeScripts: SubscribeScript[] = [];
  defaultScript: SubscribeScript = [];
  tokenAnswer: TokenAnswer = { accessToken: 'hnl-access-token', expiresIn: 3600 };
  /** Log file uploads, in arrival order. */
  readonly uploads: RecordedUpload[] = [];
  /** Statuses for the coming uploads, in order; 200 once they are used up. */
  readonly uploadAnswers: number[] = [];

  /** The relay's port: the one clients use. */
  port = 0;

  private silent = false;
  private readonly relayed = new Set<Socket>();
  private readonly waiters: Array<() => void> = [];
  private http2: Http2SecureServer | undefined;
  private relay: Server | undefined;

  private constructor() {}

  static async start(options: AnalyticsServerOptions = {}): Promise<AnalyticsTestServer> {
    const server = new AnalyticsTestServer();
    await server.listen(options);
    return server;
  }

  private async listen(options: AnalyticsServerOptions): Promise<void> {
    const certificates = testCertificates();
    const routes = (router: ConnectRouter): void => {
      router.service(KOVAAPIService, {
        subscribe: (_request, context) => this.play(context.signal),
        getHnlPaTOauthToken: () => {
          const answer = this.tokenAnswer;
          if ('fail' in answer) throw new ConnectError(answer.message ?? 'scripted failure', answer.fail);
          return create(GetHnlPaTOauthTokenResponseSchema, {
            accessToken: answer.accessToken,
            expiresIn: BigInt(answer.expiresIn),
          });
        },
      });
    };
    const adapter = connectNodeAdapter({ routes });
    const http2 = createSecureServer(
      {
        key: options.untrusted === true ? certificates.untrustedKey : certificates.key,
        cert: options.untrusted === true ? certificates.untrustedCert : certificates.cert,
        // Uploads come over HTTP/1.1 (fetch), the API over HTTP/2.
        allowHTTP1: true,
      },
      (request, reply) => {
        if (request.url.startsWith('/v2/kova/logs/')) {
          const chunks: Buffer[] = [];
          request.on('data', (chunk: Buffer) => chunks.push(chunk));
          request.on('end', () => {
            const status = this.uploadAnswers.shift() ?? 200;
            this.uploads.push({
              path: request.url,
              headers: { ...request.headers },
              body: Buffer.concat(chunks).toString('utf8'),
              status,
            });
            reply.writeHead(status).end();
          });
          return;
        }
        this.record(request.method, request.url, request.headers);
        adapter(request, reply);
      },
    );
    http2.on('sessionError', () => undefined);
    this.http2 = http2;
    await new Promise<void>((done) => http2.listen(0, '127.0.0.1', done));
    const inner = (http2.address() as AddressInfo).port;
    const relay = createServer((client) => this.pipe(client, inner));
    this.relay = relay;
    await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
    this.port = (relay.address() as AddressInfo).port;
  }

  /** Host template for the client (no tenant slot: names under localhost do not resolve here). */
  get hostTemplate(): string {
    return `localhost:${this.port}`;
  }

  get baseUrl(): string {
    return `https://localhost:${this.port}`;
  }

  callsOf(procedure: string): RecordedCall[] {
    return this.calls.filter((call) => call.procedure === procedure);
  }

  /** Resolves once `count` calls of `procedure` (any procedure when omitted) have arrived. */
  async waitForCalls(count: number, procedure?: string, timeoutMs = 10000): Promise<RecordedCall[]> {
    const deadline = Date.now() + timeoutMs;
    const matching = (): RecordedCall[] => (procedure === undefined ? this.calls : this.callsOf(procedure));
    while (matching().length < count) {
      if (Date.now() > deadline)
        throw new Error(`${count} ${procedure ?? ''} calls expected, ${matching().length} came`);
      await new Promise<void>((done) => {
        this.waiters.push(done);
        setTimeout(done, 50);
      });
    }
    return matching();
  }

  /** From now on nothing passes the relay in either direction: the connection dies silently. */
  stopAnsweringPings(): void {
    this.silent = true;
  }

  /** Lets traffic pass again (new connections and old). */
  answerPingsAgain(): void {
    this.silent = false;
  }

  /** Resets every open connection. */
  resetConnections(): void {
    for (const socket of this.relayed) socket.resetAndDestroy();
  }

  async close(): Promise<void> {
    for (const socket of this.relayed) socket.destroy();
    await new Promise<void>((done) => (this.relay === undefined ? done() : this.relay.close(() => done())));
    await new Promise<void>((done) => (this.http2 === undefined ? done() : this.http2.close(() => done())));
  }

  private record(method: string, url: string, headers: IncomingHttpHeaders): void {
    const path = url.split('?')[0] ?? url;
    this.calls.push({ procedure: path.split('/').pop() ?? '', method, path, headers: { ...headers } });
    for (const wake of this.waiters.splice(0)) wake();
  }

  private async *play(signal: AbortSignal): AsyncGenerator<SubscribeResponse> {
    const script = this.subscribeScripts.shift() ?? this.defaultScript;
    for (const step of script) {
      if ('fail' in step) throw new ConnectError(step.message ?? 'scripted failure', step.fail);
      if ('end' in step) return;
      if ('waitMs' in step) {
        await new Promise((done) => setTimeout(done, step.waitMs));
        continue;
      }
      const message = response(step);
      if (message !== undefined) yield message;
    }
    await untilAborted(signal);
  }

  private pipe(client: Socket, innerPort: number): void {
    const upstream = connect(innerPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      this.relayed.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        this.relayed.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => {
      if (!this.silent) upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!this.silent) client.write(chunk);
    });
  }
}

export { Code };
