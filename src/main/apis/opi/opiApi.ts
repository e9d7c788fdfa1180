// The OPI flavour of the POS API: one XML transaction request per POST, to any path.
import type { Express, RequestHandler } from 'express';
import type { ApiContext, ApiFlavour } from '../integrations.js';
import { connectionClosedSignal } from '../connectionSignal.js';
import { createProcessError } from '../processError.js';
import { isServiceFailure } from '../services/serviceFailure.js';
import { chooseTerminal } from '../services/terminalChoice.js';
import { messageResponseTypesMap } from './codeTables.js';
import { NotIdleHold, notIdleHoldMs, type HoldTimers } from './notIdleHold.js';
import { processRequest, wsnoOf, type ProcessDeps } from './processRequest.js';
import { requestRefusal } from './requestChecks.js';
import { genericResponse, type ReplyRecord } from './responseMapping.js';
import type { TransactionLog } from './transactionLogLookups.js';
import { buildXml, errorDocument, sendXml } from './xmlReply.js';
import { isXmlRequest, maxBodyBytes, parseOpiXml, readBody, type OpiDocument } from './xmlRequest.js';
import { posRequestTurns, takeTurns } from '../turns.js';

export const xmlHeadersMissingText = 'XML headers are missing';
export const unknownRootText = 'Request is not an OPI message';

export interface OpiMiddleware {
  checkXmlHeaders: RequestHandler;
  xmlParser: RequestHandler;
  xmlBuilder: (record: ReplyRecord) => string;
}

export interface OpiOptions {
  holdMs?: number;
  timers?: HoldTimers;
  maxBodyBytes?: number;
}

export interface OpiFlavour extends ApiFlavour<OpiMiddleware> {
  /** Answers every request held after a "Not Idle" refusal. */
  close(): void;
}

// Kept on the request between the parser and the handler.
const documentKey = Symbol('opiDocument');
type WithDocument = { [documentKey]?: OpiDocument };

export function createOpiFlavour(context: ApiContext, options: OpiOptions = {}): OpiFlavour {
  const { deps, services, holds } = context;
  const { manager, config } = deps;
  const headerLog = deps.logger.child({ service: 'orbel.api.opi' });
  const log = deps.logger.child({ service: 'orbel.api.opi.v1' });
  const limit = options.maxBodyBytes ?? maxBodyBytes;
  const notIdle = new NotIdleHold(holds, options.holdMs ?? notIdleHoldMs, options.timers);

  const processDeps: ProcessDeps = {
    services,
    manager,
    logger: log,
    isServiceFailure,
    transactionLog(posId) {
      const choice = chooseTerminal(manager, config, posId);
      return choice.ok ? (manager.getTransactionsLog(choice.instance.id) as TransactionLog) : undefined;
    },
    processError: createProcessError({
      log,
      crashReports: deps.crashReports,
      isDevEnvironment: deps.isDevEnvironment,
    }),
  };

  const refuse = (res: Parameters<RequestHandler>[1], message: string): void => {
    sendXml(res, 400, errorDocument(message));
  };

  const checkXmlHeaders: RequestHandler = (req, res, next) => {
    if (isXmlRequest(req.headers)) {
      next();
      return;
    }
    headerLog.info(xmlHeadersMissingText);
    refuse(res, xmlHeadersMissingText);
  };

  const xmlParser: RequestHandler = async (req, res, next) => {
    const body = await readBody(req, limit);
    if (!body.ok) {
      log.info('refused OPI request', { data: { code: body.error.code, message: body.error.message } });
      // The rest of an oversized body is not read; the connection cannot be reused after it.
      res.setHeader('Connection', 'close');
      refuse(res, body.error.message);
      return;
    }
    const parsed = parseOpiXml(body.text);
    if (!parsed.ok) {
      log.info('refused OPI request', { data: { code: parsed.error.code, message: parsed.error.message } });
      refuse(res, parsed.error.message);
      return;
    }
    (req as WithDocument)[documentKey] = parsed.document;
    next();
  };

  const handler: RequestHandler = async (req, res) => {
    const posRequest = (req as WithDocument)[documentKey];
    const root = posRequest === undefined ? undefined : Object.keys(posRequest)[0];
    if (posRequest === undefined || root === undefined || !Object.hasOwn(messageResponseTypesMap, root)) {
      refuse(res, unknownRootText);
      return;
    }
    const id = wsnoOf(posRequest);
    const refusal = requestRefusal(posRequest);
    if (refusal !== undefined) {
      sendXml(res, 200, buildXml({ TransactionResponse: { RespText: refusal } }));
      return;
    }
    let reply: ReplyRecord | undefined;
    try {
      reply = await processRequest(posRequest, processDeps, { signal: connectionClosedSignal(res) });
    } catch (error) {
      // processRequest answers its own failures; this is the last guard against a fault in it.
      processDeps.processError(error);
      reply = genericResponse(posRequest, '06', 'System Error');
    }
    if (reply === undefined) {
      log.info('waiting to timeout OPI request', { id });
      notIdle.hold(res);
      return;
    }
    log.info('sending OPI response', { id });
    sendXml(res, 200, buildXml(reply));
  };

  return {
    createMiddleware(): OpiMiddleware {
      return { checkXmlHeaders, xmlParser, xmlBuilder: buildXml };
    },
    createRoutes(app: Express, middleware: OpiMiddleware): void {
      // Any path: OPI POS systems are configured with a bare host and port or a path of their own.
      // Requests start in turns once their bodies are in: what follows is the dear part of each.
      app.post(
        '/{*path}',
        middleware.checkXmlHeaders,
        middleware.xmlParser,
        takeTurns(posRequestTurns),
        handler,
      );
    },
    close(): void {
      notIdle.close();
    },
  };
}

/** The flavour as the host builds it. */
export function createOpiApi(context: ApiContext): OpiFlavour {
  return createOpiFlavour(context);
}
