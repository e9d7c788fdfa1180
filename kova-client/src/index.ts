export { Events, PseudoEvents, type EventKey, type WireEventName } from './events.js';
export { KovaFlow, KovaStatus, SuccessState, TransactionType } from './enums.js';
export { Message, MessageError, type MessageData, type ParseResult } from './message.js';
export { MessageStamp } from './messageStamp.js';
export { Crypto, CryptoError } from './crypto.js';
export { RequestIdHelper } from './requestIdHelper.js';
export { Secrets } from './secrets.js';
export {
  installHost,
  getHost,
  type KovaHost,
  type HostEvent,
  type HostWebSocket,
  type HostWebSocketConstructor,
  type HostFetch,
  type HostTimedFetch,
  type HostResponse,
} from './host.js';
export { TransactionFlowState, type FlowClock } from './transactionFlowState.js';
export { TransactionOptions } from './transactionOptions.js';
export { ReceiptConfig } from './receiptConfig.js';
export {
  PurchaseRequest,
  RefundRequest,
  MotoPurchaseRequest,
  CashoutOnlyRequest,
  PurchaseHelper,
  PurchaseResponse,
  RefundResponse,
  CashoutOnlyResponse,
  MotoPurchaseResponse,
} from './purchaseMessages.js';
export {
  SettleRequest,
  SettlementEnquiryRequest,
  Settlement,
  SchemeSettlementEntry,
  ParseBankDateTimeStr,
} from './settlementMessages.js';
export { ZipPurchaseRequest, ZipRefundRequest } from './zipMessages.js';
export {
  GetTransactionRequest,
  GetTransactionResponse,
  GetLastTransactionRequest,
  GetLastTransactionResponse,
  CancelTransactionRequest,
  CancelTransactionResponse,
  ReversalRequest,
  ReversalResponse,
} from './transactionQueryMessages.js';
export {
  SignatureRequired,
  PhoneForAuthRequired,
  SignatureAccepted,
  SignatureDeclined,
  AuthCodeAdvice,
  TransactionUpdate,
} from './midTransactionMessages.js';
export {
  Kova,
  LibraryVersion,
  type KovaOptions,
  UNANSWERED_LIMIT_MS,
  type TransactionHooks,
  type MessageHandler,
} from './kova.js';
export { PairingFlowState } from './pairingFlowState.js';
export { type KovaLog } from './log.js';
export { type Timers } from './timers.js';
export { normaliseEftposAddress, checkPosId } from './address.js';
export { InitiateTxResult, MidTxResult, SubmitAuthCodeResult } from './transactionResults.js';
export { DeviceAddressResponseCode, DeviceAddressStatus } from './deviceAddressStatus.js';
export { configureOnlineServices, OnlineServiceError, type OnlineServiceSettings } from './onlineServices.js';
export { type Tenant } from './tenantService.js';
export { TransactionReport, TransactionReportHelper } from './transactionReport.js';
export {
  PreauthHandler,
  PreauthResponse,
  AccountVerifyResponse,
  PreauthOpenRequest,
  PreauthTopupRequest,
  PreauthPartialCancellationRequest,
  PreauthExtendRequest,
  PreauthCancellationRequest,
  PreauthCompletionRequest,
  AccountVerifyRequest,
} from './preauth.js';
export {
  PrintingResponse,
  TerminalStatusResponse,
  TerminalConfigurationResponse,
  TerminalConfigurationRequest,
  TerminalBattery,
  TerminalHelper,
} from './terminalStatus.js';
export {
  BillStatusResponse,
  BillRetrievalResult,
  GetOpenTablesResponse,
  OpenTablesEntry,
  BillPaymentFlowEndedResponse,
  BillPaymentAdvice,
  PayAtTableConfig,
  PayAtTableHandler,
  PaymentHistoryEntry,
} from './payAtTable.js';
export { Logger, type LogElement, type LogConsole } from './logger.js';
