// Runs one parsed OPI request: POS information, mapping, the service, and the reply record.
import { errorReasons, transTypes } from './codeTables.js';
import { getPosInfo } from './posInfo.js';
import { isServiceFailure } from '../services/serviceFailure.js';
import { elementText, mapRequest, type RequestMapping } from './requestMapping.js';
import { mapResponse, type ReplyRecord, type ServiceOutcome } from './responseMapping.js';
import type { HoldOptions, OpiContext, OpiLogger } from './serviceTypes.js';
import type { OpiDocument } from './xmlRequest.js';

export interface ProcessDeps extends OpiContext {
  /** The "orbel.api.opi.v1" logger. */
  logger: OpiLogger;
  /** Crash report of an internal fault; never throws. */
  processError(error: unknown): void;
}

/** The `wsno` of whichever root the request has. */
export function wsnoOf(posRequest: OpiDocument): string | undefined {
  return elementText(posRequest.transactionrequest ?? posRequest.tokenrequest, 'wsno');
}

// A reversal or inquiry refused "Not Idle" is left unanswered: the POS asks again on its own.
const silentWhenNotIdle: ReadonlySet<string> = new Set([transTypes.reversal, transTypes.transactionInquiry]);

/** A failure before the terminal began anything: the manager's or library's refusal of the start. */
function isNotStarted(failure: unknown): boolean {
  return isServiceFailure(failure) && ['REFUSED', 'NO_TERMINAL', 'POS_ID_MISSING'].includes(failure.code);
}

/** The reply record for the request, or nothing when no reply is to be sent. */
export async function processRequest(
  posRequest: OpiDocument,
  deps: ProcessDeps,
  hold: HoldOptions = {},
): Promise<ReplyRecord | undefined> {
  const { services, manager, logger } = deps;
  const wsno = wsnoOf(posRequest);
  const transType = elementText(posRequest.transactionrequest, 'transtype');
  const posInfo = getPosInfo(posRequest);
  let reply: ReplyRecord;
  let mapping: RequestMapping | undefined;
  try {
    manager.updatePosInfo(wsno, posInfo.posName, posInfo.posVersion);
    logger.info('received OPI request', { data: { posInfo, transactionRequest: posRequest } });
    mapping = mapRequest(posRequest, deps);
    let outcome: ServiceOutcome;
    if (mapping !== undefined) {
      const { transactionType, transactionRequest } = mapping;
      const result = await services[mapping.service](
        transactionType,
        { ...transactionRequest },
        posInfo,
        hold,
      );
      // A look-up gives some of its failures as its result; they are answered like rejections.
      if (result instanceof Error) throw result;
      outcome = { ok: true, result };
    }
    reply = mapResponse(outcome, posRequest, deps);
  } catch (failure) {
    if (isNotStarted(failure)) mapping?.undo?.();
    const message = failure instanceof Error ? failure.message : String(failure);
    logger.error('failed to process transaction', {
      data: {
        transactionType: transType,
        posInfo,
        message,
        stack: failure instanceof Error ? failure.stack : undefined,
      },
      id: wsno,
    });
    if (message === errorReasons.notIdle && transType !== undefined && silentWhenNotIdle.has(transType)) {
      logger.info('transaction response will not be sent', { id: wsno });
      return undefined;
    }
    deps.processError(failure);
    reply = mapResponse({ ok: false, failure }, posRequest, deps);
  }
  logger.info('transaction response', { data: { posInfo, transactionResponse: reply } });
  return reply;
}
