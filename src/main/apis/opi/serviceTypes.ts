// What the OPI flavour takes from the shared transaction services and the terminal manager.
import type { HoldOptions } from '../services/heldRequest.js';
import type { TransactionServices } from '../services/transactionServices.js';
import type { LogMethod, TerminalManagerPort } from '../terminalManagerPort.js';
import type { TransactionLog } from './transactionLogLookups.js';

/** The request of one POS transaction, in the fields the OPI flavour fills. */
export interface OpiTransactionRequest {
  posId?: string;
  posRefId?: string;
  purchaseAmount?: number;
  tipAmount?: number;
  cashoutAmount?: number;
  refundAmount?: number;
  originalPosRefId?: string;
  originalTransaction?: boolean;
}

export type OpiServices = Pick<
  TransactionServices,
  'makeTransaction' | 'makeAllTerminalsTransaction' | 'getTransaction'
>;

export type OpiManager = Pick<TerminalManagerPort, 'updatePosInfo'>;

export interface OpiLogger {
  info: LogMethod;
  error: LogMethod;
}

export interface OpiContext {
  services: OpiServices;
  manager: OpiManager;
  /** The live transaction log of the terminal that serves this POS ID, or nothing. */
  transactionLog(posId: string | undefined): TransactionLog | undefined;
  /** True for the services' own failures (refusals the POS may read), false for internal faults. */
  isServiceFailure(error: unknown): boolean;
}

export type { HoldOptions };
