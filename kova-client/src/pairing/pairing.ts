// The session's pairing, unpairing and key-rolling steps.
import { KovaFlow, KovaStatus } from '../envelope/enums.js';
import { Events, PseudoEvents } from '../envelope/events.js';
import { isPairingUnfinished } from '../session/guards.js';
import { errorText } from '../session/log.js';
import { Message, type ParseResult } from '../envelope/message.js';
import { PairingFlowState } from './pairingFlowState.js';
import type { PairingSession } from './pairingSession.js';
import { KeyCheck, KeyRequest, KeyRollingHelper, PairingHelper, PairResponse } from './pairingHelper.js';
import { RequestIdHelper } from '../envelope/requestIdHelper.js';
import type { Secrets } from '../envelope/secrets.js';
import type { TimerHandle } from '../session/timers.js';

/**
 * One session's pairing. The pairing state moves: "Connecting..." (Pair) → "Requesting to Pair..."
 * (connection open) → "Negotiating Pairing..." (key_request; keys set once the exchange worked) →
 * code shown (key_check) → optionally "Click YES on EFTPOS..." (POS confirmed first) → success or
 * "Pairing Failed" (terminal said no, cancel, fourth loss of connection). Once Finished, nothing
 * here acts on it again; the re-pair timer only ever serves the unfinished pairing.
 */
export const SECOND_KEY_EXCHANGE_TEXT =
  'Pairing Failed: the terminal started a second key exchange, so the code shown no longer belongs to the keys. Pair again.';

export class Pairing {
  private repairTimer: TimerHandle | null = null;
  /** A key exchange of the current pair_request has completed: the code shown is of its keys. */
  private keysExchanged = false;

  constructor(private readonly kova: PairingSession) {}

  private get state(): PairingFlowState | null {
    return this.kova.CurrentPairingFlowState;
  }

  private raiseState(): void {
    this.kova._raise('PairingFlowStateChanged', this.kova.CurrentPairingFlowState);
  }

  pair(): boolean {
    const kova = this.kova;
    kova._log.info('Trying to pair ....');
    if (kova.CurrentStatus !== KovaStatus.Unpaired) {
      kova._log.warn("Tried to Pair, but we're already paired. Stop pairing.");
      return false;
    }
    if (isPairingUnfinished(kova)) {
      kova._log.warn('Tried to Pair, but a pairing is already in progress. Stop pairing.');
      return false;
    }
    if (!kova._isPosIdValid(kova._posId) || kova._isEftposAddressValid(kova._eftposAddress) === null) {
      kova._log.warn('Invalid Pos Id or Eftpos address, stop pairing.');
      return false;
    }
    kova.CurrentFlow = KovaFlow.Pairing;
    kova._retriesSinceLastPairing = 0;
    kova.CurrentPairingFlowState = new PairingFlowState({
      Successful: false,
      Finished: false,
      Message: 'Connecting...',
      AwaitingCheckFromEftpos: false,
      AwaitingCheckFromPos: false,
      ConfirmationCode: '',
    });
    this.raiseState();
    // An unfinished pairing state may have been acknowledged away while its socket stayed open.
    if (kova._conn.Connected) this.onConnected();
    else kova._conn.Connect();
    return true;
  }

  /** The connection of an unfinished pairing opened: ask the terminal to pair. */
  onConnected(): void {
    const kova = this.kova;
    const state = this.state;
    if (state === null) return;
    kova._previousSecrets = null;
    kova._secretsRetryAttempts = 0;
    this.keysExchanged = false;
    state.Message = 'Requesting to Pair...';
    this.raiseState();
    kova._send(PairingHelper.NewPairRequest());
  }

  handleKeyRequest(message: Message): void {
    if (!this.acceptsPairingMessage(message)) return;
    const kova = this.kova;
    if (this.keysExchanged) {
      // New keys would keep the code (and any confirmation) of the old ones: nobody compared theirs.
      kova._log.warn('Received a second key_request during one pairing; the pairing is stopped.');
      this.fail();
      (this.state as PairingFlowState).Message = SECOND_KEY_EXCHANGE_TEXT;
      this.raiseState();
      return;
    }
    (this.state as PairingFlowState).Message = 'Negotiating Pairing...';
    this.raiseState();
    // A refused terminal value throws out of here: no keys are set and no key_response is sent.
    const result = PairingHelper.GenerateSecretsAndKeyResponse(KeyRequest.FromMessage(message));
    kova._secrets = result.Secrets;
    kova._kovaMessageStamp.Secrets = result.Secrets;
    this.keysExchanged = true;
    kova._send(result.KeyResponse.ToMessage());
  }

  handleKeyCheck(message: Message): void {
    if (!this.acceptsPairingMessage(message)) return;
    const state = this.state as PairingFlowState;
    state.ConfirmationCode = new KeyCheck(message).ConfirmationCode;
    state.AwaitingCheckFromEftpos = true;
    state.AwaitingCheckFromPos = true;
    state.Message = 'Confirm that the following Code is showing on the Terminal';
    this.raiseState();
  }

  handlePairResponse(message: Message): void {
    if (!this.acceptsPairingMessage(message)) return;
    const kova = this.kova;
    const state = this.state as PairingFlowState;
    state.AwaitingCheckFromEftpos = false;
    if (!new PairResponse(message).Success) {
      this.fail();
      return;
    }
    if (state.AwaitingCheckFromPos === true) {
      kova._log.info('Confirming pairing from library.');
      this.confirmCode();
    }
    kova._log.info(
      'Got Pair Confirm from Eftpos, and already had confirm from POS. Now just waiting for first pong.',
    );
    this.succeed();
    kova._startPeriodicPing();
  }

  confirmCode(): void {
    const kova = this.kova;
    const state = this.state;
    if (state === null || state.AwaitingCheckFromPos !== true || state.Finished === true) return;
    state.AwaitingCheckFromPos = false;
    if (state.AwaitingCheckFromEftpos === true) {
      kova._log.info('Pair Code Confirmed from POS side, but am still waiting for confirmation from Eftpos.');
      state.Message = `Click YES on EFTPOS if code is: ${state.ConfirmationCode ?? ''}`;
      this.raiseState();
      return;
    }
    kova._log.info(
      'Pair Code Confirmed from POS side, and was already confirmed from Eftpos side. Pairing finalised.',
    );
    this.succeed();
  }

  cancel(): void {
    const kova = this.kova;
    const state = this.state;
    if (!isPairingUnfinished(kova) || state === null) return;
    if (state.AwaitingCheckFromPos === true && state.AwaitingCheckFromEftpos !== true) {
      kova._send(new Message(RequestIdHelper.Id('drpkys'), Events.DropKeysAdvice, null, true));
    }
    this.fail();
  }

  /** The connection of an unfinished pairing was lost: retry three times, fail at the fourth loss. */
  onConnectionLost(): void {
    const kova = this.kova;
    if (kova._retriesSinceLastPairing >= kova._retriesBeforePairing) {
      kova._retriesSinceLastPairing = 0;
      kova._log.warn('Lost Connection during pairing.');
      this.fail();
      this.raiseState();
      return;
    }
    kova._log.info(`Will try to re-pair in ${kova._sleepBeforeReconnectMs}ms ...`);
    this.clearRepairTimer();
    this.repairTimer = kova._timers.setTimeout(() => {
      this.repairTimer = null;
      if (isPairingUnfinished(kova) && kova.CurrentStatus !== KovaStatus.PairedConnected)
        kova._conn.Connect();
    }, kova._sleepBeforeReconnectMs);
    kova._retriesSinceLastPairing++;
  }

  unpair(): boolean {
    const kova = this.kova;
    if (kova.CurrentStatus === KovaStatus.Unpaired || kova.CurrentFlow !== KovaFlow.Idle) return false;
    kova._send(new Message(RequestIdHelper.Id('drpkys'), Events.DropKeysAdvice, null, true));
    this.unpairLocally();
    return true;
  }

  handleDropKeys(_message: Message): void {
    const kova = this.kova;
    kova._log.info('Eftpos was Unpaired. I shall unpair from my end as well.');
    // During an unfinished pairing the terminal gave up on it: the pairing fails rather than
    // retrying on its own.
    if (isPairingUnfinished(kova)) this.fail();
    else this.unpairLocally();
  }

  /**
   * Key rolling, in the order that survives a crash at any moment: the new keys (with the old ones
   * as the keys one rolling back) are stored durably first, and only then does the session take
   * them and confirm, sealed with them. Until then the terminal still uses the old keys.
   */
  handleKeyRollingRequest(message: Message): void {
    const kova = this.kova;
    const current = kova._secrets;
    if (current === null) return;
    const result = KeyRollingHelper.PerformKeyRolling(message, current);
    const next = result.NewSecrets;
    void this.storeSecrets(next, current).then(
      () => {
        // Unpaired or rolled otherwise meanwhile: these keys are no longer the session's to confirm.
        if (kova._secrets !== current) return;
        this.useSecrets(next, current);
        kova._send(result.KeyRollingConfirmation);
        kova._logKeyTracker('Key Rolled');
        kova._raise('SecretsChanged', next);
      },
      (error: unknown) => {
        kova._log.error(
          `Could not store the rolled keys; the key rolling is not confirmed: ${errorText(error)}`,
        );
      },
    );
  }

  /**
   * A frame that the current keys do not verify: tries the keys one rolling further (the SHA-256
   * rule) and the keys one rolling back. A crash between storing rolled keys and the terminal
   * learning of them leaves the two sides one rolling apart; whichever verifies becomes the
   * session's and is stored. Null when neither does.
   */
  readWithNeighbourKeys(text: string): ParseResult | null {
    const kova = this.kova;
    const current = kova._secrets;
    if (current === null) return null;
    const forward = KeyRollingHelper.RollSecrets(current);
    const candidates: Array<[Secrets, Secrets | null, string]> = [[forward, current, 'one rolling further']];
    const previous = kova._previousSecrets;
    if (previous !== null) candidates.push([previous, null, 'one rolling back']);
    for (const [keys, before, which] of candidates) {
      const parsed = Message.TryFromJson(text, keys);
      if (!parsed.ok || parsed.message.EventName === PseudoEvents.InvalidSignature) continue;
      kova._log.warn(`The terminal uses the keys ${which}; switching to them.`);
      this.useSecrets(keys, before);
      void this.storeSecrets(keys, before).catch((error: unknown) => {
        kova._log.error(`Could not store the keys the terminal uses: ${errorText(error)}`);
      });
      kova._logKeyTracker('Key Rolled');
      kova._raise('SecretsChanged', keys);
      // Pings sealed with the old keys went unanswered: ask again at once under the right ones.
      if (kova._keepAlive.running) kova._startPeriodicPing();
      return parsed;
    }
    return null;
  }

  private useSecrets(secrets: Secrets, previous: Secrets | null): void {
    this.kova._secrets = secrets;
    this.kova._previousSecrets = previous;
    this.kova._kovaMessageStamp.Secrets = secrets;
  }

  /** The host's durable store; without one there is nothing to wait for. */
  private storeSecrets(current: Secrets, previous: Secrets | null): Promise<void> {
    const store = this.kova._secretsStore;
    if (store === null) return Promise.resolve();
    try {
      return store(current, previous);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  handleInvalidSignature(): void {
    const kova = this.kova;
    kova._previousSecrets = null;
    kova._secretsRetryAttempts = 0;
    kova._log.info(
      'I could not verify message from Eftpos. You might have to Un-pair Eftpos and then reconnect.',
    );
  }

  dispose(): void {
    this.clearRepairTimer();
  }

  private acceptsPairingMessage(message: Message): boolean {
    if (isPairingUnfinished(this.kova)) return true;
    this.kova._log.warn(`Ignored "${message.EventName}": no pairing is in progress`);
    return false;
  }

  private succeed(): void {
    const kova = this.kova;
    const state = this.state;
    if (state === null || state.Finished === true) return;
    this.clearRepairTimer();
    kova._retriesSinceLastPairing = 0;
    state.Successful = true;
    state.Finished = true;
    state.AwaitingCheckFromEftpos = false;
    state.AwaitingCheckFromPos = false;
    state.Message = 'Pairing Successful!';
    kova.CurrentStatus = KovaStatus.PairedConnected;
    kova._logKeyTracker('Pairing Success');
    kova._raise('SecretsChanged', kova._secrets);
    this.raiseState();
  }

  private fail(): void {
    const kova = this.kova;
    const state = this.state;
    this.clearRepairTimer();
    kova._secrets = null;
    kova._kovaMessageStamp.Secrets = null;
    kova.CurrentStatus = KovaStatus.Unpaired;
    if (state !== null) {
      state.Message = 'Pairing Failed';
      state.Finished = true;
      state.Successful = false;
      state.AwaitingCheckFromPos = false;
    }
    kova._conn.Disconnect();
    this.raiseState();
  }

  private unpairLocally(): void {
    const kova = this.kova;
    kova.CurrentStatus = KovaStatus.Unpaired;
    kova._conn.Disconnect();
    kova._secrets = null;
    kova._kovaMessageStamp.Secrets = null;
    kova._hasSetInfo = null;
    kova._raise('SecretsChanged', null satisfies Secrets | null);
    kova._transactionHooks.onUnpaired?.(kova);
  }

  private clearRepairTimer(): void {
    if (this.repairTimer !== null) this.kova._timers.clearTimeout(this.repairTimer);
    this.repairTimer = null;
  }
}
