import { SuccessState, type TransactionType } from '../envelope/enums.js';
import { Message, type MessageData } from '../envelope/message.js';
import { PhoneForAuthRequired, SignatureRequired } from './midTransactionMessages.js';

/** Wall clock for the record's times (epoch ms) and a monotonic clock for elapsed-time checks. */
export interface FlowClock {
  wallNow(): number;
  monoNow(): number;
}

export const systemFlowClock: FlowClock = {
  wallNow: () => Date.now(),
  monoNow: () => performance.now(),
};

/**
 * The flow clock of a session: the system clocks with the system timers; with injected timers
 * (tests driving time by hand) their own clock serves as both, so the monitor's limits follow it.
 */
export function flowClockFor(timers: { now(): number }, system: unknown): FlowClock {
  if (timers === system) return systemFlowClock;
  return { wallNow: () => timers.now(), monoNow: () => timers.now() };
}

/**
 * The transaction in progress, or the last one finished, on one session. Every field is also a
 * stored and displayed key, so the public fields are the serialised form, in this order.
 *
 * Course: created with RequestSent false and a "Waiting for EFTPOS..." text; Sent once the request
 * went out; any rounds of CallingGt/GotGtResponse, SignatureRequired/SignatureResponded,
 * PhoneForAuthRequired/AuthCodeSent, Cancelling/CancelFailed; then exactly one of Completed,
 * UnknownCompleted or Failed, after which Finished stays true.
 *
 * The elapsed-time checks (state check, cancel limits) read monotonic times kept in private fields:
 * a wall-clock step (NTP, the merchant changing the time) must not end or prolong a cancellation.
 * Those fields are not serialised; a record rebuilt from its stored form falls back to the epoch
 * times.
 */
export class TransactionFlowState {
  PosRefId: string;
  Id: string;
  Type: TransactionType | '';
  DisplayMessage: string;
  AmountCents: number;
  RequestSent = false;
  RequestTime: number | null = null;
  LastStateRequestTime: number | null = null;
  GtRequestId: string | null = null;
  AttemptingToCancel: boolean | null = null;
  AwaitingSignatureCheck = false;
  AwaitingPhoneForAuth: boolean | null = null;
  Finished = false;
  Success: SuccessState = SuccessState.Unknown;
  Response: Message | null = null;
  SignatureRequiredMessage: SignatureRequired | null = null;
  PhoneForAuthRequiredMessage: PhoneForAuthRequired | null = null;
  CancelAttemptTime: number | null = null;
  CancelElapsedTime: number | null = null;
  Request: Message | null;
  AwaitingGtResponse: boolean | null = null;
  CompletedTime: number | null = null;
  /** Set only by the terminal manager on the copies it makes when the merchant decides an outcome. */
  declare override?: boolean;
  /**
   * On a recovery flow only: the request of the transaction being recovered, for the display and
   * the log. Never sent: the flow's own `Request` is its get_transaction.
   */
  declare OriginalRequest?: Message | null;

  #clock: FlowClock;
  #lastStateRequestMono: number | null = null;
  #cancelAttemptMono: number | null = null;
  #cancelElapsedMono: number | null = null;
  /** Since when a flow that cannot be asked about waits on its own answer alone (see the monitor). */
  #ownAnswerWaitMono: number | null = null;
  /** Ids of every get_transaction sent for this flow; any of them may carry its answer. */
  #queryIds = new Set<string>();

  constructor(
    posRefId = '',
    type: TransactionType | '' = '',
    amountCents = 0,
    request: Message | null = null,
    displayMessage = '',
    clock: FlowClock = systemFlowClock,
  ) {
    this.PosRefId = posRefId;
    this.Id = posRefId;
    this.Type = type;
    this.AmountCents = amountCents;
    this.Request = request;
    this.DisplayMessage = displayMessage;
    this.#clock = clock;
  }

  Sent(displayMessage: string): void {
    this.RequestSent = true;
    this.RequestTime = this.#clock.wallNow();
    this.LastStateRequestTime = this.RequestTime;
    this.#lastStateRequestMono = this.#clock.monoNow();
    this.DisplayMessage = displayMessage;
  }

  Cancelling(displayMessage: string): void {
    this.AttemptingToCancel = true;
    this.CancelAttemptTime = this.#clock.wallNow();
    this.CancelElapsedTime = this.CancelAttemptTime;
    this.#cancelAttemptMono = this.#clock.monoNow();
    this.#cancelElapsedMono = this.#cancelAttemptMono;
    this.DisplayMessage = displayMessage;
  }

  CancelFailed(displayMessage: string): void {
    this.AttemptingToCancel = false;
    this.DisplayMessage = displayMessage;
  }

  CallingGt(gtRequestId: string): void {
    this.AwaitingGtResponse = true;
    this.markStateRequested();
    this.GtRequestId = gtRequestId;
    this.#queryIds.add(gtRequestId);
  }

  /**
   * Whether a terminal message with this id answers this flow: a reply carries the id of the request
   * it answers, so only the flow's own request (or, for a recovery, the recovered request) or a
   * get_transaction sent for it qualifies. An answer captured earlier and sent again does not.
   */
  IsAnswerTo(messageId: string): boolean {
    if (messageId === '') return false;
    return (
      messageId === this.Request?.Id ||
      messageId === this.OriginalRequest?.Id ||
      messageId === this.GtRequestId ||
      this.#queryIds.has(messageId)
    );
  }

  GotGtResponse(): void {
    this.AwaitingGtResponse = false;
    if (this.CancelElapsedTime === null) {
      this.#cancelElapsedMono = null;
      return;
    }
    this.CancelElapsedTime = this.#clock.wallNow();
    this.#cancelElapsedMono = this.#clock.monoNow();
  }

  Failed(response: Message | null, displayMessage: string): void {
    this.Success = SuccessState.Failed;
    this.Finished = true;
    this.Response = response;
    this.DisplayMessage = displayMessage;
    this.CompletedTime = this.#clock.wallNow();
  }

  SignatureRequired(request: SignatureRequired, displayMessage: string): void {
    this.SignatureRequiredMessage = request;
    this.AwaitingSignatureCheck = true;
    this.DisplayMessage = displayMessage;
  }

  SignatureResponded(displayMessage: string): void {
    this.AwaitingSignatureCheck = false;
    this.DisplayMessage = displayMessage;
  }

  PhoneForAuthRequired(request: PhoneForAuthRequired, displayMessage: string): void {
    this.PhoneForAuthRequiredMessage = request;
    this.AwaitingPhoneForAuth = true;
    this.DisplayMessage = displayMessage;
  }

  AuthCodeSent(displayMessage: string): void {
    this.AwaitingPhoneForAuth = false;
    this.DisplayMessage = displayMessage;
  }

  Completed(state: SuccessState, response: Message | null, displayMessage: string): void {
    this.Success = state;
    this.Response = response;
    this.Finished = true;
    this.clearWaitingFlags();
    this.DisplayMessage = displayMessage;
    this.CompletedTime = this.#clock.wallNow();
  }

  UnknownCompleted(displayMessage: string): void {
    this.Success = SuccessState.Unknown;
    this.Response = null;
    this.Finished = true;
    this.clearWaitingFlags();
    this.DisplayMessage = displayMessage;
    this.CompletedTime = this.#clock.wallNow();
  }

  /** Records that the terminal was asked about the flow now (wall and monotonic). */
  markStateRequested(): void {
    this.LastStateRequestTime = this.#clock.wallNow();
    this.#lastStateRequestMono = this.#clock.monoNow();
  }

  /**
   * Starts the wait on the flow's own answer once nothing else can end it (its cancel was refused,
   * or the connection came back): the first such moment counts, so the wait has one bound.
   */
  awaitOwnAnswer(): void {
    this.#ownAnswerWaitMono ??= this.#clock.monoNow();
  }

  /** Milliseconds of that wait; null when it has not begun. */
  msAwaitingOwnAnswer(): number | null {
    return this.#ownAnswerWaitMono === null ? null : this.#clock.monoNow() - this.#ownAnswerWaitMono;
  }

  /** Milliseconds since the request was last sent or asked about; null when never. */
  msSinceLastStateRequest(): number | null {
    return this.elapsed(this.#lastStateRequestMono, this.LastStateRequestTime);
  }

  /** Milliseconds since the cancellation was asked; null when never. */
  msSinceCancelAttempt(): number | null {
    return this.elapsed(this.#cancelAttemptMono, this.CancelAttemptTime);
  }

  /** Milliseconds since the current wait for an answer while cancelling began; null when none. */
  msSinceCancelElapsed(): number | null {
    return this.elapsed(this.#cancelElapsedMono, this.CancelElapsedTime);
  }

  /** Rebuilds a record from its serialised form (the transaction log); unknown or ill-typed keys are ignored. */
  static FromJSON(value: unknown, clock: FlowClock = systemFlowClock): TransactionFlowState {
    const state = new TransactionFlowState('', '', 0, null, '', clock);
    if (!isObject(value)) return state;
    const v = value;
    const str = (k: string): string | undefined => (typeof v[k] === 'string' ? (v[k] as string) : undefined);
    const bool = (k: string): boolean | undefined =>
      typeof v[k] === 'boolean' ? (v[k] as boolean) : undefined;
    const num = (k: string): number | undefined =>
      typeof v[k] === 'number' && Number.isFinite(v[k]) ? (v[k] as number) : undefined;
    const nullable = <T>(k: string, read: (k: string) => T | undefined, fallback: T | null): T | null =>
      v[k] === null ? null : (read(k) ?? fallback);

    state.PosRefId = str('PosRefId') ?? '';
    state.Id = str('Id') ?? state.PosRefId;
    state.Type = (str('Type') ?? '') as TransactionType | '';
    state.DisplayMessage = str('DisplayMessage') ?? '';
    state.AmountCents = num('AmountCents') ?? 0;
    state.RequestSent = bool('RequestSent') ?? false;
    state.RequestTime = nullable('RequestTime', num, null);
    state.LastStateRequestTime = nullable('LastStateRequestTime', num, null);
    state.GtRequestId = nullable('GtRequestId', str, null);
    state.AttemptingToCancel = nullable('AttemptingToCancel', bool, null);
    state.AwaitingSignatureCheck = bool('AwaitingSignatureCheck') ?? false;
    state.AwaitingPhoneForAuth = nullable('AwaitingPhoneForAuth', bool, null);
    state.Finished = bool('Finished') ?? false;
    const success = str('Success');
    state.Success = isSuccessState(success) ? success : SuccessState.Unknown;
    state.Response = messageFromFields(v.Response);
    state.SignatureRequiredMessage = signatureFromFields(v.SignatureRequiredMessage);
    state.PhoneForAuthRequiredMessage = phoneForAuthFromFields(v.PhoneForAuthRequiredMessage);
    state.CancelAttemptTime = nullable('CancelAttemptTime', num, null);
    state.CancelElapsedTime = nullable('CancelElapsedTime', num, null);
    state.Request = messageFromFields(v.Request);
    state.AwaitingGtResponse = nullable('AwaitingGtResponse', bool, null);
    state.CompletedTime = nullable('CompletedTime', num, null);
    const override = bool('override');
    if (override !== undefined) state.override = override;
    if ('OriginalRequest' in v) state.OriginalRequest = messageFromFields(v.OriginalRequest);
    return state;
  }

  private clearWaitingFlags(): void {
    this.AttemptingToCancel = false;
    this.AwaitingGtResponse = false;
    this.AwaitingSignatureCheck = false;
    this.AwaitingPhoneForAuth = false;
  }

  private elapsed(mono: number | null, wall: number | null): number | null {
    if (mono !== null) return this.#clock.monoNow() - mono;
    return wall === null ? null : this.#clock.wallNow() - wall;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSuccessState(value: unknown): value is SuccessState {
  return Object.values(SuccessState).includes(value as SuccessState);
}

/** A Message from its field form (JSON of a Message); null for anything else. */
export function messageFromFields(value: unknown): Message | null {
  if (!isObject(value) || typeof value.Id !== 'string' || typeof value.EventName !== 'string') return null;
  const data = isObject(value.Data) ? (value.Data as MessageData) : null;
  const message = new Message(value.Id, value.EventName, data, value._needsEncryption === true);
  if (typeof value.DateTimeStamp === 'string') message.DateTimeStamp = value.DateTimeStamp;
  if (typeof value.PosCounter === 'number') message.PosCounter = value.PosCounter;
  if (typeof value.ConnId === 'string' || value.ConnId === null) message.ConnId = value.ConnId;
  if (typeof value.PosId === 'string') message.PosId = value.PosId;
  if (typeof value.IncomingHmac === 'string') message.IncomingHmac = value.IncomingHmac;
  if (typeof value.DecryptedJson === 'string') message.DecryptedJson = value.DecryptedJson;
  return message;
}

function textField(value: Record<string, unknown>, key: string): string {
  const field = value[key];
  return typeof field === 'string' ? field : '';
}

function signatureFromFields(value: unknown): SignatureRequired | null {
  if (!isObject(value)) return null;
  return new SignatureRequired(
    textField(value, 'PosRefId'),
    textField(value, 'RequestId'),
    textField(value, '_receiptToSign'),
  );
}

function phoneForAuthFromFields(value: unknown): PhoneForAuthRequired | null {
  if (!isObject(value)) return null;
  return new PhoneForAuthRequired(
    textField(value, 'PosRefId'),
    textField(value, 'RequestId'),
    textField(value, '_phoneNumber'),
    textField(value, '_merchantId'),
  );
}
