// The REST flavour: JSON routes under /v1/.
import type { Express, RequestHandler } from 'express';
import type { ApiContext, ApiFlavour } from '../integrations.js';
import { posRequestTurns, takeTurns } from '../turns.js';
import { authMiddleware } from './v1/authMiddleware.js';
import { bodyDefaults, jsonBodyParser, jsonErrorHandler } from './v1/jsonBody.js';
import { createResponseMapper } from './v1/mapResponse.js';
import { payloadValidationMiddleware } from './v1/payloadValidation.js';
import { capturePosHeaders, updatePosInfoStep } from './v1/posHeaders.js';
import { registerRoutes } from './v1/routes.js';

export const keepAliveDelayMs = 5000;

export function createClassicApi(context: ApiContext): ApiFlavour<void> {
  const { deps, services } = context;
  const log = deps.logger.child({ service: 'orbel.api.classic.v1' });
  const mapper = createResponseMapper({
    log,
    crashReports: deps.crashReports,
    isDevEnvironment: deps.isDevEnvironment,
  });

  const recordRequest: RequestHandler = (req, _res, next) => {
    log.http('received POS request', {
      data: { transactionRequest: { body: req.body as unknown, method: req.method, url: req.originalUrl } },
    });
    next();
  };

  // Held requests can stay open for minutes; keep-alive probes find a POS that vanished. Once per
  // connection: a keep-alive POS sends many requests on one.
  const probed = new WeakSet<object>();
  const keepAlive: RequestHandler = (req, _res, next) => {
    if (!probed.has(req.socket)) {
      probed.add(req.socket);
      req.socket.setKeepAlive(true, keepAliveDelayMs);
    }
    next();
  };

  return {
    createMiddleware(app: Express): void {
      // Requests start in turns once their bodies are in: what follows is the dear part of each.
      app.use(
        jsonBodyParser(),
        takeTurns(posRequestTurns),
        bodyDefaults,
        recordRequest,
        keepAlive,
        capturePosHeaders(deps.crashReports),
      );
    },
    createRoutes(app: Express): void {
      app.use(
        authMiddleware({
          config: deps.config,
          constant: deps.localApiKeyConstant,
          now: deps.now ?? (() => new Date()),
        }),
        payloadValidationMiddleware(deps.logger),
        updatePosInfoStep(deps.manager),
      );
      registerRoutes(app, { services, mapper, rootLogger: deps.logger });
      app.use(jsonErrorHandler(log, mapper.processError));
    },
  };
}
