// The terminal manager: one library session per terminal in use, wired to the configuration, the
// process bus, the transaction log and the windows' requests.
import {
  Kova,
  type KovaOptions,
  KovaFlow,
  KovaStatus,
  type Message,
  type PairingFlowState,
  type Secrets,
  SuccessState,
  type TransactionFlowState,
} from 'kova-client';
import { randomUUID } from 'node:crypto';
import { CustomEvent, type BusEvent, type EventPayload, type EventTarget } from '../../common/eventTarget.js';
import { eventTypes } from '../../constants/eventTypes.js';
import { buildSettings } from '../core/buildSettings.js';
import { config } from '../core/config.js';
import { initialiseAnalytics as addConfigReportListener } from '../crashReports/configReport.js';
import type { OrbelConfig, TerminalEntry } from '../core/defaultConfig.js';
import { eventBus as processBus } from '../core/eventBus.js';
import type { JsonStore } from '../core/jsonStore.js';
import { childLogger } from '../logging/logger.js';
import { createKovaLogSink } from './kovaLogSink.js';
import { LibraryInstance, type ManagedKova, type StartResult } from './libraryInstance.js';
import type { ManagerLog } from './managerLog.js';
import { overriddenFlow } from './flowOverride.js';
import { immediateScheduler, RequeryQueue, type Scheduler } from './requeryQueue.js';
import { applySettings, deepMerge } from './settings.js';
import { checkSettings, usableTerminalEntry } from './settingsTable.js';
import {
  dataEncryption,
  loadSecrets,
  loadToken,
  migrateClearSecrets,
  toStoredSecrets,
  type SecretCipher,
} from './storedSecrets.js';
import { canQueryByReference, initialiseTransactionLog, type TransactionLogEntry } from './transactionLog.js';
import { starterFor, type TransactionRequest } from './transactionStart.js';
import { configForWindows } from './windowConfig.js';
import { registerWindowRequests, type IpcMainLike } from './windowRequests.js';

/**
 * Stands in for both the POS name and the POS version when the stored entry has neither. The
 * session and the tenant look-up get it, but it is not saved: the entry is what goes to setConfig,
 * so a later updatePosInfo still finds real values to store.
 */
export const UNKNOWN_POS = 'Unknown (Orbel)';
export const NO_TERMINAL = 'No terminal for this POS ID';

/** The pay-at-table coordinator, while pay-at-table is switched on. */
export interface TableServerClientPort {
  kovaToken?: string;
  pingInterval?: unknown;
  setupInstance(instance: LibraryInstance): void;
  updateConfig(merged: Record<string, unknown>, restart: boolean): void;
  updateKovaTokenAndTenantCode(instance: LibraryInstance): void;
  Ping(): unknown;
  setDefaultConfig(): void;
  /** Ends the ping loop and aborts what is outstanding; nothing reaches the windows afterwards. */
  stop(): void;
}

/**
 * The map handed to create is the manager's own, not a copy, so terminals added or removed later
 * show up in it. Terminals created while pay-at-table is on also get their own setupInstance call.
 */
export interface PayAtTableFactory {
  create(instances: Map<string, LibraryInstance>): TableServerClientPort;
  /** Tells one terminal that pay-at-table is off. */
  disablePayAtTable(instance: LibraryInstance): void;
}

/** Where a new POS token goes besides the instance and storage (token service, analytics). */
export interface PosTokenSink {
  addNewKovaToken(token: string): void;
  getLatestKovaToken(): string | undefined;
  subscribe(token: string | undefined): void;
}

export type TenantLookup = (
  posName: string,
  apiKey: string,
  countryCode: string,
) => Promise<{ Data: unknown[] }>;

export interface TerminalManagerOptions {
  config: JsonStore<OrbelConfig>;
  log: ManagerLog;
  /** The window-request channels; none in headless tests. */
  ipc?: IpcMainLike;
  bus?: EventTarget;
  /** Data folder of the transaction logs. */
  folder?: string;
  cipher?: SecretCipher;
  /** The application's version, told to the terminal. */
  version?: string;
  kovaApiKey?: string;
  getAvailableTenants?: TenantLookup;
  /** One daily configuration report listener per terminal; gives back its remover. */
  initialiseAnalytics?: () => () => void;
  payAtTable?: PayAtTableFactory;
  posTokenSink?: PosTokenSink;
  /** Registers the process-wide handler of uncaught exceptions. */
  onUncaughtException?: (handler: (error: unknown) => void) => void;
  /** Where the re-queries after a reconnection wait for their turn. */
  scheduler?: Scheduler;
  /** Session limits (tests shorten them). */
  kovaOptions?: Pick<
    KovaOptions,
    'unansweredLimitMs' | 'cancelDisconnectedLimitMs' | 'cancelNoAnswerLimitMs'
  >;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

const portPattern = /:(\d{1,5})$/;

/** `host:port` keeps its port; IPv6 literals and bare hosts have none we can tell apart. */
export function portOf(address: unknown): string | undefined {
  if (typeof address !== 'string' || address.split(':').length !== 2) return undefined;
  return portPattern.exec(address)?.[1];
}

/** The resolved address, with the port the merchant typed when the resolved one names none. */
export function addressWithTypedPort(resolved: string, stored: unknown): string {
  if (portOf(resolved) !== undefined || resolved.includes(':')) return resolved;
  const port = portOf(stored);
  return port === undefined ? resolved : `${resolved}:${port}`;
}

/**
 * What has to be ended by hand when a terminal is removed.
 */
interface InstanceWiring {
  requery: RequeryQueue;
  removeConfigReport: () => void;
}

/**
 * Kept at module level, not on the manager, because the handler belongs to the process: a second
 * manager must not register it again.
 */
let uncaughtHandlerRegistered = false;

/**
 * Holds the live sessions and ties them to stored configuration. Session events arrive at a
 * LibraryInstance, where the listeners added by wire() store changes through setConfig and pass
 * news to the bus. POS calls come in by POS ID, window calls by instance id, and both are resolved
 * through getInstance.
 */
export class KOVA {
  readonly globalConfig: JsonStore<OrbelConfig>;
  readonly libraryInstances = new Map<string, LibraryInstance>();
  /**
   * POS ID to instance id. Filled from the stored entries at start and by pair(), and cleared by
   * removeLibraryInstance. It decides the terminal only in multi-terminal mode, since getInstance
   * ignores the id otherwise.
   */
  readonly posIdInstanceMap = new Map<string, string>();
  readonly log: ManagerLog;
  /**
   * Set exactly while pay-at-table is on. Its presence decides whether a new terminal is sent the
   * pay-at-table configuration or told that it is off.
   */
  tableServerClient: TableServerClientPort | undefined;
  /** `MultiTerminalMode` as it was when the manager was made; only the all-details request reads it. */
  readonly multiTerminalModeAtStart: boolean;

  private readonly bus: EventTarget;
  private readonly options: TerminalManagerOptions;
  private readonly cipher: SecretCipher;
  private readonly wiring = new Map<string, InstanceWiring>();

  constructor(options: TerminalManagerOptions) {
    this.options = options;
    this.globalConfig = options.config;
    this.log = options.log;
    this.bus = options.bus ?? processBus;
    this.cipher = options.cipher ?? dataEncryption;
    this.multiTerminalModeAtStart = this.config().MultiTerminalMode === true;
    // Comes last because the handlers are given this manager and may use any of its fields.
    if (options.ipc !== undefined) registerWindowRequests(options.ipc, this);
  }

  static createEventPayload<T>(instanceId: string, payload: T): EventPayload<T> {
    return { id: instanceId, payload };
  }

  /** Re-raises a terminal event on the process bus, wrapped with the terminal's instance id. */
  broadcastEvent(instanceId: string, event: { type: string; detail?: unknown }): void {
    this.bus.dispatchEvent(
      new CustomEvent(event.type, { detail: KOVA.createEventPayload(instanceId, event.detail) }),
    );
  }

  private config(): OrbelConfig {
    return this.globalConfig.get();
  }

  private terminals(): Record<string, TerminalEntry> {
    const terminals = this.config().Terminals;
    // The empty fallback is a fresh object, not part of the configuration, so callers may read
    // from it but nothing written to it would be stored.
    return isRecord(terminals) ? (terminals as Record<string, TerminalEntry>) : {};
  }

  // ---- look-ups --------------------------------------------------------------------------------

  getInstance(instanceId: string | undefined): LibraryInstance | undefined {
    // With multi-terminal mode off the id is not looked at: even an unknown or undefined one gives
    // the first terminal in the map. Code that needs one particular terminal must hold its
    // instance instead of looking it up by id.
    if (this.config().MultiTerminalMode === true) {
      return instanceId === undefined ? undefined : this.libraryInstances.get(instanceId);
    }
    return this.libraryInstances.values().next().value;
  }

  getInstanceByPos(posId: string | undefined): LibraryInstance | undefined {
    // In multi-terminal mode a POS ID without a mapping gives undefined. In single mode it still
    // gives the one terminal, so a POS need not send an ID there.
    return this.getInstance(posId === undefined ? undefined : this.posIdInstanceMap.get(posId));
  }

  getInstanceIds(): Array<{ posId: string; status: KovaStatus; flow: KovaFlow | null }> {
    return [...this.libraryInstances.values()].map((instance) => ({
      posId: instance.kova._posId,
      status: instance.kova.CurrentStatus,
      flow: instance.kova.CurrentFlow,
    }));
  }

  getCurrentFlow(instanceId: string): KovaFlow | null {
    return this.getInstance(instanceId)?.kova.CurrentFlow ?? null;
  }

  getCurrentPairingFlow(instanceId: string): PairingFlowState | null {
    return this.getInstance(instanceId)?.kova.CurrentPairingFlowState ?? null;
  }

  getCurrentStatus(instanceId: string): KovaStatus {
    return this.getInstance(instanceId)?.kova.CurrentStatus ?? KovaStatus.Unpaired;
  }

  getIsBackgroundTx(): boolean {
    return false;
  }

  /** The merchant's held decision, else the library's own flow state. */
  getCurrentTxFlow(instanceId: string): TransactionFlowState | null {
    const instance = this.getInstance(instanceId);
    return instance === undefined ? null : ownTxFlow(instance);
  }

  getTransactionsLog(instanceId: string): TransactionLogEntry[] {
    return this.getInstance(instanceId)?.transactionLog() ?? [];
  }

  /** Settles once the terminal's log file holds every change so far (a failed write is logged). */
  transactionLogWritten(instanceId: string): Promise<void> {
    return this.getInstance(instanceId)?.transactionLog.written() ?? Promise.resolve();
  }

  /** Connected and answered a ping on this connection. */
  ready(instanceId: string): boolean {
    const kova = this.getInstance(instanceId)?.kova;
    return kova?.CurrentStatus === KovaStatus.PairedConnected && kova._mostRecentPongReceived !== null;
  }

  /**
   * Sends nothing unless the terminal is ready, so callers may ask on any event without checking
   * first. The answer is not returned here; it goes out on the bus through the
   * TerminalStatusResponse handler set in wire().
   */
  getTerminalStatus(instanceId: string): void {
    if (this.ready(instanceId)) this.getInstance(instanceId)?.kova.GetTerminalStatus();
  }

  getTerminalConfig(instanceId: string): void {
    if (this.ready(instanceId)) this.getInstance(instanceId)?.kova.GetTerminalConfiguration();
  }

  // ---- creation --------------------------------------------------------------------------------

  createLibraryInstancesFromUserData(): void {
    const { MultiTerminalMode, PayAtTableEnabled } = this.config();
    const entries = Object.entries(this.terminals());
    // Single mode starts only the first stored terminal. The other entries stay in the file, ready
    // for a switch to multi-terminal mode.
    const taken = MultiTerminalMode === true ? entries : entries.slice(0, 1);
    for (const [instanceId, entry] of taken) {
      const migrated = migrateClearSecrets(entry?.Secrets, instanceId, this.log, this.cipher);
      // Must precede createLibraryInstance, which reads the keys back from the configuration. A
      // null result is written too and leaves the terminal unpaired; undefined means that nothing
      // needs to change.
      if (migrated !== undefined) this.setConfig({ Secrets: migrated }, instanceId);
      this.createLibraryInstance(instanceId);
      if (nonEmpty(entry?.PosId)) this.posIdInstanceMap.set(entry.PosId, instanceId);
    }
    // A first start in single mode gets a blank terminal under a random id, so there is something
    // to pair. Multi-terminal mode starts with none.
    if (entries.length === 0 && MultiTerminalMode !== true) this.createLibraryInstance();
    // Runs after the loop because enablePayAtTable sets up and configures the terminals that
    // already exist.
    if (PayAtTableEnabled === true) this.enablePayAtTable();
  }

  createLibraryInstance(instanceId: string = randomUUID()): LibraryInstance {
    const instance = new LibraryInstance(instanceId);
    // Registered before the session is made, since setConfig further down finds the instance
    // through this map.
    this.libraryInstances.set(instanceId, instance);
    const { CountryCode } = this.config();
    const known = Object.hasOwn(this.terminals(), instanceId);
    const entry = known ? this.usableEntry(instanceId) : ({} as TerminalEntry);
    const posName = nonEmpty(entry.PosName) ? entry.PosName : UNKNOWN_POS;
    const posVersion = nonEmpty(entry.PosVersion) ? entry.PosVersion : UNKNOWN_POS;
    const kova = this.makeSession(instanceId, entry);
    instance.kova = kova;
    // Makes the instance the target of the session's events, which is how the listeners added in
    // wire() come to hear them.
    kova.SetEventBus(instance);
    if (entry.PreviousSecrets) kova.SetPreviousSecrets(loadSecrets(entry.PreviousSecrets, this.cipher));
    kova.SetSecretsStore((current, previous) => this.storeSessionSecrets(instance, current, previous));
    kova._log = createKovaLogSink(this.log, instanceId);
    const apiKey = this.options.kovaApiKey ?? buildSettings.kovaApiKey;
    // Not awaited, so a slow look-up does not hold up the terminal. It catches its own failures,
    // so nothing is left to reject unhandled.
    void this.getAvailableTenants(posName, apiKey, CountryCode);
    kova.SetPosInfo(posName, posVersion);
    kova.SetAdaptorInfo(this.options.version ?? buildSettings.version);
    if (nonEmpty(entry.Tenant)) kova.SetAcquirerCode(entry.Tenant);
    kova.SetDeviceApiKey(apiKey);
    kova.SetSecureWebSockets(false);
    kova._inTestMode = entry.TestMode === true;
    kova.SetAutoAddressResolution(entry.AutoAddressResolution === true);
    // Has to come before the setConfig call below, which copies the receipt settings into both the
    // session's and the pre-authorisation object's Config.
    instance.kovaPreAuth = kova.EnablePreauth();
    if (nonEmpty(entry.EncryptedPosKovaToken))
      instance.kovaToken = loadToken(entry.EncryptedPosKovaToken, this.cipher);
    this.tableServerClient?.setupInstance(instance);
    // Applies the stored settings to the live objects. A known terminal is not written back, so
    // settings left out by usableEntry stay in the file as they were. For a new terminal the entry
    // is empty and the write creates its place under Terminals.
    this.setConfig(entry, instanceId, !known);
    kova.PrintingResponse = () => true;
    instance.currentTxFlowStateOverride = null;
    // The queue gets functions instead of values because the transaction log is assigned only
    // further down; both are looked up at the time of use.
    const requery = new RequeryQueue(
      () => instance.kova,
      () => instance.transactionLog(),
      this.options.scheduler ?? immediateScheduler,
    );
    this.wire(instance, requery);
    const removeConfigReport = (this.options.initialiseAnalytics ?? (() => addConfigReportListener()))();
    this.wiring.set(instanceId, { requery, removeConfigReport });
    instance.transactionLog = initialiseTransactionLog(instance, {
      folder: this.options.folder,
      bus: this.bus,
      log: this.log,
    });
    // Started only after the secrets store, listeners, re-query queue and transaction log are in
    // place, so that an early event or key roll finds its handler.
    kova.Start();
    if (this.tableServerClient !== undefined) instance.pat?.PushPayAtTableConfig();
    else this.options.payAtTable?.disablePayAtTable(instance);
    return instance;
  }

  /**
   * The stored entry with each setting that does not fit left out (its default holds for this run),
   * each logged once; the file keeps what the merchant wrote.
   */
  private usableEntry(instanceId: string): TerminalEntry {
    const { entry, misfits } = usableTerminalEntry(this.terminals()[instanceId]);
    for (const { key, expected } of misfits) {
      this.log.warn({
        message: 'A stored terminal setting does not fit; its default is used for this run',
        data: { key, expected },
        id: instanceId,
      });
    }
    return entry as TerminalEntry;
  }

  /**
   * The terminal's session. Settings that cannot make one (keys that do not open, say) leave the
   * terminal unpaired with the reason logged, rather than without a session, which would fail every
   * POS request.
   */
  private makeSession(instanceId: string, entry: TerminalEntry): ManagedKova {
    try {
      // Inside the try block on purpose: a decryption that throws leads to the unpaired session
      // below, just like a constructor that refuses its arguments.
      const secrets: Secrets | null = entry.Secrets ? loadSecrets(entry.Secrets, this.cipher) : null;
      return new Kova(
        entry.PosId ?? '',
        entry.SerialNumber ?? '',
        entry.EftposAddress ?? '',
        secrets,
        instanceId,
        { ...this.options.kovaOptions },
      ) as ManagedKova;
    } catch (error) {
      this.log.error({
        message: "The terminal's stored settings cannot make a session; it is shown as not paired",
        data: { error: error instanceof Error ? error.message : String(error) },
        id: instanceId,
      });
      // Blank values replace all of the stored ones, since the code cannot tell which of them
      // failed. The stored entry is not touched here.
      return new Kova('', '', '', null, instanceId, { ...this.options.kovaOptions }) as ManagedKova;
    }
  }

  /**
   * The session's durable store of its keys: resolves once they are on disk (temp file, fsync,
   * rename), so a key rolling is confirmed to the terminal only once a crash can no longer lose
   * them; rejects when the write failed.
   */
  private async storeSessionSecrets(
    instance: LibraryInstance,
    current: Secrets,
    previous: Secrets | null,
  ): Promise<void> {
    // Marked before the write, so that a secrets-changed event carrying this same object is
    // recognised by identity in wire(). Without the mark that listener would store the keys again
    // and set PreviousSecrets to null.
    instance.storedSecrets = current;
    try {
      this.setConfig(
        {
          Secrets: toStoredSecrets(current, this.cipher),
          PreviousSecrets: toStoredSecrets(previous, this.cipher),
        },
        instance.id,
      );
      // setConfig only hands the change to the store. Returning without this wait would report the
      // keys as kept before they are on disk.
      await this.globalConfig.written();
    } catch (error) {
      // Takes back only its own mark. If a later key change replaced it while this write was
      // pending, that newer mark must stay.
      if (instance.storedSecrets === current) instance.storedSecrets = null;
      throw error;
    }
  }

  /** Ends a terminal's session for good and forgets it; its transaction log file stays. */
  removeLibraryInstance(instanceId: string): void {
    const instance = this.getInstance(instanceId);
    // In single mode any id resolves to the first terminal, so the entry to delete is named by the
    // instance found. Without a live instance the given id is used, which lets a stored but never
    // started terminal be removed.
    const targetId = instance?.id ?? instanceId;
    if (instance !== undefined) {
      instance.markRemoved();
      instance.kova.Dispose();
      const wiring = this.wiring.get(instance.id);
      wiring?.requery.stop();
      wiring?.removeConfigReport();
      this.wiring.delete(instance.id);
      // Goes over the whole map, as more than one POS ID may point to the terminal. A Map allows
      // entries to be deleted while it is iterated.
      for (const [posId, id] of this.posIdInstanceMap)
        if (id === instance.id) this.posIdInstanceMap.delete(posId);
      this.libraryInstances.delete(instance.id);
    }
    // Removal cannot go through setConfig, because deepMerge only adds or replaces keys. Both
    // levels are copied first, so the delete does not alter the object the store handed out before
    // set() is called.
    const copy = { ...this.config() };
    const terminals = { ...this.terminals() };
    delete terminals[targetId];
    copy.Terminals = terminals;
    this.globalConfig.set(copy);
  }

  // ---- library wiring --------------------------------------------------------------------------

  private wire(instance: LibraryInstance, requery: RequeryQueue): void {
    const { kova, id } = instance;
    instance.setEventMapper(eventTypes.kovaTxFlowStateChanged, (event) =>
      this.mapTxFlowEvent(instance, event),
    );
    instance.addEventListener(eventTypes.kovaTxFlowStateChanged, () => requery.nudge());
    instance.addEventListener(eventTypes.kovaFlowChanged, () => requery.nudge());
    instance.addEventListener(eventTypes.kovaAutoAddressResolutionFailed, (event) => {
      this.setConfig({ AutoAddressResolutionFailed: event.detail }, id);
    });
    instance.addEventListener(eventTypes.kovaDeviceAddressChanged, (event) => {
      const detail = isRecord(event.detail) ? event.detail : {};
      // A host name is preferred over an IP address. An event with neither is ignored, so the
      // stored address is not overwritten with nothing.
      const resolved = nonEmpty(detail.fqdn) ? detail.fqdn : nonEmpty(detail.ip) ? detail.ip : undefined;
      if (resolved === undefined) return;
      this.setConfig(
        { EftposAddress: addressWithTypedPort(resolved, this.terminals()[id]?.EftposAddress) },
        id,
      );
    });
    instance.addEventListener(eventTypes.kovaPosKovaToken, (event) =>
      this.onPosToken(instance, event.detail),
    );
    instance.addEventListener(eventTypes.kovaPairingFlowStateChanged, (event) => {
      const state = event.detail as PairingFlowState | null | undefined;
      this.broadcastEvent(id, event);
      if (
        nonEmpty(state?.ConfirmationCode) &&
        state?.AwaitingCheckFromPos === true &&
        state.AwaitingCheckFromEftpos !== true
      ) {
        // The POS side confirms by itself once the merchant accepted the code on the terminal.
        kova.PairingConfirmCode();
      }
      this.getTerminalStatus(id);
      this.getTerminalConfig(id);
    });
    instance.addEventListener(eventTypes.kovaSecretsChanged, (event) => {
      this.log.info({ message: 'keys rolled', id });
      const secrets = event.detail as Secrets | null;
      // Rolled keys were stored before the terminal was told of them, with their previous keys.
      if (secrets !== null && secrets === instance.storedSecrets) return;
      // Reached by keys that did not pass through storeSessionSecrets, and by null when there are
      // no keys any more. The pair is stored as it stands, null included, and the previous keys
      // are cleared because they do not belong to it.
      instance.storedSecrets = null;
      this.setConfig({ Secrets: toStoredSecrets(secrets, this.cipher), PreviousSecrets: null }, id);
    });
    instance.addEventListener(eventTypes.kovaStatusChanged, (event) =>
      this.onStatusChanged(instance, requery, event.detail as KovaStatus),
    );
    // The battery event itself is not forwarded; it prompts a full status request, whose answer
    // reaches the bus with its time stamp.
    kova.BatteryLevelChanged = () => this.getTerminalStatus(id);
    kova.TerminalConfigurationResponse = (message: Message) => {
      // Sent twice for two audiences: the raw data on the instance, where retriveConfig waits for
      // serial_number, then the stamped copy on the bus.
      instance.dispatchEvent(new CustomEvent(eventTypes.kovaTerminalConfigChanged, { detail: message.Data }));
      this.broadcastEvent(id, { type: eventTypes.kovaTerminalConfigChanged, detail: stamped(message) });
    };
    kova.TerminalStatusResponse = (message: Message) =>
      this.broadcastEvent(id, { type: eventTypes.kovaTerminalStatusChanged, detail: stamped(message) });
    kova.TransactionUpdateMessage = (message: Message) =>
      this.broadcastEvent(id, { type: eventTypes.kovaTxMessageChanged, detail: stamped(message) });
  }

  /**
   * Runs once per flow event, before the instance's listeners: the merchant's decision in place of
   * the library's state while it holds, the acknowledgements nobody else will make, then the bus.
   */
  private mapTxFlowEvent(instance: LibraryInstance, event: BusEvent): BusEvent {
    const incoming = event.detail as (TransactionFlowState & { override?: boolean }) | null | undefined;
    // An event without the override mark comes from the library itself, so its state has moved on
    // and the held decision no longer applies. This must happen before ownTxFlow is read below, or
    // the old decision would be sent out once more.
    if (incoming?.override !== true) instance.currentTxFlowStateOverride = null;
    // The instance's own state: with multi-terminal mode off, a look-up by id gives the first terminal.
    const mapped = new CustomEvent(event.type, { detail: ownTxFlow(instance) });
    // The state was already read into `mapped`, before the acknowledgement, so listeners and the
    // bus are given the flow as it stood when the event arrived.
    if (this.config().HeadlessTransactions === true || incoming?.Type === 'GetTransaction') {
      instance.kova.AckFlowEndedAndBackToIdle();
    }
    this.broadcastEvent(instance.id, mapped);
    return mapped;
  }

  private onPosToken(instance: LibraryInstance, detail: unknown): void {
    if (!nonEmpty(detail)) return;
    instance.kovaToken = detail;
    const coordinator = this.tableServerClient;
    // The coordinator works with one token, so the first terminal to deliver one supplies it;
    // tokens from other terminals do not replace it.
    if (coordinator !== undefined && !nonEmpty(coordinator.kovaToken))
      coordinator.updateKovaTokenAndTenantCode(instance);
    const sink = this.options.posTokenSink;
    if (sink !== undefined) {
      sink.addNewKovaToken(detail);
      sink.subscribe(sink.getLatestKovaToken());
    }
    this.setConfig({ EncryptedPosKovaToken: this.cipher.encrypt(detail) }, instance.id);
  }

  /** Reconnection handling: status out, recovery of a cancelled transaction, re-queries, configuration. */
  private onStatusChanged(instance: LibraryInstance, requery: RequeryQueue, status: KovaStatus): void {
    const { kova, id } = instance;
    this.getTerminalStatus(id);
    this.getTerminalConfig(id);
    this.broadcastEvent(id, { type: eventTypes.kovaStatusChanged, detail: status });
    if (status !== KovaStatus.PairedConnected) {
      requery.stop();
      // Registered at the first sign of a connection being made. Repeated calls return at the
      // flag.
      if (status === KovaStatus.PairedConnecting) this.registerUncaughtHandler();
      return;
    }
    const tx = kova.CurrentTxFlowState;
    // A cancel was attempted, the connection was lost and the outcome is still unknown, so the
    // terminal is asked what became of it. A decision already held by the merchant rules this out,
    // which is why the check comes before the override is cleared below. Types that cannot be
    // queried by reference are left alone.
    if (
      kova.CurrentFlow === KovaFlow.Transaction &&
      tx !== null &&
      tx.CancelAttemptTime !== null &&
      tx.Success === SuccessState.Unknown &&
      instance.currentTxFlowStateOverride === null &&
      canQueryByReference(tx.Type)
    ) {
      // The cancelled flow is set aside first, because recovery starts a flow of its own. The
      // result is only logged.
      kova.CurrentFlow = KovaFlow.Idle;
      const result = kova.InitiateRecovery(tx.PosRefId, tx.Type as Parameters<Kova['InitiateRecovery']>[1]);
      this.log.info({ message: 'recovery of a cancelled transaction', data: { result }, id });
    }
    // Read before the override is cleared, so the re-query queue can be told which transaction the
    // merchant has already decided; null when there was none.
    const decided = instance.currentTxFlowStateOverride?.PosRefId ?? null;
    instance.currentTxFlowStateOverride = null;
    requery.begin(decided);
    this.retriveConfig(id);
  }

  private registerUncaughtHandler(): void {
    if (uncaughtHandlerRegistered) return;
    uncaughtHandlerRegistered = true;
    const register =
      this.options.onUncaughtException ??
      ((handler) => void process.on(eventTypes.uncaughtException, handler));
    // With a listener in place Node no longer ends the process on an uncaught exception; the error
    // is logged under `ALL`, as it belongs to no single terminal.
    register((error) =>
      this.log.error({ message: error instanceof Error ? error.message : String(error), id: 'ALL' }),
    );
  }

  // ---- settings --------------------------------------------------------------------------------

  setConfig(partial: Record<string, unknown>, instanceId: string, sync = true): OrbelConfig {
    // The exact id is tried first, because getInstance alone would give the first terminal in
    // single mode whatever id was passed. The fallback then serves callers whose id is not a live
    // one.
    const instance = this.libraryInstances.get(instanceId) ?? this.getInstance(instanceId);
    const live = this.config();
    // Only keys in the rules table are judged, so the manager's own keys, such as Secrets, pass
    // through. A partial that is not a record counts as an empty change.
    const misfit = isRecord(partial) ? checkSettings(partial) : null;
    if (misfit !== null) {
      // Refused whole: half a change applied to the session and the file would be worse than none.
      this.log.warn({
        message: 'A settings change was refused: a value does not fit',
        data: misfit,
        id: instance?.id ?? instanceId,
      });
      return live;
    }
    // The live session is changed first, and what comes back is sorted for storage. The stored
    // entry is read before the merge below, as applySettings compares the new address with the old
    // one.
    const parts = applySettings(isRecord(partial) ? partial : {}, {
      kova: instance?.kova,
      preauth: instance?.kovaPreAuth,
      stored: this.terminals()[instance?.id ?? instanceId] ?? {},
      storedPat: isRecord(live.Pat) ? live.Pat : undefined,
      retriveConfig: () => this.retriveConfig(instanceId),
      updatePatConfig:
        this.tableServerClient === undefined
          ? undefined
          : (merged, restart) => this.tableServerClient?.updateConfig(merged, restart),
    });
    if (sync) {
      // Stored under the terminal actually found: a stray id from a window must not make an entry.
      const target = instance?.id ?? (Object.hasOwn(this.terminals(), instanceId) ? instanceId : undefined);
      // Global keys are kept even when no terminal was found. With an unknown id in multi-terminal
      // mode, a change of Theme and PosId stores Theme and drops PosId.
      const changes: Record<string, unknown> = { ...parts.global };
      if (target !== undefined) changes.Terminals = { [target]: parts.terminal };
      // Merging, not assigning, keeps the other terminals and the keys this change does not name.
      // A null replaces the stored value.
      deepMerge(live as Record<string, unknown>, changes);
      this.globalConfig.set(live);
    }
    return this.config();
  }

  /** Stores the terminal's serial number from its next configuration answer, when it differs. */
  retriveConfig(instanceId: string): void {
    const instance = this.getInstance(instanceId);
    if (instance === undefined) return;
    // Listens for a single answer and is registered before the request is sent, so the answer
    // cannot be missed.
    instance.once(eventTypes.kovaTerminalConfigChanged, (event) => {
      const entry = this.terminals()[instanceId] ?? {};
      instance.kova._autoAddressResolutionEnabled = entry.AutoAddressResolution === true;
      const serial = isRecord(event.detail) ? event.detail.serial_number : undefined;
      // An unchanged serial number causes no write. An answer without one gives undefined, which
      // setConfig treats as not given, so the stored number survives.
      if (serial === entry.SerialNumber) return;
      this.setConfig({ SerialNumber: serial }, instanceId);
    });
    // Before the first pong getTerminalConfig would send nothing, so the request waits for that
    // pong instead of being lost.
    if (instance.kova._mostRecentPongReceived !== null) this.getTerminalConfig(instanceId);
    else instance.once(eventTypes.kovaPong, () => this.getTerminalConfig(instanceId));
  }

  /**
   * Brings the mapping, the session and the stored entry in line with the form, then starts
   * pairing and gives back the library's answer. Text members of another type count as empty for
   * the session.
   */
  pair(settings: Record<string, unknown>, instance: LibraryInstance): boolean {
    const { kova } = instance;
    const posId = typeof settings.PosId === 'string' ? settings.PosId : '';
    for (const [mapped, id] of this.posIdInstanceMap) {
      if (id !== instance.id) continue;
      // A terminal mapped as `T1` that now pairs as `T2` loses the `T1` entry; otherwise requests
      // for the old POS ID would still reach it.
      if (mapped !== posId) this.posIdInstanceMap.delete(mapped);
      break;
    }
    // An empty POS ID (a form not filled in) would otherwise become a key that every look-up hits.
    if (posId !== '') this.posIdInstanceMap.set(posId, instance.id);
    kova.SetPosId(posId);
    // Switched off while the address is set and given its wanted value afterwards, so an earlier
    // setting does not act on the address in between.
    kova.SetAutoAddressResolution(false);
    kova.SetEftposAddress(typeof settings.EftposAddress === 'string' ? settings.EftposAddress : '');
    kova.SetAutoAddressResolution(settings.AutoAddressResolution === true);
    const serial = typeof settings.SerialNumber === 'string' ? settings.SerialNumber : '';
    if (kova.HasSerialNumberChanged(serial)) kova.SetSerialNumber(serial);
    this.setConfig(
      {
        AutoAddressResolution: settings.AutoAddressResolution,
        PosId: settings.PosId,
        SerialNumber: settings.SerialNumber,
      },
      instance.id,
    );
    return kova.Pair();
  }

  updatePosInfo(posId: string | undefined, posVendorId: string, posVersion: string): void {
    const instance = this.getInstanceByPos(posId);
    if (instance === undefined) return;
    const { kova } = instance;
    // A POS that repeats the same name and version causes neither a message to the session nor a
    // write to the file.
    if (kova._posVendorId === posVendorId && kova._posVersion === posVersion) return;
    kova.SetPosInfo(posVendorId, posVersion);
    kova.SetAdaptorPosInfo();
    this.setConfig({ PosName: posVendorId, PosVersion: posVersion }, instance.id);
  }

  async getAvailableTenants(posName: string, apiKey: string, countryCode: string): Promise<void> {
    const lookup: TenantLookup =
      this.options.getAvailableTenants ?? ((...args) => Kova.GetAvailableTenants(...args));
    try {
      const { Data } = await lookup(posName, apiKey, countryCode);
      // An empty or malformed answer leaves the stored list as it is, and so does a failed
      // look-up.
      if (Array.isArray(Data) && Data.length > 0) {
        this.globalConfig.assign({ TenantList: Data as OrbelConfig['TenantList'] });
      }
    } catch (error) {
      this.log.warn({
        message: 'Tenant list could not be fetched',
        data: { error: String(error) },
        id: 'ALL',
      });
    }
  }

  // ---- pay-at-table ----------------------------------------------------------------------------

  enablePayAtTable(): void {
    // Calling it again while pay-at-table is on does nothing, so the terminals are not set up
    // twice. Without a factory it stays off.
    if (this.tableServerClient !== undefined || this.options.payAtTable === undefined) return;
    this.tableServerClient = this.options.payAtTable.create(this.libraryInstances);
    for (const instance of this.libraryInstances.values()) {
      this.tableServerClient.setupInstance(instance);
      instance.pat?.PushPayAtTableConfig();
    }
  }

  disablePayAtTable(): void {
    const coordinator = this.tableServerClient;
    if (coordinator === undefined) return;
    if (coordinator.pingInterval !== undefined) clearInterval(coordinator.pingInterval as NodeJS.Timeout);
    coordinator.stop();
    // Cleared before the terminals are told, so that settings changes and new terminals from here
    // on treat pay-at-table as off, and a later enablePayAtTable makes a new coordinator.
    this.tableServerClient = undefined;
    for (const instance of this.libraryInstances.values())
      this.options.payAtTable?.disablePayAtTable(instance);
  }

  // ---- transactions ----------------------------------------------------------------------------

  initTx(type: string, txr: TransactionRequest): StartResult | false {
    const instance = this.getInstanceByPos(txr?.posId);
    if (instance === undefined) return false;
    return this.initTxOn(instance, type, txr);
  }

  initTxOn(instance: LibraryInstance, type: string, txr: TransactionRequest): StartResult | false {
    // False stands for a request that never reached the session, either for lack of a terminal or
    // because the type has no starter. A StartResult is the starter's own answer.
    const start = starterFor(type);
    if (start === undefined) {
      this.log.error({ message: `unable to find action for: ${String(type)}`, id: instance.id });
      return false;
    }
    return start({ kova: instance.kova, preauth: instance.kovaPreAuth }, isRecord(txr) ? txr : {});
  }

  initGT(posId: string | undefined, posRefId: string): StartResult | false {
    const instance = this.getInstanceByPos(posId);
    return instance === undefined ? false : instance.kova.InitiateGetTx(posRefId);
  }

  acceptSignature(posId: string | undefined, isAccepted: boolean): { Valid: boolean; Message: string } {
    const instance = this.getInstanceByPos(posId);
    if (instance === undefined) return { Valid: false, Message: NO_TERMINAL };
    return instance.kova.AcceptSignature(isAccepted);
  }

  ackFlowEnd(posId: string | undefined): void {
    const instance = this.getInstanceByPos(posId);
    if (instance !== undefined) this.ackInstanceFlow(instance);
  }

  /** Acknowledges a finished flow; announces the change of flow when there was one. */
  ackInstanceFlow(instance: LibraryInstance): KovaFlow | null {
    // The flow is compared before and after because the acknowledgement may change nothing.
    // Transaction to Idle is announced; Idle to Idle is not.
    const before = instance.kova.CurrentFlow;
    instance.kova.AckFlowEndedAndBackToIdle();
    const after = instance.kova.CurrentFlow;
    if (after !== before) {
      this.getTerminalStatus(instance.id);
      // The instance event reaches the re-query listener added in wire(); the bus event tells the
      // rest of the process.
      instance.dispatchEvent(new CustomEvent(eventTypes.kovaFlowChanged, { detail: after }));
      this.broadcastEvent(instance.id, { type: eventTypes.kovaFlowChanged, detail: after });
    }
    return after;
  }

  overrideTxFlow({
    id,
    txFlow,
    userOverride,
  }: {
    id: string;
    txFlow?: unknown;
    userOverride: unknown;
  }): TransactionFlowState | null {
    const instance = this.getInstance(id);
    const current = instance === undefined ? null : ownTxFlow(instance);
    if (instance === undefined || current === null) return null;
    if (!isOutcomeOpen(current)) {
      // A window that still showed the prompt: the terminal has settled it (or it still runs), and a
      // decision now would answer the POS against the terminal's own outcome.
      this.log.info({ message: 'override refused: the outcome is not open', data: { userOverride }, id });
      return current;
    }
    const copy = overriddenFlow(current, userOverride, txFlow);
    // Held before the event is sent, because mapTxFlowEvent builds the outgoing state from the
    // held decision and not from the event's detail.
    instance.currentTxFlowStateOverride = copy;
    instance.dispatchEvent(new CustomEvent(eventTypes.kovaTxFlowStateChanged, { detail: copy }));
    // Read back instead of returning the copy, since handling the event may have changed what is
    // held.
    return ownTxFlow(instance);
  }

  /** The configuration as windows receive it. */
  windowConfig(): OrbelConfig {
    return configForWindows(this.config());
  }
}

/** The one manager of the process; made by start-up only in the process that holds the lock. */
export let kovaInstance: KOVA | undefined;

/**
 * The defaults follow the spread, so an option passed explicitly as undefined still gets one. Each
 * call replaces the exported manager, which is undefined until the first call.
 */
export function createKovaInstance(options: Partial<TerminalManagerOptions> = {}): KOVA {
  kovaInstance = new KOVA({
    ...options,
    config: options.config ?? config,
    log: options.log ?? (childLogger({ service: 'orbel.kova' }) as ManagerLog),
  });
  return kovaInstance;
}

/** Finished without a known outcome: the only state in which the merchant may decide it. */
export function isOutcomeOpen(flow: TransactionFlowState): boolean {
  return flow.Finished && flow.Success === SuccessState.Unknown;
}

/** The merchant's held decision, else the library's own flow state, of this very terminal. */
function ownTxFlow(instance: LibraryInstance): TransactionFlowState | null {
  return instance.currentTxFlowStateOverride ?? instance.kova.CurrentTxFlowState;
}

function stamped(message: Message): Record<string, unknown> {
  // The time stamp is written last and so wins over a member of the same name in the data. Data
  // that is not a record leaves only the time stamp.
  return { ...(isRecord(message.Data) ? message.Data : {}), updatedAt: message.DateTimeStamp };
}
