// The POS API host: one HTTP server on 127.0.0.1 that serves the flavour the configuration names.
import { createServer, STATUS_CODES, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type ErrorRequestHandler, type RequestHandler } from 'express';
import { createClassicApi } from './classic/classicApi.js';
import { hostGuard } from './hostGuards.js';
import { posRequestTurns } from './turns.js';
import { createOpiApi } from './opi/opiApi.js';
import { integrations, type IntegrationApiMap, type IntegrationName } from './integrations.js';
import { messageClassesFor } from './messageClasses.js';
import { parseQuery } from './queryParser.js';
import { HoldRegistry } from './services/heldRequest.js';
import { createTransactionServices, type TransactionServices } from './services/transactionServices.js';
import type { ApiDeps, ApiLogger } from './terminalManagerPort.js';

export const listenAddress = '127.0.0.1';
const closeSweepMs = 20;

export interface ServerLimits {
  /** Time allowed for a request's headers to arrive. */
  headersTimeout: number;
  /** Time allowed for a whole request to arrive; a held reply is not limited by it. */
  requestTimeout: number;
  /** Well above the number of requests that can be held at once. */
  maxConnections: number;
  /** How often the two time limits are checked. */
  connectionsCheckingInterval: number;
}

export const defaultLimits: Readonly<ServerLimits> = Object.freeze({
  headersTimeout: 20_000,
  requestTimeout: 30_000,
  maxConnections: 1024,
  connectionsCheckingInterval: 30_000,
});

export const defaultIntegrationApiMap: IntegrationApiMap = Object.freeze({
  classic: createClassicApi,
  opi: createOpiApi,
});

export interface ApiOptions {
  deps: ApiDeps;
  /** The flavours this build serves (tests pass stand-ins). */
  flavours?: IntegrationApiMap;
  limits?: Partial<ServerLimits>;
  /** The delay before a long settlement or reversal is cancelled (tests shorten it). */
  cancelAfterMs?: number;
}

export interface Api {
  listen(): void;
  close(callback: () => void): void;
  /** The server once `listen` has run. */
  readonly server: Server | undefined;
  /** The chosen flavour once `listen` has run. */
  readonly flavour: IntegrationName | undefined;
  readonly services: TransactionServices | undefined;
}

export function portInUseText(port: number): string {
  return `Orbel cannot start as port ${port} cannot be opened or is already in use`;
}

/** The flavour is the setting when this build has it; anything else (case included) is REST. */
export function chooseFlavour(mode: unknown, flavours: IntegrationApiMap): IntegrationName {
  return typeof mode === 'string' && Object.hasOwn(flavours, mode)
    ? (mode as IntegrationName)
    : integrations.classic;
}

const notFound: RequestHandler = (_req, res) => {
  res.status(404).type('text/plain; charset=utf-8').send('Not Found');
};

// The last resort of every flavour: a status and its plain name, never an HTML page or a stack trace.
function finalErrorHandler(log: ApiLogger): ErrorRequestHandler {
  return (error, _req, res, next) => {
    if (res.headersSent) {
      next(error);
      return;
    }
    const status = (error as { status?: unknown } | null)?.status;
    const code = typeof status === 'number' && status >= 400 && status < 500 ? status : 500;
    if (code === 500) {
      log.error('request failed', {
        data: { message: error instanceof Error ? error.message : String(error) },
      });
    }
    res
      .status(code)
      .type('text/plain; charset=utf-8')
      .send(STATUS_CODES[code] ?? 'Error');
  };
}

export function createApi(options: ApiOptions): Api {
  const { deps } = options;
  const flavours = options.flavours ?? defaultIntegrationApiMap;
  const limits = { ...defaultLimits, ...options.limits };
  const holds = new HoldRegistry();
  let server: Server | undefined;
  let flavour: IntegrationName | undefined;
  let services: TransactionServices | undefined;
  let closing = false;

  function listen(): void {
    if (server !== undefined) return;
    // Read once: a change of either takes effect at the next start.
    const { IntegrationMode, Port } = deps.config.get();
    flavour = chooseFlavour(IntegrationMode, flavours);
    const log = deps.logger.child({ service: `orbel.api.${flavour}` });
    services = createTransactionServices({
      deps,
      holds,
      acceptSignatureOnBehalf: flavour === integrations.opi,
      cancelAfterMs: options.cancelAfterMs,
    });

    let boundPort = Port;
    const app = express();
    app.disable('x-powered-by');
    // A POS polling a look-up must always get the body, never a 304.
    app.set('etag', false);
    app.set('query parser', parseQuery);
    app.use(hostGuard(() => boundPort));
    const chosen = (flavours[flavour] ?? flavours.classic)({ deps, services, holds });
    chosen.createRoutes(app, chosen.createMiddleware(app));
    app.use(notFound);
    app.use(finalErrorHandler(log));

    // Requests start in turns from the first step on; the flavours take turns again once the body
    // is in, before the dear part of each.
    const httpServer = createServer(
      { connectionsCheckingInterval: limits.connectionsCheckingInterval, ...messageClassesFor(app) },
      (req, res) => posRequestTurns(() => app(req, res)),
    );
    // A held request stays open for as long as the terminal takes.
    httpServer.setTimeout(0);
    httpServer.headersTimeout = limits.headersTimeout;
    httpServer.requestTimeout = limits.requestTimeout;
    httpServer.maxConnections = limits.maxConnections;
    server = httpServer;

    let listening = false;
    httpServer.on('error', (error) => {
      if (!listening) {
        deps.errorDialog(error, portInUseText(Port), log);
        return;
      }
      // After start-up a server error concerns one connection or call; the API goes on serving.
      log.error('server error', { data: { message: error.message }, id: 'ALL' });
    });
    httpServer.listen(Port, listenAddress, () => {
      listening = true;
      boundPort = (httpServer.address() as AddressInfo).port;
      log.info(`orbel ${deps.version ?? 'unversioned'} ${flavour} api listening on port ${boundPort}!`, {
        id: 'ALL',
      });
    });
  }

  function close(callback: () => void): void {
    const current = server;
    if (current === undefined || !current.listening || closing) {
      callback();
      return;
    }
    closing = true;
    // Held requests are answered first, so that closing waits for nothing that never ends.
    holds.releaseAll();
    setImmediate(() => {
      // A keep-alive connection whose reply was still being written becomes idle only afterwards.
      const sweep = setInterval(() => current.closeIdleConnections(), closeSweepMs);
      current.close(() => {
        clearInterval(sweep);
        callback();
      });
      current.closeIdleConnections();
    });
  }

  return {
    listen,
    close,
    get server() {
      return server;
    },
    get flavour() {
      return flavour;
    },
    get services() {
      return services;
    },
  };
}
