// The REST routes as one data table: it registers the handlers here, and the REST API description
// is generated from the same rows, so the served and the described routes cannot drift apart.
import { TransactionType } from 'kova-client';
import type { Express, Request, RequestHandler, Response } from 'express';
import { preAuthTypes } from '../../../../constants/tables.js';
import { connectionClosedSignal } from '../../connectionSignal.js';
import type { TransactionServices } from '../../services/transactionServices.js';
import { isServiceFailure } from '../../services/serviceFailure.js';
import { startRequestProblem } from '../../services/startChecks.js';
import type { ApiLogger } from '../../terminalManagerPort.js';
import type { ResponseMapper } from './mapResponse.js';
import { bodyOf, posInfoOf, queryOf, requestPosId, sendJson, sendText } from './requestState.js';

/**
 * One name for each `case` of the switch in `handlerFor`. A new name needs its own case there,
 * since the switch has no default that would serve it.
 */
export type RouteService = 'makePing' | 'getTerminalIds' | 'getTransaction' | 'makeTransaction';

/**
 * One route as plain data. Registration reads just `method`, `path`, `service` and `type`; a
 * change to the other fields alters the API description but not how a request is served.
 */
export interface RouteRow {
  /**
   * A GET row also gets a HEAD refusal on its path. `registerRoutes` treats whatever is not GET as
   * POST, so a third method here would need a branch of its own there.
   */
  method: 'GET' | 'POST';
  /**
   * May occur twice in the table when the methods differ: `/v1/purchase` has a GET row for the
   * look-up and a POST row that starts the transaction.
   */
  path: string;
  service: RouteService;
  /** The transaction type handed to the service; for a GET look-up it is only logged. */
  type: string | null;
  /**
   * Distinct for every row of `routeTable`, also where two rows share a path: `get-purchase` and
   * `make-purchase`.
   */
  operationId: string;
  tag: string;
  summary: string;
  description: string;
  /** Name of the request body schema in the API description. */
  body: string | null;
  /** Name of the 200 reply schema. */
  reply: string;
  /** Name of the 2XX signature-required reply schema, for the routes that can give one. */
  signatureReply: string | null;
}

/**
 * Shared by the POST rows for purchase, cashout, MOTO and refund. The look-ups, settlements and
 * pre-auth rows have null instead, so the description promises no signature reply for them.
 */
const signatureRequired = 'SignatureRequired200';
/** How the API description names the signature-required reply of the routes that have one. */
export const signatureReplyDescription = 'Signature required';

/**
 * The freeze is shallow: rows cannot be added or removed at run time, but the row objects
 * themselves are not frozen. `satisfies` checks each literal against `RouteRow` at compile time.
 * The paths hold no parameters and no method and path pair occurs twice, so the order of rows does
 * not decide which one answers. All pre-auth operations share the one GET look-up on
 * `/v1/pre_auth`, while each POST carries its own type.
 */
export const routeTable: readonly RouteRow[] = Object.freeze([
  {
    method: 'GET',
    path: '/v1/ping',
    service: 'makePing',
    type: null,
    operationId: 'ping',
    tag: 'Status',
    summary: 'Ping',
    description: 'Check if Orbel is ready',
    body: null,
    reply: 'Ping200',
    signatureReply: null,
  },
  {
    method: 'GET',
    path: '/v1/terminals',
    service: 'getTerminalIds',
    type: null,
    operationId: 'get-terminals',
    tag: 'Status',
    summary: 'Get terminals',
    description: 'Get a list of the EFTPOS terminals paired with Orbel.',
    body: null,
    reply: 'Terminals200',
    signatureReply: null,
  },
  {
    method: 'GET',
    path: '/v1/purchase',
    service: 'getTransaction',
    type: TransactionType.Purchase,
    operationId: 'get-purchase',
    tag: 'Purchase',
    summary: 'Get purchase',
    description: 'Get a purchase transaction.',
    body: null,
    reply: 'Purchase200',
    signatureReply: null,
  },
  {
    method: 'POST',
    path: '/v1/purchase',
    service: 'makeTransaction',
    type: TransactionType.Purchase,
    operationId: 'make-purchase',
    tag: 'Purchase',
    summary: 'Make purchase',
    description: 'Make a purchase transaction.',
    body: 'Purchase',
    reply: 'Purchase200',
    signatureReply: signatureRequired,
  },
  {
    method: 'GET',
    path: '/v1/cashout',
    service: 'getTransaction',
    type: TransactionType.CashoutOnly,
    operationId: 'get-cashout',
    tag: 'Cashout',
    summary: 'Get cashout',
    description: 'Get a cashout transaction.',
    body: null,
    reply: 'Cashout200',
    signatureReply: null,
  },
  {
    method: 'POST',
    path: '/v1/cashout',
    service: 'makeTransaction',
    type: TransactionType.CashoutOnly,
    operationId: 'make-cashout',
    tag: 'Cashout',
    summary: 'Make cashout',
    description: 'Make a cashout transaction.',
    body: 'Cashout',
    reply: 'Cashout200',
    signatureReply: signatureRequired,
  },
  {
    method: 'GET',
    path: '/v1/moto',
    service: 'getTransaction',
    type: TransactionType.MOTO,
    operationId: 'get-moto',
    tag: 'MOTO',
    summary: 'Get MOTO',
    description: 'Get a MOTO transaction.',
    body: null,
    reply: 'Moto200',
    signatureReply: null,
  },
  {
    method: 'POST',
    path: '/v1/moto',
    service: 'makeTransaction',
    type: TransactionType.MOTO,
    operationId: 'make-moto',
    tag: 'MOTO',
    summary: 'Make MOTO',
    description: 'Make a MOTO transaction.',
    body: 'Moto',
    reply: 'Moto200',
    signatureReply: signatureRequired,
  },
  {
    method: 'GET',
    path: '/v1/refund',
    service: 'getTransaction',
    type: TransactionType.Refund,
    operationId: 'get-refund',
    tag: 'Refund',
    summary: 'Get refund',
    description: 'Get a refund transaction.',
    body: null,
    reply: 'Refund200',
    signatureReply: null,
  },
  {
    method: 'POST',
    path: '/v1/refund',
    service: 'makeTransaction',
    type: TransactionType.Refund,
    operationId: 'make-refund',
    tag: 'Refund',
    summary: 'Make refund',
    description: 'Make a refund transaction.',
    body: 'Refund',
    reply: 'Refund200',
    signatureReply: signatureRequired,
  },
  {
    method: 'POST',
    path: '/v1/settlement',
    service: 'makeTransaction',
    type: TransactionType.Settle,
    operationId: 'make-settlement',
    tag: 'Settlement',
    summary: 'Make settlement',
    description: 'Make a settlement.',
    body: 'PosRefId',
    reply: 'Settlement200',
    signatureReply: null,
  },
  {
    method: 'POST',
    path: '/v1/settlement_enquiry',
    service: 'makeTransaction',
    type: TransactionType.SettlementEnquiry,
    operationId: 'make-settlement-enquiry',
    tag: 'Settlement',
    summary: 'Make settlement enquiry',
    description: 'Make a settlement enquiry.',
    body: 'PosRefId',
    reply: 'SettlementEnquiry200',
    signatureReply: null,
  },
  {
    method: 'GET',
    path: '/v1/pre_auth',
    service: 'getTransaction',
    type: TransactionType.Preauth,
    operationId: 'get-pre-auth',
    tag: 'Pre-authorisation',
    summary: 'Get pre-auth',
    description: 'Get a pre-auth transaction.',
    body: null,
    reply: 'PreAuth200',
    signatureReply: null,
  },
  {
    method: 'POST',
    path: '/v1/pre_auth/open',
    service: 'makeTransaction',
    type: preAuthTypes.Open,
    operationId: 'open-pre-auth',
    tag: 'Pre-authorisation',
    summary: 'Open pre-auth',
    description: 'Open a pre-auth transaction.',
    body: 'PreAuthAmount',
    reply: 'PreAuth200',
    signatureReply: null,
  },
  {
    method: 'POST',
    path: '/v1/pre_auth/topup',
    service: 'makeTransaction',
    type: preAuthTypes.Topup,
    operationId: 'top-up-pre-auth',
    tag: 'Pre-authorisation',
    summary: 'Top up pre-auth',
    description: 'Top up a pre-auth transaction.',
    body: 'PreAuthIdAmount',
    reply: 'PreAuthTopUp200',
    signatureReply: null,
  },
  {
    method: 'POST',
    path: '/v1/pre_auth/extend',
    service: 'makeTransaction',
    type: preAuthTypes.Extend,
    operationId: 'extend-pre-auth',
    tag: 'Pre-authorisation',
    summary: 'Extend pre-auth',
    description: 'Extend a pre-auth transaction.',
    body: 'PreAuthId',
    reply: 'PreAuthExtend200',
    signatureReply: null,
  },
  {
    method: 'POST',
    path: '/v1/pre_auth/partial_cancellation',
    service: 'makeTransaction',
    type: preAuthTypes.PartialCancellation,
    operationId: 'partially-cancel-pre-auth',
    tag: 'Pre-authorisation',
    summary: 'Partially cancel pre-auth',
    description: 'Partially cancel a pre-auth transaction.',
    body: 'PreAuthIdAmount',
    reply: 'PreAuthPartialCancel200',
    signatureReply: null,
  },
  {
    method: 'POST',
    path: '/v1/pre_auth/cancellation',
    service: 'makeTransaction',
    type: preAuthTypes.Cancellation,
    operationId: 'cancel-pre-auth',
    tag: 'Pre-authorisation',
    summary: 'Cancel pre-auth',
    description: 'Cancel a pre-auth transaction.',
    body: 'PreAuthId',
    reply: 'PreAuthCancel200',
    signatureReply: null,
  },
  {
    method: 'POST',
    path: '/v1/pre_auth/complete',
    service: 'makeTransaction',
    type: preAuthTypes.Complete,
    operationId: 'complete-pre-auth',
    tag: 'Pre-authorisation',
    summary: 'Complete pre-auth',
    description: 'Complete a pre-auth transaction.',
    body: 'PreAuthIdAmountSurcharge',
    reply: 'PreAuthComplete200',
    signatureReply: null,
  },
  {
    method: 'POST',
    path: '/v1/pre_auth/account_verify',
    service: 'makeTransaction',
    type: TransactionType.AccountVerify,
    operationId: 'verify-account',
    tag: 'Pre-authorisation',
    summary: 'Verify account',
    description: 'Request to verify an account.',
    body: 'PosRefId',
    reply: 'PreAuthVerifyAccount200',
    signatureReply: null,
  },
] satisfies RouteRow[]);

/**
 * Shared by the handlers of all rows, so nothing that belongs to a single request may be kept in
 * it; that comes from `req` and `res.locals`.
 */
export interface RouteContext {
  services: TransactionServices;
  mapper: ResponseMapper;
  /** The root logger, which records refused payloads. */
  rootLogger: ApiLogger;
}

type Handler = (req: Request, res: Response) => Promise<void> | void;

/**
 * Runs once per row at registration, not per request: the switch picks a closure that keeps `type`
 * and the services. Ping and the terminal list answer synchronously; the two transaction cases
 * wait for the mapper, possibly for as long as the terminal is busy with a customer.
 */
function handlerFor(row: RouteRow, { services, mapper, rootLogger }: RouteContext): Handler {
  // Turns null into a string for the service calls. In `routeTable` just the ping and terminals
  // rows have null, and their cases never read `type`.
  const type = row.type ?? '';
  switch (row.service) {
    case 'makePing':
      return (req, res) => {
        const result = services.makePing(requestPosId(req), posInfoOf(res));
        if (isServiceFailure(result)) {
          // A failed ping is still answered with 200, but with an empty object, so the POS
          // recognises it by the absent fields and not by the status.
          sendJson(res, 200, {});
          return;
        }
        // Names the four reply fields one by one, so that a field added to the service's result
        // does not reach the POS unasked. A field that is undefined is dropped by
        // `JSON.stringify`.
        const { flow, pong, status, version } = result;
        sendJson(res, 200, { flow, pong, status, version });
      };
    case 'getTerminalIds':
      return (_req, res) => {
        sendJson(res, 200, services.getTerminalIds(posInfoOf(res)));
      };
    case 'getTransaction':
      return async (req, res) => {
        const query = queryOf(req);
        const posId = requestPosId(req);
        // Puts the POS ID chosen by `requestPosId` last, so it overrides the query's own. With
        // query `posRefId=A1` and a body `posId` of `P1`, the request becomes `{ posRefId: 'A1',
        // posId: 'P1' }`. The spread copies the query, which therefore stays unchanged for the
        // mapper.
        const request = posId === undefined ? { ...query } : { ...query, posId };
        // Created before the service is called, because it listens for the `close` event once; a
        // connection that closed earlier would go unnoticed and the wait would not be cut short.
        const signal = connectionClosedSignal(res);
        const reply = await mapper.mapResponse(
          query,
          services.getTransaction(type, request, posInfoOf(res), { signal }),
        );
        // The wait may outlast the connection, or the response may have been ended elsewhere
        // meanwhile. `sendJson` calls `writeHead`, which throws once headers are sent, so a late
        // reply is dropped here.
        if (!res.writableEnded && !res.destroyed) sendJson(res, 200, reply);
      };
    case 'makeTransaction':
      return async (req, res) => {
        const body = bodyOf(req);
        // This check depends on the transaction type, which the general key check in
        // `firstInvalidKey` does not know. It stands before the service call, so a refused request
        // starts nothing; the reply has the same shape as that of `payloadValidationMiddleware`.
        const problem = startRequestProblem(type, body);
        if (problem !== undefined) {
          rootLogger.error(problem);
          sendJson(res, 400, { Response: { error_detail: problem, success: false } });
          return;
        }
        const signal = connectionClosedSignal(res);
        // The body goes to the service as it came: for a POST, `requestPosId` looks at the body
        // alone, so there is no ID from elsewhere to merge in as the look-up does.
        const reply = await mapper.mapResponse(
          body,
          services.makeTransaction(type, body, posInfoOf(res), { signal }),
        );
        if (!res.writableEnded && !res.destroyed) sendJson(res, 200, reply);
      };
  }
}

// HEAD would run a GET route's handler, and a look-up may send get_transaction to the terminal.
const refuseHead: RequestHandler = (_req, res) => {
  // HTTP requires an `Allow` header on a 405 reply. It must be set before `sendText`, which sends
  // the headers.
  res.setHeader('Allow', 'GET');
  sendText(res, 405, 'Method Not Allowed');
};

/**
 * Express runs steps in the order they were registered, so the middleware that parses the body and
 * calls `setPosInfo` must be on the app before this call. Without it, `posInfoOf` would hand the
 * services an undefined name and version.
 */
export function registerRoutes(
  app: Express,
  context: RouteContext,
  table: readonly RouteRow[] = routeTable,
): void {
  for (const row of table) {
    const handler = handlerFor(row, context);
    if (row.method === 'GET') {
      // Must come before `app.get`: Express lets a GET route answer HEAD too, and the first
      // matching route wins.
      app.head(row.path, refuseHead);
      app.get(row.path, handler);
    } else {
      app.post(row.path, handler);
    }
  }
}
