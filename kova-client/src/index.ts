export { Events, PseudoEvents, type EventKey, type WireEventName } from './envelope/events.js';
export { KovaFlow, KovaStatus, SuccessState, TransactionType } from './envelope/enums.js';
export { Message, MessageError, type MessageData, type ParseResult } from './envelope/message.js';
export { MessageStamp } from './envelope/messageStamp.js';
export { Crypto, CryptoError } from './envelope/crypto.js';
export { RequestIdHelper } from './envelope/requestIdHelper.js';
export { Secrets } from './envelope/secrets.js';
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
} from './session/host.js';
export { TransactionFlowState, type FlowClock } from './transactions/transactionFlowState.js';
export { TransactionOptions } from './transactions/transactionOptions.js';
export { ReceiptConfig } from './transactions/receiptConfig.js';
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
} from './transactions/purchaseMessages.js';
export {
  SettleRequest,
  SettlementEnquiryRequest,
  Settlement,
  SchemeSettlementEntry,
  ParseBankDateTimeStr,
} from './transactions/settlementMessages.js';
export { ZipPurchaseRequest, ZipRefundRequest } from './transactions/zipMessages.js';
export {
  GetTransactionRequest,
  GetTransactionResponse,
  GetLastTransactionRequest,
  GetLastTransactionResponse,
  CancelTransactionRequest,
  CancelTransactionResponse,
  ReversalRequest,
  ReversalResponse,
} from './transactions/transactionQueryMessages.js';
export {
  SignatureRequired,
  PhoneForAuthRequired,
  SignatureAccepted,
  SignatureDeclined,
  AuthCodeAdvice,
  TransactionUpdate,
} from './transactions/midTransactionMessages.js';
export {
  Kova,
  LibraryVersion,
  type KovaOptions,
  UNANSWERED_LIMIT_MS,
  type TransactionHooks,
  type MessageHandler,
} from './session/kova.js';
export { PairingFlowState } from './pairing/pairingFlowState.js';
export { type KovaLog } from './session/log.js';
export { type Timers } from './session/timers.js';
export { normaliseEftposAddress, checkPosId } from './session/address.js';
export { InitiateTxResult, MidTxResult, SubmitAuthCodeResult } from './transactions/transactionResults.js';
export { DeviceAddressResponseCode, DeviceAddressStatus } from './services/deviceAddressStatus.js';
export {
  configureOnlineServices,
  OnlineServiceError,
  type OnlineServiceSettings,
} from './services/onlineServices.js';
export { type Tenant } from './services/tenantService.js';
export { TransactionReport, TransactionReportHelper } from './services/transactionReport.js';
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
} from './preauth/preauth.js';
export {
  PrintingResponse,
  TerminalStatusResponse,
  TerminalConfigurationResponse,
  TerminalConfigurationRequest,
  TerminalBattery,
  TerminalHelper,
} from './terminal/terminalStatus.js';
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
} from './payAtTable/payAtTable.js';
export { Logger, type LogElement, type LogConsole } from './session/logger.js';
