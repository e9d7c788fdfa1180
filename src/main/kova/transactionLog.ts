// Each terminal's last transactions, in `transaction_log_<id>.json`. Fed by the terminal's own
// events: every published transaction flow change and every ended pay-at-table payment.
import type { BusEvent, EventPayload } from '../../common/eventTarget.js';
import { CustomEvent } from '../../common/eventTarget.js';
import { eventTypes } from '../../constants/eventTypes.js';
import { patEventName } from '../../constants/tables.js';
import { getTransactionLogPath } from '../core/dataFolder.js';
import { eventBus as processBus } from '../core/eventBus.js';
import { durableWriter, type DurableWriter } from '../core/durableWriter.js';
import { JsonStore } from '../core/jsonStore.js';
import type { ManagerLog } from './managerLog.js';

export const TRANSACTION_LOG_LIMIT = 10;

/** One logged record: a published transaction flow state (plain JSON form) or a pay-at-table entry. */
export type TransactionLogEntry = Record<string, unknown>;

export type TransactionLogGetter = () => TransactionLogEntry[];

/** The getter of a terminal's live log, and the wait for its file to hold what it gives. */
export type TransactionLogAccess = TransactionLogGetter & {
  /** Settles (never rejects) once every change so far has been written, or its write has failed and been logged. */
  written(): Promise<void>;
};

/** What the log needs of a terminal instance. */
export interface LogSource {
  readonly id: string;
  addEventListener(type: string, listener: (event: BusEvent) => void): unknown;
}

export interface DispatchTarget {
  dispatchEvent(event: BusEvent): boolean;
}

export interface TransactionLogOptions {
  folder?: string;
  bus?: DispatchTarget;
  log?: ManagerLog;
  now?: () => Date;
  /** The queue the file is written through (the process's own by default). */
  writer?: DurableWriter;
}

const notLogged: ReadonlySet<string> = new Set(['Settle', 'SettlementEnquiry']);
const lookUps: ReadonlySet<string> = new Set(['GetLastTransaction', 'GetTransaction']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The JSON text each entry was made from, kept so that writing the entry does not make it again. */
const jsonTexts = new WeakMap<TransactionLogEntry, string>();

/** An entry's VoidRefId, and what its log does when it changes. */
interface VoidRefSlot {
  value: unknown;
  changed(entry: TransactionLogEntry): void;
}

/**
 * The VoidRefId of each entry that has the accessor; each change looks only the new entry over.
 * Every entry shares one getter and one setter, which find the value here: an accessor of closures
 * of its own would give each entry a hidden class of its own, in dictionary mode.
 */
const voidRefSlots = new WeakMap<object, VoidRefSlot>();

/** The entry (the receiver, or the object it inherits the accessor from) and its slot. */
function voidRefSlotOf(receiver: object): [TransactionLogEntry, VoidRefSlot] | undefined {
  for (let object: object | null = receiver; object !== null; object = Object.getPrototypeOf(object)) {
    const slot = voidRefSlots.get(object);
    if (slot !== undefined) return [object as TransactionLogEntry, slot];
  }
  return undefined;
}

function getVoidRefId(this: object): unknown {
  return voidRefSlotOf(this)?.[1].value;
}

function setVoidRefId(this: object, next: unknown): void {
  const found = voidRefSlotOf(this);
  if (found === undefined) return;
  const [entry, slot] = found;
  if (next === slot.value) return;
  slot.value = next;
  jsonTexts.delete(entry);
  slot.changed(entry);
}

/** The stored form of a published state: exactly what JSON gives, so memory and file agree. */
export function plainEntry(state: unknown): TransactionLogEntry {
  const text = JSON.stringify(state);
  const entry = JSON.parse(text) as TransactionLogEntry;
  jsonTexts.set(entry, text);
  return entry;
}

export function isLookUp(state: TransactionLogEntry): boolean {
  return typeof state.Type === 'string' && lookUps.has(state.Type);
}

export function isPayAtTableEntry(entry: TransactionLogEntry): boolean {
  return isRecord(entry.Request) && entry.Request.EventName === patEventName;
}

/** Types the terminal cannot be asked about by reference: a reversal's names the sale, settlements have none. */
const notQueryable: ReadonlySet<string> = new Set([
  'Reversal',
  'Settle',
  'SettlementEnquiry',
  'GetTransaction',
  'GetLastTransaction',
]);

export function canQueryByReference(type: unknown): boolean {
  return typeof type !== 'string' || !notQueryable.has(type);
}

/**
 * Whether a flow change belongs to an entry: same POS reference and the same type. A look-up
 * claims the entry it answers for: overridden, unfinished, or finished with an unknown outcome (in
 * headless mode such a flow is acknowledged at once, and only the look-up's answer can settle it).
 * A flow keeps its type throughout, so a transaction of another type (a reversal of an open or
 * overridden sale) is an entry of its own and never replaces the record of the one it names.
 */
export function matchesEntry(entry: TransactionLogEntry, state: TransactionLogEntry): boolean {
  // The reference first: it tells most entries apart at once.
  if (entry.PosRefId !== state.PosRefId || isPayAtTableEntry(entry)) return false;
  if (!isLookUp(state)) return entry.Type === state.Type;
  // A look-up by a reversal's reference answers for the sale it names, never for the reversal.
  if (!canQueryByReference(entry.Type)) return false;
  return entry.override === true || entry.Finished !== true || entry.Success === 'Unknown';
}

/** An entry the cap may drop: its outcome is settled. Unfinished or unknown ones stay for recovery. */
export function isEvictable(entry: TransactionLogEntry): boolean {
  if (isPayAtTableEntry(entry)) return true;
  return entry.Finished === true && entry.Success !== 'Unknown';
}

/** The last `limit` entries, dropping the oldest settled ones first; never an entry still in doubt. */
export function capEntries(
  entries: TransactionLogEntry[],
  limit: number = TRANSACTION_LOG_LIMIT,
): TransactionLogEntry[] {
  let excess = entries.length - limit;
  if (excess <= 0) return entries;
  const kept: TransactionLogEntry[] = [];
  for (const entry of entries) {
    if (excess > 0 && isEvictable(entry)) {
      excess--;
      continue;
    }
    kept.push(entry);
  }
  return kept;
}

/** The log after one flow change, or null when the change writes nothing. */
export function applyFlowChange(
  entries: TransactionLogEntry[],
  detail: unknown,
): TransactionLogEntry[] | null {
  if (!isRecord(detail)) return null;
  if (typeof detail.Type === 'string' && notLogged.has(detail.Type)) return null;
  const state = plainEntry(detail);
  const lookUp = isLookUp(state);
  const index = entries.findIndex((entry) => matchesEntry(entry, state));
  if (index < 0) return lookUp ? null : capEntries([...entries, state]);
  const next = [...entries];
  if (!lookUp) {
    next[index] = state;
  } else {
    const entry: TransactionLogEntry = { ...(entries[index] as TransactionLogEntry) };
    entry.Finished = state.Finished;
    entry.Success = state.Success;
    const response: TransactionLogEntry = { Id: state.PosRefId };
    if (isRecord(state.Response) && state.Response.Data !== undefined) response.Data = state.Response.Data;
    entry.Response = response;
    next[index] = entry;
  }
  return capEntries(next);
}

export function payAtTableEntry(instanceId: string, billPayment: unknown, now: Date): TransactionLogEntry {
  const time = now.toISOString();
  return {
    Type: 'Purchase',
    Request: { DateTimeStamp: time, EventName: patEventName },
    RequestTime: time,
    Success: 'Success',
    Id: instanceId,
    BillPayment: billPayment,
  };
}

/**
 * An entry's JSON text, made once per entry: an entry is replaced, never changed, except for its
 * VoidRefId, whose setter drops the text. The writer indents it as the file's list element.
 */
function jsonTextOf(entry: TransactionLogEntry): string {
  let text = jsonTexts.get(entry);
  if (text === undefined) {
    text = JSON.stringify(entry);
    jsonTexts.set(entry, text);
  }
  return text;
}

/**
 * One terminal's log: the live array, the file behind it and the announcement of each change. The
 * file is written off the event loop; `written()` tells when it holds every change so far. A failed
 * write is logged and the memory copy kept; the next change writes it all.
 */
export class TransactionLog {
  readonly path: string;
  private store: JsonStore<TransactionLogEntry[]> | undefined;
  private entries: TransactionLogEntry[] = [];
  private readonly bus: DispatchTarget;
  private readonly log: ManagerLog | undefined;
  private readonly now: () => Date;
  private readonly writer: DurableWriter;
  /** The queued write of the newest entries, so that one failure is logged once. */
  private queued: Promise<void> | undefined;

  constructor(
    readonly instanceId: string,
    options: TransactionLogOptions = {},
  ) {
    this.path = getTransactionLogPath(instanceId, options.folder);
    this.bus = options.bus ?? processBus;
    this.log = options.log;
    this.now = options.now ?? (() => new Date());
    this.writer = options.writer ?? durableWriter;
    try {
      this.store = new JsonStore<TransactionLogEntry[]>(this.path, undefined, []);
      // A file that could not be created (or read) leaves the store on [] with `error` set.
      if (this.store.error !== undefined) this.logWriteFailure(this.store.error.detail);
      const data: unknown = this.store.get();
      if (Array.isArray(data)) {
        this.entries = data.filter(isRecord);
      } else {
        this.log?.warn({ message: 'Transaction log holds no list; starting empty', id: instanceId });
      }
    } catch (error) {
      // A folder that cannot be written must not stop the terminal: the log lives in memory for now.
      this.store = undefined;
      this.logWriteFailure(error);
    }
    this.entries = this.entries.map((entry) => this.withVoidRefAccessor(entry));
  }

  /** The current array itself; a change replaces it by a new one. */
  get = (): TransactionLogEntry[] => this.entries;

  written = (): Promise<void> => this.writer.flushed(this.path);

  onFlowChange(detail: unknown): void {
    const next = applyFlowChange(this.entries, detail);
    if (next !== null) this.replace(next);
  }

  onPayAtTablePaymentEnded(detail: unknown): void {
    const record = isRecord(detail) ? (detail as Partial<EventPayload>) : {};
    const id = typeof record.id === 'string' ? record.id : this.instanceId;
    this.replace(capEntries([...this.entries, payAtTableEntry(id, record.payload, this.now())]));
  }

  private replace(next: TransactionLogEntry[]): void {
    this.entries = next.map((entry) => this.withVoidRefAccessor(entry));
    this.persist();
  }

  private persist(): void {
    if (this.store !== undefined) this.store.data = this.entries;
    // Serialised when the write starts: changes that arrive while one is in flight are written
    // together, from the newest entries, once.
    const queued = this.writer.write(this.path, () => ({
      jsonList: this.entries.map(jsonTextOf),
      keys: this.entries,
    }));
    if (queued !== this.queued) {
      this.queued = queued;
      queued.catch((error: unknown) => this.logWriteFailure(error));
    }
    // The windows show what the POS API reads: the memory copy, written or not.
    this.bus.dispatchEvent(
      new CustomEvent(eventTypes.orbelTxLogChanged, {
        detail: { id: this.instanceId, payload: this.entries },
      }),
    );
  }

  private logWriteFailure(error: unknown): void {
    this.log?.error({
      message: 'Transaction log could not be written; it is kept in memory and written at the next change',
      data: { path: this.path, error: error instanceof Error ? error.message : String(error) },
      id: this.instanceId,
    });
  }

  /**
   * The OPI flavour marks a void by setting `VoidRefId` on a live entry; an accessor writes the log
   * at once, so that a restart cannot forget which transaction a void undid.
   */
  private withVoidRefAccessor(entry: TransactionLogEntry): TransactionLogEntry {
    if (voidRefSlots.has(entry)) return entry;
    const descriptor = Object.getOwnPropertyDescriptor(entry, 'VoidRefId');
    if (descriptor?.set !== undefined) return entry;
    voidRefSlots.set(entry, { value: entry.VoidRefId, changed: this.voidRefChanged });
    Object.defineProperty(entry, 'VoidRefId', {
      enumerable: true,
      configurable: true,
      get: getVoidRefId,
      set: setVoidRefId,
    });
    return entry;
  }

  private readonly voidRefChanged = (entry: TransactionLogEntry): void => {
    if (this.entries.includes(entry)) this.persist();
  };
}

/** Makes the terminal's log, listens on its instance and gives back the getter of the live array. */
export function initialiseTransactionLog(
  instance: LogSource,
  options: TransactionLogOptions = {},
): TransactionLogAccess {
  const transactionLog = new TransactionLog(instance.id, options);
  instance.addEventListener(eventTypes.kovaTxFlowStateChanged, (event) =>
    transactionLog.onFlowChange(event.detail),
  );
  instance.addEventListener(eventTypes.patTableServerPaymentFlowEnded, (event) =>
    transactionLog.onPayAtTablePaymentEnded(event.detail),
  );
  return Object.assign(() => transactionLog.get(), { written: transactionLog.written });
}
