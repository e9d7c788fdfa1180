// The REST reply of a service result.
import type { ApiLogger, CrashReporterPort } from '../../terminalManagerPort.js';
import { isServiceFailure } from '../../services/serviceFailure.js';
import type { ServiceResult, SignatureRequiredResult } from '../../services/transactionServices.js';
import { createProcessError } from '../../processError.js';
import { convertToCamelCase } from '../../../../common/convertToCamelCase.js';

/**
 * Turns the promise of a service call into the body of a REST reply. A fulfilled result goes
 * through resultReply and a failure through failureReply, which logs it, hands it to processError
 * and builds a body with success false. The mapper sets no HTTP status and sends nothing itself;
 * it only returns the body. The same processError is returned beside mapResponse, so that the REST
 * error handler reports through it as well.
 */
export const internalErrorText = 'Internal System Error';

export type RestReply =
  | SignatureRequiredResult
  | { Response: Record<string, unknown> }
  | { Response: { error_detail: string; success: false; pos_ref_id?: string } };

export interface ResponseMapperOptions {
  log: ApiLogger;
  crashReports: CrashReporterPort;
  isDevEnvironment: boolean;
}

export interface ResponseMapper {
  mapResponse(posRequest: Record<string, unknown>, resultPromise: Promise<unknown>): Promise<RestReply>;
  processError(error: unknown): void;
}

/**
 * Tests only that the key is present, so even a signatureRequired of false or undefined counts.
 */
function isSignatureRequired(value: unknown): value is SignatureRequiredResult {
  return typeof value === 'object' && value !== null && 'signatureRequired' in value;
}

/**
 * Gives null when there is no Response object, and an empty record when Response is there but its
 * Data is missing, null or an array.
 */
function responseDataOf(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null) return null;
  const response = (value as { Response?: unknown }).Response;
  if (typeof response !== 'object' || response === null) return null;
  const data = (response as { Data?: unknown }).Data;
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function createResponseMapper({
  log,
  crashReports,
  isDevEnvironment,
}: ResponseMapperOptions): ResponseMapper {
  const processError = createProcessError({ log, crashReports, isDevEnvironment });

  function failureReply(posRequest: Record<string, unknown>, error: unknown): RestReply {
    // A posId that is empty or not text, such as the number 12, is logged under DEFAULT.
    const posId = nonEmptyText(posRequest.posId) ? posRequest.posId : 'DEFAULT';
    const message = error instanceof Error ? error.message : String(error);
    const stack = error instanceof Error ? error.stack : undefined;
    log.error('failed to process transaction', { data: { message, stack }, id: posId });
    processError(error);
    // Only a service failure's own message reaches the POS; any other error is answered with the
    // fixed text, and its details stay in the log.
    const errorDetail = isServiceFailure(error)
      ? String(convertToCamelCase(error.message))
      : internalErrorText;
    const reply: { error_detail: string; success: false; pos_ref_id?: string } = {
      error_detail: errorDetail,
      success: false,
    };
    if (nonEmptyText(posRequest.posRefId)) reply.pos_ref_id = posRequest.posRefId;
    return { Response: reply };
  }

  function resultReply(result: ServiceResult): RestReply {
    if (isSignatureRequired(result)) return result;
    // A copy: the terminal's data object is also the flow state's and the transaction log's.
    const data = { ...(responseDataOf(result) ?? {}) };
    // Response is the same object as data, so the assignments below change the reply too. The copy
    // is shallow: nested values are still shared and must not be altered here.
    const reply = { Response: data };
    log.info('transaction response', { data: { transactionResponse: reply } });
    if (nonEmptyText(data.error_detail)) {
      data.error_detail = convertToCamelCase(data.error_detail);
      log.info('converted error detail to camelCase', { data: { updatedErrorDetail: data.error_detail } });
    }
    if (nonEmptyText(data.host_response_text)) {
      data.host_response_text = convertToCamelCase(data.host_response_text);
      log.info('converted host response text to camelCase', {
        data: { updatedHostResponseText: data.host_response_text },
      });
    }
    return reply;
  }

  async function mapResponse(
    posRequest: Record<string, unknown>,
    resultPromise: Promise<unknown>,
  ): Promise<RestReply> {
    let result: unknown;
    try {
      result = await resultPromise;
    } catch (error) {
      return failureReply(posRequest, error);
    }
    // A service may also resolve with a failure instead of rejecting. Without this check, one that
    // has no Response object would go out as an empty Response, with no success false.
    if (isServiceFailure(result)) return failureReply(posRequest, result);
    try {
      return resultReply(result as ServiceResult);
    } catch (error) {
      return failureReply(posRequest, error);
    }
  }

  return { mapResponse, processError };
}
