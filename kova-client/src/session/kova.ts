// One POS-to-terminal session: settings, connection and keep-alive, the dispatch of received
// messages, and the events the host listens to. Pairing steps live in pairing.ts; transaction,
// pay-at-table and pre-authorisation handling plug in through the dispatch table and the
// transaction hooks below.
import { checkPosId, connectionAddress, normaliseEftposAddress, schemeFor, stripScheme } from './address.js';
import {
  Connection,
  ConnectionState,
  type ConnectionStatusDetail,
  type ErrorReceivedDetail,
  type MessageReceivedDetail,
} from './connection.js';
import { KovaFlow, KovaStatus } from '../envelope/enums.js';
import { isEventBus, LocalEventBus, raise, type BusListener, type EventBus } from './eventBus.js';
import { Events, PseudoEvents } from '../envelope/events.js';
import { acceptsPlainMessage, isPairingUnfinished, isPlainReceived, isPreauthEvent } from './guards.js';
import { getHost } from './host.js';
import { KeepAlive } from './keepAlive.js';
import { errorText, RepeatedLineLimiter, silentLog, type KovaLog } from './log.js';
import { Message } from '../envelope/message.js';
import { MessageStamp } from '../envelope/messageStamp.js';
import { Pairing } from '../pairing/pairing.js';
import type { SecretsStore } from '../pairing/pairingSession.js';
import { AddressResolver } from '../services/addressResolution.js';
import type { DeviceAddressStatus } from '../services/deviceAddressStatus.js';
import { PayAtTableHandler, payAtTableEvents, routePayAtTable } from '../payAtTable/payAtTable.js';
import { PreauthHandler } from '../preauth/preauth.js';
import { GetAvailableTenants, type Tenant } from '../services/tenantService.js';
import { callHook, hookForEvent, notImplementedHook, TerminalInfo } from '../terminal/terminalStatus.js';
import { TransactionReport, TransactionReportHelper } from '../services/transactionReport.js';
import type { TransactionType } from '../envelope/enums.js';
import { ReceiptConfig } from '../transactions/receiptConfig.js';
import type { TransactionFlowState } from '../transactions/transactionFlowState.js';
import {
  CANCEL_DISCONNECTED_LIMIT_MS,
  CANCEL_NO_ANSWER_LIMIT_MS,
  TransactionMonitor,
} from '../transactions/transactionMonitor.js';
import type { TransactionOptions } from '../transactions/transactionOptions.js';
import { TransactionOutcomes } from '../transactions/transactionOutcomes.js';
import type {
  InitiateTxResult,
  MidTxResult,
  SubmitAuthCodeResult,
} from '../transactions/transactionResults.js';
import type { TransactionReporter } from '../transactions/transactionSession.js';
import { TransactionStarter } from '../transactions/transactionStarter.js';
import type { PairingFlowState } from '../pairing/pairingFlowState.js';
import { RequestIdHelper } from '../envelope/requestIdHelper.js';
import type { Secrets } from '../envelope/secrets.js';
import { systemTimers, type TimerHandle, type Timers } from './timers.js';

/**
 * Returned by GetVersion and passed on with the POS info calls and the transaction report
 * envelope, so all of them name the same version.
 */
export const LibraryVersion = '2.9.13';

/**
 * The transaction modules' part in the session's connection steps. Each is optional; the session
 * calls them at the points named.
 */
export interface TransactionHooks {
  /** `Start`: start the transaction monitor. */
  start?(kova: Kova): void;
  /** First pong of a connection while a transaction is under way: resend or query it. */
  onReadyDuringTransaction?(kova: Kova): void;
  /** Loss of the connection while the flow is Transaction. */
  onConnectionLost?(kova: Kova): void;
  /** The session was unpaired locally (the terminal's drop_keys may come in the middle of a flow). */
  onUnpaired?(kova: Kova): void;
  /** `Dispose`: clear the transaction timers. */
  dispose?(kova: Kova): void;
}

/**
 * Runs synchronously inside the receive path, which catches and logs what it throws. A returned
 * promise is not awaited there, so a handler that starts asynchronous work has to deal with that
 * work's failures itself.
 */
export type MessageHandler = (message: Message) => void;

/**
 * The constructor fills gaps with `??`, so only an omitted option takes its default; a limit of 0
 * is kept as 0.
 */
export interface KovaOptions {
  /** Timers and clock; the system's by default. */
  timers?: Timers;
  /**
   * How long a settlement, settlement enquiry or reversal (flows the terminal cannot be asked about)
   * may go without its answer after its cancel was refused or after a reconnection, before it ends
   * with an unknown outcome. 120 000 ms by default.
   */
  unansweredLimitMs?: number;
  /** How long a cancel may go unanswered (10 000 ms while disconnected, 25 000 ms otherwise). */
  cancelDisconnectedLimitMs?: number;
  cancelNoAnswerLimitMs?: number;
}

export const UNANSWERED_LIMIT_MS = 120_000;

/**
 * Builds a version 4 UUID from 16 random bytes; the constructor uses it when the caller gives no
 * session id.
 */
function uuidV4(randomBytes: (count: number) => Uint8Array): string {
  const bytes = Buffer.from(randomBytes(16));
  // The high half of byte 6 carries the version and the low half stays random: 0xff becomes 0x0f,
  // then 0x4f.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  // The top two bits of byte 8 are the variant and must read 10: 0xff becomes 0x3f, then 0xbf.
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  // The 32 hex digits are cut into groups of 8, 4, 4, 4 and 12.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The constructor wires the parts together, Start attaches the bus listeners and dials if there
 * are keys, and Dispose ends the session for good. The connection reports back through the event
 * bus rather than by direct calls, so its events reach the session only while the listeners are
 * attached. CurrentStatus tells how far the link to the terminal is, CurrentFlow what the session
 * is busy with; the two change independently.
 */
export class Kova {
  _posId: string;
  _serialNumber: string;
  _secrets: Secrets | null;
  _previousSecrets: Secrets | null = null;
  /** Where new keys are stored before the terminal is told they are in use; null: no host store. */
  _secretsStore: SecretsStore | null = null;
  _secretsRetryAttempts = 0;
  _maxSecretsRetryAttempts = 4;
  _forceSecureWebSockets: boolean;
  /**
   * Kept with its scheme, or empty when Start or SetEftposAddress found it invalid. What is
   * actually dialled is `_conn.Address`, which _rebuildConnectionAddress derives from this, the
   * tenant code and the POS id.
   */
  _eftposAddress: string;
  _eventBus: EventBus = new LocalEventBus();
  _log: KovaLog = silentLog;
  Config = new ReceiptConfig();
  /**
   * _resetConn replaces this object, so read it through the session and do not keep a reference to
   * an old one.
   */
  _conn: Connection;
  CurrentDeviceStatus: DeviceAddressStatus | null = null;
  _deviceApiKey: string | null = null;
  _tenantCode: string | null = null;
  _environmentCode: string | undefined = undefined;
  _terminalModel: string | null = null;
  _inTestMode = false;
  _autoAddressResolutionEnabled: boolean;
  _kovaMessageStamp: MessageStamp;
  /**
   * Anything but true makes the next ready connection send the POS info again.
   */
  _hasSetInfo: boolean | null = null;
  _posVendorId: string | null = null;
  _posVersion: string | null = null;
  _libraryLanguage = 'ts';
  _orbelVersion: string | null = null;
  _transactionReport = new TransactionReport();
  _kovaPat?: PayAtTableHandler;
  _kovaPreauth?: PreauthHandler;
  _transactionMonitoringThread: TimerHandle | null = null;
  /**
   * Null until Start sets it to Idle.
   */
  CurrentFlow: KovaFlow | null = null;
  CurrentPairingFlowState: PairingFlowState | null = null;
  CurrentTxFlowState: TransactionFlowState | null = null;
  _transactionReportService?: TransactionReporter;
  /**
   * Backing field of CurrentStatus. Writing it directly raises no StatusChanged.
   */
  _currentStatus: KovaStatus = KovaStatus.Unpaired;
  _id: string;

  // Connection and keep-alive.
  _pingFrequency = 18000;
  /**
   * Has to stay below _pingFrequency: a check ignores a ping that is no longer the newest, so with
   * a longer wait the next ping would be out first and no miss would be counted.
   */
  _pongTimeout = 5000;
  /**
   * With the 5000 ms timeout, a ping at 0 ms is missed at 5000, a second goes out at once and is
   * missed at 10000, and the connection is then dropped.
   */
  _missedPongsToDisconnect = 2;
  _missedPongsCount = 0;
  _mostRecentPingSent: Message | null = null;
  _mostRecentPingSentTime = 0;
  /**
   * Null means that no pong has come on the present connection; _handleIncomingPong recognises the
   * first pong by it.
   */
  _mostRecentPongReceived: Message | null = null;
  _sleepBeforeReconnectMs = 1500;
  _retriesSinceLastDeviceAddressResolution = 0;
  _retriesBeforeResolvingDeviceAddress = 3;
  _retriesSinceLastPairing = 0;
  _retriesBeforePairing = 3;

  /** The transaction modules' part in the connection steps. */
  _transactionHooks: TransactionHooks = {};
  /** The transaction start and steering calls (transactionStarter.ts). */
  readonly _txStarter: TransactionStarter;

  readonly _timers: Timers;
  readonly _unansweredLimitMs: number;
  readonly _cancelDisconnectedLimitMs: number;
  readonly _cancelNoAnswerLimitMs: number;
  readonly _keepAlive: KeepAlive;
  readonly _pairing: Pairing;
  readonly _addressResolver: AddressResolver;
  /**
   * One handler for each event name; setting a name again replaces the earlier handler.
   */
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly repeatLimiter: RepeatedLineLimiter;
  private reconnectTimer: TimerHandle | null = null;
  /**
   * Never goes back to false. It refuses a second Start, and tells SetEventBus whether there are
   * attached listeners to move.
   */
  private started = false;
  private disposed = false;
  /**
   * Kept as fixed function objects because removal from a bus goes by identity; a fresh arrow
   * function made at removal time would match nothing.
   */
  private readonly busListeners: Array<[string, BusListener]> = [
    ['ConnectionStatusChanged', (e) => this._onKovaConnectionStatusChanged(detailOf(e))],
    ['MessageReceived', (e) => this._onKovaMessageReceived(detailOf(e))],
    ['ErrorReceived', (e) => this._onWsErrorReceived(detailOf(e))],
  ];

  /**
   * Throws when no host is installed, or when the host has no WebSocket, since the Connection made
   * here insists on one. The order matters: the helpers receive the half-built session, so the
   * settings, timers and message stamp are in place before them.
   */
  constructor(
    posId: string,
    serialNumber: string,
    eftposAddress: string,
    secrets: Secrets | null,
    id?: string,
    options: KovaOptions = {},
  ) {
    const host = getHost();
    this._timers = options.timers ?? systemTimers;
    this._unansweredLimitMs = options.unansweredLimitMs ?? UNANSWERED_LIMIT_MS;
    this._cancelDisconnectedLimitMs = options.cancelDisconnectedLimitMs ?? CANCEL_DISCONNECTED_LIMIT_MS;
    this._cancelNoAnswerLimitMs = options.cancelNoAnswerLimitMs ?? CANCEL_NO_ANSWER_LIMIT_MS;
    this._posId = posId;
    this._serialNumber = serialNumber;
    this._secrets = secrets;
    // Must be set before the next lines, because _isSecureConnection reads it. On an https page it
    // starts as true.
    this._forceSecureWebSockets = this._isUsingHttps();
    // Address look-up starts switched on for secure connections only; SetAutoAddressResolution can
    // change that later.
    this._autoAddressResolutionEnabled = this._isSecureConnection();
    // The address is stored with one scheme, whatever the caller passed.
    this._eftposAddress = `${schemeFor(this._isSecureConnection())}://${stripScheme(eftposAddress ?? '')}`;
    this._kovaMessageStamp = new MessageStamp(posId, secrets);
    this._id = id ?? uuidV4((count) => host.randomBytes(count));
    this.repeatLimiter = new RepeatedLineLimiter(() => this._timers.now());
    // The two durations are passed as functions, so a changed _pingFrequency counts from the next
    // start of the interval and a changed _pongTimeout from the next ping.
    this._keepAlive = new KeepAlive(
      this._timers,
      () => this._pingFrequency,
      () => this._pongTimeout,
      () => this._periodicPing(),
      (pingId) => this._onPongCheck(pingId),
    );
    this._pairing = new Pairing(this);
    this._addressResolver = new AddressResolver(this);
    this._conn = new Connection(this);
    // Needs _pairing, and comes before installTransactions, so if both name the same event the
    // transaction handler wins.
    this.registerOwnHandlers();
    this._txStarter = new TransactionStarter(this);
    this.installTransactions();
  }

  static GetVersion(): string {
    return LibraryVersion;
  }

  static GetAvailableTenants(
    posVendorId: string,
    apiKey: string,
    countryCode: string,
  ): Promise<{ Data: Tenant[] }> {
    // Inside a static method the bare name means the imported function, so this is no recursion.
    return GetAvailableTenants(posVendorId, apiKey, countryCode);
  }

  GetTerminalAddress(): Promise<string | null> {
    return this._addressResolver.GetTerminalAddress();
  }

  // ---- pay-at-table and pre-authorisation handlers (payAtTable.ts, preauth.ts) ---------------

  /** A fresh pay-at-table handler, replacing any earlier one with its hooks. */
  EnablePayAtTable(): PayAtTableHandler {
    // The dispatch closures read this field when a message arrives, so the new handler serves the
    // very next pay-at-table message.
    this._kovaPat = new PayAtTableHandler(this);
    return this._kovaPat;
  }

  /** A fresh handler with pay-at-table switched off. */
  DisablePayAtTable(): PayAtTableHandler {
    const handler = this.EnablePayAtTable();
    handler.Config.PayAtTableEnabled = false;
    return handler;
  }

  /** A fresh pre-authorisation handler; answers go to the newest one. */
  EnablePreauth(): PreauthHandler {
    this._kovaPreauth = new PreauthHandler(this);
    return this._kovaPreauth;
  }

  get CurrentStatus(): KovaStatus {
    return this._currentStatus;
  }

  /**
   * The value is stored before the event is raised, so a listener that reads CurrentStatus sees
   * the new one. Setting the same status again raises nothing, which keeps repeated failed
   * reconnections from repeating the event.
   */
  set CurrentStatus(value: KovaStatus) {
    if (value === this._currentStatus) return;
    this._currentStatus = value;
    this._raise('StatusChanged', value);
  }

  // ---- start and settings ------------------------------------------------------------------

  Start(): void {
    // A disposed session stays ended: it must not dial the terminal beside its successor.
    if (this.disposed) return;
    if (this.started) {
      this._log.warn('Start was called on a session that has already started; ignored.');
      return;
    }
    // Checked before `started` is set, so the caller can catch the error, call SetPosInfo and call
    // Start again.
    if (!this._posVendorId || !this._posVersion) {
      const text =
        'Missing POS vendor ID and version. posVendorId and posVersion are required before starting';
      this._log.warn(text);
      throw new Error(text);
    }
    this.started = true;
    // An invalid POS id does not stop the start: it is blanked and the session runs on. The id is
    // held twice, here and in the message stamp, and both copies must change together.
    if (!this._isPosIdValid(this._posId)) {
      this._posId = '';
      this._kovaMessageStamp.PosId = '';
      this._log.warn('Invalid parameter, please correct them before pairing');
    }
    // A valid address comes back without its scheme, which is put on again below. An invalid one
    // is blanked, like the POS id, and Start carries on.
    const address = normaliseEftposAddress(this._eftposAddress, this._isSecureConnection());
    if (address.ok) {
      this._eftposAddress = `${schemeFor(this._isSecureConnection())}://${address.address}`;
    } else {
      this._log.warn(address.warning);
      this._eftposAddress = '';
      this._log.warn('Invalid parameter, please correct them before pairing');
    }
    // Has to follow the checks above, because it builds the dialled address from the corrected
    // values, and precede Connect, because it makes the new connection and attaches the listeners
    // that react to it.
    this._resetConn();
    this._transactionHooks.start?.(this);
    this.CurrentFlow = KovaFlow.Idle;
    if (this._secrets !== null) {
      this._log.info('Starting in Paired State');
      this._logKeyTracker('Init');
      // Written to the backing field, so Start itself raises no StatusChanged for it; a host reads
      // the first status from CurrentStatus.
      this._currentStatus = KovaStatus.PairedConnecting;
      // Last on purpose. Connect raises Connecting before it returns, and Disconnected too when
      // the socket cannot be made; onDisconnected schedules a retry only if the status is already
      // a paired one.
      this._conn.Connect();
    } else {
      this._log.info('Starting in Unpaired State');
      this._currentStatus = KovaStatus.Unpaired;
    }
  }

  /** Ends the session for good: every timer cleared, listeners detached, socket closed. */
  Dispose(): void {
    if (this.disposed) return;
    // Set before the clean-up, so that nothing called below can start a reconnect timer or the
    // ping interval again.
    this.disposed = true;
    this.clearReconnectTimer();
    this._pairing.dispose();
    // Used instead of `stop` because it cancels the pending pong checks as well as the interval.
    this._keepAlive.newConnection();
    this._transactionHooks.dispose?.(this);
    this._kovaPat?.dispose();
    if (this._transactionMonitoringThread !== null) {
      this._timers.clearTimeout(this._transactionMonitoringThread);
      this._transactionMonitoringThread = null;
    }
    for (const [type, listener] of this.busListeners) this._eventBus.removeEventListener(type, listener);
    // Raises no event, unlike Disconnect, so no reconnection follows from it.
    this._conn.Dispose();
  }

  /** The host's durable store of the keys; key rolling confirms only once it has stored them. */
  SetSecretsStore(store: SecretsStore | null): void {
    this._secretsStore = store;
  }

  /** The keys of one rolling back, kept so that a terminal still on them can be followed. */
  SetPreviousSecrets(previous: Secrets | null): void {
    this._previousSecrets = previous;
  }

  /**
   * Before Start only the reference changes, since _resetConn attaches the listeners later. After
   * Start the session's own three listeners move across, so that connection events are handled
   * once, on the new bus. Listeners the host added to the old bus stay there. Returns false and
   * changes nothing for an object without the three bus operations.
   */
  SetEventBus(bus: unknown): boolean {
    if (!isEventBus(bus)) return false;
    if (this.started) {
      for (const [type, listener] of this.busListeners) {
        this._eventBus.removeEventListener(type, listener);
        bus.addEventListener(type, listener);
      }
    }
    this._eventBus = bus;
    return true;
  }

  SetPosInfo(posVendorId: string, posVersion: string): void {
    this._posVendorId = posVendorId;
    this._posVersion = posVersion;
  }

  SetAdaptorInfo(version: string): void {
    this._orbelVersion = version;
  }

  SetAdaptorPosInfo(): boolean {
    return TerminalInfo.setAdaptorPosInfo(this, LibraryVersion);
  }

  /**
   * Only stores the code; it enters the dialled address the next time _rebuildConnectionAddress
   * runs.
   */
  SetTenantCode(code: string): boolean {
    this._tenantCode = code;
    return true;
  }

  SetAcquirerCode(code: string): void {
    this.SetTenantCode(code);
  }

  SetDeviceApiKey(key: string): boolean {
    this._deviceApiKey = key;
    return true;
  }

  SetSerialNumber(serialNumber: string): boolean {
    // Compared before the field is overwritten. A new number starts a background look-up of its
    // address, while for the same number the resolver is merely told so.
    const changed = serialNumber !== this._serialNumber;
    this._serialNumber = serialNumber;
    if (changed) void this._autoResolveEftposAddress();
    else this._addressResolver.serialNumberUnchanged();
    return true;
  }

  HasSerialNumberChanged(other: string): boolean {
    return this._serialNumber !== other;
  }

  /**
   * Refused while paired and connected. Otherwise the old address is given up even when the new
   * one is invalid: the result is then false and the stored address empty.
   */
  SetEftposAddress(address: string): boolean {
    if (this.CurrentStatus === KovaStatus.PairedConnected) return false;
    this._eftposAddress = '';
    const valid = this._isEftposAddressValid(address);
    if (valid !== null) this._eftposAddress = `${schemeFor(this._isSecureConnection())}://${valid}`;
    else this._log.info('Eftpos Address set to null');
    // Runs for an invalid address too, so that the next attempt does not dial the address that was
    // just given up.
    this._rebuildConnectionAddress();
    return valid !== null;
  }

  /**
   * Works only while unpaired. As with the address, an invalid id returns false but still clears
   * the old one, in the session and in the message stamp alike.
   */
  SetPosId(posId: string): boolean {
    if (this.CurrentStatus !== KovaStatus.Unpaired) return false;
    this._posId = '';
    this._kovaMessageStamp.PosId = '';
    if (!this._isPosIdValid(posId)) {
      this._log.info('Pos Id set to null');
      return false;
    }
    this._posId = posId;
    this._kovaMessageStamp.PosId = posId;
    return true;
  }

  SetAutoAddressResolution(on: boolean): boolean {
    // Only the change from off to on starts a look-up; switching on what is already on does
    // nothing more.
    const switchedOn = on && !this._autoAddressResolutionEnabled;
    this._autoAddressResolutionEnabled = on;
    if (switchedOn) void this._autoResolveEftposAddress();
    return true;
  }

  SetTestMode(on: boolean): boolean {
    // The look-up is repeated only when the mode really changes.
    const changed = on !== this._inTestMode;
    this._inTestMode = on;
    if (changed) void this._autoResolveEftposAddress();
    return true;
  }

  /**
   * Passing false has no effect on an https page, because _isSecureConnection accepts either
   * condition. The look-up starts even when the value is unchanged.
   */
  SetSecureWebSockets(on: boolean): void {
    this._forceSecureWebSockets = on;
    void this._autoResolveEftposAddress();
  }

  set EnvironmentCode(code: string) {
    this._environmentCode = code;
  }

  /**
   * The host calls this once it has dealt with a finished flow; the flow does not return to Idle
   * here until the flow state says Finished. A transaction still under way gives false, an already
   * idle session true, and a session that was never started false, as its flow is null.
   */
  AckFlowEndedAndBackToIdle(): boolean {
    if (this.CurrentFlow === KovaFlow.Idle) return true;
    const pairingDone =
      this.CurrentFlow === KovaFlow.Pairing && this.CurrentPairingFlowState?.Finished === true;
    const txDone = this.CurrentFlow === KovaFlow.Transaction && this.CurrentTxFlowState?.Finished === true;
    if (!pairingDone && !txDone) return false;
    this.CurrentFlow = KovaFlow.Idle;
    return true;
  }

  // ---- transactions (transactionStarter.ts, transactionOutcomes.ts, transactionMonitor.ts) ---

  private installTransactions(): void {
    // Nothing else in the session holds these two objects: the outcomes are reached through the
    // handlers and hooks, the monitor through its start and stop hooks.
    const outcomes = new TransactionOutcomes(this);
    for (const [event, handler] of outcomes.handlers()) this._setHandler(event, handler);
    const monitor = new TransactionMonitor(this);
    this._transactionHooks = {
      start: () => monitor.start(),
      onReadyDuringTransaction: () => outcomes.onReadyDuringTransaction(),
      onConnectionLost: () => outcomes.onConnectionLost(),
      onUnpaired: () => outcomes.onUnpaired(),
      dispose: () => monitor.stop(),
    };
  }

  /**
   * From here to CancelTransaction the methods pass their arguments on unchanged, so rules about
   * when a transaction may start belong in the starter.
   */
  InitiatePurchaseTx(posRefId: string, amountCents: number): InitiateTxResult {
    return this._txStarter.InitiatePurchaseTx(posRefId, amountCents);
  }

  /**
   * Mind the argument order: the surcharge comes after the options here, but before them in
   * InitiateCashoutOnlyTx and InitiateMotoPurchaseTx.
   */
  InitiatePurchaseTxV2(
    posRefId: string,
    purchaseAmount: number,
    tipAmount: number,
    cashoutAmount: number,
    promptForCashout: boolean,
    options?: TransactionOptions,
    surchargeAmount = 0,
  ): InitiateTxResult {
    return this._txStarter.InitiatePurchaseTxV2(
      posRefId,
      purchaseAmount,
      tipAmount,
      cashoutAmount,
      promptForCashout,
      options,
      surchargeAmount,
    );
  }

  InitiateRefundTx(
    posRefId: string,
    amountCents: number,
    suppressMerchantPassword = false,
    options?: TransactionOptions,
  ): InitiateTxResult {
    return this._txStarter.InitiateRefundTx(posRefId, amountCents, suppressMerchantPassword, options);
  }

  InitiateCashoutOnlyTx(
    posRefId: string,
    amountCents: number,
    surchargeAmount = 0,
    options?: TransactionOptions,
  ): InitiateTxResult {
    return this._txStarter.InitiateCashoutOnlyTx(posRefId, amountCents, surchargeAmount, options);
  }

  InitiateMotoPurchaseTx(
    posRefId: string,
    amountCents: number,
    surchargeAmount = 0,
    suppressMerchantPassword = false,
    options?: TransactionOptions,
  ): InitiateTxResult {
    return this._txStarter.InitiateMotoPurchaseTx(
      posRefId,
      amountCents,
      surchargeAmount,
      suppressMerchantPassword,
      options,
    );
  }

  InitiateSettleTx(posRefId: string, options?: TransactionOptions): InitiateTxResult {
    return this._txStarter.InitiateSettleTx(posRefId, options);
  }

  InitiateSettlementEnquiry(posRefId: string, options?: TransactionOptions): InitiateTxResult {
    return this._txStarter.InitiateSettlementEnquiry(posRefId, options);
  }

  InitiateGetLastTx(): InitiateTxResult {
    return this._txStarter.InitiateGetLastTx();
  }

  InitiateGetTx(posRefId: string): InitiateTxResult {
    return this._txStarter.InitiateGetTx(posRefId);
  }

  InitiateRecovery(posRefId: string, txType: TransactionType): InitiateTxResult {
    return this._txStarter.InitiateRecovery(posRefId, txType);
  }

  InitiateReversal(posRefId: string): InitiateTxResult {
    return this._txStarter.InitiateReversal(posRefId);
  }

  InitiateZipPurchaseTx(
    posRefId: string,
    purchaseAmount: number,
    description: string,
    storeCode: string,
    options?: TransactionOptions,
  ): InitiateTxResult {
    return this._txStarter.InitiateZipPurchaseTx(posRefId, purchaseAmount, description, storeCode, options);
  }

  InitiateZipRefundTx(
    posRefId: string,
    refundAmount: number,
    originalReceiptNumber: string,
    options?: TransactionOptions,
  ): InitiateTxResult {
    return this._txStarter.InitiateZipRefundTx(posRefId, refundAmount, originalReceiptNumber, options);
  }

  AcceptSignature(accepted: boolean): MidTxResult {
    return this._txStarter.AcceptSignature(accepted);
  }

  SubmitAuthCode(authCode: string): SubmitAuthCodeResult {
    return this._txStarter.SubmitAuthCode(authCode);
  }

  CancelTransaction(): MidTxResult {
    return this._txStarter.CancelTransaction();
  }

  // ---- pairing (steps in pairing.ts) ---------------------------------------------------------

  Pair(): boolean {
    return this._pairing.pair();
  }

  PairingConfirmCode(): void {
    this._pairing.confirmCode();
  }

  PairingCancel(): void {
    this._pairing.cancel();
  }

  Unpair(): boolean {
    return this._pairing.unpair();
  }

  // ---- terminal status and configuration ----------------------------------------------------

  GetTerminalStatus(): void {
    TerminalInfo.getTerminalStatus(this);
  }

  GetTerminalConfiguration(): void {
    TerminalInfo.getTerminalConfiguration(this);
  }

  PrintReceipt(key: string, payload: string): void {
    TerminalInfo.printReceipt(this, key, payload);
  }

  // Hooks the host replaces; the library's own fail for their message only.
  PrintingResponse: (message: Message) => unknown = notImplementedHook;
  TerminalStatusResponse: (message: Message) => unknown = notImplementedHook;
  TerminalConfigurationResponse: (message: Message) => unknown = notImplementedHook;
  BatteryLevelChanged: (message: Message) => unknown = notImplementedHook;
  TransactionUpdateMessage: (message: Message) => unknown = notImplementedHook;

  // ---- dispatch ------------------------------------------------------------------------------

  /** Sets the handler of one received event name (the transaction and pay-at-table modules add theirs). */
  _setHandler(eventName: string, handler: MessageHandler): void {
    this.handlers.set(eventName, handler);
  }

  _hasHandler(eventName: string): boolean {
    return this.handlers.has(eventName);
  }

  /**
   * The receive path. Every failure is caught here and the one message dropped: an exception that
   * reached the socket's callback would leave the socket open but deaf.
   */
  _onKovaMessageReceived(detail: MessageReceivedDetail | undefined): void {
    // Stands in the error line below if a failure comes before the event name is known.
    let eventName = '(unread)';
    try {
      const text = detail?.Message;
      if (typeof text !== 'string') {
        this._log.warn('Dropped a received frame that is not text');
        return;
      }
      let parsed = Message.TryFromJson(text, this._secrets);
      // A signature that does not fit the present keys parses as a pseudo message, not as an
      // error. The pairing part then tries its neighbouring keys; if that gives null, the pseudo
      // message stays and goes to handleInvalidSignature through the dispatch table.
      if (parsed.ok && parsed.message.EventName === PseudoEvents.InvalidSignature) {
        parsed = this._pairing.readWithNeighbourKeys(text) ?? parsed;
      }
      if (!parsed.ok) {
        this._log.warn(`Dropped a received frame that is not a readable message (${parsed.error.code})`);
        return;
      }
      const message = parsed.message;
      eventName = message.EventName;
      // The token message is left out because its text would put the whole token in the log; its
      // handler logs a shortened form.
      if (eventName !== Events.ProvisionPosKovaToken) this._log.info(`Received:${message.DecryptedJson}`);
      // Must stand before both dispatch branches, or unsigned messages would reach a handler. An
      // unsigned key_request sent to a paired session is dropped here, as is an unsigned pong at
      // any time.
      if (isPlainReceived(message) && !acceptsPlainMessage(this, message)) {
        this._log.warn(
          `Dropped an unsigned "${eventName}" message: only a key_request during pairing may be unsigned`,
        );
        return;
      }
      // Tested before the table, so a handler set for such a name, "completion_response" for
      // example, would never be called. Until EnablePreauth has been called these messages are
      // dropped without a log line.
      if (isPreauthEvent(eventName)) {
        this._kovaPreauth?._handleMessage(message);
        return;
      }
      const handler = this.handlers.get(eventName);
      if (handler !== undefined) handler(message);
      else this._onUnknownEvent(message);
    } catch (error) {
      // Never the plaintext here: the "Received:" line above already has it where it may be logged.
      this._log.error(`Failed to handle a received "${eventName}" message: ${errorText(error)}`);
    }
  }

  private registerOwnHandlers(): void {
    const pairing = this._pairing;
    this._setHandler(Events.KeyRequest, (m) => pairing.handleKeyRequest(m));
    this._setHandler(Events.KeyCheck, (m) => pairing.handleKeyCheck(m));
    this._setHandler(Events.PairResponse, (m) => pairing.handlePairResponse(m));
    this._setHandler(Events.DropKeysAdvice, (m) => pairing.handleDropKeys(m));
    this._setHandler(Events.KeyRollRequest, (m) => pairing.handleKeyRollingRequest(m));
    this._setHandler(PseudoEvents.InvalidSignature, () => pairing.handleInvalidSignature());
    this._setHandler(Events.Ping, (m) => this._handleIncomingPing(m));
    this._setHandler(Events.Pong, (m) => this._handleIncomingPong(m));
    this._setHandler(Events.SetPosInfoResponse, (m) => this._handleSetPosInfoResponse(m));
    for (const event of payAtTableEvents) {
      // `_kovaPat` is read on arrival and is undefined until EnablePayAtTable or DisablePayAtTable
      // has been called. The result is not waited for.
      this._setHandler(event, (m) => void routePayAtTable(this, this._kovaPat, m));
    }
    for (const [event, hook] of Object.entries(hookForEvent)) {
      // Left out of the loop because this event gets its own handler below, which does the
      // session's part before calling the hook.
      if (event === Events.TerminalConfigurationResponse) continue;
      // `this[hook]` is looked up for each message, so a hook the host assigns after construction
      // is the one called.
      this._setHandler(event, (m) => callHook(this._log, hook, this[hook], m));
    }
    this._setHandler(Events.TerminalConfigurationResponse, (m) =>
      this._handleTerminalConfigurationResponse(m),
    );
    this._setHandler(Events.ProvisionPosKovaToken, (m) => this._handleProvisionPosKovaToken(m));
  }

  /**
   * Only logs; no answer goes to the terminal.
   */
  private _onUnknownEvent(message: Message): void {
    this._log.info(
      `I don't Understand Event: ${message.EventName}, ${JSON.stringify(message.Data)}. Perhaps I have not implemented it yet.`,
    );
  }

  _handleTerminalConfigurationResponse(message: Message): void {
    // Comes before the host's hook, so a failing hook cannot keep the session from its own part.
    TerminalInfo.handleTerminalConfigurationResponse(this, message);
    callHook(this._log, 'TerminalConfigurationResponse', this.TerminalConfigurationResponse, message);
  }

  _handleProvisionPosKovaToken(message: Message): void {
    // A missing or non-text token becomes an empty string, and PosKovaToken is still raised with
    // it.
    const raw = message.Data?.pos_kova_auth_token;
    const token = typeof raw === 'string' ? raw : '';
    // Logs the last four characters, so "abcdefgh" appears as "***efgh"; the event carries the
    // token in full.
    this._log.info(
      `Received Kova Token: ***${token.slice(-4)}, connId: ${message.ConnId ?? ''}, posId: ${this._posId}`,
    );
    this._raise('PosKovaToken', token);
  }

  _handleSetPosInfoResponse(message: Message): void {
    TerminalInfo.handleSetPosInfoResponse(this, message);
  }

  _callSetPosInfo(): boolean {
    return TerminalInfo.callSetPosInfo(this, LibraryVersion);
  }

  // ---- sending -------------------------------------------------------------------------------

  /** Stamps, seals and sends one message; true when an open connection took it. */
  _send(message: Message): boolean {
    // The keys checked are those of the message stamp, not `_secrets`; onConnected copies them
    // across. Messages that need no encryption pass without keys.
    if (message._needsEncryption && this._kovaMessageStamp.Secrets === null) {
      this._log.warn(`Asked to send "${message.EventName}", but there are no keys to seal it`);
      return false;
    }
    // Done even when there is no connection; both log lines below read DecryptedJson after it.
    const text = message.ToJson(this._kovaMessageStamp);
    if (this._conn.Connected) {
      this._log.info(`Sending: ${message.DecryptedJson}`);
      // Can still be false although Connected is true, when the socket has begun to close or
      // refuses the text. True means that the socket took the message, not that the terminal
      // received it.
      return this._conn.Send(text);
    }
    this._log.info(`Asked to send, but not connected: ${message.DecryptedJson}`);
    return false;
  }

  _raise(type: string, detail: unknown): void {
    raise(this._eventBus, this._log, type, detail);
  }

  // ---- connection ----------------------------------------------------------------------------

  _resetConn(): void {
    // Disposing raises no event, so swapping the connection is not mistaken for a loss and starts
    // no reconnection.
    this._conn.Dispose();
    this._conn = new Connection(this);
    if (this._isSecureConnection()) {
      this._log.info('Secure connection detected.');
      this._eftposAddress = this._eftposAddress.replace('ws://', 'wss://');
      void this._autoResolveEftposAddress();
    }
    this._rebuildConnectionAddress();
    // A bus ignores a listener it already has for the same type, so calling _resetConn again does
    // not double the handling.
    for (const [type, listener] of this.busListeners) this._eventBus.addEventListener(type, listener);
  }

  /** Normalises the stored address (also one set by address resolution) and rebuilds the dialled one. */
  _rebuildConnectionAddress(): void {
    // When the check fails the stored address is left alone, and the dialled one is still rebuilt
    // from it.
    const check = normaliseEftposAddress(this._eftposAddress, this._isSecureConnection());
    if (check.ok) this._eftposAddress = `${schemeFor(this._isSecureConnection())}://${check.address}`;
    // Connect reads Address when it dials, so an open connection is not disturbed and the change
    // counts from the next attempt.
    this._conn.Address = this._getConnectionAddress(this._eftposAddress, this._tenantCode, this._posId);
  }

  _getConnectionAddress(address: string, tenantCode: string | null, posId: string): string | null {
    return connectionAddress(address, tenantCode, posId);
  }

  /** The address without scheme, normalised, when valid; null (after a warning) otherwise. */
  _isEftposAddressValid(address: string | null | undefined): string | null {
    const check = normaliseEftposAddress(address, this._isSecureConnection());
    if (check.ok) return check.address;
    this._log.warn(check.warning);
    return null;
  }

  /**
   * Warns but clears nothing; the callers blank the id themselves.
   */
  _isPosIdValid(posId: string | null | undefined): boolean {
    const check = checkPosId(posId);
    if (!check.ok) this._log.warn(check.warning);
    return check.ok;
  }

  /**
   * Worked out afresh on each call, so address schemes follow a later SetSecureWebSockets.
   */
  _isSecureConnection(): boolean {
    return this._isUsingHttps() || this._forceSecureWebSockets === true;
  }

  _isUsingHttps(): boolean {
    // The colon is part of the comparison: "https" without it counts as not secure.
    return getHost().pageProtocol === 'https:';
  }

  /** One address look-up in the background; it never rejects. */
  _autoResolveEftposAddress(): Promise<void> {
    return this._addressResolver.resolve();
  }

  /**
   * Only logs. The connection's state changes come through ConnectionStatusChanged, so
   * reconnecting is not decided here. Without a text message in the error, "socket error" is
   * written.
   */
  _onWsErrorReceived(detail: ErrorReceivedDetail | undefined): void {
    const error = detail?.Message;
    const text =
      error instanceof Error ? error.message : (error as { message?: unknown } | undefined)?.message;
    this._logRepeating('warn', 'Received WS Error', typeof text === 'string' ? text : 'socket error');
  }

  _onKovaConnectionStatusChanged(detail: ConnectionStatusDetail | undefined): void {
    // Dispose removes the listeners, but LocalEventBus dispatches over a copy of its list. If a
    // host listener disposes the session during this event, the session's own listener can still
    // be called and must then do nothing.
    if (this.disposed) return;
    switch (detail?.ConnectionState) {
      case ConnectionState.Connecting:
        this._logRepeating('info', `I'm Connecting to the Eftpos at ${this._eftposAddress}...`);
        return;
      case ConnectionState.Connected:
        this.onConnected();
        return;
      case ConnectionState.Disconnected:
        this.onDisconnected();
        return;
      default:
        this._log.error(`Unknown state: ${JSON.stringify(detail)}`);
    }
  }

  private onConnected(): void {
    // Forgets the suppressed lines, so the next loss of the connection is logged in full again.
    this.repeatLimiter.reset();
    this._retriesSinceLastDeviceAddressResolution = 0;
    this._kovaMessageStamp.ResetConnection();
    // During pairing the pairing steps take over the new connection; the ping is not started here
    // and the stamp's keys are not touched.
    if (this.CurrentStatus === KovaStatus.Unpaired && isPairingUnfinished(this)) {
      this._pairing.onConnected();
      return;
    }
    this._log.info(`I'm Connected to ${this._eftposAddress}...`);
    // Must come before the ping starts: starting sends a ping at once, and _send refuses it while
    // the stamp has no keys.
    this._kovaMessageStamp.Secrets = this._secrets;
    this._startPeriodicPing();
  }

  /**
   * Also runs for an attempt that never opened, so in a reconnection loop it runs after every
   * failed try.
   */
  private onDisconnected(): void {
    this._logRepeating('info', `I'm disconnected from EFTPOS address: ${this._eftposAddress}...`);
    this._logRepeating('info', this._keyTrackerLine('Disconnected'));
    this._logRepeating('info', {
      'EFTPOS address': this._eftposAddress,
      'Tenant code': this._tenantCode,
      'AAR enabled': this._autoAddressResolutionEnabled,
      'Serial number': this._serialNumber,
    });
    // Clearing ping and pong makes the next pong count as the first of its connection, which is
    // what brings the session back to PairedConnected.
    this._mostRecentPingSent = null;
    this._mostRecentPongReceived = null;
    this._missedPongsCount = 0;
    this._keepAlive.newConnection();
    this._kovaMessageStamp.ResetConnection();

    if (this.CurrentStatus !== KovaStatus.Unpaired) {
      this.CurrentStatus = KovaStatus.PairedConnecting;
      // Called after each failed attempt as well, as long as the flow is still Transaction, so the
      // hook must bear repetition.
      if (this.CurrentFlow === KovaFlow.Transaction) this._transactionHooks.onConnectionLost?.(this);
      if (this._autoAddressResolutionEnabled) {
        // With a limit of 3, the first three losses raise the counter to 1, 2 and 3; the fourth
        // finds 3 >= 3, starts a look-up and sets it back to 0. A successful connection also
        // resets it.
        if (this._retriesSinceLastDeviceAddressResolution >= this._retriesBeforeResolvingDeviceAddress) {
          void this._autoResolveEftposAddress();
          this._retriesSinceLastDeviceAddressResolution = 0;
        } else {
          this._retriesSinceLastDeviceAddressResolution++;
        }
      }
      this._logRepeating('info', `Will try to reconnect in ${this._sleepBeforeReconnectMs}ms...`);
      this.scheduleReconnect();
    } else if (isPairingUnfinished(this)) {
      // No reconnect timer is set in this branch; what follows is left to the pairing steps.
      this._pairing.onConnectionLost();
    }
  }

  private scheduleReconnect(): void {
    // Keeps at most one reconnect timer pending, however often a loss is reported.
    this.clearReconnectTimer();
    if (this.disposed) return;
    this.reconnectTimer = this._timers.setTimeout(() => {
      this.reconnectTimer = null;
      // The session may have been unpaired while the timer ran.
      if (!this.disposed && this.CurrentStatus !== KovaStatus.Unpaired) this._conn.Connect();
    }, this._sleepBeforeReconnectMs);
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer !== null) this._timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Writes a line unless the same line was written within the last minute (reconnection loops). */
  _logRepeating(level: 'info' | 'warn', ...args: unknown[]): void {
    // The arguments as JSON identify the line, without the level. Null means that the line is held
    // back; a number says how many repeats were held back before it.
    const suppressed = this.repeatLimiter.admit(JSON.stringify(args));
    if (suppressed === null) return;
    this._log[level](...args);
    if (suppressed > 0) this._log[level](`(the line above was repeated ${suppressed} times before)`);
  }

  // ---- keep-alive ----------------------------------------------------------------------------

  _startPeriodicPing(): void {
    if (this.disposed) return;
    this._keepAlive.start();
  }

  _stopPeriodicPing(): void {
    this._keepAlive.stop();
  }

  _periodicPing(): void {
    // Both conditions can end between two ticks. The stop in the other branch also works on the
    // immediate first tick, as `start` arms the interval before it ticks.
    if (this._conn.Connected && this._secrets !== null) {
      const ping = this._doPing();
      // Armed whether or not the socket took the ping, so a ping that could not be sent counts as
      // missed too.
      this._keepAlive.armCheck(ping.Id);
    } else {
      this._log.info('Cancelling periodic ping as were disconnected or not paired');
      this._stopPeriodicPing();
    }
  }

  _doPing(): Message {
    const ping = new Message(RequestIdHelper.Id('ping'), Events.Ping, null, true);
    // Recorded before sending, so that the pong can be matched by its id.
    this._mostRecentPingSent = ping;
    this._send(ping);
    this._mostRecentPingSentTime = this._timers.now();
    return ping;
  }

  /** The check of one ping, 5 s after it; a later ping has its own check. */
  private _onPongCheck(pingId: string): void {
    // Only the newest ping is judged; an older one that was overtaken is not counted as a miss.
    if (this._mostRecentPingSent?.Id !== pingId) return;
    if (this._mostRecentPongReceived?.Id === pingId) return;
    this._missedPongsCount++;
    this._log.info(
      `Eftpos didn't reply to my Ping. Missed Count: ${this._missedPongsCount}/${this._missedPongsToDisconnect}.`,
    );
    if (this._missedPongsCount < this._missedPongsToDisconnect) {
      this._log.info('Trying another ping...');
      // Sends a new ping immediately and begins a new 18000 ms interval, so the second verdict
      // comes after 5 s instead of at the next regular ping.
      this._startPeriodicPing();
      return;
    }
    this._log.info('Disconnecting...');
    // Raises Disconnected, and onDisconnected then resets the miss count and schedules the
    // reconnection.
    this._conn.Disconnect();
    // On a normal disconnection the interval is already stopped; this covers the case that
    // Disconnect found the state already Disconnected and raised nothing.
    this._stopPeriodicPing();
  }

  _handleIncomingPong(message: Message): void {
    // The first pong proves that the terminal answers under the present keys, so PairedConnected
    // is set from here and not when the socket opens. While unpaired only the connection id is
    // taken over.
    if (this._mostRecentPongReceived === null) {
      this._kovaMessageStamp.SetConnectionId(message.ConnId);
      if (this.CurrentStatus !== KovaStatus.Unpaired) {
        this._log.info('First pong of connection and in paired state.');
        this._onReadyToTransact();
      } else {
        this._log.info('First pong of connection but pairing process not finalised yet.');
      }
    }
    // Only an answer to the newest ping clears the misses; a late pong for an earlier ping is
    // recorded below but leaves the count.
    if (message.Id === this._mostRecentPingSent?.Id) this._missedPongsCount = 0;
    this._mostRecentPongReceived = message;
    this._raise('KovaPong', message);
    this._log.debug(`PongLatency:${this._timers.now() - this._mostRecentPingSentTime}`);
  }

  _handleIncomingPing(message: Message): void {
    // Echoes the id of the ping, so the sender can match the answer.
    this._send(new Message(message.Id, Events.Pong, null, true));
  }

  _onReadyToTransact(): void {
    this._log.info('On Ready To Transact!');
    // Raises StatusChanged at once, so host listeners run before the flow is examined below.
    this.CurrentStatus = KovaStatus.PairedConnected;
    const tx = this.CurrentTxFlowState;
    // An unfinished transaction comes first: the hook takes over, and the POS info, pay-at-table
    // settings and configuration request are skipped this time.
    if (this.CurrentFlow === KovaFlow.Transaction && tx !== null && !tx.Finished) {
      this._transactionHooks.onReadyDuringTransaction?.(this);
      return;
    }
    if (this._hasSetInfo !== true) {
      this._callSetPosInfo();
      // Built together with sending the POS info, so the report carries the vendor, version and
      // serial number held at that moment.
      this._transactionReport = TransactionReportHelper.CreateTransactionReportEnvelope(
        this._posVendorId,
        this._posVersion,
        this._libraryLanguage,
        LibraryVersion,
        this._serialNumber,
      );
    }
    this._kovaPat?.PushPayAtTableConfig();
    this.GetTerminalConfiguration();
  }

  // ---- key tracker ---------------------------------------------------------------------------

  _keyTrackerLine(label: string): string {
    // Names the session id only, so the keys themselves do not reach the log.
    return this._secrets !== null
      ? `Secret key tracker - ${label} : ${this._id}`
      : 'Secret key tracker - no secrets were found.';
  }

  _logKeyTracker(label: string): void {
    this._log.info(this._keyTrackerLine(label));
  }
}

/**
 * The type is asserted, not checked. A bus supplied by the host may deliver a plain event without
 * a detail, so the receivers accept undefined.
 */
function detailOf<T>(event: Event): T | undefined {
  return (event as Event & { detail?: T }).detail;
}
