// Named checks of the receive path and the pairing steps.
import { KovaFlow, KovaStatus } from '../envelope/enums.js';
import { Events } from '../envelope/events.js';
import type { Message } from '../envelope/message.js';
import type { PairingFlowState } from '../pairing/pairingFlowState.js';

export interface PairingView {
  CurrentFlow: KovaFlow | null;
  CurrentPairingFlowState: PairingFlowState | null;
  CurrentStatus: KovaStatus;
}

/** A pairing is under way and has not ended yet. */
export function isPairingUnfinished(session: PairingView): boolean {
  return (
    session.CurrentFlow === KovaFlow.Pairing &&
    session.CurrentPairingFlowState !== null &&
    session.CurrentPairingFlowState.Finished !== true
  );
}

/** A received message in the plain, unsigned form (pseudo messages carry no received text). */
export function isPlainReceived(message: Message): boolean {
  return !message._needsEncryption && message.DecryptedJson !== '';
}

/**
 * Only the terminal's key_request arrives unsigned, and only while an unpaired session pairs.
 * Anything else in plain form could have been sent by anyone on the network.
 */
export function acceptsPlainMessage(session: PairingView, message: Message): boolean {
  return (
    message.EventName === Events.KeyRequest &&
    session.CurrentStatus === KovaStatus.Unpaired &&
    isPairingUnfinished(session)
  );
}

const preauthEvents = new Set([
  'completion',
  'completion_response',
  'account_verify',
  'account_verify_response',
]);

/** Pre-authorisation and account-verification messages go to the pre-authorisation handler. */
export function isPreauthEvent(eventName: string): boolean {
  return eventName.startsWith('preauth') || preauthEvents.has(eventName);
}
